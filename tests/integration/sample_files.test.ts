/*
 * Publishes and validates one sample CSV through the admin command line to check where its logo
 * addresses come from. The first case passes the local server's origin, publishes to odds and
 * fetches what was stored. The second runs the same file without an origin and expects a refusal,
 * an error or a warning, depending on the target.
 */
import { describe, expect, it } from "vitest";
import { LOGO_KEYS } from "../../admin/core/tip_keys.ts";
import { localServerForFile } from "../support/local_server.ts";
import { runAdmin } from "../support/run_admin.ts";

// The walkthrough's sample day, on a local server whose port is whatever it got.

const SAMPLE = "admin/samples/day_2027-01-01.csv";

const local = localServerForFile();

describe("the sample day's logos", () => {
  it("are filled in with the local server's address, and each one loads", async () => {
    const run = await runAdmin(
      ["publish", SAMPLE, "--to", "odds"],
      local.server.grpcHost,
      local.server.origin,
    );
    expect(run.code).toBe(0);
    // Tips may share a logo, so a set fetches each distinct address once.
    const logos = new Set<string>();
    for (const doc of (await local.db.collection("odds").get()).docs) {
      for (const key of LOGO_KEYS) logos.add(String(doc.get(key)));
    }
    // Without this floor, an empty collection would leave the loop below nothing to check and the
    // case would pass.
    expect(logos.size).toBeGreaterThan(3);
    for (const logo of logos) {
      expect(logo.startsWith(`${local.server.origin}/logos/`)).toBe(true);
      const response = await fetch(logo);
      // The address is compared along with the status so that a failure names the logo that did
      // not load.
      expect([logo, response.status]).toEqual([logo, 200]);
    }
  });

  it("are refused where no address can fill them, writing nothing", async () => {
    const toCs = await runAdmin(["publish", SAMPLE, "--to", "cs"], local.server.grpcHost);
    expect(toCs.code).toBe(1);
    expect(toCs.stdout).toContain(
      "error: leagueIcon: expected the local server's address for {{origin}} (set VANTORA_LOCAL_ORIGIN as npm start prints it)",
    );
    expect((await local.db.collection("cs").get()).size).toBe(0);

    // Naming a project turns the findings into errors and the exit code into 1. Without one, the
    // same fifteen findings, three for each of the five tips, are warnings and the exit code is 0.
    const real = await runAdmin(["validate", "--project", "vantora-real", SAMPLE], undefined);
    expect(real.code).toBe(1);
    expect(real.stdout).toContain("5 tips, 15 errors, 0 warnings");

    const alone = await runAdmin(["validate", SAMPLE], undefined);
    expect(alone.code).toBe(0);
    expect(alone.stdout).toContain("5 tips, 0 errors, 15 warnings");
  });
});
