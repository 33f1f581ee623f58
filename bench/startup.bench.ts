// How long a user waits for the application to start: the command line's help and one probe, each
// against one ffprobe run (the least the command could take), and `npm start` until the page is
// painted in Chromium, against the same page served by a bare static server. Every run is a fresh
// process, the pairs interleaved; the main process's memory at rest is printed after.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { ffprobePath, pathArg } from "../src/media/binaries.ts";
import { FFPROBE_ARGS } from "../src/media/probe.ts";
import { chromiumOnPath } from "../test/e2e/harness.ts";
import { presetClip } from "../test/fixtures/clips.ts";
import { ensureBuilt } from "./build.ts";
import { interleaved, median, printRatio } from "./measure.ts";

const REPO = join(import.meta.dirname, "..");
const ROUNDS = 9;
const START_ROUNDS = 5;
const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/;
/** The empty window's first words: the page is up and drawn. */
const PAINTED = "Drop camera clips or a card folder here";

/** Runs a program to its end, its output thrown away. */
function runToEnd(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: REPO, stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${program} ${args.join(" ")} exited ${code}`)),
    );
  });
}

/** Starts a server in its own process group; answers the address it prints. */
function serve(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): {
  child: ChildProcess;
  address: Promise<string>;
} {
  const child = spawn(program, args, {
    cwd: REPO,
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
    env,
  });
  const address = new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      seen += chunk;
      const found = ADDRESS.exec(seen);
      if (found) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`${program} ended (${code}) before its address: ${seen}`)));
  });
  return { child, address };
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  process.kill(-child.pid!, "SIGTERM");
  await ended;
}

/** The page's own static files from a server that does nothing else: the least a page can cost. */
const STATIC_SERVER = `
const { createServer } = require("node:http");
const { readFile } = require("node:fs/promises");
const { extname, join, normalize } = require("node:path");
const root = ${JSON.stringify(join(REPO, "dist", "ui"))};
const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };
const server = createServer(async (req, res) => {
  const path = normalize(new URL(req.url, "http://x").pathname);
  const file = join(root, path === "/" ? "index.html" : path);
  try {
    const body = await readFile(file);
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
server.listen(0, "127.0.0.1", () => console.log("http://127.0.0.1:" + server.address().port + "/"));
`;

/** From the command to the painted page, the server ended after. */
async function toPaintedPage(browser: Browser, start: () => ReturnType<typeof serve>): Promise<number> {
  const began = performance.now();
  const { child, address } = start();
  try {
    const page = await browser.newPage();
    try {
      await page.goto(await address);
      await page.getByText(PAINTED).waitFor();
      return performance.now() - began;
    } finally {
      await page.close();
    }
  } finally {
    await stopGroup(child);
  }
}

/** Resident memory of each process in a group, by its command line, in MiB. */
function groupMemory(group: number): { command: string; mib: number }[] {
  const found = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The fifth field, after the command in parentheses (which may hold spaces).
      const pgrp = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
      if (pgrp !== group) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
      found.push({ command, mib: Number(rss?.[1] ?? 0) / 1024 });
    } catch {}
  }
  return found;
}

async function commandLine(): Promise<void> {
  const clip = await presetClip("quicktimeTc");
  const ffprobe = () => runToEnd(ffprobePath(), [...FFPROBE_ARGS, pathArg(clip)]);
  const cli =
    (...args: string[]) =>
    () =>
      runToEnd(process.execPath, ["bin/velloran.mjs", ...args]);
  const [bare, help, probe] = (
    await interleaved(ROUNDS + 1, [ffprobe, cli("--help"), cli("probe", clip, "--json")])
  ).map((times) => times.slice(1));
  console.log(
    `ffprobe ${median(bare).toFixed(0)} ms, velloran --help ${median(help).toFixed(0)} ms, ` +
      `velloran probe ONE --json ${median(probe).toFixed(0)} ms`,
  );
  const pairs = (times: number[]) => median(times.map((ms, i) => ms / bare[i]));
  printRatio("velloran --help / one ffprobe", pairs(help), { atMost: 1.5 });
  printRatio("velloran probe ONE --json / one ffprobe", pairs(probe), { atMost: 3 });
}

async function window(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumOnPath(), headless: true });
  const userData = mkdtempSync(join(tmpdir(), "velloran-bench-start-"));
  const env = { ...process.env, VELLORAN_BROWSER: "none", VELLORAN_USER_DATA: userData };
  try {
    const npmStart = () => serve("npm", ["start", "--silent"], env);
    // What npm runs, without npm's own start-up in front of it.
    const script = () => serve(process.execPath, ["scripts/start.mjs"], env);
    const bare = () => serve(process.execPath, ["-e", STATIC_SERVER], env);
    const [app, direct, page] = (
      await interleaved(START_ROUNDS + 1, [
        () => toPaintedPage(browser, npmStart),
        () => toPaintedPage(browser, script),
        () => toPaintedPage(browser, bare),
      ])
    ).map((times) => times.slice(1));
    console.log(
      `to the painted page: npm start ${median(app).toFixed(0)} ms, node scripts/start.mjs ` +
        `${median(direct).toFixed(0)} ms, static page ${median(page).toFixed(0)} ms`,
    );
    const pairs = (times: number[]) => median(times.map((ms, i) => ms / page[i]));
    printRatio("npm start to the painted page / a static page", pairs(app), { atMost: 1.5 });
    printRatio("node scripts/start.mjs to the painted page / a static page", pairs(direct));

    // At rest: the page drawn and nothing asked of the main process for a while.
    const { child, address } = npmStart();
    try {
      const tab = await browser.newPage();
      await tab.goto(await address);
      await tab.getByText(PAINTED).waitFor();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      for (const { command, mib } of groupMemory(child.pid!)) {
        console.log(`memory at rest: ${mib.toFixed(0)} MiB resident, ${command.slice(0, 90)}`);
      }
      await tab.close();
    } finally {
      await stopGroup(child);
    }
  } finally {
    await browser.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  await ensureBuilt();
  await commandLine();
  await window();
}
