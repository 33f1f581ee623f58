// What a command shows while it works. On a terminal, one line redrawn in place (a bar once the
// write reports percents; only R3D copies do); into a pipe or a file, plain lines a log can keep.
import { writeBusyText } from "../rules/writeBatch.ts";
import { escapeControl } from "../utils/controlChars.ts";
import { cut } from "./table.ts";

const BAR_WIDTH = 24;
/** Plain output reports a write's progress at every tenth, not every percent. */
const PLAIN_STEP = 10;
const FALLBACK_COLUMNS = 80;

type Out = NodeJS.WriteStream;

/** One line that is rewritten in place on a terminal. */
function liveLine(out: Out) {
  let shown = false;
  return {
    draw(text: string) {
      const width = (out.columns || FALLBACK_COLUMNS) - 1;
      out.write(`\r\x1b[2K${cut(escapeControl(text), width)}`);
      shown = true;
    },
    clear() {
      if (shown) out.write("\r\x1b[2K");
      shown = false;
    },
  };
}

function progressBar(percent: number, width = BAR_WIDTH): string {
  const filled = Math.round((Math.min(100, Math.max(0, percent)) / 100) * width);
  return `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${String(percent).padStart(3)}%`;
}

/** A passing status ("Reading clips… 3 of 40"), shown on a terminal only: a pipe gets nothing but the answer. */
export function statusLine(out: Out) {
  const line = out.isTTY ? liveLine(out) : null;
  return {
    show: (text: string) => line?.draw(text),
    clear: () => line?.clear(),
  };
}

export interface WriteProgressView {
  /** Clip `i` of `n` (from 1) begins. */
  start(i: number, n: number, fileName: string): void;
  percent(percent: number): void;
  /** Takes the live line away before a result is printed. */
  clear(): void;
}

export function writeProgressView(out: Out): WriteProgressView {
  if (!out.isTTY) {
    let name = "";
    let lastStep = -1;
    return {
      start(i, n, fileName) {
        name = escapeControl(fileName);
        lastStep = -1;
        out.write(`${writeBusyText(i, n, name)}\n`);
      },
      percent(percent) {
        const step = Math.floor(percent / PLAIN_STEP);
        if (step === lastStep) return;
        lastStep = step;
        out.write(`${name}: ${step * PLAIN_STEP}%\n`);
      },
      clear() {},
    };
  }
  const line = liveLine(out);
  let busy = "";
  return {
    start(i, n, fileName) {
      busy = writeBusyText(i, n, fileName);
      line.draw(`${busy} …`);
    },
    percent: (percent) => line.draw(`${busy}  ${progressBar(percent)}`),
    clear: () => line.clear(),
  };
}
