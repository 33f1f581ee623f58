// The browser that carries the window in the browser shell, named from its user-agent text: the
// About dialog shows it, since the main process only knows its own runtime.

/** Checked in this order: Edge and Opera also call themselves Chrome, Chrome also calls itself Safari. */
const BROWSERS: readonly [RegExp, string][] = [
  [/\bEdg\/([\d.]+)/, "Edge"],
  [/\bOPR\/([\d.]+)/, "Opera"],
  [/\bFirefox\/([\d.]+)/, "Firefox"],
  [/\bHeadlessChrome\/([\d.]+)/, "Chromium (headless)"],
  [/\bChromium\/([\d.]+)/, "Chromium"],
  [/\bChrome\/([\d.]+)/, "Chrome"],
  [/\bVersion\/([\d.]+).*\bSafari\//, "Safari"],
];

export function browserVersion(userAgent: string): { name: string; version: string } | null {
  for (const [pattern, name] of BROWSERS) {
    const found = pattern.exec(userAgent);
    if (found) return { name, version: found[1] };
  }
  return null;
}
