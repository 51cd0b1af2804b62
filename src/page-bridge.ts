// The preload: gives the page `window.orbika` — the bridge table's operations and messages, nothing
// else. Bundled alone as CommonJS (a sandboxed preload cannot load other files).
import { contextBridge, ipcRenderer } from "electron";
import {
  checkRequest,
  MESSAGES,
  normalizeArgs,
  outputText,
  type MessageName,
  type Messages,
  type OperationName,
  type PageBridge,
} from "./bridge-api.js";

/** The channels the main side listens and sends on; the Electron shell uses the same names. */
export const INVOKE_CHANNEL = "orbika:invoke";
export const MESSAGE_CHANNEL = "orbika:message";
/** Where the page finds the bridge: `window.orbika`. */
export const BRIDGE_GLOBAL = "orbika";

type IpcListener = (event: unknown, ...args: unknown[]) => void;

/** The part of `ipcRenderer` the bridge uses. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
}

export interface PageBridgeOptions {
  readonly ipc: BridgeIpc;
  /** A page listener that threw; the others still run. */
  readonly onListenerError?: (error: unknown) => void;
}

const isMessageName = (name: unknown): name is MessageName =>
  typeof name === "string" && (MESSAGES as readonly string[]).includes(name);

/** A Uint8Array from any realm (IPC hands over the preload's own; a test's may come from outside). */
const isBytes = (value: unknown): value is Uint8Array =>
  ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === "[object Uint8Array]";

const DROP = Symbol("drop");

/** What the page's listeners get for a payload sent by the main side, or DROP. */
function received(name: MessageName, payload: unknown): unknown {
  if (name !== "output") return payload;
  const sent = payload as { id?: unknown; data?: unknown } | null;
  if (typeof sent !== "object" || sent === null) return DROP;
  if (typeof sent.id !== "string" || !isBytes(sent.data)) return DROP;
  return { id: sent.id, text: outputText(sent.data) } satisfies Messages["output"];
}

/** Builds the object exposed to the page. The IPC event never reaches the page, only payloads. */
export function createPageBridge(options: PageBridgeOptions): PageBridge {
  const { ipc } = options;
  const reportError = options.onListenerError ?? ((e: unknown) => console.error(e));
  const listeners = new Map<MessageName, Set<(payload: unknown) => void>>();
  let subscribed = false;

  const dispatch: IpcListener = (_event, name, sent) => {
    if (!isMessageName(name)) return;
    const fns = listeners.get(name);
    if (!fns) return;
    const payload = received(name, sent);
    if (payload === DROP) return;
    for (const fn of [...fns]) {
      try {
        fn(payload);
      } catch (e) {
        reportError(e);
      }
    }
  };

  function invoke(name: unknown, ...args: unknown[]): Promise<never> {
    const refusal = checkRequest(name, args);
    if (refusal) return Promise.reject(new Error(`refused: ${refusal}`));
    const op = name as OperationName;
    return ipc.invoke(INVOKE_CHANNEL, op, normalizeArgs(op, args)) as Promise<never>;
  }

  function on(message: unknown, listener: unknown): () => void {
    if (!isMessageName(message)) throw new TypeError(`unknown message ${JSON.stringify(String(message))}`);
    if (typeof listener !== "function") throw new TypeError("the listener must be a function");
    // Wrapped, so the same function given twice counts twice and unsubscribes once each.
    const entry = (payload: unknown): void => (listener as (p: unknown) => void)(payload);
    let set = listeners.get(message);
    if (!set) listeners.set(message, (set = new Set()));
    set.add(entry);
    if (!subscribed) {
      ipc.on(MESSAGE_CHANNEL, dispatch);
      subscribed = true;
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      set.delete(entry);
      if (set.size === 0) listeners.delete(message);
      if (listeners.size === 0 && subscribed) {
        ipc.removeListener(MESSAGE_CHANNEL, dispatch);
        subscribed = false;
      }
    };
  }

  return { invoke, on } as PageBridge;
}

/** The part of the electron module the preload uses. */
export interface PreloadElectron {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: BridgeIpc;
}

/** Exposes the bridge on the page's `window.orbika`. */
export function exposePageBridge(electron: PreloadElectron): void {
  electron.contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, createPageBridge({ ipc: electron.ipcRenderer }));
}

// Only inside an isolated page: never hand the bridge to a page that shares the preload's world.
if (typeof process !== "undefined" && process.contextIsolated === true) {
  exposePageBridge({ contextBridge, ipcRenderer });
}
