/**
 * A bundle's elements, read as a client reads them: each element is its
 * JSON text's length in UTF-8 bytes, written in decimal, then that text.
 */
/** A time as the bundle writes it. */
type BundleTime = { seconds: string; nanos?: number };

export type BundleElement = {
  metadata?: {
    id: string;
    createTime: BundleTime;
    totalDocuments: number;
    totalBytes: string | number;
  };
  namedQuery?: {
    name: string;
    readTime: BundleTime;
    bundledQuery: {
      parent: string;
      structuredQuery: {
        from: { collectionId: string }[];
        where?: unknown;
        orderBy?: { field: { fieldPath: string }; direction: string }[];
        limit?: unknown;
      };
      limitType?: string;
    };
  };
  documentMetadata?: { name: string; readTime: BundleTime; exists: boolean; queries?: string[] };
  document?: { name: string; fields: Record<string, Record<string, unknown>> };
};

export function bundleElements(bytes: Uint8Array): BundleElement[] {
  const buffer = Buffer.from(bytes);
  const elements: BundleElement[] = [];
  let at = 0;
  while (at < buffer.length) {
    let digits = at;
    while (digits < buffer.length && buffer[digits] !== 0x7b) digits += 1;
    const length = Number(buffer.subarray(at, digits).toString("utf8"));
    if (!Number.isInteger(length) || length <= 0) throw new Error(`bad element length at ${at}`);
    const end = digits + length;
    if (end > buffer.length) throw new Error(`element at ${at} runs past the end`);
    elements.push(JSON.parse(buffer.subarray(digits, end).toString("utf8")) as BundleElement);
    at = end;
  }
  return elements;
}

/** The ids of the bundle's documents, in the bundle's order. */
export function bundledIds(elements: readonly BundleElement[]): string[] {
  return elements.flatMap((e) => (e.document ? [e.document.name.split("/").at(-1) ?? ""] : []));
}
