import type { CSSProperties } from "react";
import { rem } from "../theme/text_size.ts";
import { DARK_GREEN, LIGHT_GREY, M3_ON_SURFACE } from "../theme/tokens.ts";

export type MessagePageProps = { readonly title: string; readonly text: string };

/**
 * A page that tells the user why the app cannot go on. It is drawn without
 * the theme, since it must also work when start-up stopped before it.
 */
export function MessagePage({ title, text }: MessagePageProps) {
  return (
    <main style={PAGE}>
      <h1 style={TITLE}>{title}</h1>
      <p style={TEXT}>{text}</p>
    </main>
  );
}

const PAGE: CSSProperties = {
  position: "fixed",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  justifyContent: "center",
  alignItems: "center",
  padding: 32,
  background: LIGHT_GREY,
  color: M3_ON_SURFACE,
  fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
  textAlign: "center",
};

const TITLE: CSSProperties = {
  margin: "0 0 12px",
  fontSize: rem(22),
  fontWeight: 700,
  color: DARK_GREEN,
};

const TEXT: CSSProperties = { margin: 0, fontSize: rem(16), lineHeight: rem(24), maxWidth: 360 };
