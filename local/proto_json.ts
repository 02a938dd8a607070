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

type EngineMessage = { serializeBinary(): Uint8Array };
type EngineClass<T> = { deserializeBinary(bytes: Uint8Array): T };

export function jsonToEngine<T>(typeName: string, json: unknown, engineClass: EngineClass<T>): T {
  const type = root.lookupType(`google.firestore.v1.${typeName}`);
  const message = fromProto3JSON(type, json as JSONValue);
  if (message === null) throw new Error(`${typeName}: not a message`);
  return engineClass.deserializeBinary(type.encode(message).finish());
}

export function engineToJson(typeName: string, message: EngineMessage): JSONValue {
  const type = root.lookupType(`google.firestore.v1.${typeName}`);
  // Decoded from a Buffer, protobufjs hands bytes fields (resume tokens) back
  // as Buffers. From a plain Uint8Array it hands back views into the message,
  // which proto3-json-serializer writes out from the start of the underlying
  // buffer: the client got another field's bytes as its resume token.
  return toProto3JSON(type.decode(Buffer.from(message.serializeBinary())));
}
