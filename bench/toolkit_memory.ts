// Run as its own process by bench/toolkit_cases.ts, so that its peak memory is its own:
// validates (or only parses) one CSV file and prints the process's peak resident set in MB.
import { createReadStream } from "node:fs";
import { parse } from "csv-parse";
import { fileSource } from "../admin/core/parse_tips.ts";
import { validateSource } from "../admin/core/validate_tips.ts";

const [mode, file] = process.argv.slice(2);
if (!file || (mode !== "validate" && mode !== "parse")) {
  console.error("usage: toolkit_memory.ts validate|parse FILE");
  process.exit(2);
}
let rows = 0;
if (mode === "validate") {
  const check = await validateSource(fileSource(file));
  rows = check.rows;
  if (check.errors > 0) throw new Error(`the bench file has ${check.errors} errors`);
} else {
  for await (const _ of createReadStream(file).pipe(parse({ bom: true }))) rows++;
}
console.log(JSON.stringify({ rows, peakMB: process.resourceUsage().maxRSS / 1024 }));
