// The `velloran` command: the engine of the window from a terminal, for offloads and conforms run
// by scripts. Every subcommand calls the same service surface as the window, with no window.
import { Command } from "commander";
import { appVersion } from "../app/appVersion.ts";
import { errorText } from "../utils/errorText.ts";
import { log } from "../utils/logger.ts";
import { createCli } from "./context.ts";
import { frameCommand } from "./frame.ts";
import { ltcCommand } from "./ltc.ts";
import { probeCommand } from "./probe.ts";
import { resolveScriptCommand } from "./resolveScript.ts";
import { syncCommand } from "./sync.ts";
import { writeCommand } from "./write.ts";

function cliProgram(): Command {
  const cli = createCli();
  return new Command("velloran")
    .description(
      "Set the start timecode of camera clips without re-encoding them: probe clips, read their LTC, " +
        "write timecodes in place or as copies, save a frame, or export a DaVinci Resolve script.",
    )
    .version(appVersion())
    .showHelpAfterError("(add --help for usage)")
    .addCommand(probeCommand(cli))
    .addCommand(writeCommand(cli))
    .addCommand(ltcCommand(cli))
    .addCommand(syncCommand(cli))
    .addCommand(frameCommand(cli))
    .addCommand(resolveScriptCommand(cli));
}

async function main(argv: readonly string[] = process.argv): Promise<void> {
  try {
    const program = cliProgram();
    // The write job logs each clip it writes; this line says which command asked for them.
    log.info(`[cli] velloran ${argv.slice(2).join(" ")}`);
    await program.parseAsync([...argv]);
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n`);
    const status = (error as { exitCode?: unknown }).exitCode;
    process.exitCode = typeof status === "number" && status !== 0 ? status : 1;
  }
}

await main();
