// What the web shell's tests share: a page folder with the shipped page script, shells that are closed
// after each test, a page's side of the bridge socket, and raw connections as any local program opens.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, stop as stopEsbuild } from "esbuild";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { WebSocket } from "ws";
import type { WindowOptions } from "../src/platform/desktop.js";
import { createWebShell, type WebShell, type WebShellOptions } from "../src/platform/web-shell.js";
import { BRIDGE_PATH } from "../src/platform/web-shell-protocol.js";

const rawSockets: net.Socket[] = [];

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const CHROMIUM = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find(
  (p) => existsSync(p),
);

export type Frame = Record<string, unknown>;

/** The fixture folder of this test file, and the page folder inside it. */
export let root: string;
export let pageDir: string;

const INDEX_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>ORBIKA</title><link rel="stylesheet" href="styles.css"></head>
<body><main id="app"></main><script src="renderer.js"></script></body></html>`;

// A renderer stand-in that uses only window.orbika and shows what it got in data attributes.
const RENDERER_JS = `
document.body.dataset.keys = "0";
document.addEventListener("keydown", () => { document.body.dataset.keys = String(Number(document.body.dataset.keys) + 1); });
window.orbika.on("state", (s) => { document.body.dataset.state = JSON.stringify(s); });
window.orbika.invoke("getState").then(
  (v) => { document.body.dataset.got = JSON.stringify(v); },
  (e) => { document.body.dataset.err = e.message; },
);
`;

async function makePageFolder(): Promise<void> {
  root = await mkdtemp(path.join(os.tmpdir(), "orbika-web-shell-"));
  pageDir = path.join(root, "page");
  await mkdir(path.join(pageDir, "fonts"), { recursive: true });
  await mkdir(path.join(root, "outside"), { recursive: true });
  await writeFile(path.join(pageDir, "index.html"), INDEX_HTML);
  await writeFile(path.join(pageDir, "renderer.js"), RENDERER_JS);
  await writeFile(path.join(pageDir, "styles.css"), "body { background: #111; color: #eee; }");
  await writeFile(path.join(pageDir, "fonts", "a.woff2"), "font");
  await writeFile(path.join(pageDir, ".hidden.js"), "hidden");
  await writeFile(path.join(pageDir, "notes.txt"), "no such type");
  await writeFile(path.join(root, "outside", "secret.js"), "secret");
  await symlink(path.join(root, "outside", "secret.js"), path.join(pageDir, "leak.js"));
  await writeFile(path.join(root, "picked.png"), "png");
  await writeFile(path.join(root, "picked.txt"), "txt");
  // The real page script, so the browser tests run what ships.
  await build({
    entryPoints: [path.join(repoRoot, "src/platform/web-shell-page.ts")],
    outfile: path.join(pageDir, "web-shell-page.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    logLevel: "silent",
  });
  await stopEsbuild();
  await writeFile(
    path.join(pageDir, "web-shell.css"),
    await readFile(path.join(repoRoot, "src/platform/web-shell.css")),
  );
}

const made: WebShell[] = [];
const clients: WebSocket[] = [];

/** The page folder for the file's tests, and every shell, socket and connection they made gone after each. */
export function useWebShellFixture(): void {
  beforeAll(makePageFolder);
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const ws of clients.splice(0)) ws.terminate();
    await Promise.all(made.splice(0).map((s) => s.close()));
    for (const socket of rawSockets.splice(0)) socket.destroy();
  });
}

export function makeShell(over: Partial<WebShellOptions> = {}): WebShell {
  const shell = createWebShell({
    pageDir,
    userData: path.join(root, `user-${made.length}-${Math.random().toString(16).slice(2)}`),
    resources: repoRoot,
    appMain: path.join(repoRoot, "dist", "main"),
    exit: () => {},
    openBrowser: () => {},
    ...over,
  });
  made.push(shell);
  return shell;
}

export function windowOptions(over: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 640,
    height: 400,
    minWidth: 320,
    minHeight: 200,
    title: "ORBIKA",
    iconPath: null,
    fragment: null,
    show: false,
    onCloseRequested: () => false,
    ...over,
  };
}

/** Waits for a condition that depends on socket traffic, yielding to I/O (never sleeping). */
export async function until(cond: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 5_000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

export async function addressOf(shell: WebShell): Promise<{ port: number; token: string; origin: string }> {
  const url = new URL(await shell.listening());
  return { port: Number(url.port), token: url.searchParams.get("t") ?? "", origin: url.origin };
}

export function get(
  port: number,
  pathname: string,
  { method = "GET", host }: { method?: string; host?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: pathname, method, agent: false, headers: host ? { host } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Opens a bridge socket; the HTTP status when the shell refuses it. */
export function dial(
  url: string,
  headers: { origin?: string; host?: string },
): Promise<{ ws: WebSocket } | { status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, {
      ...(headers.origin ? { origin: headers.origin } : {}),
      headers: headers.host ? { host: headers.host } : {},
    });
    ws.on("error", () => resolve({ status: -1 }));
    ws.on("unexpected-response", (req, res) => {
      res.resume();
      req.destroy();
      resolve({ status: res.statusCode ?? 0 });
    });
    ws.on("open", () => {
      clients.push(ws);
      resolve({ ws });
    });
  });
}

export const bytes = (text: string): Buffer => Buffer.from(text, "utf8");

/** The page's side of the socket, as a test drives it. */
export class PageClient {
  readonly frames: Frame[] = [];
  /** Every binary message as it came, in order. */
  readonly binaries: Buffer[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private nextId = 1;
  closeCode: number | null = null;
  readonly ws: WebSocket;

  private constructor(url: string, origin: string) {
    // Listening from the start: the shell's first frames can come in the same packet as the handshake.
    this.ws = new WebSocket(url, { origin });
    clients.push(this.ws);
    this.ws.on("message", (data: Buffer, isBinary) => {
      // A binary message is one piece of output: the id's length, the id, then the output's bytes.
      let frame: Frame;
      if (isBinary) {
        this.binaries.push(data);
        const n = data[0] ?? 0;
        const payload = {
          id: data.subarray(1, 1 + n).toString("latin1"),
          text: data.subarray(1 + n).toString(),
        };
        frame = { binary: true, message: "output", payload };
      } else {
        frame = JSON.parse(String(data)) as Frame;
      }
      const i = this.waiters.findIndex((w) => w.match(frame));
      if (i >= 0) this.waiters.splice(i, 1)[0]?.resolve(frame);
      else this.frames.push(frame);
    });
    this.ws.on("close", (code) => {
      this.closeCode = code;
    });
  }

  /** A client on any bridge address, once its socket is open. */
  static async dial(url: string, origin: string): Promise<PageClient> {
    const client = new PageClient(url, origin);
    await new Promise((resolve, reject) => {
      client.ws.once("open", resolve);
      client.ws.once("error", reject);
    });
    return client;
  }

  static async open(shell: WebShell, { ready = true, visible = true } = {}): Promise<PageClient> {
    const { port, token, origin } = await addressOf(shell);
    const before = shell.pageCount();
    const client = new PageClient(`ws://127.0.0.1:${port}${BRIDGE_PATH}?t=${token}`, origin);
    await new Promise((resolve, reject) => {
      client.ws.once("open", resolve);
      client.ws.once("error", reject);
    });
    if (ready) client.send({ shell: "ready", visible });
    await until(() => shell.pageCount() > before, "the page to count");
    return client;
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  next(match: (f: Frame) => boolean): Promise<Frame> {
    const i = this.frames.findIndex(match);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0] as Frame);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  request(name: unknown, args: unknown): Promise<Frame> {
    const id = this.nextId++;
    this.send({ id, name, args });
    return this.next((f) => f.id === id);
  }

  shellFrame(kind: string): Promise<Frame> {
    return this.next((f) => f.shell === kind);
  }
}

/** A raw TCP connection to the shell's port, as any local program could open one. */
export interface RawConnection {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  closed(): boolean;
}

export async function rawConnect(port: number, send = ""): Promise<RawConnection> {
  const socket = net.connect({ host: "127.0.0.1", port });
  let text = "";
  let closed = false;
  socket.on("data", (b: Buffer) => (text += b.toString("latin1")));
  socket.on("error", () => {});
  socket.on("close", () => (closed = true));
  await new Promise<void>((resolve) => {
    socket.once("connect", () => resolve());
    socket.once("close", () => resolve());
  });
  rawSockets.push(socket);
  if (send) socket.write(send);
  return { socket, received: () => text, closed: () => closed };
}

export function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name as string, values]),
  );
}
