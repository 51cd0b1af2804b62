// The live status against a real OBS that really streams, through the two paths that reach OBS:
// the service's health answer (the service stand-in started by the app's own recipe, asking OBS
// over obs-websocket) and the live check script (its twin, run through the PowerShell stand-in,
// asking OBS the same way). The app's own live monitor refreshes against them with the real process
// runner; `tasklist`'s stand-in sees the real OBS as obs64.exe. What it saw is in STREAMING-FACTS.md.
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFixture, type Fixture } from "../../sim/make-fixture.js";
import { createLiveMonitor, LIVE_SCRIPT_GAP_MS, OBS_IMAGE } from "../../src/main/live-status.js";
import { envFor, settings as readObsSettings } from "../../src/obs-websocket.js";
import { system, type SystemRunner } from "../../src/platform/system.js";
import type { ServicesRecord } from "../../src/services.js";
import { healthInfo } from "../../src/stream-tools.js";
import type { LiveRecord } from "../../src/types.js";
import { startRealObs, type RealObs } from "./real-obs.js";
import { pause, streamingSkip, streamRig } from "./stream-rig.js";
import { fixtureServices, servicesModuleOn } from "../fixture-services.js";

const skip = streamingSkip();
/** How long a test waits for the monitor to see a change it should see at its next refreshes. */
const FOLLOW_MS = 10_000;

describe.skipIf(skip !== null)("the live status of a real OBS that streams", () => {
  let obs: RealObs;
  let fx: Fixture;
  let services: ServicesRecord;
  const rig = streamRig(() => obs);
  const live: LiveRecord = { obsRunning: false, obsStreaming: false, health: null, update: null, events: [] };
  /** The live check script's runs (the real runner does the work). */
  let scriptRuns = 0;
  // The monitor's clock: the real one, plus what a test skips ahead past the script's 30 s gap.
  let skipped = 0;
  let monitor: ReturnType<typeof createLiveMonitor>;
  /** This process's variables from before the test set the app's. */
  const ownEnv = new Map<string, string | undefined>();

  /** Refreshes until `test` holds of the live record; gives the refreshes' times after `from`. */
  async function refreshUntil(test: (l: LiveRecord) => boolean, what: string, from = Date.now()) {
    const seen: string[] = [];
    const deadline = Date.now() + FOLLOW_MS;
    for (;;) {
      await monitor.refreshLive();
      seen.push(`${Date.now() - from} ms: ${live.obsStreaming ? "live" : "not live"}`);
      if (test(live)) return seen;
      if (Date.now() > deadline) throw new Error(`the monitor never saw ${what}: ${JSON.stringify(live)}`);
      await pause(100);
    }
  }

  /** A fresh listener, then StartStream; gives when StartStream was asked for. */
  async function startStream(): Promise<number> {
    await rig.endListener();
    rig.listen();
    // The listener needs a moment before it takes a connection.
    await pause(1_000);
    const asked = Date.now();
    await rig.run((call) => call("StartStream"));
    return asked;
  }

  /** Streams, and waits until OBS sends. */
  async function goLive(): Promise<void> {
    await startStream();
    await rig.until((s) => s.outputActive && s.outputBytes > 0, 20_000, "started sending");
  }

  async function endStream(): Promise<void> {
    await rig.run((call) => call("StopStream"));
    await rig.until((s) => !s.outputActive, 10_000, "ended its output");
  }

  /** Settles once the process is gone (reaped, not only dead). */
  async function gone(pid: number): Promise<void> {
    const deadline = Date.now() + FOLLOW_MS;
    for (;;) {
      try {
        process.kill(pid, 0);
      } catch {
        return;
      }
      if (Date.now() > deadline) throw new Error(`process ${pid} did not end`);
      await pause(50);
    }
  }

  async function waitForHealth(): Promise<void> {
    const deadline = Date.now() + FOLLOW_MS;
    while (!(await healthInfo({ port: fx.healthPort, timeoutMs: 500 }))) {
      if (Date.now() > deadline) throw new Error("the service never answered its health check");
      await pause(100);
    }
  }

  /** Refreshes with the script's gap passed, so this refresh may run it. */
  async function refreshPastGap(): Promise<void> {
    skipped += LIVE_SCRIPT_GAP_MS + 1;
    await monitor.refreshLive();
  }

  beforeAll(async () => {
    obs = await startRealObs();
    // OBS's settings file names the port that reaches the real OBS, as OBS's own file would.
    fx = await makeFixture({
      checkout: false,
      obs: { port: obs.settings.port, password: obs.settings.password },
    });
    // The stand-ins see a running obs64.exe by a file named for it and its pid.
    writeFileSync(path.join(fx.tasksDir, `${OBS_IMAGE}.${obs.pid}`), "");
    // The app's own environment, as the demo gives it: the Windows stand-ins first on PATH. The
    // process test runs with it (it is handed no other).
    for (const [name, value] of Object.entries(fx.env)) {
      ownEnv.set(name, process.env[name]);
      process.env[name] = value;
    }
    // Not steered: the service asks OBS.
    const env = fx.appEnv();
    for (const name of ["SIM_OBS_LIVE", "SIM_OBS_RESPONSIVE", "SIM_CONTROL", "SIM_HEALTH"]) delete env[name];
    const mod = servicesModuleOn(fx, { env });
    mod.setAccountMode(true, { dataDir: fx.dataDir, serviceDir: fx.serviceProgramDir });
    services = fixtureServices(mod, () => fx.dataDir, {
      token: () => "device-token-live",
      acct: () => ({}),
      noalbsOn: () => false,
    });
    const counted: SystemRunner = {
      ...system,
      run(command, args, options) {
        if (command === "powershell.exe") scriptRuns++;
        return system.run(command, args, options);
      },
    };
    monitor = createLiveMonitor({
      live,
      system: counted,
      now: () => Date.now() + skipped,
      env,
      serviceRunning: () => services.streamTools.running,
      // The launcher's health request, to the service's port.
      health: (timeoutMs) => healthInfo({ port: fx.healthPort, timeoutMs }),
      scriptsDir: () => mod.paths(null)?.scripts ?? null,
      // In account mode the script is handed OBS's address and password, as Start hands them.
      scriptEnv: () => envFor(readObsSettings({ appData: fx.appData })),
      afterRefresh: () => {},
    });
    expect(await services.streamTools.start()).toBe(true);
    await waitForHealth();
  }, 120_000);

  afterAll(async () => {
    await rig.run((call) => call("StopStream")).catch(() => undefined);
    await rig.endListener();
    if (services) {
      services.stopConfigFixWatch();
      await services.streamTools.stop();
      services.streamTools.removeAllListeners();
      services.noalbs.removeAllListeners();
    }
    await obs?.stop();
    for (const [name, value] of ownEnv) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (fx) {
      rmSync(path.join(fx.tasksDir, `${OBS_IMAGE}.${obs?.pid}`), { force: true });
      fx.cleanup();
    }
  }, 90_000);

  it("follows the service's health answer: live once OBS's output is active, not live at once after StopStream", async () => {
    await monitor.refreshLive();
    expect(live).toMatchObject({
      obsRunning: true,
      obsStreaming: false,
      health: { obsLive: false, obsResponsive: true },
    });

    const asked = await startStream();
    const [active, toLive] = await Promise.all([
      rig.until((s) => s.outputActive, 10_000, "showed its output active").then(() => Date.now() - asked),
      refreshUntil((l) => l.obsStreaming, "OBS live", asked),
    ]);
    const sending = await rig.until((s) => s.outputBytes > 0, 20_000, "started sending");
    const sendingMs = Date.now() - asked;
    expect(live.health).toMatchObject({ obsLive: true, obsResponsive: true });

    const stopAsked = Date.now();
    await rig.run((call) => call("StopStream"));
    const [[ended, inactive], toOff] = await Promise.all([
      rig
        .until((s) => !s.outputActive, 10_000, "ended its output")
        .then((s) => [s, Date.now() - stopAsked] as const),
      refreshUntil((l) => !l.obsStreaming, "the stream's end", stopAsked),
    ]);
    // The ended stream's counts stay; only its time goes back to 0.
    expect(ended).toMatchObject({ outputDuration: 0, outputReconnecting: false });
    expect(ended.outputBytes).toBeGreaterThan(0);
    expect(ended.outputTotalFrames).toBeGreaterThan(0);
    // No three-answer wait (no script ran): the service's word is taken at once.
    expect(live.health).toMatchObject({ obsLive: false, obsResponsive: true });
    expect(scriptRuns).toBe(0);
    process.stdout.write(
      `real OBS live status through the service: outputActive by ${active} ms after StartStream, ` +
        `outputBytes ${sending.outputBytes} by ${sendingMs} ms; ` +
        `the monitor's refreshes after StartStream: ${toLive.join(", ")}; ` +
        `outputActive false by ${inactive} ms after StopStream (${JSON.stringify(ended)}), ` +
        `the monitor's refreshes: ${toOff.join(", ")}\n`,
    );
  }, 60_000);

  it("OBS not answering: the service says so without obsLive, and one not-live answer of the script is not believed", async () => {
    await goLive();
    await refreshUntil((l) => l.obsStreaming, "OBS live");
    process.kill(obs.pid, "SIGSTOP");
    const started = Date.now();
    const held = await (async () => {
      try {
        await refreshPastGap();
        return structuredClone(live);
      } finally {
        process.kill(obs.pid, "SIGCONT");
      }
    })();
    const tookMs = Date.now() - started;
    expect(held.obsRunning).toBe(true);
    expect(held.health).toMatchObject({ obsResponsive: false });
    expect(held.health).not.toHaveProperty("obsLive");
    // The script ran, could not ask OBS in time, and its one "not live" did not end the stream.
    expect(scriptRuns).toBe(1);
    expect(held.obsStreaming).toBe(true);
    await refreshUntil((l) => l.health?.obsResponsive === true, "OBS answering again");
    expect(live.health?.obsLive).toBe((await rig.status()).outputActive);
    process.stdout.write(
      `real OBS stopped (SIGSTOP) while live: the refresh took ${tookMs} ms; health ${JSON.stringify(held.health)}\n`,
    );
  }, 60_000);

  it("without the service, the live check script asks OBS: not live only after three answers in a row, live at once", async () => {
    await services.streamTools.stop();
    if (!(await rig.status()).outputActive) await goLive();
    const runsBefore = scriptRuns;
    await refreshPastGap();
    expect(live).toMatchObject({ obsRunning: true, obsStreaming: true, health: null });

    await endStream();
    const seen: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      await refreshPastGap();
      seen.push(live.obsStreaming);
    }
    expect(seen).toEqual([true, true, false]);

    await goLive();
    // Within the gap the script is not run, and the state stands.
    await monitor.refreshLive();
    expect(live.obsStreaming).toBe(false);
    await refreshPastGap();
    expect(live.obsStreaming).toBe(true);
    expect(scriptRuns - runsBefore).toBe(5);
  }, 90_000);

  it("OBS ended while live: not live at once, and the service says OBS does not respond", async () => {
    expect(await services.streamTools.start()).toBe(true);
    await waitForHealth();
    if (!(await rig.status()).outputActive) await goLive();
    await refreshUntil((l) => l.obsStreaming && l.health !== null, "OBS live through the service");
    const runsBefore = scriptRuns;
    // Ended as Task Manager ends it (asked to quit while live, OBS 29 here does not end in 30 s).
    process.kill(obs.pid, "SIGKILL");
    await gone(obs.pid);
    await monitor.refreshLive();
    expect(live).toMatchObject({ obsRunning: false, obsStreaming: false, health: { obsResponsive: false } });
    expect(live.health).not.toHaveProperty("obsLive");
    expect(scriptRuns).toBe(runsBefore);
  }, 90_000);
});
