import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, workerContentSecurityPolicy } from "./content_security_policy.ts";

const directive = (policy: string | undefined, name: string) =>
  (policy ?? "")
    .split("; ")
    .find((d) => d.startsWith(`${name} `))
    ?.split(" ")
    .slice(1);

describe("the Content-Security-Policy", () => {
  it("allows no inline or foreign script, and the local server only in local builds", () => {
    const cloud = contentSecurityPolicy(undefined);
    const local = contentSecurityPolicy({ host: "127.0.0.1", port: 8080 });
    expect(directive(cloud, "script-src")).toEqual(["'self'"]);
    expect(directive(cloud, "object-src")).toEqual(["'none'"]);
    expect(cloud).not.toContain("127.0.0.1");
    expect(directive(local, "connect-src")).toContain("http://127.0.0.1:8080");
    expect(directive(local, "img-src")).toContain("http://127.0.0.1:8080");
    expect(directive(cloud, "img-src")).not.toContain("data:");
    expect(directive(cloud, "img-src")?.some((source) => source.startsWith("http:"))).toBe(false);
  });

  it("is the header of the hosting configuration we ship, with framing forbidden", () => {
    const hosting = JSON.parse(readFileSync(new URL("../firebase.json", import.meta.url), "utf8"));
    const policyFor = (source: string) =>
      hosting.hosting.headers
        .filter((h: { source: string }) => h.source === source)
        .flatMap((h: { headers: { key: string; value: string }[] }) => h.headers)
        .find((h: { key: string }) => h.key === "Content-Security-Policy")?.value;
    const page = policyFor("!/sw.js");
    expect(page).toBe(contentSecurityPolicy(undefined, { forHeader: true }));
    expect(directive(page, "frame-ancestors")).toEqual(["'none'"]);
    expect(policyFor("/sw.js")).toBe(workerContentSecurityPolicy(undefined));
    expect(hosting.firestore.rules).toBe("firestore.rules");
  });

  it("lets the service worker fetch logos from any https host, and from this machine only in local builds", () => {
    const cloud = workerContentSecurityPolicy(undefined);
    const local = workerContentSecurityPolicy({ host: "127.0.0.1", port: 8080 });
    expect(directive(cloud, "connect-src")).toEqual(["'self'", "https:"]);
    expect(directive(cloud, "default-src")).toEqual(["'none'"]);
    expect(directive(local, "connect-src")).toContain("http://127.0.0.1:8080");
    expect(directive(local, "connect-src")).toContain("http://127.0.0.1:*");
  });
});
