import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ffmpegPath, ffprobePath } from "../src/media/binaries.ts";
import { run } from "../src/media/tools.ts";
import { testRoot } from "./fixtures/clips.ts";

const SCRIPT = join(import.meta.dirname, "..", "scripts", "ensure-tools.mjs");

afterEach(() => vi.unstubAllEnvs());

// The search path is emptied, so nothing can be found there and apt-get cannot be started either:
// the check passes only through what the application itself would use.
describe.skipIf(process.platform === "win32")("the tool check before npm start", () => {
  it("accepts the FFmpeg that ships in the application's ffmpeg-bin folder", async () => {
    const root = mkdtempSync(join(testRoot(), "ensure-tools-"));
    const emptyPath = join(root, "path");
    mkdirSync(join(root, "ffmpeg-bin"), { recursive: true });
    mkdirSync(emptyPath);
    for (const name of ["ffmpeg", "ffprobe"]) {
      writeFileSync(join(root, "ffmpeg-bin", name), "#!/bin/sh\n");
      chmodSync(join(root, "ffmpeg-bin", name), 0o755);
    }
    vi.stubEnv("PATH", emptyPath);
    vi.stubEnv("VELLORAN_FFMPEG", "");
    vi.stubEnv("VELLORAN_FFPROBE", "");
    vi.stubEnv("VELLORAN_RESOURCES", root);
    // The application would start these two.
    expect([ffmpegPath(), ffprobePath()]).toEqual([
      join(root, "ffmpeg-bin", "ffmpeg"),
      join(root, "ffmpeg-bin", "ffprobe"),
    ]);
    const result = await run(process.execPath, [SCRIPT, "start"], { allowFailure: true });
    expect({ code: result.code, stderr: result.stderr }).toEqual({ code: 0, stderr: "" });
  });

  it("still names what is missing when there is no bundled copy either", async () => {
    const root = mkdtempSync(join(testRoot(), "ensure-tools-"));
    vi.stubEnv("PATH", root);
    vi.stubEnv("VELLORAN_FFMPEG", "");
    vi.stubEnv("VELLORAN_FFPROBE", "");
    vi.stubEnv("VELLORAN_RESOURCES", root);
    const result = await run(process.execPath, [SCRIPT, "start"], { allowFailure: true });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/ffmpeg/);
  });
});
