/*
 * Feeds hand-built byte chunks to decodeText and checks the text and notes it gives, or the
 * NotTextError it stops with. Where a chunk ends is part of each case, since characters, line
 * counts and the byte-order mark must all survive the cuts. The decode helper serves the readable
 * files and refusal the others; both must drain the generator, because decoding happens only as it
 * is read.
 */
import { describe, expect, it } from "vitest";
import {
  decodeText,
  type EncodingChooser,
  type FileEncoding,
  NotTextError,
} from "./file_encoding.ts";

async function decode(
  chunks: readonly Uint8Array[],
  encoding?: FileEncoding,
): Promise<{ text: string; notes: string[] }> {
  const notes: string[] = [];
  const parts: string[] = [];
  // Notes arrive while the loop runs, so they are complete only once it has ended.
  for await (const part of decodeText(chunks, { encoding, onNote: (n) => notes.push(n) }))
    parts.push(part);
  return { text: parts.join(""), notes };
}

async function refusal(
  chunks: readonly Uint8Array[],
  encoding?: FileEncoding,
  chooser?: EncodingChooser,
) {
  try {
    for await (const _ of decodeText(chunks, { encoding, chooser })) {
      // Read to the end or to the refusal.
    }
  } catch (error) {
    // Only the decoder's own refusal counts; a crash of another kind still fails the test.
    if (error instanceof NotTextError) return error;
    throw error;
  }
  // Thrown outside the try, so the catch above cannot take it for the decoder's error.
  throw new Error("decoded without a refusal");
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Node writes no byte-order mark here, so a row that wants one puts 0xFF 0xFE in front itself.
 */
const utf16le = (text: string) => Buffer.from(text, "utf16le");

describe("decodeText", () => {
  // Encoding is settled once three bytes are in hand, so the two-byte file is held back and
  // decoded only after the last chunk. In the big-endian row the first chunk is just the mark and
  // 0x00, which waits in the decoder until 0xF1 completes "ñ"; no note is due, as UTF-16 was asked
  // for.
  it.each<[string, Uint8Array[], FileEncoding | undefined, string, string[]]>([
    ["UTF-8", [utf8("id\nReal Montaña\n")], undefined, "id\nReal Montaña\n", []],
    ["UTF-8 with its byte-order mark", [utf8("\uFEFFid\n")], undefined, "id\n", []],
    [
      // A character cut in two by the stream's chunks is still one character.
      "a UTF-8 character split across chunks",
      [utf8("Monta").subarray(0), bytes(0xc3), bytes(0xb1, 0x61)],
      undefined,
      "Montaña",
      [],
    ],
    [
      "a four-byte character split three ways",
      [bytes(0x41, 0xf0, 0x9f), bytes(0x8f), bytes(0x86, 0x42)],
      undefined,
      "A\u{1F3C6}B",
      [],
    ],
    [
      "a replacement character the file really holds",
      [utf8("a\uFFFDb")],
      undefined,
      "a\uFFFDb",
      [],
    ],
    [
      "Windows-1252, with its curly quote and euro",
      [bytes(0x93, 0x80, 0xf1, 0x94)],
      "windows-1252",
      "\u201C€ñ\u201D",
      ["read as Windows-1252"],
    ],
    [
      // The bytes where Latin-1 and Windows-1252 differ are control characters in Latin-1.
      "Latin-1",
      [bytes(0x80, 0xf1)],
      "latin1",
      "\u0080ñ",
      ["read as Latin-1"],
    ],
    [
      "UTF-16 little-endian, known by its mark",
      [Buffer.concat([bytes(0xff, 0xfe), utf16le("id\tñ\n")])],
      undefined,
      "id\tñ\n",
      ["read as UTF-16, as its byte-order mark says"],
    ],
    [
      "UTF-16 big-endian, split mid-unit",
      [bytes(0xfe, 0xff, 0x00), bytes(0xf1, 0x00, 0x61)],
      "utf-16",
      "ña",
      [],
    ],
    ["a file of two bytes", [bytes(0x61, 0x0a)], undefined, "a\n", []],
  ])("reads %s", async (_name, chunks, encoding, text, notes) => {
    expect(await decode(chunks, encoding)).toEqual({ text, notes });
  });

  it.each<[string, Uint8Array[], number, RegExp]>([
    [
      "a Windows-1252 ñ read as UTF-8, naming the line, the byte and the fix",
      [utf8("id\nReal Monta"), bytes(0xf1, 0x61, 0x0a)],
      2,
      /byte 0xF1 at byte 11 of the line, which is "ñ" in Windows-1252/,
    ],
    ["a stray continuation byte", [utf8("ab\ncd\nx"), bytes(0x80)], 3, /byte 0x80 at byte 2/],
    ["a file ending inside a character", [utf8("abc"), bytes(0xc3)], 1, /ending inside/],
    ["UTF-16 without its mark", [utf16le("id,fixtureId\n")], 1, /NUL byte at byte 2 of the line/],
    ["a NUL after the first chunk", [utf8("id\nab\n"), utf8("c\nd\0e\n")], 4, /NUL byte at byte 2/],
  ])("refuses %s", async (_name, chunks, line, found) => {
    const error = await refusal(chunks);
    expect(error.line).toBe(line);
    expect(error.found).toMatch(found);
  });

  it.each<[FileEncoding, Uint8Array[]]>([
    ["windows-1252", [bytes(0x61, 0x0a), bytes(0x62, 0x0a, 0x63, 0x00)]],
    ["latin1", [bytes(0x61, 0x0a), bytes(0x62, 0x0a, 0x63, 0x00)]],
    ["utf-16", [utf16le("a\n"), utf16le("b\nc\0")]],
  ])("refuses a NUL in a later chunk read as %s, on its line", async (encoding, chunks) => {
    const error = await refusal(chunks, encoding);
    expect([error.line, error.found]).toEqual([3, "a NUL character"]);
  });

  it.each<[EncodingChooser | undefined, string]>([
    [undefined, "--encoding windows-1252"],
    ["menu", "choose Windows-1252 in the Encoding menu"],
  ])("says how to fix a file that is not UTF-8, where it is read (%s)", async (chooser, fix) => {
    // The newline after 0xE9 rules out a character cut off by the chunk's end, so the byte is
    // refused at once.
    const error = await refusal([bytes(0x61, 0xe9, 0x0a)], undefined, chooser);
    expect(error.expected).toContain('save the file as "CSV UTF-8"');
    expect(error.expected).toContain(fix);
  });
});
