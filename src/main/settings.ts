// The settings record and its file, the one stored form of secrets, and the window's view of both.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { isRepoDir } from "../folders.js";
import { keepAside } from "../kept-aside.js";
import type { OpenDialogOptions, SecretBox } from "../platform/desktop.js";
import type { RunOptions, RunResult } from "../platform/system.js";
import type { OkMessage, PublicSettings } from "../types.js";
import {
  DEFAULT_TRANSITION_MS,
  MAX_TRANSITION_MS,
  MIN_TRANSITION_MS,
  transitionMsOf,
  transitionOf,
} from "../scene-transition.js";
import { CHECKOUT_SERVICE_FOLDER, DOTENVX_ENTRY } from "../stream-tools.js";
import type { LogLevel } from "./state.js";

export const SETTINGS_FILE = "settings.json";
export { CHECKOUT_SERVICE_FOLDER, DOTENVX_ENTRY } from "../stream-tools.js";
export const ENV_IMPORT_TIMEOUT_MS = 20_000;
export const ENV_IMPORT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export {
  DEFAULT_TRANSITION_MS,
  MAX_TRANSITION_MS,
  MIN_TRANSITION_MS,
  transitionMsOf,
  transitionOf,
} from "../scene-transition.js";

/** Prefix of a secret encrypted by the operating system's per-user encryption. */
export const ENCRYPTED_PREFIX = "enc:";
/**
 * Prefix of a reference to a secret held in this process's memory only (no OS encryption). Such a
 * reference is written to the file as "" and, should one ever be read back, it reads as empty.
 */
export const MEMORY_PREFIX = "mem:";

/** The dotenvx entry script of a service folder. */
export function dotenvxEntry(serviceDir: string): string {
  return path.join(serviceDir, DOTENVX_ENTRY);
}

/** The keys this module owns, with their types. */
export interface LocalSettings {
  repoDir: string | null;
  startOnOpen: boolean;
  sendsToCloud: boolean;
  openAtLogin: boolean;
  streamToolsAutoRestart: boolean;
  noalbsAutoRestart: boolean;
  obsVersion: string;
  noalbsEnabled: boolean;
  noalbsDir: string;
  clipsModOnly: boolean | null;
  autoRecovery: boolean | null;
  discordScreenshots: string;
  discordClips: string;
  discordAlerts: string;
  envImported: boolean;
  vodRecord: boolean;
  vodCutDeadAir: boolean;
  vodUpload: boolean;
  vodPrivacy: string;
  vodTitle: string;
  vodMaxGb: number;
}

/** The settings record: the local keys plus whatever other modules (and older files) keep in it. */
export type SettingsRecord = LocalSettings & { [key: string]: unknown };

export const DEFAULT_SETTINGS: Readonly<LocalSettings> = Object.freeze({
  repoDir: null,
  startOnOpen: true,
  sendsToCloud: false,
  openAtLogin: true,
  streamToolsAutoRestart: true,
  noalbsAutoRestart: true,
  obsVersion: "",
  noalbsEnabled: true,
  noalbsDir: "",
  clipsModOnly: null,
  autoRecovery: null,
  discordScreenshots: "",
  discordClips: "",
  discordAlerts: "",
  envImported: false,
  vodRecord: false,
  vodCutDeadAir: true,
  vodUpload: true,
  vodPrivacy: "unlisted",
  vodTitle: "",
  vodMaxGb: 150,
});

/** What each local key must hold in the file; anything else falls back to its default. */
const KINDS: Readonly<Record<keyof LocalSettings, readonly [string, (value: unknown) => boolean]>> = (() => {
  const bool: [string, (v: unknown) => boolean] = ["true or false", (v) => typeof v === "boolean"];
  const text: [string, (v: unknown) => boolean] = ["text", (v) => typeof v === "string"];
  return {
    repoDir: ["a folder or null", (v) => v === null || typeof v === "string"],
    startOnOpen: bool,
    sendsToCloud: bool,
    openAtLogin: bool,
    streamToolsAutoRestart: bool,
    noalbsAutoRestart: bool,
    obsVersion: text,
    noalbsEnabled: bool,
    noalbsDir: text,
    clipsModOnly: ["true, false or null", (v) => v === null || typeof v === "boolean"],
    autoRecovery: ["true, false or null", (v) => v === null || typeof v === "boolean"],
    discordScreenshots: text,
    discordClips: text,
    discordAlerts: text,
    envImported: bool,
    vodRecord: bool,
    vodCutDeadAir: bool,
    vodUpload: bool,
    vodPrivacy: text,
    vodTitle: text,
    vodMaxGb: ["a number", (v) => typeof v === "number" && Number.isFinite(v)],
  };
})();

/** A value's kind in words, never the value itself (it may be a secret). */
function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "boolean":
      return "true or false";
    case "string":
      return "text";
    case "number":
      return "a number";
    default:
      return "an object";
  }
}

export const SECRET_KEYS = Object.freeze(["discordScreenshots", "discordClips", "discordAlerts"] as const);
export type SecretKey = (typeof SECRET_KEYS)[number];

/** A Discord webhook link, and nothing else. */
export const WEBHOOK =
  /^https:\/\/(?:(?:ptb|canary)\.)?(?:discord\.com|discordapp\.com)\/api\/webhooks\/[0-9]+\/[A-Za-z0-9_-]+$/;

/** Keys that belong to the account while signed in. */
export const ACCOUNT_KEYS = Object.freeze([
  "clipsModOnly",
  "autoRecovery",
  "obsVersion",
  "sceneTransition",
  "sceneTransitionMs",
  "clips",
] as const);

/** Keys the window's Set one setting never changes (they have their own operations). */
const REFUSED_KEYS: ReadonlySet<string> = new Set(["repoDir", "noalbsDir", "envImported", ...SECRET_KEYS]);

/** Keys of the account client that hold secrets; never shown to the window. */
const HIDDEN_KEYS = ["accountToken", "accountChannelToken", "accountConfig"] as const;

/** What the window may send as a setting's value. */
export type SettingValue = boolean | number | string | null;
/** A value after it was brought into the account's shape. */
export type AccountValue = boolean | number | string;
/** The account config's `settings`. */
export type AccountSettings = Readonly<Record<string, unknown>>;
/** What saving one key to the account gave. */
export interface AccountSaveResult {
  ok: boolean;
  settings?: AccountSettings;
  error?: string;
}
/** Entries of the OBS changes' declined list that a settings change lifts. */
export type DeclinedKey = "transition" | "replayBuffer";

/** What other modules do when a local setting changes; each is awaited before the answer. */
export interface SettingEffects {
  /** Who switches scenes, NOALBS's may-run flag, stopping/holding off or starting NOALBS, `.keep-closed`. */
  noalbsEnabled?(value: SettingValue): void | Promise<void>;
  /** With true: stop and hold off NOALBS and the service, settled before this resolves. */
  sendsToCloud?(value: SettingValue): void | Promise<void>;
  streamToolsAutoRestart?(value: SettingValue): void | Promise<void>;
  /** NOALBS's auto-restart follows, then `.keep-closed`. */
  noalbsAutoRestart?(value: SettingValue): void | Promise<void>;
  /** The start-at-sign-in registration follows. */
  openAtLogin?(value: SettingValue): void | Promise<void>;
  /** Any key beginning with "vod": the service's VOD settings file is written again. */
  vod?(key: string): void | Promise<void>;
  pushState?(): void;
}

export interface SettingsStoreOptions {
  /** The per-user app data folder; `settings.json` lies in it. */
  readonly userDataDir: string;
  /** The account mode's data folder; `service` in the user-data folder unless given. */
  readonly dataDir?: string;
  readonly secrets: SecretBox;
  /** The app log; absent in preview. */
  readonly log?: (text: string, level: LogLevel) => void;
  /** A save that failed, with its error (a full disk is the creator's to hear of). */
  readonly onSaveError?: (error: unknown) => void;
  readonly now: () => number;
  /** Names the temporary file of a save; this process's id unless given. */
  readonly pid?: number;
  readonly isAccountMode: () => boolean;
  /** The fetched account config's `settings`, or null. */
  readonly accountSettings: () => AccountSettings | null;
  /** The fetched account config's `features`, or null. */
  readonly accountFeatures: () => Readonly<Record<string, unknown>> | null;
  readonly saveToAccount: (key: string, value: AccountValue) => Promise<AccountSaveResult>;
  /** Takes a successful save's answer as the account's settings. */
  readonly adoptAccountSettings?: (settings: AccountSettings) => void;
  /** Lifts one entry of the OBS changes' declined list. */
  readonly allowAgain?: (key: DeclinedKey) => void | Promise<void>;
  /** The usual places searched for a checkout. */
  readonly findRepoDir: () => string | null;
  readonly effects?: SettingEffects;
}

/** The stored form of secrets, for the account client. */
export interface Vault {
  /** Text → its stored form ("" stays ""). */
  encrypt(text: string): string;
  /** Stored form → text; "" when empty or unreadable; a plain value from an earlier setup as it is. */
  decrypt(stored: unknown): string;
}

export interface ChooseRepoDirOptions {
  /** A folder picker parented to the window; null when cancelled. */
  pickFolder(options: OpenDialogOptions): Promise<string | null>;
  /** The control server takes its marker file away from the old folder. */
  removeMarker?(): void | Promise<void>;
  /** The control server writes its marker in the new folder. */
  writeMarker?(): void | Promise<void>;
}

export interface NodeRuntime {
  executable: string;
}

export interface EnvImportOptions {
  /** The script runtime on this PC, or null. */
  resolveNode(): NodeRuntime | null | Promise<NodeRuntime | null>;
  /** Runs a program and waits (`runProcess` or a `SystemRunner`'s `run`). */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

export interface EnvImportResult {
  /** `envImported` was set by this run. */
  imported: boolean;
  /** The setting keys copied. */
  copied: string[];
}

export interface SettingsStore {
  /** The one record, shared by reference; `load()` refills this same object. */
  readonly record: SettingsRecord;
  load(): SettingsRecord;
  /** Writes the whole record; false when it could not (the record in memory stays as changed). */
  save(): boolean;
  secret(key: string): string;
  /** Stores a secret in its stored form; the caller saves. */
  setSecret(key: string, value: string): void;
  readonly vault: Vault;
  /** The folder the current mode runs from, or null. */
  repoDir(): string | null;
  feature(name: string): boolean;
  publicSettings(): PublicSettings;
  /** The window's Set one setting; answers the new window copy and never fails. */
  setSetting(key: string, value: SettingValue): Promise<PublicSettings>;
  /** The window's Choose the streaming-config folder. */
  chooseRepoDir(options: ChooseRepoDirOptions): Promise<OkMessage>;
  /** The one-time `.env` import from a streaming-config checkout. */
  importFromEnv(options: EnvImportOptions): Promise<EnvImportResult>;
}

const ENV_WEBHOOKS: readonly (readonly [string, SecretKey])[] = [
  ["DISCORD_SCREENSHOT_WEBHOOK", "discordScreenshots"],
  ["DISCORD_CLIPS_WEBHOOK", "discordClips"],
  ["DISCORD_OPS_WEBHOOK", "discordAlerts"],
];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string") return code;
  return e instanceof Error ? e.message : String(e);
}

function firstLine(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== "") ?? ""
  );
}

/** Defines a key as an own, plain data property (a key such as `__proto__` stays data). */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function toBool(value: unknown): boolean {
  return value === true || value === "true";
}

/** Brings a value for one of the account's keys into the shape the account keeps. */
export function shapeAccountValue(key: string, value: SettingValue): AccountValue {
  switch (key) {
    case "obsVersion": {
      const text = value === null ? "" : String(value).trim();
      return text === "" ? "latest" : text;
    }
    case "sceneTransition":
      return transitionOf(value);
    case "sceneTransitionMs": {
      const n = Math.round(value === null || value === "" ? 0 : Number(value));
      const ms = Number.isFinite(n) && n !== 0 ? n : DEFAULT_TRANSITION_MS;
      return Math.min(MAX_TRANSITION_MS, Math.max(MIN_TRANSITION_MS, ms));
    }
    default:
      return toBool(value);
  }
}

function runFailure(result: RunResult): string | null {
  if (result.error !== null) return firstLine(result.error) || "could not be started";
  if (result.timedOut) return `no answer within ${ENV_IMPORT_TIMEOUT_MS / 1000} s`;
  if (result.code === 0) return null;
  const told = firstLine(result.stderr) || firstLine(result.stdout);
  if (told) return told;
  return result.code === null ? `ended by ${result.signal ?? "a signal"}` : `exit code ${result.code}`;
}

/** Makes the settings store: the record, its file, secrets, and the window's operations on them. */
export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const dir = options.userDataDir;
  const file = path.join(dir, SETTINGS_FILE);
  const dataDir = options.dataDir ?? path.join(dir, "service");
  const pid = options.pid ?? process.pid;
  const effects = options.effects ?? {};
  const record = { ...DEFAULT_SETTINGS } as SettingsRecord;
  // Secrets held in memory only, by the reference that stands for each in the record.
  const memory = new Map<string, string>();
  let importing = false;
  // A file that is there but could not be read is never written over: it may hold the account keys.
  let unreadable = false;
  let toldUnreadable = false;

  const log = (text: string, level: LogLevel): void => options.log?.(text, level);
  const pushState = (): void => effects.pushState?.();

  function boxAvailable(): boolean {
    try {
      return options.secrets.isAvailable();
    } catch {
      return false;
    }
  }

  function encrypt(text: string): string {
    if (text === "") return "";
    if (boxAvailable()) {
      try {
        return ENCRYPTED_PREFIX + options.secrets.encrypt(text).toString("base64");
      } catch {
        // Fall through: never into the file in plain.
      }
    }
    const reference = MEMORY_PREFIX + randomBytes(16).toString("hex");
    memory.set(reference, text);
    return reference;
  }

  function decrypt(stored: unknown): string {
    if (typeof stored !== "string" || stored === "") return "";
    if (stored.startsWith(MEMORY_PREFIX)) return memory.get(stored) ?? "";
    if (!stored.startsWith(ENCRYPTED_PREFIX)) return stored;
    if (!boxAvailable()) return "";
    try {
      return options.secrets.decrypt(Buffer.from(stored.slice(ENCRYPTED_PREFIX.length), "base64"));
    } catch {
      return "";
    }
  }

  const vault: Vault = { encrypt, decrypt };

  function secret(key: string): string {
    return decrypt(record[key]);
  }

  function setSecret(key: string, value: string): void {
    const old = record[key];
    if (typeof old === "string") memory.delete(old);
    record[key] = encrypt(value);
  }

  function keepDamagedAside(): void {
    let name: string;
    try {
      name = keepAside(file, options.now());
    } catch (e) {
      log(
        `${SETTINGS_FILE} is damaged and could not be kept aside (${errorText(e)}) -- using the defaults`,
        "warn",
      );
      return;
    }
    log(`${SETTINGS_FILE} is damaged -- kept it as ${name} and started from the defaults`, "warn");
  }

  function readFile(): Record<string, unknown> | null {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") {
        unreadable = true;
        log(
          `Could not read ${SETTINGS_FILE} (${errorText(e)}) -- using the defaults and leaving the file as it is`,
          "warn",
        );
      }
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
    } catch {
      parsed = undefined;
    }
    if (isPlainObject(parsed)) return parsed;
    keepDamagedAside();
    return null;
  }

  function load(): SettingsRecord {
    unreadable = false;
    const stored = readFile();
    for (const key of Object.keys(record)) delete record[key];
    Object.assign(record, DEFAULT_SETTINGS);
    if (stored) {
      for (const [key, value] of Object.entries(stored)) {
        const kind = Object.hasOwn(KINDS, key) ? KINDS[key as keyof LocalSettings] : null;
        if (kind && !kind[1](value)) {
          log(
            `${SETTINGS_FILE}: ${key} should be ${kind[0]}, not ${kindOf(value)} -- using its default`,
            "warn",
          );
          continue;
        }
        put(record, key, value);
      }
    }
    return record;
  }

  /** The record as the file gets it: in-memory secrets leave no trace. */
  function fileCopy(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) {
      put(out, key, typeof value === "string" && memory.has(value) ? "" : value);
    }
    return out;
  }

  function save(): boolean {
    if (unreadable) {
      if (!toldUnreadable) log(`Not saving ${SETTINGS_FILE}: it could not be read at start-up`, "warn");
      toldUnreadable = true;
      return false;
    }
    const temp = `${file}.tmp-${pid}`;
    let opened = false;
    try {
      const text = JSON.stringify(fileCopy(), null, 2);
      mkdirSync(dir, { recursive: true });
      const fd = openSync(temp, "w");
      opened = true;
      try {
        writeFileSync(fd, text, "utf8");
        try {
          fsyncSync(fd);
        } catch {
          // Best effort: some file systems refuse it.
        }
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file);
      return true;
    } catch (e) {
      if (opened) rmSync(temp, { force: true });
      log(`Could not save ${SETTINGS_FILE} (${errorText(e)})`, "warn");
      options.onSaveError?.(e);
      return false;
    }
  }

  function repoDir(): string | null {
    if (options.isAccountMode()) return dataDir;
    if (isRepoDir(record.repoDir)) return record.repoDir;
    let found: string | null;
    try {
      found = options.findRepoDir();
    } catch {
      found = null;
    }
    if (found) {
      record.repoDir = found;
      save();
    }
    return found;
  }

  function feature(name: string): boolean {
    if (!options.isAccountMode()) return true;
    const features = options.accountFeatures();
    return features !== null && Object.hasOwn(features, name) && features[name] === true;
  }

  function publicSettings(): PublicSettings {
    const view: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) put(view, key, value);
    for (const key of SECRET_KEYS) view[key] = secret(key) !== "";
    for (const key of HIDDEN_KEYS) delete view[key];
    const account = options.isAccountMode() ? options.accountSettings() : null;
    if (account) {
      for (const key of SECRET_KEYS) view[key] = typeof account[key] === "string" && account[key] !== "";
      view.clipsModOnly = account.clipsModOnly === true;
      view.autoRecovery = account.autoRecovery !== false;
      view.obsVersion =
        account.obsVersion === null || account.obsVersion === undefined ? "" : String(account.obsVersion);
      view.sceneTransition = transitionOf(account.sceneTransition);
      view.sceneTransitionMs = transitionMsOf(account.sceneTransitionMs);
      view.clips = account.clips !== false;
    }
    view.features = { vods: feature("vods"), fullLogs: feature("fullLogs") };
    return view as PublicSettings;
  }

  async function saveAccountKey(key: string, value: SettingValue): Promise<void> {
    const shaped = shapeAccountValue(key, value);
    let result: AccountSaveResult;
    try {
      result = await options.saveToAccount(key, shaped);
    } catch (e) {
      result = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    if (!result.ok) {
      log(`Could not save ${key} to the account: ${result.error ?? "no answer"}`, "warn");
      return;
    }
    if (result.settings) options.adoptAccountSettings?.(result.settings);
    // Only once the creator's pick has stuck may the app change that part of OBS again.
    try {
      if (key === "sceneTransition" || key === "sceneTransitionMs") await options.allowAgain?.("transition");
      if (key === "clips" && shaped === true) await options.allowAgain?.("replayBuffer");
    } catch (e) {
      log(`Could not update the list of declined OBS changes: ${errorText(e)}`, "warn");
    }
  }

  async function applyEffects(key: string, value: SettingValue): Promise<void> {
    switch (key) {
      case "noalbsEnabled":
        await effects.noalbsEnabled?.(value);
        break;
      case "sendsToCloud":
        log(
          value === true
            ? "This PC sends to a cloud OBS now: never the stream PC, only watching its own OBS"
            : "This PC no longer marked as sending to a cloud OBS",
          "info",
        );
        await effects.sendsToCloud?.(value);
        break;
      case "streamToolsAutoRestart":
        await effects.streamToolsAutoRestart?.(value);
        break;
      case "noalbsAutoRestart":
        await effects.noalbsAutoRestart?.(value);
        break;
      case "openAtLogin":
        await effects.openAtLogin?.(value);
        break;
    }
    if (key.startsWith("vod")) await effects.vod?.(key);
  }

  async function setSetting(key: string, value: SettingValue): Promise<PublicSettings> {
    if (options.isAccountMode() && (ACCOUNT_KEYS as readonly string[]).includes(key)) {
      await saveAccountKey(key, value);
      pushState();
      return publicSettings();
    }
    if (!Object.hasOwn(DEFAULT_SETTINGS, key) || REFUSED_KEYS.has(key)) return publicSettings();
    record[key] = value;
    save();
    try {
      await applyEffects(key, value);
    } catch (e) {
      log(`Saved ${key}, but applying it failed: ${e instanceof Error ? e.message : String(e)}`, "error");
    }
    pushState();
    return publicSettings();
  }

  async function chooseRepoDir(choose: ChooseRepoDirOptions): Promise<OkMessage> {
    let folder: string | null;
    try {
      folder = await choose.pickFolder({ title: "Choose the streaming-config folder", kind: "folder" });
    } catch {
      return { ok: false };
    }
    if (!folder) return { ok: false };
    if (!isRepoDir(folder))
      return { ok: false, message: "That folder has no stream-tools and NOALBS in it." };
    try {
      await choose.removeMarker?.();
    } catch (e) {
      log(`Could not remove the old marker file: ${errorText(e)}`, "warn");
    }
    record.repoDir = folder;
    save();
    try {
      await choose.writeMarker?.();
    } catch (e) {
      log(`Could not write the marker file: ${errorText(e)}`, "warn");
    }
    pushState();
    return { ok: true };
  }

  function copyFromEnv(values: Record<string, unknown>): string[] {
    const copied: string[] = [];
    for (const [variable, key] of ENV_WEBHOOKS) {
      const raw = values[variable];
      const link = typeof raw === "string" ? raw.trim() : "";
      if (link !== "" && secret(key) === "") {
        setSecret(key, link);
        copied.push(key);
      }
    }
    if (Object.hasOwn(values, "CLIP_MOD_ONLY") && record.clipsModOnly == null) {
      record.clipsModOnly = String(values.CLIP_MOD_ONLY) === "true";
      copied.push("clipsModOnly");
    }
    if (Object.hasOwn(values, "STREAM_AUTO_RECOVERY") && record.autoRecovery == null) {
      const v = String(values.STREAM_AUTO_RECOVERY);
      record.autoRecovery = !(v === "0" || v === "false");
      copied.push("autoRecovery");
    }
    return copied;
  }

  async function importFromEnv(env: EnvImportOptions): Promise<EnvImportResult> {
    const nothing: EnvImportResult = { imported: false, copied: [] };
    if (importing || record.envImported === true || options.isAccountMode()) return nothing;
    const folder = repoDir();
    if (!folder) return nothing;
    const serviceDir = path.join(folder, CHECKOUT_SERVICE_FOLDER);
    importing = true;
    try {
      let node: NodeRuntime | null;
      try {
        node = await env.resolveNode();
      } catch {
        node = null;
      }
      const entry = dotenvxEntry(serviceDir);
      if (!node || !existsSync(entry) || !existsSync(path.join(serviceDir, ".env"))) return nothing;
      const result = await env.run(node.executable, [entry, "get", "-f", ".env"], {
        cwd: serviceDir,
        timeoutMs: ENV_IMPORT_TIMEOUT_MS,
        maxOutputBytes: ENV_IMPORT_MAX_OUTPUT_BYTES,
      });
      const failure = runFailure(result);
      if (failure !== null) {
        log(`Settings import from .env failed: ${failure}`, "warn");
        return nothing;
      }
      let values: unknown;
      try {
        values = JSON.parse(result.stdout);
      } catch {
        return nothing;
      }
      if (!isPlainObject(values)) return nothing;
      const copied = copyFromEnv(values);
      record.envImported = true;
      save();
      log(`Settings copied from .env: ${copied.length > 0 ? copied.join(", ") : "nothing to copy"}`, "info");
      pushState();
      return { imported: true, copied };
    } finally {
      importing = false;
    }
  }

  return {
    record,
    load,
    save,
    secret,
    setSecret,
    vault,
    repoDir,
    feature,
    publicSettings,
    setSetting,
    chooseRepoDir,
    importFromEnv,
  };
}
