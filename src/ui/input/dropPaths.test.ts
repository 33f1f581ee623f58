/*
 * Checks how dropped content becomes file paths, with plain objects in place of a real
 * DataTransfer, so no browser event is needed. One table covers turning a single URI into a path.
 * The other cases cover the order of sources: the shell's paths, then the URI list, then plain
 * text.
 */
import { describe, expect, it } from "vitest";
import { DROP_WITHOUT_PATHS, fileUriPath, pathsFromDrop } from "./dropPaths.ts";

/**
 * Fields left out stay empty, so a case names just the sources it is about.
 */
const drop = (fields: { filePaths?: string[]; uriList?: string; plainText?: string }) => ({
  filePaths: [],
  uriList: "",
  plainText: "",
  ...fields,
});

describe("dropped paths", () => {
  // The malformed escape parses as a URL but fails in decodeURIComponent, so it gives null instead
  // of throwing.
  it.each([
    ["file:///Volumes/Card/A001.mov", "/Volumes/Card/A001.mov"],
    ["file:///home/me/My%20Clips/B%C3%A9.mov", "/home/me/My Clips/Bé.mov"],
    ["file:///C:/Clips/A001.mov", "C:\\Clips\\A001.mov"],
    ["file://server/share/A001.mov", "\\\\server\\share\\A001.mov"],
    ["https://example.com/a.mov", null],
    ["file:///bad%E0%A4%A", null],
    ["not a uri", null],
  ])("reads %s as %s", (uri, path) => {
    expect(fileUriPath(uri)).toBe(path);
  });

  it("takes the shell's own paths first, leaving out the files it could not tell", () => {
    expect(pathsFromDrop(drop({ filePaths: ["/a.mov", "", "/b.mxf"], uriList: "file:///c.mov" }))).toEqual({
      paths: ["/a.mov", "/b.mxf"],
      missing: false,
    });
  });

  it("falls back to the drop's URIs, skipping comments, then to absolute paths in its text", () => {
    const uriList = "# from the file manager\r\nfile:///card/A001.mov\r\nfile:///card/A002.mov\r\n";
    expect(pathsFromDrop(drop({ filePaths: ["", ""], uriList })).paths).toEqual([
      "/card/A001.mov",
      "/card/A002.mov",
    ]);
    const plainText = "/card/A001.mov\nrelative/clip.mov\nD:\\Card\\B.mxf\nfile:///card/C.mov";
    expect(pathsFromDrop(drop({ filePaths: [""], plainText })).paths).toEqual([
      "/card/A001.mov",
      "D:\\Card\\B.mxf",
      "/card/C.mov",
    ]);
  });

  it("says so when files came without any path, and stays quiet for a drop of no files", () => {
    // Two empty entries still count as two dropped files, which is what turns missing to true
    // here.
    expect(pathsFromDrop(drop({ filePaths: ["", ""], plainText: "a.mov" }))).toEqual({
      paths: [],
      missing: true,
    });
    expect(pathsFromDrop(drop({ plainText: "hello" }))).toEqual({ paths: [], missing: false });
    expect(DROP_WITHOUT_PATHS).toContain("Add Clips");
  });
});
