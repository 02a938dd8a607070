/*
 * Puts two awkward CSV files through the console's Import dialog in a browser. The first comes
 * from `semicolonSheet` and is encoded as Windows-1252: the dialog refuses it and the store stays
 * empty until the encoding is chosen, after which the tip is published and read back through
 * `admin`. The second is a lone header joined with `|`, opened on a phone, where the cells'
 * positions are measured as well as their text.
 */
import iconv from "iconv-lite";
import { TIP_KEY_NAMES } from "../../admin/core/tip_keys.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { expect, openConsole, test } from "./console_fixtures.ts";

// The files a spreadsheet writes, imported in the console as an operator
// would: refused while they would publish damage, read once the operator
// names how, and the problem always in sight.

function semicolonSheet(fields: Record<string, unknown>): string {
  const tip = makeTipMap({ homeScore: undefined, awayScore: undefined, ...fields });
  // Values are joined without quoting, so a field passed in must hold no semicolon, quote or line
  // break.
  const cells = TIP_KEY_NAMES.map((key) => (tip[key] === undefined ? "" : String(tip[key])));
  const empty = ";".repeat(TIP_KEY_NAMES.length + 1);
  return [`${TIP_KEY_NAMES.join(";")};;`, `${cells.join(";")};;`, empty, ""].join("\r\n");
}

test.describe("the console's import of spreadsheet files", () => {
  test("a Windows-1252 file is refused with its line and byte, then read as Windows-1252 and published exactly", async ({
    admin,
    adminConsole,
    browser,
  }) => {
    const operator = await openConsole(browser, adminConsole.url);
    await operator.getByRole("button", { name: "Import" }).click();
    const dialog = operator.getByRole("dialog", { name: "Import into odds" });
    await dialog.getByLabel("Tip file").setInputFiles({
      name: "day.csv",
      mimeType: "text/csv",
      buffer: iconv.encode(semicolonSheet({ id: "w-1", homeTeam: "Real Montaña" }), "windows-1252"),
    });
    await expect(dialog.getByText(/^1 error in 0 rows/)).toBeVisible();
    const problem = dialog.getByRole("table", { name: "Problems" }).getByRole("row").nth(1);
    await expect(problem.getByRole("cell").first()).toHaveText("2");
    await expect(problem.getByRole("cell").last()).toContainText('which is "ñ" in Windows-1252');
    await expect(problem.getByRole("cell").last()).toContainText('save the file as "CSV UTF-8"');
    // Asked of the store itself, not of the dialog: the refused file has written nothing.
    expect((await admin.collection("odds").get()).size).toBe(0);

    await dialog.getByLabel("Encoding").click();
    await operator.getByRole("option", { name: /^Windows-1252/ }).click();
    await expect(dialog.getByText("1 row, no errors.")).toBeVisible();
    await expect(dialog.getByLabel("How the file was read")).toHaveText(
      "read as Windows-1252; separated by semicolons; skipped what a spreadsheet leaves: 2 empty columns after the last named one; 1 row of only separators (line 3)",
    );
    await dialog.getByRole("button", { name: "Publish…" }).click();
    await expect(dialog.getByText(/^Write 1 change to odds/)).toBeVisible();
    await dialog.getByRole("button", { name: "Publish now" }).click();
    await expect(dialog.getByText(/^Published: 1 written, 0 deleted\./)).toBeVisible();
    expect((await admin.doc("odds/w-1").get()).data()?.homeTeam).toBe("Real Montaña");
    await operator.context().close();
  });

  test("on a phone, a header the console cannot split still shows its problem in sight", async ({
    adminConsole,
    page,
  }) => {
    // An operator who has given their name before, as on a laptop.
    await page.addInitScript(() => localStorage.setItem("vantora-console-operator", "Tess"));
    await page.goto(adminConsole.url);
    await page.getByRole("button", { name: "Import" }).click();
    await page.getByLabel("Tip file").setInputFiles({
      name: "day.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(`${TIP_KEY_NAMES.join("|")}\r\n`),
    });
    const problem = page.getByRole("table", { name: "Problems" }).getByRole("row").nth(1);
    await expect(problem.getByRole("cell").last()).toContainText("(column 1)");
    // The long key wraps in its cell instead of pushing the problem off the screen's side.
    const width = page.viewportSize()?.width ?? 0;
    for (const cell of [problem.getByRole("cell").nth(1), problem.getByRole("cell").last()]) {
      const box = await cell.boundingBox();
      // The fallbacks are chosen to fail: a cell without a box has an undefined `x` and an
      // infinite width, and a page without a viewport size allows a width of 0.
      expect(box?.x).toBeGreaterThanOrEqual(0);
      expect((box?.x ?? 0) + (box?.width ?? Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(width);
    }
  });
});
