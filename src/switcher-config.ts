// The service's switcher settings (`switcher.json`, and the import it made from NOALBS), and NOALBS's
// side of who switches: its own switching keys turned off while the app's switcher switches, and put
// back as they were afterwards.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { keepAside } from "./kept-aside.js";
import { errorText } from "./platform/system.js";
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

/**
 * The record of NOALBS's earlier values, in NOALBS's own folder: it belongs to those files, so it
 * holds whichever mode (and service folder) the app was in when it turned them off.
 */
export const NOALBS_RECORD_FILE = ".orbika-noalbs-was.json";

export const NO_RELAYS_TO_SAVE = "Add a relay before ORBIKA can switch scenes";
export const NO_SAVED_RELAYS = "Add a relay (and Save) before ORBIKA can switch scenes";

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
  /** The app log, for what a save found and mended on the way. */
  log?: (text: string, level: "info" | "warn") => void;
}

/** A file that could not be written: the message is for the creator, `cause` the raw error. */
export class SwitcherWriteError extends Error {
  constructor(
    readonly file: string,
    override readonly cause: unknown,
    what: string,
  ) {
    super(`Could not write ${what} (${file}) -- ${reasonOf(cause)}`);
  }

  /** The raw error, for the app log. */
  get detail(): string {
    return errorText(this.cause);
  }
}

function reasonOf(e: unknown): string {
  switch ((e as NodeJS.ErrnoException | null)?.code) {
    case "EPERM":
    case "EACCES":
      return "it is read-only, or ORBIKA is not allowed to change it.";
    case "EROFS":
      return "its drive is read-only.";
    case "ENOSPC":
    case "EDQUOT":
      return "the disk is full.";
    case "EBUSY":
      return "another program has it open.";
    case "ENOENT":
      return "its folder is not there.";
    case "ENOTDIR":
    case "EEXIST":
      return "a file stands where its folder should be.";
    default:
      return "the app log has the details.";
  }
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
  const read = readJsonFile(file);
  return read.kind === "ok" ? read.data : null;
}

type FileRead = { kind: "missing" } | { kind: "damaged" } | { kind: "ok"; data: Json };

/** A JSON object file, telling a missing file from one that is there but cannot be used. */
function readJsonFile(file: string): FileRead {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? { kind: "missing" } : { kind: "damaged" };
  }
  try {
    const data: unknown = JSON.parse(text);
    return isRecord(data) ? { kind: "ok", data } : { kind: "damaged" };
  } catch {
    return { kind: "damaged" };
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
  /** The file's text as it was read, to put it back when a later write fails. */
  before: string;
}

interface NoalbsPlan {
  /** The record once the plan is carried out. */
  was: NoalbsWas;
  /** The record that must be on disk before any of NOALBS's files changes. */
  first: NoalbsWas;
  writes: PlannedWrite[];
}

function copyRecord(was: unknown): NoalbsWas {
  const copy: NoalbsWas = {};
  for (const [name, entries] of Object.entries(isRecord(was) ? was : {}))
    if (isRecord(entries)) copy[name] = { ...entries };
  return copy;
}

/** Works out what turning NOALBS's keys off (or back) changes, without writing anything. */
export function planNoalbsSwitching(
  noalbsDir: string | null | undefined,
  orbikaSwitches: boolean,
  was: NoalbsWas | null | undefined,
): NoalbsPlan {
  const next = copyRecord(was);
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
  for (const { file } of parsed) {
    const key = recordKey(file);
    // A record kept by file name alone (as earlier saves wrote them) still belongs to a `configs`
    // file, unless it is "config.json" and the top-level config.json is there to claim it. Being
    // older, its entries are the earlier values.
    const byName = next[file.name];
    if (file.inConfigs && byName && !(file.name === TOP_CONFIG && topCounts)) {
      next[key] = { ...next[key], ...byName };
      delete next[file.name];
    }
  }
  const first = copyRecord(next);
  for (const { file, text, data } of parsed) {
    const key = recordKey(file);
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
      writes.push({ file, text: /\n$/.test(text) ? `${out}\n` : out, before: text });
    }
  }
  return { was: next, first: orbikaSwitches ? copyRecord(next) : first, writes };
}

type Log = NonNullable<SaveOptions["log"]>;

/** A failure's plain words and, for a write, the raw error: the app log's line. */
export function failureLine(e: unknown): string {
  return e instanceof SwitcherWriteError ? `${e.message} (${e.detail})` : errorText(e);
}

const warn = (log: Log | undefined, e: unknown) => log?.(failureLine(e), "warn");

function putBack(done: readonly PlannedWrite[], log: Log | undefined): void {
  for (const { file, before } of [...done].reverse()) {
    try {
      writeAtomic(file.path, before);
    } catch (e) {
      log?.(`Could not put NOALBS's ${file.path} back as it was: ${errorText(e)}`, "warn");
    }
  }
}

/** Writes NOALBS's files, all or none: when one fails, those already written go back as they were. */
function applyWrites(writes: readonly PlannedWrite[], log?: Log): PlannedWrite[] {
  const done: PlannedWrite[] = [];
  for (const write of writes) {
    try {
      writeAtomic(write.file.path, write.text);
    } catch (e) {
      putBack(done, log);
      throw new SwitcherWriteError(write.file.path, e, "NOALBS's config file");
    }
    done.push(write);
  }
  return done;
}

/** Turns NOALBS's switching keys off (recording what they were) or puts them back. */
export function setNoalbsSwitching(
  noalbsDir: string | null | undefined,
  orbikaSwitches: boolean,
  was: NoalbsWas | null | undefined,
): NoalbsSwitchingResult {
  const plan = planNoalbsSwitching(noalbsDir, orbikaSwitches, was);
  return { was: plan.was, changed: applyWrites(plan.writes).map((w) => w.file.name) };
}

function writeSwitcher(file: string, record: Json): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeAtomic(file, `${JSON.stringify(record, null, 2)}\n`);
  } catch (e) {
    throw new SwitcherWriteError(file, e, "the scene switching settings");
  }
}

function writeNoalbsRecord(file: string, was: NoalbsWas): void {
  try {
    if (Object.keys(was).length === 0) fs.rmSync(file, { force: true });
    else writeAtomic(file, `${JSON.stringify(was, null, 2)}\n`);
  } catch (e) {
    throw new SwitcherWriteError(file, e, "a file in NOALBS's folder");
  }
}

function keepDamagedAside(file: string, what: string, log: Log | undefined): void {
  try {
    const name = keepAside(file, Date.now());
    log?.(`${what} ${file} is damaged -- kept it as ${name}`, "warn");
  } catch (e) {
    log?.(`${what} ${file} is damaged and could not be kept aside: ${errorText(e)}`, "warn");
  }
}

interface PreparedSave {
  switcherFile: string;
  switcherDamaged: boolean;
  next: Json;
  modeChanged: boolean;
  /** ORBIKA's record file in NOALBS's folder, or null without a NOALBS folder. */
  recordFile: string | null;
  recordDamaged: boolean;
  /** The record as it is on disk. */
  recordNow: NoalbsWas;
  /** The record an earlier save kept in switcher.json, if any. */
  legacy: Json | null;
  plan: NoalbsPlan;
}

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Everything a save writes, read and worked out afresh; throws on a form that cannot be saved. */
function prepareSave(
  dataDir: string | null | undefined,
  noalbsDir: string | null | undefined,
  form: Json,
): PreparedSave {
  const folder = requireFolder(dataDir);
  const switcherFile = path.join(folder, SWITCHER_FILE);
  const read = readJsonFile(switcherFile);
  const saved = read.kind === "ok" ? read.data : null;
  const previous = saved ?? readRecord(path.join(folder, SWITCHER_IMPORTED_FILE)) ?? {};
  const previousMode = saved ? modeOf(saved.mode) : "shadow";
  const next = withSecrets(form, previous);
  const mode = modeOf(next.mode);
  if (mode === "on" && relaysOf(next).length === 0) throw new Error(NO_RELAYS_TO_SAVE);
  next.mode = mode;
  delete next.importedFrom;
  delete next.importedAt;
  delete next.noalbsWas;
  // Earlier saves kept the record in switcher.json; it moves to NOALBS's folder.
  const legacy = isRecord(saved?.noalbsWas) ? saved.noalbsWas : null;
  const base = {
    switcherFile,
    switcherDamaged: read.kind === "damaged",
    next,
    modeChanged: previousMode !== mode,
    legacy,
  };
  if (!noalbsDir || !isFolder(noalbsDir)) {
    if (legacy) next.noalbsWas = legacy;
    const none: NoalbsPlan = { was: {}, first: {}, writes: [] };
    return { ...base, recordFile: null, recordDamaged: false, recordNow: {}, plan: none };
  }
  const recordFile = path.join(noalbsDir, NOALBS_RECORD_FILE);
  const stored = readJsonFile(recordFile);
  const recordNow = copyRecord(stored.kind === "ok" ? stored.data : {});
  // For one file, an entry of the older record (switcher.json's) is the earlier value.
  const merged = copyRecord(recordNow);
  for (const [name, entries] of Object.entries(copyRecord(legacy)))
    merged[name] = { ...merged[name], ...entries };
  // Whatever mode turned them off, NOALBS's values come back once ORBIKA no longer switches.
  const plan = planNoalbsSwitching(noalbsDir, mode === "on", merged);
  return { ...base, recordFile, recordDamaged: stored.kind === "damaged", recordNow, plan };
}

/**
 * Carries a prepared save out, in an order that a failure at any point can be mended from: the
 * record of NOALBS's values first, then NOALBS's files (all or none), then the mode, and the record
 * shrunk only after that.
 */
function commitSave(p: PreparedSave, log: Log | undefined): string[] {
  const { plan } = p;
  let recordFile = p.recordFile;
  if (recordFile && !sameValue(plan.first, p.recordNow)) {
    try {
      if (p.recordDamaged) keepDamagedAside(recordFile, "ORBIKA's record of NOALBS's settings", log);
      writeNoalbsRecord(recordFile, plan.first);
    } catch (e) {
      if (plan.writes.length > 0) throw e;
      // Nothing of NOALBS's changes now, so the record can stay where it was.
      warn(log, e);
      if (p.legacy) p.next.noalbsWas = p.legacy;
      recordFile = null;
    }
  }
  const done = applyWrites(plan.writes, log);
  try {
    if (p.switcherDamaged) keepDamagedAside(p.switcherFile, "The scene switching settings", log);
    writeSwitcher(p.switcherFile, p.next);
  } catch (e) {
    putBack(done, log);
    throw e;
  }
  if (recordFile && !sameValue(plan.was, plan.first)) {
    try {
      writeNoalbsRecord(recordFile, plan.was);
    } catch (e) {
      // NOALBS's files are back already; what stays recorded matches them.
      warn(log, e);
    }
  }
  return done.map((w) => w.file.name);
}

/** Saves the form's settings, turning NOALBS's own switching off or back when the mode says so. */
export function save(
  dataDir: string | null | undefined,
  noalbsDir: string | null | undefined,
  form: Json,
  options: SaveOptions = {},
): Promise<SaveResult> {
  return saveBuilt(dataDir, noalbsDir, () => form, options);
}

/** A save of the form `formNow` builds; built again, with everything else, after waiting for NOALBS. */
async function saveBuilt(
  dataDir: string | null | undefined,
  noalbsDir: string | null | undefined,
  formNow: () => Json,
  options: SaveOptions,
): Promise<SaveResult> {
  let prepared = prepareSave(dataDir, noalbsDir, formNow());
  if (prepared.plan.writes.length > 0 && options.beforeNoalbsWrite) {
    await options.beforeNoalbsWrite();
    // Another save may have landed while NOALBS stopped: read everything again.
    prepared = prepareSave(dataDir, noalbsDir, formNow());
  }
  const noalbsChanged = commitSave(prepared, options.log);
  return { modeChanged: prepared.modeChanged, noalbsChanged };
}

/** Changes who switches, keeping everything else as saved; a weak feed stays on each relay's Live scene. */
export async function setMode(
  dataDir: string | null | undefined,
  noalbsDir: string | null | undefined,
  mode: SwitcherMode,
  options: SaveOptions = {},
): Promise<SaveResult & { relays: number }> {
  let relays = 0;
  // Built from what is saved at each look: a save that lands while NOALBS stops keeps its relays.
  const formNow = (): Json => {
    const { settings } = readForForm(dataDir);
    const saved = relaysOf(settings);
    if (mode === "on" && saved.length === 0) throw new Error(NO_SAVED_RELAYS);
    relays = saved.length;
    const sources = saved.map((relay, i) => {
      const scenes = isRecord(relay.scenes) ? relay.scenes : {};
      // NOALBS's separate Low scene is often missing from OBS.
      return { ...relay, was: i, scenes: { ...scenes, low: scenes.normal ?? null } };
    });
    return { ...settings, sources, mode };
  };
  const result = await saveBuilt(dataDir, noalbsDir, formNow, options);
  return { ...result, relays };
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
