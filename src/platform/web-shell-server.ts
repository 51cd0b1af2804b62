// The web shell's page server on 127.0.0.1: the page's files under the page's policy, the notice of a
// second launch, and the bridge socket's upgrade, within bounds on connections and their silence.
import { promises as fs, realpathSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { keepDeadlines, PER_CONNECTION_TIMEOUTS } from "./http-deadlines.js";
import type { WebShellLimits } from "./web-shell-common.js";
import { SECOND_INSTANCE_PATH } from "./web-shell-lock.js";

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

/**
 * The file a request path names inside `root`, or null: known types only, no dot files, no way out.
 * Looked up at once: each step done in the background would wait a turn of the event loop, and while
 * the app starts up those turns are long.
 */
export function resolvePageFile(root: string, pathname: string): string | null {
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
    const realRoot = realpathSync.native(root);
    const real = realpathSync.native(path.join(realRoot, ...segments));
    if (!real.startsWith(realRoot + path.sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

export interface PageServerOptions {
  /** The built page folder. */
  readonly pageDir: string;
  readonly limits: WebShellLimits;
  /** A request to the second-launch notice's path. */
  readonly onNotice: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
  /** A socket request, to become a bridge socket or be refused. */
  readonly onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** Once listening, with the address (token added by the caller). */
  readonly onListening: (port: number) => void;
  readonly reportError: (what: string, error: unknown) => void;
}

export interface PageServer {
  /** Resolves with the port once the server listens; rejects when it cannot. */
  readonly listening: Promise<number>;
  /** The port, or 0 before the server listens. */
  port(): number;
  origin(): string;
  /** A socket that the bridge has taken over: no longer counted against the cap, never closed for room. */
  tookOver(socket: Duplex): void;
  close(): Promise<void>;
}

export function createPageServer(options: PageServerOptions): PageServer {
  const { limits } = options;
  let port = 0;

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
      await options.onNotice(req, res);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...security, allow: "GET, HEAD" }).end();
      return;
    }
    const file = resolvePageFile(options.pageDir, pathname);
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

  const server: Server = createServer(
    { ...PER_CONNECTION_TIMEOUTS, keepAliveTimeout: Math.min(5_000, limits.idleMs) },
    (req, res) => {
      handleHttp(req, res).catch((e: unknown) => {
        options.reportError("page server", e);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    },
  );
  keepDeadlines(server, { headersMs: limits.headersMs, requestMs: Math.max(limits.headersMs, 30_000) });
  // A connection that stays silent is closed soon; the bridge's socket library clears the time-out of
  // the sockets it takes over.
  server.timeout = limits.idleMs;

  // Past the cap, the quietest connection that is not a bridge socket makes room for the new one: one
  // refused at the door could be the page's own, or a second launch's notice, behind silent ones that
  // any local program can hold open.
  const held = new Map<Duplex, { heard: number; asking: number }>();
  let heard = 0;
  server.on("connection", (socket: Socket) => {
    if (held.size >= limits.maxConnections) closeQuietest();
    held.set(socket, { heard: heard++, asking: 0 });
    socket.once("close", () => held.delete(socket));
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const seen = held.get(req.socket);
    if (!seen) return;
    seen.asking++;
    seen.heard = heard++;
    res.once("close", () => {
      seen.asking--;
      seen.heard = heard++;
    });
  });

  function closeQuietest(): void {
    // Silent ones before those waiting for an answer; of those, the one heard from longest ago.
    const quietness = (seen: { heard: number; asking: number }): number =>
      (seen.asking > 0 ? heard : 0) + seen.heard;
    let quietest: Duplex | null = null;
    let lowest = Infinity;
    for (const [socket, seen] of held) {
      if (quietness(seen) < lowest) [quietest, lowest] = [socket, quietness(seen)];
    }
    if (!quietest) return;
    held.delete(quietest);
    quietest.destroy();
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    options.onUpgrade(req, socket, head),
  );

  const listening: Promise<number> = new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      port = typeof address === "object" && address ? address.port : 0;
      try {
        options.onListening(port);
      } catch (e) {
        options.reportError("listening", e);
      }
      resolve(port);
    });
  });
  // Whoever awaits it sees the failure; nobody awaiting it is no crash.
  listening.catch(() => {});
  server.on("error", (e) => options.reportError("page server", e));

  return {
    listening,
    port: () => port,
    origin: () => `http://127.0.0.1:${port}`,
    tookOver: (socket) => {
      held.delete(socket);
    },
    close: () =>
      new Promise<void>((resolve) => {
        const closeNow = (): void => {
          server.close(() => resolve());
          server.closeAllConnections();
        };
        // Closed before it listens, it would listen after all: it is closed once it does.
        if (server.listening) closeNow();
        else listening.then(closeNow, () => resolve());
      }),
  };
}
