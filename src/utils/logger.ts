import { appendFileSync, chmodSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { inspect } from "node:util";
import { escapeControl } from "./controlChars.ts";
import { ensurePrivateDir, PRIVATE_FILE_MODE } from "./privateFiles.ts";
import { userDataDir } from "./userData.ts";

export const LEVELS = ["error", "warn", "info", "verbose", "debug", "silly"] as const;
export type Level = (typeof LEVELS)[number];

/** The log file is rotated once it passes this size; one older file is kept. */
export const LOG_FILE_LIMIT = 5 * 1024 * 1024;
export const LOG_FILE_NAME = "main.log";
export const OLD_LOG_FILE_NAME = "main.old.log";

const severity = (level: Level) => LEVELS.indexOf(level);

/**
 * An error as its stack, with the message's control characters spelled out: the message may carry
 * a file name, while the stack's own line breaks before each frame are kept.
 */
function errorLines(error: Error): string {
  const head = error.message ? `${error.name}: ${error.message}` : error.name;
  const stack = error.stack ?? head;
  return stack.startsWith(head) ? escapeControl(head) + stack.slice(head.length) : escapeControl(stack);
}

/** One line of text; a part from outside (a path, say) cannot break it into lines of its own. */
export function formatParts(parts: readonly unknown[]): string {
  return parts
    .map((part) => {
      if (typeof part === "string") return escapeControl(part);
      if (part instanceof Error) return errorLines(part);
      // inspect spells out most control characters of the strings inside, but not all.
      return escapeControl(inspect(part, { depth: 4, breakLength: Number.POSITIVE_INFINITY }));
    })
    .join(" ");
}

export interface Sink {
  level: Level;
  write(level: Level, line: string): void;
}

/**
 * The process's standard output. When its reader has gone (a closed pipe gives EPIPE), the stream
 * reports that as an event nobody else listens for, which would end the process: the lines are lost
 * instead, as the file sink loses those it cannot write.
 */
function consoleSink(out: NodeJS.WritableStream): Sink {
  let broken = false;
  out.on("error", () => {
    broken = true;
  });
  return {
    level: "debug",
    write: (level, line) => {
      if (!broken) out.write(`${level}: ${line}\n`);
    },
  };
}

/**
 * Appends to a file in the user-data folder, which only the user may read; a line that cannot be
 * written is lost.
 */
export function fileSink(dir: string, limit = LOG_FILE_LIMIT): Sink {
  const file = join(dir, LOG_FILE_NAME);
  let size = -1;
  return {
    level: "info",
    write(level, line) {
      try {
        if (size < 0) {
          ensurePrivateDir(dir);
          size = statSize(file);
          if (size > 0) chmodSync(file, PRIVATE_FILE_MODE);
        }
        const text = `[${new Date().toISOString()}] [${level}] ${line}\n`;
        const bytes = Buffer.byteLength(text);
        if (size > 0 && size + bytes > limit) {
          renameSync(file, join(dir, OLD_LOG_FILE_NAME));
          size = 0;
        }
        appendFileSync(file, text, { mode: PRIVATE_FILE_MODE });
        size += bytes;
      } catch {
        size = -1;
      }
    },
  };
}

function statSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

export type Logger = Record<Level, (...parts: unknown[]) => void> & { sinks: Sink[] };

export function createLogger(sinks: Sink[]): Logger {
  const logger = { sinks } as Logger;
  for (const level of LEVELS) {
    logger[level] = (...parts: unknown[]) => {
      const line = formatParts(parts);
      for (const sink of logger.sinks) {
        if (severity(level) <= severity(sink.level)) sink.write(level, line);
      }
    };
  }
  return logger;
}

/** The main process's one log: the console at debug, the log file at info. */
export const log: Logger = createLogger([consoleSink(process.stdout), fileSink(userDataDir())]);
