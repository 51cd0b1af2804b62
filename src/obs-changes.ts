// `obs-changes.json` in the service folder: what the app and the Stream Tools service changed in OBS
// by themselves, how to put each back, and the keys the creator undid.
// Both programs rewrite the whole file without a lock. The app keeps its side of the race short:
// every operation reads the file synchronously right before it writes, writes beside it and renames
// over it (a reader never sees half a file), and keeps every member and entry it does not own as read.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { OBS_CHANGES_FILE } from "./stream-tools.js";

/** One OBS request that puts a change back, sent as it is. */
export interface UndoStep {
  request: string;
  data?: Record<string, unknown>;
}

export interface ChangeEntry {
  key: string;
  text: string;
  at: number;
  undo: UndoStep[];
}

/** What one change puts in the file. */
export interface NotedChange {
  key: string;
  text: string;
  undo: UndoStep[];
}

export type UndoResult =
  | { ok: true; entry: ChangeEntry }
  | { ok: false; message: string }
  /** Put back in OBS, but the file could not say so: the service may make the change again. */
  | { ok: false; message: string; unrecorded: { entry: ChangeEntry; error: string } };

export const UNDO_MESSAGES = Object.freeze({
  alreadyUndone: "Already undone",
  unreadable: "This change can't be undone from ORBIKA -- its undo steps can't be read",
  unrecorded: "Undone in OBS, but that could not be recorded -- the ORBIKA service may make the change again",
});

type Json = Record<string, unknown>;

interface FileContent {
  /** Every member as read, the two lists included; written back around them. */
  whole: Json;
  changes: unknown[];
  declined: unknown[];
}

function isRecord(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function fileOf(folder: string | null): string | null {
  return folder ? path.join(folder, OBS_CHANGES_FILE) : null;
}

/** The file's content; missing, unreadable or malformed parts count as empty lists. */
function readFile(folder: string | null): FileContent {
  const file = fileOf(folder);
  let whole: Json = {};
  if (file) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
      if (isRecord(parsed)) whole = parsed;
    } catch {
      // a courtesy list: start from empty
    }
  }
  return {
    whole,
    changes: Array.isArray(whole.changes) ? whole.changes : [],
    declined: Array.isArray(whole.declined) ? whole.declined : [],
  };
}

/**
 * Writes atomically; no folder, or a failed write, leaves things as they were. Gives the failure's
 * text, or null (written, or no folder to write to).
 */
function writeFile(folder: string | null, content: FileContent): string | null {
  const file = fileOf(folder);
  if (!file) return null;
  const text = JSON.stringify(
    { ...content.whole, changes: content.changes, declined: content.declined },
    null,
    1,
  );
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  try {
    fs.writeFileSync(tmp, text, "utf8");
    fs.renameSync(tmp, file);
    return null;
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    return e instanceof Error ? e.message : String(e);
  }
}

function keyOf(entry: unknown): unknown {
  return isRecord(entry) ? entry.key : undefined;
}

function stepsOf(undo: unknown): UndoStep[] {
  if (!Array.isArray(undo)) return [];
  return undo.flatMap((step: unknown) => {
    if (!isRecord(step) || typeof step.request !== "string" || step.request === "") return [];
    return [isRecord(step.data) ? { request: step.request, data: step.data } : { request: step.request }];
  });
}

function entryOf(entry: unknown): ChangeEntry | null {
  if (!isRecord(entry) || typeof entry.key !== "string") return null;
  return {
    key: entry.key,
    text: typeof entry.text === "string" ? entry.text : "",
    at: typeof entry.at === "number" && Number.isFinite(entry.at) ? entry.at : 0,
    undo: stepsOf(entry.undo),
  };
}

/** The changes in the file, newest first. */
export function listChanges(folder: string | null): ChangeEntry[] {
  return readFile(folder)
    .changes.flatMap((e) => {
      const entry = entryOf(e);
      return entry ? [entry] : [];
    })
    .sort((a, b) => b.at - a.at);
}

/** The keys the creator undid. */
export function declinedKeys(folder: string | null): string[] {
  return readFile(folder).declined.filter((k): k is string => typeof k === "string");
}

/** Puts a change in the file, in place of any earlier one of its key, and allows its key again. */
export function noteChange(folder: string | null, noted: NotedChange, now: number): void {
  const content = readFile(folder);
  content.changes = content.changes.filter((e) => keyOf(e) !== noted.key);
  content.changes.push({ key: noted.key, text: noted.text, at: now, undo: noted.undo });
  content.declined = content.declined.filter((k) => k !== noted.key);
  writeFile(folder, content);
}

/** Takes a key off the declined list; the file is written only when it was there. */
export function allowKey(folder: string | null, key: string): boolean {
  const content = readFile(folder);
  if (!content.declined.includes(key)) return false;
  content.declined = content.declined.filter((k) => k !== key);
  writeFile(folder, content);
  return true;
}

/**
 * Puts one change back: its undo steps go to OBS through `send`; only when they all went through is
 * the entry dropped and its key declined. The file is read again after OBS answered, so what the
 * service wrote meanwhile stays.
 */
export async function undoChange(
  folder: string | null,
  key: string,
  send: (steps: UndoStep[]) => Promise<void>,
): Promise<UndoResult> {
  const raw = readFile(folder).changes.find((e) => keyOf(e) === key);
  const entry = raw === undefined ? null : entryOf(raw);
  if (!entry) return { ok: false, message: UNDO_MESSAGES.alreadyUndone };
  // Steps were written but none can be sent: sending nothing would not put anything back.
  const written = isRecord(raw) && Array.isArray(raw.undo) ? raw.undo.length : 0;
  if (written > 0 && entry.undo.length === 0) return { ok: false, message: UNDO_MESSAGES.unreadable };
  try {
    await send(entry.undo);
  } catch (e) {
    return { ok: false, message: `OBS: ${e instanceof Error ? e.message : String(e)}` };
  }
  const content = readFile(folder);
  content.changes = content.changes.filter((e) => keyOf(e) !== key);
  if (!content.declined.includes(key)) content.declined.push(key);
  const error = writeFile(folder, content);
  if (error !== null) return { ok: false, message: UNDO_MESSAGES.unrecorded, unrecorded: { entry, error } };
  return { ok: true, entry };
}
