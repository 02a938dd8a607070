import { test as base } from "@playwright/test";
import { onRunClock } from "../support/moved_clock.ts";

/** Playwright's test, its pages on the run's clock (moved by `npm run test:clocks`, else the real one). */
export const test = base.extend({
  browser: [async ({ browser }, use) => use(onRunClock(browser)), { scope: "worker" }],
});

export { expect } from "@playwright/test";
