// A batch of writes with every clip still read back, but not one after another. Reading a small
// clip back costs FFmpeg's start-up, fifty times what its copy and patch cost, so the clips are
// written in turn, one at a time (a large copy never shares the disk with another), while the
// read-backs of the clips already written run beside the next writes, a bounded number at once.
// Outcomes are handed on in the batch's order; a failure ends only its own clip.

import { statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import type { BatchClip, ClipProbe } from "../shared/api.ts";
import type { WriteResult } from "../shared/writeRecords.ts";
import { prepareJob, prepareWrite, verifyWork, writeWork } from "./jobs.ts";
import { fileIdentity } from "./sameFile.ts";
import { WriteError } from "./writeError.ts";
import type { WriteJob } from "./writeRecords.ts";

/** One clip of a batch: its path, as the probe cache knows it, what to write, or why it is refused. */
export type ClipWrite = BatchClip;

/** How one clip of the batch ended: its result, or the failure that ended it. */
export type ClipOutcome = { ok: true; result: WriteResult } | { ok: false; error: unknown };

export interface WriteClipsHooks {
  /** The probe the clip is written from, from a cache or probed now; throws to refuse the clip. */
  probeOf(clip: ClipWrite, signal?: AbortSignal): Promise<ClipProbe>;
  /** The clip's write begins (its row shows "writing"); in the batch's order. */
  onStart?(index: number): void;
  /** The clip's writer's progress, a fraction from 0 to 1 (only R3D copies report any). */
  onProgress?(index: number, fraction: number): void;
  /** How the clip ended, in the batch's order, each once its earlier clips' have been taken in. */
  onOutcome(index: number, outcome: ClipOutcome): void | Promise<void>;
}

export interface WriteClipsOptions {
  /** Stops the batch: the clips in hand fail as cancelled, no further clip is started. */
  signal?: AbortSignal;
  /** How many written clips may wait for, or be in, their read-back at once; 1 is one after another. */
  readBacks?: number;
}

/**
 * How many clips may be in their read-back at once: VELLORAN_READBACK_CONCURRENCY (1 writes one
 * after another), else a few, which cover FFmpeg's start-up; more only crowd the processors.
 */
export function defaultReadBacks(): number {
  const wanted = Number(process.env.VELLORAN_READBACK_CONCURRENCY);
  return Number.isInteger(wanted) && wanted >= 1 ? wanted : Math.min(8, availableParallelism());
}

/** A bounded number of places, each taken before a clip is written and given back once it has ended. */
function places(count: number) {
  let free = count;
  const waiting: (() => void)[] = [];
  return {
    async take(): Promise<void> {
      if (free > 0) free -= 1;
      else await new Promise<void>((done) => waiting.push(done));
    },
    give(): void {
      const next = waiting.shift();
      if (next) next();
      else free += 1;
    },
  };
}

/**
 * The names of a clip's source: two jobs that share one must not overlap. Compared without case,
 * since on a volume that ignores it A001.MOV and a001.mov are one file; a link or a second spelling
 * of its folder reaches the same clip, and the same device and inode, by another name.
 */
function sourceNames(path: string): string[] {
  const source = statSync(path, { throwIfNoEntry: false });
  const name = resolve(path).toLowerCase();
  return source ? [name, fileIdentity(source)] : [name];
}

const finalName = (job: WriteJob): string => resolve(job.finalPath).toLowerCase();

/**
 * Writes the clips in their order and hands on every outcome in that order. A clip is prepared and
 * written only when no clip still being read back shares its source or its final name, and its
 * checks (a file of that name already in the folder) are made after that one has ended, so the
 * batch answers as writing the clips one after another would.
 */
export async function writeClips(
  clips: readonly ClipWrite[],
  hooks: WriteClipsHooks,
  options: WriteClipsOptions = {},
): Promise<void> {
  const { signal } = options;
  const slots = places(Math.max(1, options.readBacks ?? defaultReadBacks()));
  /** The read-backs in flight, by the names they hold. */
  const holding = new Map<string, Promise<unknown>>();
  let handedOn: Promise<void> = Promise.resolve();

  /** Waits for the read-backs that hold any of the names; answers whether there were any. */
  const waitFor = async (names: readonly string[]): Promise<boolean> => {
    const held = names.flatMap((name) => holding.get(name) ?? []);
    await Promise.allSettled(held);
    return held.length > 0;
  };

  /** Writes the clip and starts its read-back, which then holds the clip's names until it ends. */
  const begin = async (index: number, clip: ClipWrite): Promise<{ verified: Promise<WriteResult> }> => {
    if (clip.refusal) throw new WriteError(clip.refusal);
    const onProgress = hooks.onProgress && ((fraction: number) => hooks.onProgress!(index, fraction));
    const probe = await hooks.probeOf(clip, signal);
    // The clip itself first: preparing it may mend it (an interrupted addition is cut off).
    const sources = sourceNames(probe.filePath);
    await waitFor(sources);
    let job = await prepareWrite(probe, clip.request, signal, onProgress);
    // Then its final name, whose checks (a file of that name already there) count once the clip
    // that is landing there has ended.
    if (await waitFor([finalName(job)])) job = prepareJob(job.probe, clip.request, signal, onProgress);
    const verified = verifyWork(job, await writeWork(job));
    const names = [...sources, finalName(job)];
    for (const name of names) holding.set(name, verified);
    const release = () => {
      for (const name of names) if (holding.get(name) === verified) holding.delete(name);
    };
    verified.then(release, release);
    return { verified };
  };

  for (const [index, clip] of clips.entries()) {
    await slots.take();
    if (signal?.aborted) {
      slots.give();
      break;
    }
    hooks.onStart?.(index);
    // Only the write itself is awaited here: the next clip is written while this one is read back.
    let ended: Promise<ClipOutcome>;
    try {
      const { verified } = await begin(index, clip);
      ended = verified.then(
        (result) => ({ ok: true, result }),
        (error: unknown) => ({ ok: false, error }),
      );
    } catch (error) {
      ended = Promise.resolve({ ok: false, error });
    }
    void ended.then(() => slots.give());
    handedOn = handedOn.then(async () => {
      await hooks.onOutcome(index, await ended);
    });
  }
  await handedOn;
}
