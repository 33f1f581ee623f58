import { spawn } from "node:child_process";
import { basename } from "node:path";

/** The least amount of error output kept: FFmpeg explains a failure in its last lines. */
export const STDERR_TAIL = 65_536;

export interface RunOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: Uint8Array | string;
  signal?: AbortSignal;
  cwd?: string;
  /** A non-zero exit status is not an error; the caller reads `code`. */
  allowFailure?: boolean;
  /** Called with each line of error output as it arrives (a helper's progress, for one). */
  onStderrLine?: (line: string) => void;
  /** Called with each line of standard output as it arrives (FFmpeg's -progress report). */
  onStdoutLine?: (line: string) => void;
  /** When the program is given up on; without one, once it has printed nothing for a while. */
  deadline?: Deadline;
}

/** How long a program may run in all, or, with `idle`, go on without printing anything. */
export interface Deadline {
  ms: number;
  idle?: boolean;
}

/** A deadline in milliseconds from the environment (tests shorten them), else the default. */
function deadlineMs(envName: string, fallback: number): number {
  const ms = Number(process.env[envName]);
  return Number.isFinite(ms) && ms > 0 ? ms : fallback;
}

/** FFmpeg prints its progress twice a second while it works; two minutes of silence is a stall. */
export const stallDeadline = (): Deadline => ({
  ms: deadlineMs("VELLORAN_STALL_DEADLINE_MS", 120_000),
  idle: true,
});

/** A probe reads a file's head and index; a minute is generous even on a slow network volume. */
export const probeDeadline = (): Deadline => ({ ms: deadlineMs("VELLORAN_PROBE_DEADLINE_MS", 60_000) });

export interface RunResult {
  stdout: Buffer;
  stderr: string;
  code: number | null;
}

export class ProcessError extends Error {
  override name = "ProcessError";
  constructor(
    message: string,
    readonly stderr: string,
    readonly code: number | null,
  ) {
    super(message);
  }
}

/** A program that was ended because it passed its deadline. */
export class DeadlineError extends ProcessError {
  override name = "DeadlineError";
}

/** What a signal that ends a program means, in words a user can act on. */
const SIGNAL_MEANINGS: Readonly<Record<string, string>> = {
  SIGXFSZ: "the file grew past the size limit set for this process",
  SIGXCPU: "the processor time limit set for this process ran out",
  SIGKILL: "killed, often by the system when memory runs out",
  SIGTERM: "asked to stop by another program",
  SIGINT: "interrupted",
  SIGHUP: "its terminal was closed",
  SIGSEGV: "it crashed",
  SIGBUS: "it crashed reading memory, often a file that shrank or a disk that failed",
  SIGABRT: "it gave up on an internal error",
  SIGILL: "it crashed on an instruction this processor lacks",
  SIGFPE: "it crashed on an arithmetic error",
  SIGPIPE: "the program reading its output went away",
};

/** The program's name without its folder: the user knows "ffprobe", not where it lies. */
const programName = (bin: string) => basename(bin).replace(/\.exe$/i, "");

function deadlineMessage(bin: string, { ms, idle }: Deadline): string {
  const seconds = `${ms / 1000} s`;
  return idle
    ? `${programName(bin)} made no progress in ${seconds}`
    : `${programName(bin)} gave no answer in ${seconds}`;
}

function exitMessage(bin: string, code: number | null, signal: NodeJS.Signals | null, text: string): string {
  const last = failureLines(text, 3);
  if (code !== null || !signal) return `${bin} exited with ${code}: ${last}`;
  const meaning = SIGNAL_MEANINGS[signal];
  return `${bin} was ended by ${signal}${meaning ? ` (${meaning})` : ""}: ${last}`;
}

/** Keeps the end of a growing text, between one and two tails long once it has grown past two. */
class TailText {
  private text = "";
  append(chunk: string): void {
    this.text += chunk;
    if (this.text.length > 2 * STDERR_TAIL) this.text = this.text.slice(-STDERR_TAIL);
  }
  toString(): string {
    return this.text;
  }
}

/** Cuts a stream of text into lines; a carriage return ends a line too (progress rewrites one). */
class LineSplitter {
  private rest = "";
  constructor(private readonly emit: (line: string) => void) {}
  push(chunk: string): void {
    let text = this.rest + chunk;
    // A "\r\n" may be cut between two chunks: hold a final "\r" back until the next one shows.
    const heldReturn = text.endsWith("\r");
    if (heldReturn) text = text.slice(0, -1);
    const parts = text.split(/\r\n|\r|\n/);
    this.rest = (parts.pop() ?? "") + (heldReturn ? "\r" : "");
    for (const line of parts) this.emit(line);
  }
  end(): void {
    const last = this.rest.replace(/\r$/, "");
    if (last) this.emit(last);
    this.rest = "";
  }
}

/**
 * Lines that FFmpeg prints after the reason it failed, which state nothing of it: the summary of
 * its stream mapping, the notice that the line before was repeated, its progress line.
 */
const AFTERWORD: readonly RegExp[] = [
  /^Stream mapping:$/,
  /^Stream #\d+:\d+.* -> #\d+:\d+/,
  /^Last message repeated \d+ times?$/,
  /^Press \[q\] to stop/,
  /^(frame|size)=.*time=/,
];

/** The last lines that say why a program failed; all of the last lines when none stand out. */
/** The last line of a program's error output, where FFmpeg and the camera helpers say why they stopped. */
export const lastLine = (text: string): string => text.trim().split("\n").at(-1)?.trim() ?? "";

function failureLines(text: string, count: number): string {
  // FFmpeg rewrites its progress line with carriage returns.
  const lines = text.trim().split(/\r\n|\r|\n/);
  const telling = lines.filter((line) => !AFTERWORD.some((pattern) => pattern.test(line.trim())));
  return (telling.length > 0 ? telling : lines).slice(-count).join("\n");
}

/** How long a cancelled program may take to honour the termination request before it is killed. */
const KILL_GRACE_MS = 5_000;

const cancelReason = (signal: AbortSignal) => signal.reason ?? new Error("Cancelled");

/**
 * Runs a program with an argument list (never through a shell) and collects what it prints.
 * A cancelled run fails only once the program has really ended, so that the caller may remove the
 * files it was writing.
 */
export function run(bin: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const {
    input,
    signal,
    cwd,
    allowFailure = false,
    onStderrLine,
    onStdoutLine,
    deadline = stallDeadline(),
  } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelReason(signal));
      return;
    }
    let settled = false;
    let expired = false;
    let killTimer: NodeJS.Timeout | undefined;
    const child = spawn(bin, args, {
      cwd,
      stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    const stop = () => {
      child.kill("SIGTERM");
      killTimer ??= setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
      killTimer.unref();
    };
    const deadlineTimer = setTimeout(() => {
      expired = true;
      stop();
    }, deadline.ms);
    deadlineTimer.unref();
    // An idle deadline starts again with every piece of output.
    const heard = () => {
      if (deadline.idle && !expired) deadlineTimer.refresh();
    };
    signal?.addEventListener("abort", stop, { once: true });
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", stop);
      clearTimeout(killTimer);
      clearTimeout(deadlineTimer);
      finish();
    };
    const chunks: Buffer[] = [];
    const stderr = new TailText();
    const outLines = onStdoutLine && new LineSplitter(onStdoutLine);
    child.stdout?.on("data", (chunk: Buffer) => {
      heard();
      chunks.push(chunk);
      outLines?.push(chunk.toString("latin1"));
    });
    child.stderr?.setEncoding("utf8");
    const lines = onStderrLine && new LineSplitter(onStderrLine);
    child.stderr?.on("data", (chunk: string) => {
      heard();
      stderr.append(chunk);
      lines?.push(chunk);
    });
    // Only a program that could not be started ends up here without a "close" that reports it.
    child.on("error", (error) => {
      if (child.pid === undefined) settle(() => reject(error));
    });
    if (input !== undefined && child.stdin) {
      // A program that exits before reading all of its input is judged by its exit status.
      child.stdin.on("error", () => {});
      child.stdin.end(input);
    }
    child.on("close", (code, signalName) => {
      lines?.end();
      outLines?.end();
      settle(() => {
        if (signal?.aborted) return reject(cancelReason(signal));
        const text = stderr.toString();
        if (expired) return reject(new DeadlineError(deadlineMessage(bin, deadline), text, code));
        if (code !== 0 && !allowFailure) {
          return reject(new ProcessError(exitMessage(bin, code, signalName, text), text, code));
        }
        resolve({ stdout: Buffer.concat(chunks), stderr: text, code });
      });
    });
  });
}
