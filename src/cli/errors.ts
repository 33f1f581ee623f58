/** A refusal of the command line itself, shown as it stands with a non-zero exit status. */
export class CliError extends Error {
  override name = "CliError";
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** The exit status of a command that an interrupt stopped, as shells report a SIGINT death. */
export const INTERRUPTED_STATUS = 130;
