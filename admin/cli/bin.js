#!/usr/bin/env node
// The toolkit is TypeScript shared with the app; tsx runs it as it is.
import { register } from "tsx/esm/api";

register();
await import("./main.ts");
