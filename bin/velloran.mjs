#!/usr/bin/env node
// Runs the command line from a checkout, in this same process so that an interrupt reaches the
// command itself rather than a launcher in between: the bundle `npm run build` made when it is as
// new as the sources, otherwise the sources compiled as they are loaded.
import { runEntry } from "../scripts/bundles.mjs";

await runEntry("cli");
