/**
 * Trades a console's printed token for its session, as the page does, and
 * returns the Cookie header that the console's requests then carry. The
 * token is spent: the page can no longer open a session with it.
 */
export async function openConsoleSession(running: {
  readonly origin: string;
  readonly token: string;
}): Promise<string> {
  const response = await fetch(`${running.origin}/api/session`, {
    method: "POST",
    headers: { Authorization: `Bearer ${running.token}` },
  });
  const cookie = response.headers.get("set-cookie");
  if (!response.ok || !cookie) throw new Error(`No console session: ${response.status}`);
  return cookie.split(";")[0] ?? "";
}
