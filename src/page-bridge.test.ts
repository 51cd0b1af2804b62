import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";

// The preload imports electron at load; plain Node has no Electron, so the module is replaced.
const exposed = vi.hoisted(() => ({ calls: [] as [string, unknown][] }));
vi.mock("electron", () => ({
  contextBridge: {
    exposeInMainWorld: (key: string, api: unknown) => exposed.calls.push([key, api]),
  },
  ipcRenderer: { invoke: async () => undefined, on: () => {}, removeListener: () => {} },
}));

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
  push(name: unknown, payload: unknown): void {
    const event = { sender: this, ports: [], senderFrame: "secret frame" };
    this.emit(MESSAGE_CHANNEL, event, name, payload);
  }
}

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
    bridge.on("output", (...args: unknown[]) => got.push(args));
    ipc.push("output", { id: "streamtools", text: "hi" });
    expect(got).toEqual([[{ id: "streamtools", text: "hi" }]]);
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
    expect(() => loose.on(message, fn)).toThrow(TypeError);
    expect(ipc.listenerCount(MESSAGE_CHANNEL)).toBe(0);
  });

  it("unsubscribes each subscription once, and lets go of the channel with the last", () => {
    const { ipc, bridge } = setup();
    const fn = vi.fn();
    const first = bridge.on("state", fn);
    const second = bridge.on("state", fn);
    const other = bridge.on("clear", () => {});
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

describe("what the page is given", () => {
  afterEach(() => {
    delete (process as { contextIsolated?: boolean }).contextIsolated;
    exposed.calls.length = 0;
    vi.resetModules();
  });

  it.each<[string, boolean | undefined, number]>([
    ["an isolated page", true, 1],
    ["a page sharing the preload's world", false, 0],
    ["plain Node", undefined, 0],
  ])("at load, in %s, exposes the bridge that many times", async (_where, isolated, count) => {
    vi.resetModules();
    exposed.calls.length = 0;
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

  it("speaks on the channels the shell listens and sends on", () => {
    expect([INVOKE_CHANNEL, MESSAGE_CHANNEL]).toEqual([shellSide.INVOKE_CHANNEL, shellSide.MESSAGE_CHANNEL]);
  });
});
