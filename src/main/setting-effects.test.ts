// The settings' effects as the app wires them: the real settings store, who-switches rules and
// services record, with the service and NOALBS stand-ins running in a temporary stream PC.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeFixture, type Fixture } from "../../sim/make-fixture.js";
import type { SecretBox } from "../platform/desktop.js";
import type { ServicesRecord } from "../services.js";
import { healthInfo } from "../stream-tools.js";
import { createSettingEffects } from "./setting-effects.js";
import { createSettingsStore, type SettingsStore } from "./settings.js";
import { createWhoSwitches, type WhoSwitches } from "./who-switches.js";
import { servicesModuleOn } from "../../test/fixture-services.js";

/**
 * Used with vi.waitFor, which retries a failing check every 50 ms and gives up after 10 seconds;
 * the checks depend on real child processes and files, which change in their own time.
 */
const WAIT = { timeout: 10_000, interval: 50 };
const NO_BOX: SecretBox = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error("no encryption here");
  },
  decrypt: () => {
    throw new Error("no encryption here");
  },
};

/**
 * The callbacks given to the store and to the switch rules write log, logins and pushes, while
 * keepClosed is the path of a file whose presence the tests read to see whether NOALBS is being
 * held closed.
 */
interface World {
  fx: Fixture;
  settings: SettingsStore;
  services: ServicesRecord;
  who: WhoSwitches;
  log: string[];
  logins: number;
  pushes: number;
  keepClosed: string;
}

const worlds: World[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the worlds over, so the next test's clean-up cannot
  // meet one of these again. The watch is stopped first and the folders go last, after both
  // programs have been stopped, because those programs run out of them.
  for (const w of worlds.splice(0)) {
    w.services.stopConfigFixWatch();
    await Promise.all([w.services.noalbs.stop(), w.services.streamTools.stop()]);
    w.services.noalbs.removeAllListeners();
    w.services.streamTools.removeAllListeners();
    w.fx.cleanup();
  }
});

/**
 * Builds a fully wired app around a temporary fixture. The parts need each other: the store's
 * effects call the services and the switch rules, and both of those are built from the store. The
 * circle is broken by passing functions that read the variables below when called, not when
 * passed.
 */
async function world(): Promise<World> {
  const fx = await makeFixture({ obs: { port: 4467, password: "obs-pass" } });
  const mod = servicesModuleOn(fx);
  let services: ServicesRecord | null = null;
  let who: WhoSwitches | null = null;
  // The callbacks count into this object, and Object.assign further down returns this same object
  // as the finished world. A copy there would leave a test reading counters that no longer move.
  const partial: Partial<World> = { log: [], logins: 0, pushes: 0 };
  const settings = createSettingsStore({
    userDataDir: fx.userData,
    secrets: NO_BOX,
    log: (text) => partial.log?.push(text),
    now: Date.now,
    isAccountMode: () => false,
    accountSettings: () => null,
    accountFeatures: () => null,
    saveToAccount: async () => ({ ok: false, error: "Not signed in" }),
    findRepoDir: () => fx.checkout,
    effects: createSettingEffects({
      services: () => services,
      noalbsEnabledChanged: async (value) => who?.noalbsEnabledChanged(value),
      syncNoalbsOn: () => who?.syncNoalbsOn(),
      applyLoginItem: () => (partial.logins = (partial.logins ?? 0) + 1),
      pushState: () => (partial.pushes = (partial.pushes ?? 0) + 1),
    }),
  });
  // Loading comes before the switch rules and the services are created, since both are handed the
  // settings and should start from loaded values.
  settings.load();
  const serviceFolder = () => mod.paths(settings.repoDir())?.streamTools ?? null;
  who = createWhoSwitches({
    serviceFolder,
    noalbsFolder: () => mod.paths(settings.repoDir())?.noalbs ?? "",
    settings,
    services: () => services,
    paused: () => false,
    isAccountMode: () => false,
    noalbsDir: () => mod.noalbsDir(),
    log: (text) => partial.log?.push(text),
    // Left empty so that w.pushes counts just the pushes made through the setting effects.
    pushState: () => {},
  });
  services = mod.createServices({
    getRepoDir: () => settings.repoDir(),
    settings: settings.record,
    appPid: process.pid,
    serviceEnv: mod.makeServiceEnv({
      settings: settings.record,
      secret: () => "",
      // The cast holds because who is assigned before createServices is called.
      switcherMode: () => (who as WhoSwitches).switcherMode(),
      token: () => "",
      acct: () => null,
      noalbsOn: () => (who as WhoSwitches).noalbsOn(),
    }),
  });
  // Run once more by hand because services was still null while the switch rules were being
  // created.
  who.syncNoalbsOn();
  const w = Object.assign(partial, {
    fx,
    settings,
    services,
    who,
    keepClosed: path.join(fx.noalbsDir, ".keep-closed"),
  }) as World;
  worlds.push(w);
  return w;
}

/** Both programs up: the service answering its health check, NOALBS running. */
async function bothRunning(w: World): Promise<void> {
  // A true answer from start is not taken as proof of a working program, so the service's health
  // check and NOALBS's state are each polled afterwards.
  expect(await w.services.streamTools.start({ reason: "test" })).toBe(true);
  await vi.waitFor(async () => {
    expect(await healthInfo({ port: w.fx.healthPort, timeoutMs: 500 })).not.toBeNull();
  }, WAIT);
  expect(await w.services.noalbs.start({ reason: "test" })).toBe(true);
  await vi.waitFor(() => expect(w.services.noalbs.status().state).toBe("running"), WAIT);
  expect(existsSync(w.keepClosed)).toBe(false);
}

describe("what the PC's own settings do to the programs", () => {
  it("marking the PC as sending to a cloud OBS stops both, holds them off, and answers only once both have ended", async () => {
    const w = await world();
    await bothRunning(w);
    // Taken while both run, so that the processes can still be looked up after the stop.
    const pids = [w.services.streamTools.status().pid, w.services.noalbs.status().pid];
    await w.settings.setSetting("sendsToCloud", true);
    // There is no waitFor here on purpose: setSetting has already resolved, so both programs must
    // be down at this moment. Polling would hide an answer that came too early.
    for (const program of [w.services.streamTools, w.services.noalbs]) {
      expect(program.status()).toMatchObject({ state: "stopped", running: false, offOnPurpose: true });
    }
    // Signal 0 delivers nothing and merely asks whether the process exists; kill throws once it is
    // gone. This checks the operating system's view and not just the recorded status.
    for (const pid of pids) expect(() => process.kill(pid as number, 0)).toThrow();
    expect(w.services.noalbs.enabled).toBe(false);
    expect(readFileSync(w.keepClosed, "utf8")).toMatch(/^off in the ORBIKA app /);
    expect(w.log).toContain(
      "This PC sends to a cloud OBS now: never the stream PC, only watching its own OBS",
    );
    expect(w.pushes).toBeGreaterThan(0);

    // Taking the mark away starts nothing: both stay off until the creator starts them.
    await w.settings.setSetting("sendsToCloud", false);
    expect(w.log).toContain("This PC no longer marked as sending to a cloud OBS");
    // Being allowed to run and being held off are separate: enabled returns to true here, while
    // offOnPurpose stays set and nothing starts.
    expect(w.services.noalbs.enabled).toBe(true);
    for (const program of [w.services.streamTools, w.services.noalbs]) {
      expect(program.status()).toMatchObject({ running: false, offOnPurpose: true });
    }
  });

  it("switching NOALBS off stops it held off and keeps it closed, leaving the service alone; on again starts it", async () => {
    const w = await world();
    await bothRunning(w);
    const service = w.services.streamTools.status().pid;
    await w.settings.setSetting("noalbsEnabled", false);
    await vi.waitFor(() => expect(existsSync(w.keepClosed)).toBe(true), WAIT);
    expect(w.services.noalbs.status()).toMatchObject({
      state: "stopped",
      running: false,
      offOnPurpose: true,
    });
    expect(w.services.noalbs.enabled).toBe(false);
    expect(w.who.switcherMode()).toBe("off");
    expect(w.log).toContain("NOALBS switched off -- nothing switches scenes on this PC");
    // The unchanged pid shows that the service kept running throughout and was not stopped and
    // started again.
    expect(w.services.streamTools.status()).toMatchObject({ state: "running", pid: service });
    expect(JSON.parse(readFileSync(path.join(w.fx.userData, "settings.json"), "utf8"))).toMatchObject({
      noalbsEnabled: false,
    });

    await w.settings.setSetting("noalbsEnabled", true);
    await vi.waitFor(() => expect(w.services.noalbs.status().state).toBe("running"), WAIT);
    expect(w.services.noalbs.status().offOnPurpose).toBe(false);
    expect(w.who.switcherMode()).toBe("shadow");
    expect(w.services.noalbs.history()).toContain("Starting NOALBS (switched on in Settings)");
    // The file's removal is polled because it may come after the state has already turned to
    // running.
    await vi.waitFor(() => expect(existsSync(w.keepClosed)).toBe(false), WAIT);
  });

  // Neither program is started in these cases. The file is the inverse of the switch: with
  // auto-restart false it must exist, with true it must not, and both are checked without waiting
  // once setSetting has resolved.
  it.each<[string, boolean]>([
    ["auto-restart off", false],
    ["auto-restart on", true],
  ])("NOALBS's %s follows at once, and so does its keep-closed file", async (_name, on) => {
    const w = await world();
    await w.settings.setSetting("noalbsAutoRestart", on);
    expect(w.services.noalbs.status().autoRestart).toBe(on);
    expect(existsSync(w.keepClosed)).toBe(!on);
  });

  it("the service's auto-restart and the sign-in registration follow their settings", async () => {
    const w = await world();
    await w.settings.setSetting("streamToolsAutoRestart", false);
    expect(w.services.streamTools.status().autoRestart).toBe(false);
    await w.settings.setSetting("streamToolsAutoRestart", true);
    expect(w.services.streamTools.status().autoRestart).toBe(true);
    await w.settings.setSetting("openAtLogin", false);
    // Exactly 1 also shows that the two auto-restart changes before it did not touch the sign-in
    // registration.
    expect(w.logins).toBe(1);
  });
});

describe("before the programs exist", () => {
  it("a change only lands in the record", async () => {
    const pushes: string[] = [];
    const effects = createSettingEffects({
      // Null is the state before the managed processes exist, so each effect has to cope without
      // them.
      services: () => null,
      noalbsEnabledChanged: async () => {},
      syncNoalbsOn: () => pushes.push("sync"),
      applyLoginItem: () => {},
      vod: (key) => void pushes.push(`vod ${key}`),
      pushState: () => pushes.push("push"),
    });
    await effects.sendsToCloud?.(true);
    await effects.noalbsAutoRestart?.(false);
    await effects.streamToolsAutoRestart?.(false);
    // The VOD settings file does not wait for the programs.
    await effects.vod?.("vodRecord");
    // Marking the PC as a cloud sender brings the may-run flag up to date before it looks for
    // services, hence "sync"; the two auto-restart changes leave no trace. "push" is absent
    // because these effects do not call pushState themselves; that is left to the store.
    expect(pushes).toEqual(["sync", "vod vodRecord"]);
  });
});
