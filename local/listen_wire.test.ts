/*
 * Checks that a document_change framed by hand from a document's stored bytes serializes to
 * exactly the bytes the engine's own message class writes. One stored document, built at load,
 * feeds both sides of the comparison, so the target id is what varies from case to case.
 */
import { describe, expect, it } from "vitest";
import { FirestoreState, v1, v1Write } from "./engine.ts";
import { documentBytes, documentChangeFrom } from "./listen_wire.ts";

const name = "projects/p/databases/(default)/documents/odds/a";
const state = new FirestoreState();
state.writeV1Document(
  new Date("2026-12-01T10:00:00.123Z"),
  v1Write.Write.fromObject({
    update: {
      name,
      fields: {
        text: { string_value: "Über 2,5 ⚽" },
        whole: { integer_value: 3 },
        part: { double_value: 2.5 },
        flag: { boolean_value: true },
        none: { null_value: 0 },
        map: { map_value: { fields: { k: { string_value: "v" } } } },
        list: { array_value: { values: [{ integer_value: 1 }, { string_value: "q" }] } },
        when: { timestamp_value: { seconds: 5, nanos: 7 } },
        long: { string_value: "x".repeat(300) },
      },
    },
  }),
);
const document = state.getDocument(name);

describe("a document change framed from the document's bytes", () => {
  // The ids cover changes in varint length: 127 fits one byte, 128 takes two (0x80 0x01), and -1
  // takes ten, as a 64-bit two's complement.
  it.each([0, 1, 2, 127, 128, 300, 2 ** 31 - 1, -1])(
    "is the engine's own message, byte for byte, for target %i",
    (targetId) => {
      const engine = v1.ListenResponse.fromObject({
        document_change: { document: document.toV1DocumentObject(), target_ids: [targetId] },
      });
      const framed = documentChangeFrom(documentBytes(document), targetId);
      expect(Buffer.from(framed.serializeBinary())).toEqual(Buffer.from(engine.serializeBinary()));
      expect(Buffer.from(framed.serialize())).toEqual(Buffer.from(engine.serializeBinary()));
    },
  );
});
