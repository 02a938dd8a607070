import type { CSSProperties, ReactNode } from "react";

export type TipsScreenFrameProps = {
  readonly appBar: ReactNode;
  /** Behind the body. */
  readonly background: string;
  readonly children: ReactNode;
};

/** A full-height screen: the app bar, then a body column that fills the rest. */
export function TipsScreenFrame({ appBar, background, children }: TipsScreenFrameProps) {
  return (
    <div style={SCREEN}>
      {appBar}
      <main style={{ ...BODY, background }}>{children}</main>
    </div>
  );
}

const SCREEN: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  height: "100dvh",
  overflow: "hidden",
};

const BODY: CSSProperties = {
  flex: "1 1 0px",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
};
