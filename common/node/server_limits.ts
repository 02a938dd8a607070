/**
 * Caps on what one client can hold open. Each is far past what the app, its
 * tests or a room of phones use; they stop a runaway script or a flood.
 */
export type ServerLimits = {
  /** Open connections to each port; further ones are closed at once. */
  readonly maxConnections: number;
  /** Open WebChannel sessions; a further handshake is refused. */
  readonly maxSessions: number;
  /** A socket on either port that sends and receives nothing this long is closed. */
  readonly idleSocketMs: number;
  /** Time a client has to send a request's headers, and the whole request. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** A gRPC connection with no call open this long is closed (the client reconnects). */
  readonly grpcIdleMs: number;
};

export const DEFAULT_LIMITS: ServerLimits = {
  maxConnections: 1000,
  maxSessions: 1000,
  // Back channels carry a noop every 20 s, so a live one is never this idle.
  idleSocketMs: 60_000,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  grpcIdleMs: 300_000,
};
