/*
 * Drives the app state through fake sources and checks what comes out: the capped event feed, the
 * log lines, the snapshots sent to the window and the tray rebuilds. The source functions read
 * plain records at call time, so a test changes the world or the clock after the state was made
 * and the next call follows. A rig starts with no services and no launcher; a test that expects a
 * push calls bringUp first, since pushState returns early while either status it checks is null.
 */
import { describe, expect, it } from "vitest";
import { idleLauncherStatus } from "../launcher.js";
import { ManagedProcess } from "../managed-process.js";
import type { LauncherStatus, ProcessStatus, PublicSettings, StateSnapshot } from "../types.js";
import { FEED_LENGTH, createAppState, type LogLevel, type StateSources } from "./state.js";

const T0 = Date.UTC(2024, 4, 1, 18, 30, 0);

interface Rig {
  sources: StateSources;
  sent: [string, unknown][];
  trays: number;
  logged: [string, LogLevel][];
  clock: { now: number };
  /** What the services and the launcher give; null until they "exist". */
  world: { streamTools: ProcessStatus | null; noalbs: ProcessStatus | null; launch: LauncherStatus | null };
  /** null: preview, no app log. */
  log: { on: boolean };
}

/**
 * Gives fresh records on each call, so tests share nothing. The closures hold the clock, world and
 * log objects themselves: tests must set fields on them, because putting a new object in r.world
 * would leave the sources reading the old one.
 */
function rig(): Rig {
  const sent: [string, unknown][] = [];
  const logged: [string, LogLevel][] = [];
  const clock = { now: T0 };
  const world: Rig["world"] = { streamTools: null, noalbs: null, launch: null };
  const log = { on: true };
  const r: Rig = {
    sent,
    trays: 0,
    logged,
    clock,
    world,
    log,
    sources: {
      version: "1.0.0",
      build: 223,
      now: () => clock.now,
      log: () => (log.on ? (text, level) => logged.push([text, level]) : null),
      publicSettings: () => ({ startOnOpen: true }) as unknown as PublicSettings,
      vodStatus: () => null,
      switcherMode: () => "shadow",
      switchingPaused: () => false,
      noalbsSearch: () => ({ searching: false, found: null }),
      noalbsDefault: () => "",
      webBase: "https://orbika.app",
      account: () => ({
        signedIn: false,
        creator: null,
        name: null,
        channel: null,
        channelName: null,
        signingIn: false,
        kickChannel: null,
        twitchChannel: null,
      }),
      streamPc: () => ({ mine: true, holder: null }),
      repoDir: () => null,
      streamTools: () => world.streamTools,
      noalbs: () => world.noalbs,
      launch: () => world.launch,
      logo: () => "",
      logoSource: () => null,
      send: (message, payload) => sent.push([message, payload]),
      // Counts on r itself; a local number put into r would be a copy and stay at 0.
      updateTray: () => r.trays++,
    },
  };
  return r;
}

/** The real services' status records, as the app has them once they exist. */
function bringUp(r: Rig): void {
  const program = (id: "streamtools" | "noalbs", name: string) =>
    new ManagedProcess({ id, name, autoRestart: true, prepare: () => ({ error: "not used" }) }).status();
  r.world.streamTools = program("streamtools", "ORBIKA service");
  r.world.noalbs = program("noalbs", "NOALBS");
  r.world.launch = idleLauncherStatus();
}

const states = (r: Rig) => r.sent.filter(([m]) => m === "state").map(([, s]) => s as StateSnapshot);

describe("the event feed", () => {
  it("keeps the newest 30 events, newest first, each also one line of the app log at its level", () => {
    const r = rig();
    bringUp(r);
    const state = createAppState(r.sources);
    const levels: LogLevel[] = ["info", "warn", "error"];
    // Goes one past the limit, so event 31 pushes event 1 out and the feed runs from 31 down to 2.
    // Levels follow i % 3: event 1 gets levels[1], warn, and event 3 gets levels[0], info.
    for (let i = 1; i <= FEED_LENGTH + 1; i++) {
      r.clock.now = T0 + i * 1_000;
      state.event(`event ${i}`, levels[i % 3]);
    }
    expect(FEED_LENGTH).toBe(30);
    const expected = Array.from({ length: 30 }, (_, k) => ({
      at: T0 + (31 - k) * 1_000,
      text: `event ${31 - k}`,
    }));
    expect(state.live.events).toEqual(expected);
    expect(state.snapshot().live.events).toEqual(expected);
    // The log keeps every one, the 31st included; the feed has no levels.
    expect(r.logged).toHaveLength(31);
    expect(r.logged[0]).toEqual(["event 1", "warn"]);
    expect(r.logged[2]).toEqual(["event 3", "info"]);
    // toEqual ignores a key whose value is undefined, so the key list is what proves that no level
    // field is there.
    expect(Object.keys(state.live.events[0] ?? {})).toEqual(["at", "text"]);
    // Every event pushed a whole snapshot and rebuilt the tray.
    expect(states(r)).toHaveLength(31);
    expect(states(r).at(-1)?.live.events).toEqual(expected);
    expect(r.trays).toBe(31);
  });

  it("pushes a snapshot only when something in it changed, and then rebuilds the tray", () => {
    const r = rig();
    bringUp(r);
    const state = createAppState(r.sources);
    // The first push goes out because the last pushed text starts empty, which no snapshot's JSON
    // equals. The second makes the same text and returns before send and updateTray.
    state.pushState();
    state.pushState();
    expect([states(r).length, r.trays]).toEqual([1, 1]);
    // live is the state's own record, not a copy, so this write counts; nothing is sent until
    // pushState compares again.
    state.live.obsRunning = true;
    state.pushState();
    state.pushState();
    expect([states(r).length, r.trays]).toEqual([2, 2]);
    expect(states(r)[1]?.live.obsRunning).toBe(true);
  });

  it("an event without a level is info", () => {
    const r = rig();
    createAppState(r.sources).event("plain");
    expect(r.logged).toEqual([["plain", "info"]]);
  });

  it("before the services and the launcher exist, an event lands in the feed and the log but pushes nothing", () => {
    const r = rig();
    const state = createAppState(r.sources);
    state.event("signed in", "info");
    // Half made is not made: the services alone are not enough.
    r.world.streamTools = bringUpOne();
    // streamTools has a status now but launch is still null, and pushState needs both. The noalbs
    // status plays no part in that check.
    state.event("update found", "info");
    expect(r.sent).toEqual([]);
    expect(r.trays).toBe(0);
    expect(r.logged.map(([t]) => t)).toEqual(["signed in", "update found"]);
    expect(state.live.events.map((e) => e.text)).toEqual(["update found", "signed in"]);

    bringUp(r);
    // The first push carries the two earlier events too, because the feed filled up while nothing
    // was being sent.
    state.event("Start");
    expect(states(r)).toHaveLength(1);
    expect(states(r)[0]?.live.events.map((e) => e.text)).toEqual(["Start", "update found", "signed in"]);
  });

  it("in preview there is no log; events still reach the feed and the window", () => {
    const r = rig();
    r.log.on = false;
    bringUp(r);
    const state = createAppState(r.sources);
    state.event("Start (tray)", "warn");
    expect(r.logged).toEqual([]);
    expect(states(r)[0]?.live.events).toEqual([{ at: T0, text: "Start (tray)" }]);
  });
});

function bringUpOne(): ProcessStatus {
  return new ManagedProcess({
    id: "streamtools",
    name: "ORBIKA service",
    autoRestart: true,
    prepare: () => ({ error: "not used" }),
  }).status();
}

describe("the snapshot", () => {
  it("has its fields in order, and stands in stopped programs and an idle Start until they exist", () => {
    const r = rig();
    const snapshot = createAppState(r.sources).snapshot();
    // Object.keys follows the order in which snapshot() writes its fields; toEqual on the object
    // would not notice two fields changing places.
    expect(Object.keys(snapshot)).toEqual([
      "vod",
      "version",
      "build",
      "settings",
      "orbikaSwitches",
      "switcherMode",
      "switchingPaused",
      "noalbsSearch",
      "noalbsDefault",
      "webBase",
      "account",
      "streamPc",
      "repoDir",
      "streamTools",
      "noalbs",
      "launch",
      "live",
      "logo",
      "logoSource",
    ]);
    bringUp(r);
    // The stopped records that snapshot() falls back on must equal the status of a real process
    // that was never started, so the window sees no change when the services appear.
    const later = createAppState(r.sources).snapshot();
    expect(snapshot.streamTools).toEqual(later.streamTools);
    expect(snapshot.noalbs).toEqual(later.noalbs);
    expect(snapshot.launch).toEqual(idleLauncherStatus());
  });

  it.each([
    ["on", true],
    ["shadow", false],
    ["off", false],
  ] as const)("switcher mode %s: orbikaSwitches %s", (mode, switches) => {
    const r = rig();
    // snapshot() asks for the mode once and derives orbikaSwitches from that same answer, so the
    // two fields cannot disagree; only "on" gives true.
    r.sources.switcherMode = () => mode;
    expect(createAppState(r.sources).snapshot()).toMatchObject({
      switcherMode: mode,
      orbikaSwitches: switches,
    });
  });

  it("carries the live record as it is at that moment, as a copy the window cannot change", () => {
    const r = rig();
    bringUp(r);
    const state = createAppState(r.sources);
    state.live.obsRunning = true;
    state.event("OBS started");
    const first = state.snapshot();
    // One write for each level of the copy: the entry, the array and the record. Without the
    // spread of each entry, this first write would reach the state's own event.
    first.live.events[0]!.text = "changed";
    first.live.events.push({ at: 0, text: "added" });
    first.live.obsStreaming = true;
    state.live.obsStreaming = false;
    expect(state.live.events).toEqual([{ at: T0, text: "OBS started" }]);
    expect(state.snapshot().live).toMatchObject({
      obsRunning: true,
      obsStreaming: false,
      health: null,
      update: null,
    });
  });
});
