/**
 * Draws the README's picture of the console from the demo data, with the
 * Chromium the browser tests use:
 *
 *   node --import tsx admin/console/screenshot.ts
 *
 * Starts a local server seeded with the demo tips and a console on it, opens
 * Maxbet VIP (whose demo day holds a tip marked both won and lost) at laptop
 * size and writes admin/console/console.png.
 */
import path from "node:path";
import { chromium } from "@playwright/test";
import { startLocalFirestore } from "../../local/local_firestore.ts";
import { DEMO_SEED, readSeedFile } from "../../local/seed.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "../../tools/chromium_path.ts";
import { startLocalConsole } from "./main.ts";

const OUT = path.join(import.meta.dirname, "console.png");

async function main(): Promise<void> {
  const firestore = await startLocalFirestore({ seed: readSeedFile(DEMO_SEED) });
  const running = await startLocalConsole(firestore);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 800 } });
    await page.goto(running.url);
    await page.getByRole("button", { name: /^Maxbet VIP/ }).click();
    await page.getByRole("heading", { name: "Maxbet VIP", level: 2 }).waitFor();
    await page.getByText("Total Odds: ").first().waitFor();
    await page
      .getByText(/^\d+ problems?$|^fine$/)
      .first()
      .waitFor();
    // The logos and the web font settle.
    await page.waitForTimeout(500);
    await page.screenshot({ path: OUT });
    console.log(`written to ${path.relative(process.cwd(), OUT)}`);
  } finally {
    await browser.close();
    await running.stop();
    await firestore.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
