/*
 * Tests the choice of browser and the arguments it is started with, without starting one.
 * Temporary folders of tiny executable files stand in for installed browsers, and the environment
 * and platform are passed in, so Linux and macOS rules can be checked from one machine.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { describe, expect, it } from "vitest";
import { browserArgs, findBrowser } from "./findBrowser.ts";

/** A folder on a made-up search path holding runnable files of the given names. */
function searchPath(...names: string[]): string {
  const dir = mkdtempSync(join(process.env.VELLORAN_TEST_ROOT ?? tmpdir(), "path-"));
  for (const name of names) {
    writeFileSync(join(dir, name), "#!/bin/sh\n");
    // The lookup asks for execute permission, so writing the file alone would not make it count.
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

/**
 * Without a display the Linux lookup gives up before it searches for any program.
 */
const display = { DISPLAY: ":0" };

describe("findBrowser", () => {
  it("takes the first of the usual names on the search path, in order of preference", () => {
    const first = searchPath("brave-browser");
    const second = searchPath("google-chrome", "microsoft-edge");
    // The folder with brave-browser comes first, yet google-chrome wins: each name is tried in all
    // folders before the next name, and google-chrome precedes both others in the list.
    const PATH = [first, second].join(delimiter);
    expect(findBrowser(undefined, { ...display, PATH }, "linux")).toEqual({
      program: join(second, "google-chrome"),
    });
  });

  it("skips a file of the right name that cannot run", () => {
    const dir = searchPath("brave-browser");
    // Written without the execute bit. chromium is the most preferred name, so only the permission
    // check can make brave-browser the result.
    writeFileSync(join(dir, "chromium"), "");
    expect(findBrowser(undefined, { ...display, PATH: dir }, "linux")).toEqual({
      program: join(dir, "brave-browser"),
    });
  });

  it("opens the one VELLORAN_BROWSER names, by name or path, and none when it says none or is not found", () => {
    const dir = searchPath("chromium", "vivaldi");
    const env = { ...display, PATH: dir };
    expect(findBrowser("vivaldi", env, "linux")).toEqual({ program: join(dir, "vivaldi") });
    expect(findBrowser(join(dir, "vivaldi"), env, "linux")).toEqual({ program: join(dir, "vivaldi") });
    expect(findBrowser("none", env, "linux")).toMatchObject({ program: null });
    // opera is not among the usual names either; a named browser that is missing does not fall
    // back to the chromium in the same folder.
    expect(findBrowser("opera", env, "linux")).toEqual({
      program: null,
      reason: 'the browser "opera" was not found',
    });
    // A value containing a slash is tested as a path and not searched for.
    expect(findBrowser(join(dir, "missing"), env, "linux")).toMatchObject({ program: null });
  });

  it("opens none on Linux without an X or Wayland display", () => {
    const PATH = searchPath("chromium");
    expect(findBrowser(undefined, { PATH }, "linux")).toMatchObject({
      program: null,
      reason: expect.stringMatching(/display/),
    });
    expect(findBrowser(undefined, { PATH, WAYLAND_DISPLAY: "wayland-0" }, "linux")).toEqual({
      program: join(PATH, "chromium"),
    });
  });

  it("looks in the usual install folders on macOS when the search path has none", () => {
    const home = mkdtempSync(join(process.env.VELLORAN_TEST_ROOT ?? tmpdir(), "home-"));
    const app = join(home, "Applications", "Chromium.app", "Contents", "MacOS");
    mkdirSync(app, { recursive: true });
    writeFileSync(join(app, "Chromium"), "");
    chmodSync(join(app, "Chromium"), 0o755);
    // searchPath() with no names gives an empty folder, which forces the step to the install
    // folders. No DISPLAY is passed because macOS does not need one.
    expect(findBrowser(undefined, { HOME: home, PATH: searchPath() }, "darwin")).toEqual({
      program: join(app, "Chromium"),
    });
  });
});

describe("browserArgs", () => {
  it("opens the page alone in an app window with its own profile, without the sandbox only as root", () => {
    // isRoot is given explicitly, so the result does not depend on which user runs the tests.
    const args = browserArgs(
      "http://127.0.0.1:1/#token=t",
      "/data/browser-profile",
      { width: 1400, height: 900 },
      false,
    );
    expect(args).toEqual([
      "--app=http://127.0.0.1:1/#token=t",
      "--user-data-dir=/data/browser-profile",
      "--window-size=1400,900",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ]);
    expect(browserArgs("u", "p", { width: 1, height: 1 }, true)).toContain("--no-sandbox");
  });
});
