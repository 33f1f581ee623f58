// The main process stopped by a signal while it writes a clip in place: the patch that has begun
// is finished and the write answered before the process quits.

import { spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import WebSocket from "ws";
import { readMxfFrameStamps, readMxfTimecode } from "../src/media/writers/mxfTimecode.ts";
import { decodeSmpte12m } from "../src/media/writers/smpte12m.ts";
import { rateFromFps, tcToFrames } from "../src/shared/tcMath.ts";
import { LOG_FILE_NAME } from "../src/utils/logger.ts";
import { presetClip, testRoot } from "./fixtures/clips.ts";
import { lateFfprobe, until } from "./fixtures/processes.ts";
import { inPlaceRequest } from "./fixtures/requests.ts";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const ADDRESS_LINE = /^Velloran is running at http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+)$/m;
const RATE_25 = rateFromFps(25);

it("finishes a write in place on SIGTERM, logs what the clip now starts at, then quits", async () => {
  const dir = mkdtempSync(join(testRoot(), "main-signal-"));
  const clip = join(dir, "A001.mxf");
  copyFileSync(await presetClip("mxf"), clip);
  const userData = join(dir, "user data");
  // Started directly, not through npx, so that the signal reaches the main process itself.
  const main = spawn(process.execPath, ["--import", "tsx", "src/app/main.ts"], {
    cwd: REPO,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      VELLORAN_BROWSER: "none",
      VELLORAN_USER_DATA: userData,
      VELLORAN_FFPROBE: lateFfprobe(dir),
    },
  });
  const exited = new Promise<number | null>((resolve) => main.on("exit", resolve));
  let stdout = "";
  main.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  try {
    await until(() => ADDRESS_LINE.test(stdout), "the main process's address", 30_000);
    const [, port, token] = ADDRESS_LINE.exec(stdout)!;
    const origin = `http://127.0.0.1:${port}`;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api?token=${token}`, { headers: { origin } });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    socket.send(
      JSON.stringify({ id: 1, method: "writeClip", params: [clip, inPlaceRequest("05:00:00:00")] }),
    );

    const five = tcToFrames("05:00:00:00", RATE_25);
    await until(() => readMxfTimecode(clip).components[0].start === five, "the patch", 30_000);
    main.kill("SIGTERM");
    expect(await exited).toBe(0);
  } finally {
    main.kill("SIGKILL");
  }
  expect(readFileSync(join(userData, LOG_FILE_NAME), "utf8")).toContain(
    `[write] ${clip} Stopped: A001.mxf now starts at 05:00:00:00`,
  );
  const stamps = readMxfFrameStamps(clip).map(({ word }) => tcToFrames(decodeSmpte12m(word, 25)!, RATE_25));
  expect(stamps).toEqual(Array.from({ length: 25 }, (_, i) => tcToFrames("05:00:00:00", RATE_25) + i));
});
