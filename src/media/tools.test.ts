/*
 * Runs real child processes through run and checks what it returns or throws for output, exit
 * status, signals, deadlines, input and cancellation. Most children are short inline scripts, and
 * failure turns an expected rejection into a value to inspect. Where a child must be stopped, it
 * prints its pid on standard error, onStderrLine picks that up, and isAlive then shows whether the
 * process had really ended by the time run rejected.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeadlineError, ProcessError, run, STDERR_TAIL } from "./tools.ts";

// The child programs are small Node scripts run by this very Node binary: a real process with
// real pipes, exit codes and signals, on every machine the tests run on.
const node = process.execPath;
/**
 * With -e there is no script file, so the first extra argument is process.argv[1] in the child,
 * not argv[2].
 */
const script = (code: string, ...args: string[]) => ["-e", code, ...args];

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so this error reaches the test instead of being returned as the
  // failure.
  throw new Error("expected the run to fail");
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; kill throws when it does
    // not. A child that ended but was not reaped would still count as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("run", () => {
  it("keeps only the end of 1 MiB of error output, and names its last lines", async () => {
    // 11000 lines of 102 characters plus their index come to 1,165,890 bytes, just over 1 MiB.
    // Setting exitCode instead of calling process.exit lets the child finish writing before it
    // ends.
    const code = `
      const line = "x".repeat(100) + "\\n";
      let text = "";
      for (let i = 0; i < 11000; i++) text += i + " " + line;
      process.stderr.write(text);
      process.stderr.write("third from last\\nsecond from last\\n  the very last  \\n\\n");
      process.exitCode = 1;`;
    const error = await failure(run(node, script(code)));
    expect(error).toBeInstanceOf(ProcessError);
    const { stderr, code: status, message } = error as ProcessError;
    expect(status).toBe(1);
    // The kept text may grow to twice STDERR_TAIL but must not fall below one, so the end is never
    // cut short.
    expect(stderr.length).toBeLessThanOrEqual(2 * STDERR_TAIL);
    expect(stderr.length).toBeGreaterThanOrEqual(STDERR_TAIL);
    expect(stderr.endsWith("second from last\n  the very last  \n\n")).toBe(true);
    // The message takes the last three lines without the blank end, while the indent of the last
    // line stays.
    expect(message).toBe(`${node} exited with 1: third from last\nsecond from last\n  the very last`);
  });

  it("succeeds on exit 0 even with error output, and returns both outputs", async () => {
    // 0, 255 and 128 would not survive decoding as UTF-8 text, so standard output has to come back
    // as bytes.
    const code = `process.stdout.write(Buffer.from([0, 255, 10, 13, 128])); console.error("a warning");`;
    const result = await run(node, script(code));
    expect(result.code).toBe(0);
    expect(result.stderr).toBe("a warning\n");
    expect([...result.stdout]).toEqual([0, 255, 10, 13, 128]);
  });

  it("returns all of a large binary standard output", async () => {
    const code = `
      const chunk = Buffer.alloc(65536);
      for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 7) & 255;
      for (let i = 0; i < 48; i++) process.stdout.write(chunk);`;
    const { stdout } = await run(node, script(code));
    expect(stdout.length).toBe(48 * 65536);
    let wrong = 0;
    // The pattern repeats every 256 bytes, so a lost block of that size would not show here; the
    // length check above catches it.
    for (let i = 0; i < stdout.length; i++) if (stdout[i] !== ((i % 65536) * 7) % 256) wrong++;
    expect(wrong).toBe(0);
  });

  it("gives a result for a non-zero exit when failure is allowed", async () => {
    const result = await run(node, script(`console.error("no timecode"); process.exit(3)`), {
      allowFailure: true,
    });
    expect(result.code).toBe(3);
    expect(result.stderr).toBe("no timecode\n");
  });

  // Node ignores SIGXFSZ itself, so a shell raises that one, as FFmpeg meets it past a file-size limit.
  it.each([
    ["SIGKILL", node, script(`console.error("writing frame 12"); process.kill(process.pid, "SIGKILL")`)],
    ["SIGXFSZ", "/bin/sh", ["-c", "echo 'writing frame 12' >&2; kill -XFSZ $$"]],
  ])("names the signal that ended a program, %s, and what it means", async (name, bin, args) => {
    const meaning = {
      SIGKILL: "killed, often by the system when memory runs out",
      SIGXFSZ: "the file grew past the size limit set for this process",
    }[name];
    const error = await failure(run(bin, args));
    expect(error).toBeInstanceOf(ProcessError);
    // A process ended by a signal has no exit status.
    expect((error as ProcessError).code).toBeNull();
    expect((error as ProcessError).message).toBe(
      `${bin} was ended by ${name} (${meaning}): writing frame 12`,
    );
  });

  describe("deadlines", () => {
    it("ends a program that gives no answer in its time, and says so", async () => {
      let pid = 0;
      const running = run(node, script(`console.error(process.pid); setInterval(() => {}, 1000)`), {
        deadline: { ms: 300 },
        onStderrLine: (line) => {
          pid = Number(line);
        },
      });
      const error = await failure(running);
      expect(error).toBeInstanceOf(DeadlineError);
      // Deadline messages give the program's bare name, while exit messages carry the full path as
      // it was passed.
      expect((error as Error).message).toBe("node gave no answer in 0.3 s");
      expect(isAlive(pid)).toBe(false);
    });

    it("lets a program that keeps printing run past an idle deadline, and ends one that falls silent", async () => {
      // The deadline leaves room for a child's start on a busy machine; the talker runs past it.
      const talker = `let n = 0; const t = setInterval(() => { console.error(n++); if (n === 25) clearInterval(t); }, 100)`;
      // 25 lines at 100 ms take about 2.5 s, well past the 1 s deadline, so this passes only if
      // output restarts the clock.
      expect((await run(node, script(talker), { deadline: { ms: 1000, idle: true } })).code).toBe(0);
      // The interval keeps the child alive but silent after the second line, so only the idle
      // deadline can end it.
      const staller = `console.error("frame 1"); setTimeout(() => console.error("frame 2"), 100); setInterval(() => {}, 1000)`;
      const error = await failure(run(node, script(staller), { deadline: { ms: 1000, idle: true } }));
      expect((error as Error).message).toBe("node made no progress in 1 s");
      expect((error as ProcessError).stderr).toBe("frame 1\nframe 2\n");
    });

    it("gives every run a no-progress deadline unless told otherwise", async () => {
      // Set after tools.ts was imported, so the value must be read when run is called.
      // allowFailure must not turn the stall into a result either.
      process.env.VELLORAN_STALL_DEADLINE_MS = "200";
      try {
        const error = await failure(run(node, script(`setInterval(() => {}, 1000)`), { allowFailure: true }));
        expect((error as Error).message).toBe("node made no progress in 0.2 s");
      } finally {
        // Without this, later runs in this process would inherit the 200 ms limit.
        delete process.env.VELLORAN_STALL_DEADLINE_MS;
      }
    });
  });

  it.each([false, true])(
    "fails with the system's error on a program that cannot start (allowFailure %s)",
    async (allowFailure) => {
      const missing = join(tmpdir(), "velloran-no-such-program");
      // allowFailure covers a program that ran and failed; one that never started has no status to
      // return, so run rejects either way.
      const error = await failure(run(missing, [], { allowFailure }));
      expect(error).not.toBeInstanceOf(ProcessError);
      expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
    },
  );

  it("feeds input to the program and closes it", async () => {
    // 3 MiB is more than pipes hold, so output must be read while input is still being written. A
    // period of 251 does not line up with power-of-two chunks, so a lost or swapped chunk shows.
    const input = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const { stdout } = await run(node, script(`process.stdin.pipe(process.stdout)`), { input });
    expect(stdout.equals(input)).toBe(true);
  });

  it("without input the program's standard input is not connected", async () => {
    // readFileSync(0) returns only at end of input, so a pipe left open would hang the child.
    const { stdout } = await run(
      node,
      script(`process.stdout.write(String(require("fs").readFileSync(0).length))`),
    );
    expect(stdout.toString()).toBe("0");
  });

  it.each([
    [0, "succeeds"],
    [2, "fails"],
  ])(
    "judges a program that exits at once without reading its input by its status (%d %s)",
    async (status) => {
      // 16 MiB cannot fit in the pipe before the child exits, so the write breaks off; that error
      // must not replace the exit status as the outcome.
      const input = Buffer.alloc(16 * 1024 * 1024, 1);
      const running = run(node, script(`process.exit(${status})`), { input });
      if (status === 0) {
        expect((await running).code).toBe(0);
      } else {
        const error = await failure(running);
        expect(error).toBeInstanceOf(ProcessError);
        expect((error as ProcessError).code).toBe(status);
      }
    },
  );

  it("stops the program when the signal fires and fails only once it has ended", async () => {
    const controller = new AbortController();
    let pid = 0;
    const running = run(node, script(`console.error(process.pid); setInterval(() => {}, 1000)`), {
      signal: controller.signal,
      onStderrLine: (line) => {
        pid = Number(line);
        controller.abort();
      },
    });
    const error = await failure(running);
    // toBe asks for the very reason object of the signal, not a wrapped copy.
    expect(error).toBe(controller.signal.reason);
    expect(pid).toBeGreaterThan(0);
    expect(isAlive(pid)).toBe(false);
  });

  it("kills a program that ignores the termination request", async () => {
    const controller = new AbortController();
    let pid = 0;
    // The handler is installed before the pid is printed, so the abort that the line triggers
    // cannot arrive while SIGTERM would still end the child.
    const code = `process.on("SIGTERM", () => {}); console.error(process.pid); setInterval(() => {}, 1000)`;
    const running = run(node, script(code), {
      signal: controller.signal,
      onStderrLine: (line) => {
        pid = Number(line);
        controller.abort();
      },
    });
    expect(await failure(running)).toBe(controller.signal.reason);
    expect(isAlive(pid)).toBe(false);
  });

  it("does not start the program when the signal has already fired", async () => {
    const controller = new AbortController();
    controller.abort();
    const marker = join(tmpdir(), `velloran-not-started-${process.pid}`);
    const error = await failure(
      run(node, script(`require("fs").writeFileSync(process.argv[1], "")`, marker), {
        signal: controller.signal,
      }),
    );
    expect(error).toBe(controller.signal.reason);
    // Without force, rmSync throws when the file is missing, which proves that the child never
    // ran.
    expect(() => rmSync(marker)).toThrow();
  });

  it("hands error output over line by line, whatever the chunks", async () => {
    // The pauses keep the writes apart, so "\r" and "\n" arrive in separate chunks and must still
    // count as one line end. A lone "\r" ends a line too, an empty line is reported, and "four" is
    // handed over although nothing ends it.
    const code = `
      const parts = ["one\\r", "\\ntwo\\rthr", "ee\\n", "\\n", "four"];
      const next = () => { if (parts.length) { process.stderr.write(parts.shift()); setTimeout(next, 20); } };
      next();`;
    const lines: string[] = [];
    const { stderr } = await run(node, script(code), { onStderrLine: (line) => lines.push(line) });
    expect(lines).toEqual(["one", "two", "three", "", "four"]);
    expect(stderr).toBe("one\r\ntwo\rthree\n\nfour");
  });

  it("ends the message with the last lines of Windows-style output", async () => {
    const error = await failure(
      run(node, script(`process.stderr.write("a\\r\\nb\\r\\nc\\r\\nd\\r\\n"); process.exit(1)`)),
    );
    // Three of the four lines are kept, joined by "\n" with no "\r" left between them.
    expect((error as ProcessError).message).toBe(`${node} exited with 1: b\nc\nd`);
  });

  describe("names that a shell would mangle", () => {
    const names = [
      "with space.mov",
      `quo"te's.mov`,
      "-leading-dash.mov",
      "--version",
      "ünïcødé 名前.mov",
      "line\nfeed.mov",
      "$(touch pwned) `x` ; | & > <.mov",
      "*.mov",
      "",
    ];
    let folder = "";
    beforeAll(() => {
      // The odd name sits below the mkdtemp folder, so afterAll removes the parent to take both
      // away.
      folder = join(mkdtempSync(join(tmpdir(), "velloran-run-")), `a "folder" with ünï\ncode`);
      mkdirSync(folder);
      writeFileSync(
        join(folder, "-echo args.cjs"),
        "process.stdout.write(JSON.stringify(process.argv.slice(2)))",
      );
    });
    afterAll(() => rmSync(join(folder, ".."), { recursive: true, force: true }));

    it("reach the program unchanged as arguments", async () => {
      // The script path comes before the names, so "--version" goes to the script and is not taken
      // by Node as its own option.
      const { stdout } = await run(node, [join(folder, "-echo args.cjs"), ...names]);
      expect(JSON.parse(stdout.toString())).toEqual(names);
    });

    it("work as the working directory", async () => {
      const { stdout } = await run(node, script(`process.stdout.write(process.cwd())`), { cwd: folder });
      expect(stdout.toString()).toBe(folder);
    });
  });
});
