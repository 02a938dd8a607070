#!/usr/bin/env node
// The toolkit is TypeScript shared with the app; tsx runs it as it is.
import { register } from "tsx/esm/api";

register();
// Before the toolkit's own modules, which may not load on an older Node.js.
await import("../../tools/require_node.ts");
await import("./main.ts");
