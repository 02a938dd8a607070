// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { launchInBrowser } from "./launch_in_browser.ts";

// The phone's app chooser is the one part played here: window.open answers
// null when no app takes the address.
afterEach(() => vi.restoreAllMocks());

describe("launchInBrowser", () => {
  it("hands the address to the device and completes", async () => {
    // The opener starts out set, so the null check at the end proves that opening the address
    // cleared it on the returned window.
    const opened = { opener: window as unknown };
    const open = vi.spyOn(window, "open").mockReturnValue(opened as Window);
    await expect(launchInBrowser("https://t.me/+invite")).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledExactlyOnceWith("https://t.me/+invite", "_blank");
    expect(opened.opener).toBeNull();
  });

  // Each row gives the case, the address, and text that the cause must contain. The outer message
  // has the same form in all three, so only the cause tells them apart.
  it.each([
    [
      "the device refuses it",
      "https://t.me/+invite",
      "The device refused to open https://t.me/+invite",
    ],
    [
      "it is no web address",
      "tg://resolve?domain=vantora",
      "Not a web address: tg://resolve?domain=vantora",
    ],
    ["it cannot be read as an address", "t.me/+invite", "Invalid URL"],
  ])(
    "fails with the address as given, and what went wrong as the cause, when %s",
    async (_, address, cause) => {
      vi.spyOn(window, "open").mockReturnValue(null);
      // The catch turns the rejection into a value to inspect. Had the launch succeeded, this
      // would be undefined and the next check would fail.
      const failure = await launchInBrowser(address).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(`Could not launch ${address}`);
      expect((failure as Error).cause).toBeInstanceOf(Error);
      expect(((failure as Error).cause as Error).message).toContain(cause);
    },
  );
});
