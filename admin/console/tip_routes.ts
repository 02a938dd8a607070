import { randomBytes } from "node:crypto";
import type http from "node:http";
import type { DocumentData, Firestore } from "@google-cloud/firestore";
import { TIP_COLLECTIONS } from "../../src/models/tip_collections.ts";
import { type ExportFormat, writeExport } from "../core/export_tips.ts";
import { FILE_ENCODINGS, type FileEncoding, parseEncoding } from "../core/file_encoding.ts";
import { formatOf, textSource, UnknownFormatError } from "../core/parse_tips.ts";
import { planPublish, storedForm } from "../core/plan.ts";
import { publishPlan } from "../core/publish.ts";
import { parseScore, settleTip } from "../core/settle.ts";
import { MAX_SETTLED_AT_ONCE, settleMany } from "../core/settle_many.ts";
import { readCollection, readCollectionMap } from "../core/stored_tips.ts";
import { tipCollectionProblem } from "../core/tip_collection_name.ts";
import {
  type CheckRules,
  documentIdProblem,
  TipChecker,
  validateSource,
} from "../core/validate_tips.ts";
import { RequestError, readJson, sendJson } from "./http_io.ts";
import { type LiveFeed, versionOf } from "./live_feed.ts";
import { settlementsOfRequest } from "./settle_day_route.ts";
import type { WirePreview, WirePublishLine } from "./wire.ts";

/** A deleted tip can be brought back for this long (the page offers it for less). */
const UNDO_MS = 60_000;
/**
 * One tip as JSON: room for a document at Firestore's 1 MiB even when each
 * character is escaped (up to 6 bytes), so that the checker, not the body
 * limit, is what tells an operator a tip is too large.
 */
const SMALL_BODY = 6 * 1_048_576 + 64 * 1024;
/** An imported file, as text inside the request. */
const FILE_BODY = 64 * 1024 * 1024;

type Undo = { collection: string; id: string; data: DocumentData; timer: NodeJS.Timeout };

function checkedId(raw: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    throw new RequestError(400, "The tip id is not a valid address part.");
  }
  const problem = documentIdProblem(id);
  if (problem) throw new RequestError(400, `A document id cannot be ${problem}.`);
  return id;
}

function checkedCollection(raw: string): string {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    name = raw;
  }
  const problem = tipCollectionProblem(name);
  if (problem) throw new RequestError(404, `${problem}.`);
  return name;
}

function fieldsOf(body: Record<string, unknown>): Record<string, unknown> {
  const fields = body.tip;
  if (typeof fields !== "object" || fields === null || Array.isArray(fields))
    throw new RequestError(400, "The request must hold the tip's fields.");
  return fields as Record<string, unknown>;
}

type ImportFile = {
  name: string;
  /** The file as it was on the operator's disk (`bytes`, base64), or as text. */
  content: string | Uint8Array;
  encoding: FileEncoding | undefined;
  prune: boolean;
};

function importFileOf(body: Record<string, unknown>): ImportFile {
  const { name, text, bytes, encoding, prune } = body;
  if (typeof name !== "string" || (typeof text !== "string" && typeof bytes !== "string"))
    throw new RequestError(400, "The request must hold the file's name and its bytes or text.");
  if (formatOf(name) === undefined)
    throw new RequestError(400, new UnknownFormatError(name).message);
  const known = typeof encoding === "string" ? parseEncoding(encoding) : undefined;
  if (encoding !== undefined && known === undefined)
    throw new RequestError(400, `The encoding must be one of ${FILE_ENCODINGS.join(", ")}.`);
  const content = typeof bytes === "string" ? Buffer.from(bytes, "base64") : (text as string);
  return { name, content, encoding: known, prune: prune === true };
}

/** The console's JSON requests on tips: check, save, settle, delete and undo, import, export. */
export class TipRoutes {
  private readonly undos = new Map<string, Undo>();

  constructor(
    private readonly db: Firestore,
    private readonly feed: LiveFeed,
    private readonly rules: CheckRules,
    private readonly target: string,
  ) {}

  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const parts = url.pathname.split("/").slice(2);
    const method = req.method ?? "GET";
    // The request's shape, with the collection, the tip id and the undo ticket as *.
    const shape =
      parts[0] === "collections"
        ? parts[2] === "tips"
          ? ["collections", "*", "tips", "*", ...parts.slice(4)]
          : ["collections", "*", ...parts.slice(2)]
        : parts[0] === "undo"
          ? ["undo", "*", ...parts.slice(2)]
          : parts;
    const route = `${method} ${shape.join("/")}`;
    switch (route) {
      case "GET info":
        return sendJson(res, 200, { target: this.target, collections: TIP_COLLECTIONS });
      case "POST check":
        return this.check(req, res);
      case "POST undo/*":
        return this.undo(res, parts[1] ?? "");
    }
    if (parts[0] !== "collections" || parts.length < 3)
      throw new RequestError(404, `No such request: ${method} ${url.pathname}`);
    const collection = checkedCollection(parts[1] ?? "");
    switch (route) {
      case "PUT collections/*/tips/*":
        return this.save(req, res, collection, checkedId(parts[3] ?? ""));
      case "DELETE collections/*/tips/*":
        return this.remove(res, collection, checkedId(parts[3] ?? ""));
      case "POST collections/*/tips/*/settle":
        return this.settle(req, res, collection, checkedId(parts[3] ?? ""));
      case "POST collections/*/settle":
        return this.settleMany(req, res, collection);
      case "POST collections/*/import/preview":
        return this.preview(req, res, collection);
      case "POST collections/*/import/publish":
        return this.publish(req, res, collection);
      case "GET collections/*/export":
        return this.export(res, url, collection);
    }
    throw new RequestError(404, `No such request: ${method} ${url.pathname}`);
  }

  /** The problems of a tip as the form has it, for checking as it is typed. */
  private async check(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await readJson(req, SMALL_BODY);
    const fields = fieldsOf(body);
    const documentId = typeof body.documentId === "string" ? body.documentId : undefined;
    const verdict = new TipChecker(this.rules).check(fields, {
      file: "form",
      line: undefined,
      documentId,
    });
    sendJson(res, 200, { problems: verdict.problems });
  }

  /** Writes the whole tip, replacing the document; a tip with errors is refused. */
  private async save(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    collection: string,
    id: string,
  ): Promise<void> {
    const body = await readJson(req, SMALL_BODY);
    const fields = fieldsOf(body);
    // null: the tip must be new; a version: the document must still be as
    // the operator saw it; absent: written as it is.
    const expected = body.version;
    if (expected !== undefined && expected !== null && typeof expected !== "string")
      throw new RequestError(400, "The version must be text or null.");
    const verdict = new TipChecker(this.rules).check(fields, {
      file: collection,
      line: undefined,
      documentId: id,
    });
    if (!verdict.ok || !verdict.tip)
      throw new RequestError(422, "The tip was not saved: it has errors.", {
        problems: verdict.problems,
      });
    const tip = verdict.tip;
    const ref = this.db.collection(collection).doc(id);
    const conflict = await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (expected === null && snapshot.exists)
        return `A tip ${JSON.stringify(id)} exists already; edit it instead.`;
      if (typeof expected === "string" && versionOf(snapshot.updateTime) !== expected)
        return snapshot.exists
          ? "Not saved: this tip was changed elsewhere since the form was opened. Close the form to see the change, then edit again."
          : "Not saved: this tip was deleted elsewhere since the form was opened.";
      tx.set(ref, storedForm(tip));
      return undefined;
    });
    if (conflict) throw new RequestError(409, conflict);
    sendJson(res, 200, { saved: id });
  }

  /** Settles many tips (a day's) in one transaction: all or none, each tip's verdict told. */
  private async settleMany(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    collection: string,
  ): Promise<void> {
    const settlements = settlementsOfRequest(await readJson(req, SMALL_BODY));
    if (settlements.length > MAX_SETTLED_AT_ONCE)
      throw new RequestError(413, `At most ${MAX_SETTLED_AT_ONCE} tips can be settled at once.`);
    // The form offered these tips as open: one settled meanwhile is refused, not overwritten.
    const report = await settleMany(this.db, collection, settlements, this.rules, {
      openOnly: true,
    });
    const verdicts = report.verdicts.map((v) =>
      v.status === "refused"
        ? { id: v.id, status: v.status, reason: v.reason }
        : { id: v.id, status: v.status },
    );
    // A refusal is an answer, not a failed request: the page shows each tip's verdict.
    sendJson(res, 200, { written: report.written, verdicts });
  }

  private async settle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    collection: string,
    id: string,
  ): Promise<void> {
    const { result, homeScore, awayScore } = await readJson(req, SMALL_BODY);
    if (result !== "won" && result !== "lost")
      throw new RequestError(400, "The result must be won or lost.");
    let score: { home: string; away: string } | undefined;
    if (homeScore !== undefined && homeScore !== "") {
      score = parseScore(`${String(homeScore)}-${String(awayScore ?? "")}`);
      if (!score) throw new RequestError(422, "The score must be two whole numbers of goals.");
    }
    const outcome = await settleTip(
      this.db,
      collection,
      { id, outcome: result, score },
      this.rules,
    );
    if (outcome.status === "refused")
      throw new RequestError(422, `Not settled: ${outcome.reason}.`);
    sendJson(res, 200, { settled: id });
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
      throw new RequestError(404, `There is no tip ${JSON.stringify(id)} in ${collection}.`);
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
    try {
      await this.db.collection(undo.collection).doc(undo.id).create(undo.data);
    } catch (error) {
      throw new RequestError(
        409,
        `Not brought back: ${JSON.stringify(undo.id)} has been written since (${
          error instanceof Error ? error.message : String(error)
        }).`,
      );
    }
    sendJson(res, 200, { restored: undo.id });
  }

  /** Validates the file whole and plans it against the collection as it is now. */
  private async plan(collection: string, file: ImportFile, fresh: boolean) {
    const source = textSource(file.name, file.content, undefined, file.encoding);
    const check = await validateSource(source, {
      rules: this.rules,
      keepTips: true,
    });
    // A preview plans against the live copy; a publish reads the collection anew.
    const live = fresh ? undefined : this.feed.stored(collection);
    const stored = live ?? (await readCollectionMap(this.db, collection));
    const plan = planPublish(collection, check.tips, stored, { prune: file.prune });
    const preview: WirePreview = {
      rows: check.rows,
      problems: check.problems,
      errors: check.errors,
      warnings: check.warnings,
      notes: check.notes,
      plan: {
        create: plan.create.map((t) => t.id),
        change: plan.change.map((t) => t.id),
        unchanged: plan.unchanged,
        prune: plan.prune,
      },
    };
    return { preview, plan };
  }

  private async preview(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    collection: string,
  ): Promise<void> {
    const file = importFileOf(await readJson(req, FILE_BODY));
    sendJson(res, 200, (await this.plan(collection, file, false)).preview);
  }

  /**
   * Publishes a file that has no error, planned anew against the collection
   * as it is now; the answer is a line per batch and then the exact report.
   */
  private async publish(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    collection: string,
  ): Promise<void> {
    const file = importFileOf(await readJson(req, FILE_BODY));
    const { preview, plan } = await this.plan(collection, file, true);
    res.writeHead(200, { "Content-Type": "application/x-ndjson", "Cache-Control": "no-store" });
    const line = (l: WirePublishLine) => res.write(`${JSON.stringify(l)}\n`);
    if (preview.errors > 0) {
      line({ type: "refused", preview });
      res.end();
      return;
    }
    const report = await publishPlan(this.db, plan, {
      onProgress: ({ done, total }) => line({ type: "progress", done, total }),
    });
    line({ type: "report", report });
    res.end();
  }

  private async export(res: http.ServerResponse, url: URL, collection: string): Promise<void> {
    const asked = url.searchParams.get("format") ?? "csv";
    if (asked !== "csv" && asked !== "json")
      throw new RequestError(400, "The format must be csv or json.");
    const format: ExportFormat = asked;
    const docs = await readCollection(this.db, collection);
    res.writeHead(200, {
      "Content-Type":
        format === "csv" ? "text/csv; charset=utf-8" : "application/json; charset=utf-8",
      "Content-Disposition": `attachment; filename="${collection}.${format}"`,
      "Cache-Control": "no-store",
    });
    await writeExport(docs, format, res);
    res.end();
  }
}
