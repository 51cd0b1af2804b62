// What passes between the app and the Stream Tools service and its scripts: file names, script
// names, the health endpoint, the exit code and the output line the app acts on.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { VodStatus } from "./types.js";

// Files in the service folder (or the NOALBS folder for the keep-closed file).
export const VOD_STATUS_FILE = "vod-status.json";
export const PAUSE_FILE = "switching-paused.json";
export const KEEP_CLOSED_FILE = ".keep-closed";
export const APP_EXE_FILE = ".orbika-app-exe";
export const MARKER_FILE = ".orbika-app.json";
export const SETUP_LOG = "setup.log";
export const SWITCHER_FILE = "switcher.json";
export const SWITCHER_IMPORTED_FILE = "switcher-imported.json";
export const OBS_CHANGES_FILE = "obs-changes.json";
export const VOD_SETTINGS_FILE = "vod-settings.json";
export const LOGO_FILE = "logo.png";
export const LOGO_URL_FILE = "logo.url";
export const STATS_PROXY_FILE = "stats-proxy.json";
export const OBS_RESTART_PENDING_FILE = "obs-restart-pending";
export const GIT_PULL_STAMP = ".git-pull-stamp";
export const UPDATES_STAMP = ".updates-stamp";
export const SETUP_STAMP = ".setup-stamp";
/** The checkout's folder that holds the service, its `.env` and its packages. */
export const CHECKOUT_SERVICE_FOLDER = "stream-tools";

/** Tells the checkout's launch scripts where the app is. A convenience: without it they use the old consoles. */
export function writeAppLocation(checkout: string, exe: string): void {
  try {
    writeFileSync(path.join(checkout, CHECKOUT_SERVICE_FOLDER, APP_EXE_FILE), exe);
  } catch {
    // the scripts fall back to the old consoles
  }
}
/** The dotenvx tool's command-line entry, relative to a service folder. */
export const DOTENVX_ENTRY = path.join("node_modules", "@dotenvx", "dotenvx", "src", "cli", "dotenvx.js");
/** The service's own log folder inside the service folder. */
export const SERVICE_LOGS_DIR = "logs";

// Scripts in the current mode's scripts folder.
export const CHECK_ENV_PS1 = "check-env.ps1";
export const STOP_STREAMTOOLS_PS1 = "stop-streamtools.ps1";
export const INVOKE_STAGE_PS1 = "invoke-stage.ps1";
export const CHECK_OBS_STREAMING_PS1 = "check-obs-streaming.ps1";
export const SYNC_LOGS_PS1 = "sync-logs.ps1";
export const APP_CONTROL_PS1 = "app-control.ps1";

/** The service's entry script, relative to the folder it runs from (the runtime adds ".js"). */
export const SERVICE_ENTRY = path.join("src", "index");
/** The service's exit code when another instance holds its lock: it is not restarted. */
export const EXIT_ANOTHER_INSTANCE = 2;

export const HEALTH_PATH = "/health";
export const DEFAULT_HEALTH_TIMEOUT_MS = 4_000;

/** The health answer's body; the fields the app reads are checked by their readers. */
export interface HealthInfo {
  obsLive?: unknown;
  obsResponsive?: unknown;
  offlineMs?: unknown;
  [other: string]: unknown;
}

export interface HealthOptions {
  port: number;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Asks the service's health endpoint. Any answer whose body parses as JSON counts, whatever its
 * status; a JSON value that is not a record gives an empty record. No answer in time, a connection
 * error or another body gives null.
 */
export async function healthInfo(options: HealthOptions): Promise<HealthInfo | null> {
  const { port, timeoutMs = DEFAULT_HEALTH_TIMEOUT_MS, fetchImpl = fetch } = options;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const answer = await fetchImpl(`http://127.0.0.1:${port}${HEALTH_PATH}`, { signal: abort.signal });
    const text = await answer.text();
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the service answers its health check in time. */
export async function healthOk(options: HealthOptions): Promise<boolean> {
  return (await healthInfo(options)) !== null;
}

/** Reads `vod-status.json` whole; missing, malformed or not a record gives null. */
export function readVodStatus(serviceFolder: string | null): VodStatus | null {
  if (!serviceFolder) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(serviceFolder, VOD_STATUS_FILE), "utf8"));
    return isRecord(parsed) ? (parsed as VodStatus) : null;
  } catch {
    return null;
  }
}

export const SEND_LOGS_MARK = "ORBIKA-SEND-LOGS ";
// The id must end there: "R-ABCDEFG" is not an id with a letter after it.
const SEND_LOGS_RE = /ORBIKA-SEND-LOGS (R-(?:[A-Z2-9]{6}|UNKNOWN))(?![A-Za-z0-9])/;
// eslint-disable-next-line no-control-regex
const COLOUR_RE = /\x1b\[[0-9;]*m/g;

/** The problem report id that a service output line asks the PC's log for, or null. */
export function sendLogsRequest(line: string): string | null {
  if (!line.includes("ORBIKA-SEND-LOGS")) return null;
  // The service prints in colour; an escape between the mark and the id must not hide it.
  const match = SEND_LOGS_RE.exec(line.replace(COLOUR_RE, ""));
  return match?.[1] ?? null;
}

const MARK_BYTES = Buffer.from("ORBIKA-SEND-LOGS");
const LF = 0x0a;
/** A service output line that never ends is given up on past this many bytes. */
export const MAX_WATCHED_LINE_BYTES = 65_536;

/**
 * Watches a service's output, given as UTF-8 pieces, for the lines that ask for the PC's log, and
 * calls `found` with each one's id. Only a line that holds the mark is ever decoded, so a flood of
 * output costs a search of its bytes and no text.
 */
export function sendLogsWatch(found: (id: string) => void): (bytes: Buffer) => void {
  /** The start of the line that is not finished yet (dropped once it passes the bound). */
  let held: Buffer | null = null;
  const check = (line: Buffer): void => {
    if (line.indexOf(MARK_BYTES) < 0) return;
    const text = line.toString("utf8");
    const id = sendLogsRequest(text.endsWith("\r") ? text.slice(0, -1) : text);
    if (id) found(id);
  };
  return (bytes) => {
    const first = bytes.indexOf(LF);
    if (first < 0) {
      held = held ? Buffer.concat([held, bytes]) : Buffer.from(bytes);
      if (held.length > MAX_WATCHED_LINE_BYTES) held = null;
      return;
    }
    check(held ? Buffer.concat([held, bytes.subarray(0, first)]) : bytes.subarray(0, first));
    held = null;
    const last = bytes.lastIndexOf(LF);
    // The whole lines in between: only those around a mark are looked at.
    for (let at = bytes.indexOf(MARK_BYTES, first + 1); at >= 0 && at < last;) {
      const end = bytes.indexOf(LF, at);
      check(bytes.subarray(bytes.lastIndexOf(LF, at) + 1, end));
      at = bytes.indexOf(MARK_BYTES, end + 1);
    }
    if (last < bytes.length - 1 && bytes.length - last - 1 <= MAX_WATCHED_LINE_BYTES) {
      held = Buffer.from(bytes.subarray(last + 1));
    }
  };
}
