/*
 * Checks how the app reads what the Stream Tools service gives it: the health answer over HTTP,
 * the VOD status file, and the log requests in its output. The health cases mostly talk to a real
 * server on a loopback port, setting its reply through the shared `canned` value before they ask.
 * The status cases write one file in a temporary folder and read it back. Log requests are tried
 * on single lines first, then as byte pieces cut at awkward places, because the watcher passes
 * each marked line to the single-line function.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_HEALTH_TIMEOUT_MS,
  healthInfo,
  healthOk,
  readVodStatus,
  MAX_WATCHED_LINE_BYTES,
  sendLogsRequest,
  sendLogsWatch,
  VOD_STATUS_FILE,
} from "./stream-tools.js";
import { freePort } from "../sim/make-fixture.js";

interface Canned {
  status: number;
  body: string | null; // null: never answer
}

describe("health check", () => {
  let server: http.Server;
  let port: number;
  // Read by the server when a request arrives, so a test must set it before asking, and the tests
  // of this block can't run side by side.
  let canned: Canned = { status: 200, body: "{}" };
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  // Lets a test wait until its request has reached the server. A later test may find an old
  // `resolve` here; calling that again does nothing.
  let requested: (socket: Socket) => void = () => {};

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // Comes before the null check, so a request that gets no answer is still reported to the
      // waiting test.
      requested(req.socket);
      if (canned.body === null) return;
      res.writeHead(canned.status, { "content-type": "application/json" });
      res.end(canned.body);
    });
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(() => {
    // Runs even when a time-out test fails half way, so fake timers don't leak into the next test.
    vi.useRealTimers();
    seen.length = 0;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, and `fetch` may keep one alive, so they are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    {
      what: "JSON with a 200",
      status: 200,
      body: '{"ok":true,"obsLive":false}',
      want: { ok: true, obsLive: false },
    },
    {
      what: "JSON with a 500 still counts",
      status: 500,
      body: '{"obsResponsive":false}',
      want: { obsResponsive: false },
    },
    { what: "JSON with a 404 still counts", status: 404, body: "{}", want: {} },
    { what: "a JSON value that is not a record", status: 200, body: "42", want: {} },
    { what: "JSON null", status: 200, body: "null", want: {} },
    { what: "a page that is not JSON", status: 200, body: "<html>service</html>", want: null },
    { what: "an empty body", status: 200, body: "", want: null },
    { what: "a cut-off JSON body", status: 200, body: '{"ok":tr', want: null },
  ])("$what", async ({ status, body, want }) => {
    canned = { status, body };
    expect(await healthInfo({ port })).toEqual(want);
    // A second request with the same canned reply. The body `42` gives `{}`, which is not null, so
    // it counts as healthy; only the null cases expect false.
    expect(await healthOk({ port })).toBe(want !== null);
    expect(seen[0]).toBe("GET /health");
  });

  it("gives up on a service that never answers, and leaves no socket behind", async () => {
    canned = { status: 200, body: null };
    // Just these two are faked, so real socket traffic goes on. It must happen before `healthInfo`
    // is called, which takes its timer at once.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = new Promise<Socket>((resolve) => (requested = resolve));
    const answer = healthInfo({ port });
    const socket = await arrived;
    // Attached before the clock moves; a listener added after the abort could miss the close.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // Stops at 3,999 ms of the default 4,000, where the answer must still be open.
    await vi.advanceTimersByTimeAsync(DEFAULT_HEALTH_TIMEOUT_MS - 1);
    let settled = false;
    void answer.then(() => (settled = true));
    // Gives the handler above a turn, so an answer that had already settled would set the flag
    // before it is read.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBeNull();
    // The abandoned request closes its connection rather than leaving it to the server.
    await closed;
    // The server's own close listener was added first, so the socket has left the set by the time
    // `closed` resolves.
    expect(sockets.has(socket)).toBe(false);
  });

  it("honours a shorter time-out of the caller", async () => {
    canned = { status: 200, body: null };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = new Promise<Socket>((resolve) => (requested = resolve));
    const answer = healthOk({ port, timeoutMs: 500 });
    await arrived;
    // Just 500 ms pass: were `timeoutMs` ignored, the 4,000 ms default would not fire and the
    // answer would stay open.
    await vi.advanceTimersByTimeAsync(500);
    expect(await answer).toBe(false);
  });

  it("counts a refused connection as not healthy", async () => {
    // A port held for this process: nothing else on the machine can be listening there.
    expect(await healthInfo({ port: await freePort() })).toBeNull();
  });

  it("uses the fetch it is given", async () => {
    const urls: string[] = [];
    // Takes the place of the network, so nothing needs to listen on the port. The 503 shows again
    // that the body decides and not the status.
    const fetchImpl: typeof fetch = async (input) => {
      urls.push(String(input));
      return new Response('{"offlineMs":1200}', { status: 503 });
    };
    expect(await healthInfo({ port: 9473, fetchImpl })).toEqual({ offlineMs: 1200 });
    expect(urls).toEqual(["http://127.0.0.1:9473/health"]);
  });
});

describe("readVodStatus", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orbika-vod-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Stricter than the health check: a value that is not a record gives null here, where
  // `healthInfo` gives `{}`.
  it.each([
    {
      what: "a status record",
      text: '{"channel":"UC1","last":{"status":"uploading","parts":3}}',
      want: { channel: "UC1", last: { status: "uploading", parts: 3 } },
    },
    { what: "an empty record", text: "{}", want: {} },
    { what: "malformed JSON (half written)", text: '{"last":{"status":"spl', want: null },
    { what: "a list", text: "[1,2]", want: null },
    { what: "null", text: "null", want: null },
    { what: "a string", text: '"done"', want: null },
    { what: "an empty file", text: "", want: null },
    { what: "no file", text: undefined, want: null },
  ])("$what", ({ text, want }) => {
    const file = path.join(dir, VOD_STATUS_FILE);
    // Clears the last case's file, so "no file" really has none; `force` accepts that there may be
    // nothing to remove.
    rmSync(file, { force: true });
    if (text !== undefined) writeFileSync(file, text);
    expect(readVodStatus(dir)).toEqual(want);
  });

  it("has nothing to read without a service folder", () => {
    expect(readVodStatus(null)).toBeNull();
  });

  it("gives null for a folder that does not exist", () => {
    expect(readVodStatus(path.join(dir, "nowhere"))).toBeNull();
  });
});

describe("sendLogsRequest", () => {
  // The six characters come from A-Z and 2-9, hence the nulls for 0, 1 and small letters.
  // `R-UNKNOWN` has seven letters and passes through its own branch of the pattern, as "UNKNOW"
  // followed by N is refused.
  it.each([
    ["ORBIKA-SEND-LOGS R-AB2C9Z", "R-AB2C9Z"],
    ["12:00:01 [report] phone report in -- ORBIKA-SEND-LOGS R-AB2C9Z (from chat)", "R-AB2C9Z"],
    ["ORBIKA-SEND-LOGS R-UNKNOWN", "R-UNKNOWN"],
    ["ORBIKA-SEND-LOGS R-ZZZZZZ\r", "R-ZZZZZZ"],
    ["\x1b[33mORBIKA-SEND-LOGS \x1b[1mR-QWERTY\x1b[0m", "R-QWERTY"],
    ["ORBIKA-SEND-LOGS R-AB2C9Z.", "R-AB2C9Z"],
    ["ORBIKA-SEND-LOGS R-ab2c9z", null],
    ["ORBIKA-SEND-LOGS R-AB2C9z", null],
    ["ORBIKA-SEND-LOGS R-AB0C9Z", null],
    ["ORBIKA-SEND-LOGS R-AB1C9Z", null],
    ["ORBIKA-SEND-LOGS R-AB2C9", null],
    ["ORBIKA-SEND-LOGS R-AB2C9ZX", null],
    ["ORBIKA-SEND-LOGS R-AB2C9Z7", null],
    ["ORBIKA-SEND-LOGS  R-AB2C9Z", null],
    ["ORBIKA-SEND-LOGS", null],
    ["orbika-send-logs R-AB2C9Z", null],
    ["ORBIKA-SEND-LOGSR-AB2C9Z", null],
    ["report R-AB2C9Z sent", null],
    ["", null],
  ])("%j → %s", (line, want) => {
    expect(sendLogsRequest(line)).toBe(want);
  });
});
describe("sendLogsWatch", () => {
  // Ten bytes over the bound; "x" is one byte in UTF-8, so characters and bytes agree.
  const long = "x".repeat(MAX_WATCHED_LINE_BYTES + 10);
  // In the first case the open end `R-QQ` is held and joined with `QQQQ`, giving `R-QQQQQQ`. A
  // line that gets no line end is not reported, however complete its id looks.
  it.each<[string, string[], string[]]>([
    [
      "several among many lines of one piece, one left open at its end",
      [
        "a\nb ORBIKA-SEND-LOGS R-AB2C9Z\nc\n\u001b[1mORBIKA-SEND-LOGS\u001b[0m R-XY3D4W\nd ORBIKA-SEND-LOGS R-QQ",
        "QQQQ\n",
      ],
      ["R-AB2C9Z", "R-XY3D4W", "R-QQQQQQ"],
    ],
    ["the mark split over pieces", ["x ORBIKA-SEN", "D-LO", "GS R-AB2C9Z", "\r\n"], ["R-AB2C9Z"]],
    ["wide characters around it", ["été ✓ ORBIKA-SEND-LOGS R-AB2C9Z 🎉\r\n"], ["R-AB2C9Z"]],
    ["a line never ended", ["ORBIKA-SEND-LOGS R-AB2C9Z"], []],
    // Past the bound the start of the line is given up on; the lines after it are watched as ever.
    [
      "after a line too long to watch",
      [long, "ORBIKA-SEND-LOGS R-AB2C9Z\n", "ORBIKA-SEND-LOGS R-XY3D4W\n"],
      ["R-AB2C9Z", "R-XY3D4W"],
    ],
    ["a long open end, then a report", [`${long}\n${long}`, "\nORBIKA-SEND-LOGS R-AB2C9Z\n"], ["R-AB2C9Z"]],
  ])("%s", (_name, pieces, ids) => {
    const found: string[] = [];
    // A new watcher for each case, since it keeps the unfinished line between calls.
    const watch = sendLogsWatch((id) => found.push(id));
    for (const piece of pieces) watch(Buffer.from(piece));
    expect(found).toEqual(ids);
  });
});
