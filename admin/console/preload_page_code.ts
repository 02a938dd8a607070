import type { Plugin } from "vite";

/**
 * Has the page's HTML name the code its first script imports at run time,
 * so that the browser fetches it alongside that script rather than after it.
 * `entry` ends the path of the module imported so.
 */
export function preloadPageCode(entry: string): Plugin {
  return {
    name: "vantora-preload-page-code",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).flatMap((c) =>
          c.type === "chunk" ? [c] : [],
        );
        const page = chunks.find((c) => c.facadeModuleId?.endsWith(entry));
        if (!page) throw new Error(`No chunk of the page's build comes from ${entry}.`);
        const files = [page.fileName, ...page.imports].filter((f) => !html.includes(`/${f}"`));
        return files.map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
