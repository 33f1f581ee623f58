/*
 * Starts the application through the runner, asks the page for its version, prints that with the
 * log and accepts any truthy answer.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ElectronRunner, electronRunner } from "../fixtures/electronApp.ts";

let runner: ElectronRunner;
beforeAll(async () => {
  runner = await electronRunner();
});
afterAll(() => runner?.close());

it("smoke", async () => {
  const app = await runner.start();
  const v = await app.evaluate(() => (window as any).velloran.getAppVersion());
  console.log(v, app.log());
  expect(v).toBeTruthy();
});
