/*
 * Exercises the clip lock with real files and processes: a second writer here or in another
 * process is refused, and locks whose holder is gone are taken over. Each test has its own clip
 * and user-data folder, so no lock carries over. Stale locks are forged by writing the lock file
 * directly.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testRoot } from "../../test/fixtures/clips.ts";
import { lockClip } from "./clipLock.ts";

const HOLDER = fileURLToPath(new URL("../../test/fixtures/lockHolder.ts", import.meta.url));
const busy = (name: string) => `${name} is being written by another Velloran`;

let userData: string;
let clip: string;
beforeEach(() => {
  const dir = mkdtempSync(join(testRoot(), "lock-"));
  userData = join(dir, "user data");
  vi.stubEnv("VELLORAN_USER_DATA", userData);
  clip = join(dir, "A001.mxf");
  writeFileSync(clip, "clip");
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Lists whatever is in the folder, so an empty result also shows that no draft or breaker file
 * stayed behind. The folder exists only after a first lockClip.
 */
const locks = () => readdirSync(join(userData, "locks"));

/** Leaves a lock file as a writer of that host and pid would have. */
function leftBehind(holder: { host: string; pid: number; started?: string }): void {
  // Must give the same device and inode name that lockClip builds, or the forged lock would go
  // unnoticed.
  const { dev, ino } = statSync(clip);
  writeFileSync(
    join(userData, "locks", `${dev}-${ino}.lock`),
    JSON.stringify({ ...holder, token: "earlier", takenAt: "2026-01-01T00:00:00.000Z", path: clip }),
  );
}

/** A second process that holds the clip's lock until it is killed. */
async function otherVelloran(path: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", HOLDER, path], {
    env: { ...process.env, VELLORAN_USER_DATA: userData },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The first output from the child is taken as the sign that it holds the lock; leaving earlier
  // fails the test.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", () => resolve());
    child.on("exit", (code) => reject(new Error(`the holder left with ${code}`)));
  });
  return child;
}

describe("lockClip", () => {
  it("refuses a second writer in this process until the first lets go, whatever path it takes", () => {
    const lock = lockClip(clip);
    // Another name for the same inode, since statSync follows the link.
    const link = join(userData, "..", "B001.mxf");
    symlinkSync(clip, link);
    expect(() => lockClip(link)).toThrow(busy("B001.mxf"));
    lock.release();
    expect(locks()).toEqual([]);
    lockClip(link).release();
  });

  it("refuses while another process holds it, and takes it once that process was killed", async () => {
    const holder = await otherVelloran(clip);
    try {
      expect(() => lockClip(clip)).toThrow(busy("A001.mxf"));
    } finally {
      holder.kill("SIGKILL");
      // Until the exit is seen, the pid may still count as alive and the lock as held.
      await new Promise((resolve) => holder.on("exit", resolve));
    }
    const lock = lockClip(clip);
    expect(locks()).toHaveLength(1);
    lock.release();
  });

  it("takes a lock left by an earlier process that had this pid", () => {
    lockClip(clip).release();
    // The pid is ours but the token is not among those held, so the lock counts as stale.
    leftBehind({ host: hostname(), pid: process.pid });
    lockClip(clip).release();
    expect(locks()).toEqual([]);
  });

  // Needs the start time from /proc; without it, a live pid counts as the holder.
  it.runIf(process.platform === "linux")(
    "takes a lock whose pid another process, started since, has come to have",
    async () => {
      lockClip(clip).release();
      const other = spawn("sleep", ["30"]);
      try {
        leftBehind({ host: hostname(), pid: other.pid!, started: "an earlier boot:1" });
        lockClip(clip).release();
        expect(locks()).toEqual([]);
      } finally {
        other.kill("SIGKILL");
      }
    },
  );

  it("never breaks a lock taken on another host, whose pid says nothing here", () => {
    lockClip(clip).release();
    // The host is compared first, so the pid is never looked up.
    leftBehind({ host: `not-${hostname()}`, pid: 999_999_999 });
    expect(() => lockClip(clip)).toThrow(busy("A001.mxf"));
  });
});
