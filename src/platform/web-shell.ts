// The web shell: the desktop port for any machine with Node and a browser. The page is served on
// 127.0.0.1 and talks to the main program over a token-guarded WebSocket; the shell's dialogs,
// notifications and tray are drawn in the page by the shell's own page script.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { constants as fsConstants, promises as fs } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import { pathToFileURL } from "node:url";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  checkRequest,
  MESSAGES,
  normalizeArgs,
  type MessageName,
  type OperationName,
  type SentMessages,
} from "../bridge-api.js";
import type {
  BridgeHandler,
  DesktopPort,
  DesktopTray,
  DesktopWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  TrayMenuItem,
  TrayOptions,
  WindowOptions,
} from "./desktop.js";
import { scaleImageToPng } from "./images.js";
import { startDetached as systemStartDetached, type SystemRunner } from "./system.js";
import {
  BRIDGE_PATH,
  CLOSED_CODE,
  CODE_PARAM,
  outputFrameHeader,
  TOKEN_PARAM,
  type AnswerFrame,
  type BoxSpec,
  type PickSpec,
  type ShellFrame,
  type TraySpec,
} from "./web-shell-protocol.js";

/** After the last tab's socket closes, this long without a new one counts as closing the window (a reload does not). */
export const CLOSE_GRACE_MS = 2_000;
/** show() does not open another tab while the one it opened is still this young and not yet connected. */
export const REOPEN_WAIT_MS = 10_000;
/** Largest frame the page may send. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** A second launch waits this long for the running copy to take its notice. */
export const NOTIFY_TIMEOUT_MS = 3_000;
/** A window capture: time limit for Chromium and the page, and the pause for the page to settle. */
export const CAPTURE_TIMEOUT_MS = 30_000;
export const CAPTURE_SETTLE_MS = 500;
/** On quit, how long a page may take to answer the closing handshake. */
const SOCKET_CLOSE_WAIT_MS = 1_000;
const MAX_SECOND_INSTANCE_BODY = 64 * 1024;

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
  /** Connections the server holds at once; one more is closed at once. */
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
  maxConnections: 64,
  idleMs: 10_000,
  headersMs: 10_000,
};

/** Requests of one page waiting their turn at most; one more is answered "busy". */
const MAX_QUEUED_REQUESTS = 4_096;

/** A one-time code opens the page once, within this time. */
export const OPEN_CODE_MS = 120_000;
/** The file a browser tab is opened on: readable only by this user, it sends the tab on with a one-time code. */
export const LAUNCH_FILE = "open-orbika.html";
/** Notifications kept for the next page while none is connected. */
const MAX_PENDING_NOTES = 5;

export const LOCK_FILE = "orbika.lock";
export const SECOND_INSTANCE_PATH = "/_second-instance";
const INSTANCE_HEADER = "x-orbika-instance";
export const NO_CHROMIUM_MESSAGE =
  "No Chromium found for the screenshot -- install chromium or set CHROME_PATH";
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

const PAGE_SCRIPT = "web-shell-page.js";
const PAGE_STYLES = "web-shell.css";

const MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export interface WebShellOptions {
  /** The built page folder (dist/renderer). */
  readonly pageDir: string;
  /** The per-user data folder (the lock file lives here). */
  readonly userData: string;
  /** The app's resources folder: the repository root when run from a checkout. */
  readonly resources: string;
  /** The main program's folder. */
  readonly appMain: string;
  /** The app's executable; default this Node. */
  readonly exe?: string;
  readonly argv?: readonly string[];
  /** Opens the page address in a browser; default: `browserCommand`, else the platform's opener. */
  readonly openBrowser?: (url: string) => void | Promise<void>;
  /** A browser command line (ORBIKA_BROWSER); the page address is added as its last argument. */
  readonly browserCommand?: string | null;
  readonly openExternal?: (link: string) => void | Promise<void>;
  readonly openPath?: (target: string) => void | Promise<void>;
  /** Starts the default openers. */
  readonly startDetached?: SystemRunner["startDetached"];
  /** Chromium for window captures; default CHROME_PATH, then chromium, chromium-browser, google-chrome on PATH. */
  readonly chromePath?: string | null;
  /** Where CHROME_PATH and PATH are read; default this process's environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Ends the process; default process.exit. */
  readonly exit?: (code: number) => void;
  /** Once the server listens, with the page address (token included). */
  readonly onListening?: (url: string) => void;
  /** A fault the page only hears of as a short text (a handler that threw, a browser that would not open). */
  readonly onError?: (what: string, error: unknown) => void;
  readonly closeGraceMs?: number;
  readonly now?: () => number;
  readonly platform?: NodeJS.Platform;
  /** Tighter bounds, for tests. */
  readonly limits?: Partial<WebShellLimits>;
}

/** The web shell's port, plus what the demo, the e2e harness and tests need. */
export interface WebShell extends DesktopPort {
  readonly kind: "web";
  /** The page address with its token (and the window's fragment). Throws before the server listens. */
  pageUrl(): string;
  /** Resolves with the page address once the server listens. */
  listening(): Promise<string>;
  /** Browser tabs connected to the bridge (window captures not counted). */
  pageCount(): number;
  /** The text last given to `writeClipboard`. */
  clipboardText(): string;
  /** The last start-at-sign-in registration asked for, or null. */
  loginItem(): { openAtLogin: boolean; args: string[] } | null;
  /** Closes the servers and sockets and releases the lock, without ending the process. */
  close(): Promise<void>;
}

/** A pushed message as it goes onto a socket: JSON text, or a console's output as one binary frame. */
type Wire = string | { header: Uint8Array; data: Uint8Array };

interface Page {
  ws: WebSocket;
  /** A headless window capture: gets answers and pushed messages, never counts as the window. */
  capture: boolean;
  ready: boolean;
  visible: boolean;
  /** Requests taken and not yet answered onto the socket. */
  inFlight: number;
  /** Reading the page is paused because of `inFlight`. */
  paused: boolean;
  /** Requests the socket had read before the pause, waiting their turn. */
  queued: Record<string, unknown>[];
  /** Its socket is too far behind: console output is dropped, and noted here by console. */
  lagging: boolean;
  dropped: Set<"streamtools" | "noalbs">;
  /** The newest state while lagging, sent once it catches up. */
  pendingState: Wire | null;
  lagTimer: ReturnType<typeof setTimeout> | null;
}

interface WindowState {
  options: WindowOptions;
  destroyed: boolean;
  hidden: boolean;
  readyFired: boolean;
  /** When show() last opened a browser tab that has not connected yet. */
  openedAt: number | null;
}

type OpenBox =
  | { kind: "box"; spec: BoxSpec; resolve: (answer: number) => void }
  | { kind: "pick"; spec: PickSpec; resolve: (picked: string | null) => void };

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

function randomToken(): string {
  return randomBytes(32).toString("hex");
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorCode(e: unknown): string | undefined {
  return isRecord(e) && typeof e.code === "string" ? e.code : undefined;
}

/** The page's content-security policy for a shell listening on `port`. */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    // The terminal view writes its colours and cell sizes into <style> elements of its own.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    `connect-src ws://127.0.0.1:${port}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join("; ");
}

/** Puts the shell's stylesheet in the head and its script before the page's first script. */
export function injectShell(html: string): string {
  const link = `<link rel="stylesheet" href="/${PAGE_STYLES}">`;
  const script = `<script src="/${PAGE_SCRIPT}"></script>`;
  let out = html;
  const headEnd = out.search(/<\/head\s*>/i);
  if (headEnd >= 0) out = out.slice(0, headEnd) + link + out.slice(headEnd);
  else out = link + out;
  const firstScript = out.search(/<script[\s>]/i);
  if (firstScript >= 0) return out.slice(0, firstScript) + script + out.slice(firstScript);
  const bodyEnd = out.search(/<\/body\s*>/i);
  if (bodyEnd >= 0) return out.slice(0, bodyEnd) + script + out.slice(bodyEnd);
  return out + script;
}

/** The file a request path names inside `root`, or null: known types only, no dot files, no way out. */
export async function resolvePageFile(root: string, pathname: string): Promise<string | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname === "/" ? "/index.html" : pathname).slice(1);
  } catch {
    return null;
  }
  if (rel.includes("\0") || rel.includes("\\")) return null;
  const segments = rel.split("/");
  if (segments.some((s) => s === "" || s.startsWith("."))) return null;
  if (!MIME[path.extname(rel).toLowerCase()]) return null;
  try {
    const realRoot = await fs.realpath(root);
    const real = await fs.realpath(path.join(realRoot, ...segments));
    if (!real.startsWith(realRoot + path.sep)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Splits a command line on spaces, keeping double-quoted parts together (no shell involved). */
export function splitCommandLine(line: string): string[] {
  const parts: string[] = [];
  const re = /"([^"]*)"|(\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) parts.push(m[1] ?? m[2] ?? "");
  return parts;
}

function platformOpener(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "open";
  // explorer opens links and paths alike; `start` would need cmd.exe, whose parsing a link could change.
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

function describeExtensions(exts: string[]): string {
  return exts.map((e) => `.${e}`).join(", ");
}

/** Checks a typed or pasted path against what the picker asked for; the resolved path, or a reason. */
export async function checkPickedPath(
  spec: PickSpec,
  raw: string,
): Promise<{ path: string } | { error: string }> {
  let p = raw.trim();
  if (p.length >= 2 && ((p.startsWith('"') && p.endsWith('"')) || (p.startsWith("'") && p.endsWith("'")))) {
    p = p.slice(1, -1).trim();
  }
  const what = spec.kind === "folder" ? "folder" : "file";
  if (!p) return { error: `Type or paste the ${what}'s path.` };
  if (!path.isAbsolute(p)) return { error: "Give the full path -- from the drive or the root folder." };
  const full = path.resolve(p);
  let stat;
  try {
    stat = await fs.stat(full);
  } catch {
    return { error: `There is no ${what} at that path.` };
  }
  if (spec.kind === "folder" && !stat.isDirectory()) return { error: "That is a file -- choose a folder." };
  if (spec.kind === "file") {
    if (!stat.isFile()) return { error: "That is a folder -- choose a file." };
    const ext = path.extname(full).slice(1).toLowerCase();
    if (spec.extensions.length > 0 && !spec.extensions.includes(ext)) {
      return { error: `Choose a ${describeExtensions(spec.extensions)} file.` };
    }
  }
  return { path: full };
}

function parseLock(text: string): LockRecord | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!isRecord(v)) return null;
    const { pid, port, token } = v;
    if (typeof pid !== "number" || typeof port !== "number" || typeof token !== "string") return null;
    return { pid, port, token };
  } catch {
    return null;
  }
}

function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return errorCode(e) === "EPERM";
  }
}

async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, "utf8");
  } catch {
    return null;
  }
}

/** Creates `file` holding `text` only when it does not exist; the content is whole the moment it appears. */
async function createExclusive(file: string, text: string): Promise<boolean> {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  await fs.writeFile(tmp, text, { mode: 0o600 });
  try {
    await fs.link(tmp, file);
    return true;
  } catch (e) {
    if (errorCode(e) === "EEXIST") return false;
    // No hard links on this file system: the exclusive-create flag still decides who wins.
    try {
      await fs.writeFile(file, text, { flag: "wx", mode: 0o600 });
      return true;
    } catch (e2) {
      if (errorCode(e2) === "EEXIST") return false;
      throw e2;
    }
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

/** Tells the copy holding the lock about this launch; true when it took the notice. */
function tellRunningCopy(holder: LockRecord, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ argv });
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: holder.port,
        path: SECOND_INSTANCE_PATH,
        method: "POST",
        agent: false,
        timeout: NOTIFY_TIMEOUT_MS,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          connection: "close",
          [INSTANCE_HEADER]: holder.token,
        },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end(body);
  });
}

/** The body as text; null when it is larger than `limit` (the rest is not read) or it broke off. */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    if (Number(req.headers["content-length"]) > limit) {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}

/** Answers 413 and ends the connection, whose body is left unread. */
function refuseBody(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(413, { connection: "close", "content-length": 0 });
  res.end(() => req.socket.destroy());
}

/** The page that sends a new browser tab on to the shell, with a one-time code in its address. */
export function launchPage(target: string): string {
  const to = target.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
    `<meta http-equiv="refresh" content="0;url=${to}"><title>ORBIKA</title></head>` +
    `<body><a href="${to}">Open ORBIKA</a></body></html>\n`
  );
}

function refuseUpgrade(socket: Duplex, status: 400 | 401 | 403 | 404): void {
  const text = { 400: "Bad Request", 401: "Unauthorized", 403: "Forbidden", 404: "Not Found" }[status];
  socket.on("error", () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    await fs.access(file, fsConstants.X_OK);
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Makes the web shell; its server starts listening at once on 127.0.0.1 with a system-chosen port. */
export function createWebShell(options: WebShellOptions): WebShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const startDetached = options.startDetached ?? systemStartDetached;
  const closeGraceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;
  const argv = options.argv ?? process.argv;
  const limits: WebShellLimits = { ...WEB_SHELL_LIMITS, ...options.limits };
  const pageToken = randomToken();
  const instanceToken = randomToken();
  const captureTokens = new Set<string>();
  /** One-time codes handed to browser tabs, with the time each runs out. */
  const openCodes = new Map<string, number>();
  let launchFileCode: string | null = null;
  let badTargetLogged = false;
  const pages = new Set<Page>();
  const boxes = new Map<number, OpenBox>();
  const pendingNotes: ShellFrame[] = [];
  const beforeQuit: (() => void)[] = [];
  let nextBox = 1;
  let handler: BridgeHandler | null = null;
  let current: WindowState | null = null;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  let tray: { spec: TrayOptions; menu: TrayMenuItem[]; tooltip: string } | null = null;
  let clipboard = "";
  let loginItem: { openAtLogin: boolean; args: string[] } | null = null;
  let port = 0;
  let lockPath: string | null = null;
  let onSecondInstance: ((argv: string[]) => void) | null = null;
  let closing: Promise<void> | null = null;
  let quitStarted = false;

  const reportError = (what: string, e: unknown): void => {
    try {
      options.onError?.(what, e);
    } catch {
      // a reporter that fails has nothing more to tell
    }
  };

  const origin = (): string => `http://127.0.0.1:${port}`;
  const addressWith = (token: string, fragment: string | null): string =>
    `${origin()}/?${TOKEN_PARAM}=${token}${fragment ? `#${encodeURIComponent(fragment)}` : ""}`;

  // The browser command, when one is given, is the default browser for every link the app opens.
  const openInBrowser = (url: string): void => {
    const custom = options.browserCommand ? splitCommandLine(options.browserCommand) : [];
    const [command, ...args] = custom.length > 0 ? custom : [platformOpener(platform)];
    startDetached(command as string, [...args, url]);
  };
  const openBrowser = options.openBrowser ?? openInBrowser;

  const windowPages = (): Page[] => [...pages].filter((p) => !p.capture);

  function sendTo(page: Page, frame: object): void {
    if (page.ws.readyState !== page.ws.OPEN) return;
    page.ws.send(JSON.stringify(frame));
  }

  function broadcast(frame: ShellFrame, except?: Page): void {
    const text = JSON.stringify(frame);
    for (const page of windowPages()) {
      if (page !== except && page.ws.readyState === page.ws.OPEN) page.ws.send(text);
    }
  }

  // --- HTTP: the page's files and the second-launch notice ---

  async function handleSecondInstance(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST" }).end();
      return;
    }
    const given = req.headers[INSTANCE_HEADER];
    if (typeof given !== "string" || !sameSecret(given, instanceToken)) {
      res.writeHead(401).end();
      return;
    }
    const body = await readBody(req, MAX_SECOND_INSTANCE_BODY);
    if (body === null) return refuseBody(req, res);
    const notice = onSecondInstance;
    if (!notice) {
      res.writeHead(409).end();
      return;
    }
    let launched: string[] = [];
    try {
      const v: unknown = JSON.parse(body);
      if (isRecord(v) && Array.isArray(v.argv) && v.argv.every((a) => typeof a === "string")) {
        launched = v.argv as string[];
      }
    } catch {
      // an unreadable body still counts as a launch
    }
    res.writeHead(204).end();
    try {
      notice(launched);
    } catch (e) {
      reportError("second launch", e);
    }
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const security = {
      "content-security-policy": contentSecurityPolicy(port),
      "x-content-type-options": "nosniff",
      // The page address carries the token until the page script strips it.
      "referrer-policy": "no-referrer",
    };
    if (!isLoopbackHost(req.headers.host, port)) {
      res.writeHead(403, security).end();
      return;
    }
    const pathname = (req.url ?? "/").split("?")[0] ?? "/";
    if (pathname === SECOND_INSTANCE_PATH) {
      await handleSecondInstance(req, res);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...security, allow: "GET, HEAD" }).end();
      return;
    }
    const file = await resolvePageFile(options.pageDir, pathname);
    if (!file) {
      res.writeHead(404, { ...security, "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    let body = await fs.readFile(file);
    const isIndex = pathname === "/" || pathname === "/index.html";
    if (isIndex) body = Buffer.from(injectShell(body.toString("utf8")), "utf8");
    res.writeHead(200, {
      ...security,
      "content-type": MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": body.length,
      // Rebuilt files must show on the next load.
      "cache-control": isIndex ? "no-store" : "no-cache",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  const server = createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: Math.max(limits.headersMs, 30_000),
      connectionsCheckingInterval: Math.min(1_000, limits.headersMs),
      keepAliveTimeout: Math.min(5_000, limits.idleMs),
    },
    (req, res) => {
      handleHttp(req, res).catch((e: unknown) => {
        reportError("page server", e);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    },
  );
  // Past the cap a new connection is closed at once; a connection that stays silent is closed soon.
  // The bridge's socket library clears the time-out of the sockets it takes over.
  server.maxConnections = limits.maxConnections;
  server.timeout = limits.idleMs;

  // --- the bridge socket ---

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  /** Takes a one-time code: true when it was handed out and has not run out; it is gone either way. */
  function redeemCode(code: string): boolean {
    const t = now();
    for (const [known, until] of openCodes) {
      if (until <= t) openCodes.delete(known);
      else if (sameSecret(code, known)) {
        openCodes.delete(known);
        if (launchFileCode === known) void removeLaunchFile();
        return true;
      }
    }
    return false;
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      // A target that is no address at all (such as "//["): refused like any bad request, said once.
      if (!badTargetLogged) {
        badTargetLogged = true;
        reportError("bridge", new Error("refused a socket request whose target is not an address"));
      }
      return refuseUpgrade(socket, 400);
    }
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404);
    if (closing) return refuseUpgrade(socket, 403);
    if (!isLoopbackHost(req.headers.host, port) || req.headers.origin !== origin()) {
      return refuseUpgrade(socket, 403);
    }
    const token = url.searchParams.get(TOKEN_PARAM) ?? "";
    const code = url.searchParams.get(CODE_PARAM) ?? "";
    const isPage = token !== "" && sameSecret(token, pageToken);
    const isCapture = !isPage && token !== "" && [...captureTokens].some((t) => sameSecret(token, t));
    const byCode = !isPage && !isCapture && code !== "" && redeemCode(code);
    if (!isPage && !isCapture && !byCode) return refuseUpgrade(socket, 401);
    wss.handleUpgrade(req, socket, head, (ws) => attachPage(ws, isCapture, byCode));
  });

  function attachPage(ws: WebSocket, capture: boolean, byCode = false): void {
    const page: Page = {
      ws,
      capture,
      ready: false,
      visible: false,
      inFlight: 0,
      paused: false,
      queued: [],
      lagging: false,
      dropped: new Set(),
      pendingState: null,
      lagTimer: null,
    };
    pages.add(page);
    ws.on("error", () => {});
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      onFrame(page, data.toString());
    });
    ws.on("close", () => {
      pages.delete(page);
      if (page.lagTimer) clearTimeout(page.lagTimer);
      page.lagTimer = null;
      if (!capture) afterPageLeft();
    });
    if (byCode) sendTo(page, { shell: "session", token: pageToken });
    if (capture) return;
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = null;
    if (current) current.openedAt = null;
    if (tray) sendTo(page, { shell: "tray", tray: traySpec() });
    // A page that opens is the window: a tab reopened after the last one closed shows it again.
    if (current?.hidden) {
      current.hidden = false;
      broadcast({ shell: "visibility", visible: true });
    }
    for (const [box, open] of boxes) sendTo(page, { shell: open.kind, box, spec: open.spec });
    for (const note of pendingNotes.splice(0)) sendTo(page, note);
  }

  function afterPageLeft(): void {
    const win = current;
    if (closing || !win || win.destroyed || windowPages().length > 0) return;
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = setTimeout(() => {
      graceTimer = null;
      if (closing || win.destroyed || current !== win || windowPages().length > 0) return;
      let allow = false;
      try {
        allow = win.options.onCloseRequested();
      } catch (e) {
        reportError("close request", e);
      }
      if (allow) destroyWindow(win, "window");
      else win.hidden = true;
    }, closeGraceMs);
  }

  function onFrame(page: Page, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (typeof frame.shell === "string") {
      if (!page.capture) onPageFrame(page, frame);
      return;
    }
    // Requests are answered a bounded number at a time: at the bound the page is not read further
    // until answers have gone out, so a flood of them waits in the socket, not in this program.
    // What the socket had already read waits in a short line; past its bound, a request is refused.
    if (page.inFlight >= limits.requestsInFlight) {
      if (!page.paused) {
        page.paused = true;
        page.ws.pause();
      }
      if (page.queued.length < MAX_QUEUED_REQUESTS) page.queued.push(frame);
      else startRequest(page, frame, true);
      return;
    }
    startRequest(page, frame, false);
  }

  function startRequest(page: Page, frame: Record<string, unknown>, busy: boolean): void {
    page.inFlight++;
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      page.inFlight--;
      const next = page.queued.shift();
      if (next) startRequest(page, next, false);
      else if (page.paused && page.inFlight < limits.requestsInFlight) {
        page.paused = false;
        if (page.ws.readyState === page.ws.OPEN) page.ws.resume();
      }
    };
    answerRequest(page, frame, settle, busy).catch(settle);
  }

  async function answerRequest(
    page: Page,
    frame: Record<string, unknown>,
    settle: () => void,
    busy: boolean,
  ): Promise<void> {
    const id = frame.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return settle();
    const reply = (answer: AnswerFrame): void => {
      let text: string;
      try {
        text = JSON.stringify(answer);
      } catch {
        text = JSON.stringify({ id, ok: false, error: "The answer could not be sent to the page." });
      }
      // Settled once the answer has left, so a page that reads no answers stops being read itself.
      if (page.ws.readyState === page.ws.OPEN) page.ws.send(text, () => settle());
      else settle();
    };
    if (busy) return reply({ id, ok: false, error: "ORBIKA is busy -- try again." });
    const refusal = checkRequest(frame.name, frame.args);
    if (refusal) return reply({ id, ok: false, error: refusal });
    // checkRequest has vouched for the name and the list.
    const name = frame.name as OperationName;
    const args = normalizeArgs(name, frame.args as unknown[]);
    if (!handler) return reply({ id, ok: false, error: "ORBIKA is not ready yet." });
    try {
      const value = await handler(name, args);
      reply(value === undefined ? { id, ok: true } : { id, ok: true, value });
    } catch (e) {
      reportError(name, e);
      reply({ id, ok: false, error: `${name} failed` });
    }
  }

  function onPageFrame(page: Page, frame: Record<string, unknown>): void {
    switch (frame.shell) {
      case "ready":
        page.ready = true;
        page.visible = frame.visible === true;
        if (current && !current.destroyed) fireReady(current);
        return;
      case "visible":
        page.visible = frame.visible === true;
        return;
      case "box-answer": {
        const open = typeof frame.box === "number" ? boxes.get(frame.box) : undefined;
        const answer = frame.answer;
        if (open?.kind !== "box" || typeof answer !== "number") return;
        if (!Number.isInteger(answer) || answer < 0 || answer >= open.spec.buttons.length) return;
        boxes.delete(frame.box as number);
        broadcast({ shell: "dismiss", box: frame.box as number });
        open.resolve(answer);
        return;
      }
      case "pick-answer":
        void answerPick(page, frame.box, frame.path);
        return;
      case "tray-click": {
        const item = typeof frame.index === "number" ? tray?.menu[frame.index] : undefined;
        if (!item || item.separator || item.enabled === false || !item.click) return;
        try {
          item.click();
        } catch (e) {
          reportError("tray menu", e);
        }
        return;
      }
      case "tray-activate":
        try {
          tray?.spec.onClick();
        } catch (e) {
          reportError("tray", e);
        }
        return;
      case "show":
        if (current && !current.destroyed) showWindow(current);
        return;
    }
  }

  async function answerPick(page: Page, box: unknown, picked: unknown): Promise<void> {
    const open = typeof box === "number" ? boxes.get(box) : undefined;
    if (open?.kind !== "pick" || typeof box !== "number") return;
    if (picked === null) {
      boxes.delete(box);
      broadcast({ shell: "dismiss", box });
      open.resolve(null);
      return;
    }
    if (typeof picked !== "string") return;
    const verdict = await checkPickedPath(open.spec, picked);
    if (boxes.get(box) !== open) return;
    if ("error" in verdict) {
      sendTo(page, { shell: "pick-error", box, error: verdict.error });
      return;
    }
    boxes.delete(box);
    broadcast({ shell: "dismiss", box });
    open.resolve(verdict.path);
  }

  // --- pushes to a page that falls behind ---

  const consoleOf = (payload: unknown): "streamtools" | "noalbs" =>
    (payload as { id?: unknown } | null)?.id === "noalbs" ? "noalbs" : "streamtools";

  /**
   * A pushed message to one page. A page that stops reading would keep every byte of output queued
   * here; past the backlog bound its output is dropped instead (noted by console) and only the
   * newest state kept, until it has caught up and gets each console's kept output afresh.
   */
  function push(page: Page, message: MessageName, payload: unknown, wire: Wire): void {
    if (page.ws.readyState !== page.ws.OPEN) return;
    if (!page.lagging && page.ws.bufferedAmount > limits.backlogMaxBytes) startLagging(page);
    if (!page.lagging) {
      sendWire(page.ws, wire);
      return;
    }
    if (message === "output" || message === "clear") page.dropped.add(consoleOf(payload));
    else if (message === "state") page.pendingState = wire;
    // The rest (a pairing code) is small and must not be lost.
    else sendWire(page.ws, wire);
  }

  /**
   * Output goes as the bytes it came in: header and data as two fragments of one message, so the data
   * is written as it is, never copied. Both go in the same turn: no other message can come between them.
   */
  function sendWire(ws: WebSocket, wire: Wire): void {
    if (typeof wire === "string") {
      ws.send(wire);
      return;
    }
    ws.send(wire.header, { binary: true, fin: false });
    ws.send(wire.data, { binary: true, fin: true });
  }

  function wireOf<M extends MessageName>(message: M, payload: SentMessages[M]): Wire {
    if (message === "output") {
      const { id, data } = payload as SentMessages["output"];
      const header = outputFrameHeader(id);
      if (header) return { header, data };
      // No binary frame carries this id: it goes as text, so nothing is lost.
      const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("utf8");
      return JSON.stringify({ message, payload: { id, text } });
    }
    return JSON.stringify({ message, payload });
  }

  function startLagging(page: Page): void {
    page.lagging = true;
    const look = (): void => {
      page.lagTimer = null;
      if (page.ws.readyState !== page.ws.OPEN) return;
      if (page.ws.bufferedAmount > limits.backlogResumeBytes) {
        page.lagTimer = setTimeout(look, limits.lagCheckMs);
        return;
      }
      void catchUp(page);
    };
    page.lagTimer = setTimeout(look, limits.lagCheckMs);
  }

  /** Brings a page that lagged back in step: each console it missed output of, afresh from the kept output. */
  async function catchUp(page: Page): Promise<void> {
    const fresh = new Map<"streamtools" | "noalbs", string>();
    // Output that comes while the kept output is asked for is dropped and noted too: ask again for it.
    while (page.dropped.size > 0) {
      const ids = [...page.dropped];
      page.dropped.clear();
      for (const id of ids) {
        let kept: unknown = "";
        try {
          kept = handler ? await handler("getHistory", [id]) : "";
        } catch (e) {
          reportError("getHistory", e);
        }
        fresh.set(id, typeof kept === "string" ? kept : "");
      }
    }
    if (page.ws.readyState !== page.ws.OPEN) return;
    for (const [id, text] of fresh) {
      page.ws.send(JSON.stringify({ message: "clear", payload: { id } }));
      if (text !== "") page.ws.send(JSON.stringify({ message: "output", payload: { id, text } }));
    }
    if (page.pendingState !== null) sendWire(page.ws, page.pendingState);
    page.pendingState = null;
    page.lagging = false;
  }

  // --- listening ---

  const listening: Promise<string> = new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      port = typeof address === "object" && address ? address.port : 0;
      const url = addressWith(pageToken, null);
      try {
        options.onListening?.(url);
      } catch (e) {
        reportError("listening", e);
      }
      resolve(url);
    });
  });
  // Whoever awaits it sees the failure; nobody awaiting it is no crash.
  listening.catch(() => {});
  server.on("error", (e) => reportError("page server", e));

  // --- the window ---

  function fireReady(win: WindowState): void {
    if (win.readyFired || win.destroyed) return;
    win.readyFired = true;
    try {
      win.options.onReadyToShow?.();
    } catch (e) {
      reportError("ready to show", e);
    }
  }

  const launchFile = (): string => path.join(options.userData, LAUNCH_FILE);

  async function removeLaunchFile(): Promise<void> {
    launchFileCode = null;
    await fs.rm(launchFile(), { force: true }).catch(() => undefined);
  }

  /**
   * A browser command line can be read by every local user, so a tab is never opened on the token:
   * it opens a file that only this user can read, which sends it on with a one-time code.
   */
  async function writeLaunchFile(fragment: string | null): Promise<string> {
    const code = randomToken();
    openCodes.set(code, now() + OPEN_CODE_MS);
    const target = `${origin()}/?${CODE_PARAM}=${code}${fragment ? `#${encodeURIComponent(fragment)}` : ""}`;
    const file = launchFile();
    const temp = `${file}.${process.pid}.${code.slice(0, 8)}.tmp`;
    await fs.mkdir(options.userData, { recursive: true });
    await fs.writeFile(temp, launchPage(target), { mode: 0o600 });
    await fs.chmod(temp, 0o600);
    await fs.rename(temp, file);
    launchFileCode = code;
    return pathToFileURL(file).href;
  }

  function openTab(win: WindowState): void {
    const t = now();
    if (win.openedAt !== null && t - win.openedAt < REOPEN_WAIT_MS) return;
    win.openedAt = t;
    void (async () => {
      try {
        await listening;
        if (win.destroyed || closing) return;
        await openBrowser(await writeLaunchFile(win.options.fragment));
      } catch (e) {
        reportError("browser", e);
      }
    })();
  }

  function showWindow(win: WindowState): void {
    if (win.destroyed || closing) return;
    win.hidden = false;
    if (windowPages().length > 0) broadcast({ shell: "visibility", visible: true });
    else openTab(win);
  }

  function destroyWindow(win: WindowState, reason: "window" | "quit"): void {
    if (win.destroyed) return;
    win.destroyed = true;
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = null;
    if (current === win) {
      for (const page of windowPages()) {
        sendTo(page, { shell: "closed", reason });
        page.ws.close(CLOSED_CODE, reason);
      }
    }
    try {
      win.options.onClosed?.();
    } catch (e) {
      reportError("window closed", e);
    }
  }

  async function capture(win: WindowState): Promise<Buffer> {
    if (win.destroyed) throw new Error("The window is gone -- nothing to capture.");
    await listening;
    const executable = await findChromium();
    if (!executable) throw new Error(NO_CHROMIUM_MESSAGE);
    const { chromium } = await import("playwright-core");
    const token = randomToken();
    captureTokens.add(token);
    const browser = await chromium.launch({
      executablePath: executable,
      args: CHROMIUM_FLAGS,
      timeout: CAPTURE_TIMEOUT_MS,
    });
    try {
      const page = await browser.newPage({
        viewport: { width: win.options.width, height: win.options.height },
      });
      await page.goto(addressWith(token, win.options.fragment), {
        waitUntil: "networkidle",
        timeout: CAPTURE_TIMEOUT_MS,
      });
      await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      await page.waitForTimeout(CAPTURE_SETTLE_MS);
      return await page.screenshot({ type: "png" });
    } finally {
      captureTokens.delete(token);
      await browser.close();
    }
  }

  async function findChromium(): Promise<string | null> {
    const named = options.chromePath !== undefined ? options.chromePath : env.CHROME_PATH;
    if (named && (await isExecutableFile(named))) return named;
    const suffix = platform === "win32" ? ".exe" : "";
    for (const dir of (env.PATH ?? "").split(path.delimiter)) {
      if (!dir) continue;
      for (const name of CHROMIUM_NAMES) {
        const candidate = path.join(dir, name + suffix);
        if (await isExecutableFile(candidate)) return candidate;
      }
    }
    return null;
  }

  function createWindow(windowOptions: WindowOptions): DesktopWindow {
    // One window at a time: a new one replaces the old.
    if (current && !current.destroyed) destroyWindow(current, "window");
    const win: WindowState = {
      options: windowOptions,
      destroyed: false,
      hidden: !windowOptions.show,
      readyFired: false,
      openedAt: null,
    };
    current = win;
    void listening
      .then(() => {
        if (win.destroyed || current !== win) return;
        // Hidden: no page is expected, so the window is ready once the page can be served.
        if (!windowOptions.show || windowPages().some((p) => p.ready)) fireReady(win);
        if (windowOptions.show) showWindow(win);
      })
      .catch(() => {});
    return {
      show: () => showWindow(win),
      hide: () => {
        if (win.destroyed) return;
        win.hidden = true;
        broadcast({ shell: "visibility", visible: false });
      },
      focus: () => {
        if (!win.destroyed) broadcast({ shell: "focus" });
      },
      restore: () => {},
      isMinimized: () => false,
      isVisible: () => !win.destroyed && !win.hidden && windowPages().some((p) => p.ready && p.visible),
      isDestroyed: () => win.destroyed,
      destroy: () => destroyWindow(win, "window"),
      send: <M extends MessageName>(message: M, payload: SentMessages[M]) => {
        if (win.destroyed || !MESSAGES.includes(message) || pages.size === 0) return;
        let wire: Wire;
        try {
          wire = wireOf(message, payload);
        } catch (e) {
          reportError(message, e);
          return;
        }
        for (const page of pages) push(page, message, payload, wire);
      },
      capturePng: () => capture(win),
    };
  }

  // --- tray, dialogs, notifications ---

  function traySpec(): TraySpec | null {
    if (!tray) return null;
    return {
      tooltip: tray.tooltip,
      items: tray.menu.map((item) => ({
        label: item.label ?? "",
        separator: item.separator === true,
        enabled: item.enabled !== false,
      })),
    };
  }

  function createTray(trayOptions: TrayOptions): DesktopTray {
    const mine = { spec: trayOptions, menu: [...trayOptions.menu], tooltip: trayOptions.tooltip };
    tray = mine;
    const push = (): void => {
      if (tray === mine) broadcast({ shell: "tray", tray: traySpec() });
    };
    push();
    return {
      setToolTip: (text) => {
        mine.tooltip = text;
        push();
      },
      setMenu: (items) => {
        mine.menu = [...items];
        push();
      },
      destroy: () => {
        if (tray !== mine) return;
        tray = null;
        broadcast({ shell: "tray", tray: null });
      },
    };
  }

  function openBox(open: OpenBox): number {
    const box = nextBox++;
    boxes.set(box, open);
    broadcast({ shell: open.kind, box, spec: open.spec } as ShellFrame);
    return box;
  }

  function showMessageBox(_parent: DesktopWindow | null, box: MessageBoxOptions): Promise<number> {
    const buttons = box.buttons.length > 0 ? [...box.buttons] : ["OK"];
    const clamp = (i: number): number => (Number.isInteger(i) && i >= 0 && i < buttons.length ? i : 0);
    const spec: BoxSpec = {
      type: box.type,
      title: box.title,
      message: box.message,
      detail: box.detail ?? "",
      buttons,
      defaultId: clamp(box.defaultId),
      cancelId: clamp(box.cancelId),
    };
    if (closing) return Promise.resolve(spec.cancelId);
    return new Promise((resolve) => openBox({ kind: "box", spec, resolve }));
  }

  function showOpenDialog(_parent: DesktopWindow | null, dialog: OpenDialogOptions): Promise<string | null> {
    const extensions =
      dialog.kind === "file"
        ? (dialog.filters ?? [])
            .flatMap((f) => f.extensions)
            .map((e) => e.replace(/^\./, "").toLowerCase())
            .filter((e) => e && e !== "*")
        : [];
    const spec: PickSpec = { title: dialog.title, kind: dialog.kind, extensions: [...new Set(extensions)] };
    if (closing) return Promise.resolve(null);
    return new Promise((resolve) => openBox({ kind: "pick", spec, resolve }));
  }

  function notify(note: { title: string; body: string; iconPath: string | null }): void {
    const frame: ShellFrame = { shell: "notify", title: note.title, body: note.body };
    if (windowPages().length > 0) {
      broadcast(frame);
      return;
    }
    pendingNotes.push(frame);
    if (pendingNotes.length > MAX_PENDING_NOTES) pendingNotes.shift();
  }

  // --- the single-instance lock ---

  async function requestSingleInstanceLock(notice: (argv: string[]) => void): Promise<boolean> {
    await listening;
    await fs.mkdir(options.userData, { recursive: true });
    const file = path.join(options.userData, LOCK_FILE);
    const mine = JSON.stringify({ pid: process.pid, port, token: instanceToken });
    // Ready for notices before the lock is visible, so a launch right after never finds it deaf.
    onSecondInstance = notice;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await createExclusive(file, mine)) {
        lockPath = file;
        return true;
      }
      const text = await readTextOrNull(file);
      if (text === null) continue;
      const holder = parseLock(text);
      if (holder && isProcessAlive(holder.pid) && (await tellRunningCopy(holder, argv))) {
        onSecondInstance = null;
        return false;
      }
      // Stale: its process is gone, or whatever now has its id does not answer as ORBIKA.
      if ((await readTextOrNull(file)) === text) await fs.rm(file, { force: true });
    }
    onSecondInstance = null;
    throw new Error(`Could not take the single-instance lock in ${options.userData}`);
  }

  async function releaseLock(): Promise<void> {
    const file = lockPath;
    lockPath = null;
    onSecondInstance = null;
    if (!file) return;
    const held = parseLock((await readTextOrNull(file)) ?? "");
    if (held && sameSecret(held.token, instanceToken)) await fs.rm(file, { force: true });
  }

  // --- closing ---

  function closeSocket(ws: WebSocket): Promise<void> {
    return new Promise((resolve) => {
      if (ws.readyState === ws.CLOSED) return resolve();
      const timer = setTimeout(() => ws.terminate(), SOCKET_CLOSE_WAIT_MS);
      ws.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
      ws.close(CLOSED_CODE, "quit");
    });
  }

  async function close(): Promise<void> {
    if (closing) return closing;
    closing = (async () => {
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
      for (const open of boxes.values()) {
        if (open.kind === "box") open.resolve(open.spec.cancelId);
        else open.resolve(null);
      }
      boxes.clear();
      if (current && !current.destroyed) destroyWindow(current, "quit");
      openCodes.clear();
      // Only a file this copy wrote: a second launch that quits leaves the first one's alone.
      if (launchFileCode !== null) await removeLaunchFile();
      for (const page of pages) {
        if (page.lagTimer) clearTimeout(page.lagTimer);
        page.lagTimer = null;
        sendTo(page, { shell: "closed", reason: "quit" });
      }
      await Promise.all([...pages].map((p) => closeSocket(p.ws)));
      await releaseLock().catch((e: unknown) => reportError("lock", e));
      await new Promise<void>((resolve) => {
        wss.close(() => resolve());
      });
      await new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    })();
    return closing;
  }

  return {
    kind: "web",
    paths: {
      userData: options.userData,
      resources: options.resources,
      exe: options.exe ?? process.execPath,
      appMain: options.appMain,
    },
    installed: false,
    argv,

    whenReady: async () => {
      await listening;
    },
    requestSingleInstanceLock,
    setAppUserModelId: () => {},
    onBeforeQuit: (listener) => {
      beforeQuit.push(listener);
    },
    quit: (code = 0) => {
      if (quitStarted) return;
      quitStarted = true;
      for (const listener of beforeQuit) {
        try {
          listener();
        } catch (e) {
          reportError("before quit", e);
        }
      }
      void close()
        .catch((e: unknown) => reportError("quit", e))
        .finally(() => exit(code));
    },

    createWindow,
    createTray,
    showMessageBox,
    showOpenDialog,
    notify,
    writeClipboard: (text) => {
      clipboard = text;
      broadcast({ shell: "clipboard", text });
    },
    openExternal: async (link) => {
      if (options.openExternal) return options.openExternal(link);
      let protocol = "";
      try {
        protocol = new URL(link).protocol;
      } catch {
        // not a link
      }
      if (!["https:", "http:", "mailto:"].includes(protocol))
        throw new Error("Only web links open in the browser.");
      openInBrowser(link);
    },
    openPath: async (target) => {
      if (options.openPath) return options.openPath(target);
      if (!path.isAbsolute(target)) throw new Error("Only a full path can be opened.");
      startDetached(platformOpener(platform), [target]);
    },
    secrets: {
      isAvailable: () => false,
      encrypt: () => {
        throw new Error("This shell has no OS encryption -- secrets stay in memory only.");
      },
      decrypt: () => {
        throw new Error("This shell has no OS encryption -- secrets stay in memory only.");
      },
    },
    setLoginItem: (item) => {
      loginItem = { openAtLogin: item.openAtLogin, args: [...item.args] };
    },
    scaleImageToPng,
    serveBridge: (h) => {
      handler = h;
    },

    pageUrl: () => {
      if (!port) throw new Error("The web shell is not listening yet.");
      return addressWith(pageToken, current?.options.fragment ?? null);
    },
    listening: () => listening,
    pageCount: () => windowPages().length,
    clipboardText: () => clipboard,
    loginItem: () => loginItem,
    close,
  };
}
