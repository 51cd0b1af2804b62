import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../platform/desktop.js";
import { PAUSE_FILE } from "../stream-tools.js";
import type { StartResult } from "../types.js";
import {
  CLOUD_SENDER_MESSAGE,
  createStartStop,
  readPaused,
  type Program,
  type StartStopOptions,
} from "./start-stop.js";

class FakeProgram implements Program {
  running = false;
  offOnPurpose = false;
  stops = 0;
  startedAt: number | null = null;
  constructor(
    private readonly name: string,
    private readonly calls: string[],
  ) {}
  start({ reason }: { reason: string }) {
    this.calls.push(`${this.name} start (${reason})`);
    this.offOnPurpose = false;
    this.running = true;
    return true;
  }
  async stop({ onPurpose }: { onPurpose: boolean }) {
    this.calls.push(`${this.name} stop${onPurpose ? " held off" : ""}`);
    this.stops++;
    if (onPurpose) this.offOnPurpose = true;
    this.running = false;
  }
  status() {
    return { startedAt: this.startedAt };
  }
}

const folders: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no folder is carried into the
// next test. `force` keeps an already missing folder from failing the cleanup.
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Defaults describe a PC that may start, is not live and has a visible window. `over` is spread
 * last, so a test replaces just the dependencies it cares about; `result` and `answer` feed the
 * default `runStart` and `ask`.
 */
function setup(over: Partial<StartStopOptions> & { result?: StartResult | null; answer?: number } = {}) {
  const calls: string[] = [];
  const events: [string, string | undefined][] = [];
  const logs: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const folder = mkdtempSync(path.join(os.tmpdir(), "orbika-ss-"));
  folders.push(folder);
  const services = {
    streamTools: new FakeProgram("service", calls),
    noalbs: new FakeProgram("noalbs", calls),
  };
  let clock = 1_000_000;
  const options: StartStopOptions = {
    now: () => clock,
    event: (text, level) => events.push([text, level]),
    log: (text) => logs.push(text),
    sendsToCloud: () => false,
    isAccountMode: () => false,
    streamPcHolder: async () => null,
    channelLabel: () => null,
    writeVodSettings: () => calls.push("vod settings"),
    syncNoalbsOn: () => calls.push("noalbs flag"),
    runStart: async (reason) => {
      calls.push(`run ${reason}`);
      // Compares with undefined instead of using `??`, because null is a meaningful result here:
      // it stands for a Start that is already running.
      return over.result === undefined ? { ok: true, message: "Everything is running." } : over.result;
    },
    startRunning: () => false,
    // Reading scenes fails by default, so ordinary Start tests also show that this failure does
    // not fail the Start.
    sceneLines: async () => {
      throw new Error("connect ECONNREFUSED 127.0.0.1:4455");
    },
    requestUpload: (reason) => calls.push(`upload ${reason}`),
    windowVisible: () => true,
    notify: (title, body) => calls.push(`notify ${title}: ${body}`),
    obsStreaming: () => false,
    ask: async (box) => {
      boxes.push(box);
      // `??` keeps an answer of 0, the index of the first button. With no answer given, the box is
      // cancelled.
      return over.answer ?? box.cancelId;
    },
    services: () => services,
    serviceFolder: () => folder,
    noalbsOn: () => true,
    healthOk: async () => true,
    startTools: async (reason) => calls.push(`startTools ${reason}`),
    ...over,
  };
  const ss = createStartStop(options);
  return { ss, calls, events, logs, boxes, folder, services, tick: (ms: number) => (clock += ms) };
}

describe("startAll", () => {
  it("hands Start the service's stop count from before the stream-PC check, so a Stop during it holds", async () => {
    let answer: (holder: string | null) => void = () => {};
    const seen: (number | undefined)[] = [];
    const { ss, services } = setup({
      isAccountMode: () => true,
      streamPcHolder: () => new Promise((resolve) => (answer = resolve)),
      runStart: async (_reason, stopsAtAsk) => {
        seen.push(stopsAtAsk);
        return { ok: true, message: "Everything is running." };
      },
    });
    const before = services.streamTools.stops;
    const starting = ss.startAll("Start");
    await ss.stopAll();
    answer(null);
    await starting;
    expect(seen).toEqual([before]);
    expect(services.streamTools.stops).toBeGreaterThan(before);
  });

  it("refuses on a PC that sends to a cloud OBS, naming the reason in the feed", async () => {
    const { ss, calls, events } = setup({ sendsToCloud: () => true });
    expect(await ss.startAll("Start (tray)")).toEqual({ ok: false, message: CLOUD_SENDER_MESSAGE });
    expect(events).toEqual([[`Start (tray): ${CLOUD_SENDER_MESSAGE}`, "info"]]);
    // An empty list shows that the refusal comes before any settings are written or anything is
    // run.
    expect(calls).toEqual([]);
  });

  it.each([
    ["Studio", "Studio"],
    [null, "this channel"],
  ])("refuses in account mode when another PC holds the channel (%s)", async (label, shown) => {
    // The label is only for display: null becomes "this channel" in the message, and the Start is
    // refused either way.
    const { ss, calls, events } = setup({
      isAccountMode: () => true,
      streamPcHolder: async () => "CLOUD-PC-2",
      channelLabel: () => label,
    });
    const message = `CLOUD-PC-2 is the stream PC for ${shown} -- press "Make this PC the stream PC" to run it here.`;
    expect(await ss.startAll()).toEqual({ ok: false, message });
    expect(events).toEqual([[`Start: ${message}`, "warn"]]);
    expect(calls).toEqual([]);
  });

  it("runs in order and logs that OBS's scenes could not be read", async () => {
    const { ss, calls, events, logs } = setup();
    expect(await ss.startAll()).toEqual({ ok: true, message: "Everything is running." });
    // The settings and the NOALBS flag must be in place before the run, and the upload is
    // requested once the run has ended.
    expect(calls).toEqual(["vod settings", "noalbs flag", "run Start", "upload after Start"]);
    expect(events).toEqual([["Start finished: Everything is running.", "info"]]);
    expect(logs).toEqual(["OBS scenes: couldn't read them (connect ECONNREFUSED 127.0.0.1:4455)"]);
  });

  it("a failed Start is an error event, asks for the Start-stopped upload and notifies when hidden", async () => {
    const { ss, calls, events } = setup({
      result: { ok: false, message: "OBS did not start" },
      windowVisible: () => false,
      sceneLines: async () => ["OBS scenes: Live, BRB"],
    });
    await ss.startAll();
    expect(events).toEqual([["Start stopped: OBS did not start", "error"]]);
    // Looks at the last two calls only, since the preparation steps before the run are recorded
    // here as well.
    expect(calls.slice(-2)).toEqual([
      "upload Start stopped",
      "notify ORBIKA: Start stopped: OBS did not start",
    ]);
  });

  // The null from `runStart` becomes undefined, with no event and no upload request, so the second
  // caller does not report a finish that belongs to the first.
  it("gives no value when a Start is already running", async () => {
    const { ss, calls, events } = setup({ result: null });
    expect(await ss.startAll()).toBeUndefined();
    expect(events).toEqual([]);
    expect(calls).not.toContain("upload after Start");
  });
});

describe("stopAll", () => {
  it("while not live asks nothing: NOALBS first, then the service, both held off", async () => {
    const { ss, calls, events, boxes } = setup();
    await ss.stopAll();
    expect(boxes).toEqual([]);
    expect(calls).toEqual(["noalbs stop held off", "service stop held off"]);
    expect(events).toEqual([["ORBIKA service and NOALBS stopped", "info"]]);
  });

  // An undefined answer makes the fake `ask` return `cancelId`, which is 1, so nothing is stopped.
  // Answer 0 picks "Stop ORBIKA" and gives the same two stops as when not live.
  it.each([
    ["Cancel", undefined, []],
    ["Stop", 0, ["noalbs stop held off", "service stop held off"]],
  ])("while live asks first (%s)", async (_name, answer, expected) => {
    const { ss, calls, boxes } = setup({ obsStreaming: () => true, answer });
    await ss.stopAll();
    // Both the default and the cancel index point at "Cancel", so pressing Enter or closing the
    // box leaves the stream running.
    expect(boxes[0]).toMatchObject({
      type: "warning",
      title: "Stop ORBIKA",
      message: "You are LIVE. Stop ORBIKA?",
      buttons: ["Stop ORBIKA", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(calls).toEqual(expected);
  });
});

describe("pause", () => {
  it("writes the file, stops NOALBS, and survives a new app (the file is read afresh)", async () => {
    const { ss, calls, folder, events } = setup();
    expect(await ss.setSwitchingPaused(true)).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(path.join(folder, PAUSE_FILE), "utf8"))).toEqual({
      paused: true,
      at: 1_000_000,
    });
    // Parsing hides spacing, so the raw text is checked too: the JSON must be written compactly.
    expect(readFileSync(path.join(folder, PAUSE_FILE), "utf8")).not.toContain(" ");
    expect(calls).toEqual(["noalbs flag", "noalbs stop held off"]);
    expect(events).toEqual([["Scene switching paused", "info"]]);
    // The second setup shares nothing with the first but the folder, so a true answer can only
    // come from the file.
    expect(setup({ serviceFolder: () => folder }).ss.switchingPaused()).toBe(true);
  });

  // NOALBS is started only if the service runs and NOALBS is allowed to; the other two rows each
  // turn one condition off.
  it.each([
    ["the service runs", true, true, ["noalbs start (scene switching resumed)"]],
    ["the service is off", false, true, []],
    ["NOALBS may not run", true, false, []],
  ])("resume when %s", async (_name, serviceRunning, noalbsOn, expected) => {
    const { ss, calls, services, folder } = setup({ noalbsOn: () => noalbsOn });
    services.streamTools.running = serviceRunning;
    await ss.setSwitchingPaused(false);
    // The may-run flag is brought up to date first, or NOALBS's start would refuse on a stale one.
    expect(calls).toEqual(["noalbs flag", ...expected]);
    expect(readPaused(folder)).toBe(false);
  });

  it("without a folder answers the error and changes nothing", async () => {
    const { ss, calls } = setup({ serviceFolder: () => null });
    const answer = await ss.setSwitchingPaused(true);
    expect(answer.ok).toBe(false);
    // Not even the NOALBS flag is synced, so a pause that could not be saved leaves no
    // half-applied state.
    expect(calls).toEqual([]);
  });

  // Only a boolean true counts as paused. Unreadable or odd content falls back to switching being
  // active, and the text "true" is not accepted.
  it.each([
    ["missing", null],
    ["malformed", "{paused:true"],
    ["not paused", '{"paused":false}'],
    ["paused as text", '{"paused":"true"}'],
  ])("a %s pause file reads as not paused", (_name, text) => {
    const { folder } = setup();
    if (text !== null) writeFileSync(path.join(folder, PAUSE_FILE), text);
    expect(readPaused(folder)).toBe(false);
  });
});

describe("service-health watch", () => {
  // Prepares a running service that is old enough to be judged: started at 1,000,000 with the
  // clock at 1,200,000, it is 200 seconds old. Each `healthTurn` that asks for health takes the
  // next scripted answer, and once they run out the service counts as healthy.
  function watched(health: boolean[], over: Partial<StartStopOptions> = {}) {
    const answers = [...health];
    const s = setup({ isAccountMode: () => true, healthOk: async () => answers.shift() ?? true, ...over });
    s.services.streamTools.running = true;
    s.services.streamTools.startedAt = 1_000_000;
    s.tick(200_000);
    return s;
  }

  it("restarts after four misses in a row, then asks for an upload", async () => {
    const { ss, calls, events } = watched([false, false, false, false]);
    for (let i = 0; i < 4; i++) await ss.healthTurn();
    expect(events).toEqual([["ORBIKA service not answering for 2 minutes -- restarting it", "warn"]]);
    expect(calls).toEqual(["startTools not answering", "upload service restarted (not answering)"]);
  });

  it("an answer on the third check resets the count", async () => {
    // There are five misses, but never more than three in a row. Without the reset, the fifth
    // check would be the fourth miss and trigger a restart.
    const { ss, calls } = watched([false, false, true, false, false, false]);
    for (let i = 0; i < 6; i++) await ss.healthTurn();
    expect(calls).toEqual([]);
  });

  it.each([
    ["not in account mode", { isAccountMode: () => false }],
    ["a Start runs", { startRunning: () => true }],
  ])("does nothing when %s", async (_name, over) => {
    const { ss, calls } = watched([false, false, false, false, false], over);
    // Five turns, one more than the restart needs, so the silence comes from the condition and not
    // from too few misses.
    for (let i = 0; i < 5; i++) await ss.healthTurn();
    expect(calls).toEqual([]);
  });

  type Watched = ReturnType<typeof watched>;
  it.each<[string, (s: Watched, flags: { starting: boolean; account: boolean }) => Promise<unknown>]>([
    ["Stop everything", (s) => s.ss.stopAll()],
    ["the service's Stop by hand", (s) => s.services.streamTools.stop({ onPurpose: true })],
    ["a Start", async (_s, flags) => (flags.starting = true)],
    [
      "a restart of the service by hand",
      async (s) => {
        s.tick(1_000);
        s.services.streamTools.startedAt = 1_201_000;
      },
    ],
    ["a sign-out", async (_s, flags) => (flags.account = false)],
  ])("%s during the fourth health request: nothing is restarted", async (_name, land) => {
    const flags = { starting: false, account: true };
    let answer: (healthy: boolean) => void = () => {};
    let asked = 0;
    const s = watched([], {
      isAccountMode: () => flags.account,
      startRunning: () => flags.starting,
      healthOk: (): Promise<boolean> => {
        asked++;
        return asked < 4 ? Promise.resolve(false) : new Promise((resolve) => (answer = resolve));
      },
    });
    for (let i = 0; i < 3; i++) await s.ss.healthTurn();
    const turn = s.ss.healthTurn();
    await land(s, flags);
    answer(false);
    await turn;
    expect(s.calls.filter((c) => c.startsWith("startTools") || c.startsWith("service start"))).toEqual([]);
    expect(s.events.map(([text]) => text)).not.toContain(
      "ORBIKA service not answering for 2 minutes -- restarting it",
    );
  });

  it("leaves a service alone that a Stop holds off while it is still on its way out", async () => {
    let asked = 0;
    const { ss, calls, services } = watched([], {
      healthOk: async () => {
        asked++;
        return false;
      },
    });
    services.streamTools.offOnPurpose = true;
    for (let i = 0; i < 5; i++) await ss.healthTurn();
    expect([asked, calls]).toEqual([0, []]);
  });

  it("leaves a service younger than two minutes alone", async () => {
    const { ss, calls, services } = watched([false, false, false, false]);
    // With the clock at 1,200,000 the service is 50 seconds old, so four misses that would
    // otherwise restart it have no effect.
    services.streamTools.startedAt = 1_150_000;
    for (let i = 0; i < 4; i++) await ss.healthTurn();
    expect(calls).toEqual([]);
  });
});
