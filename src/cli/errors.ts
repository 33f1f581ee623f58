import { constants } from "node:os";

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

/** The exit status of a command that a signal stopped, as shells report a death by it: 128 + its number. */
export const signalStatus = (signal: NodeJS.Signals): number => 128 + constants.signals[signal];
