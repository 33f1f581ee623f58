// A batch of writes through the write requests: read-backs beside the next writes, answers in the
// batch's order, each the answer writing the clips one after another would have given.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { probeClip } from "../src/media/probe.ts";
import type { ClipWrite } from "../src/media/writeClips.ts";
import { createWriteRequests } from "../src/media/writeRequests.ts";
import type { WriteAnswer } from "../src/shared/writeRecords.ts";
import { presetClip, testRoot } from "./fixtures/clips.ts";
import { fileDigest } from "./fixtures/digests.ts";
import { ffprobeTmcdStart } from "./fixtures/readers.ts";
import { copyRequest, inPlaceRequest } from "./fixtures/requests.ts";

const scratch = (name: string) => mkdtempSync(join(testRoot(), name));

function service() {
  // Records forgetProbe calls in order, so a test can compare them with the clips it wrote.
  const forgotten: string[] = [];
  const writes = createWriteRequests({
    getProbe: (path, signal) => probeClip(path, signal),
    forgetProbe: (path) => forgotten.push(path),
    sendProgress: () => {},
  });
  return { writes, forgotten };
}

/** The batch's answers, with the order they came in and the order the clips started in. */
async function batch(clips: readonly ClipWrite[], cancelAfter?: number) {
  const { writes } = service();
  const answers: [number, WriteAnswer][] = [];
  const started: number[] = [];
  await writes.writeClips(clips, {
    onStart: (index) => {
      started.push(index);
      // Cancels from inside the start callback, while that clip is in hand. Without `cancelAfter`
      // the comparison is with undefined, which no index equals, so nothing is cancelled.
      if (index === cancelAfter) writes.cancelWrite();
    },
    onAnswer: (index, answer) => {
      answers.push([index, answer]);
    },
  });
  return { answers, started };
}

/** `count` clips of the same kind in a folder of their own, named C000.mov on. */
async function card(count: number): Promise<string[]> {
  const source = await presetClip("quicktimeTc");
  const dir = scratch("batch-card-");
  return Array.from({ length: count }, (_, i) => {
    // Padding to three digits makes the alphabetical order of the names the same as the order of
    // the clips, which lets a sorted folder listing be compared with the batch.
    const path = join(dir, `C${String(i).padStart(3, "0")}.mov`);
    copyFileSync(source, path);
    return path;
  });
}

/**
 * Null stands for success, so a list of answers can be compared with a list of expected errors
 * position by position.
 */
const errorOf = (answer: WriteAnswer) => (answer.success ? null : answer.error);

describe("a batch of writes", () => {
  it("answers in the batch's order, a failure ending only its own clip", async () => {
    const paths = await card(12);
    const out = scratch("batch-out-");
    // Only clip 4 gets an impossible hour, placed mid-batch so that there are clips before and
    // after it to be left unharmed.
    const clips = paths.map((path, i) => ({
      path,
      request: copyRequest(i === 4 ? "25:00:00:00" : "02:00:00:00", out),
    }));
    const { answers, started } = await batch(clips);
    // Read-backs can overlap later writes, so answers could become ready out of turn; they must
    // still be handed over as 0, 1, 2 and on.
    expect(answers.map(([index]) => index)).toEqual(clips.map((_, i) => i));
    expect(started).toEqual(clips.map((_, i) => i));
    expect(answers.map(([, answer]) => errorOf(answer))).toEqual(
      clips.map((_, i) => (i === 4 ? "25:00:00:00 is not a valid timecode at this frame rate" : null)),
    );
    const written = paths.filter((_, i) => i !== 4).map((path) => path.slice(path.lastIndexOf("/") + 1));
    // Eleven names, without C004.mov. The exact match also shows that the failed clip left nothing
    // behind.
    expect(readdirSync(out).sort()).toEqual(written);
    for (const name of written) expect(await ffprobeTmcdStart(join(out, name))).toBe("02:00:00:00");
  });

  it("writes clips that share a name one after another, as the single writes would", async () => {
    const source = await presetClip("quicktimeTc");
    const root = scratch("batch-same-name-");
    // Three folders each hold an A001.mov, so all three copies aim at one output path and would
    // collide if written side by side.
    const paths = ["a", "b", "c"].map((folder) => {
      mkdirSync(join(root, folder));
      copyFileSync(source, join(root, folder, "A001.mov"));
      return join(root, folder, "A001.mov");
    });
    const out = scratch("batch-same-out-");
    // Without overwriting, the first copy stands and the others are refused.
    const refused = await batch(paths.map((path) => ({ path, request: copyRequest("03:00:00:00", out) })));
    expect(refused.answers.map(([, answer]) => errorOf(answer))).toEqual([
      null,
      "A001.mov already exists in the output folder",
      "A001.mov already exists in the output folder",
    ]);
    // With it, each replaces the one before; the last one's timecode is what stays.
    const replaced = await batch(
      paths.map((path, i) => ({
        path,
        request: copyRequest(`0${4 + i}:00:00:00`, out, { overwrite: true }),
      })),
    );
    expect(replaced.answers.every(([, answer]) => answer.success)).toBe(true);
    expect(readdirSync(out)).toEqual(["A001.mov"]);
    // The starts asked for are 04, 05 and 06 hours in batch order, so 06 shows that the last clip
    // was also the last to be written.
    expect(await ffprobeTmcdStart(join(out, "A001.mov"))).toBe("06:00:00:00");
  });

  it("edits in place and forgets each clip's probe", async () => {
    const paths = await card(6);
    // Uses the service directly because the batch helper does not hand back the list of forgotten
    // probes.
    const { writes, forgotten } = service();
    const answers: WriteAnswer[] = [];
    await writes.writeClips(
      paths.map((path) => ({ path, request: inPlaceRequest("05:00:00:00") })),
      {
        onAnswer: (_, answer) => {
          answers.push(answer);
        },
      },
    );
    expect(answers.every((answer) => answer.success)).toBe(true);
    // Equal lists mean each clip was forgotten exactly once, in batch order. A probe kept after an
    // edit in place would describe the old timecode.
    expect(forgotten).toEqual(paths);
    for (const path of paths) expect(await ffprobeTmcdStart(path)).toBe("05:00:00:00");
  });

  it("stops at a cancel: the clips in hand answer Cancelled, no later clip starts, no copy is left", async () => {
    const paths = await card(20);
    const out = scratch("batch-cancel-out-");
    // Taken before the batch, to compare at the end: neither a copy nor its cancelling may change
    // the source clip.
    const before = await fileDigest(paths[0]);
    const { answers, started } = await batch(
      paths.map((path) => ({ path, request: copyRequest("07:00:00:00", out) })),
      2,
    );
    // The cancel comes as clip 2 starts, so clips 3 to 19 must never begin, and just the three
    // begun get an answer.
    expect(started).toEqual([0, 1, 2]);
    expect(answers.map(([index]) => index)).toEqual([0, 1, 2]);
    // The clip cancelled in its writer or its read-back is refused either way.
    expect(answers.map(([, answer]) => errorOf(answer))).toContain("Cancelled");
    const kept = readdirSync(out);
    // Unfinished copies carry the .partial ending, so a cancelled write must clear its own away.
    expect(kept.filter((name) => name.endsWith(".partial"))).toEqual([]);
    // Which clips finish before the cancel depends on timing, so each is checked against its own
    // answer: a copy exists exactly when success was reported. The `C00` prefix fits because only
    // indices below 10 can occur.
    for (const [index, answer] of answers)
      expect(existsSync(join(out, `C00${index}.mov`))).toBe(answer.success);
    expect(await fileDigest(paths[0])).toBe(before);
  });
});
