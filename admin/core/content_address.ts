/**
 * A part's name: the sha256 of its bytes in lowercase hex. The same bytes
 * always get the same name, and a name never stands for other bytes, so a
 * part can be kept anywhere for as long as anyone likes.
 */
import { createHash } from "node:crypto";

export function contentAddress(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
