// How the window's browser is started, end to end: the real main process starts it on a private
// page, and a real Chromium that opens that page arrives at the window, connected.
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VelloranApi } from "../../src/shared/api.ts";
import { type RunningApp, startApp } from "./harness.ts";

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ throughLaunchPage: true });
});

afterAll(async () => {
  await app?.close();
});

describe("the page the browser is started on", () => {
  it("sends Chromium on to the window's address, which connects, and is gone once it has", async () => {
    const { page } = app;
    await page.getByRole("heading", { name: "Velloran" }).waitFor();
    expect(page.url()).toBe(app.url);
    const version = await page.evaluate(() =>
      (window as unknown as { velloran: VelloranApi }).velloran.getAppVersion(),
    );
    expect(version).toMatchObject({ success: true });
    expect(readdirSync(app.userData).filter((name) => name.startsWith("launch-"))).toEqual([]);
  });
});
