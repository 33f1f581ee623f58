import { spawn } from "node:child_process";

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
}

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
    const parts = (this.rest + chunk).split(/\r\n|\r|\n/);
    this.rest = parts.pop() ?? "";
    for (const line of parts) this.emit(line);
  }
  end(): void {
    if (this.rest) this.emit(this.rest);
    this.rest = "";
  }
}

function lastLines(text: string, count: number): string {
  return text.trim().split("\n").slice(-count).join("\n");
}

/** Runs a program with an argument list (never through a shell) and collects what it prints. */
export function run(bin: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const { input, signal, cwd, allowFailure = false, onStderrLine } = options;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    if (signal?.aborted) {
      fail(signal.reason ?? new Error("Cancelled"));
      return;
    }
    const child = spawn(bin, args, {
      cwd,
      signal,
      killSignal: "SIGTERM",
      stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    const stderr = new TailText();
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr?.setEncoding("utf8");
    const lines = onStderrLine && new LineSplitter(onStderrLine);
    child.stderr?.on("data", (chunk: string) => {
      stderr.append(chunk);
      lines?.push(chunk);
    });
    child.on("error", fail);
    if (input !== undefined && child.stdin) {
      // A program that exits before reading all of its input is judged by its exit status.
      child.stdin.on("error", () => {});
      child.stdin.end(input);
    }
    child.on("close", (code) => {
      lines?.end();
      if (settled) return;
      if (signal?.aborted) return fail(signal.reason ?? new Error("Cancelled"));
      const text = stderr.toString();
      if (code !== 0 && !allowFailure) {
        return fail(new ProcessError(`${bin} exited with ${code}: ${lastLines(text, 3)}`, text, code));
      }
      settled = true;
      resolve({ stdout: Buffer.concat(chunks), stderr: text, code });
    });
  });
}
