import http from "node:http";
import type net from "node:net";
import type { ServerLimits } from "./server_limits.ts";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * An HTTP server on loopback that no client can exhaust: past the cap on
 * connections a new one is told why and closed, a silent or slow one is
 * closed when its time is up, and one connection's failure is its own.
 * The local server's browser port and the app's port in `npm start` are
 * ones: they share the process's file descriptors.
 */
export function boundedHttpServer(
  limits: ServerLimits,
  handler: Handler,
  /** Who tells a client past the cap that it is full. */
  serverName = "The local server",
): http.Server {
  /** Connections past the cap: answered 503 and closed, never served. */
  const turnedAway = new WeakSet<net.Socket>();
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often both timeouts are checked: Node's 30 s would let a slow
      // client hold a connection well past them.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, limits.headersTimeoutMs / 4)),
    },
    (req, res) => {
      if (turnedAway.has(req.socket)) return;
      req.on("error", () => res.destroy());
      res.on("error", () => res.destroy());
      handler(req, res);
    },
  );
  // Node's own maxConnections drops a connection without a word.
  let connections = 0;
  let answeringBusy = 0;
  server.prependListener("connection", (socket: net.Socket) => {
    socket.on("error", () => socket.destroy());
    if (connections >= limits.maxConnections) {
      // A flood past the cap is not even told: its answers would hold as many sockets again.
      if (answeringBusy >= limits.maxConnections) {
        socket.destroy();
        return;
      }
      answeringBusy++;
      socket.once("close", () => answeringBusy--);
      turnedAway.add(socket);
      const text = `${serverName} holds at most ${limits.maxConnections} connections on this port; close some and try again.`;
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
      // A short linger lets the client read the answer before the socket goes.
      socket.once("finish", () => setTimeout(() => socket.destroy(), 500).unref());
      return;
    }
    connections++;
    socket.once("close", () => connections--);
  });
  server.setTimeout(limits.idleSocketMs, (socket) => socket.destroy());
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    if (socket.writable && !socket.writableEnded) {
      // A request too slow to arrive is told so, as Node itself would.
      socket.end(
        error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n"
          : "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n",
      );
    }
    socket.destroy();
  });
  return server;
}
