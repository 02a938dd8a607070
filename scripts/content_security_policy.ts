import type { Plugin } from "vite";
import type { LocalFirestoreHost } from "../src/read_config.ts";

/**
 * The hosts the app talks to: Firestore, and the installation and
 * registration services that web push needs.
 */
const FIREBASE_ENDPOINTS = [
  "https://firestore.googleapis.com",
  "https://firebaseinstallations.googleapis.com",
  "https://fcmregistrations.googleapis.com",
];

/**
 * The app's Content-Security-Policy. Scripts come only from the app itself,
 * never inline; connections go only to the Firebase endpoints and, in a
 * local build, the local server; images (the tips' logos) come from https
 * addresses and, in a local build, this machine. Styles may be inline: the component
 * library writes its styles into style elements at run time.
 */
export function contentSecurityPolicy(
  localFirestore: LocalFirestoreHost | undefined,
  options: { forHeader?: boolean } = {},
): string {
  const local = localFirestore ? [`http://${localFirestore.host}:${localFirestore.port}`] : [];
  // A local build also shows logos from other servers on this machine (test
  // logo servers); a cloud build takes none from plain http.
  const localImages = localFirestore ? [...local, "http://127.0.0.1:*", "http://localhost:*"] : [];
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'"],
    ["style-src", "'self'", "'unsafe-inline'"],
    ["img-src", "'self'", "https:", "blob:", ...localImages],
    ["font-src", "'self'"],
    ["connect-src", "'self'", ...FIREBASE_ENDPOINTS, ...local],
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'none'"],
  ];
  // Only a header can forbid framing; a meta tag may not carry it.
  if (options.forHeader) directives.push(["frame-ancestors", "'none'"]);
  return directives.map((d) => d.join(" ")).join("; ");
}

/**
 * The service worker's own policy, sent as a header on its script (a
 * worker does not see the page's meta tag, and a page policy on the worker
 * would hold its logo fetches to the Firebase hosts). The worker fetches
 * the build's own files and the tips' logos, which live on any https host
 * (and, in a local build, on this machine); it loads no other script. The
 * images of a notification that the messaging client shows come from the
 * same places as the page's.
 */
export function workerContentSecurityPolicy(
  localFirestore: LocalFirestoreHost | undefined,
): string {
  const local = localFirestore
    ? [
        `http://${localFirestore.host}:${localFirestore.port}`,
        "http://127.0.0.1:*",
        "http://localhost:*",
      ]
    : [];
  const directives: [string, ...string[]][] = [
    ["default-src", "'none'"],
    ["script-src", "'self'"],
    ["connect-src", "'self'", "https:", ...local],
    ["img-src", "'self'", "https:", ...local],
  ];
  return directives.map((d) => d.join(" ")).join("; ");
}

/** Writes the policy into the built page as a meta tag (production builds only). */
export function contentSecurityPolicyPlugin(
  localFirestore: LocalFirestoreHost | undefined,
): Plugin {
  return {
    name: "vantora-content-security-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: {
            "http-equiv": "Content-Security-Policy",
            content: contentSecurityPolicy(localFirestore),
          },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}
