// How the window answers with a long list: 5,000 real clips listed in the page in Chromium, then a
// row selected, the table sorted and filtered, a timecode typed and the table scrolled. Each answer
// is measured against the display's own frame, timed in the same page: at most one frame (a ratio
// of 1) is the goal.
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { startApp } from "../test/e2e/harness.ts";
import { CLIP_PRESETS, makeClip } from "../test/fixtures/clips.ts";
import { ensureBuilt } from "./build.ts";
import { median, printRatio } from "./measure.ts";

const CLIPS = Number(process.env.CLIPS ?? 5000);
const CARD = join(import.meta.dirname, "..", ".bench-cache", "window-card");
const SELECTIONS = Number(process.env.SELECTIONS ?? 40);
const TYPED = "02:00:00:00";
const SCROLL_FRAMES = 180;
const SORTS = Number(process.env.SORTS ?? 18);
const FILTERS = ["A00", "A01", "A2", ".mxf", "A0049"];
const WHEEL_STEP = 120;
const PAGE_STEP = 840;

/** Real clips of three kinds, copied once from clips FFmpeg makes. */
async function card(): Promise<string> {
  const sources = await Promise.all([
    makeClip("source.mov", CLIP_PRESETS.quicktimeTc.args),
    makeClip("source.mxf", CLIP_PRESETS.mxf.args),
    makeClip("source.mp4", CLIP_PRESETS.mp4.args),
  ]);
  mkdirSync(CARD, { recursive: true });
  for (let i = 0; i < CLIPS; i++) {
    const source = sources[i % sources.length];
    const name = `A${String(i + 1).padStart(4, "0")}${source.slice(source.lastIndexOf("."))}`;
    if (!existsSync(join(CARD, name))) copyFileSync(source, join(CARD, name));
  }
  return CARD;
}

/** What an input none of whose events Event Timing lists took at most. */
const UNLISTED_MS = 16;

interface TimedEvent {
  name: string;
  duration: number;
  work: number;
  script: number;
  /** The interaction the event belongs to, or its own start when it has none. */
  interaction: number;
}

/** One kind of answer's figures, gathered over its repeats. */
class Answer {
  readonly paint: number[] = [];
  readonly work: number[] = [];
  readonly script: number[] = [];

  /**
   * Paint and wait from the named events; the script from every event, summed per interaction.
   * `interactions` is how many inputs were made (clicks, keys), the first name being each one's own.
   */
  take(events: readonly TimedEvent[], names: readonly string[], interactions = 1): void {
    const named = events.filter((event) => names.includes(event.name));
    this.paint.push(...named.map((event) => event.duration));
    // Event Timing lists no event shorter than 16 ms: an input none of whose events is listed was
    // answered sooner, and counts at 16 ms, the most it can have taken.
    const listed = named.filter((event) => event.name === names[0]).length;
    for (let i = listed; i < interactions; i++) this.paint.push(UNLISTED_MS);
    this.work.push(...named.map((event) => event.work));
    const perInteraction = new Map<number, number>();
    for (const event of events) {
      perInteraction.set(event.interaction, (perInteraction.get(event.interaction) ?? 0) + event.script);
    }
    this.script.push(...perInteraction.values());
  }
}

const p95 = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

/** Of the events Event Timing listed; when it listed none, every one was under 16 ms. */
const listedMs = (values: readonly number[], of: (values: readonly number[]) => number) =>
  values.length === 0 ? "none listed" : of(values).toFixed(1);

export default async function (): Promise<void> {
  await ensureBuilt();
  const dir = await card();
  const app = await startApp();
  const { page } = app;
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.evaluate("window.__name = (fn) => fn");
    await page.getByText("Drop camera clips or a card folder here").waitFor();

    // The display's frame in this page: the baseline every answer is held against.
    const frameMs = await page.evaluate(async () => {
      const stamps: number[] = [];
      await new Promise<void>((done) => {
        const tick = (t: number) => {
          stamps.push(t);
          if (stamps.length < 61) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
      return gaps.sort((a, b) => a - b)[gaps.length >> 1];
    });

    // The card is dropped as a file URI, as a file manager drops it.
    const listed = Date.now();
    await page.evaluate((uri) => {
      const data = new DataTransfer();
      data.setData("text/uri-list", uri);
      const root = document.querySelector("main")!;
      for (const type of ["dragenter", "dragover", "drop"]) {
        root.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      }
    }, `file://${dir}`);
    const grid = page.getByRole("grid", { name: "Clips" });
    await grid.waitFor();
    const firstRowMs = Date.now() - listed;
    await page.waitForFunction(
      (count) => document.querySelector('[role="grid"]')?.getAttribute("aria-rowcount") === String(count + 1),
      CLIPS,
      { timeout: 900_000, polling: 250 },
    );
    await page.getByRole("toolbar").getByRole("status").waitFor({ state: "detached" });
    const allMs = Date.now() - listed;

    // Event Timing: from the input to the next frame painted after its handlers ran. The handlers'
    // own time (processingStart to processingEnd) is exact, where the paint comes in steps of 8 ms.
    await page.evaluate(() => {
      const store = window as unknown as { events: TimedEvent[] };
      store.events = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
          store.events.push({
            name: entry.name,
            duration: entry.duration,
            work: entry.processingEnd - entry.startTime,
            script: entry.processingEnd - entry.processingStart,
            interaction: entry.interactionId || entry.startTime,
          });
        }
      }).observe({ type: "event", durationThreshold: 0, buffered: false } as PerformanceObserverInit);
    });
    const takeEvents = async (): Promise<TimedEvent[]> => {
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
      return page.evaluate(() => {
        const store = window as unknown as { events: TimedEvent[] };
        return store.events.splice(0);
      });
    };

    const rows = grid.locator("tbody tr");
    const selecting = async () => {
      const answer = new Answer();
      for (let i = 0; i < SELECTIONS; i++) {
        await rows.nth(3 + (i % 12)).click();
        answer.take(await takeEvents(), ["pointerdown"]);
      }
      return answer;
    };
    const selected = await selecting();
    // The same with the clip panel hidden: the table's own share of the answer.
    await page.getByRole("button", { name: "Hide the clip panel" }).click();
    const selectedTableOnly = await selecting();
    await page.getByRole("button", { name: "Show the clip panel" }).click();

    // Sorting: a click on a header sorts the whole list, reverses it, and puts it back. Filtering:
    // each key typed in the filter box, then a quick filter on and off.
    const eventsOf = async (names: readonly string[], into: Answer, interactions = 1) =>
      into.take(await takeEvents(), names, interactions);
    const filterBox = page.getByRole("searchbox", { name: "Filter clips" });
    const sortingAndFiltering = async () => {
      const sorted = new Answer();
      for (let i = 0; i < SORTS; i++) {
        const header = ["File TC", "Clip", "Length"][Math.floor(i / 3) % 3];
        await grid.getByRole("columnheader", { name: header, exact: true }).getByRole("button").click();
        await eventsOf(["click"], sorted);
      }
      const filtered = new Answer();
      for (const text of FILTERS) {
        await filterBox.fill("");
        await takeEvents();
        await filterBox.pressSequentially(text);
        await eventsOf(["keydown", "keypress", "keyup", "beforeinput", "input"], filtered, text.length);
      }
      await filterBox.fill("");
      const quick = new Answer();
      for (const name of ["Needs a timecode", "To write", "Unreadable", "Needs a timecode"]) {
        for (let i = 0; i < 2; i++) {
          await page.getByRole("button", { name, exact: true }).click();
          await eventsOf(["click"], quick);
        }
      }
      return { sorted, filtered, quick };
    };
    const viewShown = await sortingAndFiltering();
    await page.getByRole("button", { name: "Hide the clip panel" }).click();
    const viewHidden = await sortingAndFiltering();
    await page.getByRole("button", { name: "Show the clip panel" }).click();

    const typing = async (first: number) => {
      const typed = new Answer();
      const committed = new Answer();
      for (let i = 0; i < 8; i++) {
        const row = rows.nth(first + i);
        const name = await row.getAttribute("aria-label");
        await row.locator("td").nth(5).dblclick();
        const field = page.getByRole("textbox", { name: `New timecode for ${name}` });
        await field.fill("");
        await takeEvents();
        await field.pressSequentially(TYPED);
        typed.take(
          await takeEvents(),
          ["keydown", "keypress", "keyup", "beforeinput", "input"],
          TYPED.length,
        );
        await field.press("Enter");
        committed.take(await takeEvents(), ["keydown"]);
      }
      return { typed, committed };
    };
    const typedShown = await typing(2);
    await page.getByRole("button", { name: "Hide the clip panel" }).click();
    const typedHidden = await typing(12);
    await page.getByRole("button", { name: "Show the clip panel" }).click();

    // Scrolling: the table moves on every frame, a brisk wheel's worth or a whole page at a time;
    // each frame's gap is held against the display's.
    const scrollGaps = (step: number) =>
      page.evaluate(
        async ([frames, by]) => {
          const scroller = document.querySelector('[role="grid"]') as HTMLElement;
          const room = scroller.scrollHeight - scroller.clientHeight;
          const gaps: number[] = [];
          let last = performance.now();
          await new Promise<void>((done) => {
            let n = 0;
            const step = (t: number) => {
              gaps.push(t - last);
              last = t;
              scroller.scrollTop = (n * by) % room;
              n += 1;
              if (n < frames) requestAnimationFrame(step);
              else done();
            };
            requestAnimationFrame(step);
          });
          return gaps.slice(2);
        },
        [SCROLL_FRAMES, step],
      );
    const wheelGaps = await scrollGaps(WHEEL_STEP);
    const pageGaps = await scrollGaps(PAGE_STEP);
    await page.screenshot({ path: join(import.meta.dirname, "..", "test-artifacts", `window-${CLIPS}.png`) });

    console.log(
      `display frame: ${frameMs.toFixed(1)} ms; ${CLIPS} clips: first row after ${firstRowMs} ms, all after ${allMs} ms`,
    );
    // "to paint" is Event Timing's duration (input to the next frame, in steps of 8 ms); "work" is
    // the input's wait plus its handlers, React's render included; "script" is every handler of one
    // interaction (a click's pointer, mouse and click events; a key's key and input events) summed.
    const row = (name: string, answer: Answer) => ({
      answer: name,
      "to paint, median ms": median(answer.paint),
      "to paint, p95 ms": p95(answer.paint),
      // How many answers took longer than a frame: whether the p95 is one slow answer or many.
      "over a frame": answer.paint.filter((ms) => ms > frameMs).length,
      "work, median ms": listedMs(answer.work, median),
      "work, p95 ms": listedMs(answer.work, p95),
      "script a interaction, p95 ms": listedMs(answer.script, p95),
      n: answer.paint.length,
    });
    const measured: [string, Answer][] = [
      ["select a row", selected],
      ["select a row (panel hidden)", selectedTableOnly],
      ["sort by a header", viewShown.sorted],
      ["sort (panel hidden)", viewHidden.sorted],
      ["type a key in the filter box", viewShown.filtered],
      ["filter box (panel hidden)", viewHidden.filtered],
      ["quick filter on or off", viewShown.quick],
      ["quick filter (panel hidden)", viewHidden.quick],
      ["type a key in New TC", typedShown.typed],
      ["type a key (panel hidden)", typedHidden.typed],
      ["commit a timecode", typedShown.committed],
      ["commit a timecode (panel hidden)", typedHidden.committed],
    ];
    console.table(measured.map(([name, answer]) => row(name, answer)));
    for (const [what, gaps] of [
      [`scrolling ${WHEEL_STEP} px a frame`, wheelGaps],
      [`scrolling ${PAGE_STEP} px (a page) a frame`, pageGaps],
    ] as const) {
      console.log(
        `${what}: frame gaps median ${median(gaps).toFixed(1)} ms, p95 ${p95(gaps).toFixed(1)} ms, longest ${Math.max(...gaps).toFixed(1)} ms over ${gaps.length} frames`,
      );
    }
    // Every answer held against the display's frame: at most one frame to paint, and the script's
    // own share at most half of one, which leaves the other half to style, layout and paint.
    for (const [name, answer] of measured) {
      printRatio(`${name}, p95 to paint / display frame`, p95(answer.paint) / frameMs, { atMost: 1 });
      if (answer.script.length === 0) console.log(`${name}, p95 script: no event listed, all under 16 ms`);
      else printRatio(`${name}, p95 script / display frame`, p95(answer.script) / frameMs, { atMost: 0.5 });
    }
    // A frame gap of 1.5 frames or more is a frame the display did not get: at the 95th percentile
    // there must be none.
    printRatio(`scroll ${WHEEL_STEP} px a frame, p95 gap / display frame`, p95(wheelGaps) / frameMs, {
      atMost: 1.5,
    });
    printRatio("scroll a page a frame, p95 gap / display frame", p95(pageGaps) / frameMs, { atMost: 1.5 });
  } finally {
    await app.close();
  }
}
