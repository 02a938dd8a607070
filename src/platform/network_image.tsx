import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { LOGO_CACHE_NAMES } from "./logo_cache_name.ts";

export type NetworkImageProps = {
  /** The image's web address, used as it is given. */
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** Shown at once while the image loads, inside the box. */
  readonly placeholder: () => ReactNode;
  /** Takes the image's place when it cannot be shown. */
  readonly error: () => ReactNode;
};

/** How long the image takes to appear, and the placeholder to go, once the image arrives. */
const FADE_IN_MS = 500;
const FADE_OUT_MS = 1000;

// Addresses that have been drawn in this page: the browser keeps their
// decoded images in memory, so showing them again needs no placeholder.
const inMemory = new Set<string>();

/**
 * An image from the network in a box of fixed size: a placeholder while it
 * loads, a fade when it arrives, an error view when it cannot be shown. The
 * service worker keeps the bytes on disk, keyed by address.
 */
export function NetworkImage(props: NetworkImageProps) {
  // A new address is a new image, with its own loading and fade.
  return <LoadingImage key={props.src} {...props} />;
}

type Phase = "loading" | "fading" | "shown" | "failed";

function LoadingImage({ src, width, height, placeholder, error }: NetworkImageProps) {
  const [phase, setPhase] = useState<Phase>(() =>
    src === "" ? "failed" : inMemory.has(src) ? "shown" : "loading",
  );
  const image = useRef<HTMLImageElement>(null);

  // An image that the browser already holds is complete before the first
  // paint: show it as it is, without the fade.
  useLayoutEffect(() => {
    const element = image.current;
    if (element?.complete && element.naturalWidth > 0) {
      inMemory.add(src);
      setPhase((current) => (current === "loading" ? "shown" : current));
    }
  }, [src]);

  useLayoutEffect(() => {
    if (phase !== "fading") return;
    const done = setTimeout(() => setPhase("shown"), FADE_OUT_MS);
    return () => clearTimeout(done);
  }, [phase]);

  const box: CSSProperties = { ...BOX, width, height };
  if (phase === "failed") {
    return (
      <span style={box}>
        <span style={LAYER}>{error()}</span>
      </span>
    );
  }
  return (
    <span style={box}>
      <img
        ref={image}
        src={src}
        alt=""
        width={width}
        height={height}
        decoding="async"
        style={phase === "loading" ? HIDDEN_IMAGE : phase === "fading" ? FADING_IN : IMAGE}
        onLoad={() => {
          inMemory.add(src);
          const arrived: Phase = reducedMotion() ? "shown" : "fading";
          setPhase((current) => (current === "loading" ? arrived : current));
        }}
        onError={() => {
          setPhase("failed");
          forgetCached(src);
        }}
      />
      {phase === "loading" || phase === "fading" ? (
        <span style={phase === "loading" ? LAYER : FADING_OUT} aria-hidden={phase === "fading"}>
          {placeholder()}
        </span>
      ) : null}
    </span>
  );
}

/** Whether the reader has asked for less motion: then an image appears without fading. */
function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * A logo from a host that sends no CORS headers reaches the disk cache as an
 * opaque response whose status cannot be read, so a failed answer may have
 * been kept. Once it proves not to be an image it is dropped, and the next
 * showing asks the network again.
 */
function forgetCached(src: string): void {
  if (typeof caches === "undefined") return;
  for (const name of LOGO_CACHE_NAMES) {
    caches
      .open(name)
      .then((cache) => cache.delete(src))
      .catch(() => {
        // Storage refused: the entry ages out with the cache's own bounds.
      });
  }
}

const BOX: CSSProperties = {
  position: "relative",
  display: "inline-block",
  flex: "none",
  verticalAlign: "top",
};

const LAYER: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

// Centred in its box at its own size, shrunk only when it is larger; never tiled.
const IMAGE: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "scale-down",
  objectPosition: "center",
};
const HIDDEN_IMAGE: CSSProperties = { ...IMAGE, opacity: 0 };
const FADING_IN: CSSProperties = {
  ...IMAGE,
  opacity: 1,
  transition: `opacity ${FADE_IN_MS}ms ease-in`,
};
const FADING_OUT: CSSProperties = {
  ...LAYER,
  opacity: 0,
  transition: `opacity ${FADE_OUT_MS}ms ease-out`,
};
