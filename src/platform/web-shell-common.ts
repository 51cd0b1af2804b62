// What the web shell's parts share: its tokens, their comparison, and the bounds its server keeps.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** The bounds the shell's server keeps for each page and connection. */
export interface WebShellLimits {
  /** A page whose socket holds more unsent bytes than this lags: its console output is dropped… */
  backlogMaxBytes: number;
  /** …until its backlog is below this, when it gets each dropped console's kept output afresh. */
  backlogResumeBytes: number;
  /** How often a lagging page is looked at. */
  lagCheckMs: number;
  /** One page's requests being answered at once; at this the shell stops reading the page. */
  requestsInFlight: number;
  /** One page's requests read and waiting their turn at most, and their frames' bytes; past either, "busy". */
  requestsQueued: number;
  requestsQueuedBytes: number;
  /** Connections the server holds at once besides bridge sockets; past it the quietest makes room. */
  maxConnections: number;
  /** A connection that sends nothing for this long is closed (a bridge socket is not, once it is one). */
  idleMs: number;
  /** A request must have sent its headers within this long. */
  headersMs: number;
}

export const WEB_SHELL_LIMITS: Readonly<WebShellLimits> = {
  backlogMaxBytes: 8 * 1024 * 1024,
  backlogResumeBytes: 1024 * 1024,
  lagCheckMs: 100,
  requestsInFlight: 32,
  requestsQueued: 4_096,
  requestsQueuedBytes: 4 * 1024 * 1024,
  maxConnections: 64,
  idleMs: 10_000,
  headersMs: 10_000,
};

export function randomToken(): string {
  return randomBytes(32).toString("hex");
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function errorCode(e: unknown): string | undefined {
  return isRecord(e) && typeof e.code === "string" ? e.code : undefined;
}
