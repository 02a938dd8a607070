// Loaded ahead of a command's own modules (`node --import`), so that a wrong
// Node.js is named before anything of the command can fail on it.
import { requireSupportedNode } from "./node_version.ts";

requireSupportedNode();
