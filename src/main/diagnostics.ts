// When the app log goes up and what is written into it just before: a state note with both consoles'
// last lines, the service's stream events and OBS's own evidence. Also the problem report, the
// phone-report and OBS crash-report watches, the sending while live, and both programs' crash lines.
import fs from "node:fs";
import path from "node:path";
import { LOG_FILE_PREFIX, readFileTail, type AppLog, type UploadResult } from "../app-log.js";
import type { ManagedProcess } from "../managed-process.js";
import { quoteLines, type ObsEvidence } from "../obs-evidence.js";
import { sendLogsWatch } from "../stream-tools.js";
import type { LiveRecord, ProcessStatus } from "../types.js";
import type { Handlers } from "./operations.js";

/** How much of the end of today's app log goes with a problem report. */
export const REPORT_LOG_BYTES = 1_500_000;
/** The longest note the web service is given, and the part of it written into the state note. */
export const REPORT_NOTE_CHARS = 1_000;
export const REPORT_HEADER_NOTE_CHARS = 300;
export const CONSOLE_NOTE_LINES = 200;
export const CRASH_OUTPUT_LINES = 40;
export const STREAM_EVENT_LINES = 1_200;
export const STREAM_EVENT_FILES = 4;
export const CRASH_WATCH_MS = 30_000;
export const HOURLY_WHILE_LIVE_MS = 3_600_000;
/** 0x40010004: Windows ended the program because it was shutting down, restarting or signing out. */
export const WINDOWS_SHUTDOWN_EXIT = 1_073_807_364;

/** The service log lines that tell a stream's story, next to NOALBS's. */
export const STREAM_EVENT_MARKS = [
  "Switcher (",
  "Relay stats at scene",
  "OBS scene: switched",
  "NOALBS: ",
  "OBS stream: ",
  "Stream recovery",
  "[ops/",
  "OBS restart",
  "OBS disconnected",
  "OBS reconnected",
  "Stream started",
  "Stream ended",
  "Scene command",
  "Start: ",
] as const;

const EOL = "\r\n";

export type Program = Pick<ManagedProcess, "on" | "status" | "history">;

/** What a problem report's POST gives back: the status and the answer's body as a record. */
export interface ReportAnswer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
}

export interface DiagnosticsOptions {
  /** None in preview. */
  readonly appLog: AppLog | null;
  readonly evidence: ObsEvidence;
  /** Read for OBS's and the service's state; `logsSent` is written here. */
  readonly live: LiveRecord;
  readonly services: () => { streamTools: Program; noalbs: Program };
  /** The last Start's result message, or null. */
  readonly lastStartMessage: () => string | null;
  /** The service folder's `logs`, where the service writes its own logs beside the app log. */
  readonly serviceLogsDir: () => string | null;
  /** Signed in with the account's settings loaded: problem reports go to the web service. */
  readonly reportsToAccount: () => boolean;
  /** POSTs a report to the web service with the PC's token. */
  readonly postReport: (body: Record<string, string>) => Promise<ReportAnswer>;
  readonly webHost: string;
  readonly build: number;
  /** The operating system's release number. */
  readonly osRelease: () => string;
  /** The installed app outside preview: only that one sends by itself while live. */
  readonly sendsWhileLive: boolean;
  /** The account grants full logs (always when not signed in). */
  readonly fullLogs: () => boolean;
  readonly pushState: () => void;
  readonly now?: () => number;
}

export interface Diagnostics {
  noteStateForLogs(header: string): void;
  sendLogsNow(header: string, reason: string): Promise<UploadResult | { ok: false; message: string }>;
  reportProblem(note: unknown): ReturnType<NonNullable<Handlers["reportProblem"]>>;
  /** After every live refresh: the sending at a stream's end and every hour while live. */
  autoSendLogs(): void;
  /** The crash lines of one program, on each change of its (state, held off) pair. */
  attachCrashLogging(program: Program): void;
  /** Finds the service's send-logs line in its output, also when it comes in pieces. */
  watchPhoneReports(program: Program): void;
  /** Notes OBS's newest crash report now and looks again every 30 s; gives the stop. */
  startCrashWatch(): () => void;
  readonly handlers: Pick<Handlers, "sendLogs" | "reportProblem">;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The first `count` characters (whole code points, so no emoji is cut in half). */
function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

/** The last lines of a console's kept output. */
function lastConsoleLines(history: string, count: number): string[] {
  const lines = history.split(/\r?\n/);
  if (lines.at(-1) === "") lines.pop();
  return lines.slice(-count);
}

/** Service logs are read from their end in pieces this big, until enough stream events are found. */
export const EVENT_READ_BYTES = 1_048_576;

const isStreamEvent = (line: string): boolean =>
  !/^\s*\|/.test(line) && STREAM_EVENT_MARKS.some((mark) => line.includes(mark));

/** A file's last `want` stream events, newest first, read backwards so a big log costs only its end. */
function eventsFromEnd(file: string, want: number): string[] {
  const found: string[] = [];
  const fd = fs.openSync(file, "r");
  try {
    let pos = fs.fstatSync(fd).size;
    // The start of the piece read last: the end of a line that began before it.
    let carry = Buffer.alloc(0);
    while (pos > 0 && found.length < want) {
      const start = Math.max(0, pos - EVENT_READ_BYTES);
      const piece = Buffer.alloc(pos - start);
      let read = 0;
      while (read < piece.length) {
        const n = fs.readSync(fd, piece, read, piece.length - read, start + read);
        if (n === 0) break;
        read += n;
      }
      const joined = Buffer.concat([piece.subarray(0, read), carry]);
      pos = start;
      // Cut only at line feeds, so no character is ever split.
      const first = start > 0 ? joined.indexOf(0x0a) : -1;
      if (start > 0 && first < 0) {
        carry = joined;
        continue;
      }
      carry = start > 0 ? joined.subarray(0, first) : Buffer.alloc(0);
      const lines = joined
        .subarray(first + 1)
        .toString("utf8")
        .split(/\r?\n/);
      for (let i = lines.length - 1; i >= 0 && found.length < want; i--) {
        if (isStreamEvent(lines[i]!)) found.push(lines[i]!);
      }
    }
    return found;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The last 1200 stream events of the service's own logs (its four newest, oldest first); [] when there
 * are none. Read at once, so the note lands right before the upload that carries it.
 */
export function switcherNotes(logsDir: string | null): string[] {
  if (!logsDir) return [];
  try {
    const newestFirst = fs
      .readdirSync(logsDir)
      .filter((n) => n.endsWith(".log") && !n.startsWith(LOG_FILE_PREFIX))
      .map((name) => {
        const file = path.join(logsDir, name);
        return { file, mtimeMs: fs.statSync(file).mtimeMs };
      })
      .sort((a, b) => b.mtimeMs - a.mtimeMs)
      .slice(0, STREAM_EVENT_FILES);
    const found: string[] = [];
    for (const { file } of newestFirst) {
      if (found.length >= STREAM_EVENT_LINES) break;
      found.push(...eventsFromEnd(file, STREAM_EVENT_LINES - found.length));
    }
    return found.reverse();
  } catch {
    return [];
  }
}

function processPart(s: ProcessStatus): string {
  return `${s.state}${s.offOnPurpose ? " (off on purpose)" : ""}`;
}

export function createDiagnostics(options: DiagnosticsOptions): Diagnostics {
  const { appLog, evidence, live } = options;
  const now = options.now ?? Date.now;
  let wasLive = false;
  let lastAt = 0;

  function stateLine(header: string): string {
    const { streamTools, noalbs } = options.services();
    const st = streamTools.status();
    const nb = noalbs.status();
    const obs = live.obsStreaming ? "LIVE" : live.obsRunning ? "open" : "closed";
    const responding = live.health ? ` (responding: ${live.health.obsResponsive !== false})` : "";
    return (
      `${header}. OBS: ${obs}${responding}` +
      `; ORBIKA service: ${processPart(st)}, restarts ${st.restarts}` +
      `; NOALBS: ${processPart(nb)}, auto-restart ${nb.autoRestart}, restarts ${nb.restarts}` +
      `; last Start: ${options.lastStartMessage() ?? "none"}`
    );
  }

  function noteStateForLogs(header: string): void {
    if (!appLog) return;
    const { streamTools, noalbs } = options.services();
    appLog.line(stateLine(header), header.startsWith("PROBLEM") ? "warn" : "info");
    for (const [title, program] of [
      ["ORBIKA service", streamTools],
      ["NOALBS", noalbs],
    ] as const) {
      const lines = lastConsoleLines(program.history(), CONSOLE_NOTE_LINES);
      appLog.line([`  ${title}, last lines:`, ...(lines.length ? [quoteLines(lines)] : [])].join(EOL));
    }
    const events = switcherNotes(options.serviceLogsDir());
    if (events.length > 0) {
      appLog.line(
        "  Stream events from the service log (scene switches next to NOALBS, relay stats, recovery, alerts):" +
          EOL +
          quoteLines(events),
      );
    }
    const crash = evidence.obsCrashNotes();
    if (crash) appLog.line(`  OBS crash report: ${crash}`, "warn");
    const obsLogs = evidence.obsLogNotes();
    if (obsLogs) appLog.line(`  OBS's own log:${EOL}${obsLogs}`);
  }

  async function sendLogsNow(header: string, reason: string) {
    if (!appLog) return { ok: false as const, message: "Not in preview" };
    noteStateForLogs(header);
    const result = await appLog.upload(reason, { force: true });
    live.logsSent = result;
    options.pushState();
    return result;
  }

  async function reportProblem(given: unknown) {
    if (!appLog) return { ok: false as const, message: "Not in preview" };
    if (!options.reportsToAccount()) return sendLogsNow("REPORT pressed (not signed in)", "sent by hand");
    const note = typeof given === "string" ? given : "";
    noteStateForLogs(`PROBLEM REPORTED: ${firstChars(note, REPORT_HEADER_NOTE_CHARS)}`);
    let log = "";
    try {
      const file = appLog.file();
      if (file) log = readFileTail(file, REPORT_LOG_BYTES);
    } catch {
      // the report goes without the log
    }
    let answer: ReportAnswer;
    try {
      answer = await options.postReport({
        note: firstChars(note, REPORT_NOTE_CHARS),
        log,
        build: String(options.build),
        os: `Windows ${options.osRelease()}`,
      });
    } catch (e) {
      return { ok: false as const, message: errorText(e) };
    }
    if (!answer.ok) {
      const error = answer.data.error;
      return {
        ok: false as const,
        message:
          typeof error === "string" && error !== "" ? error : `${options.webHost} said HTTP ${answer.status}`,
      };
    }
    const id = typeof answer.data.id === "string" ? answer.data.id : "";
    // Without an id nobody can find the report: the creator is told so and may send it again.
    if (id === "") return { ok: false as const, message: `${options.webHost} did not give a report id` };
    appLog.line(`Problem report sent: ${id}`);
    live.logsSent = { ok: true, at: now() };
    options.pushState();
    return { ok: true as const, id };
  }

  function autoSendLogs(): void {
    if (!options.sendsWhileLive || !appLog) return;
    const liveNow = live.obsStreaming;
    if (!options.fullLogs()) {
      wasLive = liveNow;
      return;
    }
    if (liveNow && !wasLive) lastAt = now();
    if (!liveNow && wasLive) {
      noteStateForLogs("Stream ended");
      void appLog.upload("after the stream", { force: true });
    } else if (liveNow && now() - lastAt >= HOURLY_WHILE_LIVE_MS) {
      lastAt = now();
      noteStateForLogs("Hourly while live");
      void appLog.upload("while live (hourly)", { force: true });
    }
    wasLive = liveNow;
  }

  function crashLines(s: ProcessStatus, program: Program): void {
    if (!appLog) return;
    const exit = s.lastExit;
    if (s.state === "running") appLog.line(`${s.name} running (pid ${s.pid ?? "?"})`);
    else if (s.state === "stopped")
      appLog.line(`${s.name} stopped${s.offOnPurpose ? " (off on purpose)" : ""}`);
    else if (s.state === "crashed" && exit?.notStarted) {
      appLog.line(`${s.name} not started: ${exit.note ?? "?"}`, "warn");
    } else if (s.state === "crashed" || s.state === "waiting") {
      if (exit?.code === WINDOWS_SHUTDOWN_EXIT) {
        appLog.line(`${s.name} closed by Windows (shutting down, restarting or signing out)`, "warn");
        return;
      }
      const why = exit?.note || `exit code ${exit?.code ?? exit?.signal ?? "?"}`;
      const head =
        s.state === "waiting"
          ? `${s.name} crashed, restarting: ${why}. Last output:`
          : `${s.name} stopped unexpectedly: ${why}. Last output:`;
      const lines = lastConsoleLines(program.history(), CRASH_OUTPUT_LINES);
      appLog.line([head, ...(lines.length ? [quoteLines(lines)] : [])].join(EOL), "error");
      void appLog.upload(`${s.name} crashed`);
    }
  }

  function attachCrashLogging(program: Program): void {
    let last = "";
    program.on("status", (s: ProcessStatus) => {
      const pair = `${s.state}/${s.offOnPurpose}`;
      if (pair === last) return;
      last = pair;
      crashLines(s, program);
    });
  }

  function watchPhoneReports(program: Program): void {
    program.on(
      "output",
      sendLogsWatch(
        (id) => void sendLogsNow(`PROBLEM REPORTED on the phone (${id})`, `Problem report ${id} PC log`),
      ),
    );
  }

  function startCrashWatch(): () => void {
    let noted = evidence.newestCrashAt();
    const timer = setInterval(() => {
      const at = evidence.newestCrashAt();
      if (at <= noted) return;
      noted = at;
      if (evidence.crashWhileClosing()) {
        appLog?.line("OBS crashed while closing (it wrote a crash report) -- sending logs", "warn");
        void sendLogsNow("OBS CRASHED WHILE CLOSING (crash report found)", "OBS crashed while closing");
      } else {
        appLog?.line("OBS crashed (it wrote a crash report) -- sending logs", "warn");
        void sendLogsNow("OBS CRASHED (crash report found)", "OBS crashed");
      }
    }, CRASH_WATCH_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  return {
    noteStateForLogs,
    sendLogsNow,
    reportProblem,
    autoSendLogs,
    attachCrashLogging,
    watchPhoneReports,
    startCrashWatch,
    handlers: {
      sendLogs: () => sendLogsNow("SEND LOGS pressed", "sent by hand"),
      reportProblem: (note) => reportProblem(note),
    },
  };
}
