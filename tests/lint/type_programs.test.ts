import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

// Each runtime's program sees only its own types: probe files are checked
// with each program's settings, from a folder under node_modules/.tmp so that
// no real program picks them up.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const tsc = path.join(projectRoot, "node_modules/.bin/tsc");
mkdirSync(path.join(projectRoot, "node_modules/.tmp"), { recursive: true });
const dir = mkdtempSync(path.join(projectRoot, "node_modules/.tmp/type-probes-"));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

type Probe = readonly [what: string, source: string, refused: boolean];

const programs: ReadonlyArray<readonly [program: string, probes: readonly Probe[]]> = [
  [
    "app",
    [
      ["the page's document", "export const a = document.title;", false],
      ["process.env", "export const a = process.env.A;", true],
      [
        "a Node module",
        'import { readFileSync } from "node:fs";\nexport const a = readFileSync;',
        true,
      ],
      ["a service worker's clients", "export const a = clients.claim();", true],
    ],
  ],
  [
    "sw",
    [
      [
        "the service worker's scope",
        "declare const self: ServiceWorkerGlobalScope;\nexport const a = self.skipWaiting();",
        false,
      ],
      ["the page's document", "export const a = document.title;", true],
      ["the page's window", "export const a = window.name;", true],
      ["process.env", "export const a = process.env.A;", true],
    ],
  ],
  [
    "node",
    [
      ["process.env", "export const a = process.env.A;", false],
      ["a well-formed string check", 'export const a = "a".isWellFormed();', false],
      ["the page's document", "export const a = document.title;", true],
      ["what Node 22 has", "export const a = Promise.withResolvers<void>();", false],
      ["what Node 22 lacks", 'export const a = RegExp.escape("a.b");', true],
    ],
  ],
];

describe.each(programs)("tsconfig.%s.json", (program, probes) => {
  const folder = path.join(dir, program);
  mkdirSync(folder);
  probes.forEach(([, source], i) => {
    writeFileSync(path.join(folder, `probe_${i}.ts`), `${source}\n`);
  });
  writeFileSync(
    path.join(folder, "tsconfig.json"),
    JSON.stringify({
      extends: path.join(projectRoot, `tsconfig.${program}.json`),
      include: ["*.ts"],
      exclude: [],
    }),
  );
  let output: string | undefined;
  const errorsOf = (i: number): string[] => {
    output ??= spawnSync(tsc, ["-p", folder, "--noEmit", "--pretty", "false"], {
      encoding: "utf8",
    }).stdout;
    return output.split("\n").filter((line) => line.includes(`probe_${i}.ts(`));
  };

  it.each(
    probes.map(
      ([what, , refused], i) => [`${refused ? "refuses" : "accepts"} ${what}`, i] as const,
    ),
  )("%s", (_, i) => {
    const refused = probes[i]?.[2];
    if (refused) expect(errorsOf(i)).not.toEqual([]);
    else expect(errorsOf(i)).toEqual([]);
  });
});
