/*
 * Tests the bridge that `createPageBridge` builds between a page and the main side, with `FakeIpc`
 * in place of Electron's ipcRenderer. Requests go from `bridge.invoke` into `FakeIpc.requests`,
 * where the tests read what was sent; messages go the other way, from `FakeIpc.push` through the
 * bridge to the listeners added with `bridge.on`. `setup` gives a test its own pair, so
 * subscriptions and recorded errors don't leak between tests. The last group instead loads the
 * module again under different `process.contextIsolated` values and looks at what it exposed,
 * which is why that group resets the module cache and the shared `exposed` record.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";

// The preload imports electron at load; plain Node has no Electron, so the module is replaced.
const exposed = vi.hoisted(() => ({ calls: [] as [string, unknown][] }));
// Vitest lifts this call above the imports, so its factory may use `exposed` only because that was
// made with `vi.hoisted`; an ordinary const would not be initialised yet.
vi.mock("electron", () => ({
  contextBridge: {
    exposeInMainWorld: (key: string, api: unknown) => exposed.calls.push([key, api]),
  },
  ipcRenderer: { invoke: async () => undefined, on: () => {}, removeListener: () => {} },
}));

import { makeFakeElectron } from "../test/fake-electron.js";
import * as shellSide from "./platform/electron.js";
import {
  BRIDGE_GLOBAL,
  createPageBridge,
  INVOKE_CHANNEL,
  MESSAGE_CHANNEL,
  type BridgeIpc,
} from "./page-bridge.js";

/** An ipcRenderer stand-in: records requests, and lets the test push messages as the main side would. */
class FakeIpc extends EventEmitter implements BridgeIpc {
  requests: unknown[][] = [];
  answer: unknown = "answer";
  /**
   * The request is recorded as one flat list, channel first, so a test can compare the complete
   * message. `answer` is read at call time and can be set after `setup`.
   */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.requests.push([channel, ...args]);
    return this.answer;
  }
  override on(channel: string, listener: (...args: unknown[]) => void): this {
    return super.on(channel, listener);
  }
  override removeListener(channel: string, listener: (...args: unknown[]) => void): this {
    return super.removeListener(channel, listener);
  }
  /**
   * Passes the event first, then name and payload, the order in which Electron calls a renderer
   * listener. `emit` runs listeners synchronously, so a test can check the outcome straight after
   * a push. The event carries recognisable fields, so a bridge that let it through would fail the
   * exact comparisons.
   */
  push(name: unknown, payload: unknown): void {
    const event = { sender: this, ports: [], senderFrame: "secret frame" };
    this.emit(MESSAGE_CHANNEL, event, name, payload);
  }
}

/**
 * Errors thrown by page listeners are collected in `errors` through `onListenerError`, so a test
 * can also assert that none occurred.
 */
function setup() {
  const ipc = new FakeIpc();
  const errors: unknown[] = [];
  const bridge = createPageBridge({ ipc, onListenerError: (e) => errors.push(e) });
  // The page calls with whatever it has; the loose view lets the tests send wrong things.
  const loose = bridge as unknown as {
    invoke(name: unknown, ...args: unknown[]): Promise<unknown>;
    on(message: unknown, fn: unknown): () => void;
  };
  return { ipc, bridge, loose, errors };
}

describe("requests", () => {
  // The page passes loose arguments, but they cross the channel as one array after the operation
  // name; a call without arguments still sends an empty array.
  it("sends a known operation on the shell's channel and hands back its answer", async () => {
    const { ipc, bridge } = setup();
    ipc.answer = { ok: true };
    await expect(bridge.invoke("actOnProgram", "noalbs", "restart")).resolves.toEqual({ ok: true });
    await bridge.invoke("getState");
    expect(ipc.requests).toEqual([
      [INVOKE_CHANNEL, "actOnProgram", ["noalbs", "restart"]],
      [INVOKE_CHANNEL, "getState", []],
    ]);
  });

  // "constructor" and "__proto__" are here because a plain object lookup finds both on the
  // prototype chain, so a table of operations has to check for its own entries. The refusal must
  // come as a rejected promise, before anything reaches the channel.
  it.each<[string, unknown, unknown[]]>([
    ["an unknown name", "deleteEverything", []],
    ["an inherited name", "constructor", []],
    ["a prototype name", "__proto__", []],
    ["a name that is not text", 7, []],
    ["too many arguments", "stopAll", [true]],
    ["a wrong-shaped argument", "setSetting", ["openAtLogin", { nested: true }]],
    ["a list with a number in it", "addOverlay", [["Main", 2]]],
  ])("refuses %s without sending anything", async (_why, name, args) => {
    const { ipc, loose } = setup();
    await expect(loose.invoke(name, ...args)).rejects.toThrow("refused");
    expect(ipc.requests).toEqual([]);
  });

  // Here a wrong argument is not refused but turned into false: `["true"]` and `[1]` are sent as
  // `[false]`, and so is an empty list, so the request always carries one real boolean.
  it.each<[unknown[], boolean]>([
    [[true], true],
    [[false], false],
    [["true"], false],
    [[1], false],
    [[], false],
  ])("removing the logo with %j goes back to the overlay only on exactly true (%s)", async (args, sent) => {
    const { ipc, loose } = setup();
    await loose.invoke("removeLogo", ...args);
    expect(ipc.requests).toEqual([[INVOKE_CHANNEL, "removeLogo", [sent]]]);
  });
});

describe("pushed messages", () => {
  it("hands the page only the payload, never the IPC event", () => {
    const { ipc, bridge } = setup();
    const got: unknown[][] = [];
    // Rest parameters catch whatever the bridge passes, so a second argument or a leaked event
    // would make the comparison below fail.
    bridge.on("output", (...args: unknown[]) => got.push(args));
    bridge.on("clear", (...args: unknown[]) => got.push(args));
    ipc.push("output", { id: "streamtools", data: bytes("hi") });
    ipc.push("clear", { id: "streamtools" });
    expect(got).toEqual([[{ id: "streamtools", text: "hi" }], [{ id: "streamtools" }]]);
  });

  it("delivers each message only to its own listeners, and ignores names outside the table", () => {
    const { ipc, bridge } = setup();
    const seen: string[] = [];
    for (const name of ["state", "output", "clear", "pairing"] as const) {
      bridge.on(name, () => seen.push(name));
    }
    ipc.push("clear", { id: "noalbs" });
    ipc.push("pairing", null);
    ipc.push("evil", {});
    ipc.push(undefined, {});
    expect(seen).toEqual(["clear", "pairing"]);
  });

  it.each<[string, unknown, unknown]>([
    ["an unknown message", "secrets", () => {}],
    ["a message name that is not text", 3, () => {}],
    ["a listener that is not a function", "state", "alert(1)"],
  ])("refuses to subscribe to %s", (_why, message, fn) => {
    const { ipc, loose } = setup();
    // Unlike `invoke`, which rejects, `on` throws at once. The count of zero shows that a refused
    // subscription does not leave the channel attached.
    expect(() => loose.on(message, fn)).toThrow(TypeError);
    expect(ipc.listenerCount(MESSAGE_CHANNEL)).toBe(0);
  });

  // The same function subscribed twice counts as two subscriptions. The first push makes 2 calls;
  // `first` run twice removes just one subscription, so the next push makes it 3; after `second`
  // it stays 3. The channel listener remains for `other` and goes with it.
  it("unsubscribes each subscription once, and lets go of the channel with the last", () => {
    const { ipc, bridge } = setup();
    const fn = vi.fn();
    const first = bridge.on("state", fn);
    const second = bridge.on("state", fn);
    const other = bridge.on("clear", () => {});
    // Three subscriptions share a single listener on the channel.
    expect(ipc.listenerCount(MESSAGE_CHANNEL)).toBe(1);
    ipc.push("state", 1);
    expect(fn).toHaveBeenCalledTimes(2);
    first();
    first();
    ipc.push("state", 2);
    expect(fn).toHaveBeenCalledTimes(3);
    second();
    ipc.push("state", 3);
    expect(fn).toHaveBeenCalledTimes(3);
    expect(ipc.listenerCount(MESSAGE_CHANNEL)).toBe(1);
    other();
    expect(ipc.listenerCount(MESSAGE_CHANNEL)).toBe(0);
    // Subscribing again picks the channel up again.
    bridge.on("state", fn);
    ipc.push("state", 4);
    expect(fn).toHaveBeenCalledTimes(4);
  });

  it("keeps delivering to the other listeners when one throws", () => {
    const { ipc, bridge, errors } = setup();
    const after = vi.fn();
    bridge.on("state", () => {
      throw new Error("page fault");
    });
    bridge.on("state", after);
    ipc.push("state", { x: 1 });
    expect(after).toHaveBeenCalledWith({ x: 1 });
    expect(errors).toEqual([new Error("page fault")]);
  });

  it("starts a listener added during delivery from the next message on", () => {
    const { ipc, bridge } = setup();
    const added = vi.fn();
    // The flag stops the outer listener from subscribing `added` again on the second message.
    let subscribed = false;
    bridge.on("state", () => {
      if (subscribed) return;
      subscribed = true;
      bridge.on("state", added);
    });
    ipc.push("state", 1);
    expect(added).not.toHaveBeenCalled();
    ipc.push("state", 2);
    expect(added).toHaveBeenCalledWith(2);
  });

  // `stale` runs a second time while another subscription holds the channel. If that repeat call
  // detached the channel or removed the newer listener, `fresh` would never see the message.
  it("ignores a stale unsubscribe that comes after the channel was picked up again", () => {
    const { ipc, bridge } = setup();
    const stale = bridge.on("state", () => {});
    stale();
    const fresh = vi.fn();
    bridge.on("state", fresh);
    stale();
    ipc.push("state", 1);
    expect(fresh).toHaveBeenCalledWith(1);
  });
});

/**
 * Must stand before the next `describe`, whose tables call it while the tests are being collected.
 * Earlier tests can use it too, because their bodies run after the whole module has been
 * evaluated.
 */
const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "utf8"));

describe("console output, sent as bytes", () => {
  // In the invalid bytes, 0xff becomes one replacement character, and 0xc3 another because 0x28
  // cannot continue it; 0x28 and 0x21 then read as "(!". In the view, "xx" takes two bytes and the
  // check mark three, so `subarray(2, 5)` is exactly that character, and decoding the entire
  // underlying buffer would wrongly add its neighbours.
  it.each<[string, Uint8Array, string]>([
    ["accents", bytes("café résumé\r\n"), "café résumé\r\n"],
    ["a check mark in colour", bytes("\x1b[32m✓\x1b[0m ready\r\n"), "\x1b[32m✓\x1b[0m ready\r\n"],
    ["an emoji (four bytes)", bytes("live 🔴 now"), "live 🔴 now"],
    ["nothing", new Uint8Array(0), ""],
    // A BOM at the start of a piece is a character of the output, as the main program reads it.
    ["a piece that starts with a BOM", bytes("\ufeffDone"), "\ufeffDone"],
    ["invalid bytes", Uint8Array.from([0x6f, 0x6b, 0xff, 0xc3, 0x28, 0x21]), "ok\ufffd\ufffd(!"],
    ["a view into a larger buffer", bytes("xx✓yy").subarray(2, 5), "✓"],
  ])("reach the page's listeners decoded: %s", (_what, data, text) => {
    const { ipc, bridge } = setup();
    const got: unknown[] = [];
    bridge.on("output", (p) => got.push(p));
    ipc.push("output", { id: "streamtools", data });
    expect(got).toEqual([{ id: "streamtools", text }]);
    // The main program decodes invalid bytes the same way.
    expect(text).toBe(Buffer.from(data).toString("utf8"));
  });

  it("decodes each piece once, whatever the number of listeners, and passes any id as given", () => {
    const { ipc, bridge } = setup();
    const a: unknown[] = [];
    const b: unknown[] = [];
    bridge.on("output", (p) => a.push(p));
    bridge.on("output", (p) => b.push(p));
    ipc.push("output", { id: "obs", data: bytes("é") });
    expect(a).toEqual([{ id: "obs", text: "é" }]);
    expect(b).toEqual(a);
  });

  // The case with `Symbol.toStringTag` would pass a check based on `Object.prototype.toString`, so
  // the bridge needs a stronger test for real bytes. A bad payload is dropped silently: the push
  // does not throw, `errors` stays empty and the subscription still works for the next piece.
  it.each<[string, unknown]>([
    ["no payload", undefined],
    ["null", null],
    ["text instead of a record", "hello"],
    ["the page's shape instead of bytes", { id: "streamtools", text: "hello" }],
    ["no id", { data: bytes("hello") }],
    ["an id that is not text", { id: 7, data: bytes("hello") }],
    ["data as text", { id: "streamtools", data: "hello" }],
    ["data as a list of numbers", { id: "streamtools", data: [104, 105] }],
    ["data as an ArrayBuffer", { id: "streamtools", data: bytes("hello").buffer }],
    ["data as another kind of view", { id: "streamtools", data: new Uint16Array([104, 105]) }],
    [
      "data that only claims to be bytes",
      { id: "streamtools", data: { [Symbol.toStringTag]: "Uint8Array" } },
    ],
  ])("drops an output payload of the wrong shape (%s); the next good one still arrives", (_why, payload) => {
    const { ipc, bridge, errors } = setup();
    const got: unknown[] = [];
    bridge.on("output", (p) => got.push(p));
    expect(() => ipc.push("output", payload)).not.toThrow();
    ipc.push("output", { id: "noalbs", data: bytes("next") });
    expect(got).toEqual([{ id: "noalbs", text: "next" }]);
    expect(errors).toEqual([]);
  });

  // Joins the two halves: what the shell's window sent is replayed into the bridge, so a change in
  // the payload's shape on either side fails here.
  it("arrives through the Electron shell's window as the text the program printed", async () => {
    const fake = makeFakeElectron();
    const shell = shellSide.createElectronShell({
      electron: fake.electron as unknown as shellSide.ElectronModule,
      argv: ["ORBIKA.exe"],
      appMain: "/opt/orbika/resources/app.asar/dist/main",
      resourcesPath: "/opt/orbika/resources",
    });
    await fake.ready();
    await shell.whenReady();
    const win = shell.createWindow({
      width: 900,
      height: 600,
      minWidth: 820,
      minHeight: 560,
      title: "ORBIKA",
      iconPath: null,
      fragment: null,
      show: false,
      onCloseRequested: () => true,
    });
    const { ipc, bridge } = setup();
    const got: unknown[] = [];
    bridge.on("output", (p) => got.push(p));
    const printed = "[relay] 5800 kbps ✓ — überall 🔴\r\n";
    win.send("output", { id: "streamtools", data: Buffer.from(printed, "utf8") });
    win.send("clear", { id: "noalbs" });
    // The channel in the first place is skipped, since `push` supplies its own; the last test
    // checks that both sides name the same channels.
    for (const [, name, payload] of fake.windows[0]!.webContents.sent) ipc.push(name, payload);
    expect(got).toEqual([{ id: "streamtools", text: printed }]);
  });
});

describe("what the page is given", () => {
  afterEach(() => {
    // Deleting works because the test defines the property as configurable; left behind, it would
    // change the next case.
    delete (process as { contextIsolated?: boolean }).contextIsolated;
    // Emptied in place, because the mocked `exposeInMainWorld` keeps pushing to this same array.
    exposed.calls.length = 0;
    vi.resetModules();
  });

  it.each<[string, boolean | undefined, number]>([
    ["an isolated page", true, 1],
    ["a page sharing the preload's world", false, 0],
    ["plain Node", undefined, 0],
  ])("at load, in %s, exposes the bridge that many times", async (_where, isolated, count) => {
    // Exposure happens while the module loads, and the import at the top has already loaded it.
    // Without the reset, the dynamic import would return the cached module and record nothing.
    vi.resetModules();
    exposed.calls.length = 0;
    // For plain Node the property is left absent instead of being set to undefined.
    if (isolated !== undefined) {
      Object.defineProperty(process, "contextIsolated", { value: isolated, configurable: true });
    }
    await import("./page-bridge.js");
    expect(exposed.calls).toHaveLength(count);
    if (count === 0) return;
    const [key, api] = exposed.calls[0]!;
    expect(key).toBe(BRIDGE_GLOBAL);
    // Exactly the two entry points; no ipcRenderer, no send, nothing else reachable.
    expect(Object.keys(api as object).sort()).toEqual(["invoke", "on"]);
    expect(Object.values(api as object).every((v) => typeof v === "function")).toBe(true);
  });

  // The two modules export their channel names separately; if they drifted apart, requests and
  // messages would go where nobody listens.
  it("speaks on the channels the shell listens and sends on", () => {
    expect([INVOKE_CHANNEL, MESSAGE_CHANNEL]).toEqual([shellSide.INVOKE_CHANNEL, shellSide.MESSAGE_CHANNEL]);
  });
});
