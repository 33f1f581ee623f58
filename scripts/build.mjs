#!/usr/bin/env node
// `npm run build`: the window's page and the bundles of the main process and the command line,
// each only when it is missing or older than its sources.
import { buildUi } from "./build-ui.mjs";
import { buildBundles } from "./bundles.mjs";

await buildUi();
await buildBundles();
