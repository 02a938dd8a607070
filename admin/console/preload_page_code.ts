import type { Plugin } from "vite";

/**
 * Has the page's HTML name the code its first script imports at run time,
 * so that the browser fetches and compiles it alongside that script rather
 * than after it, and the first of that code's styles, so that they are
 * there when it draws. Each of `entries` ends the path of a module imported
 * so; the first one's styles are linked.
 */
export function preloadPageCode(...entries: readonly string[]): Plugin {
  return {
    name: "vantora-preload-page-code",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).flatMap((c) =>
          c.type === "chunk" ? [c] : [],
        );
        const files: string[] = [];
        const styles: string[] = [];
        entries.forEach((entry, i) => {
          const page = chunks.find((c) => c.facadeModuleId?.endsWith(entry));
          if (!page) throw new Error(`No chunk of the page's build comes from ${entry}.`);
          files.push(page.fileName, ...page.imports);
          if (i === 0) {
            for (const name of [page.fileName, ...page.imports]) {
              const css = chunks.find((c) => c.fileName === name)?.viteMetadata?.importedCss;
              if (css) styles.push(...css);
            }
          }
        });
        const unique = (list: readonly string[]) =>
          [...new Set(list)].filter((f) => !html.includes(`/${f}"`));
        return [
          ...unique(styles).map((file) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          })),
          ...unique(files).map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}
