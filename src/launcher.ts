// Start: a fixed list of steps in three phases that takes the stream PC to OBS, the service and NOALBS
// running, each step a stage script run through the wrapper, each shown as one console line.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { runAccountStart } from "./account-start.js";
import type { AppLog, LogLevel } from "./app-log.js";
import type { ManagedProcess } from "./managed-process.js";
import { errorText, type SystemRunner } from "./platform/system.js";
import {
  CHECK_OBS_STREAMING_PS1,
  DEFAULT_HEALTH_TIMEOUT_MS,
  GIT_PULL_STAMP,
  healthInfo as askHealth,
  INVOKE_STAGE_PS1,
  SETUP_STAMP,
  UPDATES_STAMP,
  type HealthInfo,
} from "./stream-tools.js";
import type { AccountCheck, LauncherPaths, Mark, StageResult, StartMachinery } from "./start-machinery.js";
import type { LauncherStatus, PhaseId, PhaseRecord, StartResult, StepRecord } from "./types.js";

export type { LauncherPaths, StartMachinery } from "./start-machinery.js";

/** How long Start waits for the service's health endpoint, from the first try. */
export const HEALTH_BUDGET_MS = 20_000;
export const HEALTH_TRY_TIMEOUT_MS = 3_000;
export const HEALTH_PAUSE_MS = 500;
/** A stage script still running after this long is ended with its children and counts as failed. */
export const STAGE_TIMEOUT_MS = 30 * 60_000;
/** The list of OBS releases is fetched again only after this long. */
export const RELEASES_CACHE_MS = 3_600_000;
export const RELEASES_MAX = 12;
/** A releases fetch that gets no answer in this time counts as failed (the cache stands). */
export const RELEASES_TIMEOUT_MS = 15_000;
export const SUMMARY_MAX_CHARS = 150;
/** The gathered output of one stage keeps at most its last this-many characters. */
export const MAX_STAGE_OUTPUT_CHARS = 2_000_000;

export const POWERSHELL = "powershell.exe";
export const TASKLIST = "tasklist";
export const OBS_IMAGE = "obs64.exe";
const ENV_FILE = ".env";

export const PHASES: readonly { readonly id: PhaseId; readonly label: string }[] = Object.freeze([
  Object.freeze({ id: "check" as const, label: "Checking" }),
  Object.freeze({ id: "update" as const, label: "Updating" }),
  Object.freeze({ id: "start" as const, label: "Starting" }),
]);

export const MESSAGES = {
  noFolder: "Sign in to ORBIKA in Settings to get started.",
  noSetup: "Setup has never been run on this PC -- run stream-tools\\setup.bat once first.",
  noEnv: "No .env on this PC -- run stream-tools\\setup.bat first.",
  setupMissing: "Something in the setup is missing -- see above. Run stream-tools\\setup.bat if it says so.",
  serviceDidNotStart: "The ORBIKA service did not start: ",
  stoppedDuringStart: "Stopped while Start ran -- the ORBIKA service stays off until the next Start.",
  everythingRunning: "Everything is running.",
  oneProblem: "Running -- one step had a problem (marked ✕ below).",
  noalbsNeedsFolder: "Running -- NOALBS needs its folder (Settings → NOALBS).",
} as const;

// ---------------------------------------------------------------------------------------------
// Console lines

const ESC = "\u001b";
const EOL = "\r\n";
const RESET = `${ESC}[0m`;
const GREY = `${ESC}[90m`;
const GREEN = `${ESC}[32m`;
const RED = `${ESC}[31m`;
const MAGENTA = `${ESC}[35m`;
const BOLD = `${ESC}[1m`;

const MARKS: Readonly<Record<Mark, string>> = {
  running: `${MAGENTA}…${RESET}`,
  ok: `${GREEN}✓${RESET}`,
  problem: `${RED}✕${RESET}`,
};

function greyText(text: string | null | undefined): string {
  return text ? `  ${GREY}${text}${RESET}` : "";
}

/** The exact bytes Start writes into the service console. */
export const consoleLine = {
  heading: (reason: string, when: string): string =>
    `${EOL}${BOLD}ORBIKA ${reason}${RESET}  ${GREY}${when}${RESET}${EOL}`,
  phase: (label: string): string => `${EOL}${MAGENTA}${BOLD}━━ ${label} ━━${RESET}${EOL}`,
  step: (mark: Mark, name: string, text?: string | null): string =>
    `${MARKS[mark]} ${BOLD}${name}${RESET}${greyText(text)}${EOL}`,
  output: (output: string): string => `${RED}${output.replace(/\r\n|\r|\n/g, EOL)}${RESET}${EOL}`,
  stop: (message: string): string => `${EOL}${RED}${BOLD}✕ ${message}${RESET}${EOL}`,
  ready: (note?: string | null): string =>
    `${EOL}${GREEN}${BOLD}✓ Ready${RESET}${greyText(note)}${EOL}${EOL}`,
};

// ---------------------------------------------------------------------------------------------
// Pure helpers

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;
/** A download's progress line ("##### 42.0%", "OOO 100%"): nothing a person needs in a summary. */
const PROGRESS_LINE = /^[#=O\s.%0-9-]+$/;
const DROPPED_PREFIXES = ["SCRIPT:", "=====", "[launch]"];

/** One line that says what a script printed: its meaningful lines joined by " · ", 150 characters at most. */
export function summarize(output: string): string {
  const kept = output
    .replace(ANSI, "")
    .split(/\r\n|\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !DROPPED_PREFIXES.some((p) => line.startsWith(p)))
    .filter((line) => !PROGRESS_LINE.test(line));
  // Counted in characters, not UTF-16 units, so a cut never splits one in two.
  const chars = Array.from(kept.join(" · "));
  return chars.length > SUMMARY_MAX_CHARS
    ? `${chars.slice(0, SUMMARY_MAX_CHARS - 3).join("")}…`
    : chars.join("");
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** The local calendar date as YYYY-MM-DD. */
export function today(at: number = Date.now()): string {
  const d = new Date(at);
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "30 minutes", "1 minute", "45 seconds": how a time limit is named to the creator. */
export function durationText(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) {
    const m = ms / 60_000;
    return m === 1 ? "1 minute" : `${m} minutes`;
  }
  const s = Math.max(1, Math.round(ms / 1000));
  return s === 1 ? "1 second" : `${s} seconds`;
}

/** The folders a script is looked for in. */
export interface ScriptPlaces {
  /** The current mode's scripts folder. */
  scripts: string;
  /** The service program folder (the copy that comes with the app), when known. */
  serviceProgram: string | null;
}

/**
 * The script's own file in the scripts folder when it exists; else the service program folder's copy
 * when that exists; else the scripts folder's path all the same (the wrapper then says it is missing).
 */
export function scriptFor(
  where: ScriptPlaces,
  script: string,
  exists: (file: string) => boolean = fs.existsSync,
): string {
  const own = path.join(where.scripts, script);
  if (exists(own)) return own;
  if (where.serviceProgram) {
    const bundled = path.join(where.serviceProgram, "scripts", script);
    if (exists(bundled)) return bundled;
  }
  return own;
}

/** The first `OBS_VERSION_PIN=` line's run of digits and dots (one quote mark may come first), or "". */
export function envPinOf(envText: string): string {
  // Only the first such line counts, even when it holds no version; a later line never wins. A file
  // saved by Notepad may begin with a byte-order mark, which would hide a pin on its first line.
  const line = /^OBS_VERSION_PIN=.*$/m.exec(envText.replace(/^\uFEFF/, ""))?.[0] ?? "";
  return /^OBS_VERSION_PIN=["']?([0-9.]+)/.exec(line)?.[1] ?? "";
}

/** The pin from a `.env` file; "" when there is no file (or no folder). */
export function envPinFromFile(envFile: string | null): string {
  if (!envFile) return "";
  try {
    return envPinOf(fs.readFileSync(envFile, "utf8"));
  } catch {
    return "";
  }
}

/** Is OBS running: `tasklist` lists an obs64.exe. Waited for in place; a failure to ask counts as no. */
export async function obsRunning(
  system: Pick<SystemRunner, "run">,
  env?: NodeJS.ProcessEnv,
): Promise<boolean> {
  try {
    const r = await system.run(TASKLIST, ["/FI", `IMAGENAME eq ${OBS_IMAGE}`, "/NH"], env ? { env } : {});
    return `${r.stdout}\n${r.stderr}`.toLowerCase().includes(OBS_IMAGE);
  } catch {
    return false;
  }
}

export interface WaitForHealthOptions {
  /** One health request with the given time-out: the parsed body, or null. */
  readonly ask: (timeoutMs: number) => Promise<HealthInfo | null>;
  readonly now: () => number;
  readonly budgetMs?: number;
  readonly tryTimeoutMs?: number;
  readonly pauseMs?: number;
  /** Gives up (null) once this holds after a try or a pause: the service was stopped meanwhile. */
  readonly until?: () => boolean;
}

/**
 * Asks the health endpoint until it answers or the budget (from the first try) is spent. A try starts
 * only while the budget lasts, so the wait may overrun it by up to one try.
 */
export async function waitForHealth(options: WaitForHealthOptions): Promise<HealthInfo | null> {
  const budget = options.budgetMs ?? HEALTH_BUDGET_MS;
  const tryTimeout = options.tryTimeoutMs ?? HEALTH_TRY_TIMEOUT_MS;
  const pause = options.pauseMs ?? HEALTH_PAUSE_MS;
  const started = options.now();
  const over = () => options.now() - started >= budget || options.until?.() === true;
  for (;;) {
    const answer = await options.ask(tryTimeout);
    if (answer !== null) return answer;
    if (over()) return null;
    await new Promise<void>((resolve) => setTimeout(resolve, pause));
    if (over()) return null;
  }
}

// ---------------------------------------------------------------------------------------------
// OBS versions for Settings

export interface ObsVersions {
  envPin: string;
  releases: string[];
}

export interface ObsVersionsOptions {
  readonly fetchImpl: typeof fetch;
  /** GitHub's REST API base, without a trailing slash. */
  readonly githubApi: string;
  readonly now: () => number;
  /** The `.env` pin in streaming-config mode with a folder; "" otherwise. */
  readonly readEnvPin: () => string;
  readonly timeoutMs?: number;
}

function releasesFrom(body: unknown): string[] {
  if (!Array.isArray(body)) throw new Error("not a list of releases");
  const list: string[] = [];
  for (const entry of body as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const r = entry as { prerelease?: unknown; draft?: unknown; tag_name?: unknown };
    if (r.prerelease === true || r.draft === true) continue;
    if (typeof r.tag_name !== "string" && typeof r.tag_name !== "number") continue;
    const version = String(r.tag_name).replace(/^v/, "");
    if (version !== "") list.push(version);
    if (list.length === RELEASES_MAX) break;
  }
  return list;
}

/** The OBS versions Settings offers: the `.env` pin and OBS's releases, newest first, cached for an hour. */
export function createObsVersions(options: ObsVersionsOptions): () => Promise<ObsVersions> {
  const cache = { at: 0, list: [] as string[] };
  let fetching: Promise<void> | null = null;
  const timeoutMs = options.timeoutMs ?? RELEASES_TIMEOUT_MS;

  async function refresh(): Promise<void> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const answer = await options.fetchImpl(
        `${options.githubApi}/repos/obsproject/obs-studio/releases?per_page=30`,
        { headers: { "User-Agent": "ORBIKA-desktop" }, signal: abort.signal },
      );
      const list = releasesFrom(JSON.parse(await answer.text()));
      if (list.length > 0) {
        cache.list = list;
        cache.at = options.now();
      }
    } catch {
      // offline or a bad answer: the cached list stands and the next call tries again
    } finally {
      clearTimeout(timer);
    }
  }

  return async () => {
    let envPin: string;
    try {
      envPin = options.readEnvPin();
    } catch {
      envPin = "";
    }
    if (cache.at === 0 || options.now() - cache.at > RELEASES_CACHE_MS) {
      fetching ??= refresh().finally(() => {
        fetching = null;
      });
      await fetching;
    }
    return { envPin, releases: [...cache.list] };
  };
}

// ---------------------------------------------------------------------------------------------
// The launcher

/** What Start needs of one managed program. */
export type LauncherProgram = Pick<
  ManagedProcess,
  | "running"
  | "offOnPurpose"
  | "enabled"
  | "closingForRestart"
  | "stops"
  | "start"
  | "stop"
  | "restart"
  | "write"
  | "clear"
  | "status"
>;

export interface LauncherServices {
  readonly streamTools: LauncherProgram;
  readonly noalbs: LauncherProgram;
  syncKeepClosed(): unknown;
}

/** The status before the first Start. */
export function idleLauncherStatus(): LauncherStatus {
  return {
    running: false,
    step: null,
    phase: null,
    phases: [],
    steps: [],
    result: null,
    finishedAt: null,
    obsStreaming: false,
  };
}

export interface LauncherOptions {
  /** The current folder (the checkout, or the data folder in account mode), or null. */
  readonly getRepoDir: () => string | null;
  /** The paths record of the current mode for a folder. */
  readonly paths: (folder: string) => LauncherPaths;
  readonly services: LauncherServices;
  /** Null in preview: every app-log write is skipped. */
  readonly appLog: Pick<AppLog, "line" | "output"> | null;
  /** The app's own environment, under every stage script's. */
  readonly appEnv: NodeJS.ProcessEnv;
  /** The extra variables for every stage script. */
  readonly stageEnv?: () => Readonly<Record<string, string>>;
  readonly checkAccount?: () => Promise<AccountCheck>;
  /** Why NOALBS can't run yet, or null. */
  readonly noalbsMissing?: () => string | null;
  /** The account-mode sequence on this launcher's machinery (the built-in one unless given). */
  readonly runAccountStart?: (machinery: StartMachinery) => Promise<StartResult>;
  /** Switches OBS's WebSocket server on (only called while OBS is closed); throws when it cannot. */
  readonly ensureObsWebSocketOn: () => { changed: boolean } | Promise<{ changed: boolean }>;
  /** The service program folder, whose scripts stand in for ones missing from the scripts folder. */
  readonly serviceProgramDir: () => string | null;
  readonly system: Pick<SystemRunner, "run">;
  readonly now?: () => number;
  readonly healthPort: number;
  readonly fetchImpl?: typeof fetch;
  readonly stageTimeoutMs?: number;
}

export interface LauncherEvents {
  status: [status: LauncherStatus];
}

/** A start of the tools; `stopsAtAsk` is the service's stop count when it was asked for. */
export interface StartToolsOptions {
  reason?: string;
  /** A stop of the service after this count (the creator's Stop) wins: nothing is started. */
  stopsAtAsk?: number;
}

export interface Launcher {
  /** Runs Start; null when one is already under way. Never fails. */
  run(options?: StartToolsOptions): Promise<StartResult | null>;
  /** Restarts the service, waits for its health, then starts NOALBS; gives the health answer or null. */
  startTools(options?: StartToolsOptions): Promise<HealthInfo | null>;
  readonly events: EventEmitter<LauncherEvents>;
  status(): LauncherStatus;
  healthOk(timeoutMs?: number): Promise<HealthInfo | null>;
  healthInfo(timeoutMs?: number): Promise<HealthInfo | null>;
}

interface StepSpec {
  name: string;
  label: string;
  script: string;
}

const UPDATE_STEPS: readonly (StepSpec & { noalbsOnly?: boolean })[] = [
  { name: "Node.js", label: "Node.js", script: "install-node.ps1" },
  { name: "Service packages", label: "npm install", script: "npm-install-if-needed.ps1" },
  { name: "ffmpeg", label: "ffmpeg", script: "install-ffmpeg.ps1" },
  { name: "OBS Studio", label: "OBS check", script: "check-obs.ps1" },
  { name: "OBS plugins", label: "OBS plugins", script: "install-obs-plugins.ps1" },
  { name: "NOALBS", label: "NOALBS", script: "install-noalbs.ps1", noalbsOnly: true },
  { name: "yt-dlp", label: "yt-dlp", script: "update-yt-dlp.ps1" },
  { name: "Network card", label: "NIC buffers", script: "set-nic-buffers.ps1" },
];

const START_STEPS: readonly StepSpec[] = [
  { name: "Network (DNS)", label: "flush-dns", script: "flush-dns.ps1" },
  { name: "Network (stalls)", label: "tcp hold", script: "set-tcp-hold.ps1" },
  { name: "Watchdog", label: "watchdog schedule", script: "install-watchdog-schedule.ps1" },
  {
    name: "Daily maintenance",
    label: "daily maintenance schedule",
    script: "install-daily-maintenance-schedule.ps1",
  },
];

const SERVICE_STEP = "ORBIKA service";

function freshPhases(): PhaseRecord[] {
  return PHASES.map((p) => ({ id: p.id, label: p.label, state: "pending" as const, failed: false }));
}

/** Writes a file others may read: a temporary file beside it, then a rename. */
function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    fs.writeFileSync(tmp, text, "utf8");
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** Makes the launcher; it lives as long as the app and runs one Start at a time. */
export function createLauncher(options: LauncherOptions): Launcher {
  const now = options.now ?? Date.now;
  const stageEnv = options.stageEnv ?? (() => ({}));
  const checkAccount = options.checkAccount ?? (async () => ({ ok: false, text: "Not signed in" }));
  const noalbsMissing = options.noalbsMissing ?? (() => null);
  const accountStart =
    options.runAccountStart ??
    ((m: StartMachinery) => runAccountStart(m, { system: options.system, env: options.appEnv }));
  const stageTimeoutMs = options.stageTimeoutMs ?? STAGE_TIMEOUT_MS;
  const timeoutText = `did not finish within ${durationText(stageTimeoutMs)}`;
  const { streamTools, noalbs } = options.services;
  const events = new EventEmitter<LauncherEvents>();

  const st: LauncherStatus = idleLauncherStatus();

  function status(): LauncherStatus {
    return {
      ...st,
      phases: st.phases.map((p) => ({ ...p })),
      steps: st.steps.map((s) => ({ ...s })),
      result: st.result ? { ...st.result } : null,
    };
  }

  function log(text: string, level: LogLevel = "info"): void {
    options.appLog?.line(text, level);
  }

  function emit(): void {
    try {
      events.emit("status", status());
    } catch (e) {
      // A listener's fault must not stop Start.
      log(`Launcher status listener failed: ${errorText(e)}`, "error");
    }
  }

  function write(text: string): void {
    streamTools.write(text);
  }

  function stepLine(mark: Mark, name: string, text?: string | null): void {
    write(consoleLine.step(mark, name, text));
  }

  function writeOutput(output: string): void {
    write(consoleLine.output(output));
  }

  function phaseUnderWay(): PhaseRecord | undefined {
    return st.phases.find((p) => p.id === st.phase);
  }

  function settlePhase(p: PhaseRecord): void {
    p.state = p.failed ? "failed" : "ok";
  }

  function enterPhase(id: PhaseId): void {
    for (const p of st.phases) {
      if (p.state === "running") settlePhase(p);
    }
    const target = st.phases.find((p) => p.id === id);
    if (target) target.state = "running";
    st.phase = id;
    write(consoleLine.phase(target?.label ?? id));
    emit();
  }

  function fail(message: string): StartResult {
    write(consoleLine.stop(message));
    log(`Start stopped: ${message}`, "error");
    for (const p of st.phases) {
      if (p.state === "running") p.state = "failed";
    }
    st.result = { ok: false, message };
    return st.result;
  }

  function addStep(step: Pick<StepRecord, "label" | "state" | "code">): void {
    st.steps.push({ label: step.label, phase: st.phase, state: step.state, code: step.code, detail: null });
    emit();
  }

  async function stage(
    paths: LauncherPaths,
    name: string,
    label: string,
    script: string,
  ): Promise<StageResult> {
    const record: StepRecord = { label: name, phase: st.phase, state: "running", code: null, detail: null };
    st.steps.push(record);
    st.step = name;
    emit();
    const scriptPath = scriptFor(
      { scripts: paths.scripts, serviceProgram: options.serviceProgramDir() },
      script,
    );
    const args = [
      "-NoProfile",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      path.join(paths.scripts, INVOKE_STAGE_PS1),
      "-LogFile",
      paths.setupLog,
      "-Label",
      `[launch] ${label}`,
      "-ScriptPath",
      scriptPath,
    ];
    let output = "";
    const gather = (text: string): void => {
      output += text;
      if (output.length > MAX_STAGE_OUTPUT_CHARS) output = output.slice(-MAX_STAGE_OUTPUT_CHARS);
      options.appLog?.output(text);
    };
    const result = await options.system.run(POWERSHELL, args, {
      cwd: paths.repo ?? paths.streamTools,
      env: { ...options.appEnv, ...stageEnv() },
      timeoutMs: stageTimeoutMs,
      // Everything arrives through onOutput; the runner need not keep a second copy.
      maxOutputBytes: 0,
      onOutput: gather,
    });
    if (result.error) gather(`could not run: ${result.error}${EOL}`);
    // The app log holds an unfinished line back; this step's last line must not wait for the next step.
    if (output !== "" && !/[\r\n]$/.test(output)) options.appLog?.output(EOL);
    const code = result.code ?? 1;
    const ok = code === 0 && !result.timedOut;
    record.code = code;
    record.state = ok ? "ok" : "failed";
    record.detail = ok ? null : result.timedOut ? timeoutText : summarize(output) || `exited ${code}`;
    emit();
    return { code: ok ? 0 : code === 0 ? 1 : code, output, timedOut: result.timedOut };
  }

  async function soft(
    paths: LauncherPaths,
    name: string,
    label: string,
    script: string,
    opts: { okText?: string } = {},
  ): Promise<number> {
    const r = await stage(paths, name, label, script);
    if (r.code === 0) {
      stepLine("ok", name, opts.okText ?? summarize(r.output));
    } else {
      stepLine("problem", name, r.timedOut ? timeoutText : summarize(r.output));
      writeOutput(r.output);
      log(
        r.timedOut ? `Start step "${name}" ${timeoutText}` : `Start step "${name}" exited ${r.code}`,
        "warn",
      );
      const p = phaseUnderWay();
      if (p) p.failed = true;
    }
    emit();
    return r.code;
  }

  async function liveCheck(paths: LauncherPaths): Promise<boolean> {
    const r = await stage(paths, "Live check", "check-obs-streaming", CHECK_OBS_STREAMING_PS1);
    st.obsStreaming = r.code === 1 && !r.timedOut;
    const record = st.steps[st.steps.length - 1];
    if (record) record.state = "ok";
    stepLine(
      "ok",
      "Live check",
      st.obsStreaming ? "you are LIVE -- updates wait until after the stream" : "not live",
    );
    emit();
    return st.obsStreaming;
  }

  function updatesSkipped(text: string): void {
    addStep({ label: "Updates", state: "ok", code: 0 });
    stepLine("ok", "Updates", text);
  }

  async function obsWebSocketStep(): Promise<void> {
    if (await obsRunning(options.system, options.appEnv)) return;
    try {
      const r = await options.ensureObsWebSocketOn();
      if (r.changed) stepLine("ok", "OBS WebSocket", "switched on, with a new password");
    } catch (e) {
      stepLine("problem", "OBS WebSocket", errorText(e));
    }
  }

  function stampIsToday(paths: LauncherPaths, stamp: string): boolean {
    try {
      return fs.readFileSync(path.join(paths.streamTools, stamp), "utf8").trim() === today(now());
    } catch {
      return false;
    }
  }

  function writeStamp(paths: LauncherPaths, stamp: string): void {
    writeAtomic(path.join(paths.streamTools, stamp), `${today(now())}${EOL}`);
  }

  function appendSetupLog(paths: LauncherPaths, text: string): void {
    fs.appendFileSync(paths.setupLog, text, "utf8");
  }

  function healthInfo(timeoutMs: number = DEFAULT_HEALTH_TIMEOUT_MS): Promise<HealthInfo | null> {
    return askHealth({ port: options.healthPort, timeoutMs, fetchImpl: options.fetchImpl });
  }

  async function startTools(opts: StartToolsOptions = {}): Promise<HealthInfo | null> {
    const reason = opts.reason ?? "restart";
    // A stop of the service asked for after this start (the creator's Stop) wins over it.
    const stops = opts.stopsAtAsk ?? streamTools.stops;
    let health: HealthInfo | null = null;
    noalbs.closingForRestart = true;
    try {
      await noalbs.stop({ onPurpose: false });
      const wanted = streamTools.stops === stops && (await streamTools.restart({ reason }));
      const restarted = streamTools.stops;
      if (wanted && streamTools.running) {
        health = await waitForHealth({
          ask: healthInfo,
          now,
          until: () => !streamTools.running || streamTools.stops !== restarted,
        });
      }
    } finally {
      noalbs.closingForRestart = false;
    }
    if (noalbs.enabled && !noalbs.offOnPurpose) await noalbs.start({ reason });
    else await options.services.syncKeepClosed();
    return health;
  }

  async function finishStart(paths: LauncherPaths, stopsAtAsk: number): Promise<StartResult> {
    const record: StepRecord = {
      label: SERVICE_STEP,
      phase: "start",
      state: "running",
      code: null,
      detail: null,
    };
    st.steps.push(record);
    st.step = SERVICE_STEP;
    emit();
    stepLine("running", SERVICE_STEP, "starting…");
    const health = await startTools({ reason: "launch", stopsAtAsk });
    const running = streamTools.running;
    record.state = running ? "ok" : "failed";
    emit();
    // The creator's Stop since Start was asked for holds: Start says so instead of a failure.
    if (!running && streamTools.stops !== stopsAtAsk && streamTools.offOnPurpose) {
      return fail(MESSAGES.stoppedDuringStart);
    }
    if (!running) {
      const note = streamTools.status().lastExit?.note;
      return fail(`${MESSAGES.serviceDidNotStart}${note || "see above"}`);
    }
    stepLine("ok", SERVICE_STEP, health !== null ? "running and healthy" : "running (still warming up)");
    const missing = noalbsMissing();
    if (missing) {
      stepLine("problem", "NOALBS", missing);
    } else if (noalbs.enabled) {
      if (noalbs.offOnPurpose) stepLine("ok", "NOALBS", "switched off (on purpose)");
      else if (noalbs.running) stepLine("ok", "NOALBS", "running");
      else stepLine("problem", "NOALBS", "did not start -- see the NOALBS tab");
    }
    for (const p of st.phases) {
      if (p.state !== "failed") settlePhase(p);
    }
    appendSetupLog(paths, `[launch] finished OK (ORBIKA app) ${new Date(now()).toISOString()}${EOL}`);
    const flagged = st.phases.some((p) => p.failed);
    let result: StartResult;
    if (missing) {
      write(consoleLine.ready("(NOALBS starts once its folder is set)"));
      result = { ok: true, message: MESSAGES.noalbsNeedsFolder };
    } else {
      write(consoleLine.ready(flagged ? "(a step above had a problem -- marked ✕)" : null));
      result = { ok: true, message: flagged ? MESSAGES.oneProblem : MESSAGES.everythingRunning };
    }
    st.result = result;
    return result;
  }

  function machinery(paths: LauncherPaths, reason: string, stopsAtAsk: number): StartMachinery {
    return {
      paths,
      reason,
      enterPhase,
      stage: (name, label, script) => stage(paths, name, label, script),
      soft: (name, label, script, opts) => soft(paths, name, label, script, opts),
      fail,
      finishStart: () => finishStart(paths, stopsAtAsk),
      addStep,
      stepLine,
      writeOutput,
      liveCheck: () => liveCheck(paths),
      updatesSkipped,
      obsWebSocketStep,
      obsRunning: () => obsRunning(options.system, options.appEnv),
      obsStreaming: () => st.obsStreaming,
      checkAccount,
      stampIsToday: (stamp) => stampIsToday(paths, stamp),
      writeStamp: (stamp) => writeStamp(paths, stamp),
      log,
    };
  }

  async function streamingConfigStart(reason: string, stopsAtAsk: number): Promise<StartResult> {
    const folder = options.getRepoDir();
    if (!folder) return fail(MESSAGES.noFolder);
    const paths = options.paths(folder);
    fs.mkdirSync(path.dirname(paths.setupLog), { recursive: true });
    appendSetupLog(
      paths,
      `${EOL}[launch] started from the ORBIKA app ${new Date(now()).toISOString()}${EOL}`,
    );
    if (paths.account) return accountStart(machinery(paths, reason, stopsAtAsk));
    if (!fs.existsSync(path.join(paths.streamTools, SETUP_STAMP))) return fail(MESSAGES.noSetup);
    if (!fs.existsSync(path.join(paths.streamTools, ENV_FILE))) return fail(MESSAGES.noEnv);

    enterPhase("check");
    if (!stampIsToday(paths, GIT_PULL_STAMP)) {
      await soft(paths, "Latest ORBIKA code", "git pull", "git-pull.ps1");
      writeStamp(paths, GIT_PULL_STAMP);
    }
    const smoke = await stage(paths, "Settings and connections", "smoke-test", "smoke-test.ps1");
    if (smoke.code === 0) {
      stepLine("ok", "Settings and connections", "all good");
    } else {
      stepLine("problem", "Settings and connections");
      writeOutput(smoke.output);
      return fail(MESSAGES.setupMissing);
    }
    await soft(paths, "ORBIKA connection", "check-obs-agent", "check-obs-agent.ps1");
    const live = await liveCheck(paths);

    enterPhase("update");
    if (live) {
      await soft(paths, "Updates available", "check-updates", "check-updates.ps1");
    } else if (stampIsToday(paths, UPDATES_STAMP)) {
      updatesSkipped("already checked today");
    } else {
      for (const step of UPDATE_STEPS) {
        if (step.noalbsOnly && !(noalbs.enabled && !paths.noalbsCustom)) continue;
        await soft(paths, step.name, step.label, step.script);
      }
      writeStamp(paths, UPDATES_STAMP);
    }

    enterPhase("start");
    for (const step of START_STEPS) await soft(paths, step.name, step.label, step.script);
    await obsWebSocketStep();
    await soft(paths, "OBS", "launch-obs", "launch-obs.ps1");
    return finishStart(paths, stopsAtAsk);
  }

  async function run(opts: StartToolsOptions = {}): Promise<StartResult | null> {
    if (st.running) return st.result ? { ...st.result } : null;
    const reason = opts.reason ?? "Start";
    const stopsAtAsk = opts.stopsAtAsk ?? streamTools.stops;
    st.running = true;
    st.step = null;
    st.phase = null;
    st.steps = [];
    st.phases = freshPhases();
    st.result = null;
    emit();
    let result: StartResult;
    try {
      streamTools.clear();
      write(consoleLine.heading(reason, new Date(now()).toLocaleString()));
      log(`Start (${reason})`);
      result = await streamingConfigStart(reason, stopsAtAsk);
    } catch (e) {
      for (const s of st.steps) {
        if (s.state === "running") s.state = "failed";
      }
      const message = `Start stopped: ${errorText(e)}`;
      try {
        result = fail(message);
      } catch {
        result = { ok: false, message };
      }
    }
    st.result = result;
    st.running = false;
    st.step = null;
    st.phase = null;
    st.finishedAt = now();
    emit();
    return { ...result };
  }

  return { run, startTools, events, status, healthOk: healthInfo, healthInfo };
}
