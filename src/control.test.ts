/*
 * Tests the control server over real loopback HTTP: who may ask, what each route does to the two
 * programs, the timer that brings NOALBS back after a close, the marker file, and the request
 * limits. Most tests use rig(), which wires a server to two FakeProgram objects and a launcher
 * stub, listens, and returns call(), which sends the server's own token unless told otherwise. The
 * tests near the end run child processes through realProgram() and serverOver() instead. Servers
 * and other resources go into shared lists as they are made, and afterEach closes the servers
 * first, then runs the cleanups, then removes the temporary folder.
 */
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CLOSE_FOR_RESTART_MS,
  TOKEN_HEADER,
  createControlServer,
  decideNoalbsRestart,
  type ControlLauncher,
  type ControlServer,
  type ControlServerOptions,
  type ControlledNoalbs,
  type NoalbsRestartFacts,
} from "./control.js";
import { ManagedProcess } from "./managed-process.js";
import { healthInfo } from "./stream-tools.js";
import type { LauncherStatus, ProcessStatus, ProgramId } from "./types.js";

/**
 * Resolved from this module's own place, so the tests do not depend on the working directory they
 * are run from.
 */
const PROGRAMS = fileURLToPath(new URL("../sim/programs/", import.meta.url));
/**
 * Given to the servers as the app's pid. The marker tests use it to tell this app's marker from
 * another process's.
 */
const APP_PID = 4242;
/**
 * Date.UTC counts months from 0, so the 4 is May and shows as 05 in the marker's startedAt. The
 * marker test compares that text down to the milliseconds.
 */
const T0 = Date.UTC(2024, 4, 1, 18, 30, 15, 123);
/**
 * Just timeouts and intervals are faked. setImmediate, nextTick and Date stay real, so requests
 * over real sockets can still finish while the faked clock stands still.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
};

/** A managed program that does what it is asked at once, unless a test holds its exit. */
class FakeProgram implements ControlledNoalbs {
  enabled = true;
  /**
   * The fake itself never changes this, so a change seen in a test was made by the server.
   */
  closingForRestart = false;
  running = false;
  /**
   * Set by a stop on purpose and cleared by start and restart; a plain stop leaves it as it is.
   */
  offOnPurpose = false;
  autoRestart = true;
  /**
   * Calls in order, each with its reason. Tests compare the whole list, so an extra call fails
   * them as surely as a missing one.
   */
  readonly calls: string[] = [];
  readonly notes: string[] = [];
  /** While set, a stop finishes only when it resolves. */
  exitGate: Promise<void> | null = null;
  /**
   * When set, restart() records the call and then throws before it changes any flag.
   */
  restartError: Error | null = null;

  constructor(
    readonly id: ProgramId,
    readonly name: string,
  ) {}

  /**
   * Built from the flags at the moment of the call, so a test can change a flag and compare a
   * reply with a fresh status().
   */
  status(): ProcessStatus {
    return {
      id: this.id,
      name: this.name,
      state: this.running ? "running" : "stopped",
      running: this.running,
      pid: this.running ? 777 : null,
      autoRestart: this.autoRestart,
      offOnPurpose: this.offOnPurpose,
      lastExit: null,
      startedAt: null,
      restarts: 0,
      waitingForFix: null,
    };
  }

  note(text: string): void {
    this.notes.push(text);
  }

  async start(options: { reason?: string } = {}): Promise<boolean> {
    this.calls.push(`start ${options.reason}`);
    this.offOnPurpose = false;
    this.running = true;
    return true;
  }

  /**
   * The call and the on-purpose flag are recorded before the wait, while running drops only after
   * exitGate has resolved. That gap lets a test look at a program that has been asked to stop but
   * has not exited yet.
   */
  async stop(options: { onPurpose?: boolean } = {}): Promise<void> {
    this.calls.push(options.onPurpose ? "stop on purpose" : "stop");
    if (options.onPurpose) this.offOnPurpose = true;
    if (this.exitGate) await this.exitGate;
    this.running = false;
  }

  async restart(options: { reason?: string } = {}): Promise<boolean> {
    this.calls.push(`restart ${options.reason}`);
    if (this.restartError) throw this.restartError;
    this.offOnPurpose = false;
    this.running = true;
    return true;
  }
}

/**
 * One fixed record. The status test expects it back unchanged after a trip through JSON, so it
 * must hold no undefined or other value that JSON would drop.
 */
const LAUNCH: LauncherStatus = {
  running: false,
  step: null,
  phase: null,
  phases: [{ id: "check", label: "Checking", state: "ok", failed: false }],
  steps: [],
  result: { ok: true, message: "Everything is running." },
  finishedAt: T0,
  obsStreaming: false,
};

/**
 * What rig() hands to a test: the server and its two fakes, plus records of what the server told
 * its callbacks.
 */
interface Rig {
  server: ControlServer;
  port: number;
  streamTools: FakeProgram;
  noalbs: FakeProgram;
  events: string[];
  /**
   * How often the server called syncKeepClosed.
   */
  syncs: number;
  /**
   * The timeout given with each health check, in order.
   */
  healthTimeouts: (number | undefined)[];
  call(method: string, target: string, init?: CallInit): Promise<Reply>;
}

interface CallInit {
  /** The token to send; the server's own when absent, none at all when null. */
  token?: string | null;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * json stays an empty object when the reply body is not JSON, as with the empty body of a HEAD
 * reply.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: Record<string, unknown>;
}

function request(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<Reply>((resolve, reject) => {
    // With agent false each request opens its own connection, so no request depends on a socket
    // kept from an earlier one.
    const req = http.request(
      { host: "127.0.0.1", port, method, path: target, headers, agent: false },
      (res) => {
        let text = "";
        // Decodes across chunk borders, so a character split between two pieces still arrives
        // whole.
        res.setEncoding("utf8");
        res.on("data", (piece: string) => (text += piece));
        res.on("end", () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // left empty; the test looks at the text
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    // A connection that is refused or reset rejects the promise and so fails the test that waits
    // for it, instead of leaving it hanging.
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Each server made in a test has to be pushed here, or its port stays open after the test.
 */
const servers: ControlServer[] = [];
/**
 * Undo steps for other resources, run in reverse order so that what was made last goes first.
 */
const cleanups: (() => void | Promise<void>)[] = [];
let tmp: string;

beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), "orbika-control-"));
});

afterEach(async () => {
  // Real timers come back first, so that nothing in the closing below waits on a clock that stands
  // still.
  vi.useRealTimers();
  // splice(0) hands over the servers and empties the list for the next test. Some tests have
  // closed their server already, so close() has to bear a second call.
  for (const server of servers.splice(0)) await server.close();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds a listening server over two fakes. Options in extra are spread last and replace the
 * defaults, while health stands in for the launcher's check and by default answers that all is
 * well.
 */
async function rig(
  extra: Partial<ControlServerOptions> & { health?: ControlLauncher["healthOk"] } = {},
): Promise<Rig> {
  const streamTools = new FakeProgram("streamtools", "ORBIKA service");
  const noalbs = new FakeProgram("noalbs", "NOALBS");
  const r = {
    streamTools,
    noalbs,
    events: [] as string[],
    syncs: 0,
    healthTimeouts: [] as (number | undefined)[],
  };
  const health = extra.health ?? (async () => ({ ok: true }));
  const server = createControlServer({
    services: {
      streamTools,
      noalbs,
      syncKeepClosed: () => {
        r.syncs++;
      },
    },
    launcher: {
      status: () => LAUNCH,
      healthOk: (timeoutMs) => {
        // Recorded before the check runs, so the timeout is known even when the check fails or
        // never answers.
        r.healthTimeouts.push(timeoutMs);
        return health(timeoutMs);
      },
    },
    // No marker file for these tests; the marker tests build their own servers.
    markerPath: () => null,
    onEvent: (text) => r.events.push(text),
    appPid: APP_PID,
    now: () => T0,
    ...extra,
  });
  servers.push(server);
  const port = await server.listen();
  const call = (method: string, target: string, init: CallInit = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    // An absent token means the server's own, while null means that no header is sent. A plain ??
    // here would turn null into the right token.
    const token = init.token === undefined ? server.token : init.token;
    if (token !== null) headers[TOKEN_HEADER] = token;
    return request(port, method, target, headers, init.body);
  };
  // Adds to r itself and does not make a copy. The callbacks above go on counting in r, so a copy
  // would show syncs stuck at its first value.
  return Object.assign(r, { server, port, call });
}

/**
 * A promise that the test resolves by hand. The Promise constructor runs its function at once, so
 * resolve is already the real one when it is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Same length as the token, one character different. */
function nearMiss(token: string): string {
  // An a becomes b and any other digit becomes a, so the result always differs from the token and
  // is still valid hex.
  return (token[0] === "a" ? "b" : "a") + token.slice(1);
}

describe("who may ask", () => {
  type Kind = "none" | "right" | "sameLength" | "longer" | "shorter" | "upper";
  // Wrong tokens that each differ in one way: missing, one digit changed, one too long, one too
  // short, or in capitals.
  const tokenFor = (kind: Kind, token: string): string | null =>
    ({
      none: null,
      right: token,
      sameLength: nearMiss(token),
      longer: `${token}0`,
      shorter: token.slice(0, -1),
      upper: token.toUpperCase(),
    })[kind];

  // The token is judged before the path: without the right one even an unknown path gets 403, so a
  // caller cannot learn which routes exist. With the right one, the method and the path must match
  // exactly, so a trailing slash, capitals or the wrong method give 404.
  it.each<[string, string, Kind, number, Record<string, unknown>]>([
    ["GET", "/status", "none", 403, { ok: false, message: "forbidden" }],
    ["GET", "/status", "sameLength", 403, { ok: false, message: "forbidden" }],
    ["GET", "/status", "longer", 403, { ok: false, message: "forbidden" }],
    ["GET", "/status", "shorter", 403, { ok: false, message: "forbidden" }],
    ["GET", "/status", "upper", 403, { ok: false, message: "forbidden" }],
    ["OPTIONS", "/status", "none", 403, { ok: false, message: "forbidden" }],
    ["POST", "/noalbs/stop", "none", 403, { ok: false, message: "forbidden" }],
    ["POST", "/nowhere", "none", 403, { ok: false, message: "forbidden" }],
    ["POST", "/status", "right", 404, { ok: false }],
    ["GET", "/noalbs/stop", "right", 404, { ok: false }],
    ["OPTIONS", "/noalbs/stop", "right", 404, { ok: false }],
    ["HEAD", "/status", "right", 404, {}],
    ["POST", "/nowhere", "right", 404, { ok: false }],
    ["POST", "/noalbs/stop/", "right", 404, { ok: false }],
    ["GET", "/STATUS", "right", 404, { ok: false }],
  ])("%s %s with token %s → %i", async (method, target, kind, status, body) => {
    const r = await rig();
    // The two extra headers make the request look like one a browser sends from another site, for
    // the cross-origin check below.
    const reply = await r.call(method, target, {
      token: tokenFor(kind, r.server.token),
      headers: { origin: "https://example.invalid", "access-control-request-method": "POST" },
    });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe("application/json");
    // A HEAD reply carries no body, so there is nothing to parse.
    if (method !== "HEAD") expect(reply.json).toEqual(body);
    // No cross-origin answer, and nothing done.
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    // A refused request must leave both programs alone: no call, no note and, below, no event.
    expect([...r.noalbs.calls, ...r.streamTools.calls, ...r.noalbs.notes]).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it("makes a new 48-hex token for every server", async () => {
    const a = await rig();
    const b = await rig();
    // 48 hex digits are 24 bytes.
    expect(a.server.token).toMatch(/^[0-9a-f]{48}$/);
    expect(b.server.token).toMatch(/^[0-9a-f]{48}$/);
    expect(a.server.token).not.toBe(b.server.token);
    // One server's token opens nothing on the other.
    expect((await b.call("GET", "/status", { token: a.server.token })).status).toBe(403);
  });
});

describe("GET /status", () => {
  it("answers with both programs' status records and the launcher's", async () => {
    const r = await rig();
    // This flag and the next are moved off the fake's defaults, so an answer that ignored the
    // program's present state would fail.
    r.noalbs.running = true;
    r.noalbs.autoRestart = false;
    // The query is left out when the path is matched, so a reason does no harm on a route that
    // makes no use of it.
    const reply = await r.call("GET", "/status?reason=whatever");
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      ok: true,
      streamTools: r.streamTools.status(),
      noalbs: r.noalbs.status(),
      launch: LAUNCH,
    });
    // Reading the status leaves no event, however often a script asks.
    expect(r.events).toEqual([]);
  });

  it("answers with the real managed process's status record", async () => {
    const real = new ManagedProcess({
      id: "streamtools",
      name: "ORBIKA service",
      autoRestart: true,
      // prepare gives an error instead of a command, so start() launches nothing and the record
      // ends as crashed with notStarted set. That makes a status with a filled lastExit to send
      // through JSON.
      prepare: () => ({ error: "The streaming-config folder was not found -- choose it in Settings." }),
      now: () => T0,
    });
    await real.start();
    // Used here for its fake NOALBS; the request goes to the second server, which holds the real
    // managed process.
    const r = await rig();
    const server = createControlServer({
      services: { streamTools: real, noalbs: r.noalbs, syncKeepClosed: () => {} },
      launcher: { status: () => LAUNCH, healthOk: async () => null },
      markerPath: () => null,
      onEvent: () => {},
      appPid: APP_PID,
    });
    servers.push(server);
    const port = await server.listen();
    const reply = await request(port, "GET", "/status", { [TOKEN_HEADER]: server.token });
    expect(reply.json.streamTools).toEqual(real.status());
    expect(reply.json.streamTools).toMatchObject({ state: "crashed", lastExit: { notStarted: true } });
  });
});

describe("the reason", () => {
  // An absent, empty or blank reason becomes "script". A plus sign is read as a space, and a run
  // of control characters becomes one space: the CR LF pair turns into a single space and so does
  // the escape character, which keeps a reason on one line.
  it.each([
    ["", "script"],
    ["?reason=", "script"],
    ["?reason=%20%20", "script"],
    ["?other=x", "script"],
    ["?reason=update-stream-tools.ps1", "update-stream-tools.ps1"],
    ["?reason=setup+run", "setup run"],
    ["?reason=two%0D%0Alines%1B%5B31m", "two lines [31m"],
  ])("query %j is written as %j", async (query, shown) => {
    const r = await rig();
    await r.call("POST", `/noalbs/close-for-restart${query}`);
    await r.call("POST", `/noalbs/restart${query}`);
    await r.call("POST", `/noalbs/stop${query}`);
    expect(r.noalbs.notes[0]).toBe(`Closed for an ORBIKA service restart (${shown})`);
    expect(r.events).toEqual([
      `NOALBS closed for a restart (${shown})`,
      `NOALBS restarted in the app (${shown})`,
      `NOALBS switched off (${shown})`,
    ]);
    // Closing for a restart is a plain stop, and only /noalbs/stop stops on purpose. If the close
    // did so too, the restart that follows would find NOALBS held off and leave it off.
    expect(r.noalbs.calls).toEqual(["stop", `restart ${shown}`, "stop on purpose"]);
  });

  it("never repeats the token, even when a caller puts it in the reason", async () => {
    const r = await rig();
    const token = r.server.token;
    // Holding NOALBS off makes the restart a refusal, which writes the reason into a program note
    // as well as an event, so both places are tested.
    r.noalbs.offOnPurpose = true;
    const reply = await r.call("POST", `/noalbs/restart?reason=${token}`);
    await r.call("POST", `/streamtools/restart?reason=x${token}y`);
    // Gathers the places where the reason could surface: events, notes, the reason handed to the
    // service, and the reply itself.
    const said = [...r.events, ...r.noalbs.notes, ...r.streamTools.calls, reply.text].join("\n");
    expect(said).not.toContain(token);
    // The token is replaced inside a longer reason too, and the text around it stays.
    expect(r.events).toContain("ORBIKA service restarted (x[token]y)");
  });
});

describe("the routes", () => {
  it("close-for-restart marks NOALBS, notes it, and answers only once it has exited", async () => {
    const r = await rig();
    r.noalbs.running = true;
    // The stop cannot finish until exit.resolve() below, which holds the request open for the
    // checks in between.
    const exit = deferred();
    r.noalbs.exitGate = exit.promise;
    let answered = false;
    // Not awaited: the reply can come only after the exit, and awaiting it here would block the
    // test for good.
    const replying = r.call("POST", "/noalbs/close-for-restart?reason=update").then((reply) => {
      answered = true;
      return reply;
    });
    // The request travels over a real socket, so the test polls until the stop has reached the
    // program.
    await vi.waitFor(() => expect(r.noalbs.calls).toEqual(["stop"]));
    expect(r.noalbs.closingForRestart).toBe(true);
    expect(r.noalbs.notes).toEqual(["Closed for an ORBIKA service restart (update)"]);
    // A status request is served while the stop still waits.
    expect((await r.call("GET", "/status")).json.noalbs).toMatchObject({ running: true });
    // By now a whole status request has been answered, so an early reply to the close would have
    // had time to show.
    expect(answered).toBe(false);
    exit.resolve();
    const reply = await replying;
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, message: "NOALBS closed for the restart" });
    // A close for a restart must not look like a creator's stop, or the restart would be refused
    // later.
    expect(r.noalbs.offOnPurpose).toBe(false);
    expect(r.events).toEqual(["NOALBS closed for a restart (update)"]);
  });

  // Only null counts as no answer. An empty record is still healthy, because what the answer holds
  // is not judged.
  it.each([
    ["an answer", true, { uptime: 1 }],
    ["an empty record", true, {}],
    ["no answer", false, null],
  ])("/streamtools/restart with %s from the health check → healthy %s", async (_, healthy, answer) => {
    const r = await rig({ health: async () => answer });
    r.noalbs.running = true;
    const reply = await r.call("POST", "/streamtools/restart?reason=launch-streamtools");
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, healthy, message: "ORBIKA service restarted in the app" });
    expect(r.streamTools.calls).toEqual(["restart launch-streamtools"]);
    // The route asks once and allows four seconds, given in milliseconds.
    expect(r.healthTimeouts).toEqual([4000]);
    // A service restart leaves NOALBS running; closing it first is a separate request by the
    // script.
    expect(r.noalbs.calls).toEqual([]);
    expect(r.noalbs.running).toBe(true);
    expect(r.events).toEqual(["ORBIKA service restarted (launch-streamtools)"]);
  });

  // Here the stop is on purpose, so unlike a close for a restart it leaves offOnPurpose set.
  it("/noalbs/stop holds NOALBS off and answers once it has exited", async () => {
    const r = await rig();
    r.noalbs.running = true;
    const reply = await r.call("POST", "/noalbs/stop?reason=stop-noalbs");
    expect(reply.json).toEqual({ ok: true, message: "NOALBS switched off in the app" });
    expect(r.noalbs.calls).toEqual(["stop on purpose"]);
    expect(r.noalbs.offOnPurpose).toBe(true);
    expect(r.noalbs.running).toBe(false);
    expect(r.events).toEqual(["NOALBS switched off (stop-noalbs)"]);
  });

  // Flags to put on the fake NOALBS before the restart request. closeFirst is no flag of the
  // program: it sends a real close request first, so the server sets its own mark.
  type Setup = Partial<Pick<FakeProgram, "enabled" | "offOnPurpose" | "running" | "autoRestart">> & {
    closeFirst?: boolean;
  };
  // With auto-restart off, a NOALBS that is already off stays off, unless a close for a restart
  // came before: then it was taken down only for the restart and has to come back. Being held off
  // or switched off in the settings wins over such a close.
  it.each<[string, boolean, Setup, string]>([
    ["running", true, { running: true }, "NOALBS restarted in the app"],
    ["stopped, auto-restart on", true, {}, "NOALBS restarted in the app"],
    [
      "off, auto-restart off, no close before",
      false,
      { autoRestart: false },
      "NOALBS is off and auto-restart is off in the app -- left off",
    ],
    [
      "closed for a restart, auto-restart off",
      true,
      { running: true, autoRestart: false, closeFirst: true },
      "NOALBS restarted in the app",
    ],
    ["held off", false, { offOnPurpose: true }, "NOALBS is switched off on purpose in the app -- left off"],
    [
      "switched off in the settings, after a close",
      false,
      { enabled: false, running: true, closeFirst: true },
      "NOALBS is switched off in the app settings -- left off",
    ],
  ])("/noalbs/restart while %s → restarted %s", async (_, restarted, setup, message) => {
    const r = await rig();
    const { closeFirst, ...flags } = setup;
    Object.assign(r.noalbs, flags);
    if (closeFirst) await r.call("POST", "/noalbs/close-for-restart?reason=update");
    // Empties what the close request may have recorded, so the checks below see the effects of the
    // restart alone. Setting the length keeps the same arrays, which the fake and the server's
    // callback go on filling.
    r.noalbs.calls.length = 0;
    r.noalbs.notes.length = 0;
    r.events.length = 0;
    // Remembered rather than reset, because the checks below compare the count before and after.
    const syncsBefore = r.syncs;

    const reply = await r.call("POST", "/noalbs/restart?reason=launch-noalbs");
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, restarted, message });
    // The mark goes away on a refusal too. Left standing, it would later pass for a reason to
    // restart a NOALBS that is meant to stay off.
    expect(r.noalbs.closingForRestart).toBe(false);
    expect(r.events).toEqual([`${message} (launch-noalbs)`]);
    // A restart leaves the notes and the sync alone. A refusal never reaches the program's
    // restart(), but writes one note naming who asked and why it was left off, and syncs once.
    if (restarted) {
      expect(r.noalbs.calls).toEqual(["restart launch-noalbs"]);
      expect(r.noalbs.notes).toEqual([]);
      expect(r.syncs).toBe(syncsBefore);
    } else {
      expect(r.noalbs.calls).toEqual([]);
      expect(r.noalbs.notes).toEqual([`launch-noalbs asked for a restart -- ${message}`]);
      expect(r.syncs).toBe(syncsBefore + 1);
    }
  });

  it("answers 500 with the error's text when a route fails, and what was done stands", async () => {
    const r = await rig();
    // The token is put into the error text on purpose, to show that it is replaced in error
    // replies as well as in reasons.
    r.streamTools.restartError = new Error(`the service folder is locked (${r.server.token})`);
    const reply = await r.call("POST", "/streamtools/restart");
    expect(reply.status).toBe(500);
    expect(reply.headers["content-type"]).toBe("application/json");
    expect(reply.json).toEqual({ ok: false, message: "the service folder is locked ([token])" });
    // The event is written after the restart has worked, so a failed one leaves none.
    expect(r.events).toEqual([]);
    // The server goes on serving.
    expect((await r.call("GET", "/status")).status).toBe(200);
  });

  // The body disagrees with the route on purpose. The stop is still made and the reason is still
  // "script", since only the query can give one.
  it("answers without reading a request body", async () => {
    const r = await rig();
    const reply = await r.call("POST", "/noalbs/stop", {
      body: JSON.stringify({ onPurpose: false, reason: "from the body" }),
      headers: { "content-type": "application/json" },
    });
    expect(reply.json).toEqual({ ok: true, message: "NOALBS switched off in the app" });
    expect(r.events).toEqual(["NOALBS switched off (script)"]);
  });
});

describe("the close timer", () => {
  // Runs before rig() in each test, so the server's close timer is set on the faked clock from the
  // start.
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
  });

  // The first close would run out 60 s before the second. By the check one millisecond before the
  // second's end, a first timer left running would already have started NOALBS, so the two plain
  // stops show that it was replaced.
  it("counts three minutes from the last of two close requests, and fires once", async () => {
    const r = await rig();
    r.noalbs.running = true;
    await r.call("POST", "/noalbs/close-for-restart?reason=first");
    await vi.advanceTimersByTimeAsync(60_000);
    await r.call("POST", "/noalbs/close-for-restart?reason=second");
    await vi.advanceTimersByTimeAsync(CLOSE_FOR_RESTART_MS - 1);
    expect(r.noalbs.calls).toEqual(["stop", "stop"]);
    expect(r.noalbs.closingForRestart).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.noalbs.calls).toEqual(["stop", "stop", "start back after a restart that never finished"]);
    expect(r.noalbs.closingForRestart).toBe(false);
    // Two more full waits pass without another start, so the timer does not repeat.
    await vi.advanceTimersByTimeAsync(CLOSE_FOR_RESTART_MS * 2);
    expect(r.noalbs.calls).toHaveLength(3);
  });

  // The restart comes 10 s before the timer would run out. Going a full wait beyond it shows that
  // no second start follows.
  it("is cancelled by a restart request that comes in time: NOALBS restarts once", async () => {
    const r = await rig();
    r.noalbs.running = true;
    await r.call("POST", "/noalbs/close-for-restart");
    await vi.advanceTimersByTimeAsync(CLOSE_FOR_RESTART_MS - 10_000);
    await r.call("POST", "/noalbs/restart?reason=launch-noalbs");
    // It is stopped again meanwhile: the timer must not bring it back.
    r.noalbs.running = false;
    await vi.advanceTimersByTimeAsync(CLOSE_FOR_RESTART_MS);
    expect(r.noalbs.calls).toEqual(["stop", "restart launch-noalbs"]);
  });

  // The refused restart already clears the mark, so when the wait is over there is nothing left to
  // bring back.
  it("is left to run out by a restart request that is refused, and then does nothing", async () => {
    const r = await rig();
    r.noalbs.enabled = false;
    await r.call("POST", "/noalbs/close-for-restart");
    await r.call("POST", "/noalbs/restart");
    // Counted after the refusal, which adds one sync of its own; from here on the number must
    // stand still.
    const syncs = r.syncs;
    await vi.advanceTimersByTimeAsync(CLOSE_FOR_RESTART_MS);
    expect(r.noalbs.calls).toEqual(["stop"]);
    expect(r.syncs).toBe(syncs);
  });

  // Changes made to the program between the close and the end of the wait.
  type Later = Partial<Pick<FakeProgram, "enabled" | "offOnPurpose" | "running" | "autoRestart">>;
  // When the wait ends, the timer judges the program as it is then, not as it was at the close.
  // Unchanged, it is started. Held off, without auto-restart or switched off in the settings, it
  // stays off and one sync follows. Already running, it is left alone, with neither a start nor a
  // sync.
  it.each<[string, Later, string[], number, boolean]>([
    ["nothing changed", {}, ["start back after a restart that never finished"], 0, false],
    ["it was held off meanwhile", { offOnPurpose: true }, [], 1, false],
    ["auto-restart was turned off", { autoRestart: false }, [], 1, false],
    ["it was switched off in the settings", { enabled: false }, [], 1, false],
    ["it was started by hand meanwhile", { running: true }, [], 0, true],
  ])("when it fires and %s", async (_, later, starts, syncs, running) => {
    const r = await rig();
    r.noalbs.running = true;
    await r.call("POST", "/noalbs/close-for-restart");
    r.noalbs.calls.length = 0;
    // Set straight on the fake, with no request, so the server learns of the change only when its
    // timer looks.
    Object.assign(r.noalbs, later);
    const syncsBefore = r.syncs;
    await vi.advanceTimersByTimeAsync(CLOSE_FOR_RESTART_MS);
    expect(r.noalbs.calls).toEqual(starts);
    expect(r.syncs - syncsBefore).toBe(syncs);
    // Running either because it was started by hand or because the timer has just started it.
    expect(r.noalbs.running).toBe(running || starts.length > 0);
    // The mark is cleared in each case, also where NOALBS is left off.
    expect(r.noalbs.closingForRestart).toBe(false);
  });

  // Closing the server drops the timer. Nothing starts NOALBS afterwards, and the mark keeps the
  // value it had, because the step that would clear it never runs.
  it("ends with the server", async () => {
    const r = await rig();
    await r.call("POST", "/noalbs/close-for-restart");
    await r.server.close();
    await vi.advanceTimersByTimeAsync(CLOSE_FOR_RESTART_MS);
    expect(r.noalbs.calls).toEqual(["stop"]);
    expect(r.noalbs.closingForRestart).toBe(true);
  });
});

describe("the health check after a service restart", () => {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
  });

  // The route allows 4 s for the check, so an answer after 6 s comes too late. The restart itself
  // has worked by then, so the reply is still ok and only healthy is false.
  it("a service that answers only after 6 s counts as not healthy", async () => {
    const health = http.createServer((_req, res) => {
      setTimeout(() => res.end("{}"), 6_000);
    });
    // close() alone waits for open connections, and the health request may still hold one, so the
    // connections are ended as well.
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          health.close(() => resolve());
          health.closeAllConnections();
        }),
    );
    // Port 0 lets the system pick a free one, which is read back below.
    health.listen(0, "127.0.0.1");
    await once(health, "listening");
    const healthPort = (health.address() as net.AddressInfo).port;
    // Listens for the event before the request is sent, so it cannot be missed.
    const asked = once(health, "request");
    const r = await rig({ health: (timeoutMs) => healthInfo({ port: healthPort, timeoutMs }) });
    const replying = r.call("POST", "/streamtools/restart");
    // The 6 s answer timer is set when the request arrives. Moving the clock any earlier would
    // pass time before that timer exists, and it would then never run out.
    await asked;
    await vi.advanceTimersByTimeAsync(6_000);
    const reply = await replying;
    expect(reply.json).toEqual({ ok: true, healthy: false, message: "ORBIKA service restarted in the app" });
  });
});

describe("decideNoalbsRestart", () => {
  // Facts under which a restart goes ahead. Each row below changes only what it names.
  const base: NoalbsRestartFacts = {
    enabled: true,
    offOnPurpose: false,
    running: false,
    autoRestart: true,
    closingForRestart: false,
  };
  const SETTINGS = "NOALBS is switched off in the app settings -- left off";
  const HELD = "NOALBS is switched off on purpose in the app -- left off";
  const NO_AUTO = "NOALBS is off and auto-restart is off in the app -- left off";
  const YES = "NOALBS restarted in the app";

  // The checks have an order: the settings come first, then being held off, then auto-restart.
  // Rows with several reasons show which message wins. Auto-restart off blocks only a program that
  // is neither running nor closed for a restart.
  it.each<[Partial<NoalbsRestartFacts>, boolean, string]>([
    [{ enabled: false }, false, SETTINGS],
    [{ enabled: false, offOnPurpose: true, running: true, closingForRestart: true }, false, SETTINGS],
    [{ offOnPurpose: true }, false, HELD],
    [{ offOnPurpose: true, running: true, closingForRestart: true }, false, HELD],
    [{ autoRestart: false }, false, NO_AUTO],
    [{ autoRestart: false, running: true }, true, YES],
    [{ autoRestart: false, closingForRestart: true }, true, YES],
    [{}, true, YES],
    [{ running: true }, true, YES],
  ])("%o → act %s", (facts, act, message) => {
    expect(decideNoalbsRestart({ ...base, ...facts })).toEqual({ act, message });
  });
});

describe("the marker file", () => {
  // Makes a server that does not listen yet, so a test can see what the marker does before
  // listen(). The path is kept in a variable that the callback reads at each call, and moveTo()
  // changes it for the next one.
  function markerRig(initial: string | null) {
    let markerPath = initial;
    const server = createControlServer({
      services: {
        streamTools: new FakeProgram("streamtools", "ORBIKA service"),
        noalbs: new FakeProgram("noalbs", "NOALBS"),
        syncKeepClosed: () => {},
      },
      launcher: { status: () => LAUNCH, healthOk: async () => null },
      markerPath: () => markerPath,
      onEvent: () => {},
      appPid: APP_PID,
      now: () => T0,
    });
    servers.push(server);
    return { server, moveTo: (next: string | null) => (markerPath = next) };
  }

  it("is written at listen() as one JSON line with pid, port, token and startedAt in order", async () => {
    const file = path.join(tmp, ".orbika-app.json");
    const { server } = markerRig(file);
    // Before listen() there is no port to write, so the answer is false and no file appears.
    expect(server.writeMarker()).toBe(false);
    expect(existsSync(file)).toBe(false);
    const port = await server.listen();
    // Compares the raw text, not parsed JSON, so the order of the keys counts and so does the lack
    // of a line break at the end.
    expect(readFileSync(file, "utf8")).toBe(
      `{"pid":${APP_PID},"port":${port},"token":"${server.token}","startedAt":"2024-05-01T18:30:15.123Z"}`,
    );
    // Only the marker itself: no temporary file is left beside it.
    expect(readdirSync(tmp)).toEqual([".orbika-app.json"]);
    // What a script reads from it opens the server.
    const marker = JSON.parse(readFileSync(file, "utf8")) as { port: number; token: string };
    const reply = await request(marker.port, "GET", "/status", { [TOKEN_HEADER]: marker.token });
    expect(reply.status).toBe(200);
    // A second listen() keeps the port.
    expect(await server.listen()).toBe(port);
  });

  // Covers two ways to have no folder: first no path at all, then a path whose folder is not there
  // yet. Both give false and neither throws.
  it("is not written without a folder, and is written once the folder exists", async () => {
    const folder = path.join(tmp, "stream-tools");
    const file = path.join(folder, ".orbika-app.json");
    const { server, moveTo } = markerRig(null);
    await server.listen();
    expect(server.writeMarker()).toBe(false);
    moveTo(file);
    expect(server.writeMarker()).toBe(false);
    // This call would throw if the folder existed, so it also shows that writeMarker() did not
    // create it.
    mkdirSync(folder);
    expect(server.writeMarker()).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ pid: APP_PID, token: server.token });
  });

  // The same server serves both places: only the file moves, so a script that reads the new marker
  // reaches the port already open.
  it("moves with the folder, keeping port and token", async () => {
    const a = path.join(tmp, "a");
    const b = path.join(tmp, "b");
    mkdirSync(a);
    mkdirSync(b);
    const { server, moveTo } = markerRig(path.join(a, ".orbika-app.json"));
    const port = await server.listen();
    // A marker left at the new place by an earlier run is replaced.
    writeFileSync(path.join(b, ".orbika-app.json"), '{"pid":1,"port":1,"token":"old","startedAt":"x"}');
    // Has to come before moveTo(). The path is asked for at each call, so after the move the old
    // marker could no longer be found and would stay behind.
    server.removeMarker();
    moveTo(path.join(b, ".orbika-app.json"));
    expect(server.writeMarker()).toBe(true);
    expect(existsSync(path.join(a, ".orbika-app.json"))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(b, ".orbika-app.json"), "utf8"))).toMatchObject({
      pid: APP_PID,
      port,
      token: server.token,
    });
  });

  // Only a JSON object whose pid is this app's pid as a number is removed. The same pid as text,
  // or inside a list, does not count, and a file that cannot be parsed is left where it is.
  it.each<[string, boolean, string | null]>([
    ["this app's", false, `{"pid":${APP_PID},"port":1,"token":"t","startedAt":"x"}`],
    ["another process's", true, '{"pid":99999,"port":1,"token":"t","startedAt":"x"}'],
    ["a pid written as text", true, `{"pid":"${APP_PID}","port":1}`],
    ["a file that is not JSON", true, "not json"],
    ["a JSON list", true, `[${APP_PID}]`],
    ["no file at all", false, null],
  ])("removeMarker with %s marker: stays %s", async (_, stays, content) => {
    const file = path.join(tmp, ".orbika-app.json");
    if (content !== null) writeFileSync(file, content);
    const { server } = markerRig(file);
    // The server has not listened here, so removal rests on what the file holds and not on this
    // server having written it.
    expect(() => server.removeMarker()).not.toThrow();
    expect(existsSync(file)).toBe(stays);
  });

  // Checks writeMarker() on both sides of the server's life; the port is null again after close(),
  // so there is nothing to write.
  it("is never written when the server does not listen, and not after it closed", async () => {
    const file = path.join(tmp, ".orbika-app.json");
    const { server } = markerRig(file);
    expect(server.writeMarker()).toBe(false);
    await server.listen();
    server.removeMarker();
    await server.close();
    expect(server.port).toBeNull();
    expect(server.writeMarker()).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it("a markerPath that throws is ignored", async () => {
    const server = createControlServer({
      services: {
        streamTools: new FakeProgram("streamtools", "ORBIKA service"),
        noalbs: new FakeProgram("noalbs", "NOALBS"),
        syncKeepClosed: () => {},
      },
      launcher: { status: () => LAUNCH, healthOk: async () => null },
      // Throws each time it is asked, so listen(), writeMarker() and removeMarker() all meet the
      // error.
      markerPath: () => {
        throw new Error("no folder yet");
      },
      onEvent: () => {},
      appPid: APP_PID,
    });
    servers.push(server);
    // The marker is an extra: failing to place it must not keep the server from listening.
    await expect(server.listen()).resolves.toBeGreaterThan(0);
    expect(server.writeMarker()).toBe(false);
    expect(() => server.removeMarker()).not.toThrow();
  });
});

describe("slow and oversized requests", () => {
  // Two requests are open at once. One has arrived in full and waits for its program to stop; the
  // other never completes its headers. The time bounds may end only the second.
  it("cuts off a request whose headers never finish, while a route that waits long still answers", async () => {
    const r = await rig({ limits: { headersTimeoutMs: 200, requestTimeoutMs: 300 } });
    r.noalbs.running = true;
    const exit = deferred();
    r.noalbs.exitGate = exit.promise;
    // A waiting route with a body that arrives at once.
    const waiting = r.call("POST", "/noalbs/stop", { body: "x".repeat(64 * 1024) });
    // Makes sure the first request is already inside its route before the slow one begins.
    await vi.waitFor(() => expect(r.noalbs.calls).toEqual(["stop on purpose"]));

    const slow = net.connect({ host: "127.0.0.1", port: r.port });
    cleanups.push(() => void slow.destroy());
    await once(slow, "connect");
    // The blank line that would end the headers is never sent. The token is the right one, so it
    // is the unfinished request that gets cut off and not a refused caller.
    slow.write(`GET /status HTTP/1.1\r\nHost: 127.0.0.1\r\n${TOKEN_HEADER}: ${r.server.token}\r\n`);
    let heard = "";
    slow.setEncoding("utf8");
    slow.on("data", (piece: string) => (heard += piece));
    // A reset connection raises an error event, and without a listener that would be thrown and
    // end the test.
    slow.on("error", () => {});
    await once(slow, "close");
    // What the server sends before it hangs up is left open; it must just not be a normal answer.
    expect(heard).not.toContain("200 OK");

    // Well past both bounds now; the route that waited for its stop is not cut off.
    exit.resolve();
    // The 200 and 300 ms bounds limit how long a request may take to arrive, not how long a route
    // may take to answer it.
    const reply = await waiting;
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, message: "NOALBS switched off in the app" });
  });

  it("refuses a header block over its size bound", async () => {
    const r = await rig({ limits: { maxHeaderBytes: 4 * 1024 } });
    // 8 KiB of padding against a bound of 4 KiB. The reply is 431 although the token is right,
    // because the header block is refused before any route sees it.
    const reply = await r.call("GET", "/status", { headers: { "x-padding": "p".repeat(8 * 1024) } });
    expect(reply.status).toBe(431);
    expect(r.events).toEqual([]);
  });
});

/** A real managed program running forever.mjs with `args`, stopped (held off) after the test. */
function realProgram(id: ProgramId, name: string, autoRestart: boolean, ...args: string[]): ManagedProcess {
  const mp = new ManagedProcess({
    id,
    name,
    autoRestart,
    // Runs the script with the same Node binary as the tests, so nothing has to be found on the
    // PATH.
    prepare: () => ({
      command: process.execPath,
      args: [path.join(PROGRAMS, "forever.mjs"), ...args],
      cwd: PROGRAMS,
    }),
  });
  // Stopped on purpose, so the program is held off and cannot come back between tests. The
  // listeners are taken off after the stop, so the manager hears the exit first.
  cleanups.push(async () => {
    await mp.stop({ onPurpose: true });
    mp.removeAllListeners();
  });
  return mp;
}

/** A listening control server over the given programs; it keeps its events. */
async function serverOver(
  streamTools: ControlServerOptions["services"]["streamTools"],
  noalbs: ControlledNoalbs,
  healthOk: ControlLauncher["healthOk"],
) {
  // Like rig(), but over programs the caller brings, and with a health check the caller can count
  // or hold back.
  const events: string[] = [];
  const server = createControlServer({
    services: { streamTools, noalbs, syncKeepClosed: () => {} },
    launcher: { status: () => LAUNCH, healthOk },
    markerPath: () => null,
    onEvent: (text) => events.push(text),
    appPid: APP_PID,
  });
  servers.push(server);
  const port = await server.listen();
  const call = (method: string, target: string) =>
    request(port, method, target, { [TOKEN_HEADER]: server.token });
  return { events, call };
}

describe("with real managed programs", () => {
  it("closes, restarts and stops a running program, answering after each exit", async () => {
    // Auto-restart is off, so a NOALBS that is down would normally be left off. That makes the
    // restart below depend on the close that came before it.
    const noalbs = realProgram("noalbs", "NOALBS", false);
    const { events, call } = await serverOver(
      new FakeProgram("streamtools", "ORBIKA service"),
      noalbs,
      async () => null,
    );
    const post = (target: string) => call("POST", target);

    await noalbs.start();
    // start() can resolve before the child is up. Waiting for "ready" makes sure the close meets a
    // program that is really running.
    await vi.waitFor(() => expect(noalbs.history()).toContain("ready"));

    const closed = await post("/noalbs/close-for-restart?reason=update");
    expect(closed.json).toEqual({ ok: true, message: "NOALBS closed for the restart" });
    // Read right after the reply and without polling: the route answers once the child has exited,
    // so the record must already say so.
    expect(noalbs.status()).toMatchObject({ running: false, state: "stopped", offOnPurpose: false });
    expect(noalbs.closingForRestart).toBe(true);
    expect(noalbs.history()).toContain("Closed for an ORBIKA service restart (update)");

    // Auto-restart is off, but the close counts as a reason to bring it back.
    const restarted = await post("/noalbs/restart?reason=update");
    expect(restarted.json).toEqual({ ok: true, restarted: true, message: "NOALBS restarted in the app" });
    expect(noalbs.running).toBe(true);
    expect(noalbs.closingForRestart).toBe(false);

    const stopped = await post("/noalbs/stop");
    expect(stopped.json).toEqual({ ok: true, message: "NOALBS switched off in the app" });
    // The stop clears running and, unlike the earlier close, sets offOnPurpose.
    expect(noalbs.status()).toMatchObject({ running: false, offOnPurpose: true });

    const status = await call("GET", "/status");
    // The status goes through JSON and must still equal the live record.
    expect(status.json.noalbs).toEqual(noalbs.status());
    expect(events).toEqual([
      "NOALBS closed for a restart (update)",
      "NOALBS restarted in the app (update)",
      "NOALBS switched off (script)",
    ]);
  });

  // Both rows begin with a stopped service, and only the way it was stopped differs. A stop on
  // purpose outlasts a script's restart; a plain one does not.
  it.each<[string, boolean, (mp: ManagedProcess) => Promise<unknown>]>([
    ["stopped by the creator", false, (mp) => mp.stop({ onPurpose: true })],
    ["stopped plainly", true, (mp) => mp.stop({ onPurpose: false })],
  ])("a script's service restart when it was %s: restarted %s", async (_name, restarts, stop) => {
    const streamTools = realProgram("streamtools", "ORBIKA service", true);
    // Counts the health checks. A service that is left off must not be asked, so the count has to
    // stay at 0 in that case.
    let healthAsked = 0;
    const { events, call } = await serverOver(streamTools, new FakeProgram("noalbs", "NOALBS"), async () => {
      healthAsked++;
      return null;
    });
    await streamTools.start();
    await vi.waitFor(() => expect(streamTools.history()).toContain("ready"));
    await stop(streamTools);

    const reply = await call("POST", "/streamtools/restart?reason=launch-streamtools");
    expect(reply.status).toBe(200);
    expect(streamTools.running).toBe(restarts);
    if (restarts) {
      // The stub above answers null, so the service counts as not healthy although it runs.
      expect(reply.json).toEqual({
        ok: true,
        healthy: false,
        message: "ORBIKA service restarted in the app",
      });
      expect(events).toEqual(["ORBIKA service restarted (launch-streamtools)"]);
    } else {
      const message = "ORBIKA service is switched off on purpose in the app -- left off";
      // A refusal is still ok with status 200. The field restarted appears only here, which is how
      // a script can tell it from a restart that worked.
      expect(reply.json).toEqual({ ok: true, healthy: false, restarted: false, message });
      expect(streamTools.status()).toMatchObject({ state: "stopped", offOnPurpose: true });
      expect(healthAsked).toBe(0);
      expect(events).toEqual([`${message} (launch-streamtools)`]);
      expect(streamTools.history()).toContain(`launch-streamtools asked for a restart -- ${message}`);
    }
  });
});

describe("a Stop that lands while a script's restart waits", () => {
  const SERVICE_LEFT_OFF = "ORBIKA service is switched off on purpose in the app -- left off";
  const NOALBS_LEFT_OFF = "NOALBS is switched off on purpose in the app -- left off";
  // The two waits inside a restart where a Stop can land: before the new run starts, and after it
  // has started but before the health answer is in.
  type Moment = "while the old run ends" | "during the health request";

  // NOALBS has one row because its route makes no health request. In all rows the answer must tell
  // of the Stop and not of the restart that was under way.
  it.each<[string, ProgramId, Moment, Record<string, unknown>, string]>([
    [
      "/streamtools/restart",
      "streamtools",
      "while the old run ends",
      { ok: true, healthy: false, restarted: false, message: SERVICE_LEFT_OFF },
      SERVICE_LEFT_OFF,
    ],
    [
      "/streamtools/restart",
      "streamtools",
      "during the health request",
      { ok: true, healthy: false, restarted: false, message: SERVICE_LEFT_OFF },
      SERVICE_LEFT_OFF,
    ],
    [
      "/noalbs/restart",
      "noalbs",
      "while the old run ends",
      { ok: true, restarted: false, message: NOALBS_LEFT_OFF },
      NOALBS_LEFT_OFF,
    ],
  ])(
    "%s, %s held off %s: the Stop holds and the script hears so",
    async (route, id, moment, answer, said) => {
      // Both take a moment to end after the terminate signal.
      const streamTools = realProgram("streamtools", "ORBIKA service", true, "--term-delay=300");
      // The delay keeps the old run in "stopping" for about 300 ms, long enough for the poll below
      // to see that state and for the Stop to land in it.
      const noalbs = realProgram("noalbs", "NOALBS", true, "--term-delay=300");
      const stopped = id === "noalbs" ? noalbs : streamTools;
      // Holds the health request open until the Stop is done, so the second moment does not depend
      // on timing.
      const health = deferred();
      const { events, call } = await serverOver(streamTools, noalbs, () => health.promise.then(() => null));
      await stopped.start();
      await vi.waitFor(() => expect(stopped.history()).toContain("ready"));

      // Not awaited, since the Stop has to land while this request is still open.
      const replying = call("POST", `${route}?reason=update`);
      if (moment === "while the old run ends") {
        await vi.waitFor(() => expect(stopped.state).toBe("stopping"));
      } else {
        // This line in the history shows that the new run has begun. The route cannot finish after
        // that, because the health answer is still held back.
        await vi.waitFor(() => expect(stopped.history()).toContain("Starting ORBIKA service (update)"));
      }
      // The creator's Stop everything (or its NOALBS half) lands now.
      await stopped.stop({ onPurpose: true });
      // Let go only after the Stop has finished, so a restart that waits on its health check finds
      // the service already held off.
      health.resolve();
      const reply = await replying;
      expect(reply.json).toEqual(answer);
      // One event and no more: no word of a restart may come before or after the message that the
      // program was left off.
      expect(events).toEqual([`${said} (update)`]);
      expect(stopped.history()).toContain(`update asked for a restart -- ${said}`);
      // The creator's Stop has the last word: the program is down, held off, and not brought back
      // by the restart that was waiting.
      expect(stopped.status()).toMatchObject({ running: false, state: "stopped", offOnPurpose: true });
    },
  );
});
