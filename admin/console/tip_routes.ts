import type http from "node:http";
import type { Firestore } from "@google-cloud/firestore";
import { TIP_COLLECTIONS } from "../../src/models/tip_collections.ts";
import { documentIdProblem } from "../core/document_id.ts";
import { type ExportFormat, writeExport } from "../core/export_tips.ts";
import { FILE_ENCODINGS, type FileEncoding, parseEncoding } from "../core/file_encoding.ts";
import type { Actor } from "../core/operations/actor.ts";
import { batchIdOf } from "../core/operations/batch_id.ts";
import { deleteTip } from "../core/operations/delete_tip.ts";
import { readHistory } from "../core/operations/history.ts";
import { operatorNameProblem } from "../core/operations/operator.ts";
import {
  type FilePublish,
  planFile,
  publishFilePlan,
  refusalOf,
} from "../core/operations/publish_file.ts";
import { planRevert, revertBatch } from "../core/operations/revert_batch.ts";
import { saveTip } from "../core/operations/save_tip.ts";
import { settleTips } from "../core/operations/settle_tips.ts";
import { isVersion, type Version } from "../core/operations/version.ts";
import { formatOf, textSource, UnknownFormatError } from "../core/parse_tips.ts";
import { fieldChanges, type PublishPlan, planVersions } from "../core/plan.ts";
import { isSettlementResult, parseScore } from "../core/settlement_rules.ts";
import { readCollection } from "../core/stored_tips.ts";
import { tipCollectionProblem } from "../core/tip_collection_name.ts";
import type { SourceCheck } from "../core/validate_tips.ts";
import { type CheckRules, TipChecker } from "../core/validate_tips.ts";
import { RequestError, readJson, sendJson } from "./http_io.ts";
import { jsonSafe } from "./json_safe.ts";
import type { LiveFeed } from "./live_feed.ts";
import { dayReportOf, settlementsOfRequest } from "./settle_day_route.ts";
import type { WireChangeRecord, WirePreview, WirePublishLine } from "./wire.ts";

/**
 * One tip as JSON: room for a document at Firestore's 1 MiB even when each
 * character is escaped (up to 6 bytes), so that the checker, not the body
 * limit, is what tells an operator a tip is too large.
 */
const SMALL_BODY = 6 * 1_048_576 + 64 * 1024;
/** An imported file, as text inside the request. */
const FILE_BODY = 64 * 1024 * 1024;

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

function checkedBatch(raw: string): string {
  let batch: string;
  try {
    batch = decodeURIComponent(raw);
  } catch {
    batch = raw;
  }
  if (!/^[\w-]{1,100}$/.test(batch))
    throw new RequestError(404, `There is no batch ${JSON.stringify(batch)} on record.`);
  return batch;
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
  overwriteResults: boolean;
  /** The versions of the preview the operator saw, for a publish. */
  versions: Record<string, Version> | undefined;
};

function versionsOf(value: unknown): Record<string, Version> | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new RequestError(400, "The plan's versions must be an object of texts.");
  const versions = Object.create(null) as Record<string, Version>;
  for (const [id, version] of Object.entries(value)) {
    if (!isVersion(version)) throw new RequestError(400, "The plan's versions must be texts.");
    versions[id] = version;
  }
  return versions;
}

function importFileOf(body: Record<string, unknown>): ImportFile {
  const { name, text, bytes, encoding, prune, overwriteResults } = body;
  if (typeof name !== "string" || (typeof text !== "string" && typeof bytes !== "string"))
    throw new RequestError(400, "The request must hold the file's name and its bytes or text.");
  if (formatOf(name) === undefined)
    throw new RequestError(400, new UnknownFormatError(name).message);
  const known = typeof encoding === "string" ? parseEncoding(encoding) : undefined;
  if (encoding !== undefined && known === undefined)
    throw new RequestError(400, `The encoding must be one of ${FILE_ENCODINGS.join(", ")}.`);
  const content = typeof bytes === "string" ? Buffer.from(bytes, "base64") : (text as string);
  return {
    name,
    content,
    encoding: known,
    prune: prune === true,
    overwriteResults: overwriteResults === true,
    versions: versionsOf(body.versions),
  };
}

function previewOf(check: SourceCheck, plan: PublishPlan | undefined): WirePreview {
  const diffs: Record<string, unknown> = {};
  if (plan) for (const [id, changes] of plan.diffs) diffs[id] = jsonSafe(changes);
  return {
    rows: check.rows,
    problems: check.problems,
    errors: check.errors,
    warnings: check.warnings,
    notes: check.notes,
    plan: {
      create: plan?.create.map((t) => t.id) ?? [],
      change: plan?.change.map((t) => t.id) ?? [],
      unchanged: plan?.unchanged ?? [],
      prune: plan?.prune ?? [],
      diffs: diffs as WirePreview["plan"]["diffs"],
      risks: plan?.risks ?? [],
      kept: plan?.kept ?? [],
      versions: plan ? planVersions(plan) : {},
    },
  };
}

/**
 * The console's JSON requests on tips: check, save, settle, delete and undo,
 * import, export, history and revert. Each reads the request, calls the
 * operators' core (the same operations the command line runs) and writes
 * the answer.
 */
export class TipRoutes {
  constructor(
    private readonly db: Firestore,
    private readonly rules: CheckRules,
    private readonly target: string,
    /** Who writes when the page does not say: the console's own operator. */
    private readonly operator: string,
    /** The collections as the console follows them, which previews plan against. */
    private readonly feed?: LiveFeed,
  ) {}

  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const parts = url.pathname.split("/").slice(2);
    const method = req.method ?? "GET";
    // The request's shape, with the collection, the tip id and the batch as *.
    const shape =
      parts[0] === "collections"
        ? parts[2] === "tips"
          ? ["collections", "*", "tips", "*", ...parts.slice(4)]
          : ["collections", "*", ...parts.slice(2)]
        : parts[0] === "undo" || parts[0] === "batches"
          ? [parts[0], "*", ...parts.slice(2)]
          : parts;
    const route = `${method} ${shape.join("/")}`;
    switch (route) {
      case "GET info":
        return sendJson(res, 200, {
          target: this.target,
          collections: TIP_COLLECTIONS,
          operator: this.operator,
        });
      case "POST check":
        return this.check(req, res);
      case "POST undo/*":
        return this.revert(req, res, checkedBatch(parts[1] ?? ""), "undo");
      case "POST batches/*/revert":
        return this.revert(req, res, checkedBatch(parts[1] ?? ""), "revert");
      case "GET history":
        return this.history(res, url);
    }
    if (parts[0] !== "collections" || parts.length < 3)
      throw new RequestError(404, `No such request: ${method} ${url.pathname}`);
    const collection = checkedCollection(parts[1] ?? "");
    switch (route) {
      case "PUT collections/*/tips/*":
        return this.save(req, res, collection, checkedId(parts[3] ?? ""));
      case "DELETE collections/*/tips/*":
        return this.remove(req, res, url, collection, checkedId(parts[3] ?? ""));
      case "POST collections/*/tips/*/settle":
        return this.settle(req, res, collection, checkedId(parts[3] ?? ""));
      case "POST collections/*/settle":
        return this.settleDay(req, res, collection);
      case "POST collections/*/import/preview":
        return this.preview(req, res, collection);
      case "POST collections/*/import/publish":
        return this.publish(req, res, collection);
      case "GET collections/*/export":
        return this.export(res, url, collection);
    }
    throw new RequestError(404, `No such request: ${method} ${url.pathname}`);
  }

  /** The operator the page names (it asks once), else the console's own. */
  private actor(req: http.IncomingMessage, command: string): Actor {
    const header = req.headers["x-vantora-operator"];
    let named: string | undefined;
    if (typeof header === "string" && header !== "") {
      try {
        named = decodeURIComponent(header).trim();
      } catch {
        throw new RequestError(400, "The operator's name is not valid.");
      }
      const problem = operatorNameProblem(named);
      if (problem) throw new RequestError(400, `${problem[0]?.toUpperCase()}${problem.slice(1)}.`);
    }
    return { by: named ?? this.operator, command: `console ${command}` };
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
    // the operator saw it; absent: as it is now.
    const expected = body.version;
    if (expected !== undefined && expected !== null && !isVersion(expected))
      throw new RequestError(400, "The version must be text or null.");
    const result = await saveTip(
      this.db,
      { collection, id, fields, expected },
      this.rules,
      this.actor(req, `save ${collection}/${id}`),
    );
    if (result.kind === "invalid")
      throw new RequestError(422, "The tip was not saved: it has errors.", {
        problems: result.problems,
      });
    if (result.kind === "conflict") throw new RequestError(409, result.message);
    sendJson(res, 200, { saved: id, batch: result.batch });
  }

  /**
   * Settles a day's tips: all or none when they fit one commit (250), and
   * for a longer day an exact account of what was written if it stops.
   */
  private async settleDay(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    collection: string,
  ): Promise<void> {
    const settlements = settlementsOfRequest(await readJson(req, SMALL_BODY));
    // The form offered these tips as open: one settled meanwhile is refused, not overwritten.
    const outcome = await settleTips(this.db, collection, settlements, {
      actor: this.actor(req, `settle day ${collection}`),
      rules: this.rules,
      openOnly: true,
    });
    // A refusal is an answer, not a failed request: the page shows each tip's verdict.
    sendJson(res, 200, dayReportOf(outcome));
  }

  private async settle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    collection: string,
    id: string,
  ): Promise<void> {
    const { result, homeScore, awayScore, version } = await readJson(req, SMALL_BODY);
    if (!isSettlementResult(result))
      throw new RequestError(400, "The result must be won, lost or void.");
    if (version !== undefined && !isVersion(version))
      throw new RequestError(400, "The version must be a document's version.");
    let score: { home: string; away: string } | undefined;
    if (homeScore !== undefined && homeScore !== "") {
      score = parseScore(`${String(homeScore)}-${String(awayScore ?? "")}`);
      if (!score) throw new RequestError(422, "The score must be two whole numbers of goals.");
    }
    const outcome = await settleTips(
      this.db,
      collection,
      [{ id, outcome: result, score, seen: version }],
      { actor: this.actor(req, `settle ${collection}/${id}`), rules: this.rules },
    );
    if (outcome.kind === "refused") {
      const verdict = outcome.plan.verdicts[0];
      const reason = verdict?.status === "refused" ? verdict.reason : "it was refused";
      throw new RequestError(422, `Not settled: ${reason}.`);
    }
    const { report } = outcome;
    if (report.stop?.kind === "changed")
      throw new RequestError(
        422,
        "Not settled: it was written by someone else at the same moment; look at it and settle again.",
      );
    if (report.stop !== undefined)
      throw new RequestError(
        500,
        `Not settled: ${report.stop.kind === "failed" ? report.stop.message : "stopped"}.`,
      );
    const verdict = outcome.plan.verdicts[0];
    if (verdict?.status === "unchanged") {
      sendJson(res, 200, { settled: id, unchanged: true, was: verdict.result, batch: "" });
      return;
    }
    const settled = report.settled[0];
    sendJson(res, 200, {
      settled: id,
      unchanged: false,
      was: settled?.was ?? null,
      batch: report.batch,
    });
  }

  /** Deletes a tip; its change record keeps it whole, so the page can undo it. */
  private async remove(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    collection: string,
    id: string,
  ): Promise<void> {
    const version = url.searchParams.get("version") ?? undefined;
    if (version !== undefined && !isVersion(version))
      throw new RequestError(400, "The version must be a document's version.");
    const result = await deleteTip(
      this.db,
      { collection, id, expected: version },
      this.actor(req, `delete ${collection}/${id}`),
    );
    if (result.kind === "missing") throw new RequestError(404, result.message);
    if (result.kind === "conflict") throw new RequestError(409, result.message);
    sendJson(res, 200, { deleted: id, undo: result.batch });
  }

  /**
   * Puts back what a batch changed (a delete's undo is the revert of its
   * batch), unless a tip has been written since; `dryRun` only plans.
   */
  private async revert(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    batch: string,
    how: "undo" | "revert",
  ): Promise<void> {
    const body = req.headers["content-type"] ? await readJson(req, SMALL_BODY) : {};
    const plan = await planRevert(this.db, batch);
    if (plan.kind === "no such batch")
      throw new RequestError(404, `There is no batch ${JSON.stringify(batch)} on record.`);
    const steps = plan.steps.map((s) => ({
      collection: s.collection,
      tip: s.tip,
      restore: jsonSafe(s.restore),
    }));
    if (plan.untrusted.length > 0)
      throw new RequestError(
        409,
        `Not reverted: change records that cannot be trusted: ${plan.untrusted.map((u) => `${u.record} (${u.reason})`).join("; ")}.`,
        { untrusted: plan.untrusted },
      );
    if (plan.alreadyReverted)
      throw new RequestError(409, "Nothing to do: every tip already holds what it held before.");
    if (plan.changedSince.length > 0)
      throw new RequestError(
        409,
        how === "undo"
          ? `Not brought back: ${plan.changedSince.join(", ")} has been written since.`
          : `Not reverted: written since the batch: ${plan.changedSince.join(", ")}.`,
        { changedSince: plan.changedSince },
      );
    if (body.dryRun === true) return sendJson(res, 200, { batch, steps });
    const report = await revertBatch(this.db, plan, this.actor(req, `${how} ${batch}`));
    if (report.failure !== undefined)
      throw new RequestError(
        409,
        `Not finished: ${report.failure}. Restored: ${report.restored.join(", ") || "none"}; not restored: ${report.notRestored.join(", ")}.`,
      );
    const restored = report.restored.map((name) => name.slice(name.indexOf("/") + 1));
    sendJson(res, 200, {
      restored: restored.length === 1 ? restored[0] : restored.join(", "),
      batch: report.batch,
      steps,
    });
  }

  /** Change records, by collection and tip or by batch, in commit order, as the command line lists them. */
  private async history(res: http.ServerResponse, url: URL): Promise<void> {
    const batchName = url.searchParams.get("batch");
    const batch = batchName === null ? undefined : batchIdOf(batchName);
    const collectionName = url.searchParams.get("collection") ?? undefined;
    const collection = collectionName === undefined ? undefined : checkedCollection(collectionName);
    const tipName = url.searchParams.get("tip") ?? undefined;
    const tip = tipName === undefined ? undefined : checkedId(encodeURIComponent(tipName));
    if (batch === undefined && collection === undefined)
      throw new RequestError(400, "Ask for a batch, or a collection (and a tip).");
    const records = await readHistory(this.db, { batch, collection, tip });
    const wire: WireChangeRecord[] = records.map((r) => ({
      ...r,
      before: r.before === null ? null : (jsonSafe(r.before) as Record<string, unknown>),
      after: r.after === null ? null : (jsonSafe(r.after) as Record<string, unknown>),
      changes:
        r.before !== null && r.after !== null
          ? (jsonSafe(fieldChanges(r.before, r.after)) as WireChangeRecord["changes"])
          : [],
    }));
    sendJson(res, 200, { records: wire });
  }

  private request(collection: string, file: ImportFile): FilePublish {
    return {
      collection,
      source: textSource(file.name, file.content, undefined, file.encoding, "menu"),
      rules: this.rules,
      prune: file.prune,
      overwriteResults: file.overwriteResults,
    };
  }

  /** Validates the file whole and plans it against the collection as it is now. */
  private async preview(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    collection: string,
  ): Promise<void> {
    const file = importFileOf(await readJson(req, FILE_BODY));
    // A file with errors publishes nothing, but the plan of its good rows still shows what it would do.
    const planned = await planFile(this.db, this.request(collection, file), {
      planDespiteErrors: true,
      stored: this.feed?.versioned(collection),
    });
    if (planned.kind === "would empty") throw new RequestError(422, `${planned.message}.`);
    sendJson(res, 200, previewOf(planned.check, planned.plan));
  }

  /**
   * Publishes a file that has no error, and only the plan that was shown:
   * if the collection changed since the preview (any version differs), the
   * answer is the new plan and nothing is written. The answer is a line per
   * batch and then the exact report.
   */
  private async publish(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    collection: string,
  ): Promise<void> {
    const file = importFileOf(await readJson(req, FILE_BODY));
    const actor = this.actor(
      req,
      `import ${file.name} into ${collection}${file.prune ? " with prune" : ""}`,
    );
    const request = this.request(collection, file);
    const planned = await planFile(this.db, request);
    if (planned.kind === "would empty") throw new RequestError(422, `${planned.message}.`);
    res.writeHead(200, { "Content-Type": "application/x-ndjson", "Cache-Control": "no-store" });
    const line = (l: WirePublishLine) => res.write(`${JSON.stringify(l)}\n`);
    if (planned.kind === "errors") {
      line({ type: "refused", preview: previewOf(planned.check, undefined) });
      res.end();
      return;
    }
    const preview = previewOf(planned.check, planned.plan);
    const refusal = refusalOf(planned.plan, request, file.versions ?? preview.plan.versions);
    if (refusal?.kind === "changed") {
      line({ type: "changed", preview, ids: refusal.ids });
      res.end();
      return;
    }
    if (refusal?.kind === "risky") {
      line({ type: "risky", preview });
      res.end();
      return;
    }
    const report = await publishFilePlan(this.db, planned.plan, {
      actor,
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
