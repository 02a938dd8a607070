/** The score between the teams: a blank, home or "-", " / ", away or "-". */
export function scoreText(homeScore: string | undefined, awayScore: string | undefined): string {
  return ` ${homeScore ?? "-"} / ${awayScore ?? "-"}`;
}
