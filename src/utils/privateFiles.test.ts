// Everything the application keeps in the user-data folder is the user's alone.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeJsonFile } from "../app/jsonFile.ts";
import { IN_PLACE_EDITS_FILE, logInPlaceEdit } from "../media/inPlaceEdits.ts";
import { fileSink, LOG_FILE_NAME } from "./logger.ts";
import { appendPrivateLine } from "./privateFiles.ts";

/**
 * The mask drops the file type that `stat` reports in the same number, so a regular file's
 * 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
const saved = process.env.VELLORAN_USER_DATA;
// An unset variable has to be deleted, because assigning undefined to an entry of `process.env`
// stores the text "undefined".
afterEach(() => {
  if (saved === undefined) delete process.env.VELLORAN_USER_DATA;
  else process.env.VELLORAN_USER_DATA = saved;
});

/** A user-data folder as an earlier version left it: open to everyone, its file too. */
const scratch = () => mkdtempSync(join(process.env.VELLORAN_TEST_ROOT ?? tmpdir(), "private-"));

function openFolder(name: string): string {
  const dir = join(scratch(), "Velloran");
  mkdirSync(dir, { mode: 0o755 });
  // The mode given to `mkdirSync` is cut by the process's umask: under 0o077 the folder would
  // start at 0o700 and there would be nothing left to narrow. `chmodSync` sets the bits exactly,
  // here and for the file.
  chmodSync(dir, 0o755);
  writeFileSync(join(dir, name), "older\n", { mode: 0o644 });
  chmodSync(join(dir, name), 0o644);
  return dir;
}

describe("the user-data folder's files", () => {
  it.each<[string, string, (dir: string) => Promise<void> | void]>([
    ["the log", LOG_FILE_NAME, (dir) => fileSink(dir).write("info", "[test] a line")],
    ["the settings", "settings.json", (dir) => writeJsonFile(join(dir, "settings.json"), { artCmd: "/x" })],
    [
      "the edit record",
      IN_PLACE_EDITS_FILE,
      (dir) => {
        // `logInPlaceEdit` takes no folder, so it is led to this one through the environment;
        // `afterEach` puts the old value back.
        process.env.VELLORAN_USER_DATA = dir;
        return logInPlaceEdit({
          path: "/a.mov",
          method: "patch-tmcd",
          previousTc: null,
          writtenTc: "01:00:00:00",
        });
      },
    ],
  ])("%s is readable by the user only, in a folder of the user's alone", async (_what, name, write) => {
    // The first folder is missing along with its parent, so the writer must create both; the
    // second exists with 0o755 and a 0o644 file, so it must narrow them.
    for (const dir of [join(scratch(), "fresh", "Velloran"), openFolder(name)]) {
      await write(dir);
      expect(modeOf(dir)).toBe(0o700);
      expect(modeOf(join(dir, name))).toBe(0o600);
    }
  });
});

describe("a line appended to the user's record", () => {
  it("never runs on from a line that an earlier process left unended", async () => {
    const path = join(scratch(), "record.jsonl");
    // The second line has no newline at its end. The first append therefore writes one ahead of
    // its own line, and the second append finds the file ended and adds none.
    writeFileSync(path, '{"path":"/a.mov"}\n{"path":"/b.m');
    await appendPrivateLine(path, '{"path":"/c.mov"}');
    await appendPrivateLine(path, '{"path":"/d.mov"}');
    expect(readFileSync(path, "utf8")).toBe(
      '{"path":"/a.mov"}\n{"path":"/b.m\n{"path":"/c.mov"}\n{"path":"/d.mov"}\n',
    );
  });
});
