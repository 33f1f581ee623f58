/*
 * Runs the in-place edit recorder against real files in fresh scratch folders, with the user-data
 * folder redirected through an environment variable. One test reads the file back line by line;
 * the other makes the folder impossible to create and expects a warning instead of a rejection.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testRoot } from "../../test/fixtures/clips.ts";
import { log } from "../utils/logger.ts";
import { IN_PLACE_EDITS_FILE, logInPlaceEdit } from "./inPlaceEdits.ts";

const scratch = () => mkdtempSync(join(testRoot(), "edits-"));

describe("logInPlaceEdit", () => {
  afterEach(() => {
    // Both are undone after a test, or the redirected folder and the silenced warning would leak
    // into the next one.
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  it("appends one JSON line per edit, its keys in order, creating the folder and file", async () => {
    const dir = join(scratch(), "user data");
    vi.stubEnv("VELLORAN_USER_DATA", dir);
    const edit = { path: "/clips/A001.mov", method: "patch-tmcd", writtenTc: "01:00:00:00" } as const;
    await logInPlaceEdit({ ...edit, previousTc: null }, new Date(Date.UTC(2026, 0, 31, 9, 5, 7, 123)));
    await logInPlaceEdit({ ...edit, previousTc: "01:00:00:00", writtenTc: "02:00:00:00" });
    // Two records, each closed by a newline, split into three parts, the last one empty.
    const lines = readFileSync(join(dir, IN_PLACE_EDITS_FILE), "utf8").split("\n");
    expect(lines).toHaveLength(3);
    // The optional fields are undefined here and JSON.stringify drops them, while a null
    // previousTc stays.
    expect(lines[0]).toBe(
      '{"at":"2026-01-31T09:05:07.123Z","path":"/clips/A001.mov","method":"patch-tmcd","previousTc":null,"writtenTc":"01:00:00:00"}',
    );
    expect(Object.keys(JSON.parse(lines[1]))).toEqual(["at", "path", "method", "previousTc", "writtenTc"]);
    expect(JSON.parse(lines[1]).at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[2]).toBe("");
  });

  it("warns and carries on when the record cannot be written", async () => {
    // A regular file stands where a parent folder is needed, so creating the folder fails with
    // ENOTDIR.
    const blocker = join(scratch(), "a file");
    writeFileSync(blocker, "");
    vi.stubEnv("VELLORAN_USER_DATA", join(blocker, "user data"));
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    await logInPlaceEdit({
      path: "/c.mov",
      method: "patch-tmcd",
      previousTc: null,
      writtenTc: "01:00:00:00",
    });
    expect(warn).toHaveBeenCalledWith(
      "[write] could not log in-place edit",
      expect.stringContaining("ENOTDIR"),
    );
  });
});
