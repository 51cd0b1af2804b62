/*
 * Checks when the app log is sent and what is written into it just before, by running the real
 * diagnostics over a real app log and OBS evidence reader in a temporary folder. `setup` builds
 * one such set; the two programs, the upload and the report POST are fakes that record what
 * reaches them. A test changes the shared `live` record or makes a fake program emit, then reads
 * today's log file, the recorded uploads and reports, or `live.logsSent`. Tests that depend on
 * elapsed time install fake timers before calling `setup`, and the clean-up after each test stops
 * watches, closes logs, restores the clock and deletes the folder, in that order.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppLog, logFileName, type AppLog } from "../app-log.js";
import { createObsEvidence } from "../obs-evidence.js";
import type { LiveRecord, ProcessStatus } from "../types.js";
import {
  createDiagnostics,
  EVENT_READ_BYTES,
  REPORT_LOG_BYTES,
  switcherNotes,
  WINDOWS_SHUTDOWN_EXIT,
  type DiagnosticsOptions,
  type Program,
  type ReportAnswer,
} from "./diagnostics.js";

let tmp: string;
/**
 * Both the app log and the service's own logs live here, so `switcherNotes` has to tell them apart
 * by file name.
 */
let logDir: string;
let appData: string;
/**
 * `setup` adds each log it opens, so a test need not close its own.
 */
const logs: AppLog[] = [];
/**
 * Stop functions of crash watches; a test that starts a watch has to push its stop here.
 */
const stops: Array<() => void> = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-diagnostics-"));
  logDir = path.join(tmp, "service", "logs");
  appData = path.join(tmp, "AppData", "Roaming");
});

afterEach(() => {
  // `splice(0)` hands over the entries and empties the array at once, so nothing is stopped twice
  // in the next test. Stops come before `useRealTimers`, because a crash watch's interval was made
  // by the fake clock and has to be cleared through it.
  for (const stop of stops.splice(0)) stop();
  for (const log of logs.splice(0)) log.close();
  vi.useRealTimers();
  // Comes last, after the logs are closed, since an open file can keep its folder from being
  // deleted on Windows.
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Stands in for `Program`: `on` comes from EventEmitter, while `status` and `history` are answered
 * from fields a test sets. No process is started.
 */
class FakeProgram extends EventEmitter {
  current: ProcessStatus;
  /**
   * Raw console text, line ends included, as `history` gives it. Text after the last line end
   * counts as a line of its own.
   */
  kept = "";
  constructor(id: string, name: string) {
    super();
    this.current = {
      id,
      name,
      state: "stopped",
      running: false,
      pid: null,
      autoRestart: true,
      offOnPurpose: false,
      lastExit: null,
      startedAt: null,
      restarts: 0,
      waitingForFix: null,
    };
  }
  /**
   * A fresh copy each time, so a listener that keeps a status doesn't see later changes at the top
   * level.
   */
  status(): ProcessStatus {
    return { ...this.current };
  }
  history(): string {
    return this.kept;
  }
  /**
   * The new state is stored before the event goes out, so a listener that calls `status()` sees
   * what it was handed. `emit` runs listeners synchronously, which lets tests read the crash lines
   * right after this call.
   */
  set(change: Partial<ProcessStatus>): void {
    this.current = { ...this.current, ...change };
    this.emit("status", this.status());
  }
}

/**
 * What a test can drive (`live` and the two programs) and what it can look at afterwards.
 */
interface Setup {
  log: AppLog;
  live: LiveRecord;
  service: FakeProgram;
  noalbs: FakeProgram;
  uploads: Array<{ reason: string; text: string }>;
  reports: Array<Record<string, string>>;
  pushes: number[];
  diag: ReturnType<typeof createDiagnostics>;
}

/**
 * `overrides` replaces single options, `answer` decides what the report POST gives back or how it
 * fails, and `uploadAnswer` does the same for log uploads. With none given, both succeed.
 */
function setup(
  overrides: Partial<DiagnosticsOptions> = {},
  answer?: () => Promise<ReportAnswer>,
  uploadAnswer: () => Promise<{ ok: boolean; message?: string }> = async () => ({ ok: true }),
): Setup {
  const uploads: Setup["uploads"] = [];
  const reports: Setup["reports"] = [];
  const pushes: number[] = [];
  const log = createAppLog({
    getLogDir: () => logDir,
    getRepoDir: () => null,
    // The upload is recorded before its answer is known, so failed attempts count in `uploads`
    // too.
    uploadImpl: () => async (text, reason) => {
      uploads.push({ reason, text });
      return uploadAnswer();
    },
    version: "1.0.0 build 223",
    webHost: "orbika.app",
    powershell: () => Promise.reject(new Error("no PowerShell here")),
    pid: 4242,
  });
  logs.push(log);
  // The same object goes to the diagnostics and back to the test, so it must be changed in place,
  // never replaced. `logsSent` is absent at first, which is how tests see that no result was kept.
  const live: LiveRecord = { obsRunning: false, obsStreaming: false, health: null, update: null, events: [] };
  const service = new FakeProgram("streamtools", "ORBIKA service");
  const noalbs = new FakeProgram("noalbs", "NOALBS");
  const diag = createDiagnostics({
    appLog: log,
    evidence: createObsEvidence({ appData: () => appData }),
    live,
    services: () => ({ streamTools: service as unknown as Program, noalbs: noalbs as unknown as Program }),
    lastStartMessage: () => null,
    serviceLogsDir: () => logDir,
    reportsToAccount: () => true,
    // A report is recorded even when `answer` refuses or rejects it.
    postReport: async (body) => {
      reports.push(body);
      return answer ? answer() : { ok: true, status: 200, data: { id: "R-AB2C9Z" } };
    },
    webHost: "orbika.app",
    build: 223,
    osRelease: () => "10.0.19045",
    sendsWhileLive: true,
    fullLogs: () => true,
    pushState: () => pushes.push(Date.now()),
    ...overrides,
  });
  return { log, live, service, noalbs, uploads, reports, pushes, diag };
}

/**
 * Reads the log by the name for the current `Date`, faked or not. A log that doesn't exist yet
 * reads as an empty string.
 */
function today(): string {
  const file = path.join(logDir, logFileName(Date.now()));
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

/**
 * Counts from 1, so `numbered(3, "svc")` gives "svc 1", "svc 2", "svc 3", and a line's number is
 * its array index plus 1.
 */
const numbered = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);

/**
 * The file's time is set explicitly, so a test can place a report before start-up or a second
 * after another without waiting.
 */
function putObs(folder: "crashes" | "logs", name: string, text: string, at = Date.now()): void {
  const dir = path.join(appData, "obs-studio", folder);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  fs.utimesSync(file, new Date(at), new Date(at));
}

/**
 * The time matters: `switcherNotes` ranks logs by modification time, not by name. The last line
 * gets no line end.
 */
function putServiceLog(name: string, lines: string[], at: number): void {
  fs.mkdirSync(logDir, { recursive: true });
  const file = path.join(logDir, name);
  fs.writeFileSync(file, lines.join("\n"));
  fs.utimesSync(file, new Date(at), new Date(at));
}

describe("the state note before a sending", () => {
  // The "responding" part appears only when there is a health answer, and only an explicit `false`
  // counts as not responding. So `health: {}` gives "responding: true", even with OBS closed.
  it.each([
    [
      "OBS live, answering",
      { obsRunning: true, obsStreaming: true, health: { obsResponsive: true } },
      "LIVE (responding: true)",
    ],
    [
      "OBS open, not answering",
      { obsRunning: true, health: { obsResponsive: false } },
      "open (responding: false)",
    ],
    ["OBS open, no health answer", { obsRunning: true }, "open"],
    ["OBS closed, health without the member", { health: {} }, "closed (responding: true)"],
  ])("%s", async (_name, facts, obs) => {
    const s = setup({ lastStartMessage: () => "Ready -- streaming tools are up" });
    // Copied into the existing record because the diagnostics hold a reference to it.
    Object.assign(s.live, facts);
    s.service.current = { ...s.service.current, state: "running", restarts: 2 };
    s.noalbs.current = { ...s.noalbs.current, state: "stopped", offOnPurpose: true, autoRestart: false };
    s.diag.noteStateForLogs("SEND LOGS pressed");
    expect(today()).toContain(
      `] SEND LOGS pressed. OBS: ${obs}; ORBIKA service: running, restarts 2; ` +
        "NOALBS: stopped (off on purpose), auto-restart false, restarts 0; last Start: Ready -- streaming tools are up\r\n",
    );
  });

  it("is a warning for a problem, and says none for a Start that never ran", async () => {
    const s = setup();
    s.diag.noteStateForLogs("PROBLEM REPORTED: it froze");
    // The header's first word sets the level: one that starts with "PROBLEM" is written as a
    // warning, others as information.
    expect(today()).toMatch(/\] WARN PROBLEM REPORTED: it froze\. OBS: closed; .*; last Start: none\r\n/);
  });

  it("quotes both consoles' last 200 lines, the stream events and OBS's evidence", async () => {
    const s = setup();
    // 250 full lines plus an unfinished one make 251, so the last 200 are "service 52" to "service
    // 250" and "unfinished". That is why the expected list starts at index 51 and "service 51"
    // must be absent.
    s.service.kept = `${numbered(250, "service").join("\r\n")}\r\nunfinished`;
    s.noalbs.kept = "noalbs 1\r\n";
    putServiceLog("stream-tools-2024-05-06.log", ["Switcher (on): to LIVE", "nothing to see"], Date.now());
    putObs("crashes", "Crash.txt", "Unhandled exception: c0000005");
    putObs("logs", "obs.txt", "21:00:00.000: output started");
    s.diag.noteStateForLogs("SEND LOGS pressed");
    const text = today();
    const service = [...numbered(250, "service").slice(51), "unfinished"].map((l) => `    | ${l}`);
    expect(text).toContain(`]   ORBIKA service, last lines:\r\n${service.join("\r\n")}\r\n`);
    expect(text).not.toContain("| service 51\r\n");
    expect(text).toContain("]   NOALBS, last lines:\r\n    | noalbs 1\r\n");
    expect(text).toContain(
      "]   Stream events from the service log (scene switches next to NOALBS, relay stats, recovery, alerts):\r\n" +
        "    | Switcher (on): to LIVE\r\n",
    );
    expect(text).not.toContain("nothing to see");
    // Three spaces: one follows the level, two are the indent that the note's parts carry.
    expect(text).toMatch(
      /\] WARN {3}OBS crash report: Crash\.txt \[[^\]]+\]:\r\n {4}\| Unhandled exception: c0000005\r\n/,
    );
    expect(text).toContain(
      "]   OBS's own log:\r\nobs.txt, last lines:\r\n    | 21:00:00.000: output started\r\n",
    );
  });

  it("leaves out the parts that have nothing to say", async () => {
    const s = setup();
    s.diag.noteStateForLogs("SEND LOGS pressed");
    const text = today();
    // An empty history yields no lines, so the title stands alone and the next thing is the
    // opening bracket of the following log entry.
    expect(text).toContain("]   ORBIKA service, last lines:\r\n[");
    for (const absent of ["Stream events", "OBS crash report", "OBS's own log"])
      expect(text).not.toContain(absent);
  });
});

describe("the stream events of the service's logs", () => {
  // The app's own log and the .txt file are the newest here, yet they are filtered out before the
  // four are picked, so they take no place and only `a.log` drops out. Marks match by case, and a
  // line starting with "|" is skipped even when it holds a mark, so text quoted in an earlier note
  // isn't collected again.
  it("takes the four newest service logs, oldest first, never the app's own, and no quoted lines", async () => {
    const t = Date.now();
    putServiceLog("a.log", ["Stream started a"], t - 5000);
    putServiceLog("b.log", ["Stream started b"], t - 4000);
    putServiceLog("c.log", ["  | OBS restart quoted", "OBS restart c"], t - 3000);
    putServiceLog("d.log", ["NOALBS: d", "noalbs: lower case"], t - 2000);
    putServiceLog("e.log", ["Start: e"], t - 1000);
    putServiceLog("orbika-app-2024-05-06.log", ["Stream started in the app log"], t);
    putServiceLog("f.txt", ["Stream started in a text file"], t);
    expect(switcherNotes(logDir)).toEqual(["Stream started b", "OBS restart c", "NOALBS: d", "Start: e"]);
  });

  it("keeps the last 1200 lines", async () => {
    putServiceLog("big.log", numbered(1500, "OBS stream: bitrate"), Date.now());
    // 1500 events less the 1200 kept leaves 300 dropped, so the first one kept is number 301.
    const found = switcherNotes(logDir);
    expect(found).toHaveLength(1200);
    expect(found[0]).toBe("OBS stream: bitrate 301");
  });

  it("a log of several reads gives the lines a whole read would, none cut at a piece's edge", () => {
    // Long event lines with characters of two bytes, so each piece ends inside one, inside a letter.
    const lines = Array.from({ length: 2_600 }, (_, i) =>
      i % 2 === 0 ? `Stream recovery ${i} ${"é".repeat(1_500 + (i % 17))}` : `noise ${i}`,
    );
    putServiceLog("big.log", lines, Date.now());
    // Every second line is an event, 1300 in all, so the last 1200 begin with event 200. The
    // number in each line keeps it unique for the `indexOf` below.
    const whole = lines.filter((l) => l.startsWith("Stream recovery")).slice(-1200);
    // The 1200 events reach back over several reads.
    const from = lines.indexOf(whole[0]!);
    // Guards the test itself: if the read size grew or the lines shrank, the events could fit into
    // fewer pieces and the edges would go untested.
    expect(Buffer.byteLength(lines.slice(from).join("\n"))).toBeGreaterThan(3 * EVENT_READ_BYTES);
    expect(switcherNotes(logDir)).toEqual(whole);
  });

  it("fills up from older logs when the newest has few events", () => {
    const t = Date.now();
    putServiceLog("older.log", numbered(1500, "OBS restart"), t - 1000);
    putServiceLog("newer.log", ["Stream ended here", "OBS restart last"], t);
    // The newer log fills 2 of the 1200 places, leaving 1198 for the older one: its events 303 to
    // 1500. The files are read newest first and the whole list is reversed at the end, so the
    // newer log's lines come last.
    const found = switcherNotes(logDir);
    expect(found).toHaveLength(1200);
    expect(found.slice(0, 2)).toEqual(["OBS restart 303", "OBS restart 304"]);
    expect(found.slice(-3)).toEqual(["OBS restart 1500", "Stream ended here", "OBS restart last"]);
  });

  it("gives none without a folder", async () => {
    expect(switcherNotes(null)).toEqual([]);
    // Listing a missing folder throws; that is caught and counts as no events, so a sending isn't
    // stopped by it.
    expect(switcherNotes(path.join(tmp, "missing"))).toEqual([]);
  });
});

describe("sending the logs now", () => {
  it("sends at once, keeps the result for Home, and answers just sent within a minute", async () => {
    const s = setup();
    const first = await s.diag.handlers.sendLogs!();
    expect(first).toEqual({ ok: true, at: expect.any(Number) });
    expect(s.live.logsSent).toEqual(first);
    expect(s.uploads.map((u) => u.reason)).toEqual(["sent by hand"]);
    // `[^]*` also matches across line breaks. The state note has to stand before the upload's own
    // line, which shows that it was written first and travels with that upload.
    expect(s.uploads[0]!.text).toMatch(/SEND LOGS pressed\. OBS: closed;[^]*Uploading logs \(sent by hand\)/);
    expect(s.pushes).toHaveLength(1);
    // The second press also asks for a forced upload; the answer comes from the app log without
    // reaching the uploader, and it replaces the kept result.
    expect(await s.diag.handlers.sendLogs!()).toEqual({ ok: true, message: "just sent" });
    expect(s.live.logsSent).toEqual({ ok: true, message: "just sent" });
    expect(s.uploads).toHaveLength(1);
  });

  it("has nothing to send in preview", async () => {
    // Without an app log both handlers return before they note, send or store anything.
    const s = setup({ appLog: null });
    expect(await s.diag.handlers.sendLogs!()).toEqual({ ok: false, message: "Not in preview" });
    expect(await s.diag.handlers.reportProblem!("x")).toEqual({ ok: false, message: "Not in preview" });
  });
});

describe("reporting a problem", () => {
  it("sends the note, the log's end, the build and the OS, and keeps the sending for Home", async () => {
    const s = setup();
    // The leading spaces are deliberate: the note is passed on untrimmed, to the web service as
    // well as into the log.
    const answer = await s.diag.handlers.reportProblem!("  the stream froze around 3:15");
    expect(answer).toEqual({ ok: true, id: "R-AB2C9Z" });
    expect(s.reports).toHaveLength(1);
    const sent = s.reports[0]!;
    expect(sent).toMatchObject({
      note: "  the stream froze around 3:15",
      build: "223",
      os: "Windows 10.0.19045",
    });
    expect(sent.log).toContain("WARN PROBLEM REPORTED:   the stream froze around 3:15. OBS: closed");
    // Written only after the web service has given an id, so this line is in the local log but
    // can't be in the copy that was sent.
    expect(today()).toContain("] Problem report sent: R-AB2C9Z\r\n");
    expect(s.live.logsSent).toEqual({ ok: true, at: expect.any(Number) });
    expect(s.pushes).toHaveLength(1);
    // A signed-in report takes its log along in the POST and makes no separate upload.
    expect(s.uploads).toEqual([]);
  });

  it("cuts a note of 2000 characters to 1000 for the web service and 300 for the log", async () => {
    const s = setup();
    // 2000 characters, longer than both limits. They are plain letters, so `slice` cuts at the
    // same place as the code-point count in the code.
    const note = "ab".repeat(1000);
    await s.diag.handlers.reportProblem!(note);
    expect(s.reports[0]!.note).toBe(note.slice(0, 1000));
    expect(today()).toContain(`PROBLEM REPORTED: ${note.slice(0, 300)}. OBS:`);
  });

  it("carries the last 1,500,000 bytes of a 4 MB log", async () => {
    const s = setup();
    const file = s.log.file()!;
    // The filler goes in before the report, so the state note lands after it. The last 1,500,000
    // of more than 4,194,304 bytes then begin inside the filler and still end with the note.
    fs.appendFileSync(file, "x".repeat(4 * 1024 * 1024));
    await s.diag.handlers.reportProblem!("big");
    const log = s.reports[0]!.log!;
    expect(Buffer.byteLength(log)).toBe(REPORT_LOG_BYTES);
    expect(log.startsWith("xxx")).toBe(true);
    expect(log).toContain("PROBLEM REPORTED: big. OBS:");
  });

  // The sending goes through the same path as the SEND LOGS button, so it answers with a time
  // instead of an id and the state note has its own header without the user's text.
  it("becomes a sending by hand while not signed in, with no id", async () => {
    const s = setup({ reportsToAccount: () => false });
    expect(await s.diag.handlers.reportProblem!("hello")).toEqual({ ok: true, at: expect.any(Number) });
    expect(s.reports).toEqual([]);
    expect(s.uploads.map((u) => u.reason)).toEqual(["sent by hand"]);
    expect(s.uploads[0]!.text).toContain("REPORT pressed (not signed in). OBS:");
  });

  it("sent again within a minute after a failed sending: it sends, never answers just sent", async () => {
    // One answer per upload, in order. The "just sent" minute counts from a successful sending
    // only, so the second try must reach the uploader.
    const answers = [{ ok: false, message: "HTTP 503" }, { ok: true }];
    const s = setup({ reportsToAccount: () => false }, undefined, async () => answers.shift()!);
    expect(await s.diag.handlers.reportProblem!("hello")).toEqual({ ok: false, message: "HTTP 503" });
    expect(await s.diag.handlers.reportProblem!("hello")).toEqual({ ok: true, at: expect.any(Number) });
    expect(s.uploads).toHaveLength(2);
  });

  // The third row matters most: an answer with status 200 still counts as a refusal when it brings
  // no id.
  it.each([
    ["the answer's error", { ok: false, status: 400, data: { error: "Too long" } }, "Too long"],
    ["no error text", { ok: false, status: 502, data: {} }, "orbika.app said HTTP 502"],
    [
      "a success without a report id",
      { ok: true, status: 200, data: {} },
      "orbika.app did not give a report id",
    ],
  ])("a refusal with %s", async (_name, refusal, message) => {
    const s = setup({}, async () => refusal);
    expect(await s.diag.handlers.reportProblem!("x")).toEqual({ ok: false, message });
    // A refused report leaves the kept result alone, so Home doesn't show a sending that didn't
    // happen.
    expect(s.live.logsSent).toBeUndefined();
    expect(today()).not.toContain("Problem report sent");
  });

  it("a request that fails answers with its text", async () => {
    const s = setup({}, () => Promise.reject(new Error("fetch failed")));
    expect(await s.diag.handlers.reportProblem!("x")).toEqual({ ok: false, message: "fetch failed" });
  });
});

describe("the phone-report watch on the service's output", () => {
  // The id counts only once its line has ended, and pieces are joined before matching. "R-UNKNOWN"
  // passes while an id with a lower-case letter, a 0 or a 1 doesn't.
  it.each([
    ["in the middle of other text", ["[svc] report: ORBIKA-SEND-LOGS R-AB2C9Z (phone)\n"], ["R-AB2C9Z"]],
    ["split over two pieces", ["ORBIKA-SEND-LO", "GS R-AB2C9Z\r\n"], ["R-AB2C9Z"]],
    ["not finished yet", ["ORBIKA-SEND-LOGS R-AB2C9Z"], []],
    ["an unknown id", ["ORBIKA-SEND-LOGS R-UNKNOWN\n"], ["R-UNKNOWN"]],
    ["a lower-case letter", ["ORBIKA-SEND-LOGS R-ab2C9Z\n"], []],
    ["a 0 in the id", ["ORBIKA-SEND-LOGS R-AB2C90\n"], []],
    ["a 1 in the id", ["ORBIKA-SEND-LOGS R-1B2C9Z\n"], []],
  ])("%s", (_name, pieces, ids) => {
    const s = setup();
    s.diag.watchPhoneReports(s.service as unknown as Program);
    for (const piece of pieces) s.service.emit("output", Buffer.from(piece));
    // Nothing is awaited between the event and this check, so the note and the upload have to
    // start within the `emit` call itself.
    expect(s.uploads.map((u) => u.reason)).toEqual(ids.map((id) => `Problem report ${id} PC log`));
    for (const id of ids) expect(s.uploads[0]!.text).toContain(`PROBLEM REPORTED on the phone (${id}). OBS:`);
  });
});

describe("the OBS crash-report watch", () => {
  beforeEach(() => {
    // `setInterval` has to be faked before the watch starts, because the watch is an interval.
    // `Date` is faked with it, so the times given to the crash files follow the same clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  });

  // The watch remembers the newest report's time when it starts and acts only on a later one. Two
  // reports between two looks move that time once, hence one sending.
  it("sends once for new reports, never for one there at start-up", async () => {
    putObs("crashes", "Crash old.txt", "old", Date.now() - 60_000);
    const s = setup();
    stops.push(s.diag.startCrashWatch());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.uploads).toEqual([]);
    putObs("crashes", "Crash 1.txt", "first", Date.now());
    putObs("crashes", "Crash 2.txt", "second", Date.now() + 1000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.uploads.map((u) => u.reason)).toEqual(["OBS crashed"]);
    expect(s.uploads[0]!.text).toContain("WARN OBS crashed (it wrote a crash report) -- sending logs");
    expect(s.uploads[0]!.text).toContain("OBS CRASHED (crash report found). OBS:");
    // Three more looks of 30 s each find nothing newer than "Crash 2.txt".
    await vi.advanceTimersByTimeAsync(90_000);
    expect(s.uploads).toHaveLength(1);
  });

  it("tells a crash while closing apart", async () => {
    const s = setup();
    stops.push(s.diag.startCrashWatch());
    // The application's destructor in the crash text marks this as a crash while closing; the
    // plain texts in the test above count as ordinary crashes.
    putObs("crashes", "Crash.txt", "obs64!OBSApp::~OBSApp", Date.now());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.uploads.map((u) => u.reason)).toEqual(["OBS crashed while closing"]);
    expect(s.uploads[0]!.text).toContain(
      "WARN OBS crashed while closing (it wrote a crash report) -- sending logs",
    );
    expect(s.uploads[0]!.text).toContain("OBS CRASHED WHILE CLOSING (crash report found). OBS:");
  });
});

describe("sending while live", () => {
  beforeEach(() => {
    // `autoSendLogs` has no timer of its own: it compares `Date` values at each refresh, so the
    // hour passes only as this clock is moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  /** One refresh a minute for the given minutes, live or not. */
  async function minutes(s: Setup, count: number, streaming: boolean): Promise<void> {
    // The refresh comes before the minute passes, so round `i` runs at minute `i`, counted from 0.
    for (let i = 0; i < count; i++) {
      s.live.obsStreaming = streaming;
      s.diag.autoSendLogs();
      await vi.advanceTimersByTimeAsync(60_000);
    }
  }

  // The first live refresh, at minute 0, starts the hour, so rounds 60 and 120 send. The first
  // refresh that isn't live, at minute 130, sends the last one; the second finds the stream
  // already ended.
  it("live for 2 h 10 min: at 60 and 120 minutes, then once after the stream", async () => {
    const s = setup();
    await minutes(s, 130, true);
    await minutes(s, 2, false);
    expect(s.uploads.map((u) => u.reason)).toEqual([
      "while live (hourly)",
      "while live (hourly)",
      "after the stream",
    ]);
    expect(s.uploads[0]!.text).toContain("] Hourly while live. OBS: LIVE;");
    expect(s.uploads[2]!.text).toContain("] Stream ended. OBS: closed;");
    // These sendings go straight to the app log's upload, so they don't replace the result of the
    // last sending by hand.
    expect(s.live.logsSent).toBeUndefined();
  });

  it.each([
    ["an account without the full-log feature", { fullLogs: () => false }],
    ["an app that is not installed", { sendsWhileLive: false }],
  ])("%s sends nothing", async (_name, overrides) => {
    const s = setup(overrides);
    // 70 minutes pass the hourly mark and the two after them pass the stream's end, so both
    // occasions to send are covered.
    await minutes(s, 70, true);
    await minutes(s, 2, false);
    expect(s.uploads).toEqual([]);
  });
});

describe("crash logging of the two programs", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  // Both programs share one log and one upload queue, but each attachment remembers its own last
  // state.
  function attached() {
    const s = setup();
    s.diag.attachCrashLogging(s.service as unknown as Program);
    s.diag.attachCrashLogging(s.noalbs as unknown as Program);
    return s;
  }

  it.each([
    ["running", { state: "running", pid: 777 }, "] ORBIKA service running (pid 777)\r\n"],
    ["stopped", { state: "stopped" }, "] ORBIKA service stopped\r\n"],
    ["held off", { state: "stopped", offOnPurpose: true }, "] ORBIKA service stopped (off on purpose)\r\n"],
    [
      "closed by Windows",
      { state: "waiting", lastExit: { code: WINDOWS_SHUTDOWN_EXIT, signal: null, at: 0, note: null } },
      "] WARN ORBIKA service closed by Windows (shutting down, restarting or signing out)\r\n",
    ],
  ] as const)("%s", async (_name, change, line) => {
    const s = attached();
    // "starting" changes the state without writing a line of its own.
    s.service.set({ state: "starting" });
    s.service.set(change as Partial<ProcessStatus>);
    expect(today()).toContain(line);
    expect(today()).not.toContain("service starting");
    // Longer than the two minutes by which a second crash sending can be put off, so a delayed
    // upload would show up here.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(s.uploads).toEqual([]);
  });

  it("a program that cannot start: one warning until its state changes, nothing sent", async () => {
    const s = attached();
    const exit = { code: null, signal: null, at: 0, note: "no NOALBS folder chosen", notStarted: true };
    // Three status events with the same state and held-off flag: only the first differs from what
    // was remembered, so one line is written.
    for (let i = 0; i < 3; i++) s.noalbs.set({ state: "crashed", lastExit: exit });
    expect(today().match(/WARN NOALBS not started: no NOALBS folder chosen/g)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(s.uploads).toEqual([]);
  });

  it("a crash writes why and the last 40 lines; two crashes 30 s apart send twice, 2 minutes apart", async () => {
    const s = attached();
    s.service.kept = `${numbered(50, "svc").join("\r\n")}\r\n`;
    // The base for the two-minute spacing, taken just before the first crash is sent.
    const began = Date.now();
    s.service.set({ state: "waiting", lastExit: { code: 1, signal: null, at: 0, note: null } });
    // Advancing by 0 ms runs what is already due and lets pending promises settle, without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    const last40 = numbered(50, "svc")
      .slice(10)
      .map((l) => `    | ${l}`);
    expect(today()).toContain(
      `] ERROR ORBIKA service crashed, restarting: exit code 1. Last output:\r\n${last40.join("\r\n")}\r\n`,
    );
    expect(s.uploads.map((u) => u.reason)).toEqual(["ORBIKA service crashed"]);

    await vi.advanceTimersByTimeAsync(30_000);
    // With no exit code the signal's name takes its place, which gives "exit code SIGKILL".
    s.noalbs.set({ state: "crashed", lastExit: { code: null, signal: "SIGKILL", at: 0, note: null } });
    expect(today()).toContain("] ERROR NOALBS stopped unexpectedly: exit code SIGKILL. Last output:\r\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(s.uploads).toHaveLength(1);
    // At 30,000 ms this moves on by 89,999, to one millisecond before the two minutes are up. The
    // next step of 1 ms then releases the held sending, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(began + 120_000 - Date.now() - 1);
    expect(s.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.uploads.map((u) => u.reason)).toEqual(["ORBIKA service crashed", "NOALBS crashed"]);
  });

  it("a crash with a note gives the note as why", () => {
    const s = attached();
    // A non-empty note wins over the exit code, so the 3 doesn't appear in the line. "crashed"
    // reads as "stopped unexpectedly", while "waiting" reads as "crashed, restarting".
    s.service.set({
      state: "crashed",
      lastExit: { code: 3, signal: null, at: 0, note: "config.json is broken" },
    });
    expect(today()).toContain(
      "] ERROR ORBIKA service stopped unexpectedly: config.json is broken. Last output:",
    );
  });
});
