import type { Plugin, Rollup } from "vite";

/**
 * Writes the first chunk's stylesheet (the page's base rules and the
 * splash indicator's animation, a kilobyte or so) into the page itself, so
 * that the first paint waits for no second request.
 */
export function inlineEntryCssPlugin(): Plugin {
  return {
    name: "vantora-inline-entry-css",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const link = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g;
        return html.replace(link, (tag, href: string) => {
          const fileName = href.replace(/^\//, "");
          const asset = context.bundle?.[fileName] as Rollup.OutputAsset | undefined;
          if (asset?.type !== "asset") return tag;
          return `<style>${String(asset.source)}</style>`;
        });
      },
    },
  };
}
