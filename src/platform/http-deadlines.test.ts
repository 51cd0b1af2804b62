/*
 * Runs real HTTP servers on loopback with short deadlines and talks to them in raw text over plain
 * sockets, to see which exchanges are cut off and which get their answer. A test starts a server,
 * writes pieces of a request at set times and then judges the text that came back. The client side
 * waits for the socket to close, so a scenario finishes only when the server ends the connection.
 * Servers and sockets register their own teardown in one shared list, which is emptied after each
 * test.
 */
import { once } from "node:events";
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { keepDeadlines, PER_CONNECTION_TIMEOUTS } from "./http-deadlines.js";

const HEADERS_MS = 150;
const REQUEST_MS = 300;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so a client socket goes before the server it talks to; `splice(0)` also empties
  // the list for the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A server whose answer comes `answerAfterMs` after the request's headers, reading no body. */
async function serve(answerAfterMs: number): Promise<number> {
  // The keep-alive time is far above both bounds, so Node's own idle timeout can't be what ends a
  // connection early.
  const server = http.createServer({ ...PER_CONNECTION_TIMEOUTS, keepAliveTimeout: 5_000 }, (_req, res) => {
    const timer = setTimeout(() => res.end("answered"), answerAfterMs);
    // A connection cut before its answer also closes the response, which drops the pending timer.
    res.once("close", () => clearTimeout(timer));
  });
  keepDeadlines(server, { headersMs: HEADERS_MS, requestMs: REQUEST_MS });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  cleanups.push(() => {
    // `close` calls back only once open connections have ended, so they are ended first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return (server.address() as net.AddressInfo).port;
}

/** Writes the pieces at their times (ms after connecting); gives all it heard and when it closed. */
async function talk(
  port: number,
  pieces: readonly (readonly [number, string])[],
): Promise<{ heard: string; closedAfterMs: number }> {
  const socket = net.connect({ host: "127.0.0.1", port });
  cleanups.push(() => socket.destroy());
  // A reset would otherwise be thrown as an unhandled error; "close" follows it anyway.
  socket.on("error", () => {});
  await once(socket, "connect");
  const start = Date.now();
  for (const [at, text] of pieces) setTimeout(() => socket.writable && socket.write(text), at);
  let heard = "";
  socket.setEncoding("utf8");
  socket.on("data", (piece: string) => (heard += piece));
  await once(socket, "close");
  return { heard, closedAfterMs: Date.now() - start };
}

const GET = "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n";
/**
 * Promises 10 body bytes, so `12345` after it leaves the request unfinished. `GET` lacks the blank
 * line that ends its headers, which callers add.
 */
const POST = "POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\n";

describe("per-connection deadlines", () => {
  // Answers due at 600 ms outlast both bounds (150 and 300). The uncut cases send `Connection:
  // close`, so the server hangs up after answering.
  it.each([
    { what: "a connection that says nothing", answerAfterMs: 0, pieces: [], cut: true },
    { what: "headers that never finish", answerAfterMs: 0, pieces: [[0, GET]], cut: true },
    {
      what: "a body that trickles past the bound",
      answerAfterMs: REQUEST_MS * 2,
      pieces: [[0, `${POST}12345`]],
      cut: true,
    },
    {
      what: "an answer that takes longer than both bounds",
      answerAfterMs: REQUEST_MS * 2,
      pieces: [[0, `${GET}Connection: close\r\n\r\n`]],
      cut: false,
    },
    {
      what: "a body the handler never reads, with a late answer",
      answerAfterMs: REQUEST_MS * 2,
      pieces: [[0, `${POST.replace("\r\n\r\n", "\r\nConnection: close\r\n\r\n")}1234567890`]],
      cut: false,
    },
  ] as const)("$what: cut off $cut", async ({ answerAfterMs, pieces, cut }) => {
    const port = await serve(answerAfterMs);
    const { heard } = await talk(port, pieces);
    if (cut) expect(heard).toMatch(/^HTTP\/1\.1 408 /);
    else expect(heard).toMatch(/^HTTP\/1\.1 200 [^]*answered$/);
  });

  it("closes a kept-alive connection that asks nothing more, without a 408 inside its answer", async () => {
    const port = await serve(0);
    const { heard, closedAfterMs } = await talk(port, [[0, `${GET}\r\n`]]);
    expect(heard).toMatch(/^HTTP\/1\.1 200 [^]*answered$/);
    expect(heard).not.toContain("408");
    // The 20 ms of slack allows for timer rounding: 130 ms or more passes.
    expect(closedAfterMs).toBeGreaterThanOrEqual(HEADERS_MS - 20);
  });

  it("leaves a socket taken over by an upgrade to its taker", async () => {
    const server = http.createServer({ ...PER_CONNECTION_TIMEOUTS }, () => {});
    keepDeadlines(server, { headersMs: HEADERS_MS, requestMs: REQUEST_MS });
    server.on("upgrade", (_req, socket) => {
      socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n");
      // At 600 ms both bounds are past, so a clock still running would cut the socket before this
      // text.
      setTimeout(() => socket.end("still here"), REQUEST_MS * 2);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    cleanups.push(() => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    });
    const { port } = server.address() as net.AddressInfo;
    const { heard } = await talk(port, [[0, `${GET}Connection: Upgrade\r\nUpgrade: x\r\n\r\n`]]);
    expect(heard).toMatch(/^HTTP\/1\.1 101 [^]*still here$/);
  });

  it("the end of an answered request that was never read leaves the next request's clocks alone", async () => {
    // The first answer comes at about 600 ms; the POST follows at 675 with 3 of its 10 bytes, and
    // its own answer would need another 600.
    const port = await serve(REQUEST_MS * 2);
    // The first GET's end comes after its answer, once the next request's clocks run; that one's body
    // never comes whole, so it is cut off (silently, on a kept-alive connection) before its answer.
    const { heard } = await talk(port, [
      [0, `${GET}\r\n`],
      [REQUEST_MS * 2 + HEADERS_MS / 2, `${POST}123`],
    ]);
    expect(heard.match(/HTTP\/1\.1 200 /g), heard).toHaveLength(1);
    expect(heard).not.toContain("408");
  });

  it("gives a kept-alive connection's next request clocks of its own", async () => {
    const port = await serve(0);
    // Cut after 20 characters, right behind `Host`, so the second request's headers arrive in two
    // parts, at 75 and 95 ms.
    const second = `${GET}Connection: close\r\n\r\n`;
    const { heard } = await talk(port, [
      [0, `${GET}\r\n`],
      [HEADERS_MS / 2, second.slice(0, 20)],
      [HEADERS_MS / 2 + 20, second.slice(20)],
    ]);
    expect(heard.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
  });
});
