import type { Firestore } from "@google-cloud/firestore";
import { connectTo, describeTarget, resolveTarget, type Target } from "../core/connection.ts";
import { collectionNameProblem } from "../core/stored_tips.ts";
import { tipCollectionProblem } from "../core/tip_collection_name.ts";
import { UsageError } from "./exit_codes.ts";

export type ConnectOptions = { readonly project?: string | undefined };

/** The target if the environment or options name one; validate checks for it when they do. */
export function targetIfNamed(options: ConnectOptions): Target | undefined {
  if (options.project === undefined && !process.env.FIRESTORE_EMULATOR_HOST) return undefined;
  return resolveTarget(options);
}

export type Session = { readonly target: Target; readonly db: Firestore; close(): Promise<void> };

/** Opens the named database and checks that it answers; fails with a ConnectionError. */
export async function connect(options: ConnectOptions): Promise<Session> {
  const { target, db } = await connectTo(options);
  return { target, db, close: () => db.terminate() };
}

/** A tip collection named on the command line; any other name is bad usage. */
export function checkCollection(name: string): string {
  const problem = collectionNameProblem(name) ?? tipCollectionProblem(name);
  if (problem) throw new UsageError(problem);
  return name;
}

export function targetLine(target: Target): string {
  return `Target: ${describeTarget(target)}`;
}
