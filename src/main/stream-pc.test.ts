/*
 * Checks which PC counts as a channel's stream PC, by feeding answers to a fake ask and counting
 * what follows: stand-downs, stand-ups, notices, pushes and starts. world() gives the checker
 * together with those counters, the flags its guards read and a setter for the next answer. Some
 * tests hold an answer back while a take-over or a reset goes ahead, to show that a late one
 * changes nothing. The last part drives the minute timer with fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStreamPc, STREAM_PC_CHECK_MS, type StreamPcOptions } from "./stream-pc.js";

/**
 * over is spread after the defaults, so a test that passes its own standDown also gives up the
 * count in seen.standDowns.
 */
function world(over: Partial<StreamPcOptions> = {}) {
  const seen = {
    asks: [] as boolean[],
    events: [] as string[],
    notes: [] as string[],
    standDowns: 0,
    standUps: 0,
    pushes: 0,
    starts: [] as string[],
  };
  const flags = { account: true, cloud: false, running: true };
  let answer: () => Promise<{ mine: boolean; holder?: string | null }> = async () => ({ mine: true });
  const pc = createStreamPc({
    isAccountMode: () => flags.account,
    sendsToCloud: () => flags.cloud,
    serviceRunning: () => flags.running,
    ask: (take) => {
      seen.asks.push(take);
      // answer is read at the moment of the call, so setting a new one does not touch a question
      // already under way.
      return answer();
    },
    channelLabel: () => "Mira IRL",
    event: (text, level) => seen.events.push(`${level}: ${text}`),
    standDown: async () => {
      seen.standDowns++;
    },
    standUp: () => seen.standUps++,
    notify: (title, body) => seen.notes.push(`${title} | ${body}`),
    pushState: () => seen.pushes++,
    startAll: async (reason) => {
      seen.starts.push(reason);
      return { ok: true, message: "Everything is running." };
    },
    ...over,
  });
  return { pc, seen, flags, answer: (fn: typeof answer) => (answer = fn) };
}

describe("checkStreamPc", () => {
  it("another PC taking the channel makes this one stand by once: event, both held off, notification", async () => {
    const w = world();
    w.answer(async () => ({ mine: false, holder: "STUDIO-PC" }));
    expect(await w.pc.checkStreamPc()).toEqual({ mine: false, holder: "STUDIO-PC" });
    expect(w.seen.events).toEqual([
      "warn: STUDIO-PC is the stream PC for Mira IRL -- this PC is standing by",
    ]);
    expect(w.seen.standDowns).toBe(1);
    expect(w.seen.notes).toEqual([
      "ORBIKA: standing by | STUDIO-PC is the stream PC for Mira IRL. Open ORBIKA to make this PC the stream PC instead.",
    ]);
    // Already standing by: only the holder's name follows.
    w.answer(async () => ({ mine: false, holder: "LAPTOP" }));
    // The record already said mine: false, so the branch that stands down is skipped; only the
    // record and the push follow.
    expect(await w.pc.checkStreamPc()).toEqual({ mine: false, holder: "LAPTOP" });
    expect([w.seen.events.length, w.seen.standDowns, w.seen.notes.length]).toEqual([1, 1, 1]);
    // Mine again: nothing starts by itself, but the hold of standing by is lifted, once.
    expect(w.seen.standUps).toBe(0);
    w.answer(async () => ({ mine: true }));
    expect(await w.pc.checkStreamPc()).toEqual({ mine: true, holder: null });
    expect(w.seen.starts).toEqual([]);
    expect(w.seen.standUps).toBe(1);
    await w.pc.checkStreamPc();
    expect(w.seen.standUps).toBe(1);
    // Each of the four answers ends in a push, whether or not the record changed.
    expect(w.seen.pushes).toBe(4);
  });

  it.each([
    [
      "a holder without a name",
      async () => ({ mine: false, holder: null }),
      { mine: false, holder: "Another PC" },
    ],
    ["an empty holder", async () => ({ mine: false, holder: "" }), { mine: false, holder: "Another PC" }],
    ["a network failure", () => Promise.reject(new Error("fetch failed")), { mine: true, holder: null }],
    [
      "a removed PC",
      () => Promise.reject(Object.assign(new Error("removed"), { unlinked: true })),
      { mine: true, holder: null },
    ],
  ])("%s", async (_name, fn, want) => {
    const w = world();
    w.answer(fn);
    expect(await w.pc.checkStreamPc()).toEqual(want);
  });

  it("outside account mode nothing is asked and the record stays", async () => {
    const w = world();
    w.flags.account = false;
    // The guard in checkStreamPc returns before take is looked at, so not even a claim is sent.
    expect(await w.pc.checkStreamPc({ take: true })).toEqual({ mine: true, holder: null });
    expect(w.seen.asks).toEqual([]);
  });

  it("the take-over claims the channel, then Starts with its reason, also when the web service is away", async () => {
    const w = world();
    w.answer(async () => ({ mine: false, holder: "STUDIO-PC" }));
    await w.pc.checkStreamPc();
    // A failed claim is taken as mine: true, so takeOver goes on to startAll and an outage of the
    // web service cannot keep this PC from starting.
    w.answer(() => Promise.reject(new Error("offline")));
    expect(await w.pc.takeOver()).toEqual({ ok: true, message: "Everything is running." });
    expect(w.seen.asks).toEqual([false, true]);
    expect(w.seen.starts).toEqual(["Made the stream PC"]);
    expect(w.pc.record()).toEqual({ mine: true, holder: null });
  });

  it("an older check answered after a take-over counts for nothing: only the newest answer does", async () => {
    const w = world();
    let late: (a: { mine: boolean; holder?: string }) => void = () => {};
    // Keeps the resolver, so the test picks the moment the first answer arrives: after the
    // take-over has had its own.
    w.answer(() => new Promise((resolve) => (late = resolve)));
    const older = w.pc.checkStreamPc();
    w.answer(async () => ({ mine: true }));
    expect(await w.pc.takeOver()).toMatchObject({ ok: true });
    late({ mine: false, holder: "STUDIO-PC" });
    // The older check has turn 1 while the counter stands at 2, so it drops its own answer and
    // gives the newest check's result instead.
    expect(await older).toEqual({ mine: true, holder: null });
    expect(w.pc.record()).toEqual({ mine: true, holder: null });
    expect([w.seen.events, w.seen.standDowns, w.seen.notes]).toEqual([[], 0, []]);
  });

  it("an older check answered after a channel change counts for nothing", async () => {
    const w = world();
    let late: (a: { mine: boolean; holder?: string }) => void = () => {};
    w.answer(() => new Promise((resolve) => (late = resolve)));
    const older = w.pc.checkStreamPc();
    // reset() raises the turn counter without starting a check and clears newest, so the late
    // answer is dropped and the caller gets a copy of the reset record.
    w.pc.reset();
    late({ mine: false, holder: "STUDIO-PC" });
    expect(await older).toEqual({ mine: true, holder: null });
    expect(w.seen.standDowns).toBe(0);
  });

  it("a take-over while standing by stops the programs: no standing-by notice after it", async () => {
    let stopped: () => void = () => {};
    // standDown stays pending until stopped() is called, which keeps the first check waiting
    // inside its stand-by branch.
    const w = world({ standDown: () => new Promise<void>((resolve) => (stopped = resolve)) });
    w.answer(async () => ({ mine: false, holder: "STUDIO-PC" }));
    const standingBy = w.pc.checkStreamPc();
    // Lets the check get past ask and into standDown before the take-over. Until then stopped is
    // still the empty function, and calling it would release nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.seen.events).toHaveLength(1);
    w.answer(async () => ({ mine: true }));
    await w.pc.takeOver();
    stopped();
    await standingBy;
    expect(w.seen.notes).toEqual([]);
    // The take-over's own check lifts the hold: stoodDown was set before the wait on standDown, so
    // it is seen even while the programs are still stopping.
    expect(w.seen.standUps).toBe(1);
    expect(w.pc.record()).toEqual({ mine: true, holder: null });
  });

  it("a sending PC never asks for the channel, not even for a take-over", async () => {
    const w = world();
    w.flags.cloud = true;
    await w.pc.takeOver();
    expect(await w.pc.holder()).toBeNull();
    expect(w.seen.asks).toEqual([]);
  });

  it("holder() gives null for this PC and the name for another; reset() makes this PC the stream PC", async () => {
    const w = world();
    expect(await w.pc.holder()).toBeNull();
    w.answer(async () => ({ mine: false, holder: "STUDIO-PC" }));
    expect(await w.pc.holder()).toBe("STUDIO-PC");
    w.pc.reset();
    expect(w.pc.record()).toEqual({ mine: true, holder: null });
  });
});

describe("the minute watch", () => {
  // Must come before watchStreamPc, or the interval would be a real one and advancing the fake
  // time would not fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["asks every minute while the service runs", { account: true, cloud: false, running: true }, 2],
    ["not outside account mode", { account: false, cloud: false, running: true }, 0],
    ["not while the service is off (standing by)", { account: true, cloud: false, running: false }, 0],
    ["never on a sending PC", { account: true, cloud: true, running: true }, 0],
  ])("%s", async (_name, flags, asks) => {
    const w = world();
    Object.assign(w.flags, flags);
    const stop = w.pc.watchStreamPc();
    // Stops 1 ms short of the first tick, to show that nothing is asked at the start. The next
    // step of 60 001 ms brings the total to 120 000, so the ticks at 60 000 and 120 000 make the 2
    // asks.
    await vi.advanceTimersByTimeAsync(STREAM_PC_CHECK_MS - 1);
    expect(w.seen.asks).toEqual([]);
    await vi.advanceTimersByTimeAsync(STREAM_PC_CHECK_MS + 1);
    expect(w.seen.asks).toHaveLength(asks);
    stop();
    await vi.advanceTimersByTimeAsync(STREAM_PC_CHECK_MS * 3);
    expect(w.seen.asks).toHaveLength(asks);
  });
});
