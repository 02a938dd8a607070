/**
 * Which separator a CSV file uses, told from its header line: a comma, or
 * the semicolon European Excel writes (the comma is its decimal mark), or
 * the tab of "Unicode Text". The one that splits the header into the most
 * known column names wins; without any known name, the one found most;
 * a tie goes to the comma.
 */

export type Separator = "," | ";" | "\t";

const SEPARATORS: readonly Separator[] = [",", ";", "\t"];

export function separatorName(separator: Separator): string {
  return separator === "," ? "comma" : separator === ";" ? "semicolon" : "tab";
}

export function detectSeparator(headerLine: string, known: ReadonlySet<string>): Separator {
  let best: Separator = ",";
  let bestNames = -1;
  let bestCount = -1;
  for (const separator of SEPARATORS) {
    const cells = headerLine.split(separator).map((cell) => cell.trim().replace(/^"|"$/g, ""));
    let names = 0;
    for (const cell of cells) if (known.has(cell)) names++;
    const count = cells.length - 1;
    if (names > bestNames || (names === bestNames && count > bestCount)) {
      best = separator;
      bestNames = names;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Splits UTF-8 chunks into the header line (or as much as there is) and the
 * rest, so that the separator can be told before the parser starts; the
 * chunks already read are handed back in front of the rest.
 */
export async function peekHeader(
  chunks: AsyncIterable<Buffer>,
): Promise<{ readonly header: string; readonly all: AsyncIterable<Buffer> }> {
  const iterator = chunks[Symbol.asyncIterator]();
  const read: Buffer[] = [];
  let size = 0;
  let end = -1;
  while (end === -1 && size < 1_000_000) {
    const next = await iterator.next();
    if (next.done) break;
    const at = next.value.indexOf(10);
    if (at !== -1) end = size + at;
    read.push(next.value);
    size += next.value.length;
  }
  const head = Buffer.concat(read);
  const header = head
    .subarray(0, end === -1 ? head.length : end)
    .toString("utf8")
    .replace(/\r$/, "");
  async function* all(): AsyncGenerator<Buffer> {
    yield* read;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  return { header, all: all() };
}
