// Sync to sound over a made-up recorder day: clips cut from its takes and put through a camera's
// microphone must find their start to the frame, or say "no match"; never a wrong start.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { probeClip } from "../src/media/probe.ts";
import {
  AMBIGUOUS,
  findClipSound,
  loadSoundLibrary,
  noSoundFiles,
  type SoundLibrary,
  soundMatchFor,
  syncClipToSound,
} from "../src/media/soundSync.ts";
import { run } from "../src/media/tools.ts";
import { makeClip, testRoot } from "./fixtures/clips.ts";
import { ffprobeTmcdStart } from "./fixtures/readers.ts";
import {
  cameraClip,
  cutFromTake,
  RATE,
  type RecorderDay,
  takeSound,
  throughCameraMic,
  writeRecorderDay,
} from "./fixtures/recorderDay.ts";
import { scratchDir } from "./fixtures/standins.ts";

/**
 * Filled once in beforeAll and shared by the tests below, which only read them. Code in a describe
 * body runs before that hook, so anything that needs them has to be called from inside a test.
 */
let library: SoundLibrary;
let day: RecorderDay;
let foreign: Float32Array;

beforeAll(() => {
  day = writeRecorderDay(join(testRoot(), "sound-day"));
  library = loadSoundLibrary(day.dir);
  // The day is already written and loaded at this point, and this sound is not added to it, so any
  // start reported for it is wrong.
  foreign = takeSound(RATE, 30, 999, 5);
});

/**
 * Kept as exact quotients (about 23.976 and 29.97), since a rounded rate would drift away from the
 * true frame count over a long offset.
 */
const FPS = [24000 / 1001, 25, 30000 / 1001];
/**
 * Reads `day` at the moment of the call, so it works only after beforeAll. The result pairs the
 * clip's samples with the start a correct match must give.
 */
const cut = (t: number, fromSec: number, seconds: number, fps: number, snrDb: number, seed: number) =>
  cutFromTake(day, t, fromSec, seconds, fps, snrDb, seed);

describe("matching clips against the recorder's day", () => {
  it("says so when the folder holds no file with a time reference", async () => {
    const empty = scratchDir("sound-none");
    const outcome = await findClipSound(loadSoundLibrary(empty), foreign);
    expect(outcome).toEqual({ reason: noSoundFiles(empty) });
  });

  it("says a line spoken in two takes matches twice rather than pick one", async () => {
    // Takes 0 and 1 are the pair the matrix below marks as repeated, so this sound has two equally
    // good places and neither may be chosen.
    const { clip } = cut(1, 30, 15, 25, 20, 5);
    expect(await findClipSound(library, clip)).toEqual({ reason: AMBIGUOUS });
  });

  it("listens to the first track that holds sound: a camera whose first input was left empty", async () => {
    const { clip, expected } = cut(2, 20, 12, 25, 12, 11);
    const mic = await cameraClip("sync-mic-on-two", clip, "25");
    // Input 0 is the camera clip and input 1 endless silence, which `-t 12` cuts to length.
    // Mapping `1:a` before `0:a` makes the silent track the first one, so a reader that stops at
    // track one hears nothing.
    const path = await makeClip("sync-mic-on-two.mxf", [
      ...["-i", mic, "-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono", "-t", "12"],
      ...["-map", "0:v", "-map", "1:a", "-map", "0:a", "-c:v", "mpeg2video", "-c:a", "pcm_s16le"],
    ]);
    expect(await syncClipToSound(await probeClip(path), library)).toMatchObject({
      status: "ok",
      startTc: expected,
    });
  });

  it("finds a clip from inside a take", async () => {
    const { clip, expected } = cut(2, 20, 15, 25, 12, 1);
    const outcome = await findClipSound(library, clip);
    expect(outcome).toHaveProperty("found");
    // The assertion above has already failed the test if there is no `found`; this return only
    // narrows the union type for the lines after it.
    if (!("found" in outcome)) return;
    // The search gives a place in the sound files, and this second step turns it into a timecode
    // at the clip's own rate. Bare samples have no picture, hence an offset of 0.
    const match = soundMatchFor(
      { fps: 25, pictureAfterSoundSec: 0, ownDropFrame: null },
      outcome.found,
      outcome.score,
    );
    expect(match).toMatchObject({ status: "ok", startTc: expected, scene: "14", take: "1" });
  });
});

/**
 * One search and what it should give. `fps` and `snrDb` are kept beside the clip because the test
 * needs the rate to form a timecode and the noise level to decide whether a miss counts.
 */
interface Case {
  name: string;
  clip: Float32Array;
  /** The right start; null where the sound is not in the recorder's files. */
  expected: string | null;
  fps: number;
  snrDb: number;
  /** Two takes of the same line: "no match" is as right as the start. */
  repeated: boolean;
}

/** Clips from every take at three rates and five noise levels, and clips of sound never recorded. */
function matrix(): Case[] {
  // Three rates by five noise levels by fifteen clips (fourteen places and one foreign) give 225
  // cases. Each place is a take, a start in seconds and a length in seconds.
  const cases: Case[] = [];
  const places: [number, number, number][] = [
    [2, 0.5, 12],
    [2, 17, 20],
    [2, 44.3, 9],
    [2, 70, 18],
    [3, 3, 25],
    [3, 38, 20], // across the recorder's file split
    [3, 47, 10], // across the split
    [3, 61.7, 14],
    [3, 96, 22],
    [3, 110, 9],
    [3, 49.5, 30], // across the split, the loud part after it
    [2, 81, 8],
    [0, 12, 15],
    [1, 30, 15],
  ];
  FPS.forEach((fps, r) => {
    for (const snrDb of [20, 12, 6, 3, 0]) {
      places.forEach(([t, from, seconds], p) => {
        // The seed differs for every case: places add at most 13, levels lie at least 3 dB (111)
        // apart, and the highest sum within a rate is 753, below the 1000 step. Rate 1, 6 dB,
        // place 3 gives 1225.
        const { clip, expected } = cut(t, from, seconds, fps, snrDb, 1000 * r + 37 * snrDb + p);
        cases.push({
          name: `take ${t} +${from}s ${+fps.toFixed(3)} fps ${snrDb} dB`,
          clip,
          expected,
          fps,
          snrDb,
          repeated: t < 2,
        });
      });
      const other = throughCameraMic(foreign.subarray(0, 12 * RATE), RATE, {
        delayMs: 2,
        snrDb,
        gain: 0.5,
        seed: snrDb + r,
      });
      cases.push({
        name: `foreign ${+fps.toFixed(3)} fps ${snrDb} dB`,
        clip: other,
        expected: null,
        fps,
        snrDb,
        repeated: false,
      });
    }
  });
  return cases;
}

describe("the case matrix", () => {
  it("never gives a wrong start, finds nearly every clip at 6 dB or better, and no foreign one", async () => {
    // Failures are gathered by name instead of asserted in the loop, so one run shows every bad
    // case.
    const wrong: string[] = [];
    const missed: string[] = [];
    let findable = 0;
    for (const one of matrix()) {
      const outcome = await findClipSound(library, one.clip);
      // Only the 30000/1001 rate passes this test; the tolerance avoids comparing floating-point
      // rates for equality.
      const dropFrame = Math.abs(one.fps - 30000 / 1001) < 0.01;
      const answer =
        "found" in outcome
          ? soundMatchFor(
              { fps: one.fps, pictureAfterSoundSec: 0, ownDropFrame: dropFrame },
              outcome.found,
              outcome.score,
            )
          : null;
      // Null covers both ways of having no answer: the search found nothing, or soundMatchFor did
      // not return "ok" for what was found.
      const start = answer?.status === "ok" ? answer.startTc : null;
      // Applies to every case, whatever its noise. A foreign clip expects null, so any start at
      // all for it lands here.
      if (start !== null && start !== one.expected) wrong.push(`${one.name}: ${start}, not ${one.expected}`);
      // Clips at 3 and 0 dB and the repeated takes may go unmatched without penalty; they are held
      // only to the rule against wrong starts.
      if (one.expected !== null && !one.repeated && one.snrDb >= 6) {
        findable += 1;
        if (start === null) missed.push(one.name);
      }
    }
    expect(wrong).toEqual([]);
    // Twelve places in takes 2 and 3, three rates and three levels make 108 findable clips, so two
    // misses pass (0.0185) and three fail (0.0278).
    expect(missed.length / findable).toBeLessThanOrEqual(0.02);
  }, 120_000);
});

const BIN = fileURLToPath(new URL("../bin/velloran.mjs", import.meta.url));

/**
 * Runs the real command in a Node process of its own. The tests read a non-zero exit code from the
 * result, so a failing command must come back as an answer and not as an exception.
 */
async function velloran(...args: string[]) {
  const { stdout, stderr, code } = await run(process.execPath, [BIN, ...args], { allowFailure: true });
  return { stdout: stdout.toString("utf8"), stderr, code };
}

describe("velloran sync", () => {
  it("refuses a sound folder that does not exist before it reads any clip", async () => {
    const clip = await cameraClip("sync-no-folder", cut(2, 20, 4, 25, 20, 12).clip, "25");
    const missing = join(scratchDir("sync-missing"), "SOUND_DAY_2");
    const answer = await velloran("sync", clip, "--sound", missing);
    expect(answer.code).toBe(1);
    // Comparing the whole of stderr also shows that no message about the clip came before the
    // refusal.
    expect(answer.stderr.trim()).toBe(`The sound folder does not exist: ${missing}`);
  });

  it("finds real clips' starts, says no match for foreign sound, and writes the starts", async () => {
    const inside = cut(3, 30.2, 12, 25, 9, 77);
    const atDf = cut(2, 33, 10, 30000 / 1001, 12, 78);
    const clips = [
      await cameraClip("sync-25", inside.clip, "25"),
      await cameraClip("sync-2997", atDf.clip, "30000/1001"),
      await cameraClip(
        "sync-foreign",
        throughCameraMic(foreign.subarray(0, 8 * RATE), RATE, { delayMs: 2, snrDb: 20, gain: 1, seed: 3 }),
        "25",
      ),
    ];
    const listed = await velloran("sync", ...clips, "--sound", day.dir, "--json");
    // One unmatched clip is enough for exit code 1, yet the JSON still holds a record for every
    // clip, in argument order. The write further down, given only the matched two, exits with 0.
    expect(listed.code).toBe(1);
    const records = JSON.parse(listed.stdout) as Record<string, unknown>[];
    expect(records.map((record) => [record.status, record.startTc])).toEqual([
      ["ok", inside.expected],
      ["ok", atDf.expected],
      ["no-match", undefined],
    ]);
    expect(records[0]).toMatchObject({
      soundFile: join(day.dir, "T3_1.WAV"),
      dropFrame: false,
      scene: "20",
      take: "3",
    });
    expect(records[1]).toMatchObject({ dropFrame: true, soundFile: join(day.dir, "T2.WAV") });
    // Passes within 0.05 s of 33, which leaves room for rounding to a frame of about 0.033 s.
    expect(records[1]!.offsetSec as number).toBeCloseTo(33, 1);
    expect(listed.stderr).toContain("sync-foreign.mov: The clip's sound was not found in the sound files");

    const out = scratchDir("sync-out");
    const written = await velloran("sync", clips[0]!, clips[1]!, "--sound", day.dir, "--write", "--out", out);
    expect(written.code).toBe(0);
    // Read back with ffprobe, so the check does not rest on the project's own timecode reader.
    expect(await ffprobeTmcdStart(join(out, "sync-25.mov"))).toBe(inside.expected);
    expect(await ffprobeTmcdStart(join(out, "sync-2997.mov"))).toBe(atDf.expected);
  }, 60_000);
});
