// Timecode labels and frame counts. Everything is counted in absolute frames since midnight at the
// rate's nominal frame count, so once a label is a number the drop-frame gaps no longer matter.
// Shared by the main process and the window: no Node imports here.

/** "HH:MM:SS:FF", or "HH:MM:SS;FF" at a drop-frame rate. */
export type Timecode = string;

/** A parsed label; the fields are not range-checked. */
export interface TimecodeParts {
  hours: number;
  minutes: number;
  seconds: number;
  frames: number;
}

export interface TimecodeRate {
  /** The real frame rate, e.g. 30000/1001. Only `formatRate` looks at it. */
  fps: number;
  /** Frames per timecode second: `fps` rounded. */
  nominal: number;
  /** Labels are skipped at the start of most minutes. */
  dropFrame: boolean;
}

const NTSC_TOLERANCE = 0.005;
const MINUTES_PER_DAY = 1440;
/** Every tenth minute keeps all of its labels. */
const TENTH_MINUTES_PER_DAY = 144;

/** A 1000/1001 rate such as 23.976, 29.97 or 59.94 (exact or in its usual decimal form). */
export function isNtscRate(fps: number): boolean {
  const n = Math.round(fps);
  return Math.abs(fps - (n * 1000) / 1001) <= NTSC_TOLERANCE && Math.abs(fps - n) > NTSC_TOLERANCE;
}

/** Drop-frame exists only at 29.97 and 59.94. */
export function canDropFrame(fps: number): boolean {
  const n = Math.round(fps);
  return (n === 30 || n === 60) && isNtscRate(fps);
}

/** A drop-frame request at a rate that has no drop-frame quietly becomes non-drop. */
export function rateFromFps(fps: number, dropFrame = false): TimecodeRate {
  return { fps, nominal: Math.round(fps), dropFrame: dropFrame && canDropFrame(fps) };
}

/**
 * The rate a stored time code counts at: its own base and drop-frame flag, the flag kept only at
 * nominal 30 and 60, where a flag at any other base would skip labels at 25.
 */
export function rateAtBase(fps: number, nominal: number, dropFrame: boolean): TimecodeRate {
  return { fps, nominal, dropFrame: dropFrame && nominal % 30 === 0 };
}

/** Labels skipped at the start of each minute that is not a tenth minute: 2 at 29.97, 4 at 59.94. */
function dropCount(rate: TimecodeRate): number {
  return rate.dropFrame ? Math.round(rate.nominal / 15) : 0;
}

export function framesPerDay(rate: TimecodeRate): number {
  const d = dropCount(rate);
  return (rate.nominal * 60 - d) * MINUTES_PER_DAY + d * TENTH_MINUTES_PER_DAY;
}

const ZERO = 48;
const NINE = 57;
const FIELD_SEPARATORS = ":;.";
// The comma is a European habit, accepted only before the frames.
const FRAME_SEPARATORS = ":;.,";

/** The value of the ASCII digit at `at`, or -1. */
function digitAt(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code >= ZERO && code <= NINE ? code - ZERO : -1;
}

/** How many ASCII digits, up to `max`, stand at `at`. */
function digitRun(text: string, at: number, max: number): number {
  let count = 0;
  while (count < max && digitAt(text, at + count) >= 0) count++;
  return count;
}

function decimal(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 10 + digitAt(text, i);
  return value;
}

const FIELD_DIGITS = [2, 2, 2, 3];

/**
 * Reads "HH:MM:SS:FF" in its usual spellings (one or two digits a field, up to three frame digits,
 * separators that need not match), or eight bare digits; no range check. Scanned by hand rather
 * than by a pattern because the whole-day loops and the clip list call it millions of times.
 */
export function parseTc(text: string): TimecodeParts | undefined {
  const s = text.trim();
  if (s.length === 8 && digitRun(s, 0, 8) === 8) {
    return {
      hours: decimal(s, 0, 2),
      minutes: decimal(s, 2, 4),
      seconds: decimal(s, 4, 6),
      frames: decimal(s, 6, 8),
    };
  }
  // Start of each field; the separators sit right before fields 1 to 3.
  const starts = [0, 0, 0, 0];
  let at = 0;
  for (let field = 0; field < 4; field++) {
    if (field > 0) {
      const separators = field === 3 ? FRAME_SEPARATORS : FIELD_SEPARATORS;
      if (at >= s.length || !separators.includes(s[at])) return undefined;
      at++;
    }
    const count = digitRun(s, at, FIELD_DIGITS[field]);
    if (count === 0) return undefined;
    starts[field] = at;
    at += count;
  }
  if (at !== s.length) return undefined;
  return {
    hours: decimal(s, starts[0], starts[1] - 1),
    minutes: decimal(s, starts[1], starts[2] - 1),
    seconds: decimal(s, starts[2], starts[3] - 1),
    frames: decimal(s, starts[3], at),
  };
}

function toParts(tc: Timecode | TimecodeParts): TimecodeParts | undefined {
  return typeof tc === "string" ? parseTc(tc) : tc;
}

const isCount = (value: number) => Number.isInteger(value) && value >= 0;

/** Whether the label exists at the rate; the skipped drop-frame labels do not. */
export function isValidTc(tc: Timecode | TimecodeParts, rate: TimecodeRate): boolean {
  const parts = toParts(tc);
  if (!parts) return false;
  const { hours, minutes, seconds, frames } = parts;
  if (!isCount(hours) || !isCount(minutes) || !isCount(seconds) || !isCount(frames)) return false;
  if (hours > 23 || minutes > 59 || seconds > 59 || frames >= rate.nominal) return false;
  const d = dropCount(rate);
  return !(d > 0 && seconds === 0 && minutes % 10 !== 0 && frames < d);
}

/**
 * The label's absolute frame. No range check: a skipped drop-frame label lands on one of the last
 * frames of the minute before, so callers that need a real label ask `isValidTc` first.
 */
export function tcToFrames(tc: Timecode | TimecodeParts, rate: TimecodeRate): number {
  const parts = toParts(tc);
  if (!parts) throw new Error(`Not a timecode: ${tc}`);
  const n = rate.nominal;
  const base = n * (3600 * parts.hours + 60 * parts.minutes + parts.seconds) + parts.frames;
  const d = dropCount(rate);
  if (d === 0) return base;
  const totalMinutes = 60 * parts.hours + parts.minutes;
  return base - d * (totalMinutes - Math.floor(totalMinutes / 10));
}

const pad2 = (value: number) => (value < 10 ? `0${value}` : String(value));

/** The label of a frame; any number is accepted, rounded and wrapped into the day. */
export function framesToTc(frame: number, rate: TimecodeRate): Timecode {
  if (!Number.isFinite(frame)) throw new RangeError(`Not a frame number: ${frame}`);
  const day = framesPerDay(rate);
  // Math.round takes halves toward positive infinity, as wanted; the double modulo makes -1 the
  // last frame of the day.
  const f = ((Math.round(frame) % day) + day) % day;
  const n = rate.nominal;
  const d = dropCount(rate);
  let label = f;
  if (d > 0) {
    const perMinute = n * 60 - d;
    const perTenMinutes = n * 600 - 9 * d;
    const tens = Math.floor(f / perTenMinutes);
    const rest = f % perTenMinutes;
    label += 9 * d * tens;
    if (rest > d) label += d * Math.floor((rest - d) / perMinute);
  }
  const hours = Math.floor(label / (n * 3600));
  const minutes = Math.floor(label / (n * 60)) % 60;
  const seconds = Math.floor(label / n) % 60;
  const frames = label % n;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}${d > 0 ? ";" : ":"}${pad2(frames)}`;
}

/** Re-labels any accepted notation into the rate's own; nothing when it is no label at the rate. */
export function normalizeTc(text: string, rate: TimecodeRate): Timecode | undefined {
  const parts = parseTc(text);
  if (!parts || !isValidTc(parts, rate)) return undefined;
  return framesToTc(tcToFrames(parts, rate), rate);
}

/** Shifts a label by a signed number of frames, wrapping past midnight both ways. */
export function offsetTc(tc: Timecode | TimecodeParts, delta: number, rate: TimecodeRate): Timecode {
  return framesToTc(tcToFrames(tc, rate) + delta, rate);
}

/** The clip's first label, given the slate label read on its frame `frameIndex` (0-based). */
export function startTcFromFrame(
  slate: Timecode | TimecodeParts,
  frameIndex: number,
  rate: TimecodeRate,
): Timecode {
  return framesToTc(tcToFrames(slate, rate) - frameIndex, rate);
}

/** "23.976", "29.97 DF", "25", "12.5": the 1000/1001 rates in their customary spelling. */
export function formatRate(rate: TimecodeRate): string {
  const n = Math.round(rate.fps);
  const text = isNtscRate(rate.fps)
    ? ((n * 1000) / 1001).toFixed(n === 24 ? 3 : 2)
    : String(Math.round(rate.fps * 1000) / 1000);
  return rate.dropFrame ? `${text} DF` : text;
}
