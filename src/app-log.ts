// The app's own daily log file, and its uploads by rules that keep a restart loop from sending the
// same story again and again.
import fs from "node:fs";
import path from "node:path";
import type { RunOptions, RunResult, SystemRunner } from "./platform/system.js";

/** Least time between the start of one upload and the next automatic one. */
export const UPLOAD_MIN_GAP_MS = 120_000;
/** An automatic upload for a reason sent within this time is skipped. */
export const SAME_REASON_GAP_MS = 1_800_000;
/** A forced upload for a reason sent within this time is skipped. */
export const MANUAL_GAP_MS = 60_000;
/** How much of the end of today's file goes up in account mode. */
export const UPLOAD_TAIL_BYTES = 3_145_728;
export const SYNC_LOGS_TIMEOUT_MS = 120_000;
/** Output that never ends its line is written out once it gets this long, so memory stays bounded. */
export const MAX_PARTIAL_CHARS = 65_536;
/**
 * Secrets shorter than this are left to the patterns: removing a short password by value would cut
 * ordinary words out of every line ("live", "obs"), and a readable log is worth more than that.
 */
const MIN_SECRET_CHARS = 6;
/** Lines kept while there is no log folder (start-up's warnings); the oldest go first. */
const HELD_LINES_MAX = 200;

export const LOG_FILE_PREFIX = "orbika-app-";
const EOL = "\r\n";
const NOT_SIGNED_IN = "sign in to ORBIKA to send logs";

export type LogLevel = "info" | "warn" | "error";

/** The account's log upload (text, reason); never handed the whole file, only its tail. */
export type LogUploadFn = (text: string, reason: string) => Promise<{ ok: boolean; message?: string }>;

export type UploadResult =
  { ok: true; at: number } | { ok: true; message: string } | { ok: false; message: string };

export interface UploadOptions {
  /** Asked for by the creator or by a rule that must not wait: the 2-minute gap does not apply. */
  force?: boolean;
}

/** Runs a PowerShell script file and waits for it without holding the event loop. */
export type PowerShellRunner = (
  script: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunResult>;

export interface LogTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AppLogOptions {
  /** The current mode's log folder, asked afresh at every write; none → nothing is written. */
  readonly getLogDir: () => string | null | undefined;
  /** The streaming-config checkout; none in account mode. */
  readonly getRepoDir: () => string | null | undefined;
  /** In account mode the web service's log upload; none otherwise. */
  readonly uploadImpl: () => LogUploadFn | null | undefined;
  /** The app's version text, e.g. "1.0.0 build 223". */
  readonly version: string;
  /** The web service's host name, shown after a done account-mode upload. */
  readonly webHost: string;
  readonly powershell: PowerShellRunner;
  readonly now?: () => number;
  readonly timers?: LogTimers;
  readonly pid?: number;
  /**
   * The secrets the app holds now (tokens, passwords, webhook links), asked at every write: text that
   * holds one by value loses it, whatever the pattern around it.
   */
  readonly secrets?: () => Iterable<string | null | undefined>;
}

export interface AppLog {
  line(text: string, level?: LogLevel): void;
  /** A line that waits, stamped, until there is a log folder, instead of being dropped without one. */
  hold(text: string, level?: LogLevel): void;
  /** Raw output of a Start step: split into lines, progress bars left out, the unfinished line held. */
  output(text: string): void;
  upload(reason: string, options?: UploadOptions): Promise<UploadResult>;
  /** Today's log path (making the folder), or null. */
  file(): string | null;
  stamp(): string;
  /** Drops a queued upload (the app is quitting). */
  close(): void;
}

/** The standard PowerShell invocation (`-NoProfile -ExecutionPolicy Bypass -File`) over a runner. */
export function powerShellVia(run: SystemRunner["run"], command = "powershell.exe"): PowerShellRunner {
  return (script, args, options) =>
    run(command, ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", script, ...args], options);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

function localDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local time as YYYY-MM-DD HH:MM:SS. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  return `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The day's file name, by the local date. */
export function logFileName(ms: number): string {
  return `${LOG_FILE_PREFIX}${localDate(new Date(ms))}.log`;
}

// eslint-disable-next-line no-control-regex
const COLOUR = /\x1b\[[0-9;?]*[A-Za-z]/g;

export function stripColours(text: string): string {
  return text.includes("\x1b") ? text.replace(COLOUR, "") : text;
}

/** Download progress bars and blank lines, which say nothing in a log. */
export function isProgressLine(piece: string): boolean {
  return /^[#=\s.%0-9-]*$/.test(piece);
}

const STREAM_LINK = /\b(srt|rtmps?|rist|udp|rtsp|tcp):\/\/([^\s"'<>`]+)/gi;
const WEBHOOK = /https?:\/\/(?:(?:ptb|canary)\.)?discord(?:app)?\.com\/api\/webhooks\/[^\s"'<>`]*/gi;
const BEARER = /\b([Bb]earer)\s+[A-Za-z0-9\-._~+/]{8,}=*/g;
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>`]+@/gi;
const SECRET_MEMBER =
  /("[^"\\]*(?:password|passphrase|token|secret|api_?key|stream_?key)[^"\\]*"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const SECRET_ASSIGNMENT =
  /\b([A-Za-z0-9_]*(?:password|passphrase|token|secret|webhook|api_?key|stream_?key)[A-Za-z0-9_]*=)[^\s&"';]+/gi;
/** "stream key: …" as a program words it, also "Stream-Key = …". */
const STREAM_KEY_SAID = /\b(stream[ _-]?key\s*[:=]\s*)(?!…)[^\s"',;]+/gi;
/** A cookie header holds a session: all of it goes, to the end of its line. */
const COOKIE_HEADER = /\b((?:set-)?cookie\s*:\s*)[^\r\n]+/gi;

/** Of a stream link only its server: scheme, host and port, never the user part, key or stream id. */
function streamServer(scheme: string, rest: string): string {
  const m = /^(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:),]*)(:\d+)?([\s\S]*)$/.exec(rest);
  // Closing punctuation right after the server is the sentence's, not the link's ("(srt://host:5000), ").
  const after = m?.[3] ?? "";
  return `${scheme}://${m?.[1] ?? ""}${m?.[2] ?? ""}${/^[),.;]+$/.test(after) ? after : ""}`;
}

/**
 * Removes secrets that might reach a log line by accident: webhook links, bearer tokens, stream
 * keys and passphrases, credentials in links, and password or token members and assignments.
 */
export function redact(text: string): string {
  if (!/:\/\/|earer|=|"|key|cookie/i.test(text)) return text;
  return text
    .replace(WEBHOOK, "https://discord.com/api/webhooks/…")
    .replace(STREAM_LINK, (_m, scheme: string, rest: string) => streamServer(scheme, rest))
    .replace(URL_CREDENTIALS, "$1…@")
    .replace(BEARER, "$1 …")
    .replace(SECRET_MEMBER, '$1"…"')
    .replace(SECRET_ASSIGNMENT, "$1…")
    .replace(STREAM_KEY_SAID, "$1…")
    .replace(COOKIE_HEADER, "$1…");
}

/** The forms a secret takes when a program prints it: as it is, inside JSON, and in a link. */
function secretForms(secret: string): string[] {
  const inJson = JSON.stringify(secret).slice(1, -1);
  // Some JSON writers escape "/" as well.
  const forms = new Set([secret, inJson, inJson.replace(/\//g, "\\/")]);
  try {
    forms.add(encodeURIComponent(secret));
  } catch {
    // a lone surrogate: no link form
  }
  return [...forms];
}

/** Removes each of the given secrets by value, longest first (one may hold another). */
function redactValues(text: string, secrets: Iterable<string | null | undefined>): string {
  const forms = new Set<string>();
  for (const s of secrets) {
    if (typeof s !== "string" || s.length < MIN_SECRET_CHARS) continue;
    for (const form of secretForms(s)) forms.add(form);
  }
  let out = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    if (out.includes(form)) out = out.split(form).join("…");
  }
  return out;
}

/** Line breaks a viewer may show as a new line: CR, LF, NEL and the Unicode line and paragraph ones. */
const BREAK = /\r\n|[\r\n\u0085\u2028\u2029]/;

/**
 * A line's text as it goes into the file: a block's further lines stay, each ending in CR LF, but one
 * that could pass for a line of the log's own (text from outside, such as a device name with a line
 * break and a back-dated "[stamp]" in it) is indented. Blocks' lines begin with a blank, a letter or
 * a digit (a quoted line, a file's name); every line of the log's own begins with "[".
 */
function continuationsIndented(text: string): string {
  if (!BREAK.test(text)) return text;
  const [first, ...rest] = text.split(new RegExp(BREAK.source, "g"));
  return [first, ...rest.map((l) => (l === "" || /^[ \t\p{L}\p{N}]/u.test(l) ? l : `    ${l}`))].join(EOL);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function lastLines(text: string, count: number): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((l) => stripColours(l).trim())
    .filter((l) => l !== "")
    .slice(-count);
}

/** The end of a file as UTF-8 text: at most `bytes` from its end. */
export function readFileTail(file: string, bytes: number): string {
  const fd = fs.openSync(file, "r");
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, bytes);
    const buf = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = fs.readSync(fd, buf, read, length - read, size - length + read);
      if (n === 0) break;
      read += n;
    }
    return buf.subarray(0, read).toString("utf8");
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes the app log and writes its start banner. Nothing it offers ever throws to its caller. */
export function createAppLog(options: AppLogOptions): AppLog {
  const now = options.now ?? Date.now;
  const timers: LogTimers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };

  let lastStart: number | null = null;
  const reasonStarts = new Map<string, number>();
  /** When each reason's last upload that went through began: only those make a forced one "just sent". */
  const reasonSent = new Map<string, number>();
  let pending: unknown = null;
  let busy = false;
  let partial = "";
  let held: { at: number; content: string }[] = [];

  function ask<T>(get: () => T): T | null {
    try {
      return get() ?? null;
    } catch {
      return null;
    }
  }

  /** The app's own secrets as they are now: reading them means files and decryption, so once a write. */
  function secretsNow(): readonly (string | null | undefined)[] | null {
    const secrets = options.secrets ? ask(options.secrets) : null;
    return secrets ? [...secrets] : null;
  }

  /** Redaction by value (the app's own secrets), then by pattern. */
  function clean(text: string, secrets = secretsNow()): string {
    return redact(secrets ? redactValues(text, secrets) : text);
  }

  function write(dir: string, at: number, content: string): void {
    const file = path.join(dir, logFileName(at));
    try {
      fs.appendFileSync(file, content, "utf8");
    } catch (e) {
      if (errorCode(e) !== "ENOENT") return; // disk full, file locked: the line is dropped
      try {
        fs.mkdirSync(dir, { recursive: true });
        fs.appendFileSync(file, content, "utf8");
      } catch {
        // the folder cannot be made: dropped
      }
    }
  }

  function append(at: number, content: string, keep = false): void {
    const dir = ask(options.getLogDir);
    if (!dir) {
      if (keep) {
        held.push({ at, content });
        if (held.length > HELD_LINES_MAX) held.shift();
      }
      return;
    }
    if (held.length > 0) {
      const waiting = held;
      held = [];
      for (const h of waiting) write(dir, h.at, h.content);
    }
    write(dir, at, content);
  }

  function formatted(text: string, level: LogLevel, at: number): string {
    const mark = level === "info" ? "" : `${level.toUpperCase()} `;
    return `[${stamp(at)}] ${mark}${continuationsIndented(clean(stripColours(String(text))))}${EOL}`;
  }

  function line(text: string, level: LogLevel = "info"): void {
    try {
      const at = now();
      append(at, formatted(text, level, at));
    } catch {
      // never throws to its caller
    }
  }

  function hold(text: string, level: LogLevel = "info"): void {
    try {
      const at = now();
      append(at, formatted(text, level, at), true);
    } catch {
      // never throws to its caller
    }
  }

  function outputLine(piece: string, at: number, secrets: ReturnType<typeof secretsNow>): void {
    const text = stripColours(piece);
    if (isProgressLine(text)) return;
    append(at, `[${stamp(at)}]   ${continuationsIndented(clean(text, secrets))}${EOL}`);
  }

  function output(text: string): void {
    try {
      // Colour codes are removed per finished line, so one split across two pieces still goes.
      const pieces = (partial + String(text)).replace(/\r\n?/g, "\n").split("\n");
      partial = pieces.pop() ?? "";
      const at = now();
      const secrets = pieces.length > 0 || partial.length > MAX_PARTIAL_CHARS ? secretsNow() : null;
      for (const piece of pieces) outputLine(piece, at, secrets);
      if (partial.length > MAX_PARTIAL_CHARS) {
        outputLine(partial, at, secrets);
        partial = "";
      }
    } catch {
      // never throws to its caller
    }
  }

  function file(): string | null {
    const dir = ask(options.getLogDir);
    if (!dir) return null;
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      return null;
    }
    return path.join(dir, logFileName(now()));
  }

  function readTail(): string {
    const f = file();
    if (!f) throw new Error("no log folder");
    return readFileTail(f, UPLOAD_TAIL_BYTES);
  }

  function failed(message: string): UploadResult {
    const said = clean(message);
    line(`Log upload failed: ${said}`, "warn");
    return { ok: false, message: said };
  }

  async function toAccount(send: LogUploadFn, reason: string): Promise<UploadResult> {
    let text: string;
    try {
      text = readTail();
    } catch (e) {
      return failed(`could not read the log: ${errorText(e)}`);
    }
    try {
      const answer = await send(text, reason);
      if (!answer?.ok) return failed(answer?.message || "the web service did not take the log");
    } catch (e) {
      return failed(errorText(e));
    }
    line(`Log upload done (${options.webHost})`);
    return { ok: true, at: now() };
  }

  async function throughScript(repo: string): Promise<UploadResult> {
    const script = path.join(repo, "stream-tools", "scripts", "sync-logs.ps1");
    const seen: string[] = [];
    let result: RunResult;
    try {
      result = await options.powershell(script, [], {
        cwd: repo,
        timeoutMs: SYNC_LOGS_TIMEOUT_MS,
        onOutput: (t) => seen.push(t),
      });
    } catch (e) {
      return failed(errorText(e));
    }
    const printed = seen.length > 0 ? seen.join("") : `${result.stdout}\n${result.stderr}`;
    if (result.error) return failed(result.error);
    if (result.timedOut) return failed(`sync-logs.ps1 timed out after ${SYNC_LOGS_TIMEOUT_MS / 1000} s`);
    if (result.code !== 0) {
      const why =
        result.code === null ? `ended by ${result.signal ?? "a signal"}` : `exit code ${result.code}`;
      const last = lastLines(printed, 1)[0];
      return failed(last ? `${why}: ${last}` : why);
    }
    const tail = lastLines(printed, 2).join(" | ");
    line(tail ? `Log upload done: ${tail}` : "Log upload done");
    return { ok: true, at: now() };
  }

  async function upload(reason: string, opts: UploadOptions = {}): Promise<UploadResult> {
    const send = ask(options.uploadImpl);
    const repo = send ? null : ask(options.getRepoDir);
    if (!send && !repo) return { ok: false, message: NOT_SIGNED_IN };
    if (busy) return { ok: false, message: "already sending" };
    const at = now();
    const last = reasonStarts.get(reason);
    const sent = reasonSent.get(reason);
    // After a failed sending the creator's second press must send, not answer "just sent".
    if (opts.force && sent !== undefined && at - sent < MANUAL_GAP_MS)
      return { ok: true, message: "just sent" };
    if (!opts.force && last !== undefined && at - last < SAME_REASON_GAP_MS) {
      return { ok: true, message: "sent recently" };
    }
    if (!opts.force && lastStart !== null && at - lastStart < UPLOAD_MIN_GAP_MS) {
      if (pending === null) {
        pending = timers.setTimeout(
          () => {
            pending = null;
            void upload(reason);
          },
          UPLOAD_MIN_GAP_MS - (at - lastStart),
        );
        (pending as { unref?: () => void }).unref?.();
      }
      return { ok: true, message: "queued" };
    }
    busy = true;
    lastStart = at;
    reasonStarts.set(reason, at);
    try {
      line(`Uploading logs (${reason})`);
      const result = send ? await toAccount(send, reason) : await throughScript(repo as string);
      if (result.ok) reasonSent.set(reason, at);
      return result;
    } catch (e) {
      return failed(errorText(e));
    } finally {
      busy = false;
    }
  }

  function close(): void {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  }

  line(`===== ORBIKA ${options.version} started (pid ${options.pid ?? process.pid}) =====`);

  return { line, hold, output, upload, file, stamp: () => stamp(now()), close };
}
