/**
 * Builds a list's two bundles and writes each to a file of its own, each
 * file whole or not at all (written beside, then renamed into place), and
 * reports every file as it lands, so a failure part-way says exactly what
 * was written.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Firestore } from "@google-cloud/firestore";
import type { TipCollection } from "../../src/models/tip_collections.ts";
import { BUNDLE_KINDS, type BundleKind, buildBundle } from "./build_bundles.ts";

export type WrittenBundle = {
  readonly collection: TipCollection;
  readonly kind: BundleKind;
  readonly file: string;
  readonly tips: number;
  readonly bytes: number;
  readonly gzippedBytes: number;
  /** The read time the app's listen resumes from, as an ISO text. */
  readonly readTime: string;
};

function bundleFileName(collection: TipCollection, kind: BundleKind): string {
  return kind === "whole" ? `${collection}.bundle` : `${collection}.first.bundle`;
}

function writeWhole(file: string, bytes: Uint8Array): void {
  const temporary = `${file}.${process.pid}.partial`;
  try {
    writeFileSync(temporary, bytes);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    const reason = error instanceof Error && "code" in error ? String(error.code) : String(error);
    throw new Error(`cannot write ${file} (${reason})`);
  }
}

export class BundleWriteError extends Error {
  constructor(
    message: string,
    readonly written: readonly WrittenBundle[],
  ) {
    super(message);
    this.name = "BundleWriteError";
  }
}

export async function writeBundles(
  db: Firestore,
  collections: readonly TipCollection[],
  outDir: string,
  onWritten: (bundle: WrittenBundle) => void = () => {},
): Promise<WrittenBundle[]> {
  const written: WrittenBundle[] = [];
  try {
    mkdirSync(outDir, { recursive: true });
    for (const collection of collections) {
      for (const kind of BUNDLE_KINDS) {
        const built = await buildBundle(db, collection, kind);
        const file = path.join(outDir, bundleFileName(collection, kind));
        writeWhole(file, built.bytes);
        const bundle: WrittenBundle = {
          collection,
          kind,
          file,
          tips: built.tips,
          bytes: built.bytes.length,
          gzippedBytes: gzipSync(built.bytes).length,
          readTime: built.readTime.toDate().toISOString(),
        };
        written.push(bundle);
        onWritten(bundle);
      }
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new BundleWriteError(message, written);
  }
  return written;
}
