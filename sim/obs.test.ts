/*
 * Drives a simulated OBS WebSocket server from the outside, over real sockets, through files on
 * disk and as a child process, and checks its answers, close codes, events and timing. Peer
 * records what arrives and lets a test await a message by predicate; open, identify and connect
 * build on it, from a bare socket through the Hello exchange to a helper that pairs answers with
 * requests by id. Some groups share one sim between their tests, so scenes, inputs, settings and
 * the clock changed by one test are still changed in the next, and the order of tests matters
 * there. Time is moved by an injected clock for stream figures and by fake timers for loading,
 * removal and stalls, while socket traffic stays real.
 */
import { spawn, execFile } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  mkdirSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { addInput, REMOVED_INPUT_LINGER_MS, STREAM_START_MS } from "./obs-state.js";
import { LINK_STALL_START_MS, OBS_LINK_STALL_MS, startObsSim, type ObsSim } from "./obs.js";

/**
 * Taken from the module's own URL, so the child scripts are found whatever directory the tests are
 * started from.
 */
const SIM_DIR = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolves with the child's stdout and stderr, and rejects on a non-zero exit with an error that
 * carries `code` and `stderr`; the test of a refused version reads both from that error.
 */
const run = promisify(execFile);

/**
 * The envelope of each frame in both directions. The ops used here are 0 Hello, 1 Identify, 2
 * Identified, 5 event, 6 request, 7 its answer, 8 batch and 9 the batch's answer.
 */
interface Message {
  op: number;
  d: Record<string, unknown>;
}

/** A bare protocol peer: every message kept, waiters by predicate, the close noted. */
class Peer {
  /**
   * In order of arrival and never trimmed, so tests can check the whole sequence afterwards, and
   * the absence of a message too.
   */
  readonly inbox: Message[] = [];
  /**
   * Resolves and never rejects, and can be awaited long after the close. Tests that expect a
   * refusal read the code and reason from here.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * An entry leaves the list when it is settled, either by a matching message or by the close, so
   * none is settled twice.
   */
  private waiters: Array<{
    test: (m: Message) => boolean;
    resolve: (m: Message) => void;
    reject: (e: Error) => void;
  }> = [];

  /**
   * The listeners go on as soon as the Peer is built. It must therefore be built before the socket
   * opens: the server speaks first, and a Hello that arrived before the listener was attached
   * would be lost.
   */
  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as Message;
      this.inbox.push(message);
      // One message settles at most one waiter, the oldest whose test accepts it. The message is
      // in the inbox by then, so a later `next` with a matching test still finds it.
      const waiter = this.waiters.find((w) => w.test(message));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(message);
      }
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => {
        // Without this a test awaiting an answer on a closed connection would hang until its
        // timeout; this way it fails at once and shows the close code.
        for (const w of this.waiters) w.reject(new Error(`closed with ${code} ${String(reason)}`));
        this.waiters = [];
        resolve({ code, reason: String(reason) });
      });
    });
  }

  /**
   * Looks through the past before waiting, so it makes no difference whether the message came
   * before or after the call. Nothing is consumed: the same predicate asked twice gives the same
   * first match, so a caller that wants a later message must use a predicate that tells it apart,
   * such as one on its requestId.
   */
  next(test: (m: Message) => boolean): Promise<Message> {
    const seen = this.inbox.find(test);
    if (seen) return Promise.resolve(seen);
    // The close handler has already run by now, so a waiter added here would never be settled. In
    // the closing state one may still be added, because the handler is yet to come and will reject
    // it.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.reject(new Error("closed"));
    return new Promise((resolve, reject) => this.waiters.push({ test, resolve, reject }));
  }

  send(op: number, d: unknown): void {
    this.ws.send(JSON.stringify({ op, d }));
  }
}

const sha = (text: string) => createHash("sha256").update(text).digest("base64");

/**
 * The Peer is built before `open` is awaited, so that a Hello arriving right behind the handshake
 * is recorded. If the socket reports an error first, `once` rejects and so does this.
 */
async function open(url: string, protocols: string[] = ["obswebsocket.json"]): Promise<Peer> {
  const ws = new WebSocket(url, protocols);
  const peer = new Peer(ws);
  await once(ws, "open");
  return peer;
}

/** Opens, answers the Hello (with `password`, or without authentication when null) and waits. */
/** Where a client connects: a sim, or a sim in another process. */
type Target = Pick<ObsSim, "url" | "password">;

/**
 * Returns as soon as the Identify is sent, without waiting for the verdict. The caller decides
 * what to expect: an Identified message with op 2, or a close with its code. The Hello is already
 * in the inbox at that point.
 */
async function identify(
  sim: Target,
  password: string | null = sim.password,
  extra: Record<string, unknown> = {},
): Promise<Peer> {
  const peer = await open(sim.url);
  const hello = await peer.next((m) => m.op === 0);
  const auth = hello.d.authentication as { salt: string; challenge: string } | undefined;
  // The password itself is not sent. Password and salt are hashed to base64, the challenge is
  // appended to that text, and the result is hashed to base64 again. The field is left out when
  // the Hello asks for none or when the password is null.
  const authentication =
    auth && password !== null ? { authentication: sha(sha(password + auth.salt) + auth.challenge) } : {};
  // `extra` is spread last so that a test can replace the version or the authentication. A value
  // of undefined is dropped by JSON.stringify, so `{ rpcVersion: undefined }` sends an Identify
  // with no version at all.
  peer.send(1, { rpcVersion: 1, ...authentication, ...extra });
  return peer;
}

/**
 * Waits for the Identified message, so the session can take requests once this resolves. If the
 * sim closes the session instead, the wait rejects with the close code. `request` hands back the
 * status whatever it is, while `data` demands success.
 */
async function connect(sim: Target, extra: Record<string, unknown> = {}) {
  const peer = await identify(sim, sim.password, extra);
  await peer.next((m) => m.op === 2);
  let id = 0;
  const request = async (requestType: string, requestData?: unknown) => {
    // Each request on a connection needs an id of its own, because `next` searches the whole
    // inbox: with a repeated id it would return the earlier answer. Ids count up as text from "1".
    const requestId = String(++id);
    // Without `requestData` the field is absent from the frame, which the sim treats differently
    // from an empty object: the refusal table expects 301 for the first and 300 for a missing
    // member.
    peer.send(6, { requestType, requestId, ...(requestData === undefined ? {} : { requestData }) });
    const answer = await peer.next((m) => m.op === 7 && m.d.requestId === requestId);
    return answer.d as {
      requestStatus: { result: boolean; code: number; comment?: string };
      responseData?: Record<string, unknown>;
    };
  };
  const data = async (requestType: string, requestData?: unknown) => {
    const answer = await request(requestType, requestData);
    // The request type is passed as the assertion's message, so a failure in a long test names the
    // request that was refused. An answer that carries no data becomes an empty object below.
    expect(answer.requestStatus, requestType).toMatchObject({ result: true, code: 100 });
    return answer.responseData ?? {};
  };
  return { peer, request, data, close: () => closePeer(peer) };
}

/**
 * Waits until the close has really happened, not just been asked for. Calling it on a connection
 * the sim has already closed is fine, since `closed` is then resolved.
 */
async function closePeer(peer: Peer): Promise<void> {
  if (peer.ws.readyState !== WebSocket.CLOSED) peer.ws.close();
  await peer.closed;
}

/**
 * Directories are gathered here and removed together after the last group. `force` keeps the
 * removal from failing on one that has already gone.
 */
const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "obs-sim-"));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

describe("connecting", () => {
  let sim: ObsSim;
  beforeAll(async () => {
    sim = await startObsSim({ password: "right-pass" });
  });
  afterAll(() => sim.close());

  it("identifies with the right password", async () => {
    const peer = await identify(sim, "right-pass");
    // There is a first entry because `identify` has already awaited the Hello.
    const hello = peer.inbox[0]!;
    expect(hello.d).toMatchObject({ rpcVersion: 1, authentication: { salt: expect.any(String) } });
    expect((await peer.next((m) => m.op === 2)).d).toEqual({ negotiatedRpcVersion: 1 });
    await closePeer(peer);
  });

  it.each([
    ["a wrong password", "wrong-pass"],
    ["no authentication", null],
  ])("closes with 4009 for %s", async (_what, password) => {
    // In both rows the Hello is answered, once with a hash of the wrong password and once with no
    // authentication field. `identify` therefore resolves as usual, and the refusal shows in the
    // close.
    const peer = await identify(sim, password);
    expect(await peer.closed).toEqual({ code: 4009, reason: "Authentication failed." });
  });

  // With a null password the Hello has no `authentication` member, and a client that sends none is
  // identified.
  it("asks nothing of a client when no password is set", async () => {
    const noAuth = await startObsSim({ password: null });
    const peer = await identify(noAuth, null);
    expect(peer.inbox[0]!.d.authentication).toBeUndefined();
    await peer.next((m) => m.op === 2);
    await closePeer(peer);
    await noAuth.close();
  });

  it.each([
    ["no subprotocol", [], ""],
    ["the JSON subprotocol", ["obswebsocket.json"], "obswebsocket.json"],
    ["JSON among others", ["obswebsocket.msgpack", "obswebsocket.json"], "obswebsocket.json"],
  ])("speaks JSON when asked for %s", async (_what, protocols, chosen) => {
    const peer = await open(sim.url, protocols);
    // The protocol the server picked, or an empty text when the client offered none. In the last
    // row JSON is picked although it stands second, so the order of the client's list does not
    // decide.
    expect(peer.ws.protocol).toBe(chosen);
    expect((await peer.next((m) => m.op === 0)).d.rpcVersion).toBe(1);
    await closePeer(peer);
  });

  it("fails the handshake of a client that offers only MessagePack", async () => {
    const ws = new WebSocket(sim.url, ["obswebsocket.msgpack"]);
    const [error] = (await once(ws, "error")) as [Error];
    // The error is raised by the client library, not by the sim: it gives up when it offered
    // subprotocols and the server's answer names none.
    expect(error.message).toBe("Server sent no subprotocol");
    // The error comes before the close, so this waits for the socket to be finished. The state is
    // checked first because waiting for a close that has already been emitted would never end.
    if (ws.readyState !== WebSocket.CLOSED) await once(ws, "close");
  });

  // `open` stops before the Identify, so the request is the first thing the sim hears from this
  // client.
  it("closes a session that sends a request before identifying", async () => {
    const peer = await open(sim.url);
    peer.send(6, { requestType: "GetVersion", requestId: "1" });
    expect((await peer.closed).code).toBe(4007);
  });
});

describe("protocol strictness", () => {
  let sim: ObsSim;
  beforeAll(async () => {
    sim = await startObsSim({ password: "pw" });
  });
  afterAll(() => sim.close());

  // Each row holds a raw frame, the close code and the exact reason. A payload that is no object
  // gives 4002, a missing field 4003, a field of the wrong type 4004, and an `op` that is missing,
  // not a number or unknown gives 4006. Reasons are compared word for word, so their wording has
  // to stay as it is.
  it.each([
    ["a JSON array", "[1,2]", 4002, "You sent a non-object payload."],
    ["no op", JSON.stringify({ d: {} }), 4006, "Your request is missing an `op`."],
    ["a text op", JSON.stringify({ op: "6", d: {} }), 4006, "Your `op` is not a number."],
    ["no d", JSON.stringify({ op: 6 }), 4003, "Your payload is missing data (`d`)."],
    [
      "a d that is no object",
      JSON.stringify({ op: 6, d: 5 }),
      4004,
      "Your payload's data (`d`) is not an object.",
    ],
    [
      "a numeric requestType",
      JSON.stringify({ op: 6, d: { requestType: 5, requestId: "1" } }),
      4004,
      "Your `requestType` is not a string.",
    ],
    [
      "no requestType",
      JSON.stringify({ op: 6, d: { requestId: "1" } }),
      4003,
      "Your payload's data is missing an `requestType`.",
    ],
    [
      "no requestId",
      JSON.stringify({ op: 6, d: { requestType: "GetVersion" } }),
      4003,
      "Your payload data is missing a `requestId`.",
    ],
    [
      "a batch whose requests are no list",
      JSON.stringify({ op: 8, d: { requestId: "b", requests: 5 } }),
      4004,
      "Your `requests` is not an array.",
    ],
    ["an unknown op", JSON.stringify({ op: 42, d: {} }), 4006, "Unknown OpCode: 42"],
  ])("closes the session for %s", async (_what, text, code, reason) => {
    // Each row needs a session of its own, since the frame ends it. The text goes straight to the
    // socket because `peer.send` would wrap it in a well-formed envelope.
    const { peer } = await connect(sim);
    peer.ws.send(text);
    expect(await peer.closed).toEqual({ code, reason });
  });

  it("answers a numeric requestId and echoes it", async () => {
    const { peer, close } = await connect(sim);
    // Sent through the peer because `request` makes its ids text. The id has to come back as the
    // number 7, not as "7".
    peer.send(6, { requestType: "GetVersion", requestId: 7 });
    const answer = await peer.next((m) => m.op === 7);
    expect(answer.d).toMatchObject({ requestId: 7, requestStatus: { result: true, code: 100 } });
    await close();
  });

  // The first row is wrong in two ways and must give 4009, which pins the order of the checks: the
  // password is judged before the RPC version. With the right password the same version 9 gives
  // 4010. In the second row `identify` adds no hash because the password is null, so the number
  // from `extra` is what arrives.
  it.each([
    [
      "a wrong password before a wrong RPC version",
      "wrong",
      { rpcVersion: 9 },
      4009,
      "Authentication failed.",
    ],
    [
      "an authentication that is a number",
      null,
      { rpcVersion: 1, authentication: 5 },
      4009,
      "Authentication failed.",
    ],
    [
      "an RPC version it does not speak",
      "pw",
      { rpcVersion: 9 },
      4010,
      "Your requested RPC version is not supported by this server.",
    ],
    [
      "no RPC version",
      "pw",
      { rpcVersion: undefined },
      4003,
      "Your payload's data is missing an `rpcVersion`.",
    ],
    ["a text RPC version", "pw", { rpcVersion: "1" }, 4004, "Your `rpcVersion` is not an unsigned number."],
    [
      "text event subscriptions",
      "pw",
      { eventSubscriptions: "all" },
      4004,
      "Your `eventSubscriptions` is not an unsigned number.",
    ],
  ])("refuses an Identify with %s", async (_what, password, extra, code, reason) => {
    const peer = await identify(sim, password, extra);
    expect(await peer.closed).toEqual({ code, reason });
  });
});

// One sim and one session serve this whole group, and what a test creates stays. The scene list
// test expects exactly five scenes, so it has to run before the test that creates "Ingests"; a
// test that adds a scene belongs after it.
describe("requests", () => {
  let sim: ObsSim;
  let client: Awaited<ReturnType<typeof connect>>;
  beforeAll(async () => {
    sim = await startObsSim({});
    client = await connect(sim);
  });
  afterAll(async () => {
    await client.close();
    await sim.close();
  });

  // Each row gives the request, the status code and the comment, where undefined means that the
  // answer must carry no comment. Scenes, groups and inputs share one set of names: an input
  // cannot be called "LOW" because a scene is, and asking for a name of the wrong sort gives 602
  // rather than 600.
  it.each([
    [
      "a scene that does not exist",
      "GetSceneItemList",
      { sceneName: "No Such Scene" },
      600,
      "No source was found by the name of `No Such Scene`.",
    ],
    [
      "a scene name that exists",
      "CreateScene",
      { sceneName: "BRB" },
      601,
      "A source already exists by that scene name.",
    ],
    [
      "an input name that is a scene's",
      "CreateInput",
      { sceneName: "LIVE", inputName: "LOW", inputKind: "image_source" },
      601,
      "A source already exists by that input name.",
    ],
    [
      "group items of a scene",
      "GetGroupSceneItemList",
      { sceneName: "LIVE" },
      602,
      "The specified source is not a group. (Is scene)",
    ],
    [
      "scene items of a group",
      "GetSceneItemList",
      { sceneName: "Stream" },
      602,
      "The specified source is not a scene. (Is group)",
    ],
    [
      "input settings of a scene",
      "GetInputSettings",
      { inputName: "LIVE" },
      602,
      "The specified source is not an input.",
    ],
    [
      "an input kind OBS lacks",
      "CreateInput",
      { sceneName: "LIVE", inputName: "X", inputKind: "no_such_source" },
      605,
      "Your specified input kind is not supported by OBS. Check that your specified kind is properly versioned and that any necessary plugins are loaded.",
    ],
    [
      "a scene added to itself",
      "CreateSceneItem",
      { sceneName: "BRB", sourceName: "BRB" },
      703,
      "You cannot create scene item of a scene within itself.",
    ],
    ["an unknown request type", "GetNothing", {}, 204, "Your request type is not valid."],
    ["a missing field", "GetSceneItemList", {}, 300, "Your request is missing the `sceneName` field."],
    [
      "no request data",
      "GetInputSettings",
      undefined,
      301,
      "Your request data is missing or invalid (non-object)",
    ],
    [
      "an invalid media action",
      "TriggerMediaInputAction",
      { inputName: "SRT Ingest", mediaAction: "REWIND" },
      400,
      "You have specified an invalid media input action.",
    ],
    ["stopping a stream that is off", "StopStream", undefined, 501, undefined],
    [
      "an item added into a group",
      "CreateSceneItem",
      { sceneName: "Stream", sourceName: "BRB Image" },
      602,
      "The specified source is not a scene. (Is group)",
    ],
    [
      "an input made in a group",
      "CreateInput",
      { sceneName: "Stream", inputName: "New", inputKind: "image_source" },
      602,
      "The specified source is not a scene. (Is group)",
    ],
    [
      "default settings of a kind OBS lacks",
      "GetInputDefaultSettings",
      { inputKind: "nope" },
      605,
      undefined,
    ],
    [
      "a transition that does not exist",
      "SetCurrentSceneTransition",
      { transitionName: "Swipe" },
      600,
      "No scene transition was found by that name.",
    ],
    [
      "a transition shorter than OBS allows",
      "SetCurrentSceneTransitionDuration",
      { transitionDuration: 10 },
      402,
      "The field value of `transitionDuration` is below the minimum of `50.000000`",
    ],
    [
      "the replay buffer of a fresh OBS",
      "GetReplayBufferStatus",
      undefined,
      604,
      "Replay buffer is not available.",
    ],
  ])("refuses %s", async (_what, requestType, requestData, code, comment) => {
    // Uses `request`, since `data` would fail the test on a refusal.
    const answer = await client.request(requestType, requestData);
    expect(answer.requestStatus).toEqual({
      result: false,
      code,
      ...(comment === undefined ? {} : { comment }),
    });
    expect(answer.responseData).toBeUndefined();
  });

  it("keeps a removed input until a scene holding it is drawn", async () => {
    // Just the two timeout functions are faked. Socket traffic runs on real I/O, so requests can
    // still be awaited while the sim's timers stand still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const made = { sceneName: "Starting", inputName: "Gone Soon", inputKind: "image_source" };
      await client.data("CreateInput", made);
      await client.data("RemoveInput", { inputName: "Gone Soon" });
      // Ten seconds pass to show that time alone does not remove the input; a scene holding it has
      // to be drawn.
      await vi.advanceTimersByTimeAsync(10_000);
      // Starting is not on program: nothing drew it, so the input is still there and its name taken.
      expect(await client.data("GetInputSettings", { inputName: "Gone Soon" })).toMatchObject({
        inputKind: "image_source",
      });
      expect((await client.request("CreateInput", made)).requestStatus.code).toBe(601);
      const items = await client.data("GetSceneItemList", { sceneName: "Starting" });
      expect((items.sceneItems as { sourceName: string }[]).map((i) => i.sourceName)).toContain("Gone Soon");
      // Putting the scene on program draws it, which starts the linger. Once that has run out the
      // input is gone: reading it gives 600, and creating one under the same name succeeds, where
      // it gave 601 before.
      await client.data("SetCurrentProgramScene", { sceneName: "Starting" });
      await vi.advanceTimersByTimeAsync(REMOVED_INPUT_LINGER_MS);
      expect((await client.request("GetInputSettings", { inputName: "Gone Soon" })).requestStatus.code).toBe(
        600,
      );
      expect((await client.request("CreateInput", made)).requestStatus.code).toBe(100);
    } finally {
      // Runs after a failure as well, because the sim is shared: the scene list test expects LIVE
      // on program, and timers left fake would stall later tests.
      await client.data("SetCurrentProgramScene", { sceneName: "LIVE" });
      vi.useRealTimers();
    }
  });

  it("refuses a loop of nested scenes but nests a scene once", async () => {
    // Puts BRB inside Disconnected, which is allowed. Disconnected inside BRB would then close a
    // circle, BRB to Disconnected to BRB, and is refused with 700. That is a different case from a
    // scene added directly to itself, which gives 703.
    await client.data("CreateSceneItem", { sceneName: "Disconnected", sourceName: "BRB" });
    const loop = await client.request("CreateSceneItem", { sceneName: "BRB", sourceName: "Disconnected" });
    expect(loop.requestStatus.code).toBe(700);
  });

  it("lists scenes bottom-up with their index", async () => {
    // An array in `toMatchObject` must match in length and order, so an additional scene would
    // fail this. Index 0 is the bottom of the list and the highest index the top.
    expect(await client.data("GetSceneList")).toMatchObject({
      currentProgramSceneName: "LIVE",
      currentPreviewSceneName: null,
      scenes: [
        { sceneName: "Starting", sceneIndex: 0 },
        { sceneName: "Disconnected", sceneIndex: 1 },
        { sceneName: "BRB", sceneIndex: 2 },
        { sceneName: "LOW", sceneIndex: 3 },
        { sceneName: "LIVE", sceneIndex: 4 },
      ],
    });
  });

  it("describes scene items of inputs, groups and nested scenes as OBS does", async () => {
    await client.data("CreateScene", { sceneName: "Ingests" });
    await client.data("CreateSceneItem", { sceneName: "LIVE", sourceName: "Ingests" });
    const { sceneItems } = await client.data("GetSceneItemList", { sceneName: "LIVE" });
    // Keeps the fields that tell the three sorts of item apart. Groups and nested scenes both
    // report the scene source type, so `isGroup` is what separates them: true for a group, false
    // for a scene and null for an input. The newly added item gets the next id, 3.
    const pick = ({ sourceName, isGroup, inputKind, sourceType, sceneItemId }: Record<string, unknown>) => ({
      sourceName,
      isGroup,
      inputKind,
      sourceType,
      sceneItemId,
    });
    expect((sceneItems as Array<Record<string, unknown>>).map(pick)).toEqual([
      {
        sourceName: "Stream",
        isGroup: true,
        inputKind: null,
        sourceType: "OBS_SOURCE_TYPE_SCENE",
        sceneItemId: 1,
      },
      {
        sourceName: "Overlay",
        isGroup: null,
        inputKind: "browser_source",
        sourceType: "OBS_SOURCE_TYPE_INPUT",
        sceneItemId: 2,
      },
      {
        sourceName: "Ingests",
        isGroup: false,
        inputKind: null,
        sourceType: "OBS_SOURCE_TYPE_SCENE",
        sceneItemId: 3,
      },
    ]);
    const group = await client.data("GetGroupSceneItemList", { sceneName: "Stream" });
    expect((group.sceneItems as Array<{ sourceName: string }>).map((i) => i.sourceName)).toEqual([
      "SRT Ingest",
      "RTMP Backup",
    ]);
  });

  // Each row starts from the old URL at 1920 by 1080. With overlay the new URL is merged in and
  // both sizes stay; without it the URL alone is left. `GetInputSettings` reports just what was
  // set, so the second row shows no sizes, and the third shows a width of 800 because it was sent
  // explicitly.
  it.each([
    [
      "overlay true keeps the members not named",
      true,
      { url: "https://new.example/irl", width: 1920, height: 1080 },
      {},
    ],
    ["overlay false starts from the defaults", false, { url: "https://new.example/irl" }, {}],
    // OBS keeps what was set, even a value equal to the kind's default.
    [
      "a member set to its default is kept",
      true,
      { url: "https://new.example/irl", width: 800, height: 1080 },
      { width: 800 },
    ],
  ])("SetInputSettings: %s", async (_what, overlay, want, extra) => {
    // Written straight into the sim's state so that each row begins from the same settings,
    // whatever the row before it left behind.
    sim.state.inputs.find((i) => i.name === "Overlay")!.settings = {
      url: "https://old.example/",
      width: 1920,
      height: 1080,
    };
    await client.data("SetInputSettings", {
      inputName: "Overlay",
      inputSettings: { url: "https://new.example/irl", ...extra },
      overlay,
    });
    expect(await client.data("GetInputSettings", { inputName: "Overlay" })).toEqual({
      inputSettings: want,
      inputKind: "browser_source",
    });
  });

  // The format is added when three things hold: the version is before 30.2, the link's scheme is
  // srt in any letter case, and the input is not a local file. Rows two to four each break one of
  // these.
  it.each([
    ["an SRT link on OBS 30.1 gets mpegts", "30.1.2", "SRT://relay.example:9000?streamid=x", false, "mpegts"],
    [
      "an SRT link on OBS 30.2 gets nothing",
      "30.2.0",
      "srt://relay.example:9000?streamid=x",
      false,
      undefined,
    ],
    ["an RTMP link gets nothing", "29.0.2", "rtmp://relay.example/live/key", false, undefined],
    ["a local file gets nothing", "29.0.2", "srt://relay.example:9000", true, undefined],
  ])("a media source's input format: %s", async (_what, version, input, isLocal, format) => {
    // Inputs stay in the shared sim and a taken name is refused with 601, so the name is put
    // together from the values that differ between rows.
    const name = `Media ${input}${isLocal}${version}`;
    // The version is changed for the creation alone and put back before the settings are read. A
    // format seen afterwards was therefore stored when the input was made, not worked out on
    // reading.
    sim.state.obsVersion = version;
    try {
      await client.data("CreateInput", {
        sceneName: "Starting",
        inputName: name,
        inputKind: "ffmpeg_source",
        inputSettings: { input, is_local_file: isLocal, looping: false },
      });
    } finally {
      sim.state.obsVersion = "30.2.3";
    }
    const { inputSettings } = await client.data("GetInputSettings", { inputName: name });
    expect(inputSettings).toEqual({
      input,
      is_local_file: isLocal,
      looping: false,
      ...(format ? { input_format: format } : {}),
    });
  });

  it("lists inputs of one kind with their unversioned kind", async () => {
    expect(await client.data("GetInputList", { inputKind: "vlc_source" })).toEqual({
      inputs: [
        {
          inputKind: "vlc_source",
          inputName: "RTMP Backup",
          inputUuid: expect.any(String),
          unversionedInputKind: "vlc_source",
        },
      ],
    });
  });

  // Follows one parameter through its states: unset it answers "mkv" for both fields, set it
  // answers "mp4" beside the default "mkv", and set to null it falls back to "mkv". A parameter
  // with no default and no value answers null for both.
  it("answers a profile parameter's default until it has a value of its own; nulls without a default", async () => {
    const param = { parameterCategory: "AdvOut", parameterName: "RecFormat2" };
    expect(await client.data("GetProfileParameter", { ...param, parameterName: "NoSuch" })).toEqual({
      parameterValue: null,
      defaultParameterValue: null,
    });
    expect(await client.data("GetProfileParameter", param)).toEqual({
      parameterValue: "mkv",
      defaultParameterValue: "mkv",
    });
    await client.data("SetProfileParameter", { ...param, parameterValue: "mp4" });
    expect(await client.data("GetProfileParameter", param)).toEqual({
      parameterValue: "mp4",
      defaultParameterValue: "mkv",
    });
    // Null removes the parameter's own value rather than storing a null, which also leaves the
    // shared profile as this test found it.
    await client.data("SetProfileParameter", { ...param, parameterValue: null });
    expect((await client.data("GetProfileParameter", param)).parameterValue).toBe("mkv");
  });

  // Null and a missing value count as the same wish to remove, and there is nothing to remove for
  // a parameter never set, hence 600. A value of another type is refused with 401.
  it.each([
    [
      "a null value for a parameter not set",
      { parameterValue: null },
      600,
      "There are no existing instances of that profile parameter.",
    ],
    [
      "no value for a parameter not set",
      {},
      600,
      "There are no existing instances of that profile parameter.",
    ],
    ["a number", { parameterValue: 5 }, 401, "The field `parameterValue` must be a string."],
  ])("refuses SetProfileParameter with %s", async (_what, value, code, comment) => {
    const answer = await client.request("SetProfileParameter", {
      parameterCategory: "SimpleOutput",
      parameterName: "NeverSet",
      ...value,
    });
    expect(answer.requestStatus).toEqual({ result: false, code, comment });
  });

  it("records to hybrid MP4 by default from OBS 32", async () => {
    const newer = await startObsSim({ obsVersion: "32.0.1" });
    const c = await connect(newer);
    expect(
      await c.data("GetProfileParameter", { parameterCategory: "SimpleOutput", parameterName: "RecFormat2" }),
    ).toMatchObject({ defaultParameterValue: "hybrid_mp4" });
    await c.close();
    await newer.close();
  });

  it("answers a batch in order and stops at a failure when asked to", async () => {
    // Sent by hand because `request` sends single requests. The second entry fails, so the third
    // is not run and has no result: three requests give two results. An entry without an id of its
    // own is answered without one.
    client.peer.send(8, {
      requestId: "b1",
      haltOnFailure: true,
      requests: [
        { requestType: "GetVersion", requestId: "v" },
        { requestType: "GetSceneItemList", requestData: { sceneName: "Gone" } },
        { requestType: "GetVideoSettings" },
      ],
    });
    const batch = await client.peer.next((m) => m.op === 9 && m.d.requestId === "b1");
    const results = batch.d.results as Array<{
      requestType: string;
      requestId?: string;
      requestStatus: { code: number };
    }>;
    expect(results.map((r) => [r.requestType, r.requestId, r.requestStatus.code])).toEqual([
      ["GetVersion", "v", 100],
      ["GetSceneItemList", undefined, 600],
    ]);
  });

  it("refuses or ignores a request type when steered to", async () => {
    // Both steering calls apply to the next request of the named type and are used up by it; the
    // second GetVersion below is answered again.
    sim.refuseNext("GetVideoSettings", { code: 702, comment: "busy" });
    expect((await client.request("GetVideoSettings")).requestStatus).toEqual({
      result: false,
      code: 702,
      comment: "busy",
    });
    sim.ignoreNext("GetVersion");
    let first = "unanswered";
    // The first request stays unanswered, so its waiter is rejected when the group closes the
    // client. The empty handler takes that rejection, which would otherwise surface as an
    // unhandled one.
    void client.request("GetVersion").then(
      () => (first = "answered"),
      () => {},
    );
    // Answers come in order, so the second one arriving means the first never will.
    await client.data("GetVersion");
    expect(first).toBe("unanswered");
  });
});

describe("the stream output", () => {
  // The sim reads its time from here, so stream durations and byte counts depend on how far a test
  // moves this and not on how long the test takes. Both tests share it and only ever add to it.
  let clock = 1_700_000_000_000;
  let sim: ObsSim;
  beforeAll(async () => {
    sim = await startObsSim({ now: () => clock });
  });
  afterAll(() => sim.close());

  it("starts and stops, telling only subscribed sessions, and reports its status", async () => {
    // 64 is the subscription bit for output events, the same number each such event carries as its
    // `eventIntent`. The second session subscribes to nothing and serves as the contrast.
    const listener = await connect(sim, { eventSubscriptions: 64 });
    const deaf = await connect(sim, { eventSubscriptions: 0 });
    await listener.data("StartStream");
    // As a real OBS: answered at once, active once its connection is up; starting counts as running.
    expect(await listener.data("GetStreamStatus")).toMatchObject({ outputActive: false, outputBytes: 0 });
    // Refused with 500 although `outputActive` was false just before: a stream that is still
    // starting already counts as running.
    expect((await listener.request("StartStream")).requestStatus).toEqual({ result: false, code: 500 });
    // Takes the clock exactly to the moment the stream becomes active. The duration is 0 there, so
    // it is counted from then and not from the request.
    clock += STREAM_START_MS;
    expect(await listener.data("GetStreamStatus")).toMatchObject({ outputActive: true, outputDuration: 0 });
    clock += 61_500;
    const status = await listener.data("GetStreamStatus");
    // 61,500 ms is one minute, one second and 500 ms, and at 30 frames per second 61.5 seconds
    // make 1845 frames.
    expect(status).toMatchObject({
      outputActive: true,
      outputReconnecting: false,
      outputTimecode: "00:01:01.500",
      outputDuration: 61_500,
      outputCongestion: 0,
      outputSkippedFrames: 0,
      outputTotalFrames: 1845,
    });
    expect(status.outputBytes).toBeGreaterThan(0);
    // Stops the stream from the sim's side, with no request from a client; the subscribed session
    // hears of it all the same.
    sim.setStreaming(false);
    // Waiting for the last event of the sequence first means that the earlier ones are in the
    // inbox when the full list is compared below.
    const stopped = await listener.peer.next(
      (m) =>
        m.op === 5 &&
        m.d.eventData !== undefined &&
        (m.d.eventData as { outputState: string }).outputState === "OBS_WEBSOCKET_OUTPUT_STOPPED",
    );
    expect(stopped.d).toMatchObject({
      eventType: "StreamStateChanged",
      eventIntent: 64,
      eventData: { outputActive: false },
    });
    expect(
      listener.peer.inbox
        .filter((m) => m.op === 5)
        .map((m) => (m.d.eventData as { outputState: string }).outputState),
    ).toEqual([
      "OBS_WEBSOCKET_OUTPUT_STARTING",
      "OBS_WEBSOCKET_OUTPUT_STARTED",
      "OBS_WEBSOCKET_OUTPUT_STOPPING",
      "OBS_WEBSOCKET_OUTPUT_STOPPED",
    ]);
    // The ended stream's counts stay, as OBS shows them until the next start.
    expect(await listener.data("GetStreamStatus")).toMatchObject({
      outputActive: false,
      outputDuration: 0,
      outputTimecode: "00:00:00.000",
      outputBytes: status.outputBytes,
      outputTotalFrames: 1845,
    });
    expect(deaf.peer.inbox.filter((m) => m.op === 5)).toEqual([]);
    await Promise.all([listener.close(), deaf.close()]);
  });

  // As a real OBS 29 reported it, streaming to a listener that then went away and came back.
  it("sends at the profile's bitrate; while reconnecting stays active with 0 bytes and its time standing; back, counts from 0", async () => {
    const client = await connect(sim);
    // The bitrate is kept as text, in kilobits per second, as profile parameters are.
    sim.state.profile.SimpleOutput = { VBitrate: "2500" };
    await client.data("StartStream");
    clock += STREAM_START_MS;
    expect(await client.data("GetStreamStatus")).toMatchObject({ outputActive: true, outputBytes: 0 });
    clock += 8_000;
    // Bits per millisecond are kilobits per second. 2500 kbit/s for 8 seconds are 2,500,000 bytes;
    // times 8 and divided by 8,000 ms gives 2500 again.
    const kbps = (((await client.data("GetStreamStatus")).outputBytes as number) * 8) / 8_000;
    expect(kbps).toBe(2500);
    sim.setReconnecting(true);
    // These five seconds must not show up anywhere: the duration stays at the 8,000 ms reached
    // before the break.
    clock += 5_000;
    expect(await client.data("GetStreamStatus")).toMatchObject({
      outputActive: true,
      outputReconnecting: true,
      outputBytes: 0,
      outputDuration: 8_000,
    });
    sim.setReconnecting(false);
    clock += 1_000;
    // The count begins anew after the reconnect: one second at 2500 kbit/s is 312,500 bytes, with
    // nothing carried over from the first 8 seconds.
    expect(await client.data("GetStreamStatus")).toMatchObject({
      outputActive: true,
      outputReconnecting: false,
      outputBytes: 312_500,
      outputDuration: 1_000,
    });
    await client.data("StopStream");
    await client.close();
  });
});

describe("OBS's files and its place in the task list", () => {
  const tasklist = (tasksDir: string) =>
    run(
      process.execPath,
      [path.join(SIM_DIR, "windows", "tasklist.mjs"), "/FI", "IMAGENAME eq obs64.exe", "/NH"],
      {
        env: { ...process.env, ORBIKA_SIM_TASKS: tasksDir },
      },
    ).then((r) => r.stdout);

  it("is listed as obs64.exe while any sim of this process runs, and not after", async () => {
    const tasksDir = tempDir();
    const first = await startObsSim({ tasksDir });
    const second = await startObsSim({ tasksDir });
    // An entry is a file named after the image and the process id. Both sims live in this process
    // and so share one entry, which has to outlast the first close and go with the second.
    const file = path.join(tasksDir, `obs64.exe.${process.pid}`);
    // The `m` flag lets `^` match at the start of any line of the listing, not just at the start
    // of the output.
    expect(await tasklist(tasksDir)).toMatch(new RegExp(`^obs64\\.exe\\s+${process.pid}\\s`, "m"));
    await first.close();
    expect(existsSync(file)).toBe(true);
    await second.close();
    expect(existsSync(file)).toBe(false);
    expect(await tasklist(tasksDir)).toContain("No tasks are running");
  });

  it("writes its WebSocket settings and rewrites them from its own state when it shuts down", async () => {
    const appData = tempDir();
    const configDir = path.join(appData, "obs-studio", "plugin_config", "obs-websocket");
    mkdirSync(configDir, { recursive: true });
    const configFile = path.join(configDir, "config.json");
    // A settings file from before the start, with the server off, a password and a key that has
    // nothing to do with the server.
    writeFileSync(
      configFile,
      JSON.stringify({ server_enabled: false, server_password: "kept-pass", alerts_enabled: true }),
    );
    const sim = await startObsSim({ appData, serverEnabled: true });
    const written = JSON.parse(readFileSync(configFile, "utf8")) as Record<string, unknown>;
    // The start merges instead of replacing: the password and the unrelated key survive, the
    // server is switched on, and the port is the one the sim really listens on.
    expect(written).toEqual({
      alerts_enabled: true,
      first_load: false,
      server_enabled: true,
      server_port: sim.port,
      auth_required: true,
      server_password: "kept-pass",
    });
    expect(sim.password).toBe("kept-pass");
    // An edit made while the sim runs is lost. On closing, the sim writes its own settings over
    // the file, so the content from the start comes back in full.
    writeFileSync(configFile, JSON.stringify({ server_enabled: false }));
    await sim.close();
    expect(JSON.parse(readFileSync(configFile, "utf8"))).toEqual(written);
    const logs = path.join(appData, "obs-studio", "logs");
    // The directory was created for this test, so the first log found in it belongs to this sim.
    expect(readFileSync(path.join(logs, readdirSync(logs)[0]!), "utf8")).toMatch(/==== Shutting down =+\r\n/);
  });

  // Both rows are streaming when they crash. `whileClosing` decides which stack the report shows,
  // and the two patterns tell them apart.
  it.each([
    ["while streaming", false, /obs_graphics_thread/],
    ["while closing", true, /OBSApp::~OBSApp/],
  ])("crashes %s: a report, connections cut, no longer listed", async (_what, whileClosing, stack) => {
    const appData = tempDir();
    const tasksDir = tempDir();
    const sim = await startObsSim({ appData, tasksDir, streaming: true });
    const client = await connect(sim);
    const report = await sim.crash({ whileClosing });
    expect(readFileSync(report!, "utf8")).toMatch(stack);
    expect(path.dirname(report!)).toBe(path.join(appData, "obs-studio", "crashes"));
    // 1006 is what a client reports for a connection that ended without a close frame, so the sim
    // must cut its sockets and not close them in the usual way.
    expect((await client.peer.closed).code).toBe(1006);
    expect(existsSync(path.join(tasksDir, `obs64.exe.${process.pid}`))).toBe(false);
    const logs = path.join(appData, "obs-studio", "logs");
    // The missing shutdown line is what sets this log apart from that of an ordinary close, which
    // does write it.
    expect(readFileSync(path.join(logs, readdirSync(logs)[0]!), "utf8")).not.toContain("Shutting down");
  });
});

describe("loading", () => {
  // Done after each test, so that one failing halfway does not leave fake timers to the next.
  afterEach(() => vi.useRealTimers());

  it("accepts connections only once loaded", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // `startObsSim` returns before the load is over, with the URL already known. The load time
    // runs on the faked timeout, so it cannot run out while the refused attempt is being made.
    const sim = await startObsSim({ loadMs: 1500 });
    const refused = new WebSocket(sim.url);
    const [error] = (await once(refused, "error")) as [NodeJS.ErrnoException];
    expect(error.code).toBe("ECONNREFUSED");
    await vi.advanceTimersByTimeAsync(1500);
    // Advancing the time fires the load timer; `ready` then tells when the sim takes connections.
    await sim.ready;
    vi.useRealTimers();
    const client = await connect(sim);
    await client.close();
    await sim.close();
  });

  it("takes connections while still loading and answers every request with 207 until loaded", async () => {
    // Unlike `loadMs`, this lets clients connect and identify, and holds back just the answers.
    // Infinity means that the loading never ends by itself, so `finishLoading` alone decides when.
    const sim = await startObsSim({ notReadyMs: Infinity });
    const client = await connect(sim);
    expect((await client.request("GetSceneList")).requestStatus).toEqual({
      result: false,
      code: 207,
      comment: "OBS is not ready to perform the request.",
    });
    sim.finishLoading();
    expect((await client.request("GetSceneList")).requestStatus.code).toBe(100);
    await client.close();
    await sim.close();
  });
});

describe("a shown media source opening a link whose server does not answer", () => {
  afterEach(() => vi.useRealTimers());
  // The host in this link is the one the sims below are told to treat as silent. Whether a link
  // stalls depends on that list, so no real server is needed.
  const SILENT = "srt://relay.down.example:5000?streamid=publish/live/k";

  /** Sends each request; `answered` notes which have been answered so far. */
  function send(client: Awaited<ReturnType<typeof connect>>, requests: [string, unknown?][]) {
    // Keyed by request type, so a list that named a type twice could not tell the two apart. Each
    // entry is set to false before its request goes out, so one being held reads as false and not
    // as missing.
    const answered: Record<string, boolean> = {};
    const each = requests.map(([type, data]) => {
      answered[type] = false;
      // The requests go out one after another without waiting for answers, which lets a held one
      // stand beside those sent after it.
      return client.request(type, data).then((a) => {
        expect(a.requestStatus.result, type).toBe(true);
        answered[type] = true;
      });
    });
    // `each` keeps the order of the list so that a test can await a part of it; `all` covers the
    // whole.
    return { answered, each, all: Promise.all(each) };
  }
  const restart = { inputName: "SRT Ingest", mediaAction: "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART" };

  it("holds requests about inputs and scene items for OBS's time, and answers the rest at once", async () => {
    const sim = await startObsSim({ silentHosts: ["relay.down.example"] });
    const client = await connect(sim);
    // Date is faked together with the timeouts, so a deadline read from the clock and one set by a
    // timer move in step. This comes after `connect`, so connecting is not affected.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      // The change and the restart right after it are answered before the open begins.
      await send(client, [
        ["SetInputSettings", { inputName: "SRT Ingest", inputSettings: { input: SILENT }, overlay: true }],
        ["TriggerMediaInputAction", restart],
      ]).all;
      await vi.advanceTimersByTimeAsync(LINK_STALL_START_MS);
      const reads = send(client, [
        ["GetSceneItemList", { sceneName: "LIVE" }],
        ["GetGroupSceneItemList", { sceneName: "Stream" }],
        ["GetInputList", {}],
        ["GetSceneList"],
        ["GetStreamStatus"],
        ["GetProfileParameter", { parameterCategory: "Output", parameterName: "Mode" }],
        ["GetVersion"],
      ]);
      // The last four requests are awaited without moving the time. Had the sim held any of them,
      // this line would not get past its await.
      await Promise.all(reads.each.slice(3));
      // Stops one millisecond short of the stall's end, where the three reads about inputs and
      // scene items must still be open. The single millisecond further down releases them, which
      // pins the length exactly.
      await vi.advanceTimersByTimeAsync(OBS_LINK_STALL_MS - 1);
      expect(reads.answered).toEqual({
        GetSceneItemList: false,
        GetGroupSceneItemList: false,
        GetInputList: false,
        GetSceneList: true,
        GetStreamStatus: true,
        GetProfileParameter: true,
        GetVersion: true,
      });
      await vi.advanceTimersByTimeAsync(1);
      await reads.all;

      // A restart sent now opens the link again: the next read waits the whole time once more.
      await client.data("TriggerMediaInputAction", restart);
      await vi.advanceTimersByTimeAsync(LINK_STALL_START_MS);
      const again = send(client, [["GetInputSettings", { inputName: "SRT Ingest" }]]);
      await vi.advanceTimersByTimeAsync(OBS_LINK_STALL_MS - 1);
      expect(again.answered.GetInputSettings).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await again.all;
    } finally {
      vi.useRealTimers();
      await client.close();
      await sim.close();
    }
  });

  // Each row takes away one condition of the stall: the host is not silent, the source is in no
  // shown scene, or the stall length is 0. An undefined `stallMs` leaves the length at its
  // default.
  it.each([
    { why: "a server that answers", silentHosts: [] as string[], input: "SRT Ingest", stallMs: undefined },
    {
      why: "a source no shown scene holds",
      silentHosts: ["relay.down.example"],
      input: "Unshown",
      stallMs: undefined,
    },
    { why: "the stall switched off", silentHosts: ["relay.down.example"], input: "SRT Ingest", stallMs: 0 },
  ])("holds nothing for $why", async ({ silentHosts, input, stallMs }) => {
    const sim = await startObsSim({ silentHosts, linkStallMs: stallMs });
    // Put directly into the state, without an item in a scene; `CreateInput` would place it in
    // one. It is added for each row, though only the second changes it.
    addInput(sim.state, "Unshown", "ffmpeg_source", {
      input: "rtmp://127.0.0.1/live/x",
      is_local_file: false,
    });
    const client = await connect(sim);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      await client.data("SetInputSettings", {
        inputName: input,
        inputSettings: { input: SILENT },
        overlay: true,
      });
      await vi.advanceTimersByTimeAsync(LINK_STALL_START_MS);
      // The hold would have begun by now, and no more time is advanced, so a held request would
      // never be answered and the test would time out.
      await send(client, [["GetInputList", {}]]).all;
    } finally {
      vi.useRealTimers();
      await client.close();
      await sim.close();
    }
  });
});

describe("obs-run", () => {
  it("runs as its own process, registered as obs64.exe until SIGTERM", async () => {
    const appData = tempDir();
    const tasksDir = tempDir();
    // `--import tsx` lets Node run the TypeScript file. Stdin is a pipe for commands, stdout is a
    // pipe for the ready line, and stderr goes through to the test's own output so that a crash
    // can be read there.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(SIM_DIR, "obs-run.ts"),
        "--app-data",
        appData,
        "--tasks",
        tasksDir,
        "--streaming",
        "--password",
        "run-pass",
        "--obs-version",
        "29.0.2",
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    // Listened for from the beginning, because an exit that happened before the listener was added
    // would be missed.
    const exited = once(child, "exit");
    try {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      // A chunk can end anywhere in a line, so the text is gathered until the marker is complete.
      // The gathering listener was added first, so `out` already holds the new chunk when this
      // wait ends.
      while (!out.includes('"ready":true')) await once(child.stdout, "data");
      const { port, pid } = JSON.parse(out.split("\n")[0]!) as { port: number; pid: number };
      expect(pid).toBe(child.pid);
      expect(existsSync(path.join(tasksDir, `obs64.exe.${child.pid}`))).toBe(true);
      // The sim runs in another process, so there is no object to pass; the address and the
      // password from the command line are what a client needs.
      const client = await connect({ url: `ws://127.0.0.1:${port}`, password: "run-pass" });
      expect((await client.data("GetStreamStatus")).outputActive).toBe(true);
      expect(await client.data("GetVersion")).toMatchObject({
        obsVersion: "29.0.2",
        obsWebSocketVersion: "5.1.0",
      });
      child.stdin.write("stream off\n");
      // `connect` asked for no particular events here, so this also relies on a session getting
      // output events by default.
      await client.peer.next(
        (m) =>
          m.op === 5 &&
          (m.d.eventData as { outputState?: string }).outputState === "OBS_WEBSOCKET_OUTPUT_STOPPED",
      );
      child.kill("SIGTERM");
      // An orderly shutdown sends a close frame with 1001, where a crash leaves the client with
      // 1006.
      expect((await client.peer.closed).code).toBe(1001);
      // Exit code 0 with no signal shows that the process handled SIGTERM and ended by itself; a
      // process killed by it would give a null code and the signal's name.
      expect(await exited).toEqual([0, null]);
      expect(existsSync(path.join(tasksDir, `obs64.exe.${child.pid}`))).toBe(false);
    } finally {
      // Ends the child this test started if an expectation failed first.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  });

  it("refuses an OBS version that is not one", async () => {
    const ran = await run(process.execPath, [
      "--import",
      "tsx",
      path.join(SIM_DIR, "obs-run.ts"),
      "--obs-version",
      "latest",
    ]).catch((e: { code: number; stderr: string }) => e);
    expect(ran).toMatchObject({
      code: 2,
      stderr: expect.stringContaining("--obs-version must look like 30.2.3"),
    });
  });
});

describe("an older OBS", () => {
  it("takes no connection while loading before obs-websocket 5.3, so it never answers 207", async () => {
    // Loading is told never to end, yet the first request is answered with 100: this setting does
    // not lead to a 207 for such a version. The Hello confirms which plugin version the sim claims
    // for it.
    const sim = await startObsSim({ obsVersion: "29.0.2", notReadyMs: Infinity });
    const client = await connect(sim);
    expect((await client.request("GetSceneList")).requestStatus.code).toBe(100);
    const hello = client.peer.inbox.find((m) => m.op === 0)!;
    expect(hello.d.obsWebSocketVersion).toBe("5.1.0");
    await client.close();
    await sim.close();
  });
});
