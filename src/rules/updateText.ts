// Texts of the update dialog that depend on what the feed says.

const SIZE_UNITS = ["Bytes", "KB", "MB", "GB"] as const;
const SIZE_STEP = 1024;

/** "50 MB", "1.5 KB", "0 Bytes": the largest unit the size is at least one of, two decimals at most. */
export function formatDownloadSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 Bytes";
  let unit = 0;
  while (unit < SIZE_UNITS.length - 1 && bytes >= SIZE_STEP ** (unit + 1)) unit++;
  const value = Math.round((bytes / SIZE_STEP ** unit) * 100) / 100;
  return `${value} ${SIZE_UNITS[unit]}`;
}

// A bare day is read as midnight UTC; shown in the local zone it would fall on the day before west of it.
const BARE_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The release date as a long date in the user's locale, or the text as it came when it is no date. */
export function formatReleaseDate(text: string, locale?: string): string {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  return date.toLocaleDateString(locale, {
    year: "numeric",
    month: "long",
    day: "numeric",
    ...(BARE_DAY.test(text.trim()) ? { timeZone: "UTC" } : {}),
  });
}
