/*
 * Serves Firestore's browser channels over HTTP: a POST without a SID opens a session, a GET with
 * one attaches its back channel, and later POSTs bring further client messages. The path picks the
 * session's service: the listen path translates between JSON and engine messages, any other path
 * gets one that answers with an error. Requests, the idle sweeper and `close` share one map of
 * sessions, which a session leaves through the callback given to its constructor. A refused
 * request rejects with an `RpcError`, left to the caller to answer.
 */
import type http from "node:http";
import { type ChannelService, ChannelSession, chunk } from "./channel_session.ts";
import { type FirestoreState, type ListenResponse, Status, statusName, v1 } from "./engine.ts";
import { noCache, readBody } from "./http_io.ts";
import { type ListenTargetRegistry, openListenSession } from "./listen_session.ts";
import { engineToJson, jsonToEngine } from "./proto_json.ts";
import { RpcError } from "./service_calls.ts";

export const LISTEN_CHANNEL = "/google.firestore.v1.Firestore/Listen/channel";
export const WRITE_CHANNEL = "/google.firestore.v1.Firestore/Write/channel";

/** A session with no back channel for this long is dropped with its targets. */
const SESSION_IDLE_MS = 60_000;
/** The WebChannel client sends at most this many maps in one forward request. */
const MAX_MAPS_PER_FORWARD = 1000;

export type WebChannelOptions = {
  readonly state: FirestoreState;
  readonly registry: ListenTargetRegistry;
  readonly maxSessions: number;
};

export type WebChannel = {
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
  close(): void;
};

/** The forward maps of a request, checked whole before anything is answered. */
type Forward = { readonly offset: number; readonly maps: readonly unknown[] };

/**
 * An absent parameter counts as 0. Only plain digits pass, so "-1", "1.5" and "" are refused; ten
 * digits at most also keeps `ofs` below its nominal maximum.
 */
function wholeNumber(value: string | null, name: string, max: number): number {
  if (value === null) return 0;
  if (!/^\d{1,10}$/.test(value) || Number(value) > max) {
    throw new RpcError(
      Status.INVALID_ARGUMENT,
      `${name} must be a whole number up to ${max}, got ${JSON.stringify(value.slice(0, 20))}`,
    );
  }
  return Number(value);
}

/** Reads a forward request's form: its offset and its maps, by position (a map with no data stays undefined). */
function parseForward(body: string): Forward {
  const form = new URLSearchParams(body);
  const count = wholeNumber(form.get("count"), "count", MAX_MAPS_PER_FORWARD);
  const offset = wholeNumber(form.get("ofs"), "ofs", Number.MAX_SAFE_INTEGER);
  const maps: unknown[] = [];
  for (let i = 0; i < count; i++) {
    // A gap keeps its place: count=2 with only `req1___data__` sent gives [undefined, data], so
    // later maps do not shift.
    const data = form.get(`req${i}___data__`);
    try {
      maps.push(data === null ? undefined : JSON.parse(data));
    } catch {
      throw new RpcError(Status.INVALID_ARGUMENT, `forward map ${i} is not JSON`);
    }
  }
  return { offset, maps };
}

function errorMessage(code: Status, message: string): unknown {
  return { error: { code, status: statusName(code), message } };
}

export function createWebChannel(options: WebChannelOptions): WebChannel {
  const sessions = new Map<string, ChannelSession>();

  const newService = (channel: string, session: ChannelSession): ChannelService => {
    if (channel === LISTEN_CHANNEL) {
      const listen = openListenSession(options.state, options.registry, `channel:${session.id}`, {
        write: (response: ListenResponse) => session.push(engineToJson("ListenResponse", response)),
        ready: () => session.ready(),
        drop: () => session.close(),
        fail(error) {
          session.push(errorMessage(Status.INTERNAL, error.message));
          session.close();
        },
      });
      return {
        handle(message) {
          try {
            listen.handle(jsonToEngine("ListenRequest", message, v1.ListenRequest));
          } catch (error) {
            // An undecodable message ends this session with an error pushed to it, rather than
            // failing the HTTP request that carried it.
            session.push(errorMessage(Status.INVALID_ARGUMENT, String(error)));
            session.close();
          }
        },
        close: () => listen.close(),
      };
    }
    // Writes go through commit; the streaming write RPC is not served. Saying
    // so makes the client fail the write instead of waiting forever.
    return {
      handle() {
        session.push(
          errorMessage(
            Status.UNIMPLEMENTED,
            "The local server takes writes through commit, not the write stream.",
          ),
        );
        session.close();
      },
      close() {},
    };
  };

  const handle = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<void> => {
    const channel = url.pathname;
    const sid = url.searchParams.get("SID");
    const type = url.searchParams.get("TYPE");
    if (req.method === "GET" && type === "terminate") {
      // An unknown or already closed SID still gets 200, so terminating twice does no harm.
      if (sid) sessions.get(sid)?.close();
      res.writeHead(200, noCache).end();
      return;
    }
    if (sid === null) {
      if (req.method !== "POST") {
        res.writeHead(400, { "Content-Type": "text/plain" }).end("Missing SID");
        return;
      }
      // Checked whole first: a bad request gets its error, not a session.
      const forward = parseForward(await readBody(req));
      // Counted after the body is read, with no await before `sessions.set`: two handshakes
      // arriving together cannot both take the last place.
      if (sessions.size >= options.maxSessions) {
        throw new RpcError(
          Status.RESOURCE_EXHAUSTED,
          `The local server holds at most ${options.maxSessions} channel sessions.`,
        );
      }
      // The service needs the session to push to, so it is assigned after construction. This
      // callback is the only thing that removes an entry from the map.
      const session = new ChannelSession((s) => sessions.delete(s.id));
      session.service = newService(channel, session);
      sessions.set(session.id, session);
      // Array 0 tells the client its session id, which it sends back as SID on later requests.
      const handshake = chunk([[0, ["c", session.id, null, 8]]]);
      const headers: Record<string, string> = {
        "Content-Type": "text/plain; charset=utf-8",
        ...noCache,
      };
      if (url.searchParams.get("X-HTTP-Session-Id")) headers["X-HTTP-Session-Id"] = session.id;
      res.writeHead(200, headers).end(handshake);
      // Runs once the handshake answer is complete, so replies to these first maps travel through
      // the session and not in this response.
      session.receive(forward.offset, forward.maps);
      return;
    }
    const session = sessions.get(sid);
    if (!session) {
      // The client resets its channel on exactly this answer.
      res.writeHead(400, { "Content-Type": "text/plain" }).end("Unknown SID");
      return;
    }
    // A missing AID, or one that is no whole number, becomes -1, which is below the first array
    // id, 0, and so acknowledges nothing.
    const acked = Number(url.searchParams.get("AID") ?? -1);
    const ackedArrayId = Number.isSafeInteger(acked) ? acked : -1;
    if (req.method === "GET") {
      // The session takes over the response here; this handler neither writes to it nor ends it.
      session.attachBackChannel(res, ackedArrayId, url.searchParams.get("CI") === "1");
      return;
    }
    const forward = parseForward(await readBody(req));
    // A forward request says which arrays the client holds: they need no resend.
    session.acknowledge(ackedArrayId);
    session.receive(forward.offset, forward.maps);
    // Built after the maps are received, so it reports the state they left: [1, 5, 0] means a back
    // channel is attached and array 5 was the last sent.
    res
      .writeHead(200, { "Content-Type": "text/plain; charset=utf-8", ...noCache })
      .end(chunk([session.hasBackChannel ? 1 : 0, session.lastArrayIdSent, 0]));
  };

  // Checked every five seconds, so an idle session goes roughly 60 to 65 seconds after its last
  // activity; one with a back channel is never dropped here.
  const sweeper = setInterval(() => {
    const now = Date.now();
    for (const session of sessions.values()) {
      if (!session.hasBackChannel && now - session.lastActivity > SESSION_IDLE_MS) session.close();
    }
  }, 5_000);
  // Keeps this timer alone from holding the process open.
  sweeper.unref();

  return {
    handle,
    close() {
      clearInterval(sweeper);
      // Walks a copy, since closing a session can delete it from the map.
      for (const session of [...sessions.values()]) session.close();
    },
  };
}
