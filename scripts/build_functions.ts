/**
 * Builds functions/lib/index.js, the file Firebase deploys, from
 * functions/src: the project's own code (the bundle handler and builder,
 * the app's query shapes) is bundled in; the packages stay imports, which
 * the function's own package.json installs in the cloud.
 */
import path from "node:path";
import { build } from "esbuild";

const functionsDir = path.resolve(import.meta.dirname, "..", "functions");

export async function buildFunctions(outFile = path.join(functionsDir, "lib", "index.js")) {
  await build({
    entryPoints: [path.join(functionsDir, "src", "index.ts")],
    outfile: outFile,
    bundle: true,
    platform: "node",
    target: "node24",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  return outFile;
}

if (process.argv[1] === import.meta.filename) {
  const file = await buildFunctions();
  console.log(`built ${path.relative(process.cwd(), file)}`);
}
