// A file name may hold any character but "/" and NUL: a newline in one could forge a log line, and
// an escape sequence could rewrite a terminal. Text from outside is written with such characters
// spelled out instead.

/** C0 and C1 controls, DEL, the Unicode line and paragraph separators and the bidirectional overrides. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is this module's job.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

export const escapeControl = (text: string): string =>
  text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
