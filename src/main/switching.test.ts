/*
 * Runs the switching form's operations and the search for the NOALBS folder against real files in
 * a temporary folder. make() builds the switching object over a shared settings record, a fake
 * NOALBS process and a who-switches that only notes the hand-over, unless a test asks for the real
 * rules. The folder search waits at a gate: a test can look at it half way, and must call
 * finishListing before it awaits the result. The last part makes the config read-only to follow a
 * save that fails.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CAN_MOUNT, readOnly } from "../../test/read-only-mount.js";
import type { SceneInventory } from "../scene-roles.js";
import { SWITCHER_FILE } from "../stream-tools.js";
import { createSwitching, NEEDS_NOALBS_EXE, NOT_A_NOALBS_FOLDER_ANY_MORE } from "./switching.js";
import { createWhoSwitches, type WhoSwitches } from "./who-switches.js";

let root: string;
// Both the fake home and the service folder lie under root, so the one recursive remove after each
// test clears everything.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "orbika-switching-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a folder that passes for a NOALBS one; an empty noalbs.exe is enough for that. It lies
 * under home/Documents, where a search that starts from the fake home comes across it. The config
 * starts with the auto-switcher on and one Kick admin, "Zed", which the form gives back as "zed".
 */
function noalbsFolder(name: string): string {
  const dir = path.join(root, "home", "Documents", name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "noalbs.exe"), "");
  writeFileSync(
    path.join(dir, "config.json"),
    JSON.stringify({
      switcher: { bitrateSwitcherEnabled: true },
      chat: { platform: "Kick", admins: ["Zed"] },
    }),
  );
  return dir;
}

interface Setup {
  /** The real who-switches rules over the fake NOALBS, instead of a recording stand-in. */
  realWho?: boolean;
  inventory?: () => Promise<SceneInventory>;
  /**
   * null leaves stream control out of the form; a list brings it in, even an empty one.
   */
  users?: string[] | null;
  accountMode?: boolean;
  picked?: string | null;
  /**
   * The text the fake system command prints; one test puts the full path of a running noalbs.exe
   * here.
   */
  runningOutput?: string;
  noalbsDir?: string;
  mode?: "on" | "shadow" | "off";
  noalbsRunning?: boolean;
}

function make(setup: Setup = {}) {
  const serviceDir = path.join(root, "service");
  mkdirSync(serviceDir, { recursive: true });
  // One record is shared by the folder getters, the switching object and the test, so a folder
  // that an operation stores is what the next call reads.
  const record: { noalbsEnabled?: unknown; noalbsDir?: unknown; sendsToCloud?: unknown } = {
    noalbsEnabled: true,
    noalbsDir: setup.noalbsDir ?? "",
  };
  const log: string[] = [];
  const applied: Array<[string, readonly string[]]> = [];
  let pushes = 0;
  let release = (): void => {};
  // Holds the system command back until finishListing is called, so a test can look at a search
  // while it runs. Once opened it stays open, and later searches pass straight through.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const noalbs = {
    enabled: true,
    running: setup.noalbsRunning ?? false,
    offOnPurpose: false,
    starts: [] as string[],
    stops: 0,
    async start(o: { reason: string }) {
      this.starts.push(o.reason);
      this.running = true;
      return true;
    },
    async stop() {
      this.stops++;
      this.running = false;
    },
    async restart() {
      return true;
    },
    release() {},
  };
  const services = () => ({ noalbs, streamTools: { running: true }, syncKeepClosed: () => {} });
  // The real rules work on the same record, folders and noalbs object as the switching object, so
  // their stops and starts show in its counters. The other one only notes the mode and the changed
  // files in applied; its edit hooks do nothing.
  const who: WhoSwitches = setup.realWho
    ? createWhoSwitches({
        serviceFolder: () => serviceDir,
        noalbsFolder: () => (typeof record.noalbsDir === "string" ? record.noalbsDir : ""),
        settings: { record, save: () => {} },
        services,
        paused: () => false,
        isAccountMode: () => false,
        noalbsDir: () => (typeof record.noalbsDir === "string" ? record.noalbsDir : ""),
        log: (text) => void log.push(text),
        pushState: () => {},
      })
    : {
        switcherMode: () => setup.mode ?? "shadow",
        orbikaSwitches: () => false,
        noalbsOn: () => true,
        noalbsUsed: () => true,
        syncNoalbsOn: () => {},
        stopForEdit: async () => {},
        applySwitchingOwner: async (mode, changed = []) => void applied.push([mode, changed]),
        settleEdit: async () => {},
        noalbsEnabledChanged: async () => {},
      };
  const savedUsers: string[][] = [];
  let accountFailure: string | null = null;
  const switching = createSwitching({
    who,
    serviceFolder: () => serviceDir,
    noalbsFolder: () => (typeof record.noalbsDir === "string" ? record.noalbsDir : ""),
    settings: { record, save: () => {} },
    setNoalbsDir: () => {},
    isAccountMode: () => setup.accountMode ?? false,
    services,
    obsInventory: setup.inventory ?? (() => Promise.reject(new Error("OBS is not running"))),
    streamControlUsers: () => setup.users ?? null,
    saveStreamControlUsers: async (users) => {
      if (accountFailure) throw new Error(accountFailure);
      savedUsers.push(users);
    },
    pickFolder: async () => setup.picked ?? null,
    system: {
      run: async () => {
        await gate;
        return {
          code: 0,
          signal: null,
          timedOut: false,
          stdout: setup.runningOutput ?? "",
          stderr: "",
          error: null,
        };
      },
    },
    home: path.join(root, "home"),
    env: {},
    log: (text) => void log.push(text),
    pushState: () => void pushes++,
  });
  const finishListing = () => release();
  return {
    switching,
    serviceDir,
    record,
    log,
    applied,
    noalbs,
    savedUsers,
    finishListing,
    failAccount: (message: string) => void (accountFailure = message),
    pushes: () => pushes,
  };
}

describe("the switching form's operations", () => {
  it("gives OBS's scenes and the guess, cut to the roles the form picks", async () => {
    const { switching } = make({
      inventory: async () => ({
        scenes: [
          { name: "Live", items: ["SRT"] },
          { name: "BRB", items: [] },
          { name: "Low", items: [] },
        ],
        ingests: ["SRT"],
      }),
    });
    // Live holds the SRT item, which is the one ingest, and is guessed as the live scene. Low is
    // listed among the scenes but appears under none of the guess's five roles.
    const form = await switching.handlers.getSwitcherForm();
    expect(form).toEqual({
      saved: false,
      settings: { mode: "shadow", sources: [] },
      scenes: ["Live", "BRB", "Low"],
      obsError: null,
      streamControl: null,
      guess: { live: ["Live"], disconnected: "BRB", starting: null, ending: null, privacy: null },
    });
  });

  it("says why OBS could not be reached, and suggests NOALBS's admins when signed in", async () => {
    const dir = noalbsFolder("NOALBS");
    const { switching } = make({ users: [], noalbsDir: dir });
    const form = await switching.handlers.getSwitcherForm();
    expect([form.scenes, form.guess, form.obsError]).toEqual([null, null, "OBS is not running"]);
    // The admin from config.json is filed under its platform and in lower case. It is only a
    // suggestion: the list of users itself stays empty.
    expect(form.streamControl).toEqual({ users: [], noalbsAdmins: { kick: ["zed"], twitch: [] } });
  });

  it("saves, logs what changed, hands over who switches, and keeps stream control out of the file", async () => {
    const dir = noalbsFolder("NOALBS");
    const { switching, serviceDir, log, applied, savedUsers } = make({ users: [], noalbsDir: dir });
    const answer = await switching.handlers.saveSwitcherForm({
      mode: "on",
      sources: [{ name: "R", url: "https://r/stats" }],
      streamControlUsers: ["kick:zed"],
    });
    // config.json counts as changed because the folder was made with bitrateSwitcherEnabled true
    // and mode "on" turns it off.
    expect(answer).toEqual({ ok: true, modeChanged: true, noalbsChanged: ["config.json"] });
    expect(log).toEqual([
      "Scene switching saved: ORBIKA switches, 1 relay(s); NOALBS auto-switching off (config.json)",
    ]);
    expect(applied).toEqual([["on", ["config.json"]]]);
    expect(savedUsers).toEqual([["kick:zed"]]);
    expect(readFileSync(path.join(serviceDir, SWITCHER_FILE), "utf8")).not.toMatch(/streamControlUsers/);

    // Going from on back to shadow edits the same config the other way, which is why the second
    // log line names config.json again.
    await switching.handlers.saveSwitcherForm({ mode: "shadow", sources: [] });
    expect(log[1]).toBe(
      "Scene switching saved: NOALBS switches, 0 relay(s); NOALBS auto-switching back on (config.json)",
    );
  });

  it.each([
    ["on", "Scene switching: ORBIKA switches"],
    ["off", "Scene switching: nobody switches on this PC"],
    ["anything", "Scene switching: NOALBS switches"],
  ])("sets who switches (%s) at once", async (mode, line) => {
    const { switching, log, applied, serviceDir } = make();
    const sources = [{ name: "R", url: "https://r/stats" }];
    // setSwitcherMode takes only the mode, so the relays must already be in the file; relays: 1 in
    // the answer is the one written here.
    writeFileSync(path.join(serviceDir, SWITCHER_FILE), JSON.stringify({ mode: "shadow", sources }));
    const answer = await switching.handlers.setSwitcherMode(mode);
    expect(answer).toMatchObject({ ok: true, relays: 1 });
    expect(log).toEqual([line]);
    // An unknown word ends up as shadow, the mode in which NOALBS switches.
    expect(applied[0]?.[0]).toBe(mode === "anything" ? "shadow" : mode);
  });

  it("refuses ORBIKA switching while no relay is saved", async () => {
    const { switching, applied } = make();
    // No switcher file was written, so there is no relay. The refusal comes before the hand-over,
    // which is why applied stays empty.
    expect(await switching.handlers.setSwitcherMode("on")).toEqual({
      ok: false,
      message: "Add a relay (and Save) before ORBIKA can switch scenes",
    });
    expect(applied).toEqual([]);
  });

  it("says the relays were saved when only the account's part failed", async () => {
    const t = make({ users: [] });
    t.failAccount("Could not save to your account: HTTP 500");
    const answer = await t.switching.handlers.saveSwitcherForm({
      mode: "off",
      sources: [{ name: "R", url: "https://r/stats" }],
      streamControlUsers: ["kick:zed"],
    });
    // saved: true beside ok: false lets the form tell the two halves apart: the relays are on the
    // disk, and only the account's list of users was not stored.
    expect(answer).toEqual({ ok: false, message: "Could not save to your account: HTTP 500", saved: true });
    expect(JSON.parse(readFileSync(path.join(t.serviceDir, SWITCHER_FILE), "utf8")).sources).toHaveLength(1);
  });

  it("answers a failure with its text", async () => {
    const { switching } = make();
    const answer = await switching.handlers.saveSwitcherForm({ mode: "off", sources: "x" });
    expect(answer).toEqual({ ok: false, message: "The relays must be a list." });
  });
});

describe("the NOALBS folder", () => {
  it("searches once at a time, gives the last list meanwhile, and records it", async () => {
    const dir = noalbsFolder("NOALBS");
    const t = make();
    const first = t.switching.findNoalbs();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.switching.noalbsSearch()).toEqual({ searching: true, found: null });
    // The second call neither waits for the running search nor starts another. There is no earlier
    // list yet, so the null in found comes out as an empty list.
    expect(await t.switching.handlers.findNoalbs()).toEqual([]);
    t.finishListing();
    expect((await first).map((f) => f.dir)).toEqual([dir]);
    expect(t.switching.noalbsSearch()).toMatchObject({ searching: false, found: [{ dir, running: false }] });
    expect(t.log).toEqual([`NOALBS search: ${dir}`]);
  });

  it("uses only a folder of the last search that still is a NOALBS folder", async () => {
    const dir = noalbsFolder("NOALBS");
    const t = make();
    const search = t.switching.findNoalbs();
    await new Promise((r) => setTimeout(r, 0));
    t.finishListing();
    await search;
    // The upper-case spelling is not a path the search gave, so it is refused.
    expect(await t.switching.handlers.useNoalbsDir(dir.toUpperCase())).toEqual({
      ok: false,
      message: NOT_A_NOALBS_FOLDER_ANY_MORE,
    });
    // NOALBS is not running here, so there is nothing to restart; it is started instead, with
    // "folder found" as the reason.
    expect(await t.switching.handlers.useNoalbsDir(dir)).toEqual({ ok: true, restart: false });
    expect(t.record.noalbsDir).toBe(dir);
    expect(t.log.at(-1)).toBe(`NOALBS folder: ${dir} (chosen)`);
    expect(t.noalbs.starts).toEqual(["folder found"]);
    // The folder is still in the list of the last search, but it is looked at again at the time of
    // use, so the removed exe is noticed.
    rmSync(path.join(dir, "noalbs.exe"));
    expect(await t.switching.handlers.useNoalbsDir(dir)).toEqual({
      ok: false,
      message: NOT_A_NOALBS_FOLDER_ANY_MORE,
    });
  });

  it.each([
    ["a cancelled dialog", false, null, { ok: false }],
    ["a folder without noalbs.exe", false, "plain", { ok: false, message: NEEDS_NOALBS_EXE }],
    ["a NOALBS folder", false, "NOALBS", { ok: true, restart: false }],
    ["a reset", true, null, { ok: true, restart: false }],
  ] as const)("choosing the folder: %s", async (_what, reset, picked, answer) => {
    const dir = noalbsFolder("NOALBS");
    mkdirSync(path.join(root, "plain"));
    const pickedPath = picked === "NOALBS" ? dir : picked ? path.join(root, picked) : null;
    const t = make({ picked: pickedPath, noalbsDir: "before" });
    expect(await t.switching.handlers.chooseNoalbsDir(reset)).toEqual(answer);
    // A reset empties the setting and a good choice stores the folder; a cancelled or refused one
    // must leave "before" as it was.
    expect(t.record.noalbsDir).toBe(reset ? "" : answer.ok ? dir : "before");
    // Choosing never starts NOALBS by itself.
    expect(t.noalbs.starts).toEqual([]);
  });

  it.each([
    ["the folder NOALBS runs from", "same", true, false],
    ["another folder while NOALBS runs", "other", true, true],
    ["another folder while NOALBS is off", "other", false, false],
  ] as const)("choosing %s", async (_what, which, running, restart) => {
    const dir = noalbsFolder("NOALBS");
    const other = noalbsFolder("NOALBS-2");
    const t = make({ picked: which === "same" ? dir : other, noalbsDir: dir, noalbsRunning: running });
    // Two things must both hold for restart to be true: NOALBS is running, and the folder picked
    // is not the one already set.
    expect(await t.switching.handlers.chooseNoalbsDir(false)).toEqual({ ok: true, restart });
  });

  it("using the found folder NOALBS runs from asks no restart", async () => {
    const dir = noalbsFolder("NOALBS");
    const t = make({ noalbsDir: dir, noalbsRunning: true, runningOutput: `${dir}\\noalbs.exe\n` });
    t.finishListing();
    await t.switching.findNoalbs();
    expect(await t.switching.handlers.useNoalbsDir(dir)).toEqual({ ok: true, restart: false });
  });

  it.each([
    ["ORBIKA switches", { mode: "on" as const }],
    ["nobody switches", { mode: "off" as const }],
    ["a sending PC", { sendsToCloud: true }],
  ])("noalbsMissing says nothing when %s", (_what, over) => {
    // Account mode is on and no folder is set, which in shadow mode would give a reason, so the
    // null comes from the mode or from sendsToCloud alone.
    const t = make({ accountMode: true, mode: "mode" in over ? over.mode : undefined });
    if ("sendsToCloud" in over) t.record.sendsToCloud = true;
    expect(t.switching.noalbsMissing()).toBeNull();
  });

  it.each([
    [false, true, "", false, null],
    [true, false, "", false, null],
    [true, true, "C:/NOALBS", false, null],
    [true, true, "", false, "no folder yet -- pick it in Settings → NOALBS"],
    [true, true, "", true, "no folder yet -- searching this PC…"],
  ])(
    "noalbsMissing: account mode %s, NOALBS used %s, folder %j, searching %s → %j",
    async (accountMode, used, folder, searching, reason) => {
      const t = make({ accountMode, noalbsDir: folder });
      t.record.noalbsEnabled = used;
      const search = searching ? t.switching.findNoalbs() : null;
      await new Promise((r) => setTimeout(r, 0));
      // Has to be read before finishListing: once the gate opens the search can end, and the
      // reason would no longer speak of searching.
      expect(t.switching.noalbsMissing()).toBe(reason);
      t.finishListing();
      await search;
    },
  );
});

describe.skipIf(!CAN_MOUNT)("a NOALBS config that cannot be written", () => {
  let undo: (() => void) | null = null;
  // The mount must be gone before root is removed. Hooks of an inner describe run ahead of the
  // outer ones after a test, so this comes first.
  afterEach(() => undo?.());

  it("leaves who switches as it was, NOALBS running again, and says which file and why", async () => {
    const dir = noalbsFolder("NOALBS");
    // The real rules are needed here, because stopping NOALBS for the edit and starting it again
    // after the failure is their work.
    const t = make({ realWho: true, noalbsDir: dir });
    t.noalbs.running = true;
    const switcherFile = path.join(t.serviceDir, SWITCHER_FILE);
    writeFileSync(switcherFile, JSON.stringify({ mode: "shadow", sources: [] }));
    undo = readOnly(path.join(dir, "config.json"));
    const answer = await t.switching.handlers.saveSwitcherForm({
      mode: "on",
      sources: [{ name: "R", url: "https://r/stats" }],
    });
    expect(answer).toEqual({
      ok: false,
      message: `Could not write NOALBS's config file (${path.join(dir, "config.json")}) -- another program has it open.`,
    });
    // Config and switcher file must still agree after the failure. With "on" saved while NOALBS
    // kept its own switcher enabled, both would be switching scenes.
    expect(readFileSync(path.join(dir, "config.json"), "utf8")).toMatch(/"bitrateSwitcherEnabled":true/);
    expect(JSON.parse(readFileSync(switcherFile, "utf8"))).toEqual({ mode: "shadow", sources: [] });
    // Stopped for the edit, then back as the saved mode says.
    expect([t.noalbs.stops, t.noalbs.starts, t.noalbs.running]).toEqual([
      1,
      ["scene switching changed in Settings"],
      true,
    ]);
    // The log keeps the system's error code, EBUSY, which the answer to the window leaves out.
    expect(t.log).toEqual([
      expect.stringMatching(/^Scene switching not saved: Could not write NOALBS's config file .*\(EBUSY: /),
    ]);
  });
});
