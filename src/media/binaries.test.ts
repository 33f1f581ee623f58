/*
 * Checks how the paths of FFmpeg's programs are chosen, from the environment, from the bundled
 * folder or as a bare name, and how a file path is made fit to hand to a program. The choice
 * depends on three environment variables, which the tests set as a group and restore afterwards.
 * Some tests also start the chosen program, to show that the path leads to the expected one.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ffmpegPath, ffprobePath, pathArg, resourcesDir } from "./binaries.ts";
import { ProcessError, run } from "./tools.ts";

const VARS = ["VELLORAN_FFMPEG", "VELLORAN_FFPROBE", "VELLORAN_RESOURCES"] as const;
/**
 * Read once while the file loads, before a test changes anything. A variable that was not set is
 * kept as undefined, which setEnv turns back into a deletion.
 */
const saved = Object.fromEntries(VARS.map((name) => [name, process.env[name]]));

function setEnv(values: Partial<Record<(typeof VARS)[number], string>>): void {
  for (const name of VARS) {
    // Assigning undefined to a process.env entry would store the text "undefined", so the entry is
    // deleted. A name left out of the argument is therefore cleared, not kept.
    if (values[name] === undefined) delete process.env[name];
    else process.env[name] = values[name];
  }
}

describe("ffmpegPath and ffprobePath", () => {
  let root = "";
  let bundled = "";
  let empty = "";
  const exe = (name: string) => (process.platform === "win32" ? `${name}.exe` : name);

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "velloran-resources-"));
    bundled = join(root, "bundled");
    empty = join(root, "empty");
    mkdirSync(join(bundled, "ffmpeg-bin"), { recursive: true });
    mkdirSync(empty);
    // Stand-ins that say who they are, to show the bundled program is the one that gets started.
    for (const name of ["ffmpeg", "ffprobe"]) {
      const file = join(bundled, "ffmpeg-bin", exe(name));
      // The first line starts the script with the Node binary running the tests, which needs the
      // executable mode set below. Windows does not honour such a line, so the test that runs
      // these files is skipped there.
      writeFileSync(file, `#!${process.execPath}\nprocess.stdout.write("bundled ${name}");\n`);
      chmodSync(file, 0o755);
    }
  });
  afterEach(() => setEnv(saved));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("takes the environment's path unchecked, and the run then fails to start", async () => {
    const missing = join(root, "no such ffmpeg");
    setEnv({ VELLORAN_FFMPEG: missing, VELLORAN_FFPROBE: `${missing}-probe`, VELLORAN_RESOURCES: bundled });
    expect(ffmpegPath()).toBe(missing);
    expect(ffprobePath()).toBe(`${missing}-probe`);
    const error = await run(ffmpegPath(), ["-version"]).catch((e: unknown) => e);
    // ENOENT comes from Node failing to start the program, as opposed to a program that ran and
    // failed.
    expect(error).not.toBeInstanceOf(ProcessError);
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
  });

  it.skipIf(process.platform === "win32")(
    "finds the bundled programs when the environment is empty",
    async () => {
      setEnv({ VELLORAN_FFMPEG: "", VELLORAN_FFPROBE: "", VELLORAN_RESOURCES: bundled });
      expect(ffmpegPath()).toBe(join(bundled, "ffmpeg-bin", "ffmpeg"));
      expect(ffprobePath()).toBe(join(bundled, "ffmpeg-bin", "ffprobe"));
      expect((await run(ffmpegPath(), [])).stdout.toString()).toBe("bundled ffmpeg");
      expect((await run(ffprobePath(), [])).stdout.toString()).toBe("bundled ffprobe");
    },
  );

  it("falls back to the bare names for the search path", async () => {
    setEnv({ VELLORAN_RESOURCES: empty });
    expect(ffmpegPath()).toBe("ffmpeg");
    expect(ffprobePath()).toBe("ffprobe");
    // FFmpeg is installed on the machines the tests run on.
    expect((await run(ffprobePath(), ["-version"])).stdout.toString()).toMatch(/^ffprobe version/);
  });

  it("works the answer out again at every call", () => {
    setEnv({ VELLORAN_RESOURCES: empty });
    expect(ffmpegPath()).toBe("ffmpeg");
    // Each step adds a source that ranks higher, without clearing the earlier ones: bare name,
    // bundled file, environment variable.
    process.env.VELLORAN_RESOURCES = bundled;
    expect(ffmpegPath()).toBe(join(bundled, "ffmpeg-bin", exe("ffmpeg")));
    process.env.VELLORAN_FFMPEG = "/opt/ffmpeg";
    expect(ffmpegPath()).toBe("/opt/ffmpeg");
  });

  it("reads bundled resources from the checkout without VELLORAN_RESOURCES", () => {
    setEnv({});
    // This test lies in the same folder as binaries.ts, so two levels up is the same root for
    // both.
    expect(resourcesDir()).toBe(join(import.meta.dirname, "..", ".."));
  });
});

describe("a path given to an outside program", () => {
  // The expected values are spelled with a template because join would normalise the leading "./"
  // away, and with it the protection against "-" and "pipe:". The absolute path must come back
  // unchanged.
  it.each([
    ["-i.mov", `.${sep}-i.mov`],
    ["pipe:0", `.${sep}pipe:0`],
    [join("clips", "a.mov"), `.${sep}${join("clips", "a.mov")}`],
    [resolve("-i.mov"), resolve("-i.mov")],
  ])("%s is passed as %s", (path, input) => {
    expect(pathArg(path)).toBe(input);
  });
});
