import {
  contentSecurityPolicy,
  workerContentSecurityPolicy,
} from "../../scripts/content_security_policy.ts";
import type { LocalFirestoreHost } from "../../src/read_config.ts";

/** A header rule of a Firebase Hosting configuration. */
export type HeaderRule = { source: string; headers: { key: string; value: string }[] };

/**
 * The configuration's header rules with each Content-Security-Policy made
 * the one of this build: for a build made against a local server, the
 * cloud's policy with that server (and this machine's logo hosts) added to
 * where the page may connect and load images from, as the build's own meta
 * policy has it, or the stricter header would block it. The configuration
 * holds the cloud build's policies; anything else there is a policy nobody
 * wrote on purpose. Both the local static server and the run behind
 * Firebase's own emulators serve by this.
 */
export function withPolicies(
  rules: readonly HeaderRule[],
  localFirestore: LocalFirestoreHost | undefined,
  file: string,
): HeaderRule[] {
  const known = new Map([
    [
      contentSecurityPolicy(undefined, { forHeader: true }),
      contentSecurityPolicy(localFirestore, { forHeader: true }),
    ],
    [workerContentSecurityPolicy(undefined), workerContentSecurityPolicy(localFirestore)],
  ]);
  return rules.map((rule) => ({
    source: rule.source,
    headers: rule.headers.map(({ key, value }) => {
      if (key.toLowerCase() !== "content-security-policy") return { key, value };
      const policy = known.get(value);
      if (policy === undefined) {
        throw new Error(
          `${file}: the Content-Security-Policy for "${rule.source}" is not one of the app's policies (scripts/content_security_policy.ts)`,
        );
      }
      return { key, value: policy };
    }),
  }));
}
