// The main process told to stop while it writes a clip, by a signal or by its window closing: the
// write is stopped as the window's Cancel stops it (a patch that has begun is finished, a copy's
// work file removed) and answered before the process quits.

import { type ChildProcess, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import WebSocket from "ws";
import { ffprobePath } from "../src/media/binaries.ts";
import { readMxfFrameStamps, readMxfTimecode } from "../src/media/writers/mxfTimecode.ts";
import { decodeSmpte12m } from "../src/media/writers/smpte12m.ts";
import { rateFromFps, tcToFrames } from "../src/shared/tcMath.ts";
import { LOG_FILE_NAME } from "../src/utils/logger.ts";
import { presetClip, testRoot } from "./fixtures/clips.ts";
import { lateFfprobe, until } from "./fixtures/processes.ts";
import { copyRequest, inPlaceRequest } from "./fixtures/requests.ts";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const ADDRESS_LINE = /^Velloran is running at http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+)$/m;
const RATE_25 = rateFromFps(25);

interface Main {
  process: ChildProcess;
  exited: Promise<number | null>;
  socket: WebSocket;
  /** Every frame the page's socket received, parsed. */
  answers: unknown[];
  closed: Promise<unknown>;
}

/** The main process with the browser shell, started directly so that a signal reaches it, and a page's socket. */
async function startMain(userData: string, ffprobe: string): Promise<Main> {
  const main = spawn(process.execPath, ["--import", "tsx", "src/app/main.ts"], {
    cwd: REPO,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      VELLORAN_BROWSER: "none",
      VELLORAN_USER_DATA: userData,
      VELLORAN_FFPROBE: ffprobe,
    },
  });
  const exited = new Promise<number | null>((resolve) => main.on("exit", resolve));
  // A test that times out never reaches its own kill: the main process goes with the test process.
  const orphaned = () => main.kill("SIGKILL");
  process.once("exit", orphaned);
  void exited.then(() => process.off("exit", orphaned));
  let stdout = "";
  main.stdout?.on("data", (chunk) => {
    stdout += chunk;
  });
  await until(() => ADDRESS_LINE.test(stdout), "the main process's address", 30_000);
  // Its window is made once FFmpeg has been looked at, which a busy machine may take a while over: a
  // page that comes and goes before then is no window's, and its going would quit nothing.
  const log = join(userData, LOG_FILE_NAME);
  await until(
    () => existsSync(log) && readFileSync(log, "utf8").includes("[shell] No window was opened"),
    "the main process's window",
    30_000,
  );
  const [, port, token] = ADDRESS_LINE.exec(stdout)!;
  const origin = `http://127.0.0.1:${port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api?token=${token}`, { headers: { origin } });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const answers: unknown[] = [];
  socket.on("message", (data) => answers.push(JSON.parse(data.toString())));
  const closed = new Promise((resolve) => socket.once("close", resolve));
  return { process: main, exited, socket, answers, closed };
}

it("finishes a write in place on SIGTERM, logs what the clip now starts at, then quits", async () => {
  const dir = mkdtempSync(join(testRoot(), "main-signal-"));
  const clip = join(dir, "A001.mxf");
  copyFileSync(await presetClip("mxf"), clip);
  const userData = join(dir, "user data");
  const main = await startMain(userData, lateFfprobe(dir));
  try {
    main.socket.send(
      JSON.stringify({ id: 1, method: "writeClip", params: [clip, inPlaceRequest("05:00:00:00")] }),
    );

    const five = tcToFrames("05:00:00:00", RATE_25);
    await until(() => readMxfTimecode(clip).components[0].start === five, "the patch", 30_000);
    main.process.kill("SIGTERM");
    expect(await main.exited).toBe(0);
    await main.closed;
    // The window is told what the clip now holds, not only that the main process went away.
    expect(main.answers).toContainEqual({
      id: 1,
      result: { success: false, error: "Stopped: A001.mxf now starts at 05:00:00:00" },
    });
  } finally {
    main.process.kill("SIGKILL");
  }
  expect(readFileSync(join(userData, LOG_FILE_NAME), "utf8")).toContain(
    `[write] ${clip} Stopped: A001.mxf now starts at 05:00:00:00`,
  );
  const stamps = readMxfFrameStamps(clip).map(({ word }) => tcToFrames(decodeSmpte12m(word, 25)!, RATE_25));
  expect(stamps).toEqual(Array.from({ length: 25 }, (_, i) => tcToFrames("05:00:00:00", RATE_25) + i));
});

/** Clips to copy into `out`, and an ffprobe that hangs on a copy's read-back so a write is still running. */
async function copyingScene(prefix: string, names: readonly string[]) {
  const dir = mkdtempSync(join(testRoot(), prefix));
  const clip = await presetClip("quicktimeTc");
  const clips = names.map((name) => join(dir, name));
  for (const path of clips) copyFileSync(clip, path);
  const out = join(dir, "out");
  mkdirSync(out);
  const ffprobe = join(dir, "ffprobe");
  const started = join(dir, "read-back started");
  writeFileSync(
    ffprobe,
    `#!/bin/sh\ncase "$*" in *.partial*) : > '${started}'; exec sleep 60;; esac\nexec '${ffprobePath()}' "$@"\n`,
    { mode: 0o755 },
  );
  const main = await startMain(join(dir, "user data"), ffprobe);
  const readBackStarted = () =>
    until(() => readdirSync(dir).includes("read-back started"), "a read-back", 30_000);
  return { clips, out, main, readBackStarted };
}

it("stops a copy being written when its window closes, and leaves nothing in the output folder", async () => {
  const { clips, out, main, readBackStarted } = await copyingScene("main-window-closed-", ["A001.mov"]);
  try {
    main.socket.send(
      JSON.stringify({ id: 1, method: "writeClip", params: [clips[0], copyRequest("05:00:00:00", out)] }),
    );
    await readBackStarted();
    main.socket.close();
    expect(await main.exited).toBe(0);
  } finally {
    main.process.kill("SIGKILL");
  }
  expect(readdirSync(out)).toEqual([]);
});

it("stops a batch on SIGTERM: no clip after the running one is begun, no copy is left, the report is", async () => {
  const { clips, out, main, readBackStarted } = await copyingScene("main-batch-signal-", [
    "A001.mov",
    "A002.mov",
  ]);
  try {
    const batch = clips.map((path) => ({ path, request: copyRequest("05:00:00:00", out) }));
    main.socket.send(JSON.stringify({ id: 1, method: "startWriteBatch", params: [batch] }));
    await readBackStarted();
    main.process.kill("SIGTERM");
    expect(await main.exited).toBe(0);
  } finally {
    main.process.kill("SIGKILL");
  }
  const left = readdirSync(out).sort();
  expect(left).toEqual([
    expect.stringMatching(/^velloran-report-[-\d]+\.csv$/),
    expect.stringMatching(/^velloran-report-[-\d]+\.txt$/),
  ]);
  const results = readFileSync(join(out, left[0]), "utf8")
    .split("\r\n")
    .slice(1, -1)
    .map((line) => line.split(",").slice(4, 7));
  // The second clip may have been begun beside the first one's read-back.
  expect(results[0]).toEqual(["cancelled", "", "Cancelled"]);
  expect([
    ["cancelled", "", "Cancelled"],
    ["not written", "", ""],
  ]).toContainEqual(results[1]);
  expect(results).toHaveLength(2);
});
