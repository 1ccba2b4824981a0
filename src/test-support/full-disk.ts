// A disk that fills up part-way through the next file written, for the stores' failure tests. A test
// file mocks node:fs with `fullDiskFs` and sets `disk.fullAfter` to the characters that still fit
// (-1: room for everything).
import type * as fs from "node:fs";

export const disk = { fullAfter: -1 };

export function fullDiskFs(real: typeof fs): typeof fs {
  const writeFileSync = ((file: string, text: string, options: unknown) => {
    if (disk.fullAfter < 0) return real.writeFileSync(file, text, options as any);
    // The file is made and a first part written, then the disk is full.
    real.writeFileSync(file, text.slice(0, disk.fullAfter), options as any);
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  }) as typeof fs.writeFileSync;
  return { ...real, writeFileSync, default: { ...real, writeFileSync } } as typeof fs;
}
