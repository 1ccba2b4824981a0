// Loaded into a host under test (node --import) to put one folder on a read-only disk: every call
// that would write under OV_TEST_READ_ONLY fails as the system fails it there.
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(process.env.OV_TEST_READ_ONLY);
const writers = ["mkdirSync", "writeFileSync", "openSync", "linkSync", "renameSync", "copyFileSync", "rmSync"];
for (const name of writers) {
  const original = fs[name];
  fs[name] = function (target, ...rest) {
    const inside = path.resolve(String(target)) === root || path.resolve(String(target)).startsWith(root + path.sep);
    const writes = name !== "openSync" || /[wa+]/.test(String(rest[0] ?? "r"));
    if (inside && writes)
      throw Object.assign(new Error(`EROFS: read-only file system, ${name} '${target}'`), { code: "EROFS" });
    return original.call(this, target, ...rest);
  };
}
