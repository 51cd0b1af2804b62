/*
 * Drives createUpdates through the check, the download and the install, against a simulated web
 * service on this machine and with fakes for everything that would touch the PC. rig() builds one
 * set of updates whose fakes write to a shared events list, so a test can assert the order of
 * steps as well as their outcome. A test usually calls ready() to get an installer downloaded,
 * changes the rig's facts, health or clock, and then calls installTick(), installUpdate() or
 * installOnQuit(). The clock given to the updates is a plain number that stays put until a test
 * moves it, apart from the timers that some tests fake.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startWebService, type WebService } from "../../sim/web-service.js";
import type { MessageBoxOptions } from "../platform/desktop.js";
import type { UpdaterState } from "../types.js";
import { DOWNLOAD_SILENCE_MS, INSTALLER_NOT_STARTED, installerName } from "../updater.js";
import {
  CHECK_EVERY_MS,
  createUpdates,
  INSTALL_FAILED,
  FIRST_CHECK_MS,
  INSTALL_TICK_MS,
  LIVE_QUESTION,
  type UpdateFacts,
  type Updates,
  type UpdatesOptions,
} from "./updates.js";

const MIN = 60_000;
const HOUR = 60 * MIN;

let sim: WebService;
let tmp: string;
/**
 * Holds the updates made by rig() during the current test, so that afterEach can stop them even
 * when an assertion failed halfway.
 */
const made: Updates[] = [];

beforeAll(async () => {
  sim = await startWebService();
});

afterAll(async () => {
  await sim.close();
});

// The web service is shared by the whole run, so its update record is replaced with a fresh object
// before each test. A critical flag or a stall set by one test therefore can't reach the next.
// Build 224 is one above the 223 that rig() claims to be running, which is what makes it an
// update.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-updates-"));
  sim.state.update = { build: 224, critical: false, installer: Buffer.from("MZ build 224") };
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents. The stops come before the return
  // to real timers, so whatever stop() clears goes through the same timer functions that set it,
  // and the folder is deleted last.
  for (const u of made.splice(0)) u.stop();
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The handles a test uses to steer and observe one set of updates. facts, clock, health, quitting,
 * answer and launch are read by the fakes at the moment of each call, so they must be changed in
 * place; putting a new object in the rig's field would not reach the fakes.
 */
interface Rig {
  updates: Updates;
  facts: UpdateFacts;
  /** What happened, in order: log lines, stops, installs, exits, questions. */
  events: string[];
  states: UpdaterState[];
  clock: { at: number };
  /** The service's health answer for the next ticks. */
  health: { answer: Record<string, unknown> | null | Error };
  quitting: { on: boolean };
  answer: { button: number };
  /** How the next installer starts: held until `release`, or failing. */
  launch: Launch;
}

/**
 * Both fields are read while an installer is being started: hold is awaited first, and fail is
 * looked at after that. With both null the start succeeds at once.
 */
interface Launch {
  fail: Error | null;
  hold: Promise<void> | null;
}

/** A gate a fake peer waits at until the test opens it. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The promise's executor runs synchronously, so open is already the real resolve function when
  // the object is returned; the empty function just satisfies the compiler until then.
  let open = (): void => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Builds updates with scheduled off, so that checks and ticks happen when the test asks for them.
 * The overrides are spread last and replace a default fake completely: a test that passes its own
 * ask or stopBoth has to write to events itself.
 */
function rig(overrides: Partial<UpdatesOptions> = {}): Rig {
  const events: string[] = [];
  const states: UpdaterState[] = [];
  const clock = { at: 1_700_000_000_000 };
  const health: Rig["health"] = { answer: null };
  const quitting = { on: false };
  const answer = { button: 0 };
  const launch: Launch = { fail: null, hold: null };
  const facts: UpdateFacts = {
    obsStreaming: false,
    serviceRunning: false,
    noalbsRunning: false,
    startRunning: false,
    notTheStreamPc: false,
  };
  const updates = createUpdates({
    build: 223,
    dir: path.join(tmp, "updates"),
    base: sim.url,
    fetchImpl: fetch,
    // Writes two events, one before the hold and one after a successful start. A failed start thus
    // leaves "launching" without "started", and a held one shows "launching" while the test does
    // something else.
    launchDetached: async (command, args) => {
      events.push(`launching ${path.basename(command)}`);
      await launch.hold;
      if (launch.fail) throw launch.fail;
      events.push(`started ${path.basename(command)} ${args.join(" ")}`);
    },
    log: (text) => events.push(`log ${text}`),
    onState: (s) => states.push(s),
    scheduled: false,
    // Hands out a copy, so a caller that keeps the result across an await does not see later
    // changes and has to ask again for current facts.
    facts: () => ({ ...facts }),
    health: async () => {
      if (health.answer instanceof Error) throw health.answer;
      return health.answer;
    },
    isQuitting: () => quitting.on,
    setQuitting: () => {
      quitting.on = true;
      events.push("quitting");
    },
    // Clears the running flags after a yield, as a stop that takes time would, so code that reads
    // the facts after awaiting it finds both programs stopped.
    stopBoth: async () => {
      events.push("stopping both");
      await Promise.resolve();
      Object.assign(facts, { serviceRunning: false, noalbsRunning: false });
      events.push("both stopped");
    },
    removeMarker: () => events.push("marker removed"),
    exit: (code) => events.push(`exit ${code}`),
    ask: async (options: MessageBoxOptions) => {
      events.push(`asked ${options.message}`);
      return answer.button;
    },
    now: () => clock.at,
    ...overrides,
  });
  made.push(updates);
  return { updates, facts, events, states, clock, health, quitting, answer, launch };
}

/**
 * Checks and downloads until the installer is ready, then empties events in place. The fakes hold
 * on to that same array, so assigning a new one would lose everything they write later.
 */
async function ready(r: Rig): Promise<void> {
  expect(await r.updates.updater.check()).toMatchObject({ state: "ready" });
  r.events.length = 0;
}

/** Runs the install rule every 30 s for the given time; gives the moments (ms after the first) it installed. */
async function ticks(r: Rig, forMs: number, each?: (elapsed: number) => void): Promise<number[]> {
  const installs: number[] = [];
  for (let elapsed = 0; elapsed <= forMs; elapsed += INSTALL_TICK_MS) {
    each?.(elapsed);
    // Counts installer starts around each tick, so a launch that failed is not taken for an
    // install. After a successful install the rig's quitting flag stays on, which is why a long
    // run still gives a single moment.
    const before = r.events.filter((e) => e.startsWith("started")).length;
    await r.updates.installTick();
    if (r.events.filter((e) => e.startsWith("started")).length > before) installs.push(elapsed);
    r.clock.at += INSTALL_TICK_MS;
  }
  return installs;
}

const LIVE_WITH_SERVICE = { obsStreaming: true, serviceRunning: true };
/** Update now, once the installer has really started: only then do the programs stop and the app exit. */
const INSTALLED = [
  `launching ${installerName(224)}`,
  `started ${installerName(224)} /S --force-run`,
  "quitting",
  "stopping both",
  "both stopped",
  "marker removed",
  "exit 0",
];
/**
 * Counts attempts, including those whose installer is still held or failed to start.
 */
const launches = (r: Rig) => r.events.filter((e) => e.startsWith("launching")).length;

describe("installing by itself", () => {
  // Each row gives the time on the Disconnected scene and the time the update has waited. Exactly
  // 5 minutes is enough with no wait, while 4 is not; after exactly 24 hours of waiting 30 seconds
  // are enough, but after 23 hours they are not.
  it.each([
    ["live, 4 minutes on the Disconnected scene", LIVE_WITH_SERVICE, 4 * MIN, 0, false],
    ["live, 5 minutes on the Disconnected scene", LIVE_WITH_SERVICE, 5 * MIN, 0, true],
    ["live, on a scene with the phone's feed", LIVE_WITH_SERVICE, 0, 0, false],
    ["live, waited 24 hours, 30 s on the Disconnected scene", LIVE_WITH_SERVICE, 30_000, 24 * HOUR, true],
    ["live, waited 23 hours, 30 s on the Disconnected scene", LIVE_WITH_SERVICE, 30_000, 23 * HOUR, false],
  ])("%s", async (_name, facts, offlineMs, waitedMs, installs) => {
    const r = rig();
    await ready(r);
    Object.assign(r.facts, facts);
    r.health.answer = { offlineMs: 0 };
    await r.updates.installTick(); // first seen waiting now
    // The wait is measured from the tick above, so moving the clock by 24 hours makes the second
    // tick see a wait of exactly 24 hours.
    r.clock.at += waitedMs;
    r.health.answer = { ok: true, offlineMs };
    await r.updates.installTick();
    if (installs) {
      expect(r.events).toEqual([
        "log Installing build 224 while live -- on the Disconnected scene by itself",
        ...INSTALLED,
      ]);
    } else {
      expect(r.events).toEqual([]);
    }
  });

  it("a critical build installs at the first tick, even while live", async () => {
    sim.state.update.critical = true;
    const r = rig();
    await ready(r);
    Object.assign(r.facts, LIVE_WITH_SERVICE);
    expect(await ticks(r, 0)).toEqual([0]);
    expect(r.events[0]).toBe("log Installing build 224 (critical) by itself");
  });

  // With notTheStreamPc set and no service running, streaming does not count as live, and the log
  // line accordingly lacks "while live". Ticks fall at 0, 30, 60, 90 and 120 seconds, and the last
  // of these installs.
  it("a sending PC whose OBS streams all day installs 2 minutes after its installer is ready", async () => {
    const r = rig();
    await ready(r);
    Object.assign(r.facts, { obsStreaming: true, notTheStreamPc: true });
    expect(await ticks(r, 10 * MIN)).toEqual([2 * MIN]);
    expect(r.events[0]).toBe("log Installing build 224 by itself");
  });

  it("a stream PC standing by that runs the service waits like one that streams", async () => {
    const r = rig();
    await ready(r);
    Object.assign(r.facts, { obsStreaming: true, notTheStreamPc: true, serviceRunning: true });
    expect(await ticks(r, 10 * MIN)).toEqual([]);
  });

  it("not live but Start running: the quiet minutes begin once Start has ended", async () => {
    const r = rig();
    await ready(r);
    // The callback sets the flag before each tick. The tick at 2:30 still sees Start running, the
    // one at 3:00 is the first quiet one, and two minutes later, at 5:00, the install happens.
    const installs = await ticks(r, 10 * MIN, (elapsed) => {
      r.facts.startRunning = elapsed < 3 * MIN;
    });
    expect(installs).toEqual([5 * MIN]);
  });

  it("a stream that goes on and off restarts the quiet minutes", async () => {
    const r = rig();
    await ready(r);
    // Just the tick at 90 seconds sees a stream. The quiet time gathered since 0 is dropped,
    // counting begins again at 120 seconds, and the install comes at 240.
    const installs = await ticks(r, 10 * MIN, (elapsed) => {
      r.facts.obsStreaming = elapsed === 90_000;
    });
    expect(installs).toEqual([4 * MIN]);
  });

  it("a health request that fails counts as no answer", async () => {
    const r = rig();
    await ready(r);
    Object.assign(r.facts, LIVE_WITH_SERVICE);
    r.health.answer = new Error("timed out");
    expect(await ticks(r, 30 * MIN)).toEqual([]);
  });

  it("nothing waiting, or the app quitting: nothing installs", async () => {
    const idle = rig();
    expect(await ticks(idle, 10 * MIN)).toEqual([]);
    const quitting = rig();
    await ready(quitting);
    quitting.quitting.on = true;
    expect(await ticks(quitting, 10 * MIN)).toEqual([]);
    expect(quitting.events).toEqual([]);
  });
});

describe("the schedule", () => {
  it("checks 15 s after set-up and every 30 minutes; a development run checks only when asked", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const asked: string[] = [];
    const fetchImpl: typeof fetch = async (input) => {
      asked.push(String(input));
      // Offers the same build number that the rig runs, so each check ends without a download and
      // asked holds nothing but the checks: one after 15 seconds, three after two more intervals.
      return new Response(JSON.stringify({ build: 223, sha512: `${"A".repeat(86)}==` }), { status: 200 });
    };
    rig({ scheduled: true, fetchImpl });
    rig({ scheduled: false, fetchImpl: () => Promise.reject(new Error("a development run asked")) });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([`${sim.url}/download/windows-update/build.json`]);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    expect(asked).toHaveLength(3);
  });

  it("a download that stalls is given up, so the next scheduled check runs", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // 1,000 of 100,000 bytes is 1 percent, enough for the percent > 0 wait below to see that the
    // download had begun before it stalled.
    Object.assign(sim.state.update, { installer: Buffer.alloc(100_000, 5), stallAfterBytes: 1_000 });
    const r = rig({ scheduled: true });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    await vi.waitUntil(() => r.states.some((s) => s.state === "downloading" && s.percent > 0));
    await vi.advanceTimersByTimeAsync(DOWNLOAD_SILENCE_MS);
    await vi.waitUntil(() => r.states.at(-1)?.state === "error");
    sim.state.update.stallAfterBytes = null;
    // The silence has already used up part of the interval since the first check, so just the
    // remainder is advanced to arrive at the next one.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - DOWNLOAD_SILENCE_MS);
    await vi.waitUntil(() => r.states.at(-1)?.state === "ready");
  });

  it("the install watch runs every 30 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const r = rig({ scheduled: true });
    await ready(r);
    await vi.advanceTimersByTimeAsync(INSTALL_TICK_MS);
    expect(r.events).toEqual([]);
    // Faked timers don't move the rig's clock. The first tick began the quiet time, so two minutes
    // are added by hand for the second tick to find it long enough.
    r.clock.at += 2 * MIN;
    await vi.advanceTimersByTimeAsync(INSTALL_TICK_MS - 1);
    expect(r.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.events).toContain(`started ${installerName(224)} /S --force-run`);
  });
});

describe("the window's install and quitting", () => {
  it("no update downloaded yet", async () => {
    const r = rig();
    expect(await r.updates.handlers.installUpdate!()).toEqual({
      ok: false,
      message: "No update downloaded yet.",
    });
  });

  it("not live: installs without asking", async () => {
    const r = rig();
    await ready(r);
    await r.updates.handlers.installUpdate!();
    expect(r.events.filter((e) => e.startsWith("asked"))).toEqual([]);
    expect(r.events).toContain(`started ${installerName(224)} /S --force-run`);
    expect(r.events.at(-1)).toBe("exit 0");
  });

  // Of these three answers only button 0 installs; a closed box, -1, counts as a cancel. A refusal
  // returns no message and leaves the question as the sole event.
  it.each([
    ["Update now", 0, true],
    ["Cancel", 1, false],
    ["the box closed", -1, false],
  ])("live, %s", async (_name, button, installs) => {
    const r = rig();
    await ready(r);
    r.facts.obsStreaming = true;
    r.answer.button = button;
    const answer = await r.updates.handlers.installUpdate!();
    expect(r.events[0]).toBe("asked Update while you are live?");
    if (installs) {
      expect(r.events[1]).toBe("log Installing build 224 while live (asked for)");
      expect(r.events.at(-1)).toBe("exit 0");
    } else {
      expect(answer).toEqual({ ok: false });
      expect(r.events).toHaveLength(1);
      expect(r.quitting.on).toBe(false);
    }
  });

  it("the question's words and buttons", () => {
    expect(LIVE_QUESTION).toMatchObject({
      title: "Update ORBIKA",
      detail:
        "OBS keeps streaming. Scene switching, chat commands and alerts pause for about 20 seconds while ORBIKA restarts.",
      buttons: ["Update now", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it.each([
    ["not live", false, true],
    ["live", true, false],
  ])("quitting with an update ready, %s", async (_name, streaming, installs) => {
    const r = rig();
    expect(await r.updates.installOnQuit()).toBe(false);
    await ready(r);
    r.facts.obsStreaming = streaming;
    expect(await r.updates.installOnQuit()).toBe(installs);
    expect(r.events.some((e) => e.startsWith("started"))).toBe(installs);
  });
});

describe("an installer that does not start, and one install at a time", () => {
  it.each([
    ["Update now", (r: Rig) => r.updates.handlers.installUpdate!()],
    ["the install by itself", (r: Rig) => r.updates.installTick()],
  ])("%s with an installer that cannot start leaves everything running and says so", async (_name, act) => {
    // A critical build lets the install by itself act at its first tick, so both rows reach the
    // failing launch.
    sim.state.update.critical = true;
    const r = rig();
    await ready(r);
    r.launch.fail = Object.assign(new Error("spawn EACCES"), { code: "EACCES" });
    const answer = await act(r);
    // installTick() gives no answer to compare, so this applies to the Update now row.
    if (answer) expect(answer).toEqual({ ok: false, message: INSTALL_FAILED });
    expect(r.events.filter((e) => !e.startsWith("log Installing"))).toEqual([
      `launching ${installerName(224)}`,
      "log The installer of build 224 could not be started: spawn EACCES",
    ]);
    expect(r.quitting.on).toBe(false);
    expect(r.updates.updater.state()).toMatchObject({ state: "error", message: INSTALLER_NOT_STARTED });
    // Nothing retries every 30 s; the next check finds the verified file and offers it again.
    r.events.length = 0;
    await r.updates.installTick();
    expect(r.events).toEqual([]);
    r.launch.fail = null;
    expect(await r.updates.updater.check()).toMatchObject({ state: "ready", build: 224 });
    await r.updates.installTick();
    expect(r.events.slice(-INSTALLED.length)).toEqual(INSTALLED);
  });

  it.each([
    ["Update now pressed twice", (r: Rig) => r.updates.handlers.installUpdate!()],
    ["the install by itself during Update now", (r: Rig) => r.updates.installTick()],
    ["quitting during Update now", (r: Rig) => r.updates.installOnQuit()],
  ])("%s while the installer starts: one installer", async (_name, second) => {
    sim.state.update.critical = true;
    const r = rig();
    await ready(r);
    const held = gate();
    r.launch.hold = held.opened;
    const first = r.updates.handlers.installUpdate!();
    await vi.waitFor(() => expect(launches(r)).toBe(1));
    // The second call must finish while the first is still held, because the gate opens after it.
    // If it waited for the first, the test would hang.
    await second(r);
    held.open();
    await first;
    expect(r.events.filter((e) => !e.startsWith("log Installing"))).toEqual(INSTALLED);
  });

  it("Update now asked while live, and the install by itself goes first while the question shows", async () => {
    sim.state.update.critical = true;
    const question = gate();
    const asked = rig({
      ask: async (options) => {
        asked.events.push(`asked ${options.message}`);
        await question.opened;
        return 0;
      },
    });
    await ready(asked);
    asked.facts.obsStreaming = true;
    const pressed = asked.updates.handlers.installUpdate!();
    await vi.waitFor(() => expect(asked.events).toEqual(["asked Update while you are live?"]));
    await asked.updates.installTick();
    question.open();
    // The press was answered with Update now, but the tick had already installed, so it has to
    // look again after the question and give up without a second launch.
    expect(await pressed).toEqual({ ok: false });
    expect(launches(asked)).toBe(1);
    expect(asked.events.filter((e) => e === "exit 0")).toHaveLength(1);
  });

  it("a Start under way that starts the service again during the stops: it is stopped again before the exit", async () => {
    const r = rig({
      stopBoth: async () => {
        r.events.push("stopping both");
        await Promise.resolve();
        // Start's last steps start the service once more while NOALBS is being stopped.
        r.facts.noalbsRunning = false;
        // The first stop leaves the service running and records that; the second finds the record
        // and leaves it stopped. The exit must therefore wait until the facts show both programs
        // stopped, not just for one stopBoth() to return.
        r.facts.serviceRunning = !r.events.includes("service started again");
        if (r.facts.serviceRunning) r.events.push("service started again");
        r.events.push("both stopped");
      },
    });
    await ready(r);
    // A running Start holds back the install by itself, but not one the user asks for.
    Object.assign(r.facts, { serviceRunning: true, noalbsRunning: true, startRunning: true });
    await r.updates.handlers.installUpdate!();
    expect(r.events.slice(2)).toEqual([
      "quitting",
      "stopping both",
      "service started again",
      "both stopped",
      "stopping both",
      "both stopped",
      "marker removed",
      "exit 0",
    ]);
  });

  it("Start that begins while the service's health is asked: no install on the Disconnected scene", async () => {
    const answered = gate();
    const health = rig({
      health: async () => {
        await answered.opened;
        return { offlineMs: 10 * MIN };
      },
    });
    await ready(health);
    Object.assign(health.facts, LIVE_WITH_SERVICE);
    const tick = health.updates.installTick();
    // Ten minutes offline would be enough to install, so the Start flag, set while the health
    // answer is pending, is what must prevent it. That requires reading the facts again after the
    // answer.
    health.facts.startRunning = true;
    answered.open();
    await tick;
    expect(health.events).toEqual([]);
  });
});

describe("the state record", () => {
  it("every change reaches the snapshot", async () => {
    const r = rig();
    await r.updates.handlers.checkForUpdates!();
    // onState receives every change of the record, not just a new state name, so "downloading" can
    // appear twice in a row.
    expect(r.states.map((s) => s.state)).toEqual(["checking", "downloading", "downloading", "ready"]);
  });
});
