import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fromProto3JSON, type JSONValue, toProto3JSON } from "proto3-json-serializer";
import protobuf from "protobufjs";

// The browser SDK speaks proto3 JSON; the engine speaks its own generated
// message classes. Both agree on the binary wire form, so messages cross
// between them as bytes, decoded on each side by a faithful codec.
const require = createRequire(import.meta.url);
// The Node client ships the Firestore API's descriptors beside its build.
const clientEntry = require.resolve("@google-cloud/firestore");
const descriptorFile = path.join(path.dirname(clientEntry), "..", "protos", "v1.json");
const descriptor = JSON.parse(readFileSync(descriptorFile, "utf8")) as protobuf.INamespace;
const root = protobuf.Root.fromJSON(descriptor);
// The web SDK's transactions send a `verify` write (field 5 of Write) for each
// document read but not written; the published descriptors lack it, and a
// browser's commit must not lose it on the way to the store.
const writeType = root.lookupType("google.firestore.v1.Write");
if (!writeType.fields.verify) writeType.add(new protobuf.Field("verify", 5, "string"));

type EngineMessage = { serializeBinary(): Uint8Array };
type EngineClass<T> = { deserializeBinary(bytes: Uint8Array): T };

export function jsonToEngine<T>(typeName: string, json: unknown, engineClass: EngineClass<T>): T {
  const type = root.lookupType(`google.firestore.v1.${typeName}`);
  const message = fromProto3JSON(type, json as JSONValue);
  if (message === null) throw new Error(`${typeName}: not a message`);
  const bytes = type.encode(message).finish();
  const decoded = engineClass.deserializeBinary(bytes);
  if (typeof decoded === "object" && decoded !== null) rememberWire(decoded, bytes);
  return decoded;
}

// The engine's message classes drop fields they do not know (a Commit's
// `verify` writes among them), so the bytes a request came as are kept
// beside it for what needs them.
const wireOf = new WeakMap<object, Uint8Array>();

export function rememberWire(message: object, bytes: Uint8Array): void {
  wireOf.set(message, bytes);
}

/** The bytes a request came as, when they were kept. */
export function wireBytes(message: object): Uint8Array | undefined {
  return wireOf.get(message);
}

export function engineToJson(typeName: string, message: EngineMessage): JSONValue {
  const type = root.lookupType(`google.firestore.v1.${typeName}`);
  // Decoded from a Buffer, protobufjs hands bytes fields (resume tokens) back
  // as Buffers. From a plain Uint8Array it hands back views into the message,
  // which proto3-json-serializer writes out from the start of the underlying
  // buffer: the client got another field's bytes as its resume token.
  return toProto3JSON(type.decode(Buffer.from(message.serializeBinary())));
}
