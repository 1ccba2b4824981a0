// What every side of an import knows of a bank document before the bank reads it: how large it may be,
// and the one sentence for a file that is not a whole, unaltered bank.

/** The largest bank document an import takes. */
export const BANK_DOCUMENT_MAX_BYTES = 100 * 1024 * 1024;

export const FOREIGN_BANK = "El respaldo está incompleto, modificado o no es un banco de Velarion.";
