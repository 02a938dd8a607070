/**
 * Turns a tip file's bytes into text, strictly: a file is read as UTF-8
 * unless the operator names another encoding, and a byte that is not UTF-8
 * stops the read with its line and its place in the line, never a "�" in a
 * team's name. Excel's plain "CSV (Comma delimited)" writes Windows-1252, so
 * that is the reading offered; a UTF-16 file is known by its byte-order mark.
 * Node's TextDecoder does UTF-8 and UTF-16; iconv-lite does Windows-1252,
 * since Node 20's TextDecoder reads that label as Latin-1 (0x80 is "€" in
 * Windows-1252, a control character in Latin-1), and Latin-1 is Node's own.
 */
import { isUtf8 } from "node:buffer";
import { Readable } from "node:stream";
import { TextDecoder } from "node:util";
import iconv from "iconv-lite";

export const FILE_ENCODINGS = ["utf-8", "windows-1252", "latin1", "utf-16"] as const;

export type FileEncoding = (typeof FILE_ENCODINGS)[number];

const ALIASES: Readonly<Record<string, FileEncoding>> = {
  "utf-8": "utf-8",
  utf8: "utf-8",
  "windows-1252": "windows-1252",
  cp1252: "windows-1252",
  "cp-1252": "windows-1252",
  latin1: "latin1",
  "latin-1": "latin1",
  "iso-8859-1": "latin1",
  "utf-16": "utf-16",
  utf16: "utf-16",
  "utf-16le": "utf-16",
  "utf-16be": "utf-16",
};

/** The encoding an operator named, in any usual spelling; undefined for one not offered. */
export function parseEncoding(name: string): FileEncoding | undefined {
  return ALIASES[name.trim().toLowerCase()];
}

/** Bytes that are not text in the encoding read: where, and what to do. */
export class NotTextError extends Error {
  constructor(
    readonly line: number,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`line ${line}: expected ${expected}, found ${found}`);
    this.name = "NotTextError";
  }
}

const hex = (byte: number) => `0x${byte.toString(16).toUpperCase().padStart(2, "0")}`;
const windows1252 = (bytes: Uint8Array) => iconv.decode(Buffer.from(bytes), "windows-1252");
/** Where the operator names another encoding: the command line's flag, or the console's menu. */
export type EncodingChooser = "flag" | "menu";

const named = (chooser: EncodingChooser, encoding: string, label: string) =>
  chooser === "menu" ? `choose ${label} in the Encoding menu` : `--encoding ${encoding}`;

const advice = (chooser: EncodingChooser) =>
  `UTF-8 text (save the file as "CSV UTF-8", or read it as Windows-1252: ${named(chooser, "windows-1252", "Windows-1252")})`;

const nulAdvice = (chooser: EncodingChooser) =>
  `text without NUL bytes (a UTF-16 file without its byte-order mark? read it as UTF-16: ${named(chooser, "utf-16", "UTF-16")})`;

/** Counts line breaks so that a fault is placed by line and by byte within its line. */
class Place {
  private lines = 1;
  /** Bytes read since the last line break. */
  private column = 0;

  advance(bytes: Uint8Array): void {
    let last = -1;
    for (let at = bytes.indexOf(10); at !== -1; at = bytes.indexOf(10, at + 1)) {
      this.lines++;
      last = at;
    }
    this.column = last === -1 ? this.column + bytes.length : bytes.length - last - 1;
  }

  at(bytes: Uint8Array, offset: number): { line: number; byte: number } {
    let line = this.lines;
    let column = this.column;
    for (let i = 0; i < offset; i++) {
      if (bytes[i] === 10) {
        line++;
        column = 0;
      } else column++;
    }
    return { line, byte: column + 1 };
  }

  get line(): number {
    return this.lines;
  }
}

function countLines(bytes: Uint8Array, end: number): number {
  let lines = 0;
  for (let at = bytes.indexOf(10); at !== -1 && at < end; at = bytes.indexOf(10, at + 1)) lines++;
  return lines;
}

/** Where a UTF-8 sequence that starts at its last bytes would end past them (0: none cut off). */
function cutOff(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const b = bytes[bytes.length - back] as number;
    if ((b & 0xc0) === 0x80) continue;
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return length > back ? back : 0;
  }
  return 0;
}

/** The first byte of `bytes` that is not UTF-8 (which TextDecoder refused as a whole). */
function firstBadByte(bytes: Uint8Array): number {
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  let from = 0;
  for (;;) {
    const at = text.indexOf("\uFFFD", from);
    if (at === -1) return bytes.length;
    const offset = Buffer.byteLength(text.slice(0, at), "utf8");
    // A "�" written in the file as UTF-8 is text like any other.
    if (!(bytes[offset] === 0xef && bytes[offset + 1] === 0xbf && bytes[offset + 2] === 0xbd))
      return offset;
    from = at + 1;
  }
}

function notUtf8(
  place: Place,
  bytes: Uint8Array,
  offset: number,
  chooser: EncodingChooser,
): NotTextError {
  const { line, byte } = place.at(bytes, offset);
  const value = bytes[offset] as number;
  const read = windows1252(bytes.subarray(offset, offset + 1));
  return new NotTextError(
    line,
    advice(chooser),
    `byte ${hex(value)} at byte ${byte} of the line, which is ${JSON.stringify(read)} in Windows-1252`,
  );
}

function toBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  return Buffer.from(String(chunk));
}

export type DecodeOptions = {
  readonly encoding?: FileEncoding | undefined;
  /** Told how the file was read when it was not plain UTF-8. */
  readonly onNote?: ((note: string) => void) | undefined;
  /** How the operator names another encoding, for the advice a refusal gives; the flag by default. */
  readonly chooser?: EncodingChooser | undefined;
};

/**
 * The file as UTF-8 bytes, chunk by chunk, each ending on a whole character;
 * throws NotTextError at the first byte that is not text in the encoding.
 * UTF-8 is only checked (natively, with no copy), so a plain file goes to
 * the CSV parser as the bytes it was. A byte-order mark is dropped, and a
 * UTF-16 one is read as UTF-16 whatever was asked, as it cannot be anything
 * else.
 */
export async function* decodeBytes(
  chunks: AsyncIterable<unknown> | Iterable<unknown>,
  options: DecodeOptions = {},
): AsyncGenerator<Buffer> {
  let encoding: FileEncoding | "utf-16le" | "utf-16be" | undefined;
  const place = new Place();
  let carry: Uint8Array = new Uint8Array(0);
  let utf16: TextDecoder | undefined;
  const chooser = options.chooser ?? "flag";
  /** Settles the encoding from the file's first bytes; answers them without a byte-order mark. */
  const begin = (head: Uint8Array): Uint8Array => {
    const asked = options.encoding ?? "utf-8";
    let rest = head;
    if ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff)) {
      encoding = head[0] === 0xff ? "utf-16le" : "utf-16be";
      if (asked !== "utf-16") options.onNote?.("read as UTF-16, as its byte-order mark says");
      rest = head.subarray(2);
    } else if (asked === "utf-16") {
      encoding = "utf-16le";
    } else {
      encoding = asked;
      if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) rest = head.subarray(3);
    }
    if (encoding === "utf-16le" || encoding === "utf-16be")
      utf16 = new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
    else if (encoding !== "utf-8")
      options.onNote?.(`read as ${encoding === "latin1" ? "Latin-1" : "Windows-1252"}`);
    return rest;
  };
  for await (const chunk of chunks) {
    // Text already decoded (a stream from decodedStream) passes as it is.
    if (typeof chunk === "string") {
      yield Buffer.from(chunk, "utf8");
      continue;
    }
    let bytes = toBytes(chunk);
    if (encoding === undefined) {
      // A byte-order mark takes up to three bytes, which the first chunk may not hold.
      const head = carry.length > 0 ? Buffer.concat([carry, bytes]) : bytes;
      if (head.length < 3) {
        carry = head;
        continue;
      }
      carry = new Uint8Array(0);
      bytes = begin(head);
    }
    const text = decodeChunk(bytes);
    if (text.length > 0) yield text;
  }
  if (encoding === undefined) {
    const head = carry;
    carry = new Uint8Array(0);
    const text = decodeChunk(begin(head));
    if (text.length > 0) yield text;
  }
  if (carry.length > 0) {
    const { line, byte } = place.at(carry, 0);
    throw new NotTextError(
      line,
      advice(chooser),
      `the file ending inside a character, at byte ${byte}`,
    );
  }
  if (utf16) {
    let rest: string;
    try {
      rest = utf16.decode();
    } catch {
      throw new NotTextError(place.line, "UTF-16 text", "the file ending inside a character");
    }
    if (rest !== "") yield withoutNul(Buffer.from(rest, "utf8"));
  }

  /**
   * No text of a tip holds a NUL, in any chunk of any encoding: a NUL past
   * the first chunk is as sure a sign of a file that is no text (or of one
   * made to slip past a check) as one at its start.
   */
  function withoutNul(text: Buffer, counted = false): Buffer {
    const nul = text.indexOf(0);
    if (nul === -1) return text;
    const { line, byte } = counted
      ? place.at(text, nul)
      : { line: place.line + countLines(text, nul), byte: undefined };
    throw new NotTextError(
      line,
      nulAdvice(chooser),
      byte === undefined ? "a NUL character" : `a NUL byte at byte ${byte} of the line`,
    );
  }

  /** Decoded text, checked and counted for the places of later faults. */
  function counted(text: Buffer): Buffer {
    withoutNul(text);
    place.advance(text);
    return text;
  }

  function decodeChunk(bytes: Uint8Array): Buffer {
    switch (encoding) {
      case "latin1":
        return counted(
          Buffer.from(
            Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("latin1"),
            "utf8",
          ),
        );
      case "windows-1252":
        return counted(Buffer.from(windows1252(bytes), "utf8"));
      case "utf-16le":
      case "utf-16be": {
        let text: Buffer;
        try {
          text = Buffer.from((utf16 as TextDecoder).decode(bytes, { stream: true }), "utf8");
        } catch {
          throw new NotTextError(place.line, "UTF-16 text", "a broken pair of UTF-16 units");
        }
        return counted(text);
      }
      default: {
        const all = carry.length > 0 ? Buffer.concat([carry, bytes]) : bytes;
        const keep = cutOff(all);
        const whole = all.subarray(0, all.length - keep);
        // UTF-16 without its mark has a NUL in every other byte, before any other fault.
        withoutNul(Buffer.from(whole.buffer, whole.byteOffset, whole.length), true);
        if (!isUtf8(whole)) throw notUtf8(place, whole, firstBadByte(whole), chooser);
        place.advance(whole);
        carry = all.subarray(all.length - keep);
        return Buffer.from(whole.buffer, whole.byteOffset, whole.length);
      }
    }
  }
}

/** The same as text: each chunk ends on a whole character, so each decodes alone. */
export async function* decodeText(
  chunks: AsyncIterable<unknown> | Iterable<unknown>,
  options: DecodeOptions = {},
): AsyncGenerator<string> {
  for await (const bytes of decodeBytes(chunks, options)) yield bytes.toString("utf8");
}

/** A byte stream read in an encoding, as a stream of UTF-8 bytes, for parsers that take one. */
export function decodedStream(bytes: Readable, options: DecodeOptions = {}): Readable {
  return Readable.from(decodeBytes(bytes, options), { objectMode: false });
}
