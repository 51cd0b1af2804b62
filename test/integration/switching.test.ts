// Who switches, for real: the fixture checkout's service and the NOALBS stand-in running, NOALBS
// writing its config back from memory every moment (as its chat commands make it do), and the
// window's mode change editing that config.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeFixture, type Fixture } from "../../sim/make-fixture.js";
import { createSwitching } from "../../src/main/switching.js";
import { createWhoSwitches } from "../../src/main/who-switches.js";
import { system } from "../../src/platform/system.js";
import type { ServicesRecord } from "../../src/services.js";
import { KEEP_CLOSED_FILE, SWITCHER_FILE } from "../../src/stream-tools.js";
import { servicesModuleOn } from "../fixture-services.js";

/**
 * Short enough that an edit made while NOALBS runs would soon be overwritten from its memory,
 * which is the hazard this test is about.
 */
const NOALBS_SAVES_EVERY_MS = 100;
const WAIT_MS = 15_000;

interface World {
  fx: Fixture;
  services: ServicesRecord;
  /**
   * A function because the output string grows by reassignment; a copy taken when the world is
   * built would stay empty.
   */
  noalbsOutput: () => string;
  log: string[];
  switching: ReturnType<typeof createSwitching>;
}
const worlds: World[] = [];

afterEach(async () => {
  for (const w of worlds.splice(0)) {
    // Stopped before the programs so that the watch cannot start NOALBS again during the teardown.
    w.services.stopConfigFixWatch();
    await w.services.noalbs.stop();
    await w.services.streamTools.stop();
    w.services.noalbs.removeAllListeners();
    w.services.streamTools.removeAllListeners();
    w.fx.cleanup();
  }
});

async function waitFor(what: string, probe: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function world(): Promise<World> {
  const fx = await makeFixture();
  const mod = servicesModuleOn(fx, { env: fx.appEnv({ SIM_NOALBS_SAVE_MS: String(NOALBS_SAVES_EVERY_MS) }) });
  // One object shared by the services, their environment and both switching parts, so a change
  // made by one is seen by the others. Saving does nothing here, so the settings live in memory
  // alone.
  const record: Record<string, unknown> = { noalbsEnabled: true, sendsToCloud: false };
  const log: string[] = [];
  // Breaks a circle: the services need `who` to build their environment, and `who` needs the
  // services. It gets a getter that gives null until they are assigned below.
  let services: ServicesRecord | null = null;
  const who = createWhoSwitches({
    serviceFolder: () => fx.serviceFolder,
    noalbsFolder: () => fx.noalbsDir,
    settings: { record, save: () => {} },
    services: () => services,
    paused: () => false,
    isAccountMode: () => false,
    noalbsDir: () => "",
    log: (text) => void log.push(text),
    pushState: () => {},
  });
  const made = mod.createServices({
    getRepoDir: () => fx.checkout,
    settings: record,
    appPid: process.pid,
    serviceEnv: mod.makeServiceEnv({
      settings: record,
      secret: () => "",
      switcherMode: who.switcherMode,
      token: () => "",
      acct: () => null,
      noalbsOn: who.noalbsOn,
    }),
  });
  services = made;
  let output = "";
  made.noalbs.on("output", (bytes) => (output += bytes.toString()));
  const switching = createSwitching({
    who,
    serviceFolder: () => fx.serviceFolder,
    noalbsFolder: () => fx.noalbsDir,
    settings: { record, save: () => {} },
    setNoalbsDir: (dir) => mod.setNoalbsDir(dir),
    isAccountMode: () => false,
    services: () => made,
    // OBS cannot be reached in this world, so the mode changes below have to succeed without its
    // scene list.
    obsInventory: () => Promise.reject(new Error("OBS not reachable")),
    streamControlUsers: () => null,
    saveStreamControlUsers: async () => {},
    pickFolder: async () => null,
    system,
    home: fx.root,
    env: {},
    log: (text) => void log.push(text),
    pushState: () => {},
  });
  const w = { fx, services: made, noalbsOutput: () => output, log, switching };
  worlds.push(w);
  return w;
}

/**
 * Parses the file again on each call, so every check sees the current contents, including anything
 * NOALBS has written since.
 */
const config = (w: World) =>
  JSON.parse(readFileSync(path.join(w.fx.noalbsDir, "config.json"), "utf8")) as {
    switcher: { bitrateSwitcherEnabled: unknown };
    chat: { enableAutoStopStreamOnHostOrRaid: unknown };
  };
/**
 * Splitting gives one piece more than there are matches: two saves make three pieces, hence the
 * minus one.
 */
const saves = (w: World) => w.noalbsOutput().split("saved config.json").length - 1;

describe("changing who switches while NOALBS runs", () => {
  it("stops NOALBS before editing its config, and the edit outlives NOALBS's own saves", async () => {
    const w = await world();
    writeFileSync(
      path.join(w.fx.serviceFolder, SWITCHER_FILE),
      JSON.stringify({ mode: "shadow", sources: [{ name: "Relay 1", url: "https://relay.example/stats" }] }),
    );
    expect(await w.services.streamTools.start({ reason: "test" })).toBe(true);
    expect(await w.services.noalbs.start({ reason: "test" })).toBe(true);
    // Two saves show that NOALBS is writing repeatedly before the mode changes, so the edit is
    // really at risk.
    await waitFor("NOALBS to save its config", () => saves(w) >= 2);

    const on = await w.switching.handlers.setSwitcherMode("on");
    expect(on).toEqual({ ok: true, modeChanged: true, noalbsChanged: ["config.json"], relays: 1 });
    expect(w.services.noalbs.running).toBe(false);
    expect(w.services.noalbs.offOnPurpose).toBe(true);
    expect(existsSync(path.join(w.fx.noalbsDir, KEEP_CLOSED_FILE))).toBe(true);
    // Counted after the stop, as the baseline for two checks: that no save follows, and later that
    // the new run saves.
    const savesWhenStopped = saves(w);
    // Long enough for several of NOALBS's saves, had it still been running.
    await new Promise((r) => setTimeout(r, NOALBS_SAVES_EVERY_MS * 4));
    expect(saves(w)).toBe(savesWhenStopped);
    // Read after the quiet period, so these values have outlived the time in which a running
    // NOALBS would have written its old ones back.
    expect(config(w).switcher.bitrateSwitcherEnabled).toBe(false);
    expect(config(w).chat.enableAutoStopStreamOnHostOrRaid).toBe(false);

    const back = await w.switching.handlers.setSwitcherMode("shadow");
    expect(back).toEqual({ ok: true, modeChanged: true, noalbsChanged: ["config.json"], relays: 1 });
    expect(w.services.noalbs.running).toBe(true);
    // Two saves beyond the baseline must come from the new run. The flags read next are therefore
    // what NOALBS loaded and wrote back, not merely what the edit left on disk.
    await waitFor("NOALBS to run and save again", () => saves(w) >= savesWhenStopped + 2);
    expect(config(w).switcher.bitrateSwitcherEnabled).toBe(true);
    expect(config(w).chat.enableAutoStopStreamOnHostOrRaid).toBe(true);
    // The phrase has to appear twice, once for each run: the second NOALBS also started with its
    // switcher on. `[\s\S]*` lets the match span lines.
    expect(w.noalbsOutput()).toMatch(/bitrate switcher enabled[\s\S]*bitrate switcher enabled/);
    // Compares the whole log, so an extra line or a different order fails too. `who` and
    // `switching` both write to it.
    expect(w.log).toEqual([
      "Scene switching: ORBIKA switches",
      "NOALBS turned off -- ORBIKA switches scenes and answers chat now",
      "Scene switching: NOALBS switches",
    ]);
  });
});
