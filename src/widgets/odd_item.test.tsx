// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeTip } from "../../tests/support/make_tip.ts";
import { OddItem } from "./odd_item.tsx";

// Unmounts the card, so that the next test's queries over the whole document do not find it as
// well.
afterEach(cleanup);

/** Matches the one element whose own text is exactly this, blanks included. */
const exactText = (text: string) => (_: string, element: Element | null) =>
  element?.textContent === text && element.children.length === 0;
/**
 * getByText throws unless exactly one element matches, so a hit also shows that the text is drawn
 * once.
 */
const exactly = (text: string) => screen.getByText(exactText(text));

describe("tip card", () => {
  it("shows league, teams, score, kick-off, pick and odds as stored", () => {
    render(<OddItem odd={makeTip({ homeScore: "2", awayScore: undefined })} />);
    for (const text of [
      "England-Premier League",
      "North Bridge FC",
      "Ashford Rovers",
      " 2 / -",
      "19:45",
      "Over 2.5",
      "1.85 Odds",
    ]) {
      // The spoken line holds "19:45" and "Over 2.5" too, but as part of a longer text, so a match
      // on the whole text finds the drawn part.
      expect(within(screen.getByRole("article")).getByText(exactText(text))).toBeTruthy();
    }
  });

  // Incomplete or odd fields still give a text: empty odds leave " Odds" with its blank, a match
  // time cut after the hour leaves "19", and markup in a team's name is shown as plain characters.
  it.each([
    [{ homeScore: undefined, awayScore: undefined }, " - / -"],
    [{ odds: "" }, " Odds"],
    [{ matchTime: "2026-12-28T19" }, "19"],
    [{ country: "Côte d'Ivoire", league: "Ligue 1" }, "Côte d'Ivoire-Ligue 1"],
    [{ homeTeam: "<b>Bold</b> & Co" }, "<b>Bold</b> & Co"],
  ])("with %j shows %j", (fields, text) => {
    render(<OddItem odd={makeTip(fields)} />);
    expect(exactly(text)).toBeTruthy();
  });

  it("is read as one line, its drawn parts hidden from a screen reader", () => {
    render(<OddItem odd={makeTip({ isWon: true, homeScore: "2", awayScore: "0" })} />);
    const card = screen.getByRole("article");
    // Only the spoken line is left to assistive technology.
    expect(within(card).queryAllByRole("separator")).toHaveLength(0);
    // Role queries skip what is under aria-hidden, so an empty result means that the logos'
    // spinners are out of a screen reader's reach.
    expect(within(card).queryAllByRole("progressbar")).toHaveLength(0);
    const shown = Array.from(card.children).filter((child) => !child.hasAttribute("aria-hidden"));
    expect(shown.map((child) => child.textContent)).toEqual([
      "North Bridge FC against Ashford Rovers, score 2 to 0, England-Premier League, kick-off 19:45, pick Over 2.5, odds 1.85, won",
    ]);
  });

  it("still draws the card when the match time is too short for a kick-off time", () => {
    render(<OddItem odd={makeTip({ matchTime: "" })} />);
    expect(screen.getByText("Over 2.5")).toBeTruthy();
    // The divider lies in an aria-hidden band, so it is found only with the hidden option.
    expect(screen.getByRole("separator", { hidden: true })).toBeTruthy();
  });

  it("shows a spinner in each logo's box while it loads, and the error icon for an empty address", () => {
    render(<OddItem odd={makeTip({ leagueIcon: "" })} />);
    const hidden = true;
    // A card has three logos. The league's address is empty and gives the error icon, which leaves
    // the two team logos with a spinner.
    expect(screen.getAllByRole("progressbar", { name: "Loading logo", hidden })).toHaveLength(2);
    expect(screen.getAllByRole("img", { name: "Logo not available", hidden })).toHaveLength(1);
    expect(screen.getByText("England-Premier League")).toBeTruthy();
  });
});
