// The shipped preload, dist/page-bridge.cjs, run as a sandboxed preload runs: its own realm, a
// `require` that knows only "electron", `module` and a process that only says whether the page is
// isolated, with the page's web globals (of them, only TextDecoder is offered). A bundle that needs any
// Node module, or a global the sandbox lacks, fails here.
import { readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * Points at the built bundle, not the source: the build has to run first, or reading it throws,
 * and an old build means old code is tested.
 */
const BUNDLE = path.resolve(import.meta.dirname, "..", "..", "dist", "page-bridge.cjs");
let code: string;

beforeAll(() => {
  code = readFileSync(BUNDLE, "utf8");
});

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * Evaluates the bundle afresh in a new realm with a fake electron, so no listener or exposed key
 * carries over between tests. The returned collections are the live ones the fake writes to, so a
 * test can read them after it has driven the bridge.
 */
function loadPreload(contextIsolated: boolean) {
  const exposed = new Map<string, unknown>();
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const electron = {
    contextBridge: {
      exposeInMainWorld(key: string, api: unknown) {
        if (exposed.has(key)) throw new Error(`${key} is exposed already`);
        exposed.set(key, api);
      },
    },
    ipcRenderer: {
      // Records the whole call, channel first, so `args[1]` is the request's name. Echoing that
      // name lets a test see that the reply travels back through the bridge.
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return { answered: args[1] };
      },
      on(channel: string, fn: Listener) {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(fn);
      },
      removeListener(channel: string, fn: Listener) {
        listeners.get(channel)?.delete(fn);
      },
    },
  };
  const required: string[] = [];
  // The name is noted before it is judged, so even a refused module shows up in `required`.
  const sandboxRequire = (name: string) => {
    required.push(name);
    if (name === "electron") return electron;
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} as Record<string, unknown> };
  // The new realm has the language's own built-ins, such as Map and Uint8Array, but no Node
  // globals: a bundle that touches Buffer or setTimeout throws a ReferenceError.
  const context = vm.createContext({ TextDecoder });
  // Wraps the code the way CommonJS does, so its names arrive as parameters. The newline before
  // the closing brace keeps a line comment at the end of the bundle from swallowing it.
  const wrapper = vm.runInContext(`(function (require, module, exports, process) {${code}\n})`, context, {
    filename: BUNDLE,
  }) as (...args: unknown[]) => void;
  wrapper(sandboxRequire, module, module.exports, { contextIsolated });
  // Listeners get the event object first, as Electron passes it. That lets the tests notice if the
  // bridge leaks it to the page.
  const send = (channel: string, ...args: unknown[]) => {
    for (const fn of listeners.get(channel) ?? []) fn({ sender: "ipc event" }, ...args);
  };
  /** Bytes as IPC hands them to the preload: a Uint8Array of the preload's own realm. */
  const bytes = (text: string): Uint8Array => {
    // Each realm has its own Uint8Array, so an `instanceof` check inside the preload would turn
    // down an array made out here. The constructor therefore runs in the preload's context.
    const inRealm = vm.runInContext("(list) => new Uint8Array(list)", context) as (l: number[]) => Uint8Array;
    return inRealm([...Buffer.from(text, "utf8")]);
  };
  return { exposed, invoked, listeners, required, send, bytes };
}

interface Bridge {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  on(message: string, fn: (payload: unknown) => void): () => void;
}

describe("the shipped preload in a sandbox", () => {
  it("loads with only electron, exposes window.orbika, and forwards requests on the invoke channel", async () => {
    const preload = loadPreload(true);
    expect(preload.required).toEqual(["electron"]);
    expect([...preload.exposed.keys()]).toEqual(["orbika"]);
    const bridge = preload.exposed.get("orbika") as Bridge;
    expect(Object.keys(bridge).sort()).toEqual(["invoke", "on"]);
    await expect(bridge.invoke("actOnProgram", "noalbs", "stop")).resolves.toEqual({
      answered: "actOnProgram",
    });
    // The request's arguments travel as one array: ("actOnProgram", "noalbs", "stop") becomes the
    // channel, the name, then ["noalbs", "stop"].
    expect(preload.invoked).toEqual([["orbika:invoke", "actOnProgram", ["noalbs", "stop"]]]);
  });

  it.each([
    { why: "an unknown request", name: "runShell", args: ["rm -rf /"] },
    { why: "a wrong argument", name: "setSetting", args: [42, "x"] },
  ])("refuses $why before anything reaches the main program", async ({ name, args }) => {
    const preload = loadPreload(true);
    const bridge = preload.exposed.get("orbika") as Bridge;
    // The fake `invoke` never rejects, so the refusal has to come from the bridge itself. The
    // empty `invoked` list below confirms that nothing was sent first.
    await expect(bridge.invoke(name, ...args)).rejects.toThrow("refused");
    expect(preload.invoked).toEqual([]);
  });

  it("hands the page only the payload of a pushed message, and stops listening once unsubscribed", () => {
    const preload = loadPreload(true);
    const bridge = preload.exposed.get("orbika") as Bridge;
    const got: unknown[] = [];
    const off = bridge.on("output", (payload) => got.push(payload));
    // The text mixes characters of one, two, three and four UTF-8 bytes, so decoding it byte by
    // byte would garble it.
    preload.send("orbika:message", "output", { id: "noalbs", data: preload.bytes("hi ✓ é 🔴") });
    preload.send("orbika:message", "not-a-message", { id: "x" });
    // The page's own shape, or anything else that is not bytes, never reaches it.
    preload.send("orbika:message", "output", { id: "noalbs", text: "not bytes" });
    preload.send("orbika:message", "output", { id: "noalbs", data: "not bytes" });
    preload.send("orbika:message", "output", { id: "streamtools", data: preload.bytes("next") });
    // After this the "late" message must leave no trace in `got`, which ends with two entries out
    // of the six messages sent.
    off();
    preload.send("orbika:message", "output", { id: "noalbs", data: preload.bytes("late") });
    expect(got).toEqual([
      { id: "noalbs", text: "hi ✓ é 🔴" },
      { id: "streamtools", text: "next" },
    ]);
    // Checks the listener itself is gone, not merely silent: a set emptied by `removeListener` and
    // a channel without a set both count as 0.
    expect(preload.listeners.get("orbika:message")?.size ?? 0).toBe(0);
  });

  it("exposes nothing to a page that is not isolated", () => {
    // Loading must also finish without throwing, since an error in the bundle would surface from
    // `loadPreload` here.
    expect(loadPreload(false).exposed.size).toBe(0);
  });
});
