// The browser shell over a real socket: what it refuses, what it serves, and the wire's calls,
// answers, events and dialogs.

import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { connect as connectTcp, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { createDispatch } from "../src/app/dispatch.ts";
import { createServices } from "../src/app/services.ts";
import { type BrowserShell, createBrowserShell } from "../src/app/shell/browserShell.ts";
import type { WindowEvents, WindowOptions } from "../src/app/shell/shell.ts";
import type { DialogRequest } from "../src/shared/api.ts";
import { scratchDir } from "./fixtures/standins.ts";
import { idleUpdates } from "./fixtures/updates.ts";

/** Waits for what the shell does on its own time; generous, as the machine may be busy with other tests. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000 });

/**
 * Swallows what a shell logs. A test that wants one level spreads this object and replaces that
 * method, as the shared shell does with warn and the display test with info.
 */
const silent = { info() {}, warn() {}, error() {} };
/** What the shared shell warned of. */
const warned: string[] = [];
/**
 * Has no <head> tag, so the answer for "/" can be compared with this text whole. The page.html of
 * the policy test does have one, and there the nonce tag shows up right behind it.
 */
const INDEX_HTML = "<!doctype html><title>Velloran</title>";

/**
 * These are set in beforeAll and shared by the tests below. The shell is asked for port 0, which
 * lets the system pick a free one, so the port and the token are known only once the shell is
 * ready and its url can be taken apart.
 */
let root: string;
let shell: BrowserShell;
let port: number;
let token: string;
let printed: string;

const WINDOW: WindowOptions = {
  width: 1400,
  height: 900,
  minWidth: 1000,
  minHeight: 600,
  backgroundColor: "#020817",
  icon: null,
  macTrafficLights: { x: 14, y: 11 },
};

/**
 * Read from package.json rather than written out here, so a version bump does not break the tests
 * that compare it with the answer to getAppVersion.
 */
const VERSION = JSON.parse(readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8")).version;

beforeAll(async () => {
  root = scratchDir("browser-shell");
  const ui = join(root, "ui");
  mkdirSync(join(ui, "assets"), { recursive: true });
  writeFileSync(join(ui, "index.html"), INDEX_HTML);
  writeFileSync(join(ui, "assets", "app.js"), "console.log(1);");
  writeFileSync(join(ui, "assets", "app.css"), "body{}");
  // Lies next to the served folder, not in it. The ".." paths further down aim at this file, and
  // link.txt leads to it from inside.
  writeFileSync(join(root, "secret.txt"), "secret");
  mkdirSync(join(root, "ui-other"));
  writeFileSync(join(root, "ui-other", "secret.txt"), "secret");
  symlinkSync(join(root, "secret.txt"), join(ui, "link.txt"));
  // Links to a sibling folder whose name begins like the served folder's own.
  symlinkSync(join(root, "ui-other", "secret.txt"), join(ui, "sibling.txt"));
  // A link to the folder itself, so that "/sibling/secret.txt" passes through the link in the
  // middle of its path, while "/sibling.txt" ends on one.
  symlinkSync(join(root, "ui-other"), join(ui, "sibling"));

  // The address line goes to stdout, so the spy must be in place before whenReady. Its calls are
  // read before mockRestore, which puts the real write back and drops what was recorded.
  const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  shell = createBrowserShell({
    uiDir: ui,
    userDataDir: root,
    port: 0,
    browser: "none",
    log: { ...silent, warn: (...parts: unknown[]) => warned.push(parts.join(" ")) },
    closeGraceMs: 0,
  });
  // Services and dispatch are made per shell, as their context holds the very shell they work for.
  // The tests that start a shell of their own repeat this line with that shell.
  shell.serve(createDispatch(createServices(serviceContext(shell))));
  await shell.whenReady();
  printed = write.mock.calls.map(([text]) => String(text)).join("");
  write.mockRestore();
  const url = new URL(shell.url);
  port = Number(url.port);
  token = url.hash.replace("#token=", "");
});

// The optional call covers a beforeAll that failed before the shell was made: its own error is
// then reported without a second one from here.
afterAll(() => shell?.close());

function serviceContext(of: BrowserShell) {
  return {
    shell: of,
    window: () => null,
    updates: idleUpdates,
    ffmpeg: () => null,
    takePendingOpen: () => [],
  };
}

/**
 * Uses node:http because it sends the path as given. A URL parser would turn "/../secret.txt" into
 * "/secret.txt" before it left, and the path tests would no longer test what they name. The
 * caller's headers are spread last, so a test can put its own Host in place of the right one.
 */
function get(path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; type?: string; policy?: string; body: string }>((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path,
      method,
      headers: { host: `127.0.0.1:${port}`, ...headers },
    });
    req.on("response", (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          policy: String(res.headers["content-security-policy"]),
          body,
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Leaving a field out means the right value, which connect fills in; null for token or origin
 * means that it is not sent at all. The tests of refusals thus change one thing and keep the rest
 * valid.
 */
interface Connect {
  token?: string | null;
  origin?: string | null;
  host?: string;
}

/** Opens a socket as a page would; answers the page's end, or the HTTP status it was refused with. */
function connect(how: Connect = {}): Promise<Page | number> {
  const given = how.token === undefined ? token : how.token;
  const query = given === null ? "" : `?token=${encodeURIComponent(given)}`;
  const origin = how.origin === undefined ? `http://127.0.0.1:${port}` : how.origin;
  const headers: Record<string, string> = { host: how.host ?? `127.0.0.1:${port}` };
  if (origin !== null) headers.origin = origin;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api${query}`, { headers });
  // Listening from the start: the first events may come in the same read as the handshake.
  const end = new Page(socket);
  // A refused handshake is an expected result here, so it resolves with its status. Listening for
  // "unexpected-response" makes ws hand over the HTTP answer instead of raising an error; what
  // rejects is a connection that fails in some other way.
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(end));
    socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    socket.once("error", reject);
  });
}

/**
 * For tests that need an accepted connection: a refusal becomes an error that names the status,
 * rather than a number on which the next method call would fail.
 */
async function page(): Promise<Page> {
  const end = await connect();
  if (typeof end === "number") throw new Error(`refused with ${end}`);
  return end;
}

/** How long the page's end waits for a message or for its close before the test fails in words. */
const WIRE_WAIT_MS = 20_000;

/**
 * Races the promise against a timer. The text comes from a function so that it is built when the
 * time is up: next() reports how many messages had arrived by then, not how many there were when
 * the wait began. The timer is cleared either way, so that it does not outlive the wait.
 */
function withinWait<T>(what: () => string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what()} within ${WIRE_WAIT_MS / 1000} s`)), WIRE_WAIT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The page's end of the wire, as the bridge speaks it. */
class Page {
  /**
   * Counts from 1 for each page. The tests of answers write these ids out, so an extra call put
   * between theirs shifts the numbers they expect.
   */
  private nextId = 1;
  /**
   * Everything received, in order of arrival, and nothing is taken out. A message that came before
   * a test asked for it is still found, but a search that fits two messages gives the older one
   * again.
   */
  readonly messages: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  private readonly end: Promise<{ code: number; reason: string }>;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.messages.push(JSON.parse(data.toString()));
      // The splice empties the list before the first waiter is woken. A waiter whose message has
      // not come yet puts itself back, and must land in the list for the next message rather than
      // in the one being walked.
      for (const wake of this.waiters.splice(0)) wake();
    });
    // Made in the constructor, so a close that comes before a test asks for it is kept. The time
    // limit is added in the getter and starts with each read of closed.
    this.end = new Promise((resolve) =>
      socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** The close of the connection, failing when it does not come in time. */
  get closed(): Promise<{ code: number; reason: string }> {
    return withinWait(() => "the connection did not close", this.end);
  }

  /**
   * Looks through the messages kept so far, then sleeps until another arrives and looks again from
   * the start. One that is already there answers without waiting for the wire, and one that does
   * not come fails with the text below.
   */
  next(match: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const found = async () => {
      for (;;) {
        const message = this.messages.find(match);
        if (message) return message;
        await new Promise<void>((wake) => this.waiters.push(wake));
      }
    };
    return withinWait(() => `no awaited message among ${this.messages.length} received`, found());
  }

  /**
   * Matches the answer by its id, so events or other answers may arrive in between. A refused call
   * resolves too, with its error field set; the test has to look at what it got.
   */
  call(method: string, params: unknown[] = []): Promise<Record<string, unknown>> {
    const id = this.send(method, params);
    return this.next((message) => message.id === id);
  }

  /** Sends a call without waiting for its answer; gives its id. */
  send(method: string, params: readonly unknown[] = []): number {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params }));
    return id;
  }

  /** Stops or starts reading what the main process sends, as a page that never reads its answers would. */
  reading(on: boolean): void {
    // Goes below ws to the TCP socket. With that paused, the buffers between the two ends fill up
    // and the other side can no longer get its answers out.
    const tcp = (this.socket as unknown as { _socket: Socket })._socket;
    if (on) tcp.resume();
    else tcp.pause();
  }

  /**
   * Gives the first event of that name since the page connected, as messages are kept. For a later
   * one of the same name use next() with something that tells them apart, as the dialog tests do
   * with kind and title.
   */
  event(name: string): Promise<Record<string, unknown>> {
    return this.next((message) => message.event === name);
  }

  close(): Promise<unknown> {
    this.socket.close();
    return this.closed;
  }
}

describe("the address", () => {
  it("prints the one line with the port and a fresh 32-byte token", () => {
    expect(printed).toBe(`Velloran is running at http://127.0.0.1:${port}/#token=${token}\n`);
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding. The
    // pattern is checked as well because Buffer.from skips characters that are not base64 and
    // would not notice a stray one.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("the static server", () => {
  it("serves the built UI with its content types", async () => {
    expect(await get("/")).toMatchObject({ status: 200, type: "text/html; charset=utf-8", body: INDEX_HTML });
    expect(await get("/assets/app.js")).toMatchObject({
      status: 200,
      type: "text/javascript; charset=utf-8",
    });
    expect(await get("/assets/app.css?v=1")).toMatchObject({ status: 200, type: "text/css; charset=utf-8" });
    expect(await get("/", { host: `localhost:${port}` })).toMatchObject({ status: 200 });
    expect(await get("/", {}, "HEAD")).toMatchObject({ status: 200, body: "" });
  });

  it("serves everything under a policy of its own scripts, styles and socket, and hands the page its style nonce", async () => {
    // This page needs a <head>, as the nonce is handed over in a meta tag right behind the opening
    // tag. It is written after the shell has started, so the shell has to read it from disk on
    // request.
    writeFileSync(join(root, "ui", "page.html"), "<html><head><title>x</title></head></html>");
    const { body, policy } = await get("/page.html");
    const nonce = /<head><meta name="velloran-style-nonce" content="([A-Za-z0-9+/=]{24})"><title>/.exec(
      body,
    )?.[1];
    // Checked on its own first: if the tag were missing, the comparison below would look for the
    // word "undefined" in the policy and fail with a puzzling difference.
    expect(nonce).toBeDefined();
    expect(policy).toBe(
      "default-src 'none'; script-src 'self'; " +
        `style-src 'self' 'nonce-${nonce}'; img-src 'self' data:; font-src 'self'; ` +
        `connect-src ws://127.0.0.1:${port}/api ws://localhost:${port}/api; ` +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    // The policy holds the nonce, so equal policies mean that one nonce serves all answers of this
    // shell. The last path does not exist: a 404 carries the policy too.
    for (const path of ["/", "/assets/app.js", "/missing.js"]) expect((await get(path)).policy).toBe(policy);
  });

  it.each([
    ["/../secret.txt"],
    ["/assets/../../secret.txt"],
    ["/%2e%2e/secret.txt"],
    ["/..%2fsecret.txt"],
    ["/%2E%2E%2Fsecret.txt"],
    ["/..\\secret.txt"],
    ["/assets\\..\\..\\secret.txt"],
    ["/..%5csecret.txt"],
    ["/%5c..%5csecret.txt"],
    ["/../ui-other/secret.txt"],
    ["/link.txt"],
    ["/sibling.txt"],
    ["/sibling/secret.txt"],
    ["/assets"],
    ["/missing.js"],
    ["/%zz"],
    ["/index.html%00.js"],
    ["//etc/passwd"],
  ])("refuses %s with 404", async (path) => {
    expect(await get(path)).toMatchObject({ status: 404 });
  });

  it("closes the file of an answer that the page abandons half-way", async () => {
    const big = join(root, "ui", "assets", "big.bin");
    // Large enough that the answer is still being sent when its first chunk arrives. A small file
    // would have been read to its end and closed before the page could let go of it.
    writeFileSync(big, Buffer.alloc(64 * 1024 * 1024));
    // The server runs in this test's own process, so its open files are listed under
    // /proc/self/fd, each as a link to its path.
    const isOpen = () =>
      readdirSync("/proc/self/fd").some((fd) => {
        // A descriptor can be closed between the listing and this look, the one used for the
        // listing among them. Such an entry has no link to read any more and counts as not being
        // the file.
        try {
          return readlinkSync(join("/proc/self/fd", fd)) === big;
        } catch {
          return false;
        }
      });
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request({
        host: "127.0.0.1",
        port,
        path: "/assets/big.bin",
        headers: { host: `127.0.0.1:${port}` },
      });
      req.on("response", (res) =>
        res.once("data", () => {
          req.destroy();
          resolve(res.statusCode);
        }),
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(200);
    // The server learns of the broken connection some time after the destroy, so this is polled.
    // The 200 above shows that the file was being served in the first place.
    await until(() => expect(isOpen()).toBe(false));
  });

  it("answers only GET and HEAD", async () => {
    for (const method of ["POST", "PUT", "DELETE", "OPTIONS"]) {
      expect((await get("/", {}, method)).status).toBe(404);
    }
  });

  it.each([["evil.example:80"], [`evil.example:${port}`], ["127.0.0.1"], [`127.0.0.1:${Number(port) + 1}`]])(
    "refuses the Host %s with 403",
    async (host) => {
      expect(await get("/", { host })).toMatchObject({ status: 403 });
    },
  );
});

describe("the socket's door", () => {
  // The rows are functions because the table is built before beforeAll has set token and port. The
  // wrong token has the right length of 43, and the one with an extra character begins with the
  // right one, so neither a check of length nor one of the beginning would pass this.
  it.each<[string, () => Connect]>([
    ["no token", () => ({ token: null })],
    ["an empty token", () => ({ token: "" })],
    ["a wrong token", () => ({ token: "A".repeat(43) })],
    ["the token with one more character", () => ({ token: `${token}A` })],
    ["a foreign Origin", () => ({ origin: "http://evil.example" })],
    ["our address over https as Origin", () => ({ origin: `https://127.0.0.1:${port}` })],
    ["no Origin", () => ({ origin: null })],
    ["a foreign Host", () => ({ host: "evil.example" })],
  ])("refuses %s with 403", async (_name, how) => {
    expect(await connect(how())).toBe(403);
  });

  it("logs a flood of refusals as a count, not line by line", async () => {
    const refusals = () => warned.filter((line) => line.startsWith("[shell] refused a socket")).length;
    // Tests above this one were refused sockets too, so the warnings are counted as a difference.
    const before = refusals();
    for (let i = 0; i < 300; i++) expect(await connect({ token: "A".repeat(43) })).toBe(403);
    expect(refusals() - before).toBeLessThanOrEqual(1);
  });

  it.each([["/other"], ["http://[::1"], ["/api/x"]])("answers an upgrade of %s with 404", async (target) => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connectTcp(port, "127.0.0.1", () =>
        socket.write(
          `GET ${target}?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
            "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
        ),
      );
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
      });
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer.split("\r\n")[0]).toMatch(/^HTTP\/1\.1 (404|400)/);
    // The server is still there for the next one.
    await (await page()).close();
  });

  it("lets the page in from either of its own addresses", async () => {
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
      const end = await connect({ origin, host: `localhost:${port}` });
      expect(end).toBeInstanceOf(Page);
      await (end as Page).close();
    }
  });
});

describe("calls", () => {
  it("answers a call with its result, a refused call with the field, and nothing as null", async () => {
    const one = await page();
    expect(await one.call("getAppVersion")).toEqual({ id: 1, result: { success: true, version: VERSION } });
    expect(await one.call("probeClips", [[42]])).toEqual({ id: 2, error: expect.stringContaining("paths") });
    expect(await one.call("cancelWrite")).toEqual({ id: 3, result: null });
    // A path with any characters reaches the file system as it was sent.
    const odd = join(root, '-clip "one"\n\u00e9t\u00e9 ');
    mkdirSync(odd);
    expect(await one.call("listDirectory", [odd])).toMatchObject({
      id: 4,
      result: { success: true, path: odd },
    });
    await one.close();
  });

  // A string goes out as a text frame and a Buffer as a binary one, so the binary row is refused
  // for its kind: its content is a good call. In the last row the x's alone are 4 MiB, and the
  // JSON around them takes the frame over it.
  it.each<[string, string | Buffer, number]>([
    ["text that is not JSON", "{not json", 1008],
    ["a call without a method", JSON.stringify({ id: 1, params: [] }), 1008],
    ["a call without an id", JSON.stringify({ method: "getAppVersion", params: [] }), 1008],
    ["params that are not a list", JSON.stringify({ id: 1, method: "getAppVersion", params: {} }), 1008],
    ["a list", JSON.stringify([1, "getAppVersion", []]), 1008],
    ["a binary frame", Buffer.from(JSON.stringify({ id: 1, method: "getAppVersion", params: [] })), 1008],
    ["an unknown method", JSON.stringify({ id: 1, method: "deleteEverything", params: [] }), 1008],
    ["an inherited name", JSON.stringify({ id: 1, method: "constructor", params: [] }), 1008],
    [
      "a frame over 4 MiB",
      JSON.stringify({ id: 1, method: "getAppVersion", params: ["x".repeat(4 * 1024 * 1024)] }),
      1009,
    ],
  ])("closes the connection that sends %s, and only that one", async (_name, frame, code) => {
    const bystander = await page();
    const offender = await page();
    offender.socket.send(frame);
    expect((await offender.closed).code).toBe(code);
    expect(await bystander.call("getAppVersion")).toMatchObject({ result: { success: true } });
    await bystander.close();
  });
});

describe("a page that asks more than it reads", () => {
  // Each call's answer repeats its path: about 2 MiB out for every 1 MiB in.
  const bigCall = ["listDirectory", [`/${"x".repeat(1024 * 1024)}`]] as const;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Sends big calls without reading until the main process stops reading them; gives their ids. */
  async function pushUntilHeld(end: Page): Promise<number[]> {
    // Reading stops before the first call, so that no answer is taken. Up to 64 calls of about 1
    // MiB follow; bufferedAmount above 0 means that bytes are stuck on this end. The second look
    // after 300 ms tells a lasting hold from a frame that was just on its way out.
    end.reading(false);
    const ids: number[] = [];
    while (ids.length < 64) {
      ids.push(end.send(...bigCall));
      await pause(50);
      // Our own sends no longer leave: the other side has stopped taking them.
      if (end.socket.bufferedAmount > 0) {
        await pause(300);
        if (end.socket.bufferedAmount > 0) return ids;
      }
    }
    throw new Error(`the main process read all ${ids.length} calls of a page that takes none of its answers`);
  }

  it("is no longer read from while its answers pile up, and loses none once it reads again", async () => {
    const slow = await page();
    const ids = await pushUntilHeld(slow);
    const bystander = await page();
    expect(await bystander.call("getAppVersion")).toMatchObject({ result: { success: true } });
    slow.reading(true);
    for (const id of ids)
      expect(await slow.next((m) => m.id === id)).toMatchObject({ result: { success: false } });
    // Compares the whole list, so it also fails on an answer that came twice, out of order, or
    // with an event in between. Calls still stuck here when reading began again are among the ids.
    expect(slow.messages.map((m) => m.id)).toEqual(ids);
    await Promise.all([slow.close(), bystander.close()]);
  });

  it("is closed with 1008 when it keeps pushing and takes nothing, and the others stay served", async () => {
    // Has a shell of its own so that the short limit of 500 ms does not touch the shared one.
    // connect() is tied to the shared port and token, hence the separate open() below.
    const strict = createBrowserShell({
      uiDir: join(root, "ui"),
      userDataDir: root,
      port: 0,
      browser: "none",
      log: silent,
      limits: { heldMs: 500 },
    });
    strict.serve(createDispatch(createServices(serviceContext(strict))));
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    await strict.whenReady();
    write.mockRestore();
    const address = new URL(strict.url);
    const open = (): Promise<Page> =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(
          `ws://${address.host}/api?token=${address.hash.slice("#token=".length)}`,
          {
            headers: { origin: address.origin },
          },
        );
        const end = new Page(socket);
        socket.once("open", () => resolve(end));
        socket.once("error", reject);
      });
    try {
      const greedy = await open();
      const bystander = await open();
      greedy.reading(false);
      for (let i = 0; i < 24; i++) {
        greedy.send(...bigCall);
        await pause(20);
      }
      // Twice the 500 ms limit, so it runs out while the page still reads nothing.
      await pause(1_000);
      expect(await bystander.call("getAppVersion")).toMatchObject({ result: { success: true } });
      // The close frame waits behind the answers already sent, so the page must read again before
      // it can see the code and reason.
      greedy.reading(true);
      expect(await greedy.closed).toEqual({ code: 1008, reason: "it does not read its answers" });
      expect(await bystander.call("getAppVersion")).toMatchObject({ result: { success: true } });
      await bystander.close();
    } finally {
      await strict.close();
    }
  });

  it("keeps few connections without the token, drops idle ones, and still lets the page in", async () => {
    const idle = await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<{ closed: boolean }>((resolve, reject) => {
            const state = { closed: false };
            // Resolves with an object rather than a value, as the close comes later: the listener
            // below changes the flag in the same object that the test filters on.
            const socket = connectTcp(port, "127.0.0.1", () => resolve(state));
            socket.on("close", () => {
              state.closed = true;
            });
            // A dropped connection may end in a reset. Without a listener that error would be
            // thrown and end the run, though being dropped is what is expected here.
            socket.on("error", () => {});
            setTimeout(() => reject(new Error("no connection")), WIRE_WAIT_MS);
          }),
      ),
    );
    await until(() => expect(idle.filter((one) => !one.closed).length).toBeLessThanOrEqual(64));
    const end = await page();
    expect(await end.call("getAppVersion")).toMatchObject({ result: { success: true } });
    // The connection that became a page's is no longer idle-limited; the idle ones are all gone.
    await until(() => expect(idle.every((one) => one.closed)).toBe(true));
    expect(end.socket.readyState).toBe(WebSocket.OPEN);
    await end.close();
  });
});

describe("the window", () => {
  it("is shown when its page connects, pushes events to every page, awaits the page's dialogs, and closes with its last page", async () => {
    const events: WindowEvents = { shown: vi.fn(), closed: vi.fn(), renderProcessGone: vi.fn() };
    const allClosed = vi.fn();
    shell.onAllWindowsClosed(allClosed);
    const window = shell.createWindow(WINDOW, events);
    expect(events.shown).not.toHaveBeenCalled();
    const first = await page();
    const second = await page();
    await until(() => expect(events.shown).toHaveBeenCalledTimes(1));

    window.send("onMenuAction", "addClips");
    for (const one of [first, second]) {
      expect(await one.event("onMenuAction")).toEqual({ event: "onMenuAction", data: "addClips" });
    }

    // Not awaited yet: the promise settles when a page answers, and the test itself plays that
    // page a few lines down. Awaiting it here would hang.
    const chosen = shell.showOpenDialog(window, {
      title: "Add Clips",
      filters: [{ name: "All files", extensions: ["*"] }],
      multiple: true,
      folders: true,
    });
    const asked = (await first.event("onDialogRequest")).data as DialogRequest;
    expect(asked).toMatchObject({ kind: "open", title: "Add Clips", multiple: true, folders: true });
    await first.call("answerDialog", [asked.id, { paths: ["/a.mov", "/b"] }]);
    expect(await chosen).toEqual(["/a.mov", "/b"]);
    // The other page drew it too, and is told to take it down.
    expect(await second.next((m) => m.event === "onDialogSettled")).toEqual({
      event: "onDialogSettled",
      data: asked.id,
    });

    const pressed = shell.showMessageBox(window, {
      type: "question",
      title: "Allow",
      message: "Allow?",
      buttons: ["Allow", "Cancel"],
    });
    // Found by kind, since event("onDialogRequest") would give the first dialog again, which stays
    // among the messages.
    const box = (await second.next((m) => (m.data as DialogRequest)?.kind === "message"))
      .data as DialogRequest;
    expect(box.id).toBeGreaterThan(asked.id);
    await second.call("answerDialog", [box.id, { button: 0 }]);
    expect(await pressed).toBe(0);

    // A button the box does not have (one past the last) is taken as its cancel button.
    const beyond = shell.showMessageBox(window, {
      type: "question",
      title: "Replace",
      message: "Replace?",
      buttons: ["Replace", "Keep", "Cancel"],
    });
    const three = (await second.next((m) => (m.data as DialogRequest)?.title === "Replace"))
      .data as DialogRequest;
    // The buttons are numbered 0 to 2, so 3 is out of range and the answer becomes 2, the last
    // one.
    await second.call("answerDialog", [three.id, { button: 3 }]);
    expect(await beyond).toBe(2);

    // The window goes while a dialog is up: the dialog answers as cancelled.
    const unanswered = shell.showSaveDialog(window, {
      title: "Save",
      defaultPath: "/tmp/x.lua",
      filters: [],
    });
    const saving = (await first.next((m) => (m.data as DialogRequest)?.kind === "save"))
      .data as DialogRequest;
    // A page that comes (back) while it is up is asked again.
    const reloaded = await page();
    expect((await reloaded.event("onDialogRequest")).data).toEqual(saving);
    await reloaded.close();
    await first.close();
    // One page is still connected here, so the window must still be open. It goes with the second
    // page, and the save dialog then resolves to null.
    expect(events.closed).not.toHaveBeenCalled();
    await second.close();
    await until(() => expect(events.closed).toHaveBeenCalledTimes(1));
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(await unanswered).toBeNull();

    // Once closed, the window's dialogs answer as cancelled at once and its events go nowhere.
    expect(
      await shell.showOpenDialog(window, { title: "", filters: [], multiple: false, folders: false }),
    ).toEqual([]);
    expect(
      await shell.showMessageBox(window, { type: "info", title: "", message: "", buttons: ["OK", "No"] }),
    ).toBe(1);
    const late = await page();
    window.send("onMenuAction", "about");
    // The call is made after the event was sent, and a connection keeps its order. Once the answer
    // is here, an event would have arrived before it, so its absence below is certain without a
    // delay.
    expect(await late.call("getAppVersion")).toMatchObject({ result: { success: true } });
    expect(late.messages.some((message) => message.event)).toBe(false);
    await late.close();
  });

  it.runIf(process.platform === "linux")(
    "starts the browser on a private page that sends it on, so the token is on no command line and in no environment",
    async () => {
      // What the program is started with is what is checked here; it stands in for a browser
      // because these machines have no display for a real one to open a window on.
      const record = join(root, "browser-record.json");
      const userData = join(root, "user-data");
      const launching = createBrowserShell({
        uiDir: join(root, "ui"),
        userDataDir: userData,
        port: 0,
        browser: join(import.meta.dirname, "fixtures", "standins", "browser.mjs"),
        log: silent,
      });
      launching.serve(createDispatch(createServices(serviceContext(launching))));
      const saved = { DISPLAY: process.env.DISPLAY, BROWSER_RECORD: process.env.BROWSER_RECORD };
      // The environment belongs to the whole process, so the old values are kept above and put
      // back in finally. The display need not exist, as the program started here opens no window.
      process.env.DISPLAY = ":99";
      process.env.BROWSER_RECORD = record;
      const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
      try {
        await launching.whenReady();
        const launchToken = new URL(launching.url).hash.replace("#token=", "");
        launching.createWindow(WINDOW, { shown() {}, closed() {}, renderProcessGone() {} });
        await until(() => expect(existsSync(record)).toBe(true));
        const started = JSON.parse(readFileSync(record, "utf8"));
        // The started program followed the page to the socket and made a call of its own; this is
        // the answer it wrote down.
        expect(started.answer).toEqual({ id: 1, result: { success: true, version: VERSION } });
        expect(JSON.stringify(started.args)).not.toContain(launchToken);
        expect(JSON.stringify(started.env)).not.toContain(launchToken);
        const [app, ...rest] = started.args;
        expect(app).toMatch(/^--app=file:\/\//);
        // The whole list is compared in order, so a switch added to the launch has to be added
        // here. The window size comes from WINDOW, and --no-sandbox is expected when the tests run
        // as root.
        expect(rest).toEqual([
          `--user-data-dir=${join(userData, "browser-profile")}`,
          "--window-size=1400,900",
          "--no-first-run",
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
          ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        ]);
        // The page it was started on was the user's alone, and is gone once the page is connected.
        const launchFile = fileURLToPath(app.slice("--app=".length));
        // The modes were noted by the started program while the page still existed; by now the
        // folder may be gone.
        expect(started.modes).toEqual({ file: 0o600, folder: 0o700 });
        expect(statSync(userData).mode & 0o777).toBe(0o700);
        await until(() => expect(existsSync(dirname(launchFile))).toBe(false));
        expect(String(write.mock.calls[0][0])).toBe(`Velloran is running at ${launching.url}\n`);
      } finally {
        write.mockRestore();
        for (const [key, value] of Object.entries(saved)) {
          // Assigning undefined to process.env would store the text "undefined", so a variable
          // that was not set before has to be deleted.
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
        }
        await launching.close();
      }
    },
  );

  it.runIf(process.platform === "linux")(
    "opens no window without a display, and says where to go instead",
    async () => {
      const lines: string[] = [];
      const headless = createBrowserShell({
        uiDir: join(root, "ui"),
        userDataDir: root,
        port: 0,
        log: { ...silent, info: (...parts: unknown[]) => lines.push(parts.join(" ")) },
      });
      const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
      // Both are removed, because either an X11 or a Wayland display would count as one. Unlike
      // the other shells here, this one is given no browser option, so it gets as far as looking
      // for a display.
      delete process.env.DISPLAY;
      delete process.env.WAYLAND_DISPLAY;
      const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
      try {
        await headless.whenReady();
        headless.createWindow(WINDOW, { shown() {}, closed() {}, renderProcessGone() {} });
        await until(() => expect(lines.join("\n")).toMatch(/no display/));
        expect(String(write.mock.calls[0][0])).toMatch(
          /^Velloran is running at http:\/\/127\.0\.0\.1:\d+\/#token=/,
        );
      } finally {
        write.mockRestore();
        // Object.assign turns an unset value into the text "undefined"; the loop after it deletes
        // those again, so the two lines must stay in this order.
        Object.assign(process.env, saved);
        for (const [key, value] of Object.entries(saved)) if (value === undefined) delete process.env[key];
        await headless.close();
      }
    },
  );
});
