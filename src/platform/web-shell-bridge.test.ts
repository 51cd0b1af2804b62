/*
 * Drives the bridge between a page and the shell, mostly over real sockets on the loopback
 * address. A typical case makes a shell, gives it a handler with serveBridge, opens a PageClient
 * and compares the frames that come back. Requests travel from page to handler and are answered
 * under their own id; messages pushed with a window's send go the other way, to the connected
 * pages. The flood cases share one set of small limits. The last group calls createBridge directly
 * with an in-memory socket, so that it can act between a socket's arrival and its admission.
 */
import type { IncomingMessage } from "node:http";
import { Duplex, Readable } from "node:stream";
import type { BridgeHandler } from "./desktop.js";
import { createBridge } from "./web-shell-bridge.js";
import { WEB_SHELL_LIMITS } from "./web-shell-common.js";
import { BRIDGE_PATH, CLOSED_CODE } from "./web-shell-protocol.js";
import { describe, expect, it } from "vitest";
import {
  PageClient,
  addressOf,
  bytes,
  dial,
  makeShell,
  rawConnect,
  until,
  useWebShellFixture,
  windowOptions,
  type Frame,
} from "../../test/web-shell-kit.js";

useWebShellFixture();

/**
 * Compared as a whole string below, so a change to the wording of the busy answer has to be made
 * here as well.
 */
const BUSY = "ORBIKA is busy -- try again.";

describe("bridge admission", () => {
  // Each row spoils one part of an otherwise good request, so the status can be put down to that
  // part: 401 for the token, 403 for Origin or Host, 404 for the path.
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
      // With ?? an empty string counts as given: the "no token" row really sends an empty token,
      // while a row that does not name the token gets the good one.
      const token = over.token ?? good.token;
      const origin =
        over.origin === "localhost" ? `http://localhost:${good.port}` : (over.origin ?? good.origin);
      // The foreign host name is given the server's real port, so the name alone is wrong; the
      // other Host row has the right name and a wrong port.
      const host = over.host === "evil.example" ? `evil.example:${good.port}` : over.host;
      const url = `ws://127.0.0.1:${good.port}${over.pathname ?? BRIDGE_PATH}?t=${token}`;
      // An empty origin becomes undefined here, which is how the "no Origin" row differs from one
      // with a wrong Origin.
      const dialed = await dial(url, { origin: origin || undefined, host });
      expect(dialed).toEqual({ status });
      expect(shell.pageCount()).toBe(0);
    },
  );

  it("answers a socket request whose target is no address with 400 and closes it, saying so once", async () => {
    const faults: string[] = [];
    const shell = makeShell({ onError: (what, e) => faults.push(`${what}: ${String(e)}`) });
    const { port } = await addressOf(shell);
    // Written out as raw HTTP, because a target that does not parse as an address cannot be put
    // into a socket URL. Apart from the target it is a complete WebSocket upgrade request.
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
    // Four bad requests leave one report, so the same kind of fault does not fill the log. The
    // next check wants that report without a stack trace, whose lines would begin with "at".
    expect(faults).toHaveLength(1);
    expect(faults[0]).not.toMatch(/\n\s+at /);
    expect(shell.pageCount()).toBe(0);
  });

  it("admits the page's own token and Origin, with Host 127.0.0.1 or localhost", async () => {
    const shell = makeShell();
    const { port, token, origin } = await addressOf(shell);
    // Both loopback names pass as Host, while the Origin stays the one the server gave out; the
    // table above shows that an Origin on localhost is refused.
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
      // The call is noted before the answer is worked out, so it is on record even when the answer
      // function throws.
      handler: async (name, args) => {
        calls.push([name, args]);
        return answer(name, args);
      },
    };
  }

  // For removeLogo nothing but a real true counts as yes: "yes" and 1 reach the handler as false.
  // The other rows show good arguments passing through unchanged.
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

  // The names toString and __proto__ exist on every ordinary object, so a lookup that follows the
  // prototype would find something for them. They have to fail like any unknown name, and the
  // empty call list at the end shows that the check comes before the handler.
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
      // The text holds a token and a path to show that neither reaches the page: it is told the
      // operation's name and that it failed, while onError gets the fault.
      throw new Error("token=abc123 at C:\\Users\\me\\secret");
    });
    const page = await PageClient.open(shell);
    const answer = await page.request("getState", []);
    expect(answer).toEqual({ id: answer.id, ok: false, error: "getState failed" });
    expect(faults.map(([what]) => what)).toEqual(["getState"]);
  });

  // The second handler succeeds, but JSON has no form for a bigint and JSON.stringify throws on
  // one. The page must still get an answer, or its request would wait for ever.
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
    // startAll is held open until the test releases it, while any other operation finishes at once
    // with undefined. Request 2 is therefore answered before request 1, and the id is what lets
    // the page match them.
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
    // The text alone is ten characters over 1 MiB, before the frame around it is counted. Close
    // code 1009 is WebSocket's "message too big".
    page.send({ id: 1, name: "reportProblem", args: ["x".repeat(1024 * 1024 + 10)] });
    await until(() => page.closeCode !== null, "the socket to close");
    expect(page.closeCode).toBe(1009);
  });
});

describe("a page that falls behind or floods the bridge", () => {
  // Bounds small enough to be passed within a test. A case that needs tighter ones spreads its own
  // over these.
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
    // 512 pieces of 64 KiB make 32 MiB, 128 times the backlog bound. The loop never yields to the
    // event loop, so nothing can drain between two pieces.
    for (let i = 0; i < 512; i++) win.send("output", { id: "streamtools", data: piece });
    win.send("state", { at: 1 } as never);
    win.send("state", { at: 2 } as never);
    page.ws.resume();
    // The clear has to come ahead of the kept output: the page empties its console first, and the
    // text that follows replaces what was lost instead of adding to it.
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
    // The next state is already the second one, so the older of two states pushed while the page
    // lagged does not reach it first.
    expect(await page.next((f) => f.message === "state")).toEqual({ message: "state", payload: { at: 2 } });
    // The page asked for nothing. The bridge itself called getHistory, once, for the one console
    // that had lost output.
    expect(asked).toEqual([["getHistory", "streamtools"]]);
    // Far less than what was printed reached the page; what comes next flows as before.
    expect(received).toBeLessThan(12 * 1024 * 1024);
    // Live output is a binary frame again, in contrast to the kept output, which came back as
    // text.
    win.send("output", { id: "noalbs", data: bytes("after ✓\n") });
    expect(
      await page.next((f) => f.message === "output" && (f.payload as { id: string }).id === "noalbs"),
    ).toEqual({
      binary: true,
      message: "output",
      payload: { id: "noalbs", text: "after ✓\n" },
    });
  });

  it("starts one page's waiting requests one per turn, so another page is answered amid its flood", async () => {
    const shell = makeShell({ limits });
    const order: string[] = [];
    shell.serveBridge(async (name) => {
      order.push(name);
      return name;
    });
    const flooding = await PageClient.open(shell);
    const other = await PageClient.open(shell);
    // All 3000 requests are sent without waiting for an answer, so many can be read from the
    // socket before the other page's single request arrives.
    const flood = Array.from({ length: 3_000 }, () => flooding.request("getState", []));
    await until(() => order.length > 0, "the flood to start");
    expect(await other.request("getHistory", ["noalbs"])).toMatchObject({ ok: true, value: "getHistory" });
    // Answered within a few of the flood's requests, not after the many the socket had read.
    expect(order.indexOf("getHistory")).toBeLessThan(100);
    const answers = await Promise.all(flood);
    // Both outcomes are allowed, since the line of waiting requests is bounded. What matters is
    // that each of the 3000 gets an answer; a lost one would leave Promise.all hanging.
    expect(answers.every((a) => a.ok === true || a.error === BUSY)).toBe(true);
  });

  // By count, 200 requests meet room for 2 running and 5 waiting. By size, 40 requests of 10 KiB
  // each meet a line of 64 KiB, which is full after about six of them although the count would
  // allow 100.
  it.each([
    ["by count", { requestsInFlight: 2, requestsQueued: 5 }, 200, 10],
    // Large frames: the line holds so many bytes of them at most, whatever the count allows.
    ["by size", { requestsInFlight: 1, requestsQueued: 100, requestsQueuedBytes: 64 * 1024 }, 40, 10 * 1024],
  ])(
    "keeps one page's line of waiting requests short %s, answers the rest busy, and each once",
    async (_how, bounds, count, size) => {
      const shell = makeShell({ limits: { ...limits, ...bounds } });
      const held: Array<() => void> = [];
      let running = 0;
      let most = 0;
      shell.serveBridge(
        () =>
          new Promise((resolve) => {
            // The counter goes up before it is compared, so the peak includes the request that has
            // just started.
            most = Math.max(most, ++running);
            held.push(() => {
              running--;
              resolve("done");
            });
          }),
      );
      const page = await PageClient.open(shell);
      const answers = Array.from({ length: count }, () => page.request("reportProblem", ["x".repeat(size)]));
      let settled = 0;
      for (const a of answers) void a.then(() => settled++);
      await until(() => held.length > 0, "the first request to run");
      // One release is not enough: each finished request makes room for a waiting one, which is
      // then held in its turn. Every round gives the bridge a turn of the event loop and then lets
      // go whatever is held, until all the answers are in.
      while (settled < count) {
        await new Promise((r) => setImmediate(r));
        held.splice(0).forEach((done) => done());
      }
      const all = await Promise.all(answers);
      const busy = all.filter((a) => a.ok === false);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy.every((a) => a.error === BUSY)).toBe(true);
      // The requests that found a free place at the start must have been done, so at least that
      // many answers are not busy.
      expect(all.length - busy.length).toBeGreaterThanOrEqual(bounds.requestsInFlight);
      expect(most).toBeLessThanOrEqual(bounds.requestsInFlight);
      // Nothing answered twice.
      expect(page.frames.filter((f) => "id" in f)).toEqual([]);
    },
  );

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
    // The handler finishes nothing by itself, so the number held stops at the bound of 4 while the
    // other 196 requests wait.
    await until(() => waiting.length === limits.requestsInFlight, "the first requests");
    // At the bound no more start, however many turns go by.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(running).toBe(limits.requestsInFlight);
    // Let the work finish a few at a time, as it comes in.
    let settled = 0;
    for (const a of answers) void a.then(() => settled++);
    while (settled < answers.length) {
      await new Promise((r) => setImmediate(r));
      waiting.splice(0).forEach((done) => done());
    }
    const all = await Promise.all(answers);
    // None is turned away as busy: 200 small requests fit in the line when a case sets no tighter
    // bound for it, unlike in the table above.
    expect(all.filter((a) => a.ok === true)).toHaveLength(answers.length);
    expect(most).toBe(limits.requestsInFlight);
  });
});

describe("pushed messages", () => {
  it("reach every page for known names, and are dropped with no page or for unknown names", async () => {
    const shell = makeShell();
    const win = shell.createWindow(windowOptions());
    // No page is connected yet. The message is dropped, not kept for later, so the first frame
    // each page sees below is the state.
    win.send("output", { id: "noalbs", data: bytes("lost: nobody listens") });
    const a = await PageClient.open(shell);
    const b = await PageClient.open(shell);
    win.send("state", { at: 1 } as never);
    // The cast gets a name past the compiler that the typed send would not take, so the check at
    // run time is what has to stop it.
    (win.send as (m: string, p: unknown) => void)("openDevTools", {});
    win.send("clear", { id: "streamtools" });
    for (const page of [a, b]) {
      expect(await page.next((f) => "message" in f)).toEqual({ message: "state", payload: { at: 1 } });
      expect(await page.next((f) => "message" in f)).toEqual({
        message: "clear",
        payload: { id: "streamtools" },
      });
    }
    // Messages keep their order, so an unknown one let through would have turned up before the
    // clear. Nothing left over means that neither it nor the early output reached a page.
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
    // Bytes 5 to 11 are the check mark (3 bytes) and the colour reset (4 bytes). The slice is a
    // view into the larger buffer, so the frame must hold these seven bytes and not the whole
    // buffer behind them.
    win.send("output", { id: "noalbs", data: printed.subarray(5, 12) });
    // An empty piece is still sent: its frame is the length byte 7 and the id, with nothing after
    // them.
    win.send("output", { id: "obs-log", data: new Uint8Array(0) });
    const order: Frame[] = [];
    // Text and binary frames are taken from one sequence, which shows that the state keeps its
    // place between the pieces of output.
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

  // One length byte counts up to 255, so an id of 256 characters is the first that does not fit.
  // These ids fall back to a text message, for which the shell decodes the bytes itself.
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
    // Hiding changes what isVisible says but leaves the page connected; destroying the window is
    // what closes it, with a code of the protocol's own.
    win.hide();
    expect(win.isVisible()).toBe(false);
    win.send("pairing", null);
    expect(await page.next((f) => "message" in f)).toEqual({ message: "pairing", payload: null });
    win.destroy();
    await until(() => page.closeCode !== null, "the page to be closed");
    expect(page.closeCode).toBe(CLOSED_CODE);
    // Code that still holds the window may send after its end, and such a send must pass quietly.
    expect(() => win.send("pairing", null)).not.toThrow();
  });
});

describe("a socket that comes while the socket library loads", () => {
  const PORT = 4321;
  const ORIGIN = `http://127.0.0.1:${PORT}`;
  const TOKEN = "a".repeat(64);

  /** A fresh bridge (its library not asked for yet), and a socket of the page's own asking. */
  function arrive(closing: { now: boolean }) {
    const joined: unknown[] = [];
    const bridge = createBridge({
      limits: WEB_SHELL_LIMITS,
      pageToken: TOKEN,
      captureTokens: new Set(),
      // With no code ever redeemed and no capture tokens, the page token in the request's address
      // is what can let this socket in.
      redeemCode: () => false,
      port: () => PORT,
      origin: () => ORIGIN,
      handler: () => null,
      // Read anew at each call, so a test can begin the closing after the request has already been
      // handed over.
      isClosing: () => closing.now,
      tookOver: () => {},
      onJoined: (page) => joined.push(page),
      onLeft: () => {},
      onShellFrame: () => {},
      reportError: () => {},
    });
    const written: string[] = [];
    // An in-memory socket: it keeps what the bridge writes and never delivers anything to read.
    // Each write has to call done, or the stream would hold back the ones after it.
    const socket = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk.toString());
        done();
      },
    });
    const req = Object.assign(new Readable({ read() {} }), {
      url: `${BRIDGE_PATH}?t=${TOKEN}`,
      method: "GET",
      headers: {
        host: `127.0.0.1:${PORT}`,
        origin: ORIGIN,
        upgrade: "websocket",
        connection: "Upgrade",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
        "sec-websocket-version": "13",
      },
    }) as unknown as IncomingMessage;
    // The empty buffer says that no bytes followed the request's headers.
    bridge.handleUpgrade(req, socket, Buffer.alloc(0));
    return { bridge, socket, written, joined };
  }

  it.each([
    ["the shell closes the bridge", "close"],
    ["the shell begins to close", "closing"],
  ] as const)("is not let in when %s meanwhile", async (_what, how) => {
    const closing = { now: false };
    const { bridge, socket, written, joined } = arrive(closing);
    // Right after the call the socket is neither refused nor joined: the library is still loading.
    // This is the gap in which both rows act.
    expect(socket.destroyed).toBe(false);
    // Closing the bridge has to end the waiting socket itself. In the other row nothing but the
    // flag changes, so the bridge must look at it again once the library is there, and then
    // answers 403.
    if (how === "close") await bridge.close();
    else closing.now = true;
    await until(() => socket.destroyed, "the socket to be ended");
    // Give a late library load its chance to attach the page anyway.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(joined).toEqual([]);
    expect(written.join("")).not.toContain("101 Switching Protocols");
    if (how === "closing") expect(written.join("")).toMatch(/^HTTP\/1\.1 403 Forbidden/);
    // In the "close" row this is the second call, so closing a closed bridge has to be harmless.
    await bridge.close();
  });

  // The counterpart of the two rows above: the same request is admitted when nothing closes, so
  // their refusals come from the closing and not from a fault in the request.
  it("is let in once the library is there, when nothing closed meanwhile", async () => {
    const { bridge, socket, written, joined } = arrive({ now: false });
    await until(() => joined.length === 1, "the page to join");
    expect(written.join("")).toMatch(/^HTTP\/1\.1 101 Switching Protocols/);
    socket.destroy();
    await bridge.close();
  });
});
