/*
 * Drives withObs over real local sockets, from the handshake to the closing of the connection.
 * Ordinary requests go to the shared simulator; cases that need exact control of the peer use a
 * scripted WebSocket server, or a plain TCP or HTTP one. A test passes settings and a work
 * function to withObs, then checks the outcome and often what the peer received. Time limits run
 * on a faked clock, which is moved only once the peer has seen the connection or request in
 * question.
 */
import { once } from "node:events";
import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { startObsSim, type ObsSim } from "../sim/obs.js";
import {
  authFor,
  MAX_ANSWER_BYTES,
  NOT_READY_RETRY_MS,
  OBS_ERRORS,
  withObs,
  type ObsCall,
} from "./obs-client.js";

/**
 * The envelope of the obs-websocket protocol: op gives the kind of message and d its payload. The
 * ops used here are 0 Hello, 1 Identify, 2 Identified, 6 Request and 7 RequestResponse.
 */
interface Message {
  op: number;
  d: Record<string, unknown>;
}

/**
 * A scripted peer for what the simulator never does on its own: it says Hello (with or without a
 * challenge), identifies anyone, keeps every message it gets, and hands requests to the test.
 */
async function scriptedObs(options: { auth?: boolean } = {}) {
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await once(server, "listening");
  const received: Message[] = [];
  const sockets = new Set<WebSocket>();
  // Until a test calls answer, requests are recorded but get no reply.
  let onRequest: (d: Record<string, unknown>, ws: WebSocket) => void = () => {};
  let onReceive: () => void = () => {};
  server.on("connection", (ws) => {
    sockets.add(ws);
    ws.on("close", () => sockets.delete(ws));
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as Message;
      received.push(message);
      // The authentication string is not checked here; tests read it from received instead.
      if (message.op === 1) ws.send(JSON.stringify({ op: 2, d: { negotiatedRpcVersion: 1 } }));
      if (message.op === 6) onRequest(message.d, ws);
      // Runs after the push, so a waiter that wakes up already counts this message.
      onReceive();
    });
    const authentication = options.auth ? { authentication: { salt: "s", challenge: "c" } } : {};
    ws.send(JSON.stringify({ op: 0, d: { obsWebSocketVersion: "5.5.2", rpcVersion: 1, ...authentication } }));
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    settings: { port, password: "pw" },
    received,
    requests: () => received.filter((m) => m.op === 6).map((m) => m.d),
    answer(handler: (d: Record<string, unknown>, ws: WebSocket) => void) {
      onRequest = handler;
    },
    /** Settles once `count` requests have come in. */
    async requestsSeen(count: number) {
      // The count is checked again after every wake-up because any message wakes the loop,
      // Identify included. There is one onReceive slot, so only one caller may wait at a time.
      while (received.filter((m) => m.op === 6).length < count) {
        await new Promise<void>((resolve) => (onReceive = resolve));
      }
    },
    /** Settles once every client has gone. */
    async clientsGone() {
      for (const ws of sockets) if (ws.readyState !== ws.CLOSED) await once(ws, "close");
    },
    async close() {
      // The clients are ended first, so that the server's close callback has no open connection
      // left to wait for.
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Builds a success answer to request d. It copies requestId, by which the client finds the waiting
 * call, and leaves responseData out altogether when none is given.
 */
const ok = (d: Record<string, unknown>, responseData?: Record<string, unknown>) =>
  JSON.stringify({
    op: 7,
    d: {
      requestType: d.requestType,
      requestId: d.requestId,
      requestStatus: { result: true, code: 100 },
      ...(responseData ? { responseData } : {}),
    },
  });

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening briefly gets a port number that was free a moment ago; the close is awaited so that
  // the port is released before the number is handed out.
  const server = net.createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("authFor", () => {
  it("gives the protocol's published example", () => {
    // The arguments are password, salt and challenge, in that order; the last two are both plain
    // strings, so the compiler would not notice a swap.
    expect(
      authFor(
        "supersecretpassword",
        "lM1GncleQOaCu9lT1yeUZhFYnqhsLLP1G5lAGo3ixaI=",
        "+IxH4CnCiqpX1rM9scsNynZzbOe4KhDeYcTNS3PDaeY=",
      ),
    ).toBe("1Ct943GAT+6YQUUX47Ia/ncufilbe6+oD6lY+5kaCu4=");
  });
});

describe("withObs against the simulated OBS", () => {
  let sim: ObsSim;
  beforeAll(async () => {
    // One simulator serves the whole group, so anything a test sets on it must be used up within
    // that test.
    sim = await startObsSim({ password: "right-pass" });
  });
  afterAll(() => sim.close());
  // A function, because sim has no value until beforeAll has run.
  const settings = () => ({ port: sim.port, password: "right-pass" });

  it("identifies with the password and gives what the work gives", async () => {
    const names = await withObs(
      async (call) => {
        const list = await call("GetSceneList");
        return list.scenes.map((s) => s.sceneName);
      },
      { settings: settings() },
    );
    expect(names).toEqual(["Starting", "Disconnected", "BRB", "LOW", "LIVE"]);
  });

  it("gives an empty record for a request OBS answers without data", async () => {
    const answer = await withObs(
      (call) =>
        call("SetProfileParameter", {
          parameterCategory: "SimpleOutput",
          parameterName: "VBitrate",
          parameterValue: "6000",
        }),
      { settings: settings() },
    );
    expect(answer).toEqual({});
  });

  it("fails only the refused request; the others and the exchange go on", async () => {
    // allSettled keeps the refused call from rejecting the work itself, which would end the
    // exchange with that error and hide the second result.
    const results = await withObs(
      (call) =>
        Promise.allSettled([
          call("GetSceneItemList", { sceneName: "No Such Scene" }),
          call("GetVideoSettings"),
        ]),
      { settings: settings() },
    );
    expect(results[0]).toEqual({
      status: "rejected",
      reason: new Error("GetSceneItemList: No source was found by the name of `No Such Scene`."),
    });
    expect(results[1]).toMatchObject({ status: "fulfilled", value: { baseWidth: 1920 } });
  });

  it("names the refused request and its code when OBS gives no comment", async () => {
    sim.refuseNext("GetStreamStatus", { code: 501 });
    // The pattern is anchored because toThrow with a plain string accepts any message that
    // contains it.
    await expect(withObs((call) => call("GetStreamStatus"), { settings: settings() })).rejects.toThrow(
      /^GetStreamStatus: error 501$/,
    );
  });

  it("sends a request named at run time unchanged", async () => {
    const answer = await withObs((call) => call.any("GetInputSettings", { inputName: "SRT Ingest" }), {
      settings: settings(),
    });
    expect(answer.inputKind).toBe("ffmpeg_source");
  });

  it("fails with the work's own error", async () => {
    await expect(
      withObs(
        () => {
          // Thrown synchronously, before any request: it must still come out as a rejection of the
          // promise withObs returns.
          throw new Error("the task's own fault");
        },
        { settings: settings() },
      ),
    ).rejects.toThrow("the task's own fault");
  });

  it("tells a refused password apart", async () => {
    await expect(
      withObs(() => "never", { settings: { port: sim.port, password: "wrong-pass" } }),
    ).rejects.toThrow(OBS_ERRORS.password);
  });
});

describe("withObs: the ways an exchange cannot start or ends", () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Real timers come back before the cleanups, so that closing the servers does not depend on a
    // clock nobody moves.
    vi.useRealTimers();
    // splice(0) empties the list as it is read, so no cleanup is run again after the next test.
    for (const c of cleanups.splice(0)) await c();
  });

  // The middle column picks the peer; null starts none and leaves the settings null, which is how
  // withObs is told that there is no OBS configuration.
  it.each([
    ["OBS never opened on this PC", null, OBS_ERRORS.notOpened],
    ["a closed port", "closed", OBS_ERRORS.unreachable],
    ["a server that is no WebSocket", "http", OBS_ERRORS.unreachable],
    ["OBS closing the session", "closes", OBS_ERRORS.closedByObs],
  ] as const)("%s", async (_what, peer, text) => {
    let settings: { port: number; password: string } | null = null;
    if (peer === "closed") settings = { port: await closedPort(), password: "" };
    if (peer === "http") {
      // Replies to the WebSocket upgrade with an ordinary HTTP response, so the port is open but
      // the handshake fails.
      const server = http.createServer((_req, res) => res.end("hello"));
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
      cleanups.push(() => new Promise((r) => server.close(() => r())));
      settings = { port: (server.address() as net.AddressInfo).port, password: "" };
    }
    if (peer === "closes") {
      const obs = await scriptedObs();
      cleanups.push(() => obs.close());
      // Closes on the first request, so the session ends after identification and with a call
      // still waiting.
      obs.answer((_d, ws) => ws.close(1001, "Server stopping."));
      settings = obs.settings;
    }
    await expect(withObs((call) => call("GetVersion"), { settings })).rejects.toThrow(text);
  });

  it("says so when the platform has no WebSocket", async () => {
    await expect(withObs(() => 1, { settings: { port: 1, password: "" }, connect: null })).rejects.toThrow(
      OBS_ERRORS.noWebSocket,
    );
  });

  it("ends a peer that accepts the connection but never speaks within the limit", async () => {
    // Only the timeout functions are faked; socket traffic goes on in real time. This must come
    // before withObs starts, or its limit would run on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    cleanups.push(async () => {
      // A net server finishes closing only when its connections are gone, so the accepted sockets
      // are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    });
    const exchange = withObs(() => "never", {
      settings: { port: (silent.address() as net.AddressInfo).port, password: "" },
      timeoutMs: 3000,
    });
    // The handlers are attached at once, so the later rejection is never unhandled, and the result
    // becomes a plain string to compare.
    const outcome = exchange.then(
      () => "resolved",
      (e: Error) => e.message,
    );
    while (sockets.length === 0) await once(silent, "connection");
    // Stops 1 ms short of the 3000 limit, where the exchange must still be open; the single
    // millisecond added below must end it.
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a turn to run, without which settled would be false even for an
    // exchange that had ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(OBS_ERRORS.noAnswer);
  });

  it("counts the limit over the whole exchange and fails the waiting requests with it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const obs = await scriptedObs();
    cleanups.push(() => obs.close());
    // Answers the first request only.
    obs.answer((d, ws) => {
      if (d.requestId === "1") ws.send(ok(d, { obsVersion: "30.2.3" }));
    });
    let waiting: Promise<unknown> | null = null;
    const exchange = withObs(
      async (call) => {
        await call("GetVersion");
        // Kept outside the exchange so that the request's own rejection can be checked as well as
        // that of withObs.
        waiting = call("GetSceneList");
        return waiting;
      },
      { settings: obs.settings, timeoutMs: 5000 },
    );
    const outcome = exchange.catch((e: Error) => e.message);
    // The clock stands still until both requests have arrived, so the first has been answered and
    // the second is waiting when the 5000 ms pass.
    await obs.requestsSeen(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe(OBS_ERRORS.noAnswer);
    await expect(waiting).rejects.toThrow(OBS_ERRORS.noAnswer);
  });

  it("numbers the requests, lets them overlap, and matches answers that come back out of order", async () => {
    const obs = await scriptedObs({ auth: true });
    cleanups.push(() => obs.close());
    const held: Record<string, unknown>[] = [];
    obs.answer((d, ws) => {
      held.push(d);
      // Nothing is answered until three requests are held, so a client that sent them one at a
      // time would never get past the first.
      if (held.length < 3) return;
      // Answer the last first, then junk the client must ignore, then the rest.
      for (const r of [...held].reverse()) ws.send(ok(r, { echo: r.requestId }));
      held.length = 0;
    });
    const echoes = await withObs(
      (call) => {
        const a = call.any("A");
        const b = call.any("B", { x: 1 });
        const c = call.any("C");
        return Promise.all([a, b, c]).then((all) => all.map((r) => r.echo));
      },
      { settings: obs.settings },
    );
    // The answers arrived as 3, 2, 1, yet each call got the echo of its own id, so matching goes
    // by requestId and not by arrival.
    expect(echoes).toEqual(["1", "2", "3"]);
    // Ids are strings counted from 1 within the exchange, and requestData is absent when the call
    // gave no data.
    expect(obs.requests()).toEqual([
      { requestType: "A", requestId: "1" },
      { requestType: "B", requestId: "2", requestData: { x: 1 } },
      { requestType: "C", requestId: "3" },
    ]);
    const identify = obs.received.find((m) => m.op === 1)!;
    expect(identify.d).toEqual({
      rpcVersion: 1,
      eventSubscriptions: 0,
      authentication: authFor("pw", "s", "c"),
    });
  });

  it("identifies without authentication when OBS asks for none", async () => {
    const obs = await scriptedObs();
    cleanups.push(() => obs.close());
    await withObs(() => null, { settings: obs.settings });
    // toEqual fails on an extra member, so this proves that no authentication is sent, even though
    // the settings hold a password.
    expect(obs.received.find((m) => m.op === 1)!.d).toEqual({ rpcVersion: 1, eventSubscriptions: 0 });
  });

  it("ignores what it cannot read: bad JSON, unknown ops, answers to no request", async () => {
    const obs = await scriptedObs();
    cleanups.push(() => obs.close());
    obs.answer((d, ws) => {
      ws.send("{not json");
      ws.send(JSON.stringify({ op: 99, d: {} }));
      ws.send(JSON.stringify([1, 2]));
      // This answer has the right request type but an id that was never issued, since the only
      // request is number 1. Matching by type would return the wrong record.
      ws.send(ok({ requestType: d.requestType, requestId: "77" }, { wrong: true }));
      ws.send(ok(d, { right: true }));
    });
    expect(await withObs((call) => call.any("X"), { settings: obs.settings })).toEqual({ right: true });
  });

  it.each([
    ["just within the bound", MAX_ANSWER_BYTES - 1_024, null],
    ["over the bound", MAX_ANSWER_BYTES + 1, OBS_ERRORS.tooBig],
  ])("an answer %s", async (_name, bytes, error) => {
    const obs = await scriptedObs();
    cleanups.push(() => obs.close());
    obs.answer((d, ws) => {
      const frame = ok(d, { text: "" });
      // Pads the text so that the whole frame, envelope included, is exactly the wanted size: the
      // frame's own length plus bytes - frame.length characters gives bytes. All of it is ASCII,
      // so characters and bytes agree.
      ws.send(frame.replace('"text":""', `"text":"${"x".repeat(bytes - frame.length)}"`));
    });
    const exchange = withObs(async (call) => (await call.any("GetInputSettings")).text, {
      settings: obs.settings,
    });
    // The accepted text is shorter than the frame by the envelope, so the check below allows 1,024
    // bytes for that on top of the 1,024 already taken off in the table.
    if (error) await expect(exchange).rejects.toThrow(error);
    else expect(((await exchange) as string).length).toBeGreaterThan(MAX_ANSWER_BYTES - 2_048);
  });

  it("fails a request the work did not wait for with closed, and sends nothing after the end", async () => {
    const obs = await scriptedObs();
    cleanups.push(() => obs.close());
    let call: ObsCall | null = null;
    let left: Promise<unknown> | null = null;
    await withObs(
      (c) => {
        // Lets call escape from the work, so that it can be tried after the exchange has ended.
        call = c;
        left = c("GetVersion");
        return "done";
      },
      { settings: obs.settings },
    );
    await expect(left).rejects.toThrow(/^closed$/);
    await expect(call!("GetSceneList")).rejects.toThrow(/^closed$/);
    // Once the client has disconnected no further frame can arrive, so the count of requests below
    // is final.
    await obs.clientsGone();
    expect(obs.requests().map((r) => r.requestType)).toEqual(["GetVersion"]);
  });
});

describe("withObs while OBS is still loading", () => {
  afterEach(() => vi.useRealTimers());

  it("asks again until OBS is ready, within the one limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // With no end to its loading time, the simulator stays not ready until finishLoading is
    // called, which puts that moment under the test's control.
    const sim = await startObsSim({ password: null, notReadyMs: Infinity });
    try {
      const exchange = withObs((call) => call("GetSceneList"), {
        settings: { port: sim.port, password: "" },
        timeoutMs: 8000,
      });
      const seen = () => sim.requests.filter((r) => r.requestType === "GetSceneList");
      // setImmediate is not faked, so each turn of this loop lets real socket traffic through
      // while the clock stands still.
      while (seen().length < 1) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(NOT_READY_RETRY_MS);
      while (seen().length < 2) await new Promise((r) => setImmediate(r));
      sim.finishLoading();
      await vi.advanceTimersByTimeAsync(NOT_READY_RETRY_MS);
      const list = await exchange;
      expect(list.scenes).toHaveLength(5);
      // Two answers of 207, not ready, then 100 for success: the work called once, and withObs
      // repeated the request by itself.
      expect(seen().map((r) => r.code)).toEqual([207, 207, 100]);
    } finally {
      vi.useRealTimers();
      await sim.close();
    }
  });

  it("gives the limit's text when OBS stays loading", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sim = await startObsSim({ password: null, notReadyMs: Infinity });
    try {
      const outcome = withObs((call) => call("GetSceneList"), {
        settings: { port: sim.port, password: "" },
        timeoutMs: 2000,
      }).catch((e: Error) => e.message);
      // Waits until the request has reached the simulator, so the limit runs out during the
      // retries and not while connecting.
      while (sim.requests.length < 1) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(2000);
      expect(await outcome).toBe(OBS_ERRORS.noAnswer);
    } finally {
      vi.useRealTimers();
      await sim.close();
    }
  });
});

describe("the request types", () => {
  it("are the protocol's: names and fields are checked when compiled", () => {
    const typed = (call: ObsCall) => {
      void call("GetVideoSettings");
      void call("GetInputList");
      void call("GetInputList", { inputKind: "browser_source" });
      // @ts-expect-error a request type OBS does not have
      void call("GetScenes");
      // @ts-expect-error GetVideoSettings takes no data
      void call("GetVideoSettings", { baseWidth: 1 });
      // @ts-expect-error a field of the wrong type
      void call("GetInputSettings", { inputName: 5 });
    };
    // Only gives the test something to assert at run time; the result that matters comes from type
    // checking.
    expect(typed).toBeTypeOf("function");
  });
});
