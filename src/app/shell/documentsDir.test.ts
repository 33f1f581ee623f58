/*
 * Checks how the documents folder is resolved, against a throwaway home folder and with
 * environment and platform passed in as arguments. The tests share that home and depend on their
 * order: the first needs the user-dirs file still absent, the second writes it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { documentsDir } from "./documentsDir.ts";

describe("documentsDir", () => {
  const home = mkdtempSync(join(process.env.VELLORAN_TEST_ROOT ?? tmpdir(), "home-"));
  const config = join(home, ".config");
  mkdirSync(config);

  it("is Documents in the home folder where nothing says otherwise", () => {
    expect(documentsDir({ HOME: home }, "linux")).toBe(join(home, "Documents"));
    expect(documentsDir({ HOME: home }, "darwin")).toBe(join(home, "Documents"));
  });

  it("follows the desktop's user-dirs file on Linux, with $HOME put in", () => {
    writeFileSync(
      join(config, "user-dirs.dirs"),
      '# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n',
    );
    expect(documentsDir({ HOME: home }, "linux")).toBe(join(home, "Dokumente"));
    // The variable wins although the file written above still names Dokumente.
    expect(documentsDir({ HOME: home, XDG_DOCUMENTS_DIR: "/srv/docs" }, "linux")).toBe("/srv/docs");
  });
});
