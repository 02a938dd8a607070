import type { Browser, BrowserContext, Page } from "@playwright/test";
import { buildConsolePage } from "../../admin/console/build_page.ts";
import { type RunningConsole, startConsole } from "../../admin/console/console_server.ts";
import type { Target } from "../../admin/core/connection.ts";
import { rulesFor } from "../../admin/core/target_rules.ts";
import { adminFor } from "../support/admin_client.ts";
import { test as appTest } from "./fixtures.ts";

type ConsoleWorkerFixtures = {
  /** The console's page, built once per worker. */
  consolePageDir: string;
};

type ConsoleTestFixtures = {
  /** A console on the app's local server, new for each test (each test starts from an empty store). */
  adminConsole: RunningConsole;
};

export const test = appTest.extend<ConsoleTestFixtures, ConsoleWorkerFixtures>({
  consolePageDir: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern.
    async ({}, use) => {
      await use(await buildConsolePage());
    },
    { scope: "worker", timeout: 120_000 },
  ],
  adminConsole: async ({ app, consolePageDir, clearData }, use) => {
    void clearData;
    const db = adminFor(app.firestore);
    const target: Target = {
      kind: "local",
      host: app.firestore.grpcHost,
      projectId: app.firestore.projectId,
    };
    const running = await startConsole({
      db,
      pageDir: consolePageDir,
      localImages: true,
      rules: rulesFor(target),
      target: `project ${target.projectId} on the local server at ${target.host}`,
    });
    await use(running);
    await running.stop();
    await db.terminate();
  },
});

/**
 * The console as an operator opens it: on a laptop-sized window of its own,
 * in a browser where the operator has given their name (`operator` null:
 * the first visit, which asks for it). `prepare` runs before the address is
 * opened, for routes that hold or refuse some of the page's files; the
 * window is laptop-sized unless `viewport` says otherwise.
 */
export async function openConsole(
  browser: Browser,
  url: string,
  operator: string | null = "Tess",
  prepare?: (context: BrowserContext) => Promise<void>,
  viewport = { width: 1400, height: 900 },
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  if (operator !== null) {
    await context.addInitScript((name) => {
      localStorage.setItem("vantora-console-operator", name);
    }, operator);
  }
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export { expect } from "@playwright/test";
