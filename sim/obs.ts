// Stands in for OBS Studio on the stream PC: an obs-websocket v5 server on 127.0.0.1 (Hello,
// Identify with the protocol's authentication, requests, batches, events) over the in-memory OBS of
// obs-state.ts, plus OBS's files in a given APPDATA (the WebSocket settings file, a log per run,
// crash reports) and the `obs64.exe` registration the tasklist stand-in reads.
// Only the JSON encoding is offered: a client asking only for `obswebsocket.msgpack` gets no
// subprotocol and its handshake fails, as with an unknown subprotocol.
// Task registration: every sim in this process shares the one file `obs64.exe.<pid>` in the tasks
// folder; the file lists the sims holding it, one id a line, and goes when the last one lets go.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import path from "node:path";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { freePort } from "./make-fixture.js";
import {
  EVENT_INTENT,
  STATUS,
  createObsModel,
  createObsState,
  heldWhileOpening,
  versionTraits,
  webSocketVersionOf,
  type JsonObject,
  type ObsState,
  type RequestOutcome,
} from "./obs-state.js";

export const JSON_SUBPROTOCOL = "obswebsocket.json";
export const TASK_IMAGE = "obs64.exe";
const RPC_VERSION = 1;
/** How long a closing session may take to answer the close before its socket is cut. */
const CLOSE_GRACE_MS = 1_000;
const PASSWORD_CHARS = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

const OP = Object.freeze({
  hello: 0,
  identify: 1,
  identified: 2,
  reidentify: 3,
  event: 5,
  request: 6,
  requestResponse: 7,
  requestBatch: 8,
  requestBatchResponse: 9,
});

/** Close codes of the protocol that the simulator uses. */
export const CLOSE = Object.freeze({
  messageDecodeError: 4002,
  missingDataField: 4003,
  invalidDataFieldType: 4004,
  unknownOpCode: 4006,
  notIdentified: 4007,
  alreadyIdentified: 4008,
  authenticationFailed: 4009,
  unsupportedRpcVersion: 4010,
});

export interface ObsSimOptions {
  /** The port; 0 picks a free one. Missing: the settings file's port, else a free one. */
  port?: number;
  /** The WebSocket password; null: no authentication. Missing: the settings file's, else a new one. */
  password?: string | null;
  /** Whether the WebSocket server is on. Missing: the settings file's `server_enabled`, else true. */
  serverEnabled?: boolean;
  /** The folder that holds `obs-studio` (APPDATA); without it OBS writes no files. */
  appData?: string;
  /** Where the tasklist stand-in looks for registered programs ($ORBIKA_SIM_TASKS). */
  tasksDir?: string;
  /** How long OBS loads before its port accepts connections (default 0), as OBS 29 does. */
  loadMs?: number;
  /**
   * How long, once the port accepts, every request is answered 207 "not ready" (default 0): from
   * obs-websocket 5.3 OBS takes connections while it is still loading. Infinity: until `finishLoading`.
   */
  notReadyMs?: number;
  streaming?: boolean;
  /** Whether the browser-source plugin is loaded (default true). */
  browserPlugin?: boolean;
  /** The OBS to serve (then `streaming`, `browserPlugin` and the URLs are its own); default `createObsState`'s. */
  state?: ObsState;
  overlayUrl?: string;
  ingestUrl?: string;
  obsVersion?: string;
  /** Hosts that never answer (the state's `silentHosts`, when the state is OBS's own). */
  silentHosts?: string[];
  /**
   * How long OBS holds its input and scene-item requests once a shown media source begins opening a
   * link on a silent host (default OBS_LINK_STALL_MS; 0: never).
   */
  linkStallMs?: number;
  now?: () => number;
}

/** How long a real OBS held its requests while a media source opened a silent link: about 10 s. */
export const OBS_LINK_STALL_MS = 10_000;
/** Requests that come this soon after the one that began the open are still answered at once. */
export const LINK_STALL_START_MS = 50;

/** One request as the simulator received it, with the status it answered. */
export interface SimRequest {
  session: number;
  requestType: string;
  requestData: unknown;
  code: number;
  at: number;
}

export interface RefuseOptions {
  code: number;
  comment?: string;
  /** How many requests of that type are refused (default 1). */
  times?: number;
}

export interface CrashOptions {
  /** The report shows OBS crashing while it was being closed. */
  whileClosing?: boolean;
}

export interface ObsSim {
  readonly url: string;
  readonly port: number;
  /** The WebSocket password, "" when no authentication is asked for. */
  readonly password: string;
  readonly state: ObsState;
  /** Every request answered, oldest first (batched ones included). */
  readonly requests: SimRequest[];
  /** Settles once the port accepts connections; at once without `loadMs` or with the server off. */
  readonly ready: Promise<void>;
  readonly configPath: string | null;
  readonly logPath: string | null;
  /** Identified sessions open right now. */
  sessions(): number;
  /** Ends the still-loading time of `notReadyMs` now. */
  finishLoading(): void;
  setStreaming(on: boolean): void;
  /** The stream's connection drops (OBS reconnecting) or comes back. */
  setReconnecting(on: boolean): void;
  /** Refuses the next request(s) of a type with the given status. */
  refuseNext(requestType: string, options: RefuseOptions): void;
  /** Leaves the next request(s) of a type unanswered. */
  ignoreNext(requestType: string, times?: number): void;
  /** Dies like a crashing OBS: a crash report, connections cut, no shutdown. Gives the report's path. */
  crash(options?: CrashOptions): Promise<string | null>;
  /** Shuts down like OBS: ExitStarted, sessions closed, the settings file rewritten. */
  close(): Promise<void>;
}

interface Session {
  id: number;
  ws: WebSocket;
  remote: string;
  challenge: string;
  identified: boolean;
  subscriptions: number;
}

interface WebSocketConfig {
  members: JsonObject;
  enabled: boolean;
  port: number;
  password: string;
}

/** The protocol's authentication string: base64(sha256(base64(sha256(password + salt)) + challenge)). */
export function authString(password: string, salt: string, challenge: string): string {
  const secret = createHash("sha256")
    .update(password + salt)
    .digest("base64");
  return createHash("sha256")
    .update(secret + challenge)
    .digest("base64");
}

/** A password of the form OBS generates: 16 characters without look-alikes. */
export function obsPassword(): string {
  return [...randomBytes(16)].map((b) => PASSWORD_CHARS[b % PASSWORD_CHARS.length]).join("");
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as unknown;
  } catch {
    return null;
  }
}

function writeAtomic(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

function resolveConfig(file: string | null, options: ObsSimOptions): WebSocketConfig {
  const read = file ? readJson(file) : null;
  const members: JsonObject = isObject(read) ? read : {};
  const filePort = members.server_port;
  const port =
    options.port ??
    (typeof filePort === "number" && Number.isInteger(filePort) && filePort > 0 ? filePort : 0);
  const enabled =
    options.serverEnabled ?? (members.server_enabled === undefined ? true : members.server_enabled === true);
  let password: string;
  if (options.password !== undefined) {
    password = options.password ?? "";
  } else if (members.auth_required === false) {
    password = "";
  } else {
    const stored = members.server_password;
    password = typeof stored === "string" && stored !== "" ? stored : obsPassword();
  }
  return { members, enabled, port, password };
}

function configText(config: WebSocketConfig, port: number): string {
  const members: JsonObject = {
    alerts_enabled: false,
    first_load: false,
    ...config.members,
    server_enabled: config.enabled,
    server_port: port,
    auth_required: config.password !== "",
  };
  // OBS keeps a password it has even while authentication is off.
  if (config.password !== "") members.server_password = config.password;
  return JSON.stringify(members, null, 4);
}

function localStamp(ms: number): { date: string; time: string; clock: string } {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return {
    date: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`,
    time: `${p(d.getHours())}-${p(d.getMinutes())}-${p(d.getSeconds())}`,
    clock: `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`,
  };
}

// A name that no file in the folder has yet, so two runs in the same second keep both files.
function freshFile(dir: string, base: string): string {
  let file = path.join(dir, `${base}.txt`);
  for (let n = 2; existsSync(file); n++) file = path.join(dir, `${base} (${n}).txt`);
  return file;
}

function holders(file: string): string[] {
  try {
    return readFileSync(file, "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

function holdTask(dir: string, holder: string): void {
  const file = path.join(dir, `${TASK_IMAGE}.${process.pid}`);
  writeAtomic(file, [...holders(file), holder].join("\n") + "\n");
}

function releaseTask(dir: string, holder: string): void {
  const file = path.join(dir, `${TASK_IMAGE}.${process.pid}`);
  const left = holders(file).filter((h) => h !== holder);
  if (left.length === 0) rmSync(file, { force: true });
  else writeAtomic(file, left.join("\n") + "\n");
}

function crashReport(at: number, version: string, whileClosing: boolean): string {
  const d = new Date(at);
  const stack = whileClosing
    ? [
        "00000000`0014F6A0 00007FFB`1A2B3C4D obs.dll!obs_source_release+0x4d",
        "00000000`0014F6E0 00007FFB`1A2B5E10 obs.dll!obs_shutdown+0x1b2",
        "00000000`0014F760 00007FF6`4C3D2A11 obs64.exe!OBSApp::~OBSApp+0x61",
        "00000000`0014F7A0 00007FF6`4C3D9B02 obs64.exe!run_program+0x8a2",
      ]
    : [
        "00000000`0014F6A0 00007FFB`1A2B3C4D obs-ffmpeg.dll!ff_media_decode+0x1ad",
        "00000000`0014F6E0 00007FFB`1A2B7F20 obs.dll!obs_source_video_tick+0x120",
        "00000000`0014F760 00007FFB`1A2B8133 obs.dll!obs_graphics_thread_loop+0x3c3",
        "00000000`0014F7A0 00007FFB`1A2B8201 obs.dll!obs_graphics_thread+0x41",
      ];
  return [
    "Unhandled exception: c0000005",
    `Date/Time: ${d.toISOString().slice(0, 10)}, ${d.toISOString().slice(11, 19)}`,
    "Fault address: 7FFB1A2B3C4D (c:\\program files\\obs-studio\\bin\\64bit\\obs.dll)",
    `libobs version: ${version} (64-bit)`,
    "Windows version: 10.0 build 22631 (release: 23H2; revision: 4037; 64-bit)",
    "CPU: Simulated CPU @ 3.00GHz",
    "",
    "",
    "Thread 2F1C: (Crashed)",
    "Stack            EIP              Arg0             Arg1             Arg2             Arg3             Address",
    ...stack,
    "",
    "Loaded modules:",
    "Base Address                      Module",
    "00007FF6`4C3A0000-00007FF6`4C6F0000 obs64.exe",
    "00007FFB`1A280000-00007FFB`1A4D0000 obs.dll",
    "00007FFB`1B000000-00007FFB`1B0C0000 obs-ffmpeg.dll",
    "00007FFB`1B100000-00007FFB`1B1A0000 obs-websocket.dll",
    "",
  ].join("\r\n");
}

/** Starts a simulated OBS; resolves once its files are written (and, without `loadMs`, its port accepts). */
export async function startObsSim(options: ObsSimOptions = {}): Promise<ObsSim> {
  const now = options.now ?? Date.now;
  const obsDir = options.appData ? path.join(options.appData, "obs-studio") : null;
  const configPath = obsDir ? path.join(obsDir, "plugin_config", "obs-websocket", "config.json") : null;
  const config = resolveConfig(configPath, options);
  const state =
    options.state ??
    createObsState({
      browserPlugin: options.browserPlugin,
      overlayUrl: options.overlayUrl,
      ingestUrl: options.ingestUrl,
      streaming: options.streaming,
      obsVersion: options.obsVersion,
      silentHosts: options.silentHosts,
      now: now(),
    });
  const salt = randomBytes(32).toString("base64");
  const holder = randomUUID();
  const requests: SimRequest[] = [];
  const refusals = new Map<string, { code: number; comment?: string; left: number }>();
  const ignored = new Map<string, number>();
  const sessions = new Set<Session>();
  let nextSession = 1;
  let ended = false;
  let loadTimer: NodeJS.Timeout | undefined;
  // Before obs-websocket 5.3 the port opens only once OBS has loaded: no 207 time.
  let notReady = (options.notReadyMs ?? 0) > 0 && versionTraits(state.obsVersion).notReadyWhileLoading;
  let notReadyTimer: NodeJS.Timeout | undefined;
  const finishLoading = () => {
    notReady = false;
    clearTimeout(notReadyTimer);
    notReadyTimer = undefined;
  };
  const startLoading = () => {
    const ms = options.notReadyMs ?? 0;
    if (notReady && Number.isFinite(ms)) notReadyTimer = setTimeout(finishLoading, ms);
  };
  let httpServer: http.Server | null = null;
  let wss: WebSocketServer | null = null;

  let logPath: string | null = null;
  const log = (line: string) => {
    if (logPath) appendFileSync(logPath, `${localStamp(now()).clock}: ${line}\r\n`);
  };
  if (obsDir) {
    const stamp = localStamp(now());
    mkdirSync(path.join(obsDir, "logs"), { recursive: true });
    logPath = freshFile(path.join(obsDir, "logs"), `${stamp.date} ${stamp.time}`);
    writeFileSync(logPath, "");
    log("CPU Name: Simulated CPU @ 3.00GHz");
    log(`OBS ${state.obsVersion} (64-bit, windows)`);
    log("---------------------------------");
  }

  const broadcast = (eventType: string, eventIntent: number, eventData: JsonObject) => {
    const message = JSON.stringify({ op: OP.event, d: { eventType, eventIntent, eventData } });
    for (const s of sessions) {
      if (s.identified && (s.subscriptions & eventIntent) !== 0) s.ws.send(message);
    }
  };
  // While a shown source opens a silent link, OBS answers its input requests only once it gives up.
  const stallMs = options.linkStallMs ?? OBS_LINK_STALL_MS;
  let stall = { from: 0, until: 0 };
  const held = new Set<NodeJS.Timeout>();
  const opening = (inputName: string) => {
    // A second open before the first has begun is the same open (a change and its restart).
    if (stallMs <= 0 || Date.now() < stall.from) return;
    const from = Math.max(Date.now() + LINK_STALL_START_MS, stall.until);
    stall = { from, until: from + stallMs };
    log(`[media_source: '${inputName}'] opening a link whose server does not answer`);
  };
  const holdFor = (requestType: string): number => {
    const at = Date.now();
    return heldWhileOpening(requestType) && at >= stall.from && at < stall.until ? stall.until - at : 0;
  };
  const model = createObsModel({ state, now, emit: broadcast, log, opening });

  function answer(session: Session, requestType: string, requestData: unknown): RequestOutcome | null {
    const skip = ignored.get(requestType);
    if (skip !== undefined) {
      if (skip <= 1) ignored.delete(requestType);
      else ignored.set(requestType, skip - 1);
      return null;
    }
    const refusal = refusals.get(requestType);
    let outcome: RequestOutcome;
    if (notReady) {
      outcome = {
        requestStatus: {
          result: false,
          code: STATUS.notReady,
          comment: "OBS is not ready to perform the request.",
        },
      };
    } else if (refusal) {
      if (--refusal.left <= 0) refusals.delete(requestType);
      outcome = {
        requestStatus: {
          result: false,
          code: refusal.code,
          ...(refusal.comment === undefined ? {} : { comment: refusal.comment }),
        },
      };
    } else {
      outcome = model.handle(requestType, requestData);
    }
    requests.push({
      session: session.id,
      requestType,
      requestData,
      code: outcome.requestStatus.code,
      at: now(),
    });
    return outcome;
  }

  const send = (session: Session, op: number, d: unknown) => session.ws.send(JSON.stringify({ op, d }));
  const drop = (session: Session, code: number, reason: string) => session.ws.close(code, reason);

  function onIdentify(session: Session, d: JsonObject, again: boolean): void {
    if (!again) {
      // OBS checks the password before the RPC version.
      if (config.password !== "") {
        const given = d.authentication;
        const want = Buffer.from(authString(config.password, salt, session.challenge));
        const got = Buffer.from(typeof given === "string" ? given : "");
        if (got.length !== want.length || !timingSafeEqual(got, want)) {
          log(
            `[obs-websocket] [WebSocketServer::onMessage] Authentication failed for client ${session.remote}`,
          );
          return drop(session, CLOSE.authenticationFailed, "Authentication failed.");
        }
      }
      const rpc = d.rpcVersion;
      if (rpc === undefined)
        return drop(session, CLOSE.missingDataField, "Your payload's data is missing an `rpcVersion`.");
      if (typeof rpc !== "number" || !Number.isInteger(rpc) || rpc < 0)
        return drop(session, CLOSE.invalidDataFieldType, "Your `rpcVersion` is not an unsigned number.");
      if (rpc !== RPC_VERSION)
        return drop(
          session,
          CLOSE.unsupportedRpcVersion,
          "Your requested RPC version is not supported by this server.",
        );
    }
    const subs = d.eventSubscriptions;
    if (subs !== undefined && (typeof subs !== "number" || !Number.isInteger(subs) || subs < 0)) {
      return drop(
        session,
        CLOSE.invalidDataFieldType,
        "Your `eventSubscriptions` is not an unsigned number.",
      );
    }
    if (typeof subs === "number") session.subscriptions = subs;
    session.identified = true;
    send(session, OP.identified, { negotiatedRpcVersion: RPC_VERSION });
  }

  // A request's `requestType` and `requestId` as OBS checks them; a numeric id is answered and echoed.
  function requestFields(session: Session, d: JsonObject, what: "request" | "batch"): boolean {
    const refuse = (code: number, reason: string) => {
      drop(session, code, reason);
      return false;
    };
    if (what === "request") {
      if (d.requestType === undefined)
        return refuse(CLOSE.missingDataField, "Your payload's data is missing an `requestType`.");
      if (typeof d.requestType !== "string")
        return refuse(CLOSE.invalidDataFieldType, "Your `requestType` is not a string.");
    }
    if (d.requestId === undefined || d.requestId === null)
      return refuse(CLOSE.missingDataField, "Your payload data is missing a `requestId`.");
    return true;
  }

  function onRequest(session: Session, d: JsonObject): void {
    if (!requestFields(session, d, "request")) return;
    const requestType = d.requestType as string;
    const reply = () => {
      const outcome = answer(session, requestType, d.requestData);
      if (outcome && session.ws.readyState === session.ws.OPEN)
        send(session, OP.requestResponse, { requestType, requestId: d.requestId!, ...outcome });
    };
    const wait = holdFor(requestType);
    if (wait <= 0) return reply();
    const timer = setTimeout(() => {
      held.delete(timer);
      reply();
    }, wait);
    held.add(timer);
  }

  function onBatch(session: Session, d: JsonObject): void {
    if (!requestFields(session, d, "batch")) return;
    if (d.requests === undefined)
      return drop(session, CLOSE.missingDataField, "Your payload's data is missing an `requests`.");
    if (!Array.isArray(d.requests))
      return drop(session, CLOSE.invalidDataFieldType, "Your `requests` is not an array.");
    const halt = d.haltOnFailure === true;
    const results: JsonObject[] = [];
    for (const entry of d.requests) {
      const request = isObject(entry) ? entry : {};
      const requestType = typeof request.requestType === "string" ? request.requestType : "";
      const outcome = answer(session, requestType, request.requestData);
      if (!outcome) continue;
      results.push({
        requestType,
        ...(request.requestId === undefined ? {} : { requestId: request.requestId }),
        ...(outcome as unknown as JsonObject),
      });
      if (halt && !outcome.requestStatus.result) break;
    }
    send(session, OP.requestBatchResponse, { requestId: d.requestId!, results });
  }

  function onMessage(session: Session, data: RawData, binary: boolean): void {
    if (binary) {
      return drop(
        session,
        CLOSE.messageDecodeError,
        "Your session encoding is set to Json, but a binary message was received.",
      );
    }
    let message: unknown;
    try {
      message = JSON.parse(textOf(data));
    } catch (e) {
      return drop(
        session,
        CLOSE.messageDecodeError,
        `Unable to decode Json: ${(e as Error).message}`.slice(0, 120),
      );
    }
    if (!isObject(message)) return drop(session, CLOSE.messageDecodeError, "You sent a non-object payload.");
    if (message.op === undefined)
      return drop(session, CLOSE.unknownOpCode, "Your request is missing an `op`.");
    if (typeof message.op !== "number")
      return drop(session, CLOSE.unknownOpCode, "Your `op` is not a number.");
    if (message.d === undefined)
      return drop(session, CLOSE.missingDataField, "Your payload is missing data (`d`).");
    if (!isObject(message.d))
      return drop(session, CLOSE.invalidDataFieldType, "Your payload's data (`d`) is not an object.");
    const { op, d } = message;
    if (!session.identified && op !== OP.identify) {
      return drop(
        session,
        CLOSE.notIdentified,
        "You attempted to send a non-Identify message while not identified.",
      );
    }
    switch (op) {
      case OP.identify:
        if (session.identified)
          return drop(
            session,
            CLOSE.alreadyIdentified,
            "You are already Identified with the obs-websocket server.",
          );
        return onIdentify(session, d, false);
      case OP.reidentify:
        return onIdentify(session, d, true);
      case OP.request:
        return onRequest(session, d);
      case OP.requestBatch:
        return onBatch(session, d);
      default:
        return drop(session, CLOSE.unknownOpCode, `Unknown OpCode: ${op}`);
    }
  }

  function onConnection(ws: WebSocket, request: http.IncomingMessage): void {
    const remote = `${request.socket.remoteAddress ?? "?"}:${request.socket.remotePort ?? "?"}`;
    const session: Session = {
      id: nextSession++,
      ws,
      remote,
      challenge: randomBytes(32).toString("base64"),
      identified: false,
      subscriptions: EVENT_INTENT.all,
    };
    sessions.add(session);
    log(`[obs-websocket] [WebSocketServer::onOpen] New WebSocket client has connected from ${remote}`);
    ws.on("message", (data, binary) => onMessage(session, data, binary));
    ws.on("error", () => ws.terminate());
    ws.on("close", (code) => {
      sessions.delete(session);
      log(
        `[obs-websocket] [WebSocketServer::onClose] WebSocket client \`${remote}\` has disconnected with code \`${code}\``,
      );
    });
    send(session, OP.hello, {
      obsWebSocketVersion: webSocketVersionOf(state.obsVersion),
      rpcVersion: RPC_VERSION,
      ...(config.password === "" ? {} : { authentication: { challenge: session.challenge, salt } }),
    });
  }

  function listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = http.createServer((_req, res) => {
        res.writeHead(426, { "content-type": "text/plain" }).end("Upgrade Required");
      });
      const sockets = new WebSocketServer({
        server,
        handleProtocols: (offered) => (offered.has(JSON_SUBPROTOCOL) ? JSON_SUBPROTOCOL : false),
      });
      sockets.on("connection", onConnection);
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        httpServer = server;
        wss = sockets;
        const address = server.address();
        const bound = typeof address === "object" && address ? address.port : port;
        log("[obs-websocket] [WebSocketServer::Start] Locked to IPv4 bindings");
        log(
          `[obs-websocket] [WebSocketServer::Start] Server started successfully on port ${bound}. Possible connect address: 127.0.0.1`,
        );
        resolve(bound);
      });
    });
  }

  async function stopServer(): Promise<void> {
    const server = httpServer;
    const sockets = wss;
    httpServer = null;
    wss = null;
    if (!server || !sockets) return;
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  const immediate = config.enabled && (options.loadMs ?? 0) <= 0;
  let port = config.port;
  if (immediate) {
    port = await listen(config.port);
    startLoading();
  } else if (port === 0) {
    // Kept for this process until it ends, so nothing takes it during the load.
    port = await freePort();
  }
  if (configPath) writeAtomic(configPath, configText(config, port));
  if (options.tasksDir) holdTask(options.tasksDir, holder);

  let ready: Promise<void>;
  let stopLoading: (() => void) | undefined;
  if (immediate || !config.enabled) {
    if (config.enabled) log("==== Startup complete ===============================================");
    ready = Promise.resolve();
  } else {
    ready = new Promise<void>((resolve, reject) => {
      stopLoading = () => reject(new Error("OBS was closed before it finished loading"));
      loadTimer = setTimeout(() => {
        loadTimer = undefined;
        stopLoading = undefined;
        listen(port).then(() => {
          startLoading();
          log("==== Startup complete ===============================================");
          resolve();
        }, reject);
      }, options.loadMs);
    });
    ready.catch(() => {});
  }

  async function endSessions(cut: boolean): Promise<void> {
    const open = [...sessions];
    await Promise.all(
      open.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.ws.readyState === s.ws.CLOSED) return resolve();
            s.ws.once("close", () => resolve());
            if (cut) return s.ws.terminate();
            const grace = setTimeout(() => s.ws.terminate(), CLOSE_GRACE_MS);
            s.ws.once("close", () => clearTimeout(grace));
            s.ws.close(1001, "Server stopping.");
          }),
      ),
    );
  }

  function finish(): boolean {
    if (ended) return false;
    ended = true;
    finishLoading();
    for (const timer of held) clearTimeout(timer);
    held.clear();
    model.dispose();
    if (loadTimer) {
      clearTimeout(loadTimer);
      loadTimer = undefined;
      stopLoading?.();
    }
    return true;
  }

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    password: config.password,
    state,
    requests,
    ready,
    configPath,
    get logPath() {
      return logPath;
    },
    sessions: () => [...sessions].filter((s) => s.identified).length,
    finishLoading,
    setStreaming: (on) => {
      model.setStreaming(on);
    },
    setReconnecting: (on) => {
      model.setReconnecting(on);
    },
    refuseNext: (requestType, refusal) => {
      refusals.set(requestType, { code: refusal.code, comment: refusal.comment, left: refusal.times ?? 1 });
    },
    ignoreNext: (requestType, times = 1) => {
      ignored.set(requestType, times);
    },
    async crash(crashOptions = {}) {
      if (!finish()) return null;
      let report: string | null = null;
      if (obsDir) {
        const stamp = localStamp(now());
        report = freshFile(path.join(obsDir, "crashes"), `Crash ${stamp.date} ${stamp.time}`);
        writeAtomic(report, crashReport(now(), state.obsVersion, crashOptions.whileClosing ?? false));
      }
      logPath = null;
      await endSessions(true);
      await stopServer();
      if (options.tasksDir) releaseTask(options.tasksDir, holder);
      return report;
    },
    async close() {
      if (!finish()) return;
      broadcast("ExitStarted", EVENT_INTENT.general, {});
      await endSessions(false);
      await stopServer();
      log("==== Shutting down ==================================================");
      log("Number of memory leaks: 0");
      // OBS writes its WebSocket settings from its own state as it shuts down.
      if (configPath) writeAtomic(configPath, configText(config, port));
      if (options.tasksDir) releaseTask(options.tasksDir, holder);
      logPath = null;
    },
  };
}
