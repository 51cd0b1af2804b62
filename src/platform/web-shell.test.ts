import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, stop as stopEsbuild } from "esbuild";
import sharp from "sharp";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { BridgeHandler, MessageBoxOptions, WindowOptions } from "./desktop.js";
import {
  CLOSE_GRACE_MS,
  LAUNCH_FILE,
  LOCK_FILE,
  OPEN_CODE_MS,
  NO_CHROMIUM_MESSAGE,
  createWebShell,
  injectShell,
  splitCommandLine,
  type WebShell,
  type WebShellOptions,
} from "./web-shell.js";
import { BRIDGE_PATH, CLOSED_CODE } from "./web-shell-protocol.js";
import { pathToFileURL } from "node:url";
import { stat } from "node:fs/promises";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const CHROMIUM = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((p) =>
  existsSync(p),
);

type Frame = Record<string, unknown>;

let root: string;
let pageDir: string;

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

beforeAll(async () => {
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
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const made: WebShell[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const ws of clients.splice(0)) ws.terminate();
  await Promise.all(made.splice(0).map((s) => s.close()));
});

function makeShell(over: Partial<WebShellOptions> = {}): WebShell {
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

function windowOptions(over: Partial<WindowOptions> = {}): WindowOptions {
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
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 5_000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

async function addressOf(shell: WebShell): Promise<{ port: number; token: string; origin: string }> {
  const url = new URL(await shell.listening());
  return { port: Number(url.port), token: url.searchParams.get("t") ?? "", origin: url.origin };
}

function get(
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
function dial(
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

const bytes = (text: string): Buffer => Buffer.from(text, "utf8");

/** The page's side of the socket, as a test drives it. */
class PageClient {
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
interface RawConnection {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  closed(): boolean;
}

async function rawConnect(port: number, send = ""): Promise<RawConnection> {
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

const rawSockets: net.Socket[] = [];
afterEach(() => {
  for (const socket of rawSockets.splice(0)) socket.destroy();
});

function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name as string, values]),
  );
}

describe("serving the page", () => {
  it("serves index.html with the policy, no caching, and the shell's script before the renderer's", async () => {
    const shell = makeShell();
    const { port } = await addressOf(shell);
    const res = await get(port, "/");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cache-control"]).toBe("no-store");
    const csp = directives(String(res.headers["content-security-policy"]));
    expect(csp.get("default-src")).toEqual(["'none'"]);
    expect(csp.get("script-src")).toEqual(["'self'"]);
    expect(csp.get("style-src")).toContain("'self'");
    expect(csp.get("font-src")).toEqual(["'self'"]);
    expect(csp.get("img-src")).toEqual(["'self'", "data:"]);
    expect(csp.get("connect-src")).toEqual([`ws://127.0.0.1:${port}`]);
    for (const none of ["frame-ancestors", "base-uri", "form-action", "object-src"]) {
      expect(csp.get(none)).toEqual(["'none'"]);
    }
    const shellScript = res.body.indexOf('<script src="/web-shell-page.js">');
    expect(shellScript).toBeGreaterThan(0);
    expect(shellScript).toBeLessThan(res.body.indexOf('<script src="renderer.js">'));
    expect(res.body.indexOf('href="/web-shell.css"')).toBeLessThan(res.body.indexOf("</head>"));
  });

  const SHELL_TAGS = '<link rel="stylesheet" href="/web-shell.css">';
  const SHELL_SCRIPT = '<script src="/web-shell-page.js"></script>';
  it.each([
    [
      "a script in the head",
      '<head><script src="a.js"></script></head><body></body>',
      `<head>${SHELL_SCRIPT}<script src="a.js"></script>${SHELL_TAGS}</head><body></body>`,
    ],
    [
      "upper-case tags",
      '<HEAD></HEAD><BODY><SCRIPT src="a.js"></SCRIPT></BODY>',
      `<HEAD>${SHELL_TAGS}</HEAD><BODY>${SHELL_SCRIPT}<SCRIPT src="a.js"></SCRIPT></BODY>`,
    ],
    [
      "no script",
      "<head></head><body><p>x</p></body>",
      `<head>${SHELL_TAGS}</head><body><p>x</p>${SHELL_SCRIPT}</body>`,
    ],
    ["no head or body", "<p>x</p>", `${SHELL_TAGS}<p>x</p>${SHELL_SCRIPT}`],
    [
      "a <scripts> look-alike",
      "<head></head><body><scripts></scripts></body>",
      `<head>${SHELL_TAGS}</head><body><scripts></scripts>${SHELL_SCRIPT}</body>`,
    ],
  ])("puts the shell's tags into a page with %s", (_what, html, expected) => {
    expect(injectShell(html)).toBe(expected);
  });

  it("answers HEAD without a body and serves files in subfolders with their type", async () => {
    const shell = makeShell();
    const { port } = await addressOf(shell);
    const head = await get(port, "/index.html", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    const font = await get(port, "/fonts/a.woff2");
    expect(font.status).toBe(200);
    expect(font.headers["content-type"]).toBe("font/woff2");
  });

  it.each([
    ["a parent folder", "/../outside/secret.js"],
    ["an encoded parent folder", "/%2e%2e/outside/secret.js"],
    ["encoded slashes", "/..%2foutside%2fsecret.js"],
    ["backslashes", "/fonts%5c..%5c..%5coutside%5csecret.js"],
    ["a link out of the folder", "/leak.js"],
    ["a dot file", "/.hidden.js"],
    ["a folder", "/fonts"],
    ["a folder with a slash", "/fonts/"],
    ["an unknown type", "/notes.txt"],
    ["a missing file", "/nope.js"],
    ["a NUL byte", "/index.html%00.js"],
    ["a broken escape", "/%E0%A4%A.js"],
  ])("refuses %s with 404", async (_what, pathname) => {
    const shell = makeShell();
    const { port } = await addressOf(shell);
    const res = await get(port, pathname);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("secret");
  });

  it.each([
    ["POST", {}, 405],
    ["PUT", {}, 405],
    ["GET", { host: "evil.example" }, 403],
  ] as const)("refuses %s %o with %i", async (method, extra, status) => {
    const shell = makeShell();
    const { port } = await addressOf(shell);
    const res = await get(port, "/", { method, ...extra });
    expect(res.status).toBe(status);
  });
});

describe("bridge admission", () => {
  it.each([
    ["no token", { token: "" }, 401],
    ["a wrong token", { token: "0".repeat(64) }, 401],
    ["a token of another length", { token: "abc" }, 401],
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["the Origin on localhost", { origin: "localhost" }, 403],
    ["no Origin", { origin: "" }, 403],
    ["a non-loopback Host", { host: "evil.example" }, 403],
    ["a Host on another port", { host: "127.0.0.1:1" }, 403],
    ["another path", { pathname: "/bridge" }, 404],
  ])(
    "refuses %s",
    async (_what, over: Partial<Record<"token" | "origin" | "host" | "pathname", string>>, status) => {
      const shell = makeShell();
      const good = await addressOf(shell);
      const token = over.token ?? good.token;
      const origin =
        over.origin === "localhost" ? `http://localhost:${good.port}` : (over.origin ?? good.origin);
      const host = over.host === "evil.example" ? `evil.example:${good.port}` : over.host;
      const url = `ws://127.0.0.1:${good.port}${over.pathname ?? BRIDGE_PATH}?t=${token}`;
      const dialed = await dial(url, { origin: origin || undefined, host });
      expect(dialed).toEqual({ status });
      expect(shell.pageCount()).toBe(0);
    },
  );

  it("answers a socket request whose target is no address with 400 and closes it, saying so once", async () => {
    const faults: string[] = [];
    const shell = makeShell({ onError: (what, e) => faults.push(`${what}: ${String(e)}`) });
    const { port } = await addressOf(shell);
    const ask = (target: string) =>
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;
    const tries = await Promise.all(
      ["//[", "//[", "http://[::1", "//["].map((t) => rawConnect(port, ask(t))),
    );
    for (const raw of tries) {
      await until(() => raw.closed(), "the connection to be closed");
      expect(raw.received()).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    }
    expect(faults).toHaveLength(1);
    expect(faults[0]).not.toMatch(/\n\s+at /);
    expect(shell.pageCount()).toBe(0);
  });

  it("admits the page's own token and Origin, with Host 127.0.0.1 or localhost", async () => {
    const shell = makeShell();
    const { port, token, origin } = await addressOf(shell);
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const dialed = await dial(`ws://127.0.0.1:${port}${BRIDGE_PATH}?t=${token}`, { origin, host });
      expect("ws" in dialed).toBe(true);
    }
  });
});

describe("requests over the bridge", () => {
  function recordingHandler(answer: (name: string, args: unknown[]) => unknown = () => "done"): {
    handler: BridgeHandler;
    calls: [string, unknown[]][];
  } {
    const calls: [string, unknown[]][] = [];
    return {
      calls,
      handler: async (name, args) => {
        calls.push([name, args]);
        return answer(name, args);
      },
    };
  }

  it.each([
    ["removeLogo", ["yes"], [false]],
    ["removeLogo", [1], [false]],
    ["removeLogo", [true], [true]],
    ["setSetting", ["startOnOpen", true], ["startOnOpen", true]],
    ["actOnProgram", ["anything", "restart"], ["anything", "restart"]],
    ["onStreamRequest", ["overlay"], ["overlay"]],
  ])("hands %s%j to the handler as %j", async (name, args, expected) => {
    const shell = makeShell();
    const { handler, calls } = recordingHandler();
    shell.serveBridge(handler);
    const page = await PageClient.open(shell);
    const answer = await page.request(name, args);
    expect(answer).toMatchObject({ ok: true, value: "done" });
    expect(calls).toEqual([[name, expected]]);
  });

  it.each([
    ["an unknown operation", "deleteEverything", []],
    ["an inherited name", "toString", []],
    ["a prototype key", "__proto__", []],
    ["a name that is not text", 7, []],
    ["arguments that are not a list", "getState", { 0: 1 }],
    ["too many arguments", "getState", [1]],
    ["a key that is not text", "setSetting", [1, true]],
    ["a value that is a record", "setSetting", ["startOnOpen", { a: 1 }]],
    ["a scene list with a number", "addOverlay", [["Main", 2]]],
    ["a form that is a list", "saveSwitcherForm", [[]]],
  ])("refuses %s before the handler", async (_what, name, args) => {
    const shell = makeShell();
    const { handler, calls } = recordingHandler();
    shell.serveBridge(handler);
    const page = await PageClient.open(shell);
    const answer = await page.request(name, args);
    expect(answer.ok).toBe(false);
    expect(typeof answer.error).toBe("string");
    expect(calls).toEqual([]);
  });

  it("answers a fault with a short text only, and reports the fault itself to the main program", async () => {
    const faults: [string, unknown][] = [];
    const shell = makeShell({ onError: (what, e) => faults.push([what, e]) });
    shell.serveBridge(async () => {
      throw new Error("token=abc123 at C:\\Users\\me\\secret");
    });
    const page = await PageClient.open(shell);
    const answer = await page.request("getState", []);
    expect(answer).toEqual({ id: answer.id, ok: false, error: "getState failed" });
    expect(faults.map(([what]) => what)).toEqual(["getState"]);
  });

  it.each([
    ["no handler yet", null, /not ready/],
    ["an answer that cannot be sent", async () => 10n, /could not be sent/],
  ])("answers with a failure when there is %s", async (_what, handler, error) => {
    const shell = makeShell();
    if (handler) shell.serveBridge(handler);
    const page = await PageClient.open(shell);
    const answer = await page.request("getState", []);
    expect(answer.ok).toBe(false);
    expect(String(answer.error)).toMatch(error);
  });

  it("answers in the order the work finishes, and an operation without a value answers ok", async () => {
    const shell = makeShell();
    let releaseSlow: (v: unknown) => void = () => {};
    shell.serveBridge((name) =>
      name === "startAll" ? new Promise((r) => (releaseSlow = r)) : Promise.resolve(undefined),
    );
    const page = await PageClient.open(shell);
    const slow = page.request("startAll", []);
    const quick = await page.request("stopAll", []);
    expect(quick).toEqual({ id: 2, ok: true });
    releaseSlow({ ok: true, message: "Ready" });
    expect(await slow).toEqual({ id: 1, ok: true, value: { ok: true, message: "Ready" } });
  });

  it("closes a socket that sends a frame over the size limit", async () => {
    const shell = makeShell();
    shell.serveBridge(async () => "x");
    const page = await PageClient.open(shell);
    page.send({ id: 1, name: "reportProblem", args: ["x".repeat(1024 * 1024 + 10)] });
    await until(() => page.closeCode !== null, "the socket to close");
    expect(page.closeCode).toBe(1009);
  });
});

describe("a page that falls behind or floods the bridge", () => {
  const limits = {
    backlogMaxBytes: 256 * 1024,
    backlogResumeBytes: 64 * 1024,
    lagCheckMs: 5,
    requestsInFlight: 4,
  };

  it("drops console output for a page that stops reading, then brings it back in step from the kept output", async () => {
    const shell = makeShell({ limits });
    const asked: unknown[][] = [];
    shell.serveBridge(async (name, args) => {
      asked.push([name, ...args]);
      return name === "getHistory" ? `kept ${String(args[0])}\r\n` : null;
    });
    const win = shell.createWindow(windowOptions());
    const page = await PageClient.open(shell);
    let received = 0;
    page.ws.on("message", (data: Buffer) => (received += data.length));
    // The page stops reading while a program prints 32 MB.
    page.ws.pause();
    const piece = bytes("x".repeat(64 * 1024));
    for (let i = 0; i < 512; i++) win.send("output", { id: "streamtools", data: piece });
    win.send("state", { at: 1 } as never);
    win.send("state", { at: 2 } as never);
    page.ws.resume();
    const clear = await page.next((f) => f.message === "clear");
    expect(clear).toEqual({ message: "clear", payload: { id: "streamtools" } });
    // The kept output comes back as one text message.
    expect(
      await page.next(
        (f) => f.message === "output" && (f.payload as { text: string }).text.startsWith("kept"),
      ),
    ).toEqual({
      message: "output",
      payload: { id: "streamtools", text: "kept streamtools\r\n" },
    });
    expect(await page.next((f) => f.message === "state")).toEqual({ message: "state", payload: { at: 2 } });
    expect(asked).toEqual([["getHistory", "streamtools"]]);
    // Far less than what was printed reached the page; what comes next flows as before.
    expect(received).toBeLessThan(12 * 1024 * 1024);
    win.send("output", { id: "noalbs", data: bytes("after ✓\n") });
    expect(
      await page.next((f) => f.message === "output" && (f.payload as { id: string }).id === "noalbs"),
    ).toEqual({
      binary: true,
      message: "output",
      payload: { id: "noalbs", text: "after ✓\n" },
    });
  });

  it("takes a bounded number of one page's requests at once, and answers every one", async () => {
    const shell = makeShell({ limits });
    let running = 0;
    let most = 0;
    const waiting: Array<() => void> = [];
    shell.serveBridge(
      () =>
        new Promise((resolve) => {
          running++;
          most = Math.max(most, running);
          waiting.push(() => {
            running--;
            resolve("done");
          });
        }),
    );
    const page = await PageClient.open(shell);
    const answers = Array.from({ length: 200 }, () => page.request("getState", []));
    await until(() => waiting.length > 0, "the first requests");
    // Let the work finish a few at a time, as it comes in.
    let settled = 0;
    for (const a of answers) void a.then(() => settled++);
    while (settled < answers.length) {
      await new Promise((r) => setImmediate(r));
      waiting.splice(0).forEach((done) => done());
    }
    const all = await Promise.all(answers);
    expect(all.filter((a) => a.ok === true)).toHaveLength(answers.length);
    expect(most).toBe(limits.requestsInFlight);
  });
});

describe("connections", () => {
  it("closes a connection that sends nothing, but not a bridge socket that is quiet", async () => {
    const shell = makeShell({ limits: { idleMs: 200 } });
    const { port } = await addressOf(shell);
    const page = await PageClient.open(shell);
    const silent = await rawConnect(port);
    const slow = await rawConnect(port, "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    await until(() => silent.closed() && slow.closed(), "the silent connections to be closed");
    expect(page.closeCode).toBeNull();
    expect((await page.request("getState", [])).ok).toBe(false);
  });

  it("holds at most its cap of connections; one more is closed at once", async () => {
    const shell = makeShell({ limits: { maxConnections: 5 } });
    const { port } = await addressOf(shell);
    const raws: RawConnection[] = [];
    for (let i = 0; i < 12; i++) raws.push(await rawConnect(port));
    await until(() => raws.filter((r) => r.closed()).length >= 7, "the connections over the cap to close");
    expect(raws.filter((r) => !r.closed())).toHaveLength(5);
    // Room again once one goes.
    raws.find((r) => !r.closed())?.socket.destroy();
    await until(() => raws.filter((r) => !r.closed()).length === 4, "one to go");
    const res = await get(port, "/styles.css");
    expect(res.status).toBe(200);
  });

  it("answers a second launch whose notice is too large with 413", async () => {
    const shell = makeShell();
    expect(await shell.requestSingleInstanceLock(() => {})).toBe(true);
    const { port } = await addressOf(shell);
    const lock = JSON.parse(await readFile(path.join(shell.paths.userData, LOCK_FILE), "utf8")) as {
      token: string;
    };
    const body = JSON.stringify({ argv: ["x".repeat(200 * 1024)] });
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          path: "/_second-instance",
          method: "POST",
          agent: false,
          headers: { "x-orbika-instance": lock.token, "content-type": "application/json" },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      // Sent in pieces without a length, so only reading tells the size.
      req.write(body.slice(0, 100_000));
      req.end(body.slice(100_000));
    });
    expect(status).toBe(413);
  });
});

describe("pushed messages", () => {
  it("reach every page for known names, and are dropped with no page or for unknown names", async () => {
    const shell = makeShell();
    const win = shell.createWindow(windowOptions());
    win.send("output", { id: "noalbs", data: bytes("lost: nobody listens") });
    const a = await PageClient.open(shell);
    const b = await PageClient.open(shell);
    win.send("state", { at: 1 } as never);
    (win.send as (m: string, p: unknown) => void)("openDevTools", {});
    win.send("clear", { id: "streamtools" });
    for (const page of [a, b]) {
      expect(await page.next((f) => "message" in f)).toEqual({ message: "state", payload: { at: 1 } });
      expect(await page.next((f) => "message" in f)).toEqual({
        message: "clear",
        payload: { id: "streamtools" },
      });
    }
    expect([...a.frames, ...b.frames].filter((f) => "message" in f)).toEqual([]);
  });

  it("send each piece of output as one binary message: the id's length, the id, then the bytes as they came", async () => {
    const shell = makeShell();
    const win = shell.createWindow(windowOptions());
    const page = await PageClient.open(shell);
    // Invalid bytes too: the page decodes, so they travel untouched.
    const printed = Buffer.concat([bytes("\x1b[32m✓\x1b[0m café 🔴 "), Buffer.from([0xff, 0x0d, 0x0a])]);
    win.send("output", { id: "streamtools", data: printed });
    win.send("state", { at: 1 } as never);
    win.send("output", { id: "noalbs", data: printed.subarray(5, 12) });
    win.send("output", { id: "obs-log", data: new Uint8Array(0) });
    const order: Frame[] = [];
    for (let i = 0; i < 4; i++) order.push(await page.next((f) => "message" in f));
    expect(order.map((f) => [f.message, f.binary ?? false])).toEqual([
      ["output", true],
      ["state", false],
      ["output", true],
      ["output", true],
    ]);
    expect(page.binaries).toEqual([
      Buffer.concat([Buffer.from([11]), Buffer.from("streamtools"), printed]),
      Buffer.concat([Buffer.from([6]), Buffer.from("noalbs"), printed.subarray(5, 12)]),
      Buffer.concat([Buffer.from([7]), Buffer.from("obs-log")]),
    ]);
  });

  it.each([
    ["not ASCII", "konsole-ü"],
    ["longer than a length byte holds", "c".repeat(256)],
    ["empty", ""],
  ])("send output for an id no binary frame carries (%s) as text, decoded", async (_why, id) => {
    const shell = makeShell();
    const win = shell.createWindow(windowOptions());
    const page = await PageClient.open(shell);
    win.send("output", { id, data: bytes("ok ✓\r\n") });
    expect(await page.next((f) => "message" in f)).toEqual({
      message: "output",
      payload: { id, text: "ok ✓\r\n" },
    });
    expect(page.binaries).toEqual([]);
  });

  it("still reach a page while the window is hidden, and stop once it is destroyed", async () => {
    const shell = makeShell();
    const win = shell.createWindow(windowOptions({ show: true }));
    const page = await PageClient.open(shell);
    win.hide();
    expect(win.isVisible()).toBe(false);
    win.send("pairing", null);
    expect(await page.next((f) => "message" in f)).toEqual({ message: "pairing", payload: null });
    win.destroy();
    await until(() => page.closeCode !== null, "the page to be closed");
    expect(page.closeCode).toBe(CLOSED_CODE);
    expect(() => win.send("pairing", null)).not.toThrow();
  });
});

describe("message boxes and pickers", () => {
  const QUIT_BOX: MessageBoxOptions = {
    type: "question",
    title: "Quit ORBIKA",
    message: "Quit ORBIKA?",
    detail: "Quitting stops the ORBIKA service and NOALBS. OBS keeps running.",
    buttons: ["Quit and stop them", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };

  it("draws the box in the page and resolves with the button the page answers", async () => {
    const shell = makeShell();
    const page = await PageClient.open(shell);
    const answer = shell.showMessageBox(null, QUIT_BOX);
    const frame = await page.shellFrame("box");
    expect(frame.spec).toEqual(QUIT_BOX);
    // Answers out of range or of the wrong type are ignored; the box stays open.
    for (const bad of [2, -1, 0.5, "0"]) page.send({ shell: "box-answer", box: frame.box, answer: bad });
    page.send({ shell: "box-answer", box: frame.box, answer: 0 });
    expect(await answer).toBe(0);
  });

  it("takes the first answer of several tabs and dismisses the box in the others", async () => {
    const shell = makeShell();
    const a = await PageClient.open(shell);
    const b = await PageClient.open(shell);
    const answer = shell.showMessageBox(null, QUIT_BOX);
    const box = (await a.shellFrame("box")).box;
    await b.shellFrame("box");
    a.send({ shell: "box-answer", box, answer: 1 });
    expect(await b.shellFrame("dismiss")).toEqual({ shell: "dismiss", box });
    b.send({ shell: "box-answer", box, answer: 0 });
    expect(await answer).toBe(1);
  });

  it("keeps a box asked for while no page is connected until one connects", async () => {
    const shell = makeShell();
    await shell.listening();
    const answer = shell.showMessageBox(null, { ...QUIT_BOX, buttons: [], defaultId: 5, cancelId: 5 });
    const page = await PageClient.open(shell);
    const frame = await page.shellFrame("box");
    expect(frame.spec).toMatchObject({ buttons: ["OK"], defaultId: 0, cancelId: 0 });
    page.send({ shell: "box-answer", box: frame.box, answer: 0 });
    expect(await answer).toBe(0);
  });

  it("answers open boxes with their cancel button and pickers with nothing when the shell closes", async () => {
    const shell = makeShell();
    await shell.listening();
    const box = shell.showMessageBox(null, { ...QUIT_BOX, cancelId: 1, defaultId: 0 });
    const pick = shell.showOpenDialog(null, { title: "Choose", kind: "folder" });
    await shell.close();
    expect(await box).toBe(1);
    expect(await pick).toBeNull();
    expect(await shell.showMessageBox(null, QUIT_BOX)).toBe(1);
  });

  // Typed paths and expected results name the fixture folder as ROOT.
  it.each<[string, "folder" | "file", string[], string, string | RegExp]>([
    ["a folder given for a folder", "folder", [], "ROOT", "ROOT"],
    ["a quoted, padded folder", "folder", [], '  "ROOT"  ', "ROOT"],
    ["a folder with dot segments", "folder", [], "ROOT/page/..", "ROOT"],
    ["a file given for a folder", "folder", [], "ROOT/picked.png", /is a file/],
    ["a missing path", "folder", [], "ROOT/nowhere", /no folder/],
    ["a relative path", "folder", [], "page", /full path/],
    ["an empty path", "file", [], "   ", /Type or paste/],
    ["a file of an offered type", "file", ["PNG", "jpg"], "ROOT/picked.png", "ROOT/picked.png"],
    ["a file of another type", "file", ["png", "jpg"], "ROOT/picked.txt", /\.png, \.jpg/],
    ["a folder given for a file", "file", [], "ROOT", /is a folder/],
  ])("checks %s", async (_what, kind, extensions, typed, expected) => {
    const inRoot = (text: string): string => text.replace("ROOT", root);
    const shell = makeShell();
    const page = await PageClient.open(shell);
    const picked = shell.showOpenDialog(null, {
      title: "Choose",
      kind,
      filters: extensions.length ? [{ name: "Images", extensions }] : undefined,
    });
    const frame = await page.shellFrame("pick");
    page.send({ shell: "pick-answer", box: frame.box, path: inRoot(typed) });
    if (expected instanceof RegExp) {
      const error = await page.shellFrame("pick-error");
      expect(String(error.error)).toMatch(expected);
      page.send({ shell: "pick-answer", box: frame.box, path: null });
      expect(await picked).toBeNull();
    } else {
      expect(await picked).toBe(inRoot(expected));
    }
  });
});

describe("the window", () => {
  it("opens the page in the browser on show() with no page, once, through a file only this user can read", async () => {
    const opened: string[] = [];
    let clock = 1_000;
    const shell = makeShell({ openBrowser: (url) => void opened.push(url), now: () => clock });
    const { port, token } = await addressOf(shell);
    const win = shell.createWindow(windowOptions({ fragment: "settings" }));
    win.show();
    win.show();
    await until(() => opened.length > 0, "the browser to open");
    // What the browser's command line gets is the file, never the token.
    const file = path.join(shell.paths.userData, LAUNCH_FILE);
    expect(opened).toEqual([pathToFileURL(file).href]);
    expect(opened[0]).not.toContain(token);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const launch = await readFile(file, "utf8");
    expect(launch).not.toContain(token);
    const code = new RegExp(`url=http://127\\.0\\.0\\.1:${port}/\\?c=([0-9a-f]{64})#settings"`).exec(
      launch,
    )?.[1];
    expect(code).toBeTruthy();
    clock += 60_000;
    win.show();
    await until(() => opened.length > 1, "the browser to open again");
    const second = /\?c=([0-9a-f]{64})/.exec(await readFile(file, "utf8"))?.[1];
    expect(second).not.toBe(code);
    // With a page connected, show() needs no new tab.
    await PageClient.open(shell);
    win.show();
    expect(opened).toHaveLength(2);
  });

  it("lets a tab in once with its one-time code, hands it the token, and refuses the code after that or too late", async () => {
    const opened: string[] = [];
    let clock = 1_000;
    const shell = makeShell({ openBrowser: (url) => void opened.push(url), now: () => clock });
    const { port, token, origin } = await addressOf(shell);
    const file = path.join(shell.paths.userData, LAUNCH_FILE);
    const codeOf = async () => /\?c=([0-9a-f]{64})/.exec(await readFile(file, "utf8"))?.[1] ?? "";
    const win = shell.createWindow(windowOptions());
    win.show();
    await until(() => opened.length === 1, "the browser to open");
    const code = await codeOf();
    const withCode = (c: string) => `ws://127.0.0.1:${port}${BRIDGE_PATH}?c=${c}`;
    const client = await PageClient.dial(withCode(code), origin);
    expect(await client.shellFrame("session")).toEqual({ shell: "session", token });
    // Used: the file that held it is gone, and the code lets nobody else in.
    await until(() => !existsSync(file), "the used launch file to go");
    expect(await dial(withCode(code), { origin })).toEqual({ status: 401 });
    // A code nobody used runs out.
    client.ws.close();
    await until(() => shell.pageCount() === 0, "the tab to leave");
    clock += 60_000;
    win.show();
    await until(() => opened.length === 2, "the browser to open again");
    const late = await codeOf();
    clock += OPEN_CODE_MS + 1;
    expect(await dial(withCode(late), { origin })).toEqual({ status: 401 });
    // A code that was never handed out, or a code given where the token belongs.
    expect(await dial(withCode("0".repeat(64)), { origin })).toEqual({ status: 401 });
    expect(await dial(`ws://127.0.0.1:${port}${BRIDGE_PATH}?t=${code}`, { origin })).toEqual({
      status: 401,
    });
  });

  it.each([
    ["hidden", false, "once the server listens"],
    ["shown", true, "once a page has loaded"],
  ])("fires onReadyToShow once for a %s window, %s", async (_what, show) => {
    const shell = makeShell();
    await shell.listening();
    const ready = vi.fn();
    shell.createWindow(windowOptions({ show, onReadyToShow: ready }));
    await new Promise((r) => setImmediate(r));
    expect(ready).toHaveBeenCalledTimes(show ? 0 : 1);
    const a = await PageClient.open(shell);
    await PageClient.open(shell);
    a.send({ shell: "ready", visible: true });
    await until(() => ready.mock.calls.length > 0, "ready to show");
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("is visible only with a visible page connected and not hidden", async () => {
    const shell = makeShell();
    const win = shell.createWindow(windowOptions({ show: true }));
    expect(win.isVisible()).toBe(false);
    const page = await PageClient.open(shell, { visible: false });
    expect(win.isVisible()).toBe(false);
    page.send({ shell: "visible", visible: true });
    await until(() => win.isVisible(), "the page to be visible");
    win.hide();
    expect(await page.shellFrame("visibility")).toEqual({ shell: "visibility", visible: false });
    expect(win.isVisible()).toBe(false);
    page.send({ shell: "show" });
    await until(() => win.isVisible(), "the page's Show to count");
  });

  describe("closing the last tab", () => {
    it.each([
      [false, "counts as hidden, not destroyed"],
      [true, "destroys the window"],
    ])("asks onCloseRequested after the grace; answer %s %s", async (allow) => {
      const shell = makeShell();
      const onCloseRequested = vi.fn(() => allow);
      const onClosed = vi.fn();
      const win = shell.createWindow(windowOptions({ show: true, onCloseRequested, onClosed }));
      const a = await PageClient.open(shell);
      const b = await PageClient.open(shell);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      a.ws.terminate();
      await until(() => shell.pageCount() === 1, "the first tab to go");
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS * 2);
      expect(onCloseRequested).not.toHaveBeenCalled();
      b.ws.terminate();
      await until(() => shell.pageCount() === 0, "the last tab to go");
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS - 1);
      expect(onCloseRequested).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onCloseRequested).toHaveBeenCalledTimes(1);
      expect(win.isDestroyed()).toBe(allow);
      expect(onClosed).toHaveBeenCalledTimes(allow ? 1 : 0);
      expect(win.isVisible()).toBe(false);
    });

    it("a tab opened after the last one closed is the window again, not told it is hidden", async () => {
      const shell = makeShell();
      const win = shell.createWindow(windowOptions({ show: true, onCloseRequested: () => false }));
      const first = await PageClient.open(shell);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      first.ws.terminate();
      await until(() => shell.pageCount() === 0, "the tab to go");
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS);
      vi.useRealTimers();
      const again = await PageClient.open(shell);
      again.send({ shell: "ready", visible: true });
      await until(() => win.isVisible(), "the reopened tab to show");
      expect(again.frames.some((f) => f.shell === "visibility" && f.visible === false)).toBe(false);
    });

    it("does not count a reload within the grace", async () => {
      const shell = makeShell();
      const onCloseRequested = vi.fn(() => false);
      const win = shell.createWindow(windowOptions({ show: true, onCloseRequested }));
      const first = await PageClient.open(shell);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      first.ws.terminate();
      await until(() => shell.pageCount() === 0, "the tab to go");
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS / 2);
      await PageClient.open(shell);
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS * 2);
      expect(onCloseRequested).not.toHaveBeenCalled();
      await until(() => win.isVisible(), "the reloaded page to show");
    });
  });
});

describe("tray, clipboard, notifications and the rest of the port", () => {
  it("shows the tray in the page and runs the clicked item; separators and disabled items do nothing", async () => {
    const shell = makeShell();
    const clicks: string[] = [];
    const page = await PageClient.open(shell);
    const tray = shell.createTray({
      iconPath: null,
      tooltip: "ORBIKA\nService: off",
      menu: [
        { label: "Open ORBIKA", click: () => clicks.push("open") },
        { separator: true, click: () => clicks.push("separator") },
        { label: "Starting…", enabled: false, click: () => clicks.push("disabled") },
        { label: "Quit ORBIKA", click: () => clicks.push("quit") },
      ],
      onClick: () => clicks.push("tray"),
    });
    expect((await page.shellFrame("tray")).tray).toEqual({
      tooltip: "ORBIKA\nService: off",
      items: [
        { label: "Open ORBIKA", separator: false, enabled: true },
        { label: "", separator: true, enabled: true },
        { label: "Starting…", separator: false, enabled: false },
        { label: "Quit ORBIKA", separator: false, enabled: true },
      ],
    });
    for (const index of [1, 2, 9, -1, 3, 0]) page.send({ shell: "tray-click", index });
    page.send({ shell: "tray-activate" });
    await until(() => clicks.length === 3, "the clicks");
    expect(clicks).toEqual(["quit", "open", "tray"]);
    tray.setToolTip("ORBIKA\nService: running");
    expect((await page.shellFrame("tray")).tray).toMatchObject({ tooltip: "ORBIKA\nService: running" });
    tray.destroy();
    expect(await page.shellFrame("tray")).toEqual({ shell: "tray", tray: null });
    const late = await PageClient.open(shell);
    await new Promise((r) => setImmediate(r));
    expect(late.frames.filter((f) => f.shell === "tray")).toEqual([]);
  });

  it("keeps the clipboard text and pushes it to the pages", async () => {
    const shell = makeShell();
    const page = await PageClient.open(shell);
    shell.writeClipboard("ABCD-1234");
    expect(shell.clipboardText()).toBe("ABCD-1234");
    expect(await page.shellFrame("clipboard")).toEqual({ shell: "clipboard", text: "ABCD-1234" });
  });

  it("keeps notifications made while no page is connected for the next page, the newest few only", async () => {
    const shell = makeShell();
    await shell.listening();
    for (let i = 1; i <= 7; i++) shell.notify({ title: `note ${i}`, body: "", iconPath: null });
    const page = await PageClient.open(shell);
    await until(() => page.frames.filter((f) => f.shell === "notify").length === 5, "the notes");
    expect(page.frames.filter((f) => f.shell === "notify").map((f) => f.title)).toEqual([
      "note 3",
      "note 4",
      "note 5",
      "note 6",
      "note 7",
    ]);
  });

  it("has no OS encryption, records the login item, and gives its paths", async () => {
    const shell = makeShell({ exe: "/opt/orbika/node" });
    expect(shell.secrets.isAvailable()).toBe(false);
    expect(() => shell.secrets.encrypt("pw")).toThrow(/no OS encryption/);
    expect(() => shell.secrets.decrypt(Buffer.from("x"))).toThrow(/no OS encryption/);
    shell.setLoginItem({ openAtLogin: true, args: ["--autostart"] });
    expect(shell.loginItem()).toEqual({ openAtLogin: true, args: ["--autostart"] });
    expect(shell.installed).toBe(false);
    expect(shell.paths).toMatchObject({ resources: repoRoot, exe: "/opt/orbika/node" });
  });

  it("opens the browser, links and folders through the platform opener with argument lists", async () => {
    const started: [string, readonly string[]][] = [];
    const startDetached = (command: string, args: readonly string[]) => void started.push([command, args]);
    const viaCommand = makeShell({
      openBrowser: undefined,
      browserCommand: '"/opt/My Browser/browser" --app',
      startDetached,
      platform: "linux",
    });
    viaCommand.createWindow(windowOptions()).show();
    await until(() => started.length === 1, "the browser command");
    expect(started[0]).toEqual([
      "/opt/My Browser/browser",
      ["--app", pathToFileURL(path.join(viaCommand.paths.userData, LAUNCH_FILE)).href],
    ]);
    await viaCommand.openExternal("https://orbika.app/admin/link-device?a=1");
    expect(started.pop()).toEqual([
      "/opt/My Browser/browser",
      ["--app", "https://orbika.app/admin/link-device?a=1"],
    ]);
    const plain = makeShell({ startDetached, platform: "win32" });
    await plain.openExternal("https://orbika.app/help?a=1&b=2");
    await plain.openPath(root);
    expect(started.slice(1)).toEqual([
      ["explorer.exe", ["https://orbika.app/help?a=1&b=2"]],
      ["explorer.exe", [root]],
    ]);
    await expect(plain.openExternal("--help")).rejects.toThrow(/web links/);
    await expect(plain.openExternal("file:///etc/passwd")).rejects.toThrow(/web links/);
    await expect(plain.openPath("relative/dir")).rejects.toThrow(/full path/);
    expect(started).toHaveLength(3);
  });

  it.each([
    ["a", ["a"]],
    ['  "C:\\Program Files\\B\\b.exe"  --new-window ', ["C:\\Program Files\\B\\b.exe", "--new-window"]],
    ["x  y", ["x", "y"]],
  ])("splits the browser command %j", (line, parts) => {
    expect(splitCommandLine(line)).toEqual(parts);
  });

  it.each([
    ["a tall image", 400, 1000, 600, 240],
    ["a small image, not enlarged", 50, 80, 600, 50],
  ])("scales %s to PNG", async (_what, width, height, maxHeight, expectedWidth) => {
    const shell = makeShell();
    const jpeg = await sharp({ create: { width, height, channels: 3, background: "#c00" } })
      .jpeg()
      .toBuffer();
    const png = await shell.scaleImageToPng(jpeg, maxHeight);
    const meta = await sharp(png).metadata();
    expect(meta.format).toBe("png");
    expect(meta.width).toBe(expectedWidth);
    expect(meta.height).toBe(Math.min(height, maxHeight));
  });

  it("quits: before-quit listeners first, then the sockets close and the process exit is asked for", async () => {
    const order: string[] = [];
    const shell = makeShell({ exit: (code) => void order.push(`exit ${code}`) });
    shell.onBeforeQuit(() => order.push("before quit"));
    const page = await PageClient.open(shell);
    shell.quit(3);
    shell.quit(4);
    await until(() => order.length === 2, "the exit");
    expect(order).toEqual(["before quit", "exit 3"]);
    expect(page.closeCode).toBe(CLOSED_CODE);
    expect(page.frames).toContainEqual({ shell: "closed", reason: "quit" });
  });

  it("throws a clear error for a capture with no Chromium", async () => {
    const shell = makeShell({
      chromePath: path.join(root, "no-chromium"),
      env: { PATH: path.join(root, "none") },
    });
    const win = shell.createWindow(windowOptions());
    await expect(win.capturePng()).rejects.toThrow(NO_CHROMIUM_MESSAGE);
  });
});

describe("the single-instance lock", () => {
  const simScript = path.join(repoRoot, "sim", "web-shell-instance.ts");

  interface Launch {
    child: ChildProcess;
    next(event: string): Promise<Frame>;
    exited: Promise<number | null>;
  }
  const launched: ChildProcess[] = [];

  afterEach(async () => {
    for (const child of launched.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await gone;
      }
    }
  });

  function launch(userData: string, ...args: string[]): Launch {
    const child = spawn(process.execPath, ["--import", "tsx", simScript, userData, ...args], {
      cwd: repoRoot,
      stdio: ["pipe", "pipe", "inherit"],
    });
    launched.push(child);
    const events: Frame[] = [];
    const waiters: { event: string; resolve: (f: Frame) => void }[] = [];
    let buffered = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      let nl: number;
      while ((nl = buffered.indexOf("\n")) >= 0) {
        const frame = JSON.parse(buffered.slice(0, nl)) as Frame;
        buffered = buffered.slice(nl + 1);
        const i = waiters.findIndex((w) => w.event === frame.event);
        if (i >= 0) waiters.splice(i, 1)[0]?.resolve(frame);
        else events.push(frame);
      }
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    return {
      child,
      exited,
      next: (event) => {
        const i = events.findIndex((f) => f.event === event);
        if (i >= 0) return Promise.resolve(events.splice(i, 1)[0] as Frame);
        return new Promise((resolve) => waiters.push({ event, resolve }));
      },
    };
  }

  it("refuses a second process, which exits 0 after telling the first with its arguments", async () => {
    const userData = path.join(root, "lock-two");
    const first = launch(userData);
    expect(await first.next("lock")).toMatchObject({ got: true });
    const second = launch(userData, "--tab=settings");
    expect(await second.next("lock")).toMatchObject({ got: false });
    expect(await second.exited).toBe(0);
    const told = await first.next("second-instance");
    expect(told.argv).toEqual(expect.arrayContaining([userData, "--tab=settings"]));
    first.child.stdin?.end();
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(userData, LOCK_FILE))).toBe(false);
  });

  it("lets a new process take over the lock of one that was killed", async () => {
    const userData = path.join(root, "lock-killed");
    const first = launch(userData);
    expect(await first.next("lock")).toMatchObject({ got: true });
    first.child.kill("SIGKILL");
    await first.exited;
    expect(existsSync(path.join(userData, LOCK_FILE))).toBe(true);
    const next = launch(userData);
    expect(await next.next("lock")).toMatchObject({ got: true });
    next.child.stdin?.end();
    expect(await next.exited).toBe(0);
  });

  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((r) => child.once("exit", r));
    return child.pid as number;
  }

  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((r) => server.close(r));
    return port;
  }

  it.each([
    ["its process is gone", async () => JSON.stringify({ pid: await deadPid(), port: 1, token: "x" })],
    [
      "its process id now belongs to something that does not answer",
      async () => JSON.stringify({ pid: process.pid, port: await closedPort(), token: "x" }),
    ],
    ["it cannot be read", async () => "{half a lock"],
  ])("takes over a stale lock when %s", async (_what, content) => {
    const shell = makeShell();
    await mkdir(shell.paths.userData, { recursive: true });
    const lock = path.join(shell.paths.userData, LOCK_FILE);
    await writeFile(lock, await content());
    expect(await shell.requestSingleInstanceLock(() => {})).toBe(true);
    const held = JSON.parse(await readFile(lock, "utf8")) as { pid: number; port: number };
    expect(held).toMatchObject({ pid: process.pid, port: (await addressOf(shell)).port });
    await shell.close();
    expect(existsSync(lock)).toBe(false);
  });

  it("refuses the notice without the lock's token", async () => {
    const shell = makeShell();
    const told = vi.fn();
    expect(await shell.requestSingleInstanceLock(told)).toBe(true);
    const { port } = await addressOf(shell);
    const res = await get(port, "/_second-instance", { method: "POST" });
    expect(res.status).toBe(401);
    expect(told).not.toHaveBeenCalled();
  });
});

describe.skipIf(!CHROMIUM)("in Chromium", () => {
  let browser: Browser;

  beforeAll(async () => {
    const { chromium } = await import("playwright-core");
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--no-first-run"] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function openPage(shell: WebShell) {
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await page.goto(shell.pageUrl());
    await expect.poll(() => page.evaluate("document.body.dataset.got")).not.toBeUndefined();
    return page;
  }

  it("gives the renderer window.orbika, strips the token from the address, and survives a reload", async () => {
    const shell = makeShell();
    shell.serveBridge(async (name) => (name === "getState" ? { hello: "world" } : null));
    const win = shell.createWindow(windowOptions({ show: true }));
    const page = await openPage(shell);
    expect(await page.evaluate("document.body.dataset.got")).toBe('{"hello":"world"}');
    expect(new URL(page.url()).search).toBe("");
    await page.reload();
    await expect.poll(() => page.evaluate("document.body.dataset.got")).not.toBeUndefined();
    expect(await page.evaluate("document.body.dataset.got")).toBe('{"hello":"world"}');
    win.send("state", { pushed: true } as never);
    await expect.poll(() => page.evaluate("document.body.dataset.state")).toBe('{"pushed":true}');
    expect(await page.evaluate('Object.getOwnPropertyDescriptor(window, "orbika").writable')).toBe(false);
    await page.close();
  });

  it("opens a tab through the launch file: the code is traded for the token, and a reload keeps working", async () => {
    const opened: string[] = [];
    const shell = makeShell({ openBrowser: (url) => void opened.push(url) });
    shell.serveBridge(async (name) => (name === "getState" ? { via: "code" } : null));
    shell.createWindow(windowOptions({ show: true, fragment: "settings" })).show();
    await until(() => opened.length === 1, "the browser to open");
    const page = await browser.newPage();
    await page.goto(opened[0] as string);
    await expect.poll(() => page.evaluate("document.body.dataset.got ?? null")).toBe('{"via":"code"}');
    const address = new URL(page.url());
    expect([address.protocol, address.search, address.hash]).toEqual(["http:", "", "#settings"]);
    await page.reload();
    await expect.poll(() => page.evaluate("document.body.dataset.got ?? null")).toBe('{"via":"code"}');
    expect(shell.pageCount()).toBe(1);
    await page.close();
  });

  it("draws message boxes: Escape gives the cancel answer, Enter the default, keys never reach the page", async () => {
    const shell = makeShell();
    shell.serveBridge(async () => null);
    const page = await openPage(shell);
    const box = (defaultId: number, cancelId: number) =>
      shell.showMessageBox(null, {
        type: "warning",
        title: "Quit ORBIKA",
        message: "You are LIVE. Quit ORBIKA?",
        detail: "Quitting stops the ORBIKA service and NOALBS. OBS keeps running.",
        buttons: ["Quit and stop them", "Cancel"],
        defaultId,
        cancelId,
      });
    const escaped = box(0, 1);
    await page.waitForSelector(".orbika-shell-dialog");
    expect(await page.textContent(".orbika-shell-message")).toBe("You are LIVE. Quit ORBIKA?");
    await page.keyboard.press("Escape");
    expect(await escaped).toBe(1);
    const entered = box(0, 1);
    await page.waitForSelector(".orbika-shell-dialog");
    await page.keyboard.press("Enter");
    expect(await entered).toBe(0);
    const clicked = box(0, 1);
    await page.click(".orbika-shell-button >> text=Cancel");
    expect(await clicked).toBe(1);
    expect(await page.$(".orbika-shell-dialog")).toBeNull();
    expect(await page.evaluate("document.body.dataset.keys")).toBe("0");
    await page.close();
  });

  it("lets the creator type a path, shows why a wrong one is refused, and returns the right one", async () => {
    const shell = makeShell();
    shell.serveBridge(async () => null);
    const page = await openPage(shell);
    const picked = shell.showOpenDialog(null, { title: "Choose the NOALBS folder", kind: "folder" });
    await page.waitForSelector(".orbika-shell-input");
    await page.fill(".orbika-shell-input", path.join(root, "picked.png"));
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent(".orbika-shell-error")).toMatch(/is a file/);
    await page.fill(".orbika-shell-input", root);
    await page.click(".orbika-shell-button >> text=Choose");
    expect(await picked).toBe(root);
    await page.waitForSelector(".orbika-shell-dialog", { state: "detached" });
    await page.close();
  });

  it("draws the tray button and runs a menu item clicked in the page", async () => {
    const shell = makeShell();
    shell.serveBridge(async () => null);
    const clicked = vi.fn();
    shell.createTray({
      iconPath: null,
      tooltip: "ORBIKA\nService: off\nNOALBS: off",
      menu: [{ label: "Open ORBIKA" }, { separator: true }, { label: "Quit ORBIKA", click: clicked }],
      onClick: () => {},
    });
    const page = await openPage(shell);
    await page.click(".orbika-shell-tray-button");
    await page.click(".orbika-shell-tray-item >> text=Quit ORBIKA");
    await until(() => clicked.mock.calls.length > 0, "the tray click");
    expect(await page.isHidden(".orbika-shell-tray-menu")).toBe(true);
    await page.close();
  });

  it("gives the page each console's output as the text the program printed, whichever way it came", async () => {
    const shell = makeShell();
    shell.serveBridge(async () => null);
    const win = shell.createWindow(windowOptions({ show: true }));
    const page = await openPage(shell);
    await page.evaluate('window.__out = []; window.orbika.on("output", (p) => window.__out.push(p));');
    const sent: [string, Buffer][] = [
      ["streamtools", bytes("\x1b[36m[relay]\x1b[0m 5800 kbps ✓ café 🔴\r\n")],
      ["noalbs", Buffer.from([0x6f, 0x6b, 0xff, 0xc3, 0x28, 0x0a])],
      ["noalbs", bytes("\ufeffstarted")],
      ["obs-log", bytes("an id of its own")],
      // No binary frame carries this id: it comes as text.
      ["konsole-ü", bytes("as text é")],
    ];
    for (const [id, data] of sent) win.send("output", { id, data });
    await expect.poll(() => page.evaluate("window.__out.length")).toBe(sent.length);
    expect(await page.evaluate("window.__out")).toEqual(
      sent.map(([id, data]) => ({ id, text: data.toString("utf8") })),
    );
    await page.close();
  });

  it("ignores a binary frame that is not well formed, and takes the next good one", async () => {
    // A server of the test's own, so it can send what the shell never would.
    const files: Record<string, [string, string]> = {
      "/": [
        "text/html",
        '<!doctype html><meta charset="utf-8"><script src="web-shell-page.js"></script>' +
          '<script src="listen.js"></script>',
      ],
      "/web-shell-page.js": [
        "text/javascript",
        await readFile(path.join(pageDir, "web-shell-page.js"), "utf8"),
      ],
      "/listen.js": [
        "text/javascript",
        'window.__out = []; window.orbika.on("output", (p) => window.__out.push(p));',
      ],
    };
    const server = http.createServer((req, res) => {
      const file = files[new URL(req.url ?? "/", "http://127.0.0.1").pathname];
      if (file) res.writeHead(200, { "content-type": file[0] }).end(file[1]);
      else res.writeHead(404).end();
    });
    const wss = new WebSocketServer({ server, path: BRIDGE_PATH });
    const ready = new Promise<WebSocket>((resolve) =>
      wss.on("connection", (ws) =>
        ws.on("message", (data) => {
          if ((JSON.parse(String(data)) as Frame).shell === "ready") resolve(ws);
        }),
      ),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const page = await browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}/?t=token`);
      const ws = await ready;
      const frame = (id: string, text: string) =>
        Buffer.concat([Buffer.from([id.length]), Buffer.from(id), bytes(text)]);
      const frames = [
        frame("streamtools", "first ✓"),
        Buffer.alloc(0),
        Buffer.concat([Buffer.from([0]), bytes("streamtools no id")]),
        Buffer.concat([Buffer.from([20]), Buffer.from("noalbs")]),
        Buffer.concat([Buffer.from([2]), bytes("é"), bytes("id not ASCII")]),
        frame("noalbs", "next 🔴"),
      ];
      for (const f of frames) ws.send(f, { binary: true });
      ws.send(JSON.stringify({ message: "output", payload: { id: "streamtools", text: "as text é" } }));
      await expect.poll(() => page.evaluate("window.__out.length")).toBe(3);
      expect(await page.evaluate("window.__out")).toEqual([
        { id: "streamtools", text: "first ✓" },
        { id: "noalbs", text: "next 🔴" },
        { id: "streamtools", text: "as text é" },
      ]);
    } finally {
      await page.close();
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("captures the window at its size without counting the capture as a page", async () => {
    const shell = makeShell({ chromePath: CHROMIUM, closeGraceMs: 0 });
    shell.serveBridge(async () => ({ captured: true }));
    const onCloseRequested = vi.fn(() => false);
    const win = shell.createWindow(windowOptions({ width: 640, height: 400, onCloseRequested }));
    const png = await win.capturePng();
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 640, 400]);
    // A round trip to the server lets the capture's socket close land, then the (zero) grace pass.
    await get((await addressOf(shell)).port, "/");
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.pageCount()).toBe(0);
    expect(onCloseRequested).not.toHaveBeenCalled();
  });
});
