// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NetworkImage } from "./network_image.tsx";

// jsdom loads no images: the tests play the browser's load and error events.
afterEach(() => {
  // Unmounting comes first, so that a fade timer still pending is cleared through the same clock,
  // fake or real, that set it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The component's set of drawn addresses outlives cleanup, so a test that expects a placeholder
 * needs an address no earlier test has loaded.
 */
function show(src: string) {
  return render(
    <NetworkImage
      src={src}
      width={30}
      height={30}
      placeholder={() => <span>waiting</span>}
      error={() => <span>broken</span>}
    />,
  );
}

const imageOf = (view: ReturnType<typeof show>) => view.container.querySelector("img");
/**
 * The text sits in the caller's own span; the fade styles are on the layer span around it.
 */
const layerOf = (text: string) => screen.getByText(text).parentElement as HTMLElement;

describe("network image view", () => {
  it("shows the placeholder at once, then fades the image in over 500 ms and the placeholder out over 1 s", () => {
    // The clock is faked before the load event, because the fade's timeout is set as soon as the
    // phase turns to fading.
    vi.useFakeTimers();
    const view = show("http://127.0.0.1:9/first.svg");
    const image = imageOf(view) as HTMLImageElement;
    expect(image.getAttribute("src")).toBe("http://127.0.0.1:9/first.svg");
    expect(image.style.opacity).toBe("0");
    expect(layerOf("waiting").style.opacity).toBe("");
    expect(layerOf("waiting").style.transition).toBe("");

    // jsdom has no matchMedia, so reduced motion counts as off and the load starts a fade.
    fireEvent.load(image);
    expect(image.style.opacity).toBe("1");
    expect(image.style.transition).toBe("opacity 500ms ease-in");
    expect(layerOf("waiting").style.opacity).toBe("0");
    expect(layerOf("waiting").style.transition).toBe("opacity 1000ms ease-out");

    // The fading phase lasts as long as the slower fade: the image is opaque at 500 ms, but its
    // inline opacity goes only at 1000 ms, together with the placeholder.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText("waiting")).toBeNull();
    expect(image.style.opacity).toBe("");
  });

  it("shows an image that this page has drawn before at once, without placeholder or fade", () => {
    const first = show("http://127.0.0.1:9/seen.svg");
    fireEvent.load(imageOf(first) as HTMLImageElement);
    cleanup();

    const again = show("http://127.0.0.1:9/seen.svg");
    const image = imageOf(again) as HTMLImageElement;
    expect(screen.queryByText("waiting")).toBeNull();
    expect(image.style.opacity).toBe("");
    expect(image.style.transition).toBe("");
  });

  // The last column says whether an img is drawn at first: an empty address starts out failed, so
  // there is no element to fire an error on.
  it.each([
    ["an address that fails to load", "http://127.0.0.1:9/missing.svg", true],
    ["an empty address, without asking the network", "", false],
  ])("puts the error view in the box for %s", (_, src, loads) => {
    const view = show(src);
    const image = imageOf(view);
    expect(image !== null).toBe(loads);
    if (image) fireEvent.error(image);
    expect(screen.getByText("broken")).toBeTruthy();
    expect(imageOf(view)).toBeNull();
    expect(screen.queryByText("waiting")).toBeNull();
    // Two steps up from the text: the layer, then the box that carries the size.
    const box = screen.getByText("broken").parentElement?.parentElement as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(["30px", "30px"]);
  });

  it("starts over when it is given another address", () => {
    const view = show("http://127.0.0.1:9/old.svg");
    fireEvent.error(imageOf(view) as HTMLImageElement);
    // The address is the inner component's key, so a new one mounts afresh and the failed phase is
    // not carried over.
    view.rerender(
      <NetworkImage
        src="http://127.0.0.1:9/new.svg"
        width={30}
        height={30}
        placeholder={() => <span>waiting</span>}
        error={() => <span>broken</span>}
      />,
    );
    expect(screen.queryByText("broken")).toBeNull();
    expect(screen.getByText("waiting")).toBeTruthy();
    expect(imageOf(view)?.getAttribute("src")).toBe("http://127.0.0.1:9/new.svg");
  });
});
