// The one list of what the page may ask the main program for, and what it is told.
// Adding an operation means adding one entry here; the compiler then finds every place that follows.
import type {
  Channel,
  HealthItem,
  IngestChange,
  IngestSourceView,
  NoalbsFound,
  ObsChange,
  OkMessage,
  OpenPlace,
  OverlayPlanRow,
  PairingCode,
  ProcessStatus,
  PublicSettings,
  StartResult,
  StateSnapshot,
  SwitcherForm,
  UpdaterState,
} from "./types.js";

type Ok<T = object> = { ok: true } & T;
type Fail = { ok: false; message?: string };

/** The operations: name → (arguments) → answer. Answers may be promises on the main side. */
export interface Operations {
  getState(): StateSnapshot;
  getHistory(id: string): string;
  startAll(): StartResult | undefined;
  stopAll(): void;
  setSwitchingPaused(on: boolean): OkMessage;
  actOnProgram(id: string, action: "start" | "restart" | "stop"): ProcessStatus;
  setSetting(key: string, value: boolean | number | string | null): PublicSettings;
  chooseRepoDir(): OkMessage;
  openPlace(which: OpenPlace): void;
  openLink(link: string): OkMessage;
  installUpdate(): Fail;
  listObsVersions(): { envPin: string; releases: string[] };
  checkForUpdates(): UpdaterState;
  sendLogs(): Ok<{ at?: number; message?: string }> | Fail;
  reportProblem(note: string): Ok<{ id?: string; at?: number; message?: string }> | Fail;
  copyText(text: string): void;
  signInBrowser(): Ok<{ creator: string; name: string }> | Fail;
  signInPhone(): Ok<{ creator: string; name: string }> | Fail;
  cancelSignIn(): void;
  signOut(): { ok: true };
  listChannels(): { ok: boolean; message?: string; channels: Channel[] };
  chooseChannel(slug: string | null, name: string): Ok<{ text: string }> | Fail;
  takeOverStreamPc(): StartResult | undefined;
  setWebhook(
    key: "discordScreenshots" | "discordClips" | "discordAlerts",
    link: string,
  ): Ok<{ restart: boolean }> | Fail;
  chooseNoalbsDir(reset: boolean): Ok<{ restart: boolean }> | Fail;
  findNoalbs(): NoalbsFound[];
  chooseLogo(): OkMessage;
  removeLogo(backToOverlay: boolean): OkMessage;
  useNoalbsDir(dir: string): Ok<{ restart: boolean }> | Fail;
  getSwitcherForm(): SwitcherForm;
  saveSwitcherForm(
    form: Record<string, unknown>,
  ): Ok<{ modeChanged: boolean; noalbsChanged: string[] }> | (Fail & { saved?: true });
  setSwitcherMode(mode: string): Ok<{ modeChanged: boolean; noalbsChanged: string[]; relays: number }> | Fail;
  onStreamRequest(
    what: "overlay" | "stream" | "overview" | "counters" | "tips",
    body?: Record<string, unknown> | null,
  ): Ok<{ data?: unknown }> | (Fail & { data?: unknown });
  runHealthCheck(): HealthItem[];
  listObsChanges(): ObsChange[];
  undoObsChange(key: string): OkMessage;
  applyFix(what: "recformat"): OkMessage;
  planOverlay():
    | Ok<{
        links: Record<string, string>;
        scenes: OverlayPlanRow[];
        overlaySource: string | null;
        audioSource: string | null;
      }>
    | Fail;
  addOverlay(scenes: string[]): Ok<{ done: string[] }> | Fail;
  listIngestSources(): Ok<{ sources: IngestSourceView[] }> | Fail;
  previewIngest(source: string, text: string): { message: string; changes: IngestChange[] };
  applyIngest(source: string, text: string): Ok<{ changes: string[]; sources: IngestSourceView[] }> | Fail;
}

export type OperationName = keyof Operations;
export type OperationArgs<N extends OperationName> = Parameters<Operations[N]>;
export type OperationAnswer<N extends OperationName> = ReturnType<Operations[N]>;

/** What the main program pushes to the page on its own. */
export interface Messages {
  state: StateSnapshot;
  output: { id: string; text: string };
  clear: { id: string };
  /** The code to show while a phone sign-in waits; null once it has ended. */
  pairing: PairingCode | null;
}

export type MessageName = keyof Messages;

/**
 * What the main side sends for each message. Output goes as UTF-8 bytes, each piece whole characters,
 * and only the page's side of the bridge decodes it into `Messages["output"]`.
 */
export type SentMessages = Omit<Messages, "output"> & { output: { id: string; data: Uint8Array } };

// Invalid bytes become U+FFFD, as in the main program; a leading BOM is kept, since each piece is decoded alone.
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** A piece of output's text, as the page's side of the bridge hands it on. */
export function outputText(data: Uint8Array): string {
  return utf8.decode(data);
}

/**
 * A loose shape for each argument, checked by the main side before any handler runs. "any" marks the
 * arguments whose handler itself decides what a wrong value means (the page passes them as it has them).
 */
export type ArgKind = "string" | "boolean" | "stringOrNull" | "stringArray" | "record" | "scalar" | "any";

/** The operations in the order the page's table numbers them, each with its arguments' shapes. */
export const OPERATIONS: { readonly [N in OperationName]: readonly ArgKind[] } = {
  getState: [],
  getHistory: ["any"],
  startAll: [],
  stopAll: [],
  setSwitchingPaused: ["any"],
  actOnProgram: ["any", "string"],
  setSetting: ["string", "scalar"],
  chooseRepoDir: [],
  openPlace: ["any"],
  openLink: ["any"],
  installUpdate: [],
  listObsVersions: [],
  checkForUpdates: [],
  sendLogs: [],
  reportProblem: ["any"],
  copyText: ["any"],
  signInBrowser: [],
  signInPhone: [],
  cancelSignIn: [],
  signOut: [],
  listChannels: [],
  chooseChannel: ["stringOrNull", "any"],
  takeOverStreamPc: [],
  setWebhook: ["string", "any"],
  chooseNoalbsDir: ["any"],
  findNoalbs: [],
  chooseLogo: [],
  removeLogo: ["any"],
  useNoalbsDir: ["string"],
  getSwitcherForm: [],
  saveSwitcherForm: ["record"],
  setSwitcherMode: ["any"],
  onStreamRequest: ["string", "any"],
  runHealthCheck: [],
  listObsChanges: [],
  undoObsChange: ["string"],
  applyFix: ["any"],
  planOverlay: [],
  addOverlay: ["stringArray"],
  listIngestSources: [],
  previewIngest: ["any", "any"],
  applyIngest: ["any", "any"],
};

export const MESSAGES: readonly MessageName[] = ["state", "output", "clear", "pairing"];

/** True when `name` is one of the operations (own keys only, so "toString" and the like are not). */
export function isOperationName(name: unknown): name is OperationName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

function fitsKind(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case "any":
      return true;
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "stringOrNull":
      return value === null || value === undefined || typeof value === "string";
    case "stringArray":
      return Array.isArray(value) && value.every((v) => typeof v === "string");
    case "record":
      return typeof value === "object" && value !== null && !Array.isArray(value);
    case "scalar":
      return (
        value === null ||
        typeof value === "string" ||
        typeof value === "boolean" ||
        (typeof value === "number" && Number.isFinite(value))
      );
  }
}

/**
 * Checks a request before any handler sees it: a known name, no more arguments than it takes, and each
 * argument of a loosely right shape. Gives the reason for a refusal, or null.
 */
export function checkRequest(name: unknown, args: unknown): string | null {
  if (!isOperationName(name)) return `unknown operation ${JSON.stringify(String(name)).slice(0, 80)}`;
  if (!Array.isArray(args)) return "arguments must be a list";
  const kinds = OPERATIONS[name];
  if (args.length > kinds.length) return `${name} takes ${kinds.length} argument(s)`;
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i] as ArgKind;
    // A missing trailing argument is undefined; "any" and optional kinds accept that.
    if (!fitsKind(kind, args[i])) return `${name}: argument ${i + 1} has the wrong shape`;
  }
  return null;
}

/** The one argument the bridge itself reshapes: removing the logo goes back to the overlay only on exactly true. */
export function normalizeArgs(name: OperationName, args: unknown[]): unknown[] {
  if (name === "removeLogo") return [args[0] === true];
  return args;
}

/** The page's side of the bridge, as both shells expose it on `window.orbika`. */
export interface PageBridge {
  invoke<N extends OperationName>(name: N, ...args: OperationArgs<N>): Promise<Awaited<OperationAnswer<N>>>;
  on<M extends MessageName>(message: M, listener: (payload: Messages[M]) => void): () => void;
}
