import { createHash } from "node:crypto";
import path from "node:path";
import sharp from "sharp";
import type { Plugin, ResolvedConfig } from "vite";

/** The splash draws its logo 200 px wide: copies for screens of 1x, 2x and 3x density. */
const WIDTHS = [200, 400, 600] as const;
const DRAWN = 200;

type LogoCopy = { readonly width: number; readonly fileName: string };

/**
 * The 1024 px logo is the source; a phone needs a few kilobytes of it. A
 * production build makes WebP copies at the sizes the splash is drawn at,
 * and both the served page's splash and the app's use them, so that the
 * page's first and largest paint waits for no more than that.
 */
export function splashLogoPlugin(source: string, module: string): Plugin {
  let config: ResolvedConfig;
  let copies: LogoCopy[] = [];
  const url = (fileName: string) => `${config.base}${fileName}`;
  const srcSet = () => copies.map((c) => `${url(c.fileName)} ${c.width}w`).join(", ");
  const fallback = () => url(copies.find((c) => c.width === 2 * DRAWN)?.fileName ?? "");
  return {
    name: "vantora-splash-logo",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      copies = await Promise.all(
        WIDTHS.map(async (width) => {
          const bytes = await sharp(source).resize(width).webp({ quality: 80 }).toBuffer();
          const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 8);
          const fileName = `${config.build.assetsDir}/logo-${width}-${hash}.webp`;
          this.emitFile({ type: "asset", fileName, source: bytes });
          return { width, fileName };
        }),
      );
    },
    load(id) {
      if (path.resolve(id.split("?")[0] ?? "") !== path.resolve(module)) return null;
      return `export const splashLogo = ${JSON.stringify({ src: fallback(), srcSet: srcSet(), sizes: `${DRAWN}px` })};\n`;
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        // The served page's splash: its one image, named as the app's splash names it.
        const logo = /<img src="[^"]*"(?= alt="VANTORA")/;
        if (!logo.test(html)) throw new Error("index.html has no splash logo to replace");
        return html.replace(
          logo,
          `<img src="${fallback()}" srcset="${srcSet()}" sizes="${DRAWN}px"`,
        );
      },
    },
  };
}
