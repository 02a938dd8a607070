import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { emulatorConfig } from "./firebase_emulators.ts";

const real = JSON.parse(readFileSync(new URL("../../firebase.json", import.meta.url), "utf8"));
const ports = { hosting: 1, functions: 2, hub: 3, logging: 4, eventarc: 5, tasks: 6 };
const local = { host: "127.0.0.1", port: 8080 };

const directives = (policy: string) =>
  new Map(policy.split("; ").map((d) => [d.split(" ")[0], d] as const));

describe("the configuration the emulators run on", () => {
  const dir = path.join(path.dirname(new URL(import.meta.url).pathname), "run-dir");
  const config = emulatorConfig(dir, ports, local);

  it("is firebase.json's functions and hosting, only pointed at this run's folders", () => {
    expect(path.resolve(dir, config.functions[0]?.source ?? "")).toBe(
      new URL("../../functions", import.meta.url).pathname,
    );
    const { source: _a, ...functions } = config.functions[0] ?? {};
    const { source: _b, ...realFunctions } = real.functions[0];
    expect(functions).toEqual(realFunctions);
    const { public: _c, headers, ...hosting } = config.hosting;
    const { public: _d, headers: realHeaders, ...realHosting } = real.hosting;
    expect(hosting).toEqual(realHosting);
    expect(config.hosting.public).toBe("dist");
    expect(headers.map((rule) => rule.source)).toEqual(
      realHeaders.map((rule: { source: string }) => rule.source),
    );
  });

  it("differs from the cloud's policies only where the page reaches the local server", () => {
    const policies = (rules: { headers: { key: string; value: string }[] }[]) =>
      rules.flatMap((rule) => rule.headers).filter((h) => h.key === "Content-Security-Policy");
    const cloud = policies(real.hosting.headers);
    const emulated = policies(config.hosting.headers);
    expect(emulated).toHaveLength(cloud.length);
    for (const [i, { value }] of emulated.entries()) {
      const mine = directives(value);
      const theirs = directives(cloud[i]?.value ?? "");
      expect([...mine.keys()]).toEqual([...theirs.keys()]);
      for (const [name, directive] of mine) {
        if (directive === theirs.get(name)) continue;
        expect(["connect-src", "img-src"]).toContain(name);
        expect(directive.startsWith(`${theirs.get(name)} `)).toBe(true);
        expect(directive).toContain("http://127.0.0.1:8080");
      }
    }
  });

  it("gives every emulator its own port on 127.0.0.1, and no UI", () => {
    expect(config.emulators).toMatchObject({ ui: { enabled: false } });
    for (const [name, port] of Object.entries(ports)) {
      expect((config.emulators as Record<string, unknown>)[name], name).toEqual({
        host: "127.0.0.1",
        port,
      });
    }
  });
});
