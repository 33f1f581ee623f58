#!/usr/bin/env node
// Runs the command line from a checkout: tsx compiles its TypeScript as it is loaded, in this same
// process, so an interrupt reaches the command itself rather than a launcher in between.
import { register } from "tsx/esm/api";

register();
await import("../src/cli/main.ts");
