import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// One scratch folder per test run: generated clips are cached in it, and the user-data folder
// (log, settings, edit journal) lives in it so that no test touches the real one.
export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), "velloran-test-"));
  process.env.VELLORAN_TEST_ROOT = root;
  process.env.VELLORAN_USER_DATA = join(root, "user-data");
  // Clips made moments ago are copied at once; the test of a recorder's bursts sets its own wait.
  process.env.VELLORAN_QUIET_MS = "0";
  return () => rmSync(root, { recursive: true, force: true });
}
