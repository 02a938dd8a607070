import type { CSSProperties } from "react";

const dropTap = (): void => {};

/**
 * A ref that makes its element take taps. The listener sits on the element
 * itself: the browser looks there, not at React's root.
 */
export const takeTaps = (element: HTMLElement | null) => {
  if (!element) return;
  element.addEventListener("click", dropTap);
  return () => element.removeEventListener("click", dropTap);
};

export type TapShieldProps = { readonly style: CSSProperties };

/**
 * Empty space that takes taps and does nothing with them. A phone's browser
 * moves a tap that lands just beside a button onto the button (touch
 * adjustment), unless the spot itself takes taps; this keeps a band or a
 * margin around a tile from opening it.
 */
export function TapShield({ style }: TapShieldProps) {
  return <div ref={takeTaps} style={style} aria-hidden="true" />;
}
