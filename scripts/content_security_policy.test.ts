import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./content_security_policy.ts";

const directive = (policy: string, name: string) =>
  policy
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
    const header = hosting.hosting.headers
      .flatMap((h: { headers: { key: string; value: string }[] }) => h.headers)
      .find((h: { key: string }) => h.key === "Content-Security-Policy");
    expect(header.value).toBe(contentSecurityPolicy(undefined, { forHeader: true }));
    expect(directive(header.value, "frame-ancestors")).toEqual(["'none'"]);
    expect(hosting.firestore.rules).toBe("firestore.rules");
  });
});
