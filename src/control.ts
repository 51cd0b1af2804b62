// The local control server: the streaming-config scripts ask the app, over 127.0.0.1 with a per-run
// token, to close, restart or stop the two managed programs instead of doing it themselves.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { ManagedProcess } from "./managed-process.js";
import { keepDeadlines, PER_CONNECTION_TIMEOUTS } from "./platform/http-deadlines.js";
import { errorText } from "./platform/system.js";
import { DEFAULT_HEALTH_TIMEOUT_MS } from "./stream-tools.js";
import type { LauncherStatus } from "./types.js";

export const CLOSE_FOR_RESTART_MS = 180_000;
export const TOKEN_HEADER = "x-orbika-token";
export const TOKEN_BYTES = 24;
export const DEFAULT_REASON = "script";
export const LOOPBACK = "127.0.0.1";

/** Bounds that keep a slow or oversized request from holding a socket; no answer changes. */
export interface ControlServerLimits {
  /** Time to receive the whole header block. */
  headersTimeoutMs: number;
  /** Time to receive the whole request (the body is only drained, never read). */
  requestTimeoutMs: number;
  maxHeaderBytes: number;
}

export const DEFAULT_LIMITS: ControlServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 10_000,
  maxHeaderBytes: 16 * 1024,
};

const RESTART_NEVER_FINISHED = "back after a restart that never finished";
const SERVICE_HELD_OFF = "ORBIKA service is switched off on purpose in the app -- left off";
const TOKEN_SHOWN_AS = "[token]";

/** What the server uses of the service's managed program. */
export type ControlledProgram = Pick<
  ManagedProcess,
  "status" | "running" | "offOnPurpose" | "restart" | "note"
>;

/** What the server uses of NOALBS's managed program, with its owner's flags. */
export type ControlledNoalbs = Pick<
  ManagedProcess,
  | "status"
  | "running"
  | "offOnPurpose"
  | "autoRestart"
  | "enabled"
  | "closingForRestart"
  | "start"
  | "stop"
  | "restart"
  | "note"
>;

export interface ControlServices {
  readonly streamTools: ControlledProgram;
  readonly noalbs: ControlledNoalbs;
  readonly syncKeepClosed: () => void | Promise<void>;
}

export interface ControlLauncher {
  status(): LauncherStatus;
  /** One health request; the parsed answer, or null when there was none in time. */
  healthOk(timeoutMs?: number): Promise<unknown>;
}

export interface ControlServerOptions {
  readonly services: ControlServices;
  readonly launcher: ControlLauncher;
  /** The marker file's path, or null while there is no folder. */
  readonly markerPath: () => string | null;
  /** The event feed (app log line, last events, a new snapshot). */
  readonly onEvent: (text: string) => void;
  readonly appPid: number;
  readonly now?: () => number;
  readonly limits?: Partial<ControlServerLimits>;
}

export interface ControlServer {
  /** Listens on a free port at 127.0.0.1, writes the marker, and gives the port. */
  listen(): Promise<number>;
  /** Writes the marker when listening and a path is known; false when nothing was written. */
  writeMarker(): boolean;
  /** Deletes the marker when it is this app's; a marker of another process stays. */
  removeMarker(): void;
  close(): Promise<void>;
  /** The port while listening, else null. */
  readonly port: number | null;
  readonly token: string;
}

export type NoalbsRestartFacts = Pick<
  ControlledNoalbs,
  "enabled" | "offOnPurpose" | "running" | "autoRestart" | "closingForRestart"
>;

export interface NoalbsRestartDecision {
  act: boolean;
  message: string;
}

/** Whether a script's request to restart NOALBS is followed; the first rule that holds decides. */
export function decideNoalbsRestart(noalbs: NoalbsRestartFacts): NoalbsRestartDecision {
  if (!noalbs.enabled) {
    return { act: false, message: "NOALBS is switched off in the app settings -- left off" };
  }
  if (noalbs.offOnPurpose) {
    return { act: false, message: "NOALBS is switched off on purpose in the app -- left off" };
  }
  if (!noalbs.running && !noalbs.autoRestart && !noalbs.closingForRestart) {
    return { act: false, message: "NOALBS is off and auto-restart is off in the app -- left off" };
  }
  return { act: true, message: "NOALBS restarted in the app" };
}

type Answer = Record<string, unknown>;
type Route = (reason: string) => Promise<Answer>;

const FORBIDDEN: Answer = { ok: false, message: "forbidden" };
const NOT_FOUND: Answer = { ok: false };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function send(res: ServerResponse, status: number, answer: Answer): void {
  if (res.headersSent || res.destroyed) return;
  const body = JSON.stringify(answer);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    // One request per connection: nothing is left open between a script's calls.
    Connection: "close",
  });
  res.end(body);
}

/** Makes the control server; it does not listen until `listen()`. */
export function createControlServer(options: ControlServerOptions): ControlServer {
  const { services, launcher, markerPath, onEvent, appPid } = options;
  const now = options.now ?? Date.now;
  const limits: ControlServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const token = randomBytes(TOKEN_BYTES).toString("hex");
  const tokenBytes = Buffer.from(token, "utf8");

  let port: number | null = null;
  let listening: Promise<number> | null = null;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;

  /** The token never leaves in an answer, an event or a note, even when a caller echoes it. */
  const hide = (text: string): string => text.split(token).join(TOKEN_SHOWN_AS);

  function tokenMatches(value: string | string[] | undefined): boolean {
    if (typeof value !== "string") return false;
    const given = Buffer.from(value, "utf8");
    return given.length === tokenBytes.length && timingSafeEqual(given, tokenBytes);
  }

  function reasonFrom(url: URL): string {
    // A note is one line: control characters would break it, and the console and the log with it.
    // eslint-disable-next-line no-control-regex
    const text = (url.searchParams.get("reason") ?? "").replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ").trim();
    return text ? hide(text) : DEFAULT_REASON;
  }

  function cancelCloseTimer(): void {
    if (closeTimer) clearTimeout(closeTimer);
    closeTimer = null;
  }

  function armCloseTimer(): void {
    cancelCloseTimer();
    closeTimer = setTimeout(onCloseTimer, CLOSE_FOR_RESTART_MS);
    closeTimer.unref?.();
  }

  function syncKeepClosed(): void {
    try {
      void Promise.resolve(services.syncKeepClosed()).catch(() => {});
    } catch {
      // a convenience file; its reader falls back to a default
    }
  }

  function onCloseTimer(): void {
    closeTimer = null;
    const { noalbs } = services;
    const wasClosing = noalbs.closingForRestart;
    // Cleared even when NOALBS runs again (started by hand meanwhile): the momentary close is over,
    // and a flag left on would keep the keep-closed file from ever being written.
    noalbs.closingForRestart = false;
    if (!wasClosing || noalbs.running) return;
    // A NOALBS switched off in the settings is not started either: it would only fail to start.
    if (noalbs.enabled && !noalbs.offOnPurpose && noalbs.autoRestart) {
      void noalbs.start({ reason: RESTART_NEVER_FINISHED }).catch(() => {});
    } else {
      syncKeepClosed();
    }
  }

  const routes = new Map<string, Route>([
    [
      "/noalbs/close-for-restart",
      async (reason) => {
        const { noalbs } = services;
        noalbs.closingForRestart = true;
        noalbs.note(`Closed for an ORBIKA service restart (${reason})`);
        await noalbs.stop({ onPurpose: false });
        armCloseTimer();
        onEvent(`NOALBS closed for a restart (${reason})`);
        return { ok: true, message: "NOALBS closed for the restart" };
      },
    ],
    [
      "/streamtools/restart",
      async (reason) => {
        const { streamTools } = services;
        // The creator stopped it: no script brings it back, and a Stop that lands during the
        // restart or its health request wins over it.
        const leftOff = (): Answer => {
          streamTools.note(`${reason} asked for a restart -- ${SERVICE_HELD_OFF}`);
          onEvent(`${SERVICE_HELD_OFF} (${reason})`);
          return { ok: true, healthy: false, restarted: false, message: SERVICE_HELD_OFF };
        };
        if (streamTools.offOnPurpose) return leftOff();
        await streamTools.restart({ reason });
        if (streamTools.offOnPurpose) return leftOff();
        const health = await launcher.healthOk(DEFAULT_HEALTH_TIMEOUT_MS);
        if (streamTools.offOnPurpose) return leftOff();
        onEvent(`ORBIKA service restarted (${reason})`);
        return {
          ok: true,
          healthy: health !== null && health !== undefined,
          message: "ORBIKA service restarted in the app",
        };
      },
    ],
    [
      "/noalbs/restart",
      async (reason) => {
        const { noalbs } = services;
        let decision = decideNoalbsRestart(noalbs);
        noalbs.closingForRestart = false;
        if (decision.act) {
          cancelCloseTimer();
          await noalbs.restart({ reason });
          // Switched off while the old run was ending (a Stop, Settings): that word holds.
          if (noalbs.offOnPurpose || !noalbs.enabled) decision = decideNoalbsRestart(noalbs);
        }
        if (!decision.act) {
          syncKeepClosed();
          noalbs.note(`${reason} asked for a restart -- ${decision.message}`);
        }
        onEvent(`${decision.message} (${reason})`);
        return { ok: true, restarted: decision.act, message: decision.message };
      },
    ],
    [
      "/noalbs/stop",
      async (reason) => {
        await services.noalbs.stop({ onPurpose: true });
        onEvent(`NOALBS switched off (${reason})`);
        return { ok: true, message: "NOALBS switched off in the app" };
      },
    ],
  ]);

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The body is never read; draining it lets the request complete so a long route is not cut off.
    req.resume();
    req.on("error", () => {});
    try {
      if (!tokenMatches(req.headers[TOKEN_HEADER])) return send(res, 403, FORBIDDEN);
      let url: URL;
      try {
        url = new URL(req.url ?? "/", `http://${LOOPBACK}`);
      } catch {
        return send(res, 404, NOT_FOUND);
      }
      if (req.method === "GET" && url.pathname === "/status") {
        return send(res, 200, {
          ok: true,
          streamTools: services.streamTools.status(),
          noalbs: services.noalbs.status(),
          launch: launcher.status(),
        });
      }
      const route = req.method === "POST" ? routes.get(url.pathname) : undefined;
      if (!route) return send(res, 404, NOT_FOUND);
      send(res, 200, await route(reasonFrom(url)));
    } catch (e) {
      send(res, 500, { ok: false, message: hide(errorText(e)) });
    }
  }

  const server = http.createServer(
    {
      maxHeaderSize: limits.maxHeaderBytes,
      ...PER_CONNECTION_TIMEOUTS,
    },
    (req, res) => void serve(req, res),
  );
  keepDeadlines(server, { headersMs: limits.headersTimeoutMs, requestMs: limits.requestTimeoutMs });
  server.keepAliveTimeout = Math.min(limits.headersTimeoutMs, 5_000);

  function markerText(listeningOn: number): string {
    return JSON.stringify({
      pid: appPid,
      port: listeningOn,
      token,
      startedAt: new Date(now()).toISOString(),
    });
  }

  function writeMarker(): boolean {
    if (port === null) return false;
    let file: string | null;
    try {
      file = markerPath();
    } catch {
      return false;
    }
    if (!file) return false;
    const temp = `${file}.${appPid}.tmp`;
    try {
      writeFileSync(temp, markerText(port), { mode: 0o600 });
      renameSync(temp, file);
      return true;
    } catch {
      try {
        rmSync(temp, { force: true });
      } catch {
        // the folder may not exist yet; the next write tries again
      }
      return false;
    }
  }

  function removeMarker(): void {
    try {
      const file = markerPath();
      if (!file) return;
      const marker: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (isRecord(marker) && marker.pid === appPid) unlinkSync(file);
    } catch {
      // missing, unreadable or not ours: left as it is
    }
  }

  function listen(): Promise<number> {
    if (port !== null) return Promise.resolve(port);
    if (listening) return listening;
    listening = new Promise<number>((resolve, reject) => {
      const onError = (e: Error): void => {
        server.off("listening", onListening);
        listening = null;
        reject(e);
      };
      const onListening = (): void => {
        server.off("error", onError);
        listening = null;
        const address = server.address();
        if (!address || typeof address === "string") {
          reject(new Error("the control server has no port"));
          return;
        }
        port = address.port;
        writeMarker();
        resolve(address.port);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(0, LOOPBACK);
    });
    return listening;
  }

  function close(): Promise<void> {
    cancelCloseTimer();
    port = null;
    if (!server.listening) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  return {
    listen,
    writeMarker,
    removeMarker,
    close,
    get port() {
      return port;
    },
    token,
  };
}
