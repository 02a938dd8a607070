// One reading of host names for every server and rule that asks "is this
// this machine?": the local server's ports, the static app server, and the
// toolkit's rule for logo addresses. Each reads the host as a browser does
// (WHATWG URL: "127.1" is 127.0.0.1, a port past 65535 is no port), so they
// cannot disagree on an input.

/** What a Host header or an address's host part may hold: a name or IP literal, and a port. */
const HOST_CHARACTERS = /^[A-Za-z0-9.\-:[\]]+$/;

/**
 * The host name of a Host header ("127.0.0.1:5173", "[::1]"), normalised as
 * a browser normalises it, or undefined when the text is no host.
 */
export function hostnameOf(host: string | undefined): string | undefined {
  if (!host || !HOST_CHARACTERS.test(host)) return undefined;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return undefined;
  }
}

/** `localhost`, a name under `.localhost`, 127.0.0.0/8 or [::1]: this machine only. */
export function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return (
    name === "localhost" ||
    name.endsWith(".localhost") ||
    name === "[::1]" ||
    /^127\.\d+\.\d+\.\d+$/.test(name)
  );
}

/** An address literal (as `hostnameOf` writes it), which no DNS answer can re-point. */
function isAddressLiteral(hostname: string): boolean {
  return (
    /^\d+\.\d+\.\d+\.\d+$/.test(hostname) || (hostname.startsWith("[") && hostname.endsWith("]"))
  );
}

/**
 * A Host header our local servers answer to, as trusted development servers
 * do: a loopback name or an address literal, with an optional port. A name
 * that a page's own DNS could point here (DNS rebinding) is refused.
 */
export function isOwnHost(host: string | undefined): boolean {
  const hostname = hostnameOf(host);
  return hostname !== undefined && (isLoopbackHostname(hostname) || isAddressLiteral(hostname));
}
