// The bridge socket: who may open one, the page's requests and their bounds, and the pushed messages,
// with what a page that falls behind gets instead of everything.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import {
  checkRequest,
  normalizeArgs,
  type MessageName,
  type OperationName,
  type SentMessages,
} from "../bridge-api.js";
import type { BridgeHandler } from "./desktop.js";
import { isRecord, sameSecret, type WebShellLimits } from "./web-shell-common.js";
import { isLoopbackHost } from "./web-shell-server.js";
import {
  BRIDGE_PATH,
  CODE_PARAM,
  outputFrameHeader,
  TOKEN_PARAM,
  type AnswerFrame,
  type ShellFrame,
} from "./web-shell-protocol.js";

/** Largest frame the page may send. */
const MAX_FRAME_BYTES = 1024 * 1024;
const BUSY = "ORBIKA is busy -- try again.";

/** A pushed message as it goes onto a socket: JSON text, or a console's output as one binary frame. */
export type Wire = string | { header: Uint8Array; data: Uint8Array };

export interface Page {
  ws: WebSocket;
  /** A headless window capture: gets answers and pushed messages, never counts as the window. */
  capture: boolean;
  ready: boolean;
  visible: boolean;
  /** Requests taken and not yet answered onto the socket. */
  inFlight: number;
  /** Reading the page is paused because of `inFlight`. */
  paused: boolean;
  /** Requests read and waiting their turn, each with the size of its frame. */
  queued: { frame: Record<string, unknown>; size: number }[];
  queuedBytes: number;
  /** The next request's start is already put off to the event loop's next turn. */
  turnAsked: boolean;
  /** Its socket is too far behind: console output is dropped, and noted here by console. */
  lagging: boolean;
  dropped: Set<"streamtools" | "noalbs">;
  /** The newest state while lagging, sent once it catches up. */
  pendingState: Wire | null;
  lagTimer: ReturnType<typeof setTimeout> | null;
}

export interface BridgeOptions {
  readonly limits: WebShellLimits;
  /** The page's own token. */
  readonly pageToken: string;
  /** Tokens of window captures under way. */
  readonly captureTokens: ReadonlySet<string>;
  /** Takes a browser tab's one-time code. */
  readonly redeemCode: (code: string) => boolean;
  readonly port: () => number;
  readonly origin: () => string;
  readonly handler: () => BridgeHandler | null;
  readonly isClosing: () => boolean;
  /** A socket the bridge has taken over from the page server. */
  readonly tookOver: (socket: Duplex) => void;
  /** A window page (not a capture) has joined. */
  readonly onJoined: (page: Page) => void;
  /** A window page has gone. */
  readonly onLeft: (page: Page) => void;
  /** A frame of the shell's own page script. */
  readonly onShellFrame: (page: Page, frame: Record<string, unknown>) => void;
  readonly reportError: (what: string, error: unknown) => void;
}

export interface Bridge {
  readonly pages: ReadonlySet<Page>;
  /** Pages that count as the window (captures left out). */
  windowPages(): Page[];
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  sendTo(page: Page, frame: object): void;
  broadcast(frame: ShellFrame): void;
  /** A pushed message to every page. */
  push<M extends MessageName>(message: M, payload: SentMessages[M]): void;
  /** Stops the pages' lag watches. */
  stopWatches(): void;
  /** Closes the socket server (its sockets are closed by the caller). */
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: 400 | 401 | 403 | 404): void {
  const text = { 400: "Bad Request", 401: "Unauthorized", 403: "Forbidden", 404: "Not Found" }[status];
  socket.on("error", () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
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

const consoleOf = (payload: unknown): "streamtools" | "noalbs" =>
  (payload as { id?: unknown } | null)?.id === "noalbs" ? "noalbs" : "streamtools";

export function createBridge(options: BridgeOptions): Bridge {
  const { limits, reportError } = options;
  const pages = new Set<Page>();
  let badTargetLogged = false;
  // The socket library is loaded with the first socket: the page is served before any is asked for.
  let wss: WebSocketServer | null = null;
  let loading: Promise<WebSocketServer> | null = null;
  /** Sockets let in while the library loads. */
  const waiting = new Set<Duplex>();
  const socketServer = (): Promise<WebSocketServer> =>
    (loading ??= import("ws").then(
      ({ WebSocketServer }) =>
        (wss = new WebSocketServer({
          noServer: true,
          maxPayload: MAX_FRAME_BYTES,
          perMessageDeflate: false,
        })),
    ));

  const windowPages = (): Page[] => [...pages].filter((p) => !p.capture);

  function sendTo(page: Page, frame: object): void {
    if (page.ws.readyState !== page.ws.OPEN) return;
    page.ws.send(JSON.stringify(frame));
  }

  function broadcast(frame: ShellFrame): void {
    const text = JSON.stringify(frame);
    for (const page of windowPages()) {
      if (page.ws.readyState === page.ws.OPEN) page.ws.send(text);
    }
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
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
    if (options.isClosing()) return refuseUpgrade(socket, 403);
    if (!isLoopbackHost(req.headers.host, options.port()) || req.headers.origin !== options.origin()) {
      return refuseUpgrade(socket, 403);
    }
    const token = url.searchParams.get(TOKEN_PARAM) ?? "";
    const code = url.searchParams.get(CODE_PARAM) ?? "";
    const isPage = token !== "" && sameSecret(token, options.pageToken);
    const isCapture = !isPage && token !== "" && [...options.captureTokens].some((t) => sameSecret(token, t));
    const byCode = !isPage && !isCapture && code !== "" && options.redeemCode(code);
    if (!isPage && !isCapture && !byCode) return refuseUpgrade(socket, 401);
    options.tookOver(socket);
    const attach = (server: WebSocketServer) =>
      server.handleUpgrade(req, socket, head, (ws) => attachPage(ws, isCapture, byCode));
    if (wss) return attach(wss);
    // Until the library is there, nobody else listens for the socket's faults.
    const drop = () => socket.destroy();
    socket.on("error", drop);
    waiting.add(socket);
    socketServer().then(
      (server) => {
        socket.off("error", drop);
        waiting.delete(socket);
        if (socket.destroyed) return;
        if (options.isClosing()) return refuseUpgrade(socket, 403);
        attach(server);
      },
      (e: unknown) => {
        reportError("bridge", e);
        socket.destroy();
      },
    );
  }

  function attachPage(ws: WebSocket, capture: boolean, byCode: boolean): void {
    const page: Page = {
      ws,
      capture,
      ready: false,
      visible: false,
      inFlight: 0,
      paused: false,
      queued: [],
      queuedBytes: 0,
      turnAsked: false,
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
      page.queued = [];
      page.queuedBytes = 0;
      if (page.lagTimer) clearTimeout(page.lagTimer);
      page.lagTimer = null;
      if (!capture) options.onLeft(page);
    });
    if (byCode) sendTo(page, { shell: "session", token: options.pageToken });
    if (!capture) options.onJoined(page);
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
      if (!page.capture) options.onShellFrame(page, frame);
      return;
    }
    // Requests wait in a short line and start one per turn of the event loop, a bounded number at a
    // time: a page's flood neither holds up the control server and the other pages nor grows this
    // program. While the line is full, or at the bound, the page is not read further, so the rest
    // waits in its socket; a request the line has no room for is answered "busy".
    if (
      page.queued.length >= limits.requestsQueued ||
      page.queuedBytes + text.length > limits.requestsQueuedBytes
    ) {
      refuseBusy(page, frame);
      return;
    }
    page.queued.push({ frame, size: text.length });
    page.queuedBytes += text.length;
    holdBack(page);
    nextTurn(page);
  }

  function holdBack(page: Page): void {
    const full = page.queued.length >= limits.requestsQueued || page.inFlight >= limits.requestsInFlight;
    if (full && !page.paused) {
      page.paused = true;
      page.ws.pause();
    } else if (!full && page.paused && page.queued.length === 0) {
      page.paused = false;
      if (page.ws.readyState === page.ws.OPEN) page.ws.resume();
    }
  }

  function nextTurn(page: Page): void {
    if (page.turnAsked || page.queued.length === 0) return;
    page.turnAsked = true;
    setImmediate(() => {
      page.turnAsked = false;
      if (page.ws.readyState !== page.ws.OPEN || page.inFlight >= limits.requestsInFlight) return;
      const next = page.queued.shift();
      if (!next) return;
      page.queuedBytes -= next.size;
      startRequest(page, next.frame);
      holdBack(page);
      nextTurn(page);
    });
  }

  function refuseBusy(page: Page, frame: Record<string, unknown>): void {
    const id = frame.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
    sendTo(page, { id, ok: false, error: BUSY } satisfies AnswerFrame);
  }

  function startRequest(page: Page, frame: Record<string, unknown>): void {
    page.inFlight++;
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      page.inFlight--;
      holdBack(page);
      nextTurn(page);
    };
    answerRequest(page, frame, settle).catch(settle);
  }

  async function answerRequest(
    page: Page,
    frame: Record<string, unknown>,
    settle: () => void,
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
    const refusal = checkRequest(frame.name, frame.args);
    if (refusal) return reply({ id, ok: false, error: refusal });
    // checkRequest has vouched for the name and the list.
    const name = frame.name as OperationName;
    const args = normalizeArgs(name, frame.args as unknown[]);
    const handler = options.handler();
    if (!handler) return reply({ id, ok: false, error: "ORBIKA is not ready yet." });
    try {
      const value = await handler(name, args);
      reply(value === undefined ? { id, ok: true } : { id, ok: true, value });
    } catch (e) {
      reportError(name, e);
      reply({ id, ok: false, error: `${name} failed` });
    }
  }

  // --- pushes to a page that falls behind ---

  /**
   * A pushed message to one page. A page that stops reading would keep every byte of output queued
   * here; past the backlog bound its output is dropped instead (noted by console) and only the
   * newest state kept, until it has caught up and gets each console's kept output afresh.
   */
  function pushTo(page: Page, message: MessageName, payload: unknown, wire: Wire): void {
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

  function push<M extends MessageName>(message: M, payload: SentMessages[M]): void {
    if (pages.size === 0) return;
    let wire: Wire;
    try {
      wire = wireOf(message, payload);
    } catch (e) {
      reportError(message, e);
      return;
    }
    for (const page of pages) pushTo(page, message, payload, wire);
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
        const handler = options.handler();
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

  return {
    pages,
    windowPages,
    handleUpgrade,
    sendTo,
    broadcast,
    push,
    stopWatches: () => {
      for (const page of pages) {
        if (page.lagTimer) clearTimeout(page.lagTimer);
        page.lagTimer = null;
      }
    },
    close: () => {
      for (const socket of waiting) socket.destroy();
      return new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve()));
    },
  };
}
