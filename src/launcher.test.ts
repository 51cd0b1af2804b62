import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  consoleLine,
  createLauncher,
  createObsVersions,
  durationText,
  envPinFromFile,
  envPinOf,
  HEALTH_BUDGET_MS,
  MESSAGES,
  obsRunning,
  PHASES,
  RELEASES_CACHE_MS,
  scriptFor,
  STAGE_TIMEOUT_MS,
  summarize,
  today,
  waitForHealth,
  type LauncherOptions,
  type LauncherPaths,
  type LauncherProgram,
  type StartMachinery,
} from "./launcher.js";
import { OLD_TASKS, REMOVE_TASKS_COMMAND } from "./account-start.js";
import { ManagedProcess } from "./managed-process.js";
import type { RunOptions, RunResult } from "./platform/system.js";
import type { LauncherStatus, ProcessStatus, StepRecord } from "./types.js";

const E = "\x1b";

describe("summarize", () => {
  const long = "x".repeat(200);
  it.each([
    ["colour codes go", `${E}[32mAll good${E}[0m`, "All good"],
    ["cursor codes with ? go", `${E}[?25lhidden cursor${E}[?25h`, "hidden cursor"],
    ["codes with ; go", `${E}[1;31mfailed${E}[0m here`, "failed here"],
    ["lines are trimmed and joined", "  one  \r\ntwo\nthree\rfour", "one · two · three · four"],
    ["empty lines are dropped", "\r\n\r\na\r\n   \r\nb\r\n", "a · b"],
    [
      "script banners are dropped",
      "SCRIPT: git-pull.ps1\r\n===== git pull =====\r\nAlready up to date.",
      "Already up to date.",
    ],
    ["wrapper lines are dropped", "[launch] git pull\r\nFast-forward", "Fast-forward"],
    [
      "a hash progress bar is dropped",
      "Downloading ffmpeg\r\n##### 42.0%\r\ndone",
      "Downloading ffmpeg · done",
    ],
    ["an O progress bar is dropped", "OOO 100%\nInstalled", "Installed"],
    ["an equals bar with a dash is dropped", "==== - 12.5 %\nok", "ok"],
    ["a line of only digits counts as a bar", "42\nok", "ok"],
    ["a line with words and a percentage stays", "Downloaded 42% of ffmpeg", "Downloaded 42% of ffmpeg"],
    ["a lower-case o is a word, not a bar", "ooo 100%", "ooo 100%"],
    ["nothing at all", "", ""],
    ["only dropped lines", "SCRIPT: x\r\n#####\r\n", ""],
    ["exactly 150 characters stay", "y".repeat(150), "y".repeat(150)],
    ["200 characters are cut to 147 and …", long, `${"x".repeat(147)}…`],
  ])("%s", (_name, output, want) => {
    expect(summarize(output)).toBe(want);
  });

  it("cuts the joined text, not each line, and never splits a character", () => {
    const joined = summarize(`${"a".repeat(100)}\n${"b".repeat(100)}`);
    expect(Array.from(joined)).toHaveLength(148);
    expect(joined.startsWith(`${"a".repeat(100)} · b`)).toBe(true);
    const emoji = summarize("😀".repeat(160));
    expect(emoji).toBe(`${"😀".repeat(147)}…`);
  });
});

describe("console lines", () => {
  it.each([
    [
      "heading",
      consoleLine.heading("Start (tray)", "3.12.2026, 14:05:09"),
      `\r\n${E}[1mORBIKA Start (tray)${E}[0m  ${E}[90m3.12.2026, 14:05:09${E}[0m\r\n`,
    ],
    ["phase banner", consoleLine.phase("Checking"), `\r\n${E}[35m${E}[1m━━ Checking ━━${E}[0m\r\n`],
    [
      "running step",
      consoleLine.step("running", "ORBIKA service", "starting…"),
      `${E}[35m…${E}[0m ${E}[1mORBIKA service${E}[0m  ${E}[90mstarting…${E}[0m\r\n`,
    ],
    [
      "ok step",
      consoleLine.step("ok", "Live check", "not live"),
      `${E}[32m✓${E}[0m ${E}[1mLive check${E}[0m  ${E}[90mnot live${E}[0m\r\n`,
    ],
    [
      "problem step without text",
      consoleLine.step("problem", "Settings and connections"),
      `${E}[31m✕${E}[0m ${E}[1mSettings and connections${E}[0m\r\n`,
    ],
    [
      "problem step with empty text",
      consoleLine.step("problem", "ffmpeg", ""),
      `${E}[31m✕${E}[0m ${E}[1mffmpeg${E}[0m\r\n`,
    ],
    [
      "failed output, every line end made CR LF",
      consoleLine.output("a\nb\r\nc\rd"),
      `${E}[31ma\r\nb\r\nc\r\nd${E}[0m\r\n`,
    ],
    ["stop", consoleLine.stop("No .env on this PC"), `\r\n${E}[31m${E}[1m✕ No .env on this PC${E}[0m\r\n`],
    ["ready", consoleLine.ready(), `\r\n${E}[32m${E}[1m✓ Ready${E}[0m\r\n\r\n`],
    [
      "ready with a note",
      consoleLine.ready("(a note)"),
      `\r\n${E}[32m${E}[1m✓ Ready${E}[0m  ${E}[90m(a note)${E}[0m\r\n\r\n`,
    ],
  ])("%s", (_name, got, want) => {
    expect(Buffer.from(got)).toEqual(Buffer.from(want));
  });
});

describe("small helpers", () => {
  it("today() is the local date with two-digit month and day", () => {
    expect(today(new Date(2026, 0, 5, 23, 59, 59).getTime())).toBe("2026-01-05");
    expect(today(new Date(2026, 11, 31, 0, 0, 1).getTime())).toBe("2026-12-31");
  });

  it.each([
    [STAGE_TIMEOUT_MS, "30 minutes"],
    [60_000, "1 minute"],
    [1_500, "2 seconds"],
    [1_000, "1 second"],
  ])("durationText(%i) is %s", (ms, want) => {
    expect(durationText(ms)).toBe(want);
  });

  it("PHASES are the three phases in order", () => {
    expect(PHASES.map((p) => [p.id, p.label])).toEqual([
      ["check", "Checking"],
      ["update", "Updating"],
      ["start", "Starting"],
    ]);
    expect(Object.isFrozen(PHASES)).toBe(true);
  });

  it.each([
    ["double quotes", 'A=1\r\nOBS_VERSION_PIN="30.2.3"\r\n', "30.2.3"],
    ["single quotes", "OBS_VERSION_PIN='31.0.1'", "31.0.1"],
    ["no quotes", "OBS_VERSION_PIN=32.1.2 # pinned", "32.1.2"],
    ["a byte-order mark before the first line", "\uFEFFOBS_VERSION_PIN=30.2.3\r\nA=1\r\n", "30.2.3"],
    ["the first such line wins", "OBS_VERSION_PIN=30.0\nOBS_VERSION_PIN=31.0", "30.0"],
    ["not a version", "OBS_VERSION_PIN=latest", ""],
    ["a first line without a version is still the first", "OBS_VERSION_PIN=latest\nOBS_VERSION_PIN=31.0", ""],
    ["an empty first line is still the first", 'OBS_VERSION_PIN=\r\nOBS_VERSION_PIN="31.0"\r\n', ""],
    ["empty", "OBS_VERSION_PIN=", ""],
    ["commented out", "# OBS_VERSION_PIN=30.2.3", ""],
    ["another name", "MY_OBS_VERSION_PIN=30.2.3", ""],
    ["no line", "A=1\nB=2", ""],
  ])("the .env pin: %s", (_name, text, want) => {
    expect(envPinOf(text)).toBe(want);
  });

  it("the .env pin from a file, none without one", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-pin-"));
    try {
      fs.writeFileSync(path.join(dir, ".env"), 'OBS_VERSION_PIN="30.2.3"\r\n');
      expect(envPinFromFile(path.join(dir, ".env"))).toBe("30.2.3");
      expect(envPinFromFile(path.join(dir, "missing.env"))).toBe("");
      expect(envPinFromFile(null)).toBe("");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("scriptFor", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-scripts-"));
    fs.mkdirSync(path.join(dir, "checkout", "scripts"), { recursive: true });
    fs.mkdirSync(path.join(dir, "program", "scripts"), { recursive: true });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["its own file when the scripts folder has it", ["checkout", "program"], "checkout"],
    ["the service program folder's copy when only it has one", ["program"], "program"],
    ["the scripts folder's path when neither has it", [], "checkout"],
  ])("%s", (_name, holders, want) => {
    for (const h of holders) fs.writeFileSync(path.join(dir, h, "scripts", "set-tcp-hold.ps1"), "");
    const where = {
      scripts: path.join(dir, "checkout", "scripts"),
      serviceProgram: path.join(dir, "program"),
    };
    expect(scriptFor(where, "set-tcp-hold.ps1")).toBe(path.join(dir, want, "scripts", "set-tcp-hold.ps1"));
  });

  it("without a service program folder, the scripts folder's path", () => {
    const where = { scripts: path.join(dir, "checkout", "scripts"), serviceProgram: null };
    expect(scriptFor(where, "flush-dns.ps1")).toBe(path.join(dir, "checkout", "scripts", "flush-dns.ps1"));
  });
});

describe("obsRunning", () => {
  it.each([
    ["listed", "obs64.exe                     4242 Console                    1     10,000 K\r\n", true],
    ["listed in capitals", "OBS64.EXE 4242 Console\r\n", true],
    ["not listed", "INFO: No tasks are running which match the specified criteria.\r\n", false],
  ])("%s", async (_name, stdout, want) => {
    const seen: string[][] = [];
    const system = {
      run: async (command: string, args: readonly string[]): Promise<RunResult> => {
        seen.push([command, ...args]);
        return { code: 0, signal: null, timedOut: false, stdout, stderr: "", error: null };
      },
    };
    expect(await obsRunning(system)).toBe(want);
    expect(seen).toEqual([["tasklist", "/FI", "IMAGENAME eq obs64.exe", "/NH"]]);
  });

  it("a tasklist that cannot run means not running", async () => {
    const system = {
      run: async (): Promise<RunResult> => ({
        code: null,
        signal: null,
        timedOut: false,
        stdout: "",
        stderr: "",
        error: "spawn tasklist ENOENT",
      }),
    };
    expect(await obsRunning(system)).toBe(false);
  });
});

describe("OBS versions", () => {
  function release(tag: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { tag_name: tag, prerelease: false, draft: false, ...extra };
  }

  function setup(answers: (() => Response | Promise<Response>)[]) {
    let at = 1_000_000;
    const requests: { url: string; init: RequestInit | undefined }[] = [];
    const fetchImpl = (async (url: string | URL | Request, init?: RequestInit) => {
      requests.push({ url: String(url), init });
      const next = answers.shift();
      if (!next) throw new Error("offline");
      return next();
    }) as typeof fetch;
    const versions = createObsVersions({
      fetchImpl,
      githubApi: "http://127.0.0.1:9",
      now: () => at,
      readEnvPin: () => "30.2.3",
    });
    return { versions, requests, advance: (ms: number) => (at += ms) };
  }

  const json =
    (body: unknown, status = 200) =>
    () =>
      new Response(JSON.stringify(body), { status });

  it("asks GitHub with the app's User-Agent and offers plain version numbers", async () => {
    const { versions, requests } = setup([
      json([
        release("v31.0.0"),
        release("30.2.3"),
        release("v31.1.0-beta1", { prerelease: true }),
        release("v32.0.0", { draft: true }),
      ]),
    ]);
    expect(await versions()).toEqual({ envPin: "30.2.3", releases: ["31.0.0", "30.2.3"] });
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe("http://127.0.0.1:9/repos/obsproject/obs-studio/releases?per_page=30");
    expect(new Headers(requests[0]?.init?.headers).get("user-agent")).toBe("ORBIKA-desktop");
  });

  it("keeps at most 12, newest first, and removes only one leading v", async () => {
    const tags = Array.from({ length: 20 }, (_, i) => release(`v${40 - i}.0.0`));
    tags.splice(1, 0, release("vv1.0"));
    const { versions } = setup([json(tags)]);
    const { releases } = await versions();
    expect(releases).toHaveLength(12);
    expect(releases.slice(0, 3)).toEqual(["40.0.0", "v1.0", "39.0.0"]);
  });

  it("fetches once an hour; a failure keeps the list and the next call tries again", async () => {
    const { versions, requests, advance } = setup([
      json([release("v31.0.0")]),
      () => {
        throw new Error("offline");
      },
      json({ message: "API rate limit exceeded" }, 403),
      () => new Response("<html>not json</html>"),
      json([release("v32.0.0", { prerelease: true })]),
      json([release("v32.0.0")]),
    ]);
    expect((await versions()).releases).toEqual(["31.0.0"]);
    advance(RELEASES_CACHE_MS);
    expect((await versions()).releases).toEqual(["31.0.0"]);
    expect(requests).toHaveLength(1); // exactly an hour is still within the hour
    advance(1);
    for (let i = 0; i < 4; i++) expect((await versions()).releases).toEqual(["31.0.0"]);
    expect(requests).toHaveLength(5); // offline, 403, not JSON, only prereleases: each time again
    expect((await versions()).releases).toEqual(["32.0.0"]);
    expect((await versions()).releases).toEqual(["32.0.0"]);
    expect(requests).toHaveLength(6);
  });

  it("offers an empty list until a fetch succeeds, and callers get copies", async () => {
    const { versions } = setup([]);
    expect(await versions()).toEqual({ envPin: "30.2.3", releases: [] });
    const again = setup([json([release("v31.0.0")])]);
    const first = await again.versions();
    first.releases.push("tampered");
    expect((await again.versions()).releases).toEqual(["31.0.0"]);
  });

  it("two calls at once share one fetch", async () => {
    const { versions, requests } = setup([json([release("v31.0.0")])]);
    const [a, b] = await Promise.all([versions(), versions()]);
    expect(a.releases).toEqual(["31.0.0"]);
    expect(b.releases).toEqual(["31.0.0"]);
    expect(requests).toHaveLength(1);
  });
});

describe("waitForHealth", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A service that answers from `answersAt` on; before that each try is refused or hangs to its time-out. */
  function service(answersAt: number, before: "refused" | "hangs") {
    const t0 = Date.now();
    const tries: { start: number; end: number }[] = [];
    const ask = (timeoutMs: number) =>
      new Promise<Record<string, unknown> | null>((resolve) => {
        const start = Date.now() - t0;
        const done = (answer: Record<string, unknown> | null) => {
          tries.push({ start, end: Date.now() - t0 });
          resolve(answer);
        };
        if (start >= answersAt) done({ ok: true });
        else if (before === "refused") done(null);
        else if (start + timeoutMs > answersAt) setTimeout(() => done({ ok: true }), answersAt - start);
        else setTimeout(() => done(null), timeoutMs);
      });
    return { ask, tries };
  }

  it.each(["refused", "hangs"] as const)(
    "first answer after 25 s while tries are %s: null, no try begins after the budget",
    async (before) => {
      const s = service(25_000, before);
      const wait = waitForHealth({ ask: s.ask, now: Date.now });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await wait).toBeNull();
      const last = s.tries[s.tries.length - 1];
      expect(s.tries.every((t) => t.start < HEALTH_BUDGET_MS)).toBe(true);
      expect(last?.end).toBeGreaterThanOrEqual(HEALTH_BUDGET_MS - 500);
      expect(last?.end).toBeLessThanOrEqual(HEALTH_BUDGET_MS + 3_000);
    },
  );

  it("tries every 3.5 s while requests hang, and the last try overruns the budget", async () => {
    const s = service(60_000, "hangs");
    const wait = waitForHealth({ ask: s.ask, now: Date.now });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await wait).toBeNull();
    expect(s.tries.map((t) => t.start)).toEqual([0, 3_500, 7_000, 10_500, 14_000, 17_500]);
    expect(s.tries[5]?.end).toBe(20_500);
  });

  it("an answer arriving during the last try still counts", async () => {
    const s = service(19_000, "hangs");
    const wait = waitForHealth({ ask: s.ask, now: Date.now });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await wait).toEqual({ ok: true });
    expect(s.tries[s.tries.length - 1]?.end).toBe(19_000);
  });

  it("the first answer ends the wait at once", async () => {
    const s = service(0, "refused");
    const wait = waitForHealth({ ask: s.ask, now: Date.now });
    await vi.advanceTimersByTimeAsync(0);
    expect(await wait).toEqual({ ok: true });
    expect(s.tries).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------
// The launcher against fakes: a runner that plays the stage scripts, two fake programs.

class FakeProgram implements LauncherProgram {
  running = false;
  enabled = true;
  closingForRestart = false;
  offOnPurpose = false;
  stops = 0;
  console = "";
  /** Whether a start makes it run. */
  canStart = true;
  note: string | null = null;

  constructor(
    readonly id: "streamtools" | "noalbs",
    private readonly calls: string[],
  ) {}

  async start(options: { reason?: string } = {}): Promise<boolean> {
    this.calls.push(`${this.id} start ${options.reason ?? ""}`);
    this.offOnPurpose = false;
    this.running = this.canStart;
    return this.running;
  }

  async stop(options: { onPurpose?: boolean } = {}): Promise<void> {
    this.calls.push(`${this.id} stop closing=${this.closingForRestart}`);
    this.stops++;
    if (options.onPurpose) this.offOnPurpose = true;
    this.running = false;
  }

  async restart(options: { reason?: string } = {}): Promise<boolean> {
    await this.stop();
    return this.start(options);
  }

  write(text: string): void {
    this.console += text;
  }

  clear(): void {
    this.calls.push(`${this.id} clear`);
    this.console = "";
  }

  status(): ProcessStatus {
    return {
      id: this.id,
      name: this.id,
      state: this.running ? "running" : "crashed",
      running: this.running,
      pid: null,
      autoRestart: true,
      offOnPurpose: this.offOnPurpose,
      lastExit: this.note === null ? null : { code: null, signal: null, at: 0, note: this.note },
      startedAt: null,
      restarts: 0,
      waitingForFix: null,
    };
  }
}

interface ScriptPlan {
  code?: number | null;
  output?: string;
  /** Never ends by itself: only the runner's time-out ends it. */
  hang?: boolean;
  /** Waits for this before ending. */
  gate?: Promise<void>;
  /** powershell.exe itself cannot be started. */
  error?: string;
}

interface RunCall {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

function scriptOf(call: RunCall): string {
  return path.basename(call.args[call.args.indexOf("-ScriptPath") + 1] ?? "");
}

function world(dir: string) {
  const calls: string[] = [];
  const runs: RunCall[] = [];
  const plan: Record<string, ScriptPlan> = {};
  const state = { obsRunning: false };
  const streamTools = new FakeProgram("streamtools", calls);
  const noalbs = new FakeProgram("noalbs", calls);
  const appLog: string[] = [];
  const repo = path.join(dir, "checkout");
  const streamToolsDir = path.join(repo, "stream-tools");
  fs.mkdirSync(path.join(streamToolsDir, "scripts"), { recursive: true });
  fs.writeFileSync(path.join(streamToolsDir, ".setup-stamp"), "");
  fs.writeFileSync(path.join(streamToolsDir, ".env"), "A=1\r\n");
  const paths: LauncherPaths = {
    account: false,
    noalbsCustom: false,
    repo,
    streamTools: streamToolsDir,
    scripts: path.join(streamToolsDir, "scripts"),
    setupLog: path.join(streamToolsDir, "setup.log"),
  };
  const system = {
    async run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
      const call = { command, args, options };
      runs.push(call);
      const done = (code: number | null, extra: Partial<RunResult> = {}): RunResult => ({
        code,
        signal: null,
        timedOut: false,
        stdout: "",
        stderr: "",
        error: null,
        ...extra,
      });
      if (command === "tasklist") {
        return done(0, { stdout: state.obsRunning ? "obs64.exe 42 Console\r\n" : "INFO: No tasks\r\n" });
      }
      const p = plan[scriptOf(call)] ?? {};
      if (p.error) return done(null, { error: p.error });
      if (p.output) options.onOutput?.(p.output);
      if (p.gate) await p.gate;
      if (p.hang) {
        return new Promise((resolve) =>
          setTimeout(() => resolve(done(null, { signal: "SIGTERM", timedOut: true })), options.timeoutMs),
        );
      }
      return done(p.code === undefined ? 0 : p.code);
    },
  };
  const wsCalls: number[] = [];
  const ws: { answer: () => { changed: boolean } } = { answer: () => ({ changed: false }) };
  const events: LauncherStatus[] = [];
  const options: LauncherOptions = {
    getRepoDir: () => repo,
    paths: () => paths,
    services: { streamTools, noalbs, syncKeepClosed: () => calls.push("syncKeepClosed") },
    appLog: {
      line: (text, level = "info") => appLog.push(`${level}: ${text}`),
      output: (text) => appLog.push(`output: ${text}`),
    },
    appEnv: { PATH: "/usr/bin", APP_ONLY: "1" },
    stageEnv: () => ({ ORBIKA_OBS_VERSION: "31.0.0" }),
    ensureObsWebSocketOn: () => {
      wsCalls.push(1);
      return ws.answer();
    },
    serviceProgramDir: () => path.join(dir, "program"),
    system,
    healthPort: 9,
    fetchImpl: (async () => new Response('{"ok":true}')) as typeof fetch,
  };
  const make = (over: Partial<LauncherOptions> = {}) => {
    const launcher = createLauncher({ ...options, ...over });
    launcher.events.on("status", (s) => events.push(s));
    return launcher;
  };
  const stamp = (name: string, text: string) => fs.writeFileSync(path.join(streamToolsDir, name), text);
  const readStamp = (name: string) => fs.readFileSync(path.join(streamToolsDir, name), "utf8");
  const stages = () =>
    runs.filter((r) => r.command === "powershell.exe" && r.args.includes("-ScriptPath")).map(scriptOf);
  return {
    calls,
    runs,
    plan,
    system,
    state,
    streamTools,
    noalbs,
    appLog,
    paths,
    ws,
    wsCalls,
    events,
    make,
    stamp,
    readStamp,
    stages,
  };
}

type World = ReturnType<typeof world>;

const labels = (steps: StepRecord[]) => steps.map((s) => `${s.phase}:${s.label}`);

const CHECKING = [
  "check:Latest ORBIKA code",
  "check:Settings and connections",
  "check:ORBIKA connection",
  "check:Live check",
];
const UPDATING = [
  "update:Node.js",
  "update:Service packages",
  "update:ffmpeg",
  "update:OBS Studio",
  "update:OBS plugins",
  "update:NOALBS",
  "update:yt-dlp",
  "update:Network card",
];
const STARTING = [
  "start:Network (DNS)",
  "start:Network (stalls)",
  "start:Watchdog",
  "start:Daily maintenance",
  "start:OBS",
  "start:ORBIKA service",
];

describe("Start", () => {
  let dir: string;
  let w: World;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-"));
    w = world(dir);
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("runs every step through the wrapper with the arguments in order", async () => {
    fs.mkdirSync(path.join(dir, "program", "scripts"), { recursive: true });
    fs.writeFileSync(path.join(dir, "program", "scripts", "set-tcp-hold.ps1"), "");
    fs.writeFileSync(path.join(w.paths.scripts, "git-pull.ps1"), "");
    const result = await w.make().run();
    expect(result).toEqual({ ok: true, message: "Everything is running." });
    const pull = w.runs.find((r) => scriptOf(r) === "git-pull.ps1");
    expect(pull?.command).toBe("powershell.exe");
    expect(pull?.args).toEqual([
      "-NoProfile",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      path.join(w.paths.scripts, "invoke-stage.ps1"),
      "-LogFile",
      w.paths.setupLog,
      "-Label",
      "[launch] git pull",
      "-ScriptPath",
      path.join(w.paths.scripts, "git-pull.ps1"),
    ]);
    expect(pull?.options.cwd).toBe(w.paths.repo);
    expect(pull?.options.env).toEqual({ PATH: "/usr/bin", APP_ONLY: "1", ORBIKA_OBS_VERSION: "31.0.0" });
    expect(pull?.options.timeoutMs).toBe(STAGE_TIMEOUT_MS);
    const tcp = w.runs.find((r) => scriptOf(r) === "set-tcp-hold.ps1");
    expect(tcp?.args.slice(-1)).toEqual([path.join(dir, "program", "scripts", "set-tcp-hold.ps1")]);
    expect(tcp?.args[4]).toBe(path.join(w.paths.scripts, "invoke-stage.ps1"));
    const wrapperLabels = w.runs.filter((r) => r.command === "powershell.exe").map((r) => r.args[8]);
    expect(wrapperLabels).toEqual([
      "[launch] git pull",
      "[launch] smoke-test",
      "[launch] check-obs-agent",
      "[launch] check-obs-streaming",
      "[launch] Node.js",
      "[launch] npm install",
      "[launch] ffmpeg",
      "[launch] OBS check",
      "[launch] OBS plugins",
      "[launch] NOALBS",
      "[launch] yt-dlp",
      "[launch] NIC buffers",
      "[launch] flush-dns",
      "[launch] tcp hold",
      "[launch] watchdog schedule",
      "[launch] daily maintenance schedule",
      "[launch] launch-obs",
    ]);
  });

  it("settles every step, phase and the status when Start ends Ready", async () => {
    w.plan["git-pull.ps1"] = { output: "Already up to date.\r\n" };
    const launcher = w.make();
    const result = await launcher.run({ reason: "Start (tray)" });
    const s = launcher.status();
    expect(labels(s.steps)).toEqual([...CHECKING, ...UPDATING, ...STARTING]);
    expect(s.steps.every((step) => step.state === "ok" && step.detail === null)).toBe(true);
    expect(s.steps.filter((step) => step.code === null).map((step) => step.label)).toEqual([
      "ORBIKA service",
    ]);
    expect(s.phases.map((p) => `${p.id}=${p.state}${p.failed ? "!" : ""}`)).toEqual([
      "check=ok",
      "update=ok",
      "start=ok",
    ]);
    expect(s).toMatchObject({ running: false, step: null, phase: null, result, obsStreaming: false });
    expect(s.finishedAt).toBeTypeOf("number");
    expect(w.streamTools.console).toContain(
      `${E}[32m✓${E}[0m ${E}[1mLatest ORBIKA code${E}[0m  ${E}[90mAlready up to date.${E}[0m\r\n`,
    );
    expect(w.streamTools.console).toContain(`${E}[1mORBIKA Start (tray)${E}[0m`);
    expect(w.appLog).toContain("info: Start (Start (tray))");
    expect(w.appLog).toContain("output: Already up to date.\r\n");
    expect(w.readStamp(".git-pull-stamp")).toBe(`${today()}\r\n`);
    expect(w.readStamp(".updates-stamp")).toBe(`${today()}\r\n`);
    const log = fs.readFileSync(w.paths.setupLog, "utf8");
    expect(log).toMatch(
      /^\r\n\[launch\] started from the ORBIKA app \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\r\n\[launch\] finished OK \(ORBIKA app\) \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\r\n$/,
    );
  });

  it.each([
    {
      name: "code pulled today: no pull",
      setup: (x: World) => x.stamp(".git-pull-stamp", ` ${today()} \r\n`),
      want: [...CHECKING.slice(1), ...UPDATING, ...STARTING],
    },
    {
      name: "stamps from another day: pull and updates run",
      setup: (x: World) => {
        x.stamp(".git-pull-stamp", "2001-01-01\r\n");
        x.stamp(".updates-stamp", "2001-01-01\r\n");
      },
      want: [...CHECKING, ...UPDATING, ...STARTING],
    },
    {
      name: "OBS live: Updating runs only the read-only check",
      setup: (x: World) => (x.plan["check-obs-streaming.ps1"] = { code: 1 }),
      want: [...CHECKING, "update:Updates available", ...STARTING],
    },
    {
      name: "updated today: one Updates record, no script",
      setup: (x: World) => x.stamp(".updates-stamp", `${today()}\r\n`),
      want: [...CHECKING, "update:Updates", ...STARTING],
    },
    {
      name: "NOALBS in a folder of its own: no NOALBS update",
      setup: (x: World) => (x.paths.noalbsCustom = true),
      want: [...CHECKING, ...UPDATING.filter((l) => l !== "update:NOALBS"), ...STARTING],
    },
    {
      name: "NOALBS not enabled: no NOALBS update",
      setup: (x: World) => (x.noalbs.enabled = false),
      want: [...CHECKING, ...UPDATING.filter((l) => l !== "update:NOALBS"), ...STARTING],
    },
  ])("$name", async ({ setup, want }) => {
    setup(w);
    const launcher = w.make();
    expect((await launcher.run())?.ok).toBe(true);
    expect(labels(launcher.status().steps)).toEqual(want);
    // Every step but the finishing one is a script, and only those scripts ran.
    expect(w.stages()).toHaveLength(
      want.filter((l) => l !== "update:Updates" && l !== "start:ORBIKA service").length,
    );
  });

  it("OBS live: the LIVE line, and the updates stamp is left as it was", async () => {
    w.plan["check-obs-streaming.ps1"] = { code: 1, output: "LIVE\r\n" };
    w.stamp(".updates-stamp", "2001-01-01\r\n");
    const launcher = w.make();
    await launcher.run();
    const live = launcher.status().steps.find((s) => s.label === "Live check");
    expect(live).toMatchObject({ state: "ok", code: 1, detail: "LIVE" });
    expect(launcher.status().obsStreaming).toBe(true);
    expect(w.streamTools.console).toContain(
      `${E}[1mLive check${E}[0m  ${E}[90myou are LIVE -- updates wait until after the stream${E}[0m`,
    );
    expect(w.readStamp(".updates-stamp")).toBe("2001-01-01\r\n");
  });

  it("the live check exiting 2 is not live, and the step still counts as ok; the flag carries over", async () => {
    w.plan["check-obs-streaming.ps1"] = { code: 1 };
    const launcher = w.make();
    await launcher.run();
    expect(launcher.status().obsStreaming).toBe(true);
    w.plan["check-obs-streaming.ps1"] = { code: 2 };
    let seenAtStart: boolean | null = null;
    launcher.events.on("status", (s) => (seenAtStart ??= s.obsStreaming));
    await launcher.run();
    expect(seenAtStart).toBe(true); // a new Start does not reset it
    const live = launcher.status().steps.find((s) => s.label === "Live check");
    expect(live).toMatchObject({ state: "ok", code: 2, detail: "exited 2" });
    expect(launcher.status().obsStreaming).toBe(false);
    expect(w.streamTools.console).toContain(`${E}[1mLive check${E}[0m  ${E}[90mnot live${E}[0m`);
    expect(launcher.status().phases.every((p) => !p.failed)).toBe(true);
  });

  it("updated today: the already-checked line", async () => {
    w.stamp(".updates-stamp", `${today()}\r\n`);
    const launcher = w.make();
    await launcher.run();
    expect(launcher.status().steps.find((s) => s.label === "Updates")).toEqual({
      label: "Updates",
      phase: "update",
      state: "ok",
      code: 0,
      detail: null,
    });
    expect(w.streamTools.console).toContain(
      `${E}[32m✓${E}[0m ${E}[1mUpdates${E}[0m  ${E}[90malready checked today${E}[0m\r\n`,
    );
  });

  it("a failed pull still writes the stamp, so a second Start that day does not pull", async () => {
    w.plan["git-pull.ps1"] = { code: 1, output: "fatal: unable to access\r\n" };
    const launcher = w.make();
    await launcher.run();
    expect(w.readStamp(".git-pull-stamp")).toBe(`${today()}\r\n`);
    expect(launcher.status().phases[0]).toMatchObject({ state: "failed", failed: true });
    await launcher.run();
    expect(w.stages().filter((s) => s === "git-pull.ps1")).toHaveLength(1);
  });

  it("a failed soft step is shown, flagged and logged, and Start still ends Ready", async () => {
    const output = `${E}[31mffmpeg download failed${E}[0m\n##### 42.0%\nSCRIPT: install-ffmpeg.ps1\n`;
    w.plan["install-ffmpeg.ps1"] = { code: 3, output };
    const launcher = w.make();
    const result = await launcher.run();
    expect(result).toEqual({ ok: true, message: "Running -- one step had a problem (marked ✕ below)." });
    const step = launcher.status().steps.find((s) => s.label === "ffmpeg");
    expect(step).toEqual({
      label: "ffmpeg",
      phase: "update",
      state: "failed",
      code: 3,
      detail: "ffmpeg download failed",
    });
    const atStarting = w.events.find((s) => s.phase === "start");
    expect(atStarting?.phases.map((p) => p.state)).toEqual(["ok", "failed", "running"]);
    const during = w.events.filter((s) => s.steps[s.steps.length - 1]?.label === "ffmpeg").pop();
    expect(during?.phases[1]).toMatchObject({ state: "running", failed: true });
    expect(w.streamTools.console).toContain(
      `${E}[31m✕${E}[0m ${E}[1mffmpeg${E}[0m  ${E}[90mffmpeg download failed${E}[0m\r\n` +
        `${E}[31m${E}[31mffmpeg download failed${E}[0m\r\n##### 42.0%\r\nSCRIPT: install-ffmpeg.ps1\r\n${E}[0m\r\n`,
    );
    expect(w.streamTools.console).toContain(
      `✓ Ready${E}[0m  ${E}[90m(a step above had a problem -- marked ✕)${E}[0m\r\n\r\n`,
    );
    expect(w.appLog).toContain('warn: Start step "ffmpeg" exited 3');
    expect(launcher.status().phases.map((p) => p.state)).toEqual(["ok", "failed", "ok"]);
  });

  it("a failed step with nothing to say: detail names the exit code, the line has no text", async () => {
    w.plan["flush-dns.ps1"] = { code: 5, output: "SCRIPT: flush-dns.ps1\r\n" };
    const launcher = w.make();
    await launcher.run();
    expect(launcher.status().steps.find((s) => s.label === "Network (DNS)")).toMatchObject({
      code: 5,
      detail: "exited 5",
    });
    expect(w.streamTools.console).toContain(`${E}[31m✕${E}[0m ${E}[1mNetwork (DNS)${E}[0m\r\n`);
  });

  it("a PowerShell that cannot be started is a failed step with the reason", async () => {
    w.plan["check-obs-agent.ps1"] = { error: "spawn powershell.exe ENOENT" };
    const launcher = w.make();
    await launcher.run();
    expect(launcher.status().steps.find((s) => s.label === "ORBIKA connection")).toMatchObject({
      state: "failed",
      code: 1,
      detail: "could not run: spawn powershell.exe ENOENT",
    });
    expect(w.appLog).toContain("output: could not run: spawn powershell.exe ENOENT\r\n");
  });

  it("an unfinished last line is flushed to the app log at the step's end", async () => {
    w.plan["git-pull.ps1"] = { output: "no line end" };
    await w.make().run();
    const at = w.appLog.indexOf("output: no line end");
    expect(w.appLog[at + 1]).toBe("output: \r\n");
  });

  it("the settings check failing stops Start; later phases stay pending and nothing else runs", async () => {
    w.plan["smoke-test.ps1"] = { code: 1, output: "MISSING: KICK_CHANNEL\r\n" };
    const launcher = w.make();
    const result = await launcher.run();
    expect(result).toEqual({ ok: false, message: MESSAGES.setupMissing });
    const s = launcher.status();
    expect(s.phases.map((p) => p.state)).toEqual(["failed", "pending", "pending"]);
    expect(labels(s.steps)).toEqual(CHECKING.slice(0, 2));
    expect(w.stages()).toEqual(["git-pull.ps1", "smoke-test.ps1"]);
    expect(w.streamTools.console).toContain(
      `${E}[31m✕${E}[0m ${E}[1mSettings and connections${E}[0m\r\n${E}[31mMISSING: KICK_CHANNEL\r\n${E}[0m\r\n` +
        `\r\n${E}[31m${E}[1m✕ ${MESSAGES.setupMissing}${E}[0m\r\n`,
    );
    expect(w.appLog).toContain(`error: Start stopped: ${MESSAGES.setupMissing}`);
    expect(w.appLog.some((l) => l.startsWith("warn:"))).toBe(false);
    expect(fs.readFileSync(w.paths.setupLog, "utf8")).not.toContain("finished OK");
    expect(w.calls).toEqual(["streamtools clear"]);
  });

  it("the settings check passing says all good", async () => {
    await w.make().run();
    expect(w.streamTools.console).toContain(
      `${E}[32m✓${E}[0m ${E}[1mSettings and connections${E}[0m  ${E}[90mall good${E}[0m\r\n`,
    );
  });

  it.each([
    ["no folder", (x: World) => x, MESSAGES.noFolder, { getRepoDir: () => null }],
    [
      "no .setup-stamp",
      (x: World) => fs.rmSync(path.join(x.paths.streamTools, ".setup-stamp")),
      MESSAGES.noSetup,
      {},
    ],
    ["no .env", (x: World) => fs.rmSync(path.join(x.paths.streamTools, ".env")), MESSAGES.noEnv, {}],
  ])("%s: Start stops before any step and no phase is marked", async (_name, setup, message, over) => {
    setup(w);
    const launcher = w.make(over);
    expect(await launcher.run()).toEqual({ ok: false, message });
    expect(launcher.status().phases.map((p) => p.state)).toEqual(["pending", "pending", "pending"]);
    expect(launcher.status().steps).toEqual([]);
    expect(w.runs).toEqual([]);
    expect(w.streamTools.console.endsWith(`\r\n${E}[31m${E}[1m✕ ${message}${E}[0m\r\n`)).toBe(true);
  });

  it("a second run during a Start gives null and changes nothing", async () => {
    let open = () => {};
    w.plan["smoke-test.ps1"] = { gate: new Promise<void>((r) => (open = r)) };
    const launcher = w.make();
    const first = launcher.run({ reason: "Start" });
    await vi.waitFor(() => expect(w.stages()).toContain("smoke-test.ps1"));
    const before = launcher.status();
    const consoleBefore = w.streamTools.console;
    const runsBefore = w.runs.length;
    const eventsBefore = w.events.length;
    expect(await launcher.run({ reason: "Start (tray)" })).toBeNull();
    expect(launcher.status()).toEqual(before);
    expect(w.streamTools.console).toBe(consoleBefore);
    expect(w.runs).toHaveLength(runsBefore);
    expect(w.events).toHaveLength(eventsBefore);
    expect(before).toMatchObject({
      running: true,
      step: "Settings and connections",
      phase: "check",
      result: null,
    });
    open();
    expect((await first)?.message).toBe("Everything is running.");
  });

  it.each([
    { when: "during a stage script", asked: undefined },
    { when: "before Start ran (while the stream-PC check was out)", asked: -1 },
  ])("a Stop of the service $when holds: Start starts neither program", async ({ asked }) => {
    let open = () => {};
    w.plan["smoke-test.ps1"] = { gate: new Promise<void>((r) => (open = r)) };
    const launcher = w.make();
    if (asked !== undefined) await w.noalbs.stop({ onPurpose: true });
    const stopsAtAsk = asked === undefined ? undefined : w.streamTools.stops;
    if (asked !== undefined) await w.streamTools.stop({ onPurpose: true });
    const running = launcher.run({ reason: "Start", stopsAtAsk });
    await vi.waitFor(() => expect(w.stages()).toContain("smoke-test.ps1"));
    if (asked === undefined) {
      await w.noalbs.stop({ onPurpose: true });
      await w.streamTools.stop({ onPurpose: true });
    }
    open();
    expect(await running).toEqual({ ok: false, message: MESSAGES.stoppedDuringStart });
    expect([w.streamTools.running, w.streamTools.offOnPurpose]).toEqual([false, true]);
    expect([w.noalbs.running, w.noalbs.offOnPurpose]).toEqual([false, true]);
    expect(w.calls.filter((c) => / start /.test(c))).toEqual([]);
  });

  it("a stage that never ends is stopped after 30 minutes and Start goes on", async () => {
    vi.useFakeTimers();
    w.plan["install-obs-plugins.ps1"] = { hang: true, output: "Downloading plugin…\r\n" };
    const launcher = w.make();
    const done = launcher.run();
    await vi.advanceTimersByTimeAsync(STAGE_TIMEOUT_MS - 1);
    expect(launcher.status().step).toBe("OBS plugins");
    await vi.advanceTimersByTimeAsync(1);
    const result = await done;
    const step = launcher.status().steps.find((s) => s.label === "OBS plugins");
    expect(step).toEqual({
      label: "OBS plugins",
      phase: "update",
      state: "failed",
      code: 1,
      detail: "did not finish within 30 minutes",
    });
    expect(result?.message).toBe(MESSAGES.oneProblem);
    expect(w.streamTools.console).toContain(
      `${E}[1mOBS plugins${E}[0m  ${E}[90mdid not finish within 30 minutes${E}[0m\r\n`,
    );
    expect(w.appLog).toContain('warn: Start step "OBS plugins" did not finish within 30 minutes');
    expect(w.stages().slice(w.stages().indexOf("install-obs-plugins.ps1") + 1)).toEqual([
      "install-noalbs.ps1",
      "update-yt-dlp.ps1",
      "set-nic-buffers.ps1",
      "flush-dns.ps1",
      "set-tcp-hold.ps1",
      "install-watchdog-schedule.ps1",
      "install-daily-maintenance-schedule.ps1",
      "launch-obs.ps1",
    ]);
  });

  it.each([
    [
      "switched on",
      () => ({ changed: true }),
      `${E}[32m✓${E}[0m ${E}[1mOBS WebSocket${E}[0m  ${E}[90mswitched on, with a new password${E}[0m\r\n`,
    ],
    ["already on", () => ({ changed: false }), null],
    [
      "failing",
      () => {
        throw new Error("Could not write OBS's WebSocket settings (config.json): EACCES");
      },
      `${E}[31m✕${E}[0m ${E}[1mOBS WebSocket${E}[0m  ${E}[90mCould not write OBS's WebSocket settings (config.json): EACCES${E}[0m\r\n`,
    ],
  ])("OBS WebSocket %s: its line, no step record, no flag", async (_name, answer, line) => {
    w.ws.answer = answer;
    const launcher = w.make();
    const result = await launcher.run();
    expect(result?.message).toBe(MESSAGES.everythingRunning);
    expect(w.wsCalls).toHaveLength(1);
    expect(launcher.status().steps.map((s) => s.label)).not.toContain("OBS WebSocket");
    if (line) {
      // Before OBS is launched.
      const at = w.streamTools.console.indexOf(line);
      expect(at).toBeGreaterThan(w.streamTools.console.indexOf("Daily maintenance"));
      expect(at).toBeLessThan(w.streamTools.console.indexOf(`${E}[1mOBS${E}[0m`));
    } else {
      expect(w.streamTools.console).not.toContain("OBS WebSocket");
    }
  });

  it("OBS already running: no WebSocket switch-on is tried", async () => {
    w.state.obsRunning = true;
    await w.make().run();
    expect(w.wsCalls).toHaveLength(0);
    expect(w.runs.filter((r) => r.command === "tasklist")).toHaveLength(1);
  });

  it.each([
    {
      name: "held off",
      setup: (x: World) => (x.noalbs.offOnPurpose = true),
      line: `${E}[32m✓${E}[0m ${E}[1mNOALBS${E}[0m  ${E}[90mswitched off (on purpose)${E}[0m`,
      noalbsStarts: false,
    },
    {
      name: "starting",
      setup: () => {},
      line: `${E}[32m✓${E}[0m ${E}[1mNOALBS${E}[0m  ${E}[90mrunning${E}[0m`,
      noalbsStarts: true,
    },
    {
      name: "failing to start",
      setup: (x: World) => (x.noalbs.canStart = false),
      line: `${E}[31m✕${E}[0m ${E}[1mNOALBS${E}[0m  ${E}[90mdid not start -- see the NOALBS tab${E}[0m`,
      noalbsStarts: true,
    },
    { name: "not enabled", setup: (x: World) => (x.noalbs.enabled = false), line: null, noalbsStarts: false },
  ])(
    "NOALBS $name: its line, and the result stays 'Everything is running.'",
    async ({ setup, line, noalbsStarts }) => {
      setup(w);
      const launcher = w.make();
      expect((await launcher.run())?.message).toBe(MESSAGES.everythingRunning);
      if (line) expect(w.streamTools.console).toContain(line);
      else expect(w.streamTools.console).not.toContain(`${E}[1mNOALBS${E}[0m  `);
      expect(w.calls.includes("noalbs start launch")).toBe(noalbsStarts);
      expect(w.calls.includes("syncKeepClosed")).toBe(!noalbsStarts);
    },
  );

  it("NOALBS without its folder: the ✕ line with the reason and the folder note", async () => {
    const launcher = w.make({ noalbsMissing: () => "choose the NOALBS folder in Settings" });
    expect(await launcher.run()).toEqual({ ok: true, message: MESSAGES.noalbsNeedsFolder });
    expect(w.streamTools.console).toContain(
      `${E}[31m✕${E}[0m ${E}[1mNOALBS${E}[0m  ${E}[90mchoose the NOALBS folder in Settings${E}[0m`,
    );
    expect(w.streamTools.console).toContain(
      `✓ Ready${E}[0m  ${E}[90m(NOALBS starts once its folder is set)${E}[0m\r\n\r\n`,
    );
  });

  it.each([
    [
      "with the note of its last exit",
      "No .env on this machine -- run stream-tools\\setup.bat once (it walks you through it).",
      "No .env on this machine -- run stream-tools\\setup.bat once (it walks you through it).",
    ],
    ["without a note", null, "see above"],
  ])("the service not starting stops Start %s", async (_name, note, said) => {
    w.streamTools.canStart = false;
    w.streamTools.note = note;
    const launcher = w.make();
    expect(await launcher.run()).toEqual({ ok: false, message: `The ORBIKA service did not start: ${said}` });
    const s = launcher.status();
    expect(s.steps[s.steps.length - 1]).toMatchObject({
      label: "ORBIKA service",
      phase: "start",
      state: "failed",
    });
    expect(s.phases.map((p) => p.state)).toEqual(["ok", "ok", "failed"]);
    expect(fs.readFileSync(w.paths.setupLog, "utf8")).not.toContain("finished OK");
  });

  it("the service line says whether the health endpoint answered", async () => {
    vi.useFakeTimers();
    const launcher = w.make({ fetchImpl: (async () => new Response("not json")) as typeof fetch });
    const done = launcher.run();
    await vi.advanceTimersByTimeAsync(HEALTH_BUDGET_MS + 5_000);
    expect((await done)?.message).toBe(MESSAGES.everythingRunning);
    expect(w.streamTools.console).toContain(
      `${E}[35m…${E}[0m ${E}[1mORBIKA service${E}[0m  ${E}[90mstarting…${E}[0m\r\n` +
        `${E}[32m✓${E}[0m ${E}[1mORBIKA service${E}[0m  ${E}[90mrunning (still warming up)${E}[0m\r\n`,
    );
    expect(w.calls.slice(-1)).toEqual(["noalbs start launch"]);
  });

  it.each([
    ["setup.log cannot be written", (x: World) => fs.mkdirSync(x.paths.setupLog), []],
    [
      "a stamp cannot be written",
      (x: World) => fs.mkdirSync(path.join(x.paths.streamTools, ".git-pull-stamp")),
      ["check:Latest ORBIKA code"],
    ],
  ])("%s: Start stopped with the error", async (_name, setup, steps) => {
    setup(w);
    const launcher = w.make();
    const result = await launcher.run();
    expect(result?.ok).toBe(false);
    expect(result?.message).toMatch(/^Start stopped: .*(EISDIR|ENOTEMPTY|EEXIST|EPERM)/);
    expect(w.appLog).toContain(`error: Start stopped: ${result?.message}`);
    expect(labels(launcher.status().steps)).toEqual(steps);
    expect(launcher.status()).toMatchObject({ running: false, step: null, phase: null, result });
  });

  it("status() gives copies", async () => {
    const launcher = w.make();
    await launcher.run();
    const s = launcher.status();
    s.steps[0]!.label = "tampered";
    s.phases[0]!.state = "pending";
    s.result!.message = "tampered";
    s.steps.push({ label: "x", phase: null, state: "ok", code: 0, detail: null });
    const again = launcher.status();
    expect(again.steps[0]?.label).toBe("Latest ORBIKA code");
    expect(again.phases[0]?.state).toBe("ok");
    expect(again.result?.message).toBe(MESSAGES.everythingRunning);
    expect(again.steps).toHaveLength(s.steps.length - 1);
  });

  it("starts with an empty status record", () => {
    expect(w.make().status()).toEqual({
      running: false,
      step: null,
      phase: null,
      phases: [],
      steps: [],
      result: null,
      finishedAt: null,
      obsStreaming: false,
    });
  });

  it("without an app log nothing is logged and Start still runs", async () => {
    w.plan["install-ffmpeg.ps1"] = { code: 1, output: "failed\r\n" };
    const launcher = w.make({ appLog: null });
    expect((await launcher.run())?.ok).toBe(true);
    expect(w.appLog).toEqual([]);
  });

  describe("account mode", () => {
    it("hands over to the account sequence after the heading and the setup.log line", async () => {
      w.paths.account = true;
      const seen: string[] = [];
      const launcher = w.make({
        runAccountStart: async (m: StartMachinery) => {
          seen.push(fs.readFileSync(w.paths.setupLog, "utf8").trim().split(" ").slice(0, 6).join(" "));
          m.enterPhase("check");
          const account = await m.checkAccount();
          m.addStep({
            label: "ORBIKA account",
            state: account.ok ? "ok" : "failed",
            code: account.ok ? 0 : 1,
          });
          m.stepLine("ok", "ORBIKA account", account.text);
          await m.liveCheck();
          m.enterPhase("update");
          m.updatesSkipped("after the stream");
          m.enterPhase("start");
          await m.soft("OBS", "launch-obs", "launch-obs.ps1");
          return m.finishStart();
        },
        checkAccount: async () => ({ ok: true, text: "signed in as Mia" }),
      });
      expect((await launcher.run())?.message).toBe(MESSAGES.everythingRunning);
      expect(seen).toEqual(["[launch] started from the ORBIKA app"]);
      expect(labels(launcher.status().steps)).toEqual([
        "check:ORBIKA account",
        "check:Live check",
        "update:Updates",
        "start:OBS",
        "start:ORBIKA service",
      ]);
      expect(w.stages()).toEqual(["check-obs-streaming.ps1", "launch-obs.ps1"]);
    });

    describe("the built-in sequence", () => {
      const tasks = { listed: [] as string[], output: null as string | null, timedOut: false };
      let account: { ok: boolean; text: string };
      const make = () => {
        w.paths.account = true;
        w.paths.repo = null;
        return w.make({
          checkAccount: async () => account,
          system: {
            run: async (command, args, options = {}) => {
              if (!args.includes("-Command")) return w.system.run(command, args, options);
              w.runs.push({ command, args, options });
              const names = OLD_TASKS.filter((t) => tasks.listed.includes(t));
              return {
                code: tasks.timedOut ? null : 0,
                signal: tasks.timedOut ? "SIGTERM" : null,
                timedOut: tasks.timedOut,
                stdout: tasks.output ?? `${names.join(",")}\r\n`,
                stderr: "",
                error: null,
              };
            },
          },
        });
      };
      const pending = path.join("obs-restart-pending");
      const pendingFile = () => path.join(w.paths.streamTools, pending);
      beforeEach(() => {
        tasks.listed = [];
        tasks.output = null;
        tasks.timedOut = false;
        account = { ok: true, text: "signed in as Mia" };
      });

      it("checks the account, updates once a day, starts, and ends Ready from the data folder", async () => {
        const launcher = make();
        expect(await launcher.run()).toEqual({ ok: true, message: MESSAGES.everythingRunning });
        expect(labels(launcher.status().steps)).toEqual([
          "check:ORBIKA account",
          "check:Live check",
          "update:ffmpeg",
          "update:OBS Studio",
          "update:Network card",
          "start:Network (DNS)",
          "start:Network (stalls)",
          "start:OBS",
          "start:ORBIKA service",
        ]);
        expect(w.stages()).toEqual([
          "check-obs-streaming.ps1",
          "install-ffmpeg.ps1",
          "check-obs.ps1",
          "set-nic-buffers.ps1",
          "flush-dns.ps1",
          "set-tcp-hold.ps1",
          "launch-obs.ps1",
        ]);
        const stage = w.runs.find((r) => r.args.includes("-ScriptPath"));
        expect(stage?.options.cwd).toBe(w.paths.streamTools);
        expect(w.streamTools.console).toContain(consoleLine.step("ok", "ORBIKA account", "signed in as Mia"));
        expect(w.streamTools.console).not.toContain("Old scheduled tasks");
        expect(w.readStamp(".updates-stamp")).toBe(`${today()}\r\n`);
        // The same day again: no update scripts.
        await launcher.run();
        expect(
          launcher
            .status()
            .steps.filter((s) => s.phase === "update")
            .map((s) => s.label),
        ).toEqual(["Updates"]);
        expect(w.streamTools.console).toContain(consoleLine.step("ok", "Updates", "already checked today"));
      });

      it("a failed account step stops Start in Checking with its text, and nothing runs", async () => {
        account = { ok: false, text: "This PC was removed from your ORBIKA account -- sign in again." };
        const launcher = make();
        expect(await launcher.run()).toEqual({ ok: false, message: account.text });
        const s = launcher.status();
        expect(s.phases.map((p) => `${p.id}:${p.state}`)).toEqual([
          "check:failed",
          "update:pending",
          "start:pending",
        ]);
        expect(s.steps).toEqual([
          { label: "ORBIKA account", phase: "check", state: "failed", code: 1, detail: null },
        ]);
        expect(w.runs).toEqual([]);
        expect(w.streamTools.console).toContain(consoleLine.step("problem", "ORBIKA account", account.text));
      });

      it("live at Start: no update scripts, and OBS is not closed even when a reopen waits", async () => {
        w.plan["check-obs-streaming.ps1"] = { code: 1 };
        w.state.obsRunning = true;
        fs.writeFileSync(pendingFile(), "Replay Buffer for clips\r\n");
        const launcher = make();
        expect((await launcher.run())?.ok).toBe(true);
        expect(w.stages()).toEqual([
          "check-obs-streaming.ps1",
          "flush-dns.ps1",
          "set-tcp-hold.ps1",
          "launch-obs.ps1",
        ]);
        expect(w.streamTools.console).toContain(consoleLine.step("ok", "Updates", "after the stream"));
        expect(fs.existsSync(pendingFile())).toBe(true);
      });

      it.each([
        ["neither task exists", [], null],
        [
          "only the watchdog",
          ["StreamToolsWatchdog"],
          "removed: StreamToolsWatchdog (ORBIKA watches the service now)",
        ],
        [
          "both",
          ["StreamToolsDailyMaintenance", "StreamToolsWatchdog"],
          "removed: StreamToolsWatchdog, StreamToolsDailyMaintenance (ORBIKA watches the service now)",
        ],
      ])("old scheduled tasks: %s", async (_name, listed, text) => {
        tasks.listed = listed;
        await make().run();
        const removal = w.runs.find((r) => r.args.includes("-Command"));
        expect(removal?.command).toBe("powershell.exe");
        expect(removal?.args).toEqual(["-NoProfile", "-Command", REMOVE_TASKS_COMMAND]);
        expect(removal?.options.timeoutMs).toBe(30_000);
        if (text === null) expect(w.streamTools.console).not.toContain("Old scheduled tasks");
        else expect(w.streamTools.console).toContain(consoleLine.step("ok", "Old scheduled tasks", text));
      });

      it("a removal that runs out of time shows the names that came back, and Start goes on", async () => {
        tasks.timedOut = true;
        tasks.output = " StreamToolsWatchdog,, ";
        expect((await make().run())?.ok).toBe(true);
        expect(w.streamTools.console).toContain(
          consoleLine.step(
            "ok",
            "Old scheduled tasks",
            "removed: StreamToolsWatchdog (ORBIKA watches the service now)",
          ),
        );
      });

      it.each([
        {
          name: "closed and reopened once, with its reason",
          reason: "Replay Buffer for clips\r\n",
          close: 0,
          line: consoleLine.step("ok", "OBS", "reopened once -- Replay Buffer for clips"),
          log: "info: Start: reopened OBS once (Replay Buffer for clips)",
          stays: false,
        },
        {
          name: "an empty reason",
          reason: "",
          close: 0,
          line: consoleLine.step("ok", "OBS", "reopened once"),
          log: "info: Start: reopened OBS once",
          stays: false,
        },
        {
          name: "a close that fails leaves the file and flags Starting",
          reason: "Replay Buffer",
          close: 4,
          line: consoleLine.step("problem", "OBS", "still open"),
          log: 'warn: Start step "OBS" exited 4',
          stays: true,
        },
      ])("OBS reopen pending: $name", async ({ reason, close, line, log, stays }) => {
        w.state.obsRunning = true;
        fs.writeFileSync(pendingFile(), reason);
        w.plan["close-obs-if-running.ps1"] = { code: close, output: "still open\r\n" };
        const launcher = make();
        expect((await launcher.run())?.ok).toBe(true);
        expect(w.stages().slice(-2)).toEqual(["close-obs-if-running.ps1", "launch-obs.ps1"]);
        expect(w.streamTools.console).toContain(line);
        expect(w.appLog).toContain(log);
        expect(fs.existsSync(pendingFile())).toBe(stays);
        expect(launcher.status().phases.find((p) => p.id === "start")?.failed).toBe(stays);
      });

      it("OBS reopen pending while OBS is closed: nothing is closed and the file waits", async () => {
        fs.writeFileSync(pendingFile(), "Replay Buffer");
        await make().run();
        expect(w.stages()).not.toContain("close-obs-if-running.ps1");
        expect(fs.existsSync(pendingFile())).toBe(true);
      });
    });
  });
});

describe("startTools", () => {
  let dir: string;
  let w: World;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-tools-"));
    w = world(dir);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("closes NOALBS for the restart, restarts the service, waits for health, then starts NOALBS", async () => {
    const asked: string[] = [];
    const launcher = w.make({
      fetchImpl: (async () => {
        asked.push(`health closing=${w.noalbs.closingForRestart} service=${w.streamTools.running}`);
        return new Response('{"obsLive":false}');
      }) as typeof fetch,
    });
    w.noalbs.running = true;
    const health = await launcher.startTools({ reason: "not answering" });
    expect(health).toEqual({ obsLive: false });
    expect(w.calls).toEqual([
      "noalbs stop closing=true",
      "streamtools stop closing=false",
      "streamtools start not answering",
      "noalbs start not answering",
    ]);
    expect(asked).toEqual(["health closing=true service=true"]);
    expect(w.noalbs.closingForRestart).toBe(false);
    expect(w.noalbs.offOnPurpose).toBe(false);
  });

  it.each([
    ["held off", (x: World) => (x.noalbs.offOnPurpose = true)],
    ["not enabled", (x: World) => (x.noalbs.enabled = false)],
  ])("NOALBS %s: it stays off and the keep-closed file is brought in step", async (_name, setup) => {
    setup(w);
    await w.make().startTools({ reason: "launch" });
    expect(w.calls.filter((c) => c.startsWith("noalbs start"))).toEqual([]);
    expect(w.calls.slice(-1)).toEqual(["syncKeepClosed"]);
  });

  it("a service that does not run gets no health wait", async () => {
    let asked = 0;
    w.streamTools.canStart = false;
    const launcher = w.make({
      fetchImpl: (async () => {
        asked++;
        return new Response("{}");
      }) as typeof fetch,
    });
    expect(await launcher.startTools()).toBeNull();
    expect(asked).toBe(0);
    expect(w.calls.slice(-1)).toEqual(["noalbs start restart"]);
  });
});

describe("startTools and a Stop that lands during its waits", () => {
  const PROGRAMS = fileURLToPath(new URL("../sim/programs/", import.meta.url));
  const made: ManagedProcess[] = [];
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-stop-"));
  });
  afterEach(async () => {
    for (const mp of made.splice(0)) {
      await mp.stop({ onPurpose: true });
      mp.removeAllListeners();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A real program that takes a moment to end after the terminate signal. */
  function slowToEnd(id: "streamtools" | "noalbs"): ManagedProcess {
    const mp = new ManagedProcess({
      id,
      name: id,
      autoRestart: true,
      prepare: () => ({
        command: process.execPath,
        args: [path.join(PROGRAMS, "forever.mjs"), "--term-delay=300"],
        cwd: PROGRAMS,
      }),
    });
    made.push(mp);
    return mp;
  }

  type Moment = "while NOALBS closes" | "while the old service ends" | "during the health wait";
  type Stopped = "Stop everything" | "the service's Stop by hand";

  it.each<[Stopped, Moment, boolean]>([
    ["Stop everything", "while NOALBS closes", false],
    ["the service's Stop by hand", "while NOALBS closes", true],
    ["Stop everything", "while the old service ends", false],
    ["Stop everything", "during the health wait", false],
    ["the service's Stop by hand", "during the health wait", true],
  ])(
    "%s %s: the service ends stopped and held off (NOALBS running: %s)",
    async (stopped, moment, noalbsRuns) => {
      const streamTools = slowToEnd("streamtools");
      const noalbs = slowToEnd("noalbs");
      let healthAsked = 0;
      let answerHealth: (r: Response) => void = () => {};
      const w = world(dir);
      const launcher = w.make({
        services: { streamTools, noalbs, syncKeepClosed: () => {} },
        fetchImpl: (() => {
          healthAsked++;
          return new Promise<Response>((resolve) => (answerHealth = resolve));
        }) as typeof fetch,
      });
      await Promise.all([streamTools.start(), noalbs.start()]);
      await vi.waitFor(() => expect(streamTools.history() + noalbs.history()).toMatch(/ready[\s\S]*ready/));

      const starting = launcher.startTools({ reason: "not answering" });
      if (moment === "while NOALBS closes") await vi.waitFor(() => expect(noalbs.state).toBe("stopping"));
      if (moment === "while the old service ends") {
        await vi.waitFor(() => expect(streamTools.state).toBe("stopping"));
      }
      if (moment === "during the health wait") await vi.waitFor(() => expect(healthAsked).toBe(1));
      if (stopped === "Stop everything") {
        await noalbs.stop({ onPurpose: true });
        await streamTools.stop({ onPurpose: true });
      } else {
        await streamTools.stop({ onPurpose: true });
      }
      answerHealth(new Response("not JSON"));
      expect(await starting).toBeNull();

      expect(streamTools.status()).toMatchObject({ running: false, state: "stopped", offOnPurpose: true });
      expect(noalbs.status()).toMatchObject({
        running: noalbsRuns,
        offOnPurpose: stopped === "Stop everything",
      });
      // The wait for health ends with the service: no try after the one under way.
      expect(healthAsked).toBeLessThanOrEqual(1);
    },
  );
});
