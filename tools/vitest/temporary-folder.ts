// One temporary folder for a whole test run. Tests, the browsers they start
// and the shells they launch make their scratch folders under the system's
// temporary folder; pointing that at a folder of the run's own and removing it
// when the run ends leaves nothing behind, also where a test stops before its
// own clean-up or a browser it killed could not remove its profile.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export default function setup(): () => void {
  const root = mkdtempSync(path.join(tmpdir(), "vyr-tests-"));
  // The test workers are started after this and inherit the variables.
  for (const name of ["TMPDIR", "TMP", "TEMP"]) process.env[name] = root;
  return () => rmSync(root, { recursive: true, force: true, maxRetries: 3 });
}
