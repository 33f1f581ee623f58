// A write that adds a timecode track in place, killed with SIGKILL while it runs, leaves either the
// old file or the new one, and the next write of that clip finishes the job: the file is then the
// same, byte for byte, as the clip given the track by one uninterrupted write. The kills are real
// (a child process running the write job); the named points are reached by stopping the child in
// its file access (test/fixtures/interruptedAddition.ts), the random moments by a timer.

import { spawn } from "node:child_process";
import { copyFileSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { planWrite } from "../src/media/capabilities.ts";
import { writeClip } from "../src/media/jobs.ts";
import { probeClip } from "../src/media/probe.ts";
import { withFile } from "../src/media/writers/positionedFile.ts";
import { readExact } from "../src/media/writers/quicktimeTmcd.ts";
import { PLAN_NOTES } from "../src/shared/planNotes.ts";
import type { WriteRequest } from "../src/shared/writeRecords.ts";
import { makeClip } from "./fixtures/clips.ts";
import { ffprobeTmcdStart } from "./fixtures/readers.ts";
import { scratchDir } from "./fixtures/standins.ts";

const CHILD = join(import.meta.dirname, "fixtures", "interruptedAddition.ts");
const FIRST = "01:00:00:00";
const NEXT = "02:00:00:00";

const inPlace = (tc: string): WriteRequest => ({ tc, dropFrame: false, mode: "in-place", overwrite: false });

type Layout = "append" | "free-space";

/** A clip whose track is appended, or one whose moov leads it with room behind (-moov_size). */
function source(layout: Layout = "append"): Promise<string> {
  return makeClip(`killed-${layout}.mp4`, [
    ...["-f", "lavfi", "-i", "testsrc2=size=128x72:rate=25:duration=0.6"],
    ...["-f", "lavfi", "-i", "sine=sample_rate=48000:duration=0.6"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac"],
    ...(layout === "free-space" ? ["-moov_size", "16000"] : []),
  ]);
}

let copies = 0;
function ownCopy(clip: string): string {
  const path = join(scratchDir("add-tmcd-kill"), `clip-${copies++}.mp4`);
  copyFileSync(clip, path);
  return path;
}

/** Runs the child until it says `word`, then kills it; answers whether it said it before ending. */
function killAt(args: string[], word: string, delayMs = 0): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let said = false;
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      if (!said && seen.split("\n").includes(word)) {
        said = true;
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.on("error", reject);
    child.on("exit", () => resolve(said));
  });
}

/** Old while the old moov is still a moov, which every reader takes first; new once it is free. */
function state(path: string, oldMoovStart: number): "old" | "new" {
  const type = withFile(path, "r", (fd) => readExact(fd, oldMoovStart + 4, 4).toString("latin1"));
  return type === "moov" ? "old" : "new";
}

function moovStart(bytes: Buffer): number {
  for (let at = 0; at + 8 <= bytes.length; at += bytes.readUInt32BE(at)) {
    if (bytes.toString("latin1", at + 4, at + 8) === "moov") return at;
  }
  throw new Error("no moov");
}

describe("an addition in place killed while it runs", () => {
  it.each([
    ["half of the appended atoms written", "old", "append-half", "append"],
    ["the appended atoms written, not yet flushed", "old", "append-flush", "append"],
    ["the appended atoms flushed, the old moov not yet switched", "old", "switch", "append"],
    ["the switch written, not yet flushed", "new", "switch-flush", "append"],
    ["the switch flushed, before the read-back", "new", "read-back", "append"],
    ["half of the new atoms written into the free space", "old", "append-half", "free-space"],
    ["the new atoms flushed into the free space, not yet switched", "old", "switch", "free-space"],
    ["the switch into the free space written, not yet flushed", "new", "switch-flush", "free-space"],
  ] as const)(
    "at %s leaves the %s file, and the next write cleans up",
    async (_name, expected, stop, layout) => {
      const original = await source(layout);
      const before = readFileSync(original);
      const oldMoov = moovStart(before);
      const reference = ownCopy(original);
      await writeClip(await probeClip(reference), inPlace(NEXT));

      const clip = ownCopy(original);
      expect(await killAt([clip, FIRST, stop], "stopped")).toBe(true);
      expect(state(clip, oldMoov)).toBe(expected);
      const after = readFileSync(clip);
      if (expected === "old") {
        // What lies behind the old end is for the next write to cut; every reader still sees the clip as it was.
        if (layout === "append") expect(after.length).toBeGreaterThan(before.length);
        else expect(after.length).toBe(before.length);
        // In the free space the new atoms lie inside the free atom's payload, which no reader looks into.
        const moovAndFree = layout === "append" ? before.length : oldMoov + before.readUInt32BE(oldMoov) + 8;
        expect(after.subarray(0, moovAndFree).equals(before.subarray(0, moovAndFree))).toBe(true);
        expect(await ffprobeTmcdStart(clip)).toBeUndefined();
        // Planned, before anything is cut, as the addition in place that the write will make.
        const plan = planWrite(await probeClip(clip));
        expect([plan.method, plan.inPlaceAllowed]).toEqual(["add-tmcd", true]);
      } else {
        expect(await ffprobeTmcdStart(clip)).toBe(FIRST);
      }

      const next = await writeClip(await probeClip(clip), inPlace(NEXT));
      expect(next.method).toBe(expected === "old" ? "add-tmcd" : "patch-tmcd");
      expect(readFileSync(clip).equals(readFileSync(reference))).toBe(true);
    },
  );

  it("that left half an append behind says so in the plan, which the write then keeps to", async () => {
    const clip = ownCopy(await source());
    expect(await killAt([clip, FIRST, "append-half"], "stopped")).toBe(true);
    const probe = await probeClip(clip);
    expect(planWrite(probe).notes).toContain(PLAN_NOTES.tornAddition);
    expect((await writeClip(probe, inPlace(NEXT))).method).toBe("add-tmcd");
    expect(planWrite(await probeClip(clip)).notes).not.toContain(PLAN_NOTES.tornAddition);
  });

  it("at random moments leaves the old file or the new one, and the next write cleans up", async () => {
    const original = await source();
    const before = readFileSync(original);
    const oldMoov = moovStart(before);
    const reference = ownCopy(original);
    await writeClip(await probeClip(reference), inPlace(NEXT));
    for (const delayMs of [0, 1, 2, 4, 8, 15, 30, 60]) {
      const clip = ownCopy(original);
      await killAt([clip, FIRST], "ready", delayMs);
      const found = state(clip, oldMoov);
      if (found === "old") expect(readFileSync(clip).subarray(0, before.length).equals(before)).toBe(true);
      else expect(await ffprobeTmcdStart(clip)).toBe(FIRST);
      await writeClip(await probeClip(clip), inPlace(NEXT));
      expect(statSync(clip).size).toBe(statSync(reference).size);
      expect(readFileSync(clip).equals(readFileSync(reference))).toBe(true);
    }
  });
});
