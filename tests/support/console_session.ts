/**
 * Trades a console's printed token for its session, as the page does, and
 * returns the header that the console's requests then carry. The token is
 * spent: the page can no longer open a session with it.
 */
export async function openConsoleSession(running: {
  readonly origin: string;
  readonly token: string;
}): Promise<Record<string, string>> {
  const response = await fetch(`${running.origin}/api/session`, {
    method: "POST",
    headers: { Authorization: `Bearer ${running.token}` },
  });
  const answer = (await response.json().catch(() => ({}))) as { session?: unknown };
  if (!response.ok || typeof answer.session !== "string")
    throw new Error(`No console session: ${response.status}`);
  return { "X-Vantora-Session": answer.session };
}
