/** A refused or failed write; the message is shown to the user as it stands. */
export class WriteError extends Error {
  override name = "WriteError";
}
