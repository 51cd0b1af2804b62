// A whole Start in streaming-config mode: the real services and managed processes, the fake
// PowerShell running the checkout fixture's stage scripts through its wrapper, the service stand-in
// answering its health endpoint, and the NOALBS stand-in.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createAppLog, powerShellVia, type AppLog } from "../../src/app-log.js";
import { createLauncher, MESSAGES, today, type Launcher, type LauncherOptions } from "../../src/launcher.js";
import { ensureOn } from "../../src/obs-websocket.js";
import { system } from "../../src/platform/system.js";
import type { ServicesRecord } from "../../src/services.js";
import { healthInfo } from "../../src/stream-tools.js";
import { makeFixture, type Fixture } from "../../sim/make-fixture.js";
import { servicesModuleOn } from "../fixture-services.js";

const E = "\x1b";
/**
 * Given to each test as its own limit, since a Start launches real processes and needs far longer
 * than vitest's default.
 */
const START_TIMEOUT_MS = 90_000;

/**
 * The order is part of what is tested, and the tests below cut this list by index: 0 to 3 are
 * checks, 4 to 11 updates, and 12 onwards starting. A script added or moved shifts those slices.
 */
const ALL_SCRIPTS = [
  "git-pull.ps1",
  "smoke-test.ps1",
  "check-obs-agent.ps1",
  "check-obs-streaming.ps1",
  "install-node.ps1",
  "npm-install-if-needed.ps1",
  "install-ffmpeg.ps1",
  "check-obs.ps1",
  "install-obs-plugins.ps1",
  "install-noalbs.ps1",
  "update-yt-dlp.ps1",
  "set-nic-buffers.ps1",
  "flush-dns.ps1",
  "set-tcp-hold.ps1",
  "install-watchdog-schedule.ps1",
  "install-daily-maintenance-schedule.ps1",
  "launch-obs.ps1",
];

/**
 * Runs parallel to ALL_SCRIPTS: steps 0 to 16 each have the script at the same index. Step 17, the
 * service, has none, as a managed process is started there and no stage script. Keep both lists in
 * step, because the tests use the same slice numbers on each.
 */
const ALL_STEPS = [
  "check:Latest ORBIKA code",
  "check:Settings and connections",
  "check:ORBIKA connection",
  "check:Live check",
  "update:Node.js",
  "update:Service packages",
  "update:ffmpeg",
  "update:OBS Studio",
  "update:OBS plugins",
  "update:NOALBS",
  "update:yt-dlp",
  "update:Network card",
  "start:Network (DNS)",
  "start:Network (stalls)",
  "start:Watchdog",
  "start:Daily maintenance",
  "start:OBS",
  "start:ORBIKA service",
];

/**
 * What a fake stage writes about itself when it runs, one JSON record to a line. The pid lets a
 * test look for a process that should have been ended.
 */
interface Ran {
  script: string;
  pid: number;
  cwd: string;
  obsVersion: string | null;
}

/**
 * Everything a test needs to steer one Start and to read afterwards what it did. The reading
 * members are functions because the files and the console grow during a run; each call gives the
 * state at that moment.
 */
interface Pc {
  fx: Fixture;
  services: ServicesRecord;
  appLog: AppLog;
  launcher: Launcher;
  /** What happened, in order: health answers and NOALBS starting. */
  order: string[];
  /**
   * Takes script names with the behaviour wanted from each. A call replaces everything set before,
   * so scripts it leaves out go back to their normal behaviour.
   */
  steer(stages: Record<string, unknown>): void;
  ran(): Ran[];
  console(): string;
  setupLog(): string;
  appLogText(): string;
}

/** A fresh little stream PC for one test, taken down when the test ends. */
async function makePc(
  onTestFinished: (fn: () => Promise<void>) => void,
  options: { env?: Record<string, string>; launcher?: (fx: Fixture) => Partial<LauncherOptions> } = {},
): Promise<Pc> {
  const fx = await makeFixture();
  // Run backwards when the test ends: the app log is closed first, then NOALBS and the service are
  // stopped, and the folders are removed last, when those processes no longer use them.
  const cleanups: (() => void | Promise<void>)[] = [() => fx.cleanup()];
  onTestFinished(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });
  fs.writeFileSync(path.join(fx.serviceFolder, ".setup-stamp"), "set up\r\n");
  // Only a path at this point. The file comes into being when a test calls steer, so a test that
  // never does runs every stage with its normal answer.
  const steering = path.join(fx.root, "stages.json");
  const ranFile = path.join(fx.root, "stages-ran.jsonl");
  // The test's own variables come last and win over the fixture's. The same environment goes to
  // the services and to the launcher, so a variable set here reaches both.
  const env = fx.appEnv({ SIM_STAGES: steering, SIM_STAGES_RAN: ranFile, ...options.env });
  const mod = servicesModuleOn(fx, { env, webBase: "https://orbika.invalid", selfRunSwitch: null });
  const serviceEnv = mod.makeServiceEnv({
    settings: {},
    secret: () => "",
    switcherMode: () => "shadow",
    token: () => "",
    acct: () => null,
    noalbsOn: () => true,
  });
  const services = mod.createServices({
    // Must be the same folder the launcher below is given, since stamps, scripts and logs are
    // looked for under it.
    getRepoDir: () => fx.checkout,
    settings: {},
    appPid: process.pid,
    serviceEnv,
  });
  cleanups.push(async () => {
    await services.noalbs.stop({ onPurpose: true });
    await services.streamTools.stop({ onPurpose: true });
    services.stopConfigFixWatch();
  });
  const logDir = path.join(fx.serviceFolder, "logs");
  // The log is written for real, so tests can read it back, but the upload does nothing and no log
  // leaves the PC.
  const appLog = createAppLog({
    getLogDir: () => logDir,
    getRepoDir: () => fx.checkout,
    uploadImpl: () => null,
    version: "1.0.0 build 223",
    webHost: "orbika.invalid",
    powershell: powerShellVia(system.run),
  });
  cleanups.push(() => appLog.close());
  // Health answers and NOALBS states go into one list, so their positions can be compared to tell
  // which came first.
  const order: string[] = [];
  services.noalbs.on("status", (s) => {
    // Other states, such as stopping, are left out; a test that finds no noalbs entry knows that
    // it was never even started.
    if (s.state === "starting" || s.state === "running") order.push(`noalbs ${s.state}`);
  });
  // A test's own launcher options are spread last and replace the ones here. They are made from
  // fx, because the fixture's paths are not known until this function has built it.
  const launcher = createLauncher({
    getRepoDir: () => fx.checkout,
    paths: (folder) => mod.paths(folder),
    services,
    appLog,
    appEnv: env,
    // A fixed value that each stage reports back as obsVersion, which shows that the stage
    // environment really reached the scripts.
    stageEnv: () => ({ ORBIKA_OBS_VERSION: "31.0.0" }),
    ensureObsWebSocketOn: () => ensureOn({ appData: fx.appData }),
    serviceProgramDir: () => fx.serviceProgramDir,
    system,
    healthPort: fx.healthPort,
    fetchImpl: (async (url: string | URL | Request, init?: RequestInit) => {
      // The entry is added only after the answer has arrived. While the service is still coming up
      // a refused connection throws here and leaves nothing in the list, so "health answered"
      // means a real reply.
      const answer = await fetch(url, init);
      order.push("health answered");
      return answer;
    }) as typeof fetch,
    ...options.launcher?.(fx),
  });
  // A file that does not exist yet reads as empty text, so ran() gives an empty list before the
  // first stage has written anything.
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "");
  return {
    fx,
    services,
    appLog,
    launcher,
    order,
    steer: (stages) => fs.writeFileSync(steering, JSON.stringify(stages)),
    ran: () =>
      read(ranFile)
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Ran),
    console: () => services.streamTools.history(),
    setupLog: () => read(path.join(fx.serviceFolder, "setup.log")),
    // All files with the app log's prefix are joined, so a log spread over several files still
    // reads as one text and other logs in the folder are kept out.
    appLogText: () => {
      const files = fs.existsSync(logDir)
        ? fs.readdirSync(logDir).filter((f) => f.startsWith("orbika-app-"))
        : [];
      return files.map((f) => read(path.join(logDir, f))).join("");
    },
  };
}

/**
 * Labels alone are not unique between phases: NOALBS and OBS name things in more than one place.
 * The phase in front makes each entry of the expected lists clear.
 */
function stepsOf(launcher: Launcher): string[] {
  return launcher.status().steps.map((s) => `${s.phase}:${s.label}`);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 sends nothing; it only asks whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    // Node throws when there is no such process, and any throw is taken as not running.
    return false;
  }
}

// Each test has its own temporary PC (folders, ports, scoped Windows commands), so they run side by side.
describe.concurrent("a whole Start in streaming-config mode", () => {
  it(
    "runs every step, starts the service and then NOALBS, and says everything is running",
    async ({ onTestFinished }) => {
      const pc = await makePc(onTestFinished);
      const result = await pc.launcher.run();
      expect(result).toEqual({ ok: true, message: "Everything is running." });

      const s = pc.launcher.status();
      expect(stepsOf(pc.launcher)).toEqual(ALL_STEPS);
      // Comparing the steps that are not ok with an empty list makes a failure print the very
      // steps that went wrong.
      expect(s.steps.filter((step) => step.state !== "ok")).toEqual([]);
      // For the live check, exit code 0 means that OBS is not streaming. Code 1 means that it is,
      // and is no failure either, as the OBS-live test below shows.
      expect(s.steps.find((step) => step.label === "Live check")).toMatchObject({ code: 0, detail: null });
      expect(s.phases.map((p) => `${p.label}=${p.state}`)).toEqual([
        "Checking=ok",
        "Updating=ok",
        "Starting=ok",
      ]);
      // Once Start is over, no step or phase is current any more, though the list of steps stays
      // readable.
      expect(s).toMatchObject({ running: false, step: null, phase: null, obsStreaming: false });

      // Each script ran once, in order, from the checkout's root, with the stage environment.
      const ran = pc.ran();
      expect(ran.map((r) => r.script)).toEqual(ALL_SCRIPTS);
      expect(new Set(ran.map((r) => r.cwd))).toEqual(new Set([pc.fx.checkout]));
      expect(new Set(ran.map((r) => r.obsVersion))).toEqual(new Set(["31.0.0"]));

      // The service stand-in runs and answers; NOALBS was started only after it answered.
      expect(pc.services.streamTools.running).toBe(true);
      expect(await healthInfo({ port: pc.fx.healthPort })).toMatchObject({ ok: true });
      expect(pc.services.noalbs.running).toBe(true);
      // indexOf gives -1 for an entry that is missing. Without the check against 0, a health
      // answer that never came would count as being before NOALBS and the test would pass.
      const firstAnswer = pc.order.indexOf("health answered");
      const noalbsStart = pc.order.indexOf("noalbs starting");
      expect(firstAnswer).toBeGreaterThanOrEqual(0);
      expect(noalbsStart).toBeGreaterThan(firstAnswer);

      const text = pc.console();
      // The match stops where the grey text begins, as what follows there is not fixed.
      expect(text.startsWith(`\r\n${E}[1mORBIKA Start${E}[0m  ${E}[90m`)).toBe(true);
      // Each of these is looked for by itself, so this loop proves the exact text of the lines but
      // not their order.
      for (const line of [
        `\r\n${E}[35m${E}[1m━━ Checking ━━${E}[0m\r\n`,
        `${E}[32m✓${E}[0m ${E}[1mLatest ORBIKA code${E}[0m  ${E}[90mAlready up to date.${E}[0m\r\n`,
        `${E}[32m✓${E}[0m ${E}[1mSettings and connections${E}[0m  ${E}[90mall good${E}[0m\r\n`,
        `${E}[32m✓${E}[0m ${E}[1mLive check${E}[0m  ${E}[90mnot live${E}[0m\r\n`,
        `\r\n${E}[35m${E}[1m━━ Updating ━━${E}[0m\r\n`,
        `${E}[32m✓${E}[0m ${E}[1mNode.js${E}[0m  ${E}[90mNode.js is installed${E}[0m\r\n`,
        `\r\n${E}[35m${E}[1m━━ Starting ━━${E}[0m\r\n`,
        `${E}[35m…${E}[0m ${E}[1mORBIKA service${E}[0m  ${E}[90mstarting…${E}[0m\r\n`,
        `${E}[32m✓${E}[0m ${E}[1mORBIKA service${E}[0m  ${E}[90mrunning and healthy${E}[0m\r\n`,
        `${E}[32m✓${E}[0m ${E}[1mNOALBS${E}[0m  ${E}[90mrunning${E}[0m\r\n`,
        `\r\n${E}[32m${E}[1m✓ Ready${E}[0m\r\n\r\n`,
      ]) {
        expect(text).toContain(line);
      }
      // Nothing a successful step printed reaches the console beyond its line.
      expect(text).not.toContain("Downloading");
      // OBS's WebSocket was already on with a password: nothing to say.
      expect(text).not.toContain("OBS WebSocket");

      const log = pc.setupLog();
      const iso = "\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z";
      // Without the m flag, ^ and $ mean the start and end of the whole file. The started line
      // must be the first thing in the log and the finished line the last, with nothing after it.
      expect(log).toMatch(new RegExp(`^\\r\\n\\[launch\\] started from the ORBIKA app ${iso}\\r\\n`));
      expect(log).toMatch(new RegExp(`\\[launch\\] finished OK \\(ORBIKA app\\) ${iso}\\r\\n$`));
      expect(log).toContain("[launch] git pull begin");
      expect(log).toContain("[launch] npm install exit 0");
      expect(log).toContain("[launch] launch-obs exit 0");

      // A complete pass leaves today's date in both files. The stamp test further down shows what
      // the next Start makes of them.
      for (const stamp of [".git-pull-stamp", ".updates-stamp"]) {
        expect(fs.readFileSync(path.join(pc.fx.serviceFolder, stamp), "utf8")).toBe(`${today()}\r\n`);
      }

      const appLog = pc.appLogText();
      expect(appLog).toMatch(/\] Start \(Start\)\r\n/);
      // Stage output goes into the app log indented by three spaces, which sets it apart from the
      // log's own lines.
      expect(appLog).toMatch(/\] {3}Already up to date\.\r\n/);
      expect(appLog).not.toContain("WARN");
    },
    START_TIMEOUT_MS,
  );

  it(
    "one soft step failing: its line, its output in red, the flag, and the problem note",
    async ({ onTestFinished }) => {
      const pc = await makePc(onTestFinished);
      pc.steer({
        "install-ffmpeg.ps1": {
          exit: 3,
          progress: true,
          output: ["ffmpeg download failed", "HTTP 503"],
        },
      });
      // A failed update is soft: the result is still ok, and only the message tells the user to
      // look for the mark.
      const result = await pc.launcher.run();
      expect(result).toEqual({ ok: true, message: "Running -- one step had a problem (marked ✕ below)." });

      const s = pc.launcher.status();
      // The detail joins the script's lines with " · " and leaves out the progress bars between
      // them: one "Downloading", then the two output lines. The exit code 3 is kept as it came.
      expect(s.steps.find((step) => step.label === "ffmpeg")).toEqual({
        label: "ffmpeg",
        phase: "update",
        state: "failed",
        code: 3,
        detail: "Downloading · ffmpeg download failed · HTTP 503",
      });
      // A failed step marks only its own phase. Starting still ends ok, which is why Start as a
      // whole can report success.
      expect(s.phases.map((p) => [p.id, p.state, p.failed])).toEqual([
        ["check", "ok", false],
        ["update", "failed", true],
        ["start", "ok", false],
      ]);
      // Start went on after it.
      expect(pc.ran().map((r) => r.script)).toEqual(ALL_SCRIPTS);

      const text = pc.console();
      // The red block keeps the bars that the one-line detail leaves out, each on a line of its
      // own.
      const bar =
        "#### 20.0%\r\n######## 40.0%\r\n############ 60.0%\r\n################ 80.0%\r\nOOOOOOOOOOOOOOOOOOOO 100%\r\n";
      // One colour code opens the block and one reset closes it after the last line, so red does
      // not run on into the next step.
      expect(text).toContain(
        `${E}[31m✕${E}[0m ${E}[1mffmpeg${E}[0m  ${E}[90mDownloading · ffmpeg download failed · HTTP 503${E}[0m\r\n` +
          `${E}[31mDownloading\r\n${bar}ffmpeg download failed\r\nHTTP 503\r\n${E}[0m\r\n`,
      );
      expect(text).toContain(
        `\r\n${E}[32m${E}[1m✓ Ready${E}[0m  ${E}[90m(a step above had a problem -- marked ✕)${E}[0m\r\n\r\n`,
      );
      // The app log and setup.log both carry the exit code, so the failure can be found after the
      // console has been cleared.
      expect(pc.appLogText()).toMatch(/\] WARN Start step "ffmpeg" exited 3\r\n/);
      expect(pc.setupLog()).toContain("[launch] ffmpeg exit 3");
      expect(pc.services.noalbs.running).toBe(true);
    },
    START_TIMEOUT_MS,
  );

  it(
    "the settings check failing stops Start with later phases pending and nothing started",
    async ({ onTestFinished }) => {
      const pc = await makePc(onTestFinished);
      // On standard error only, so the red output is exactly what the script wrote there.
      pc.steer({
        "smoke-test.ps1": {
          exit: 1,
          output: [],
          stderr: ["MISSING: KICK_CHANNEL", "Run stream-tools\\setup.bat"],
        },
      });
      // This check is hard, unlike the ffmpeg step: a missing setting ends Start with ok false.
      const result = await pc.launcher.run();
      expect(result).toEqual({
        ok: false,
        message: "Something in the setup is missing -- see above. Run stream-tools\\setup.bat if it says so.",
      });
      const s = pc.launcher.status();
      // Pending means never reached, which is not the same as failed or skipped.
      expect(s.phases.map((p) => p.state)).toEqual(["failed", "pending", "pending"]);
      // Two steps only: the pull, then the failed check. Even the other checks of the same phase
      // are not run.
      expect(stepsOf(pc.launcher)).toEqual(ALL_STEPS.slice(0, 2));
      expect(pc.ran().map((r) => r.script)).toEqual(["git-pull.ps1", "smoke-test.ps1"]);
      // The step's line has no grey detail, as the script wrote nothing to standard output. Its
      // standard error still fills the red block, and the final line repeats the message that
      // run() returned.
      expect(pc.console()).toContain(
        `${E}[31m✕${E}[0m ${E}[1mSettings and connections${E}[0m\r\n` +
          `${E}[31mMISSING: KICK_CHANNEL\r\nRun stream-tools\\setup.bat\r\n${E}[0m\r\n` +
          `\r\n${E}[31m${E}[1m✕ ${result?.message}${E}[0m\r\n`,
      );
      expect(pc.services.streamTools.running).toBe(false);
      expect(pc.services.noalbs.running).toBe(false);
      // The finished line is kept for a Start that got through, so its absence marks one that
      // stopped.
      expect(pc.setupLog()).not.toContain("finished OK");
      expect(pc.appLogText()).toContain(`ERROR Start stopped: ${result?.message}`);
    },
    START_TIMEOUT_MS,
  );

  it(
    "stamps holding today: no pull, no updates, 'already checked today'",
    async ({ onTestFinished }) => {
      const pc = await makePc(onTestFinished);
      fs.writeFileSync(path.join(pc.fx.serviceFolder, ".git-pull-stamp"), `${today()}\r\n`);
      // Written with other spaces and another line ending than the app uses, to show that the
      // stamp is compared by its date and not byte for byte.
      fs.writeFileSync(path.join(pc.fx.serviceFolder, ".updates-stamp"), `  ${today()}\n`);
      expect((await pc.launcher.run())?.message).toBe(MESSAGES.everythingRunning);
      // The pull is gone altogether, while the eight update steps (4 to 11) shrink to the single
      // line "Updates". That leaves three checks, one update line and six starting steps.
      expect(stepsOf(pc.launcher)).toEqual([
        ...ALL_STEPS.slice(1, 4),
        "update:Updates",
        ...ALL_STEPS.slice(12),
      ]);
      // "Updates" has no script behind it, so nine fewer run than in a full Start: the pull and
      // the eight updates.
      expect(pc.ran().map((r) => r.script)).toEqual([...ALL_SCRIPTS.slice(1, 4), ...ALL_SCRIPTS.slice(12)]);
      expect(pc.console()).toContain(
        `${E}[32m✓${E}[0m ${E}[1mUpdates${E}[0m  ${E}[90malready checked today${E}[0m\r\n`,
      );
      expect(pc.setupLog()).not.toContain("[launch] git pull");
    },
    START_TIMEOUT_MS,
  );

  it(
    "OBS live: Updating runs only 'Updates available' and the updates stamp stays as it was",
    async ({ onTestFinished }) => {
      const pc = await makePc(onTestFinished);
      pc.steer({ "check-obs-streaming.ps1": { live: true } });
      const updates = path.join(pc.fx.serviceFolder, ".updates-stamp");
      // An old date, so the updates are due. Only being live can then hold them back, and an
      // unchanged file means that nothing wrote to it.
      fs.writeFileSync(updates, "2001-01-01\r\n");
      expect((await pc.launcher.run())?.ok).toBe(true);
      expect(stepsOf(pc.launcher)).toEqual([
        ...ALL_STEPS.slice(0, 4),
        "update:Updates available",
        ...ALL_STEPS.slice(12),
      ]);
      // Exit code 1 is this script's answer and not an error, so the step's state stays ok beside
      // it.
      expect(pc.launcher.status().steps.find((s) => s.label === "Live check")).toMatchObject({
        state: "ok",
        code: 1,
        detail: "OBS is streaming",
      });
      expect(pc.launcher.status().obsStreaming).toBe(true);
      // Unlike the "already checked today" case, the single update step does run a script here:
      // check-updates.ps1 takes the place of all eight.
      expect(pc.ran().map((r) => r.script)).toEqual([
        ...ALL_SCRIPTS.slice(0, 4),
        "check-updates.ps1",
        ...ALL_SCRIPTS.slice(12),
      ]);
      expect(pc.console()).toContain(
        `${E}[32m✓${E}[0m ${E}[1mLive check${E}[0m  ${E}[90myou are LIVE -- updates wait until after the stream${E}[0m\r\n`,
      );
      // Had the stamp been set to today, the next Start after the stream would skip the updates
      // that were put off.
      expect(fs.readFileSync(updates, "utf8")).toBe("2001-01-01\r\n");
    },
    START_TIMEOUT_MS,
  );

  it(
    "NOALBS held off before Start stays off, with its keep-closed file",
    async ({ onTestFinished }) => {
      const pc = await makePc(onTestFinished);
      // Switching it off on purpose before Start is what Start has to respect; a stop of that kind
      // is remembered, not undone.
      await pc.services.noalbs.stop({ onPurpose: true });
      expect((await pc.launcher.run())?.message).toBe(MESSAGES.everythingRunning);
      expect(pc.console()).toContain(
        `${E}[32m✓${E}[0m ${E}[1mNOALBS${E}[0m  ${E}[90mswitched off (on purpose)${E}[0m\r\n`,
      );
      expect(pc.services.noalbs.running).toBe(false);
      expect(pc.services.noalbs.offOnPurpose).toBe(true);
      // Not running at the end would also be true of a NOALBS that was started and stopped again.
      // The empty list rules that out.
      expect(pc.order.filter((o) => o.startsWith("noalbs"))).toEqual([]);
      // Only the start of the text is matched, as the rest of the line is not fixed.
      expect(fs.readFileSync(path.join(pc.fx.noalbsDir, ".keep-closed"), "utf8")).toMatch(
        /^off in the ORBIKA app /,
      );
      expect(pc.services.streamTools.running).toBe(true);
    },
    START_TIMEOUT_MS,
  );

  it(
    "OBS's WebSocket server off: switched on before OBS is launched, with its line",
    async ({ onTestFinished }) => {
      const pc = await makePc(onTestFinished);
      pc.fx.writeObs({ port: 4455, enabled: false });
      expect((await pc.launcher.run())?.message).toBe(MESSAGES.everythingRunning);
      const text = pc.console();
      const line = `${E}[32m✓${E}[0m ${E}[1mOBS WebSocket${E}[0m  ${E}[90mswitched on, with a new password${E}[0m\r\n`;
      expect(text).toContain(line);
      // The switch has to come first, as OBS reads this setting when it starts. The text searched
      // for, bold "OBS" with the reset and two spaces right behind it, does not match "OBS Studio"
      // or "OBS WebSocket".
      expect(text.indexOf(line)).toBeLessThan(text.indexOf(`${E}[1mOBS${E}[0m  `));
      const config = JSON.parse(
        fs.readFileSync(
          path.join(pc.fx.appData, "obs-studio", "plugin_config", "obs-websocket", "config.json"),
          "utf8",
        ),
      ) as Record<string, unknown>;
      // The port written above is kept; only the server and its password protection are turned on.
      expect(config).toMatchObject({ server_enabled: true, auth_required: true, server_port: 4455 });
      // The new password is never shown or logged.
      const password = String(config.server_password);
      // Also guards the two checks below: a missing password would become the text "undefined",
      // nine characters long, and fail here before they could pass for the wrong reason.
      expect(password).toHaveLength(16);
      expect(text).not.toContain(password);
      expect(pc.appLogText()).not.toContain(password);
    },
    START_TIMEOUT_MS,
  );

  it(
    "a script missing from the checkout runs from the service program folder",
    async ({ onTestFinished }) => {
      const pc = await makePc(onTestFinished, {
        // The folder does not exist yet when this path is given. It is filled below, before run()
        // needs it.
        launcher: (fx) => ({ serviceProgramDir: () => path.join(fx.root, "service-program") }),
      });
      const program = path.join(pc.fx.root, "service-program");
      fs.mkdirSync(path.join(program, "scripts"), { recursive: true });
      // The script needs its .mjs partner and the shared _stage.mjs beside it, so all three are
      // copied, and before the originals are deleted from the checkout.
      for (const file of ["set-tcp-hold.ps1", "set-tcp-hold.ps1.mjs", "_stage.mjs"]) {
        fs.copyFileSync(path.join(pc.fx.scripts, file), path.join(program, "scripts", file));
      }
      fs.rmSync(path.join(pc.fx.scripts, "set-tcp-hold.ps1"));
      fs.rmSync(path.join(pc.fx.scripts, "set-tcp-hold.ps1.mjs"));
      expect((await pc.launcher.run())?.message).toBe(MESSAGES.everythingRunning);
      expect(pc.ran().map((r) => r.script)).toContain("set-tcp-hold.ps1");
      // The stage ended well under its usual name in the log, though it ran from the other folder.
      expect(pc.setupLog()).toContain("[launch] tcp hold exit 0");
    },
    START_TIMEOUT_MS,
  );

  it(
    "a stage that never ends is given up on, its processes ended, and Start goes on",
    async ({ onTestFinished }) => {
      const pc = await makePc(onTestFinished, { launcher: () => ({ stageTimeoutMs: 3_000 }) });
      // It prints a line before it hangs, so the test can see that output from a stage that is
      // given up on is still shown.
      pc.steer({ "install-obs-plugins.ps1": { hang: true, output: "Copying plugins…" } });
      const result = await pc.launcher.run();
      expect(result?.message).toBe(MESSAGES.oneProblem);
      // The script never gave an exit code, so the step gets 1, and the detail holds the reason:
      // 3,000 ms told as 3 seconds.
      expect(pc.launcher.status().steps.find((s) => s.label === "OBS plugins")).toEqual({
        label: "OBS plugins",
        phase: "update",
        state: "failed",
        code: 1,
        detail: "did not finish within 3 seconds",
      });
      const hung = pc.ran().find((r) => r.script === "install-obs-plugins.ps1");
      // If the stage left no record, hung is undefined and this fails, so a script that never ran
      // is not mistaken for one that was ended.
      expect(hung && alive(hung.pid)).toBe(false);
      expect(pc.ran().map((r) => r.script)).toEqual(ALL_SCRIPTS);
      expect(pc.console()).toContain(
        `${E}[31m✕${E}[0m ${E}[1mOBS plugins${E}[0m  ${E}[90mdid not finish within 3 seconds${E}[0m\r\n${E}[31mCopying plugins…\r\n${E}[0m\r\n`,
      );
    },
    START_TIMEOUT_MS,
  );

  it(
    "the service's recipe failing stops Start with its reason",
    async ({ onTestFinished }) => {
      // Makes the service's own settings check exit with 1. The stages before it are not affected,
      // so Start gets as far as its last step.
      const pc = await makePc(onTestFinished, { env: { SIM_CHECK_ENV_EXIT: "1" } });
      const result = await pc.launcher.run();
      expect(result).toEqual({
        ok: false,
        message:
          "The ORBIKA service did not start: .env is missing required settings -- run stream-tools\\scripts\\setup-env.ps1.",
      });
      const s = pc.launcher.status();
      // The service is the last step whatever came before it, so it is taken from the end of the
      // list and not by a fixed index.
      expect(s.steps[s.steps.length - 1]).toMatchObject({ label: "ORBIKA service", state: "failed" });
      // The first two phases keep their good result; only the phase that the service belongs to
      // fails.
      expect(s.phases.map((p) => p.state)).toEqual(["ok", "ok", "failed"]);
      expect(pc.setupLog()).not.toContain("finished OK");
      // NOALBS talks to OBS, not to the service: it follows the restart whatever the service did.
      expect(pc.services.noalbs.running).toBe(true);
    },
    START_TIMEOUT_MS,
  );
});
