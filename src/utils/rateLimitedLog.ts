// A line that outside input can make the log write at will (every refused connection, say) is
// written at most once a period; the rest are counted into one line when the period ends, so a
// flood cannot rotate the log and push out the lines that matter.

/** The period in which a line is written once. */
export const LOG_PERIOD_MS = 10_000;

/** Gives the function to call for each occurrence of `line`, which `write` then gets at a bounded rate. */
export function rateLimited(
  write: (line: string) => void,
  line: string,
  periodMs = LOG_PERIOD_MS,
): () => void {
  let periodEnd = 0;
  let held = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    timer = undefined;
    if (held > 0) write(`${line} (${held} more in ${periodMs / 1000} s)`);
    held = 0;
  };
  return () => {
    const now = Date.now();
    if (now >= periodEnd && timer === undefined) {
      periodEnd = now + periodMs;
      write(line);
      return;
    }
    held++;
    // The count is written when the period ends, even if no further occurrence comes to trigger it.
    timer ??= setTimeout(flush, Math.max(0, periodEnd - now)).unref();
  };
}
