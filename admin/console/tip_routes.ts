import { randomBytes } from "node:crypto";
import type http from "node:http";
import type { DocumentData, Firestore } from "@google-cloud/firestore";
import { OddModel } from "../../src/models/odd_model.ts";
import { RequestError, readJson, sendJson } from "./http_io.ts";
import type { LiveFeed } from "./live_feed.ts";
import { isTipCollection, TIP_COLLECTIONS } from "./tip_collections.ts";
import { storedTipProblems } from "./tip_problems.ts";

/** A deleted tip can be brought back for this long (the page offers it for less). */
const UNDO_MS = 60_000;
const SMALL_BODY = 64 * 1024;

type Undo = { collection: string; id: string; data: DocumentData; timer: NodeJS.Timeout };

/** Firestore's own rules for a document id, so that a path never names something else. */
function checkedId(raw: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    throw new RequestError(400, "The tip id is not a valid address part.");
  }
  if (
    id === "" ||
    id === "." ||
    id === ".." ||
    id.includes("/") ||
    /^__.*__$/.test(id) ||
    Buffer.byteLength(id) > 1500
  )
    throw new RequestError(400, `"${id}" cannot be a document id.`);
  return id;
}

function checkedCollection(raw: string): string {
  if (!isTipCollection(raw)) throw new RequestError(404, `There is no tip collection "${raw}".`);
  return raw;
}

/** The console's JSON requests on tips. */
export class TipRoutes {
  private readonly undos = new Map<string, Undo>();

  constructor(
    private readonly db: Firestore,
    private readonly feed: LiveFeed,
    private readonly target: string,
  ) {}

  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const parts = url.pathname.split("/").slice(2);
    const method = req.method ?? "GET";
    if (method === "GET" && parts.length === 1 && parts[0] === "info") {
      sendJson(res, 200, { target: this.target, collections: TIP_COLLECTIONS });
      return;
    }
    if (method === "POST" && parts.length === 2 && parts[0] === "undo") {
      await this.undo(res, parts[1] ?? "");
      return;
    }
    if (parts[0] === "collections" && parts.length >= 2) {
      const collection = checkedCollection(parts[1] ?? "");
      const rest = parts.slice(2);
      if (rest[0] === "tips" && rest.length === 2) {
        const id = checkedId(rest[1] ?? "");
        if (method === "PUT") return this.save(req, res, collection, id);
        if (method === "DELETE") return this.remove(res, collection, id);
      }
    }
    throw new RequestError(404, `No such request: ${method} ${url.pathname}`);
  }

  /** Writes the whole tip, replacing the document; a tip that would not decode is refused. */
  private async save(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    collection: string,
    id: string,
  ): Promise<void> {
    const body = await readJson(req, SMALL_BODY);
    const fields = body.tip;
    if (typeof fields !== "object" || fields === null || Array.isArray(fields))
      throw new RequestError(400, "The request must hold the tip's fields.");
    const problems = storedTipProblems(fields as Record<string, unknown>).filter(
      (p) => p.level === "error",
    );
    if (problems.length > 0)
      throw new RequestError(422, "The tip was not saved: it has errors.", { problems });
    const tip = OddModel.fromMap(fields as Record<string, unknown>);
    await this.db.collection(collection).doc(id).set(tip.toMap());
    sendJson(res, 200, { saved: id });
  }

  /** Deletes a tip and keeps what it held for a while, so that the page can undo it. */
  private async remove(res: http.ServerResponse, collection: string, id: string): Promise<void> {
    const ref = this.db.collection(collection).doc(id);
    const data = await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (!snapshot.exists) return undefined;
      tx.delete(ref);
      return snapshot.data();
    });
    if (data === undefined)
      throw new RequestError(404, `There is no tip "${id}" in ${collection}.`);
    const ticket = randomBytes(12).toString("base64url");
    const timer = setTimeout(() => this.undos.delete(ticket), UNDO_MS);
    timer.unref();
    this.undos.set(ticket, { collection, id, data, timer });
    sendJson(res, 200, { deleted: id, undo: ticket });
  }

  /** Puts a deleted tip back exactly as it was stored, unless its id has been used since. */
  private async undo(res: http.ServerResponse, ticket: string): Promise<void> {
    const undo = this.undos.get(ticket);
    if (!undo) throw new RequestError(410, "It is too late to undo that delete.");
    this.undos.delete(ticket);
    clearTimeout(undo.timer);
    await this.db.collection(undo.collection).doc(undo.id).create(undo.data);
    sendJson(res, 200, { restored: undo.id });
  }

  known(collection: string, id: string) {
    return this.feed.known(collection, id);
  }
}
