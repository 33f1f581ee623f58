// An advisory lock on a clip while it is edited in place, so that two writers (two windows, the
// window and the command line, or one batch that reaches the clip twice through a link) never
// patch it at the same time: each would move the clip from the start it read, and together they
// leave a start neither asked for.
//
// Node has no flock, and a lock beside the clip would have to be written on the camera card. So
// the lock is a small file in the user-data folder named by the clip's device and inode, which
// every path to the clip (a link, another spelling of its folder) shares:
// - It appears whole or not at all: it is written under a name of its own and then hard-linked to
//   the lock's name, which fails when that name exists. Linking is atomic on every local file
//   system and on network ones, where an exclusive create is not always.
// - It names its holder (host, pid, the time it was taken). A lock whose process no longer lives
//   was left by a writer that was killed, and is broken; the breaking itself goes through a second
//   exclusive file, so two writers that find the same stale lock do not both take it.
// - Pids come round again quickly (a busy machine, a restart after a power cut), so where the system
//   tells when a process started (Linux), the holder names that too: a live process of the same pid
//   that started at another time is not the holder.
// - This process knows the locks it holds: a lock of its own pid that it does not hold was left by
//   an earlier process that had the same pid.
// A lock taken on another host is never taken for stale, since its pid says nothing here.

import { randomUUID } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { basename, join } from "node:path";
import { userDataDir } from "../utils/userData.ts";
import { WriteError } from "./writeError.ts";

const LOCKS_DIR = "locks";
/** A lock found stale is broken and taken again at most this often before the clip counts as busy. */
const ATTEMPTS = 3;

interface LockHolder {
  host: string;
  pid: number;
  token: string;
  takenAt: string;
  path: string;
  /** When the holder's process started, as `processStart` tells it. */
  started?: string;
}

export interface ClipLock {
  release(): void;
}

/** This process's start, named in the locks it takes; read at the first lock, not at start-up. */
let ownStart: { value: string | undefined } | undefined;
function ownProcessStart(): string | undefined {
  ownStart ??= { value: processStart(process.pid) };
  return ownStart.value;
}

/** The tokens of the locks this process holds. */
const held = new Set<string>();

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";
const isTaken = (error: unknown) => (error as NodeJS.ErrnoException).code === "EEXIST";

/** The lock's holder; null when there is no lock, undefined when its file cannot be read as one. */
function holderOf(lockPath: string): LockHolder | null | undefined {
  try {
    const holder = JSON.parse(readFileSync(lockPath, "utf8")) as LockHolder;
    return typeof holder.pid === "number" && typeof holder.token === "string" ? holder : undefined;
  } catch (error) {
    return isMissing(error) ? null : undefined;
  }
}

export function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * When the process of `pid` started, on Linux: the boot it runs in and its start in clock ticks
 * since then (field 22 of its stat line, counted after the command's closing parenthesis, since the
 * command may hold spaces). Undefined where the system does not tell, or the process is gone.
 */
function processStart(pid: number): string | undefined {
  try {
    const boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const ticks = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    return ticks === undefined ? undefined : `${boot}:${ticks}`;
  } catch {
    return undefined;
  }
}

function isStale(holder: LockHolder | undefined): boolean {
  if (!holder) return true;
  if (holder.host !== hostname()) return false;
  if (holder.pid === process.pid) return !held.has(holder.token);
  if (!processLives(holder.pid)) return true;
  const started = holder.started === undefined ? undefined : processStart(holder.pid);
  return started !== undefined && started !== holder.started;
}

function tryTake(lockPath: string, holder: LockHolder): boolean {
  const draft = `${lockPath}.${holder.token}`;
  writeFileSync(draft, JSON.stringify(holder), { flag: "wx" });
  try {
    linkSync(draft, lockPath);
    return true;
  } catch (error) {
    if (isTaken(error)) return false;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

/** Removes a lock whose holder is gone; true when the caller may try to take it again. */
function breakIfStale(lockPath: string): boolean {
  const holder = holderOf(lockPath);
  if (holder === null) return true;
  if (!isStale(holder)) return false;
  const breaker = `${lockPath}.breaking`;
  try {
    writeFileSync(breaker, JSON.stringify({ host: hostname(), pid: process.pid }), { flag: "wx" });
  } catch (error) {
    if (!isTaken(error)) throw error;
    // Another writer is breaking it and will take it, unless it was killed while doing so.
    const breaking = holderOf(breaker);
    if (breaking && breaking.host === hostname() && !processLives(breaking.pid)) {
      rmSync(breaker, { force: true });
      return true;
    }
    return false;
  }
  try {
    // Read again under the breaker: only the stale lock that was found is removed.
    const now = holderOf(lockPath);
    if (now === null || now?.token === holder?.token) rmSync(lockPath, { force: true });
    return true;
  } finally {
    rmSync(breaker, { force: true });
  }
}

/**
 * Takes the lock of the clip at `clipPath` for one edit in place; refuses with the user's message
 * when another writer holds it. Nothing of the clip is touched either way.
 */
export function lockClip(clipPath: string): ClipLock {
  const { dev, ino } = statSync(clipPath);
  const dir = join(userDataDir(), LOCKS_DIR);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    // Without the lock a second writer could not be kept out: the edit is not made.
    throw new WriteError(`Cannot lock ${basename(clipPath)} for writing: ${(error as Error).message}`);
  }
  const lockPath = join(dir, `${dev}-${ino}.lock`);
  const holder: LockHolder = {
    host: hostname(),
    pid: process.pid,
    token: randomUUID(),
    takenAt: new Date().toISOString(),
    path: clipPath,
    started: ownProcessStart(),
  };
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (tryTake(lockPath, holder)) {
      held.add(holder.token);
      return {
        release() {
          held.delete(holder.token);
          if (holderOf(lockPath)?.token === holder.token) rmSync(lockPath, { force: true });
        },
      };
    }
    if (!breakIfStale(lockPath)) break;
  }
  throw new WriteError(`${basename(clipPath)} is being written by another Velloran`);
}
