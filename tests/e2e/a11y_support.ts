import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import type { SeedDocument } from "../../local/seed.ts";
import { makeTipMap } from "../support/make_tip.ts";

// What the accessibility cases share: the tips they show, the way they
// open the app and its screens, and axe's findings in a form to compare.

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 30"><circle cx="15" cy="15" r="13" fill="#1565C0"/></svg>`;

/** One tip of each outcome over two days: won, lost, open and void. */
export const OUTCOME_TIPS: Record<string, Record<string, unknown>> = {
  won: { uploadTime: "2026-12-30", odds: "1.85", isWon: true, homeScore: "2", awayScore: "0" },
  lost: {
    uploadTime: "2026-12-30",
    odds: "2.10",
    isLost: true,
    pick: "Home Win",
    homeTeam: "Kingsmead Athletic",
    awayTeam: "Riverside Town",
  },
  open: {
    uploadTime: "2026-12-29",
    odds: "1.50",
    pick: "Draw",
    homeScore: undefined,
    awayScore: undefined,
    matchTime: "2026-12-29T20:00:00",
  },
  void: {
    uploadTime: "2026-12-29",
    odds: "3.20",
    isMatchFinished: true,
    homeScore: "1",
    awayScore: "1",
    country: "Spain",
    league: "La Liga",
  },
};

/** A tip that fails to decode: its list turns to the error state. */
export const BAD_TIP = { bad: { fixtureId: "not a number" } };

type Seedable = { firestore: { seed(s: Record<string, Record<string, SeedDocument>>): number } };

export function seedTips(
  app: Seedable,
  collection: string,
  tips: Record<string, Record<string, unknown>> = OUTCOME_TIPS,
): void {
  const documents: Record<string, SeedDocument> = {};
  for (const [id, fields] of Object.entries(tips)) {
    documents[id] = makeTipMap({ id, ...fields }) as SeedDocument;
  }
  app.firestore.seed({ [collection]: documents });
}

/** Opens the app, its logos answered by the test, and waits for the home screen. */
export async function openHome(page: Page, url: string): Promise<void> {
  await page.route("**/logos/**", (route) =>
    route.fulfill({ contentType: "image/svg+xml", body: LOGO }),
  );
  await page.goto(url);
  await expect(homeTitle(page)).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

export const homeTitle = (page: Page) =>
  page.getByRole("heading", { level: 1, name: "VANTORA", exact: true });

export const screenTitle = (page: Page, title: string) =>
  page.getByRole("heading", { level: 1, name: title, exact: true }).filter({ visible: true });

export const tile = (page: Page, title: string) =>
  page.getByRole("button", { name: title, exact: true });

export async function openTile(page: Page, title: string): Promise<void> {
  await tile(page, title).click();
  await expect(screenTitle(page, title)).toBeVisible();
}

/** Holds back the listen stream and the bundles until released, so that a list stays loading. */
export async function holdTips(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  for (const source of ["**/google.firestore.v1.Firestore/Listen/channel**", "**/bundles/**"]) {
    await page.route(source, async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
  }
  return release;
}

/** Every logo in and every finite animation over. */
export async function settled(page: Page): Promise<void> {
  await expect(
    page.getByRole("progressbar", { name: "Loading logo", includeHidden: true }),
  ).toHaveCount(0);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== "running"),
  );
}

/** One finding of axe: the rule, and for a contrast finding its colours. */
export type Finding = { readonly rule: string; readonly colours?: string; readonly target: string };

/** What axe finds on the page as it is now, node by node. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      const colours =
        violation.id === "color-contrast" && data?.fgColor && data.bgColor
          ? `${data.fgColor} on ${data.bgColor}`
          : undefined;
      return {
        rule: violation.id,
        ...(colours ? { colours } : {}),
        target: node.target.join(" "),
      };
    }),
  );
}
