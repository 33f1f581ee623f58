#!/usr/bin/env node
// `npm start`, in one process: the tools checked, the page and the bundles built where stale, then
// the main process itself, so that nothing stands between the terminal and the application.
import { buildUi } from "./build-ui.mjs";
import { buildBundles, runEntry } from "./bundles.mjs";
import { ensureTools } from "./ensure-tools.mjs";

ensureTools("start");
await buildUi();
await buildBundles();
await runEntry("main");
