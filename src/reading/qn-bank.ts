// The reading instrument's item bank: three readings with their common and confirmation items. The
// bank is constant data shipped in data/reading; every user treats it as read-only and copies what
// it keeps.
import bank from "../../data/reading/qn-bank.json";
import type { BankReading } from "./qn-engine";

export const VelarionQNBank = bank as BankReading[];
