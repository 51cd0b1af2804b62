// OBS's WebSocket settings, read from OBS's own file, and NOALBS's `software` connection kept on them.
// Everything is read fresh at each call; folders are handed in, nothing comes from the environment.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const DEFAULT_OBS_PORT = 4455;

/** The characters of OBS's own generated passwords: no I, O, l, 0 or 1. */
export const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
export const PASSWORD_LENGTH = 16;

/** NOALBS hosts that mean "OBS on this PC"; compared exactly, as NOALBS connects to what is written. */
const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "::1"]);

export interface ObsPlaces {
  /** The roaming application data folder; none when the environment has no APPDATA. */
  appData: string | null | undefined;
}

/** OBS's WebSocket settings as the app uses them. `password` is a secret: never log or show it. */
export interface ObsSettings {
  port: number;
  password: string;
  enabled: boolean;
  authRequired: boolean;
}

export type EnsureOnResult =
  { changed: boolean; created: boolean } | { changed: false; reason: "no APPDATA" };

export interface EnsureOnOptions extends ObsPlaces {
  /** Source of a new password; the default draws from `crypto.randomBytes`. */
  newPassword?: () => string;
}

export type NoalbsSkipReason =
  | "unreadable"
  | "not-json"
  | "no-software"
  | "old-layout"
  | "not-obs"
  | "not-local"
  | "in-step"
  | "write-failed";

export interface NoalbsSkip {
  /** Base name of the config file (or "configs" when that folder could not be listed). */
  file: string;
  reason: NoalbsSkipReason;
  /** The file-system error code, when there was one. Never any of the file's content. */
  detail?: string;
}

export interface NoalbsSyncResult {
  /** Base names of the config files rewritten, in the order they were looked at. */
  changed: string[];
  /** Files left as they were, with why. */
  skipped: NoalbsSkip[];
}

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function errorCode(e: unknown): string {
  if (isObject(e) && typeof e.code === "string") return e.code;
  return e instanceof Error ? e.name : "error";
}

/** Writes beside the target first, so a reader never sees half a file. */
function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  try {
    fs.writeFileSync(tmp, text, "utf8");
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** OBS's WebSocket settings file, or null without an application data folder. */
export function configPath(where: ObsPlaces): string | null {
  if (!where.appData) return null;
  return path.join(where.appData, "obs-studio", "plugin_config", "obs-websocket", "config.json");
}

type ReadOutcome = { kind: "missing" } | { kind: "broken" } | { kind: "ok"; data: JsonObject };

function readObsFile(file: string): ReadOutcome {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    return errorCode(e) === "ENOENT" ? { kind: "missing" } : { kind: "broken" };
  }
  try {
    const data: unknown = JSON.parse(text);
    return isObject(data) ? { kind: "ok", data } : { kind: "broken" };
  } catch {
    return { kind: "broken" };
  }
}

function portOf(v: unknown): number {
  return typeof v === "number" && Number.isInteger(v) && v > 0 && v < 65536 ? v : DEFAULT_OBS_PORT;
}

/** The settings record, or null when OBS's file is missing or broken (OBS never opened here). */
export function settings(where: ObsPlaces): ObsSettings | null {
  const file = configPath(where);
  if (!file) return null;
  const read = readObsFile(file);
  if (read.kind !== "ok") return null;
  const d = read.data;
  const authRequired = d.auth_required !== false;
  const stored = d.server_password;
  return {
    port: portOf(d.server_port),
    password: authRequired && stored !== undefined && stored !== null ? String(stored) : "",
    enabled: d.server_enabled === true,
    authRequired,
  };
}

/** A password in the form OBS generates its own: one random byte per character, modulo 57. */
export function newPassword(randomBytes: (n: number) => Uint8Array = crypto.randomBytes): string {
  const bytes = randomBytes(PASSWORD_LENGTH);
  let out = "";
  for (let i = 0; i < PASSWORD_LENGTH; i++) {
    out += PASSWORD_ALPHABET[(bytes[i] ?? 0) % PASSWORD_ALPHABET.length];
  }
  return out;
}

/**
 * Switches OBS's WebSocket server on, with authentication and a password when it was off.
 * Only while OBS is closed: OBS writes the file from its own state when it shuts down.
 * Throws when the file cannot be written; the message names the file, never the password.
 */
export function ensureOn(options: EnsureOnOptions): EnsureOnResult {
  const file = configPath(options);
  if (!file) return { changed: false, reason: "no APPDATA" };
  const read = readObsFile(file);
  const had = read.kind === "ok" ? read.data : {};
  const hasPassword = typeof had.server_password === "string" && had.server_password !== "";
  if (read.kind === "ok" && had.server_enabled === true && (had.auth_required === false || hasPassword)) {
    return { changed: false, created: false };
  }
  const next: JsonObject = {
    alerts_enabled: false,
    first_load: false,
    server_port: DEFAULT_OBS_PORT,
    ...had,
    server_enabled: true,
    auth_required: true,
  };
  if (!hasPassword) next.server_password = (options.newPassword ?? newPassword)();
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeAtomic(file, JSON.stringify(next, null, 4));
  } catch (e) {
    throw new Error(`Could not write OBS's WebSocket settings (${file}): ${errorCode(e)}`, { cause: e });
  }
  return { changed: true, created: read.kind === "missing" };
}

/** The variables that hand OBS's WebSocket address and password to the service and the scripts. */
export function envFor(s: ObsSettings | null): Record<string, string> {
  if (!s) return {};
  return { OBS_WS_URL: `ws://127.0.0.1:${s.port}`, OBS_WS_PASSWORD: s.password };
}

/** The indentation NOALBS's file already uses: what stands before the first key on the second line. */
function indentOf(text: string): string {
  const m = /\n([ \t]*)/.exec(text);
  return m?.[1] ? m[1] : "  ";
}

function noalbsFiles(dir: string, skipped: NoalbsSkip[]): string[] {
  const files: string[] = [];
  const configs = path.join(dir, "configs");
  try {
    for (const entry of fs.readdirSync(configs, { withFileTypes: true })) {
      if (entry.name.toLowerCase().endsWith(".json") && !entry.isDirectory()) {
        files.push(path.join(configs, entry.name));
      }
    }
  } catch (e) {
    const code = errorCode(e);
    if (code !== "ENOENT" && code !== "ENOTDIR")
      skipped.push({ file: "configs", reason: "unreadable", detail: code });
  }
  const main = path.join(dir, "config.json");
  if (fs.existsSync(main)) files.push(main);
  return files;
}

type FileVerdict = { write: string } | { skip: NoalbsSkipReason; detail?: string };

function syncOne(file: string, s: ObsSettings): FileVerdict {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    return { skip: "unreadable", detail: errorCode(e) };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // The parser's message quotes the file, which holds passwords: only the verdict goes out.
    return { skip: "not-json" };
  }
  if (!isObject(data)) return { skip: "no-software" };
  const software = data.software;
  if (!isObject(software)) {
    // NOALBS v2 converts the old layout (obs.ip, obs.password) itself; its members are not ours to edit.
    return { skip: isObject(data.obs) ? "old-layout" : "no-software" };
  }
  if (software.type !== undefined && software.type !== null && software.type !== "Obs")
    return { skip: "not-obs" };
  const host = software.host ?? "localhost";
  if (typeof host !== "string" || !LOCAL_HOSTS.has(host)) return { skip: "not-local" };
  const password =
    software.password === undefined || software.password === null ? "" : String(software.password);
  if (Number(software.port) === s.port && password === s.password) return { skip: "in-step" };
  software.port = s.port;
  software.password = s.password;
  const crlf = text.includes("\r\n");
  let out = JSON.stringify(data, null, indentOf(text));
  if (crlf) out = out.replace(/\n/g, "\r\n");
  if (/\r?\n$/.test(text)) out += crlf ? "\r\n" : "\n";
  return { write: out };
}

/**
 * Puts OBS's port and password into the `software` section of NOALBS's configs
 * (`configs/*.json` in listing order, then `config.json`). Never throws: a file that cannot be
 * read, parsed or written is left as it was and named in `skipped`.
 */
export function syncNoalbs(noalbsDir: string | null | undefined, s: ObsSettings | null): NoalbsSyncResult {
  const result: NoalbsSyncResult = { changed: [], skipped: [] };
  if (!s || !noalbsDir) return result;
  for (const file of noalbsFiles(noalbsDir, result.skipped)) {
    const name = path.basename(file);
    const verdict = syncOne(file, s);
    if ("skip" in verdict) {
      result.skipped.push(
        verdict.detail
          ? { file: name, reason: verdict.skip, detail: verdict.detail }
          : { file: name, reason: verdict.skip },
      );
      continue;
    }
    try {
      writeAtomic(file, verdict.write);
      result.changed.push(name);
    } catch (e) {
      result.skipped.push({ file: name, reason: "write-failed", detail: errorCode(e) });
    }
  }
  return result;
}
