/**
 * The console page's Content-Security-Policy, sent as a header. Scripts and
 * connections only to the console itself; styles may be inline because the
 * component library writes style elements at run time. Logos are previewed
 * from https addresses and, against a local server, from this machine.
 */
export function consoleContentSecurityPolicy(options: { readonly localImages: boolean }): string {
  const local = options.localImages ? ["http://127.0.0.1:*", "http://localhost:*"] : [];
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'"],
    ["style-src", "'self'", "'unsafe-inline'"],
    ["img-src", "'self'", "https:", "data:", ...local],
    ["font-src", "'self'"],
    ["connect-src", "'self'"],
    ["worker-src", "'none'"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'none'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map((d) => d.join(" ")).join("; ");
}
