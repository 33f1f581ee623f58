import { chmodSync, existsSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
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

  it.each([
    ["unset", undefined, true],
    ["a browser's path", "/opt/browser/chrome", false],
    ["none", "none", true],
  ])("before npm test, asks for Chromium when VELLORAN_BROWSER is %s", async (_name, browser, asked) => {
    const root = mkdtempSync(join(testRoot(), "ensure-tools-"));
    vi.stubEnv("PATH", root);
    vi.stubEnv("VELLORAN_BROWSER", browser);
    const result = await run(process.execPath, [SCRIPT, "test"], { allowFailure: true });
    expect(result.code).toBe(1);
    expect(result.stderr.includes("chromium")).toBe(asked);
  });

  it.skipIf(process.platform !== "linux")(
    "before npm test, asks for GStreamer's tools and its good plugins",
    async () => {
      const root = mkdtempSync(join(testRoot(), "ensure-tools-"));
      vi.stubEnv("PATH", root);
      const result = await run(process.execPath, [SCRIPT, "test"], { allowFailure: true });
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/apt-get install -y .*gstreamer1\.0-tools gstreamer1\.0-plugins-good/);
    },
  );
});

// Holds an apt lock as apt-get itself takes it (a POSIX record lock on the whole file, struct flock
// as laid out on 64-bit Linux) until it is stopped, and says so on its error output.
const HOLD_LOCK = `
use Fcntl qw(F_SETLKW F_WRLCK SEEK_SET O_RDWR O_CREAT);
sysopen(my $fh, $ARGV[0], O_RDWR | O_CREAT) or die "open: $!";
my $lock = pack("s s x4 q q i x4", F_WRLCK, SEEK_SET, 0, 0, 0);
fcntl($fh, F_SETLKW, $lock) or die "lock: $!";
print STDERR "held\n";
sleep 600;
`;

/**
 * An apt of its own in `root`: no sources, and a package database in which ffmpeg is installed
 * already, so that apt-get fetches nothing and installs nothing; only its locks are real.
 */
function privateApt(root: string): { config: string; listsLock: string; dpkgLock: string } {
  for (const dir of [
    "state",
    "lists/partial",
    "dpkg",
    "cache/archives/partial",
    "sources.d",
    "parts",
    "log",
  ]) {
    mkdirSync(join(root, dir), { recursive: true });
  }
  writeFileSync(join(root, "sources.list"), "");
  writeFileSync(
    join(root, "dpkg", "status"),
    "Package: ffmpeg\nStatus: install ok installed\nArchitecture: all\nVersion: 1\nMaintainer: nobody\nDescription: already here\n",
  );
  const dirs = {
    "Dir::State": "state",
    "Dir::State::Lists": "lists",
    "Dir::State::status": "dpkg/status",
    "Dir::Cache": "cache",
    "Dir::Etc::sourcelist": "sources.list",
    "Dir::Etc::sourceparts": "sources.d",
    "Dir::Etc::parts": "parts",
    "Dir::Etc::preferencesparts": "parts",
    "Dir::Log": "log",
  };
  const config = join(root, "apt.conf");
  writeFileSync(
    config,
    Object.entries(dirs)
      .map(([key, dir]) => `${key} "${join(root, dir)}";\n`)
      .join(""),
  );
  return { config, listsLock: join(root, "lists", "lock"), dpkgLock: join(root, "dpkg", "lock-frontend") };
}

const canInstall =
  process.platform === "linux" &&
  process.getuid?.() === 0 &&
  existsSync("/usr/bin/apt-get") &&
  existsSync("/usr/bin/perl");

describe.skipIf(!canInstall)("the tool check while another package installation runs", () => {
  it.each([
    ["the package lists' lock, taken by apt-get update", "listsLock"],
    ["dpkg's lock, taken by apt-get install", "dpkgLock"],
  ] as const)("waits while another holds %s, then installs", async (_name, which) => {
    const root = mkdtempSync(join(testRoot(), "ensure-tools-apt-"));
    const apt = privateApt(root);
    // Only apt-get is on the search path, so ffprobe is missing and the check must install it.
    const bin = join(root, "bin");
    mkdirSync(bin);
    symlinkSync("/usr/bin/apt-get", join(bin, "apt-get"));
    vi.stubEnv("PATH", bin);
    vi.stubEnv("APT_CONFIG", apt.config);
    vi.stubEnv("VELLORAN_FFMPEG", "ffmpeg");
    vi.stubEnv("VELLORAN_FFPROBE", "");
    vi.stubEnv("VELLORAN_RESOURCES", root);

    const holder = new AbortController();
    let held = () => {};
    const holding = new Promise<void>((resolve) => {
      held = resolve;
    });
    const holderRun = run("/usr/bin/perl", ["-e", HOLD_LOCK, apt[which]], {
      signal: holder.signal,
      onStderrLine: (line) => line === "held" && held(),
    }).catch(() => {});
    try {
      await holding;
      // The lock is let go once the check says it waits for it.
      const check = await run(process.execPath, [SCRIPT, "start"], {
        allowFailure: true,
        onStderrLine: (line) => line.includes("waiting for it to finish") && holder.abort(),
      });
      expect({ code: check.code, stderr: check.stderr }).toEqual({
        code: 0,
        stderr: "[tools] another package installation is running; waiting for it to finish\n",
      });
    } finally {
      holder.abort();
      await holderRun;
    }
  });
});
