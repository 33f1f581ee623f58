// A writer killed inside the per-frame stamp loop of a long frame-wrapped MXF, for real: a second
// process patches the file and is killed with SIGKILL once its first stamps are written. The next
// write in place finds the break, recognises the edit that left it, and puts every stamp back on
// the line of its new start.

import { spawn } from "node:child_process";
import { closeSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { planWrite } from "../src/media/capabilities.ts";
import { logInPlaceEdit } from "../src/media/inPlaceEdits.ts";
import { mxfStampReadBack, patchMxfBranch } from "../src/media/mxfWrite.ts";
import type { WriteJob } from "../src/media/writeRecords.ts";
import { readMxfFrameStamps, readMxfTimecode } from "../src/media/writers/mxfTimecode.ts";
import { decodeSmpte12m, encodeSmpte12m } from "../src/media/writers/smpte12m.ts";
import { framesToTc, parseTc, rateFromFps, tcToFrames } from "../src/shared/tcMath.ts";
import { testRoot } from "./fixtures/clips.ts";
import { buildMxf, writeSparseMxf } from "./fixtures/klv.ts";
import { clipProbe, videoInfo } from "./fixtures/probes.ts";
import { inPlaceRequest } from "./fixtures/requests.ts";

const PATCHER = fileURLToPath(new URL("./fixtures/mxfPatcher.ts", import.meta.url));
const FRAMES = 60_000;
const RATE = rateFromFps(25);
const at = (tc: string) => tcToFrames(tc, RATE);
const word = (frame: number) =>
  encodeSmpte12m({ ...parseTc(framesToTc(frame, RATE))!, dropFrame: false }, 25, 0);

function wordAt(path: string, offset: number): number {
  const fd = openSync(path, "r");
  try {
    const bytes = Buffer.alloc(4);
    readSync(fd, bytes, 0, 4, offset);
    return bytes.readUInt32BE(0);
  } finally {
    closeSync(fd);
  }
}

/** The frames' stamps as frame numbers, and where they first leave the line of the first one. */
function stampLine(path: string) {
  const frames = readMxfFrameStamps(path).map((s) => tcToFrames(decodeSmpte12m(s.word, 25)!, RATE));
  return {
    first: frames[0],
    breakAt: frames.findIndex((frame, i) => frame !== frames[0] + i),
    count: frames.length,
  };
}

/** The write job's working values for this clip, written in place to `tc`. */
function jobFor(path: string, tc: string): WriteJob {
  const probe = clipProbe(path, {
    container: "mxf",
    video: videoInfo({ codec: "mpeg2video" }),
    mxfComponents: 2,
  });
  const request = inPlaceRequest(tc);
  return {
    probe,
    request,
    fps: 25,
    rate: RATE,
    tc,
    plan: planWrite(probe),
    finalPath: path,
    inPlace: true,
    workPath: path,
  };
}

it(`puts every stamp of a ${FRAMES}-frame clip back on one line after its writer was killed mid-loop`, async () => {
  const path = join(testRoot(), `killed-${process.pid}.mxf`);
  const components = [0, 1].map(() => ({ start: at("10:00:00:00"), base: 25, dropFrame: false }));
  const frames = Array.from({ length: FRAMES }, (_, i) => ({ user: { word: word(at("10:00:00:00") + i) } }));
  const built = buildMxf({ header: { components, frames }, footer: { components }, rip: true });
  writeSparseMxf(path, built);
  // What the write job records before its writer's first byte.
  await logInPlaceEdit({ path, method: "patch-mxf", previousTc: "10:00:00:00", writtenTc: "05:00:00:00" });

  const writer = spawn(process.execPath, ["--import", "tsx", PATCHER, path, "05:00:00:00"], {
    stdio: "inherit",
  });
  const ended = new Promise((resolve) => writer.on("exit", resolve));
  const [first, last] = [built.stampWords[0], built.stampWords[FRAMES - 1]];
  const untouched = wordAt(path, first);
  // Watched without yielding, so the kill lands within moments of the loop's first write.
  const giveUp = Date.now() + 30_000;
  while (wordAt(path, first) === untouched && writer.exitCode === null && Date.now() < giveUp);
  writer.kill("SIGKILL");
  await ended;

  const left = stampLine(path);
  expect(left.first).toBe(at("05:00:00:00"));
  expect(left.breakAt).toBeGreaterThan(0);
  expect(wordAt(path, last)).toBe(word(at("10:00:00:00") + FRAMES - 1));

  const job = jobFor(path, "07:00:00:00");
  const outcome = patchMxfBranch(job);
  await mxfStampReadBack(job, outcome);
  expect(outcome.warnings).toEqual([
    `The per-frame timecode stamps from frame ${left.breakAt} still carried 10:00:00:00, left by an interrupted edit: every stamp now follows 07:00:00:00.`,
  ]);
  expect(stampLine(path)).toEqual({ first: at("07:00:00:00"), breakAt: -1, count: FRAMES });
  expect(new Set(readMxfTimecode(path).components.map((c) => c.start))).toEqual(new Set([at("07:00:00:00")]));
});
