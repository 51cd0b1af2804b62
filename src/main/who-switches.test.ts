/*
 * Checks the rules that decide whether NOALBS may run and what happens to its process when scene
 * switching changes hands. The pure rule is tested on plain facts. The rest runs against a real
 * temporary folder holding the switcher file, with a fake NOALBS that records the calls it gets.
 * `world` builds both and returns the mutable state beside the object under test, so a test sets
 * the fake's state first, awaits one operation, then compares calls, log lines and counters.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SWITCHER_FILE } from "../stream-tools.js";
import { createWhoSwitches, noalbsOn, type NoalbsOnFacts } from "./who-switches.js";

/**
 * With these facts the rule answers true, and a row usually changes just one, so a false result
 * points at the fact that blocked it. Account mode needs two: turned on alone it fails because
 * `noalbsDir` is empty, and a folder makes it pass.
 */
const base: NoalbsOnFacts = {
  noalbsEnabled: true,
  sendsToCloud: false,
  mode: "shadow",
  paused: false,
  accountMode: false,
  noalbsDir: "",
};

describe("noalbsOn", () => {
  it.each([
    ["streaming-config mode, NOALBS switching", {}, true],
    ["NOALBS switched off", { noalbsEnabled: false }, false],
    ["a sending PC", { sendsToCloud: true }, false],
    ["the app's own switcher", { mode: "on" as const }, false],
    ["nobody switches", { mode: "off" as const }, false],
    ["paused", { paused: true }, false],
    ["account mode without a NOALBS folder", { accountMode: true }, false],
    ["account mode with a NOALBS folder", { accountMode: true, noalbsDir: "C:/NOALBS" }, true],
  ])("%s → %s", (_name, change, expected) => {
    expect(noalbsOn({ ...base, ...change })).toBe(expected);
  });
});

/** NOALBS's managed process as the rules see it, recording what was asked of it. */
class FakeNoalbs {
  enabled = true;
  running = false;
  offOnPurpose = false;
  calls: string[] = [];
  async start(o: { reason: string }) {
    this.calls.push(`start: ${o.reason}`);
    this.running = true;
    // A start ends the hold, which is how the `settleEdit` test sees that NOALBS is no longer held
    // off.
    this.offOnPurpose = false;
    return true;
  }
  async stop(o: { onPurpose: boolean }) {
    this.calls.push(o.onPurpose ? "stop, held off" : "stop");
    this.running = false;
    // A plain stop leaves the flag as it was; only a stop on purpose holds NOALBS off until
    // `release` or `start`.
    if (o.onPurpose) this.offOnPurpose = true;
  }
  async restart(o: { reason: string }) {
    this.calls.push(`restart: ${o.reason}`);
    this.running = true;
    return true;
  }
  release() {
    this.calls.push("release");
    this.offOnPurpose = false;
  }
}

interface World {
  folder: string;
  noalbs: FakeNoalbs;
  serviceRunning: boolean;
  record: { noalbsEnabled?: unknown; sendsToCloud?: unknown };
  paused: boolean;
  accountMode: boolean;
  noalbsDir: string;
  saves: number;
  keepClosed: number;
  log: string[];
  pushes: number;
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A null mode writes no switcher file. `change` is merged one level deep, so a `record` given
 * there replaces the whole default: `{ noalbsEnabled: false }` leaves `sendsToCloud` undefined,
 * which the rule treats as not sending.
 */
function world(mode: string | null, change: Partial<World> = {}, relays = 0) {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orbika-who-"));
  dirs.push(folder);
  if (mode !== null) {
    // The number of sources is what picks between "on" and "off" when NOALBS is switched off;
    // their names and addresses play no part.
    const sources = Array.from({ length: relays }, (_, i) => ({ name: `R${i}`, url: "https://r/stats" }));
    writeFileSync(path.join(folder, SWITCHER_FILE), JSON.stringify({ mode, sources }));
  }
  const w: World = {
    folder,
    noalbs: new FakeNoalbs(),
    serviceRunning: true,
    record: { noalbsEnabled: true, sendsToCloud: false },
    paused: false,
    accountMode: false,
    noalbsDir: "",
    saves: 0,
    keepClosed: 0,
    log: [],
    pushes: 0,
    ...change,
  };
  const who = createWhoSwitches({
    // The closures read `w` at each call, so a test can change the folder or the pause after
    // creation. `record` is handed over by reference instead: change its fields, because assigning
    // a new object to `w.record` would not reach the code under test.
    serviceFolder: () => w.folder,
    noalbsFolder: () => "",
    settings: { record: w.record, save: () => void w.saves++ },
    services: () => ({
      noalbs: w.noalbs,
      streamTools: { running: w.serviceRunning },
      syncKeepClosed: () => void w.keepClosed++,
    }),
    paused: () => w.paused,
    isAccountMode: () => w.accountMode,
    noalbsDir: () => w.noalbsDir,
    log: (text) => void w.log.push(text),
    pushState: () => void w.pushes++,
  });
  return { w, who };
}

describe("noalbsUsed", () => {
  // Differs from `noalbsOn` in one row: the pause is passed as false, so a paused PC still counts
  // NOALBS as used.
  it.each([
    ["NOALBS switching", "shadow", {}, true],
    ["paused: still part of the setup", "shadow", { paused: true }, true],
    ["ORBIKA switching", "on", {}, false],
    ["nobody switching", "off", {}, false],
    ["signed in without a folder", "shadow", { accountMode: true }, false],
  ] as const)("%s → %s", (_what, mode, change, used) => {
    const { who } = world(mode, change);
    expect(who.noalbsUsed()).toBe(used);
  });
});

describe("switcherMode", () => {
  // The spelling must match exactly, so "ON" is not "on". Unknown modes, broken JSON and an absent
  // file all end at "shadow".
  it.each([
    ['{"mode":"on"}', "on"],
    ['{"mode":"off"}', "off"],
    ['{"mode":"ON"}', "shadow"],
    ["not json", "shadow"],
    [null, "shadow"],
  ])("%s → %s", (text, mode) => {
    const { w, who } = world(null);
    if (text !== null) writeFileSync(path.join(w.folder, SWITCHER_FILE), text);
    expect(who.switcherMode()).toBe(mode);
    expect(who.orbikaSwitches()).toBe(mode === "on");
  });
});

// The fourth column is NOALBS's state before the call and the last the exact calls expected.
// `enabled: false` beforehand matters: only a change from off to on leads to `release`, and the
// start after it also needs the service running or a stop made for an edit.
describe("applySwitchingOwner", () => {
  it.each([
    [
      "shadow with NOALBS switched off switches it back on and starts it",
      "shadow",
      { record: { noalbsEnabled: false } },
      { enabled: false },
      ["release", "start: NOALBS switches scenes again"],
    ],
    ["on while NOALBS runs stops it, held off", "on", {}, { running: true }, ["stop, held off"]],
    [
      "shadow on a sending PC keeps it off",
      "shadow",
      { record: { sendsToCloud: true } },
      { enabled: false },
      [],
    ],
    ["shadow while paused keeps it off", "shadow", { paused: true }, { enabled: false }, []],
    [
      "shadow in account mode without a folder keeps it off",
      "shadow",
      { accountMode: true },
      { enabled: false },
      [],
    ],
    [
      "back to shadow while the service is stopped allows it without starting",
      "shadow",
      { serviceRunning: false },
      { enabled: false, offOnPurpose: true },
      ["release"],
    ],
  ] as Array<[string, string, Partial<World>, Partial<FakeNoalbs>, string[]]>)(
    "%s",
    async (_what, mode, change, program, calls) => {
      const { w, who } = world(mode, change);
      Object.assign(w.noalbs, program);
      await who.applySwitchingOwner(mode as "on" | "shadow");
      expect(w.noalbs.calls).toEqual(calls);
      // The state is pushed once on every path, even when NOALBS is not touched.
      expect(w.pushes).toBe(1);
    },
  );

  it("turning NOALBS off brings .keep-closed up to date and says so once", async () => {
    const { w, who } = world("on");
    w.noalbs.running = true;
    await who.applySwitchingOwner("on");
    expect(w.keepClosed).toBe(1);
    expect(w.log).toEqual(["NOALBS turned off -- ORBIKA switches scenes and answers chat now"]);
    expect(w.noalbs.enabled).toBe(false);
    // `enabled` is already false this time, so the line is not logged again.
    await who.applySwitchingOwner("on");
    expect(w.log).toHaveLength(1);
  });

  it("shadow with NOALBS switched off saves it switched on", async () => {
    const { w, who } = world("shadow", { record: { noalbsEnabled: false } });
    await who.applySwitchingOwner("shadow");
    expect(w.record.noalbsEnabled).toBe(true);
    expect(w.saves).toBe(1);
  });

  it("restarts a running NOALBS whose configs changed, and starts again one stopped for the edit", async () => {
    const { w, who } = world("shadow");
    w.noalbs.running = true;
    await who.applySwitchingOwner("shadow", ["config.json"]);
    expect(w.noalbs.calls).toEqual(["restart: scene switching changed in Settings"]);
    w.noalbs.calls = [];
    // Stopping for the edit leaves `enabled` true but remembers the stop. The next apply therefore
    // takes the start branch, although the same changed config led to a restart while NOALBS was
    // running.
    await who.stopForEdit();
    await who.applySwitchingOwner("shadow", ["config.json"]);
    expect(w.noalbs.calls).toEqual(["stop, held off", "start: scene switching changed in Settings"]);
  });
});

describe("settleEdit", () => {
  it("after an edit that failed, starts again a NOALBS stopped for it, and leaves one that was not", async () => {
    const { w, who } = world("shadow");
    // Nothing was stopped for an edit yet, so settling must not start a NOALBS that was simply
    // off.
    await who.settleEdit();
    expect(w.noalbs.calls).toEqual([]);
    w.noalbs.running = true;
    await who.stopForEdit();
    await who.settleEdit();
    expect(w.noalbs.calls).toEqual(["stop, held off", "start: scene switching changed in Settings"]);
    expect(w.noalbs.offOnPurpose).toBe(false);
  });
});

describe("noalbsEnabledChanged", () => {
  // Switching off with one relay gives "on", with none "off"; switching on gives "shadow". In the
  // last row the mode already fits, so nothing is logged, yet NOALBS is still released and
  // started.
  it.each([
    [false, 1, "shadow", "on", "NOALBS switched off -- ORBIKA switches scenes now"],
    [false, 0, "shadow", "off", "NOALBS switched off -- nothing switches scenes on this PC"],
    [true, 1, "on", "shadow", "NOALBS switched on -- it switches scenes again (ORBIKA watches)"],
    [true, 1, "shadow", "shadow", null],
  ] as const)("%s with %i relay(s), from %s → %s", async (value, relays, from, to, line) => {
    // The record already holds the new value, as the operation does not store it: the argument
    // picks the mode, while `enabled` is worked out from the record.
    const { w, who } = world(from, { record: { noalbsEnabled: value } }, relays);
    w.noalbs.running = from === "shadow";
    await who.noalbsEnabledChanged(value);
    expect(who.switcherMode()).toBe(to);
    expect(w.log).toEqual(line ? [line] : []);
    // The closing stop or start is not awaited by the operation, so this gives its follow-up a
    // turn.
    await Promise.resolve();
    // Switching off checks just the first call, since a stop for the edit may come before the
    // closing one.
    if (value) expect(w.noalbs.calls).toEqual(["release", "start: switched on in Settings"]);
    else expect(w.noalbs.calls[0]).toBe("stop, held off");
    expect(w.noalbs.enabled).toBe(value);
  });

  it("warns when who switches cannot change", async () => {
    const { w, who } = world("shadow", { record: { noalbsEnabled: false } });
    // An empty folder makes the change fail; the error is caught and logged rather than thrown to
    // the caller.
    w.folder = "";
    await who.noalbsEnabledChanged(false);
    expect(w.log).toEqual([expect.stringMatching(/^Could not change who switches scenes: /) as string]);
  });
});
