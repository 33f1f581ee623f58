import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { documentsDir } from "./documentsDir.ts";

/** A home folder of the test's own, with the desktop's user-dirs file when one is given. */
function home(userDirs?: string): string {
  const dir = mkdtempSync(join(process.env.VELLORAN_TEST_ROOT ?? tmpdir(), "home-"));
  mkdirSync(join(dir, ".config"));
  if (userDirs !== undefined) writeFileSync(join(dir, ".config", "user-dirs.dirs"), userDirs);
  return dir;
}

describe("documentsDir", () => {
  it("is Documents in the home folder where nothing says otherwise", () => {
    const bare = home();
    expect(documentsDir({ HOME: bare }, "linux")).toBe(join(bare, "Documents"));
    expect(documentsDir({ HOME: bare }, "darwin")).toBe(join(bare, "Documents"));
  });

  it("follows the desktop's user-dirs file on Linux, with $HOME put in", () => {
    const moved = home('# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    expect(documentsDir({ HOME: moved }, "linux")).toBe(join(moved, "Dokumente"));
    expect(documentsDir({ HOME: moved, XDG_DOCUMENTS_DIR: "/srv/docs" }, "linux")).toBe("/srv/docs");
    // macOS keeps its Documents folder whatever a Linux desktop file says.
    expect(documentsDir({ HOME: moved }, "darwin")).toBe(join(moved, "Documents"));
  });
});
