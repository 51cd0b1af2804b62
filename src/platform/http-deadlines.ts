// Time limits for an HTTP server's requests, kept per connection. Node's own headers and request
// time-outs are enforced by a sweep over every connection on an interval that ticks even while
// nothing is connected; a loopback server that sits idle for hours on a PC that encodes video should
// not wake once a second for that.
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";

/** Node's longest timer: its connection sweep is kept from ticking in practice. */
export const NO_SWEEP_MS = 2_147_483_647;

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
  const clocks = new WeakMap<Socket, Clocks>();

  function stop(socket: Socket, which: "headers" | "whole"): void {
    const running = clocks.get(socket);
    if (!running?.[which]) return;
    clearTimeout(running[which]);
    running[which] = null;
  }
  function arm(socket: Socket, firstRequest: boolean): void {
    const cutOff = (): void => {
      // A body the handler never reads still counts as in once the parser has seen all of it.
      if (clocks.get(socket)?.request?.complete) return stop(socket, "whole");
      stop(socket, "headers");
      stop(socket, "whole");
      if (socket.destroyed) return;
      if (firstRequest) socket.end(REQUEST_TIMEOUT);
      socket.destroy();
    };
    clocks.set(socket, {
      headers: setTimeout(cutOff, deadlines.headersMs),
      whole: setTimeout(cutOff, deadlines.requestMs),
      request: null,
    });
  }

  server.on("connection", (socket: Socket) => {
    arm(socket, true);
    socket.once("close", () => {
      stop(socket, "headers");
      stop(socket, "whole");
    });
  });
  // A socket taken over by an upgrade (the bridge) is the taker's to time.
  server.on("upgrade", (req: IncomingMessage) => {
    stop(req.socket, "headers");
    stop(req.socket, "whole");
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    stop(socket, "headers");
    const running = clocks.get(socket);
    if (running) running.request = req;
    req.once("end", () => stop(socket, "whole"));
    // A kept-alive connection waits for its next request on clocks of its own.
    res.once("finish", () => {
      if (!socket.destroyed && res.shouldKeepAlive) arm(socket, false);
    });
  });
}
