/*
 * Checks the folder that userDataDir picks from the environment; the tests change two variables,
 * and the values they had at load are put back after each test.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { userDataDir } from "./userData.ts";

const saved = { user: process.env.VELLORAN_USER_DATA, xdg: process.env.XDG_CONFIG_HOME };
afterEach(() => {
  for (const [name, value] of [
    ["VELLORAN_USER_DATA", saved.user],
    ["XDG_CONFIG_HOME", saved.xdg],
  ] as const) {
    // Assigning undefined to process.env would store the string "undefined", so an unset variable
    // has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe("userDataDir", () => {
  it("is VELLORAN_USER_DATA when set and not empty", () => {
    process.env.VELLORAN_USER_DATA = "/tmp/velloran elsewhere";
    expect(userDataDir()).toBe("/tmp/velloran elsewhere");
  });

  it.runIf(process.platform === "linux")("follows the XDG config folder on Linux", () => {
    // An empty override counts as unset, so the Linux default is reached.
    process.env.VELLORAN_USER_DATA = "";
    process.env.XDG_CONFIG_HOME = "/tmp/xdg config";
    expect(userDataDir()).toBe(join("/tmp/xdg config", "Velloran"));
    delete process.env.XDG_CONFIG_HOME;
    expect(userDataDir()).toBe(join(homedir(), ".config", "Velloran"));
  });
});
