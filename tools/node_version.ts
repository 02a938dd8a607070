/**
 * The Node.js the project's tools, tests and servers run on. Node.js 20 has
 * reached its end of life; the project installs Node.js 24 itself, as the
 * npm package `node`, and npm's scripts find it first on their PATH.
 */
export const SUPPORTED_NODE_MAJOR = 24;

/** Why this Node.js will not do, or undefined when it will. */
export function nodeVersionProblem(version: string): string | undefined {
  const major = Number.parseInt(version.replace(/^v/, ""), 10);
  if (Number.isInteger(major) && major >= SUPPORTED_NODE_MAJOR) return undefined;
  return (
    `VANTORA runs on Node.js ${SUPPORTED_NODE_MAJOR} or newer, not ${version}. ` +
    "`npm ci` installs Node.js 24 into node_modules (the package `node`), and npm's scripts use it: " +
    "run the commands through npm (`npm start`, `npm test`, `npm run admin -- …`). " +
    "If this came from an npm script, node_modules/.bin/node is missing: run `npm ci` again, with install scripts allowed."
  );
}

/** Stops the process, saying why, on a Node.js it does not run on. */
export function requireSupportedNode(version = process.versions.node): void {
  const problem = nodeVersionProblem(version);
  if (problem === undefined) return;
  console.error(problem);
  process.exit(1);
}
