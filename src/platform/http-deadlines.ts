// Time limits for an HTTP server's requests, kept per connection. Node's own headers and request
// time-outs are enforced by a sweep over every connection on an interval that ticks even while
// nothing is connected; a loopback server that sits idle for hours on a PC that encodes video should
// not wake once a second for that.
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";

/** Node's longest timer: its connection sweep is kept from ticking in practice. */
const NO_SWEEP_MS = 2_147_483_647;

export interface RequestDeadlines {
  /** From the connection's start (or the end of its last answer) until a request's headers are in. */
  readonly headersMs: number;
  /** From the same moment until the whole request, its body included, is in. */
  readonly requestMs: number;
}

/** The server options that hand Node's sweep over to `keepDeadlines`. */
export const PER_CONNECTION_TIMEOUTS = Object.freeze({
  headersTimeout: 0,
  requestTimeout: 0,
  connectionsCheckingInterval: NO_SWEEP_MS,
});

const REQUEST_TIMEOUT = "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

interface Clocks {
  headers: ReturnType<typeof setTimeout> | null;
  whole: ReturnType<typeof setTimeout> | null;
  /** The request being received, once its headers are in. */
  request: IncomingMessage | null;
}

/**
 * Cuts off a connection whose request headers or body do not arrive in time: with a 408 for its first
 * request, silently for a kept-alive one that sent nothing more. The clocks run only while a request
 * is awaited or being received: an answer that takes long (a route waiting for a program to stop) and
 * a socket taken over by an upgrade are not cut off here.
 */
export function keepDeadlines(server: Server, deadlines: RequestDeadlines): void {
  // The clocks of the request each socket waits for now; each listener holds on to its own.
  const current = new WeakMap<Socket, Clocks>();

  function stop(clocks: Clocks | undefined, which: "headers" | "whole"): void {
    if (!clocks?.[which]) return;
    clearTimeout(clocks[which]);
    clocks[which] = null;
  }
  function stopAll(clocks: Clocks | undefined): void {
    stop(clocks, "headers");
    stop(clocks, "whole");
  }
  function arm(socket: Socket, firstRequest: boolean): void {
    stopAll(current.get(socket));
    const mine: Clocks = { headers: null, whole: null, request: null };
    const cutOff = (): void => {
      // A body the handler never reads still counts as in once the parser has seen all of it.
      if (mine.request?.complete) return stop(mine, "whole");
      stopAll(mine);
      if (socket.destroyed) return;
      if (firstRequest) socket.end(REQUEST_TIMEOUT);
      socket.destroy();
    };
    mine.headers = setTimeout(cutOff, deadlines.headersMs);
    mine.whole = setTimeout(cutOff, deadlines.requestMs);
    current.set(socket, mine);
  }

  server.on("connection", (socket: Socket) => {
    arm(socket, true);
    socket.once("close", () => stopAll(current.get(socket)));
  });
  // A socket taken over by an upgrade (the bridge) is the taker's to time.
  server.on("upgrade", (req: IncomingMessage) => stopAll(current.get(req.socket)));
  server.on("request", (req, res) => {
    const socket = req.socket;
    const mine = current.get(socket);
    if (!mine) return;
    stop(mine, "headers");
    mine.request = req;
    // An unread request may end after its answer, once the next one's clocks run: it stops its own.
    req.once("end", () => stop(mine, "whole"));
    // A kept-alive connection waits for its next request on clocks of its own.
    res.once("finish", () => {
      if (!socket.destroyed && res.shouldKeepAlive) arm(socket, false);
    });
  });
}
