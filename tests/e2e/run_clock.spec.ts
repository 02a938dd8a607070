import { expect, test } from "./run_clock.ts";

// On a moved clock the pages run on the real one and are moved from inside;
// what they read for now must be what the Node side reads, across pages.
test("a page reads the same now as the tests, before and after it navigates", async ({ page }) => {
  const read = () =>
    page.evaluate(() => ({
      now: Date.now(),
      // biome-ignore lint/complexity/useDateNow: the constructor is moved apart from Date.now.
      constructed: new Date().getTime(),
      called: Date.parse(Date()),
      year: new Intl.DateTimeFormat("en", { year: "numeric", timeZone: "UTC" }).format(),
    }));
  const agrees = (seen: Awaited<ReturnType<typeof read>>) => {
    const now = Date.now();
    // A minute allows for a slow machine; a moved clock is off by months.
    for (const ms of [seen.now, seen.constructed, seen.called]) {
      expect(Math.abs(ms - now)).toBeLessThan(60_000);
    }
    expect(seen.year).toBe(String(new Date(seen.now).getUTCFullYear()));
  };
  await page.goto("data:text/html,<p>one</p>");
  agrees(await read());
  await page.goto("data:text/html,<p>two</p>");
  agrees(await read());
});
