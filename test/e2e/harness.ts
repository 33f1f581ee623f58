// Starts the real main process with the browser shell and opens its page in a headless Chromium:
// every end-to-end test drives the application through this.
import { type ChildProcess, spawn } from "node:child_process";
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";

const REPO = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ADDRESS_LINE = /^Velloran is running at (http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+)$/;

export interface RunningApp {
  page: Page;
  /** The page's address as the main process printed it, token included. */
  url: string;
  /** The main process's user-data folder (settings, log, window store). */
  userData: string;
  /** Everything the main process has printed so far, standard output and error, line by line. */
  output: string[];
  /** Resolves with the main process's exit code once it has ended. */
  exited: Promise<number | null>;
  /** Ends the main process and leaves the page open (to see how the page takes it). */
  stopMain(): Promise<void>;
  /** Ends the browser and the main process, and removes the user-data folder if this launch made it. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** VELLORAN_PORT; unset, the main process takes a free port. */
  port?: number;
  /** Reuse a user-data folder (a second launch); unset, a fresh one. */
  userData?: string;
  env?: Record<string, string>;
  /**
   * Open the page the way the main process has the browser open it: through the private page it
   * starts the browser on (recorded by a stand-in, since these machines have no display), rather
   * than at the printed address.
   */
  throughLaunchPage?: boolean;
}

/** Chromium from the search path, as Debian installs it. */
export function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {}
    }
  }
  throw new Error("Chromium is not on the search path (apt-get install -y chromium)");
}

/** Signals the main process and what npx started under it: they run in a process group of their own. */
function signalGroup(main: ChildProcess): void {
  if (main.exitCode === null && main.signalCode === null && main.pid !== undefined) {
    try {
      process.kill(-main.pid, "SIGTERM");
    } catch {}
  }
}

function stop(main: ChildProcess, exited: Promise<number | null>): Promise<void> {
  signalGroup(main);
  return exited.then(() => undefined);
}

function startMain(options: StartOptions, userData: string) {
  const main = spawn("npx", ["tsx", "src/app/main.ts"], {
    cwd: REPO,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      VELLORAN_BROWSER: "none",
      VELLORAN_USER_DATA: userData,
      ...(options.port === undefined ? {} : { VELLORAN_PORT: String(options.port) }),
      ...options.env,
    },
  });
  const output: string[] = [];
  // Its own process group outlives the test process unless told: a run that ends before close()
  // (an interrupted or failed run) would leave the main process serving on its port.
  const orphaned = () => signalGroup(main);
  process.once("exit", orphaned);
  const exited = new Promise<number | null>((resolve) =>
    main.once("exit", (code) => {
      process.off("exit", orphaned);
      resolve(code);
    }),
  );
  const url = new Promise<string>((resolve, reject) => {
    for (const stream of [main.stdout, main.stderr]) {
      let rest = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        const lines = (rest + chunk).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) {
          output.push(line);
          const found = ADDRESS_LINE.exec(line);
          if (found) resolve(found[1]);
        }
      });
    }
    main.once("error", reject);
    void exited.then((code) =>
      reject(
        new Error(`The main process ended (${code}) before it printed its address:\n${output.join("\n")}`),
      ),
    );
  });
  return { main, output, exited, url };
}

/** A stand-in browser that writes down the one argument that names the page, and opens nothing. */
function recordingBrowser(root: string): { program: string; started: () => string | null } {
  const dir = mkdtempSync(join(root, "e2e-browser-"));
  const program = join(dir, "browser");
  const record = join(dir, "app.txt");
  writeFileSync(
    program,
    `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --app=*) printf '%s' "\${arg#--app=}" > "${record}";; esac; done\n`,
  );
  chmodSync(program, 0o755);
  return { program, started: () => (existsSync(record) ? readFileSync(record, "utf8") || null : null) };
}

async function launchPageOf(browser: ReturnType<typeof recordingBrowser>): Promise<string> {
  for (let waited = 0; waited < 20_000; waited += 50) {
    const started = browser.started();
    if (started) return started;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("The main process did not start the browser");
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  if (!existsSync(join(REPO, "dist", "ui", "index.html"))) {
    throw new Error("The window's page is not built: run npx vite build");
  }
  const root = process.env.VELLORAN_TEST_ROOT ?? tmpdir();
  const userData = options.userData ?? mkdtempSync(join(root, "e2e-user-data-"));
  const launcher = options.throughLaunchPage ? recordingBrowser(root) : null;
  const launchEnv: Record<string, string> = launcher
    ? { VELLORAN_BROWSER: launcher.program, DISPLAY: ":99" }
    : {};
  const { main, output, exited, url } = startMain(
    { ...options, env: { ...launchEnv, ...options.env } },
    userData,
  );
  const ended = async () => {
    await stop(main, exited);
    if (options.userData === undefined) rmSync(userData, { recursive: true, force: true });
  };
  let address: string;
  try {
    address = await url;
  } catch (error) {
    await ended();
    throw error;
  }
  let browser: Browser | undefined;
  let page: Page;
  try {
    browser = await chromium.launch({ executablePath: chromiumOnPath(), headless: true });
    page = await browser.newPage();
    page.on("pageerror", (error) => output.push(`[page] ${error.message}`));
    page.on("console", (message) => output.push(`[page ${message.type()}] ${message.text()}`));
    await page.goto(launcher ? await launchPageOf(launcher) : address);
  } catch (error) {
    await browser?.close();
    await ended();
    throw error;
  }
  const opened = browser;
  return {
    page,
    url: address,
    userData,
    output,
    exited,
    stopMain: () => stop(main, exited),
    async close() {
      // A browser that has already crashed throws here; the main process is ended all the same.
      try {
        await opened.close();
      } finally {
        await ended();
      }
      // Whatever a test did, the page never needed what its content security policy refuses.
      const refused = output.filter((line) => /Content Security Policy/i.test(line));
      if (refused.length > 0) throw new Error(`The page was refused by its policy:\n${refused.join("\n")}`);
    },
  };
}
