/** The updater's own texts for failures that come without one. */
export const UPDATE_MESSAGES = {
  noUpdateToDownload: "No update available to download",
  noUpdateToInstall: "No update downloaded to install",
  checkFailed: "Failed to check for updates",
  downloadFailed: "Failed to download update",
  installFailed: "Failed to install update",
  unknownError: "Unknown error occurred",
  getStatusFailed: "Failed to get update status",
} as const;

/** The failure's own text, or the fallback when it has none. */
export function failureText(failure: unknown, fallback: string): string {
  const text = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return text.trim() === "" ? fallback : text;
}
