// A whole Start on a PC signed in to ORBIKA: the built-in service from the service program folder with
// its files in the data folder, the stage scripts that come with the app run through the fake
// PowerShell, the old scheduled tasks removed, and OBS reopened once when the service asked for it.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { removeOldTasks, stageEnvironment } from "../../src/account-start.js";
import { createLauncher, today } from "../../src/launcher.js";
import { envFor, ensureOn, settings as obsSettings } from "../../src/obs-websocket.js";
import { system } from "../../src/platform/system.js";
import { healthInfo } from "../../src/stream-tools.js";
import { copyNoalbs, makeFixture } from "../../sim/make-fixture.js";
import { servicesModuleOn } from "../fixture-services.js";

/**
 * Expected console text below is written with its raw colour codes, so a changed colour or spacing
 * fails the test as surely as a changed word.
 */
const E = "\x1b";
/**
 * Builds the exact line a good step leaves on the console: green tick, bold name, two spaces, grey
 * detail, then CRLF. The reset after each part matters, because the match is made on the whole
 * string.
 */
const ok = (name: string, text: string) =>
  `${E}[32m✓${E}[0m ${E}[1m${name}${E}[0m  ${E}[90m${text}${E}[0m\r\n`;

describe("the old scheduled tasks, through PowerShell's task commands", () => {
  it("counts a task as removed only once it is gone", async ({ onTestFinished }) => {
    const fx = await makeFixture({ checkout: false });
    // Registered straight after the fixture is made, so the folders go away even when an expect
    // below fails.
    onTestFinished(() => fx.cleanup());
    const taskFile = path.join(fx.root, "scheduled-tasks.txt");
    // The watchdog was registered by an administrator: this user's removal fails without a word.
    fs.writeFileSync(taskFile, "StreamToolsWatchdog|locked\nStreamToolsDailyMaintenance\n");
    // The fake task commands take their list of tasks from the file this variable names, one task
    // to a line, and removal edits that file.
    const removed = await removeOldTasks(system, fx.appEnv({ ORBIKA_SIM_SCHEDULED_TASKS: taskFile }));
    // Both old tasks were in the list, but only the one that really went is reported; the locked
    // one is neither claimed nor raised as an error.
    expect(removed).toEqual(["StreamToolsDailyMaintenance"]);
    expect(fs.readFileSync(taskFile, "utf8")).toBe("StreamToolsWatchdog|locked\n");
  });
});

describe("a whole Start in account mode", () => {
  it("checks the account, removes the old tasks, reopens OBS once, and ends Ready from the data folder", async ({
    onTestFinished,
  }) => {
    const fx = await makeFixture({ checkout: false });
    // Filled as the test goes on and run backwards at the end: what is started last is stopped
    // first, and the fixture's folders are removed only after the processes using them have been
    // stopped.
    const cleanups: (() => unknown)[] = [() => fx.cleanup()];
    onTestFinished(async () => {
      for (const fn of cleanups.reverse()) await fn();
    });
    const dataDir = fx.dataDir;
    fs.mkdirSync(dataDir, { recursive: true });
    const noalbsDir = path.join(fx.root, "NOALBS");
    copyNoalbs(noalbsDir);
    const taskFile = path.join(fx.root, "scheduled-tasks.txt");
    // The third name belongs to nobody here. It is in the list to show that removal touches the
    // two old tasks and leaves other scheduled tasks alone.
    fs.writeFileSync(taskFile, "StreamToolsDailyMaintenance\nStreamToolsWatchdog\nSomethingElse\n");
    // OBS runs (as the Windows stand-ins see it) and the service asked for one reopen.
    fs.writeFileSync(path.join(fx.tasksDir, `obs64.exe.${process.pid}`), "");
    // The text in this file is the reason shown later on the OBS line and in the app log. Its CRLF
    // must be trimmed on the way, as both expected texts have none inside them.
    fs.writeFileSync(path.join(dataDir, "obs-restart-pending"), "Replay Buffer for clips\r\n");
    const env = fx.appEnv({ ORBIKA_SIM_SCHEDULED_TASKS: taskFile });

    // Names under .invalid never resolve, so nothing in this test can reach a real web host.
    const mod = servicesModuleOn(fx, { env, webBase: "https://orbika.invalid", selfRunSwitch: null });
    mod.setAccountMode(true, { dataDir, serviceDir: fx.serviceProgramDir });
    mod.setNoalbsDir(noalbsDir);
    const services = mod.createServices({
      // The data folder takes the place of a checkout, here and in the launcher below. Both must
      // name the same folder, or the service and Start would look for stamps, logs and the restart
      // request in different places.
      getRepoDir: () => dataDir,
      settings: {},
      appPid: process.pid,
      serviceEnv: mod.makeServiceEnv({
        settings: {},
        secret: () => "",
        switcherMode: () => "shadow",
        token: () => "device-token-for-the-test",
        acct: () => ({ creator: "mira", kickChannel: "mira", twitchChannel: "mira", settings: {} }),
        noalbsOn: () => true,
      }),
    });
    cleanups.push(async () => {
      await services.noalbs.stop({ onPurpose: true });
      await services.streamTools.stop({ onPurpose: true });
      services.stopConfigFixWatch();
    });
    // Keeps only the app log's own lines; raw stage output is dropped, as this test reads that
    // from the console history.
    const appLog: string[] = [];
    const launcher = createLauncher({
      getRepoDir: () => dataDir,
      paths: (folder) => mod.paths(folder),
      services,
      appLog: { line: (text) => appLog.push(text), output: () => {} },
      appEnv: env,
      // A function, so OBS's settings are read when the environment is asked for and not when the
      // launcher is built.
      stageEnv: () =>
        stageEnvironment({
          obsVersion: "",
          account: { dataDir, marker: path.join(dataDir, ".orbika-app.json") },
          obsEnv: () => envFor(obsSettings({ appData: fx.appData })),
        }),
      // Stands in for the account check with an answer that is good although the host was not
      // reached. Its text comes back unchanged as the detail of the account line below.
      checkAccount: async () => ({
        ok: true,
        text: "Mira Vale -- orbika.invalid not reachable, using the last saved settings",
      }),
      ensureObsWebSocketOn: () => ensureOn({ appData: fx.appData }),
      serviceProgramDir: () => fx.serviceProgramDir,
      system,
      healthPort: fx.healthPort,
    });

    expect(await launcher.run()).toEqual({ ok: true, message: "Everything is running." });
    // OBS is there twice because closing and launching it are two steps with one label. They match
    // close-obs-if-running.ps1 and launch-obs.ps1 in the script list below.
    expect(launcher.status().steps.map((s) => `${s.phase}:${s.label}:${s.state}`)).toEqual([
      "check:ORBIKA account:ok",
      "check:Live check:ok",
      "update:ffmpeg:ok",
      "update:OBS Studio:ok",
      "update:Network card:ok",
      "start:Network (DNS):ok",
      "start:Network (stalls):ok",
      "start:OBS:ok",
      "start:OBS:ok",
      "start:ORBIKA service:ok",
    ]);
    // One JSON record to a line. The filter drops the empty piece after the last newline, which
    // JSON.parse would throw on.
    const ran = fs
      .readFileSync(path.join(dataDir, "sim-stages-ran.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { script: string; cwd: string });
    // Eight scripts for ten steps: the account check and the service start run no stage script.
    expect(ran.map((r) => r.script)).toEqual([
      "check-obs-streaming.ps1",
      "install-ffmpeg.ps1",
      "check-obs.ps1",
      "set-nic-buffers.ps1",
      "flush-dns.ps1",
      "set-tcp-hold.ps1",
      "close-obs-if-running.ps1",
      "launch-obs.ps1",
    ]);
    expect(new Set(ran.map((r) => r.cwd))).toEqual(new Set([dataDir]));

    // The removed tasks are named watchdog first although the file lists daily maintenance first,
    // so the order comes from removeOldTasks and not from the PC's task list.
    const text = services.streamTools.history();
    for (const line of [
      ok("ORBIKA account", "Mira Vale -- orbika.invalid not reachable, using the last saved settings"),
      ok(
        "Old scheduled tasks",
        "removed: StreamToolsWatchdog, StreamToolsDailyMaintenance (ORBIKA watches the service now)",
      ),
      ok("OBS", "reopened once -- Replay Buffer for clips"),
      ok("ORBIKA service", "running and healthy"),
    ]) {
      expect(text).toContain(line);
    }
    expect(fs.readFileSync(taskFile, "utf8")).toBe("SomethingElse\n");
    // The request is used up by the reopen, so the second Start below finds nothing asking for
    // another.
    expect(fs.existsSync(path.join(dataDir, "obs-restart-pending"))).toBe(false);
    expect(appLog).toContain("Start: reopened OBS once (Replay Buffer for clips)");
    expect(fs.readFileSync(path.join(dataDir, ".updates-stamp"), "utf8")).toBe(`${today()}\r\n`);
    const setupLog = fs.readFileSync(path.join(dataDir, "setup.log"), "utf8");
    expect(setupLog).toContain("[launch] close-obs begin");
    expect(setupLog).toMatch(/\[launch\] finished OK \(ORBIKA app\)/);
    expect(await healthInfo({ port: fx.healthPort })).toMatchObject({ ok: true });
    expect(services.noalbs.running).toBe(true);

    // The same day again: no update scripts, no tasks left to remove, nothing to reopen.
    expect((await launcher.run())?.ok).toBe(true);
    // The first run's history held both of the phrases ruled out below, so their absence also
    // shows that the console no longer carries that run's text.
    const again = services.streamTools.history();
    expect(again).toContain(ok("Updates", "already checked today"));
    expect(again).not.toContain("Old scheduled tasks");
    expect(again).not.toContain("reopened once");
  }, 90_000);
});
