#!/usr/bin/env node
// Makes sure the system tools that `npm start`, `npm test` and `npm run bench` need are present.
// On Debian or Ubuntu, as root, a missing tool is installed with apt-get; elsewhere we stop with
// the one command that installs it.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// command on the search path: its Debian and Homebrew packages, the environment variable that replaces
// it, the folder among the application's resources that may ship it; or a library's header that a C
// compiler must find, or a GStreamer element that gst-inspect-1.0 must know
const TOOLS = {
  ffmpeg: { pkg: "ffmpeg", brew: "ffmpeg", env: "VELLORAN_FFMPEG", bundled: "ffmpeg-bin" },
  ffprobe: { pkg: "ffmpeg", brew: "ffmpeg", env: "VELLORAN_FFPROBE", bundled: "ffmpeg-bin" },
  exiftool: { pkg: "libimage-exiftool-perl", brew: "exiftool" },
  mediainfo: { pkg: "mediainfo", brew: "media-info" },
  "lua5.1": { pkg: "lua5.1", brew: "lua@5.1" },
  // The end-to-end tests drive the real page in it.
  chromium: { pkg: "chromium", brew: "chromium", env: "VELLORAN_BROWSER" },
  // The LTC benchmark builds a small program against the reference decoder, libltc.
  gcc: { pkg: "gcc", brew: "gcc" },
  libltc: { pkg: "libltc-dev", brew: "libltc", header: "ltc.h" },
  // GStreamer's QuickTime and MP4 muxers make test clips that FFmpeg did not write.
  "gst-launch-1.0": { pkg: "gstreamer1.0-tools", brew: "gstreamer" },
  "gst-plugins-good": { pkg: "gstreamer1.0-plugins-good", brew: "gstreamer", element: "qtmux" },
};

// Where a C compiler finds a library's header without being told.
const INCLUDE_DIRS = ["/usr/include", "/usr/local/include", "/opt/homebrew/include"];

const NEEDS = {
  start: ["ffmpeg", "ffprobe"],
  bench: ["ffmpeg", "ffprobe", "gcc", "libltc"],
  test: [
    "ffmpeg",
    "ffprobe",
    "exiftool",
    "mediainfo",
    "lua5.1",
    "chromium",
    "gst-launch-1.0",
    "gst-plugins-good",
  ],
};

// A fresh machine installs its own updates at first: apt-get refuses to start while another one
// holds its locks, so we wait for that one to finish, for a few minutes at most. apt-get's own
// DPkg::Lock::Timeout covers only the dpkg lock, not the lists lock that "apt-get update" takes.
const LOCK_WAIT_MS = 3 * 60 * 1000;
const LOCK_RETRY_MS = 2000;
const LOCKED = /^E: (Could not get lock|Unable to lock|Unable to acquire the dpkg frontend lock)/m;

const programFile = (name) => (process.platform === "win32" ? `${name}.exe` : name);

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, programFile(name)), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

// The application's own folder, found as src/media/binaries.ts finds it: a program shipped there is
// started before one on the search path, so it needs no install.
const resources = process.env.VELLORAN_RESOURCES || join(dirname(fileURLToPath(import.meta.url)), "..");

function present(name) {
  const { env, bundled, header, element } = TOOLS[name];
  // A library is there when its header is: that is what building against it needs.
  if (header) return INCLUDE_DIRS.some((dir) => existsSync(join(dir, header)));
  if (element) return spawnSync("gst-inspect-1.0", ["--exists", element]).status === 0;
  // VELLORAN_BROWSER=none asks for no browser, so it names none.
  if (env && process.env[env] && process.env[env] !== "none") return true;
  if (bundled && existsSync(join(resources, bundled, programFile(name)))) return true;
  return onPath(name);
}

function isDebianLike() {
  try {
    const osRelease = readFileSync("/etc/os-release", "utf8");
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(osRelease);
  } catch {
    return false;
  }
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Runs apt-get, again while another package installation holds its locks, until the deadline. */
function aptGet(args, env, deadline) {
  let told = false;
  for (;;) {
    const result = spawnSync("apt-get", args, {
      stdio: ["inherit", "inherit", "pipe"],
      env,
      encoding: "utf8",
      // Past this spawnSync would stop apt-get midway; nothing it says comes near it.
      maxBuffer: 64 * 1024 * 1024,
    });
    const stderr = result.stderr ?? "";
    if (result.status === 0 || !LOCKED.test(stderr) || Date.now() >= deadline) {
      process.stderr.write(stderr);
      return result.status === 0;
    }
    if (!told) console.error("[tools] another package installation is running; waiting for it to finish");
    told = true;
    sleep(LOCK_RETRY_MS);
  }
}

/**
 * Returns once every tool the mode needs is present, installing what is missing where it can;
 * otherwise says what to install and ends the process.
 */
export function ensureTools(mode) {
  const wanted = NEEDS[mode];
  if (!wanted) {
    console.error(`ensure-tools: unknown mode ${mode}`);
    process.exit(2);
  }
  const missing = wanted.filter((name) => !present(name));
  const packages = [...new Set(missing.map((name) => TOOLS[name].pkg))];
  if (packages.length > 0) install(missing, packages);
}

/** apt-get installs the packages on Debian or Ubuntu as root; elsewhere the command is printed. */
function install(missing, packages) {
  const installCommand = `apt-get install -y ${packages.join(" ")}`;
  if (process.platform !== "linux" || !isDebianLike() || process.getuid?.() !== 0) {
    const brew = `brew install ${[...new Set(missing.map((name) => TOOLS[name].brew))].join(" ")}`;
    console.error(
      `Missing: ${missing.join(", ")}. Install with:\n  ${process.platform === "darwin" ? brew : `sudo ${installCommand}`}`,
    );
    process.exit(1);
  }

  console.log(`[tools] installing ${packages.join(", ")} with apt-get`);
  // In English whatever the user's language: the lock is recognised by apt-get's words.
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive", LC_ALL: "C.UTF-8" };
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "--no-install-recommends", ...packages],
  ]) {
    if (!aptGet(args, env, deadline)) {
      console.error(`[tools] apt-get ${args[0]} failed; run: ${installCommand}`);
      process.exit(1);
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  ensureTools(process.argv[2] ?? "test");
