// The service's switcher settings (`switcher.json`, and the import it made from NOALBS), and NOALBS's
// side of who switches: its own switching keys turned off while the app's switcher switches, and put
// back as they were afterwards.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { SWITCHER_FILE, SWITCHER_IMPORTED_FILE } from "./stream-tools.js";
import type { SwitcherMode } from "./types.js";

type Json = Record<string, unknown>;

/** Recorded for a key that the file did not have, so putting back removes it. */
export const ABSENT = "__absent__";

/** NOALBS's switching keys and the values that keep them from touching OBS. */
export const NOALBS_KEYS: ReadonlyArray<{ section: string; key: string; off: boolean | null }> = [
  { section: "switcher", key: "bitrateSwitcherEnabled", off: false },
  { section: "optionalOptions", key: "switchToStartingSceneOnStreamStart", off: false },
  { section: "optionalOptions", key: "switchFromStartingSceneToLiveScene", off: false },
  { section: "optionalOptions", key: "offlineTimeout", off: null },
  // The app's switcher ends the stream on a raid itself.
  { section: "chat", key: "enableAutoStopStreamOnHostOrRaid", off: false },
];

const CONFIGS_DIR = "configs";
const TOP_CONFIG = "config.json";

/** `noalbsWas`: per config file, "section.key" → the value before the app first changed it. */
export type NoalbsWas = Record<string, Record<string, unknown>>;

export interface FormRecord {
  saved: boolean;
  settings: Json;
}

export interface NoalbsConfigFile {
  /** Its name, as NOALBS's folder lists it (`kick.json`, `config.json`). */
  name: string;
  path: string;
  /** Whether it lies in the `configs` folder. */
  inConfigs: boolean;
}

export interface NoalbsSwitchingResult {
  was: NoalbsWas;
  /** The names of the config files written. */
  changed: string[];
}

export interface SaveResult {
  modeChanged: boolean;
  noalbsChanged: string[];
}

export interface SaveOptions {
  /** Runs once before the first NOALBS config is written (NOALBS must not run while it is edited). */
  beforeNoalbsWrite?: () => Promise<void> | void;
}

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The mode as the app reads it: anything other than "on" or "off" is "shadow". */
export function modeOf(value: unknown): SwitcherMode {
  return value === "on" || value === "off" ? value : "shadow";
}

/** Writes beside the target first, so the service and NOALBS never read half a file. */
function writeAtomic(file: string, text: string): void {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  try {
    fs.writeFileSync(temp, text, "utf8");
    fs.renameSync(temp, file);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
}

/** A JSON object file, or null when it is missing, unreadable, not JSON or not an object. */
function readRecord(file: string): Json | null {
  try {
    const data: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return isRecord(data) ? data : null;
  } catch {
    return null;
  }
}

function requireFolder(dataDir: string | null | undefined): string {
  if (!dataDir) throw new Error("No service folder -- choose the streaming-config folder first.");
  return dataDir;
}

function relaysOf(settings: Json | null): Json[] {
  const sources = settings?.sources;
  return Array.isArray(sources) ? sources.filter(isRecord) : [];
}

const isSet = (value: unknown): boolean => typeof value === "string" && value !== "";

/** What the form shows: the saved settings, else the import, else the default; no keys or tokens. */
export function readForForm(dataDir: string | null | undefined): FormRecord {
  const folder = requireFolder(dataDir);
  const saved = readRecord(path.join(folder, SWITCHER_FILE));
  const loaded = saved ?? readRecord(path.join(folder, SWITCHER_IMPORTED_FILE)) ?? { mode: "shadow" };
  const settings: Json = { ...loaded };
  delete settings.noalbsWas;
  delete settings.importedFrom;
  settings.sources = relaysOf(loaded).map((relay) => {
    const { apiKey, token, ...rest } = relay;
    return { ...rest, apiKeySet: isSet(apiKey), tokenSet: isSet(token) };
  });
  return { saved: saved !== null, settings };
}

function typed(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** `next` with the keys and tokens of `previous` put back, each relay matched by its loaded place. */
export function withSecrets(next: Json, previous: Json | null): Json {
  if (next.sources !== undefined && !Array.isArray(next.sources))
    throw new Error("The relays must be a list.");
  const old = relaysOf(previous);
  const sources = ((next.sources as unknown[] | undefined) ?? []).map((entry, i) => {
    if (!isRecord(entry)) throw new Error(`Relay ${i + 1} is not a relay record.`);
    const { was, apiKeySet: _k, tokenSet: _t, clearKey, apiKey, token, ...relay } = entry;
    const before = Number.isInteger(was) ? old[was as number] : undefined;
    const keep = (came: unknown, saved: unknown): string | null =>
      typed(came) ?? (clearKey === true ? null : (typed(saved) ?? null));
    return { ...relay, apiKey: keep(apiKey, before?.apiKey), token: keep(token, before?.token) };
  });
  return { ...next, sources };
}

/** NOALBS's config files: `configs/*.json` as the folder lists them, then `config.json`. */
export function noalbsConfigFiles(noalbsDir: string | null | undefined): NoalbsConfigFile[] {
  if (!noalbsDir) return [];
  const files: NoalbsConfigFile[] = [];
  const configs = path.join(noalbsDir, CONFIGS_DIR);
  try {
    for (const entry of fs.readdirSync(configs, { withFileTypes: true })) {
      if (entry.name.toLowerCase().endsWith(".json") && !entry.isDirectory())
        files.push({ name: entry.name, path: path.join(configs, entry.name), inConfigs: true });
    }
  } catch {
    // no configs folder
  }
  const top = path.join(noalbsDir, TOP_CONFIG);
  try {
    if (fs.statSync(top).isFile()) files.push({ name: TOP_CONFIG, path: top, inConfigs: false });
  } catch {
    // no top-level config
  }
  return files;
}

/**
 * The key of a file's record in `noalbsWas`. Records are by file name; a `configs` file gets its
 * folder in front, so that `configs/config.json` and the top-level `config.json` keep apart.
 */
function recordKey(file: NoalbsConfigFile): string {
  return file.inConfigs ? `${CONFIGS_DIR}/${file.name}` : file.name;
}

/** The indentation of the first indented member line; two spaces when there is none. */
export function indentOf(text: string): string {
  return /^([ \t]+)"/m.exec(text)?.[1] ?? "  ";
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

interface PlannedWrite {
  file: NoalbsConfigFile;
  text: string;
}

interface NoalbsPlan {
  was: NoalbsWas;
  writes: PlannedWrite[];
}

/** Works out what turning NOALBS's keys off (or back) changes, without writing anything. */
export function planNoalbsSwitching(
  noalbsDir: string | null | undefined,
  orbikaSwitches: boolean,
  was: NoalbsWas | null | undefined,
): NoalbsPlan {
  const next: NoalbsWas = {};
  for (const [name, entries] of Object.entries(isRecord(was) ? was : {}))
    if (isRecord(entries)) next[name] = { ...entries };
  const writes: PlannedWrite[] = [];
  const parsed: Array<{ file: NoalbsConfigFile; text: string; data: Json }> = [];
  for (const file of noalbsConfigFiles(noalbsDir)) {
    let text: string;
    let data: unknown;
    try {
      text = fs.readFileSync(file.path, "utf8");
      data = JSON.parse(text);
    } catch {
      continue;
    }
    if (isRecord(data) && isRecord(data.switcher)) parsed.push({ file, text, data });
  }
  const topCounts = parsed.some((p) => !p.file.inConfigs);
  for (const { file, text, data } of parsed) {
    const key = recordKey(file);
    // A record kept by file name alone (as earlier saves wrote them) still belongs to a `configs`
    // file, unless it is "config.json" and the top-level config.json is there to claim it.
    if (!next[key] && file.inConfigs && next[file.name] && !(file.name === TOP_CONFIG && topCounts)) {
      next[key] = next[file.name] as Record<string, unknown>;
      delete next[file.name];
    }
    let changed = false;
    if (orbikaSwitches) {
      const record = next[key] ?? {};
      for (const { section, key: name, off } of NOALBS_KEYS) {
        const part = data[section];
        if (!isRecord(part)) continue;
        const entry = `${section}.${name}`;
        if (!Object.hasOwn(record, entry)) record[entry] = Object.hasOwn(part, name) ? part[name] : ABSENT;
        if (!Object.hasOwn(part, name) || !sameValue(part[name], off)) {
          part[name] = off;
          changed = true;
        }
      }
      next[key] = record;
    } else {
      const record = next[key];
      if (!record) continue;
      for (const [entry, value] of Object.entries(record)) {
        const dot = entry.indexOf(".");
        if (dot < 0) continue;
        const part = data[entry.slice(0, dot)];
        const name = entry.slice(dot + 1);
        if (!isRecord(part)) continue;
        if (value === ABSENT) {
          if (Object.hasOwn(part, name)) {
            delete part[name];
            changed = true;
          }
        } else if (!Object.hasOwn(part, name) || !sameValue(part[name], value)) {
          part[name] = value;
          changed = true;
        }
      }
      delete next[key];
    }
    if (changed) {
      const out = JSON.stringify(data, null, indentOf(text));
      writes.push({ file, text: /\n$/.test(text) ? `${out}\n` : out });
    }
  }
  return { was: next, writes };
}

function applyWrites(writes: readonly PlannedWrite[]): string[] {
  const changed: string[] = [];
  for (const { file, text } of writes) {
    writeAtomic(file.path, text);
    changed.push(file.name);
  }
  return changed;
}

/** Turns NOALBS's switching keys off (recording what they were) or puts them back. */
export function setNoalbsSwitching(
  noalbsDir: string | null | undefined,
  orbikaSwitches: boolean,
  was: NoalbsWas | null | undefined,
): NoalbsSwitchingResult {
  const plan = planNoalbsSwitching(noalbsDir, orbikaSwitches, was);
  return { was: plan.was, changed: applyWrites(plan.writes) };
}

function writeSwitcher(folder: string, record: Json): void {
  fs.mkdirSync(folder, { recursive: true });
  writeAtomic(path.join(folder, SWITCHER_FILE), `${JSON.stringify(record, null, 2)}\n`);
}

/** Saves the form's settings, turning NOALBS's own switching off or back when the mode says so. */
export async function save(
  dataDir: string | null | undefined,
  noalbsDir: string | null | undefined,
  form: Json,
  options: SaveOptions = {},
): Promise<SaveResult> {
  const folder = requireFolder(dataDir);
  const saved = readRecord(path.join(folder, SWITCHER_FILE));
  const previous = saved ?? readRecord(path.join(folder, SWITCHER_IMPORTED_FILE)) ?? {};
  const previousMode = saved ? modeOf(saved.mode) : "shadow";
  const next = withSecrets(form, previous);
  const mode = modeOf(next.mode);
  next.mode = mode;
  delete next.importedFrom;
  delete next.importedAt;
  delete next.noalbsWas;
  const wasBefore = saved?.noalbsWas;
  if (isRecord(wasBefore)) next.noalbsWas = wasBefore;
  let noalbsChanged: string[] = [];
  if (mode === "on" || previousMode === "on") {
    const turningOff = mode === "on";
    const plan = planNoalbsSwitching(
      noalbsDir,
      turningOff,
      isRecord(wasBefore) ? (wasBefore as NoalbsWas) : {},
    );
    next.noalbsWas = plan.was;
    if (plan.writes.length > 0) {
      await options.beforeNoalbsWrite?.();
      // The record of what NOALBS had must be on disk before its files change, and must not be
      // dropped before they are back: either way a failure in between can be mended by saving again.
      if (turningOff) writeSwitcher(folder, next);
      noalbsChanged = applyWrites(plan.writes);
    }
  }
  writeSwitcher(folder, next);
  return { modeChanged: previousMode !== mode, noalbsChanged };
}

/** Changes who switches, keeping everything else as saved; a weak feed stays on each relay's Live scene. */
export async function setMode(
  dataDir: string | null | undefined,
  noalbsDir: string | null | undefined,
  mode: SwitcherMode,
  options: SaveOptions = {},
): Promise<SaveResult & { relays: number }> {
  const { settings } = readForForm(dataDir);
  const relays = relaysOf(settings).map((relay, i) => {
    const scenes = isRecord(relay.scenes) ? relay.scenes : {};
    // NOALBS's separate Low scene is often missing from OBS.
    return { ...relay, was: i, scenes: { ...scenes, low: scenes.normal ?? null } };
  });
  const result = await save(dataDir, noalbsDir, { ...settings, sources: relays, mode }, options);
  return { ...result, relays: relays.length };
}

/** The chat admins named in NOALBS's configs, by platform, lower-cased, each once. */
export function noalbsAdmins(noalbsDir: string | null | undefined): { kick: string[]; twitch: string[] } {
  const found = { kick: [] as string[], twitch: [] as string[] };
  for (const file of noalbsConfigFiles(noalbsDir)) {
    const data = readRecord(file.path);
    const chat = data?.chat;
    if (!isRecord(chat) || !Array.isArray(chat.admins)) continue;
    const platform =
      typeof chat.platform === "string"
        ? chat.platform
        : isRecord(chat.platform)
          ? (Object.keys(chat.platform)[0] ?? "")
          : "";
    const lower = platform.toLowerCase();
    const list = lower.includes("kick") ? found.kick : lower.includes("twitch") ? found.twitch : null;
    if (!list) continue;
    for (const admin of chat.admins) {
      if (typeof admin !== "string") continue;
      const name = admin.trim().toLowerCase();
      if (name !== "" && !list.includes(name)) list.push(name);
    }
  }
  return found;
}
