import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Snapshot } from "./frame.js";
import {
  ADDING,
  addedMessage,
  AFTER_ADD_MS,
  CHECK_EVERY_MS,
  createObsAddFlow,
  DISMISSED_KEY,
  FIRST_CHECK_MS,
  offeredScenes,
  TICK_ONE,
  type ObsAddFlow,
} from "./obs-add-card.js";

/**
 * `hasIngest` follows `suggested`, so tests vary just the name and whether the scene is offered.
 */
const row = (name: string, suggested: boolean) => ({
  name,
  suggested,
  hasIngest: suggested,
  hasOverlay: false,
  hasAudio: false,
  part: false,
});
/**
 * BRB is not suggested, so offering this plan yields LIVE and LOW in plan order.
 */
const PLAN = {
  ok: true,
  links: {},
  overlaySource: null,
  audioSource: null,
  scenes: [row("LIVE", true), row("BRB", false), row("LOW", true)],
};
/**
 * These snapshots carry no `account`, and the timed checks below still run with them: a missing
 * account does not count as signed out.
 */
const open: Snapshot = { live: { obsRunning: true }, settings: { sendsToCloud: false } };
const closed: Snapshot = { live: { obsRunning: false }, settings: { sendsToCloud: false } };
const cloud: Snapshot = { live: { obsRunning: true }, settings: { sendsToCloud: true } };

describe("offeredScenes and addedMessage", () => {
  // A suggested row without a name is skipped, while the named row after it is still offered.
  it.each([
    ["a plan", PLAN, ["LIVE", "LOW"]],
    ["a failed plan", { ok: false, message: "Sign in first" }, []],
    ["no answer", null, []],
    ["rows without names", { ok: true, scenes: [{ suggested: true }, row("A", true)] }, ["A"]],
  ])("offers the suggested scenes of %s", (_what, answer, scenes) => {
    expect(offeredScenes(answer)).toEqual(scenes);
  });

  // Done lines are joined as sentences with the OBS hint after them; a failure shows its own
  // message without the hint, or empty text when it has none.
  it.each([
    [
      "lines done",
      { ok: true, done: ["LIVE: added the overlay", "LOW: already there"] },
      "LIVE: added the overlay. LOW: already there. Check OBS -- move or resize them there if you like.",
    ],
    [
      "a failure",
      { ok: false, message: "Couldn't reach OBS -- is it open?" },
      "Couldn't reach OBS -- is it open?",
    ],
    ["a failure without a message", { ok: false }, ""],
    ["no answer", undefined, ""],
  ])("says what an Add did: %s", (_what, answer, text) => {
    expect(addedMessage(answer)).toBe(text);
  });
});

describe("the card's flow", () => {
  let invoke: ReturnType<typeof vi.fn>;
  let stored: Map<string, string>;
  // Read on every storage call, so a test can make storage start failing midway.
  let storageFails: boolean;
  let ticked: string[];
  // `busy` keeps the whole sequence of `addBusy` calls, so a test can prove the state went on and
  // then off.
  let view: { offered: string[] | null; message: string; busy: boolean[] };
  let flow: ObsAddFlow;

  beforeEach(() => {
    vi.useFakeTimers();
    stored = new Map();
    storageFails = false;
    ticked = ["LIVE", "LOW"];
    view = { offered: null, message: "", busy: [] };
    // Any call other than `planOverlay` succeeds with nothing done, unless a test queues its own
    // answer.
    invoke = vi.fn(async (name: string) => (name === "planOverlay" ? PLAN : { ok: true, done: [] }));
    flow = createObsAddFlow({
      bridge: { invoke: invoke as never },
      view: {
        offer: (scenes) => {
          view.offered = [...scenes];
          view.message = "";
        },
        hide: () => (view.offered = null),
        message: (text) => (view.message = text),
        addBusy: (busy) => view.busy.push(busy),
        // Reads the variable at call time, so reassigning `ticked` in a test reaches the existing
        // flow.
        ticked: () => ticked,
      },
      storage: {
        getItem: (key) => {
          if (storageFails) throw new Error("no storage");
          return stored.get(key) ?? null;
        },
        setItem: (key, value) => {
          if (storageFails) throw new Error("no storage");
          stored.set(key, value);
        },
      },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    });
  });
  afterEach(() => {
    // Dispose comes before real timers return, so any handle it clears goes to the fake clock that
    // issued it.
    flow.dispose();
    vi.useRealTimers();
  });
  // Counts `planOverlay` calls alone; an `addOverlay` call does not raise it.
  const plans = () => invoke.mock.calls.filter(([name]) => name === "planOverlay").length;

  it("checks 5 s after OBS is first seen open, offers the suggested scenes, and again every 10 minutes", async () => {
    flow.render(open);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(plans()).toBe(0);
    // A repeated open snapshot 1 ms before the check is due must not restart the delay.
    flow.render(open);
    await vi.advanceTimersByTimeAsync(1);
    expect(plans()).toBe(1);
    expect(view.offered).toEqual(["LIVE", "LOW"]);
    // 5 s have already passed, so this lands exactly 10 minutes after the first render: the repeat
    // is timed from there, not from the first check.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - FIRST_CHECK_MS);
    expect(plans()).toBe(2);
  });

  it("checks nothing while OBS is closed, and checks anew when it opens again", async () => {
    flow.render(closed);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(plans()).toBe(0);
    // These renders share one fake instant, so even a close without a pause makes the next open
    // count as a new one.
    flow.render(open);
    flow.render(closed);
    flow.render(open);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    // One check per time OBS was seen open.
    expect(plans()).toBe(2);
  });

  it.each([
    ["dismissed", () => stored.set(DISMISSED_KEY, "1"), 0],
    ["storage that cannot be read (not dismissed)", () => (storageFails = true), 1],
  ])("a check when the card was %s", async (_what, arrange, asked) => {
    // Runs after the flow was built, which shows the dismissal is looked up when checking, not at
    // creation.
    arrange();
    await flow.check();
    expect(plans()).toBe(asked);
  });

  it("follows the sign-in at once: a check on signing in with OBS open, the card gone on signing out", async () => {
    const signedOut = { ...open, account: { signedIn: false } } as Snapshot;
    const signedIn = { ...open, account: { signedIn: true } } as Snapshot;
    // The mock records a call before running this body, so the first plan request sees a count of
    // 1 and fails, and the second sees 2 and gets `PLAN`.
    invoke.mockImplementation(async (name: string) =>
      name === "planOverlay" ? (plans() > 1 ? PLAN : { ok: false, message: "Sign in first" }) : { ok: true },
    );
    flow.render(signedOut);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(view.offered).toBeNull();
    flow.render(signedIn);
    // Advancing by 0 ms only lets pending promises settle, so the sign-in check cannot have waited
    // for the usual delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.offered).toEqual(["LIVE", "LOW"]);
    flow.render(signedOut);
    expect(view.offered).toBeNull();
  });

  it("drops a plan asked before a sign-out and asks again", async () => {
    const signedIn = { ...open, account: { signedIn: true } } as Snapshot;
    const signedOut = { ...open, account: { signedIn: false } } as Snapshot;
    flow.render(signedIn);
    // `answer` is set when `invoke` runs, so `check` must call it before its first await, or
    // resolving below would do nothing.
    let answer: (value: unknown) => void = () => {};
    invoke.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const first = flow.check();
    flow.render(signedOut);
    invoke.mockResolvedValueOnce({ ok: false, message: "Sign in first" });
    // The old plan arrives after the sign-out; using it would offer scenes to a signed-out user.
    answer(PLAN);
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(view.offered).toBeNull();
    expect(plans()).toBe(2);
  });

  it("hides the card and asks nothing on a PC that sends to a cloud OBS", async () => {
    await flow.check();
    expect(view.offered).not.toBeNull();
    flow.render(cloud);
    expect(view.offered).toBeNull();
    await flow.check();
    expect(plans()).toBe(1);
  });

  it("runs one check at a time, and hides the card on a failed answer", async () => {
    let answer: (value: unknown) => void = () => {};
    invoke.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const first = flow.check();
    // This await returns while the first request is still pending, so an overlapping check ends
    // early instead of queueing.
    await flow.check();
    expect(plans()).toBe(1);
    answer({ ok: false, message: "Sign in first" });
    await first;
    expect(view.offered).toBeNull();
    // A rejected call must be caught inside `check`, or the next await would throw.
    invoke.mockRejectedValueOnce(new Error("no bridge"));
    await flow.check();
    expect(view.offered).toBeNull();
  });

  it("asks nothing when no box is ticked", async () => {
    ticked = [];
    await flow.add();
    expect(view.message).toBe(TICK_ONE);
    expect(invoke).not.toHaveBeenCalled();
  });

  it("adds to the ticked scenes in their order, says what it did, and checks again 4 s later", async () => {
    let finish: (value: unknown) => void = () => {};
    invoke.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const adding = flow.add();
    // Checked before awaiting `add`, so the request, the progress text and the busy state all come
    // synchronously.
    expect(invoke).toHaveBeenCalledWith("addOverlay", ["LIVE", "LOW"]);
    expect([view.message, view.busy]).toEqual([ADDING, [true]]);
    finish({ ok: true, done: ["LIVE: added the overlay", "LOW: added the overlay"] });
    await adding;
    expect(view.busy).toEqual([true, false]);
    expect(view.message).toBe(
      "LIVE: added the overlay. LOW: added the overlay. Check OBS -- move or resize them there if you like.",
    );
    // Queued after the Add took its own answer, so the follow-up check receives this plan, in
    // which nothing is suggested.
    invoke.mockResolvedValueOnce({ ...PLAN, scenes: [row("LIVE", false), row("LOW", false)] });
    await vi.advanceTimersByTimeAsync(AFTER_ADD_MS);
    expect(plans()).toBe(1);
    expect(view.offered).toBeNull();
  });

  it("shows a failed Add's message, and checks again after it too", async () => {
    invoke.mockResolvedValueOnce({
      ok: false,
      message: "CreateInput: Your specified input kind is not supported by OBS.",
    });
    await flow.add();
    expect(view.message).toBe("CreateInput: Your specified input kind is not supported by OBS.");
    // One millisecond short of the delay there is still no check; the next one triggers it.
    await vi.advanceTimersByTimeAsync(AFTER_ADD_MS - 1);
    expect(plans()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(plans()).toBe(1);
  });

  it.each([
    ["remembers", false, "1"],
    ["hides the card even when storage fails", true, undefined],
  ])("No thanks %s", async (_what, fails, kept) => {
    await flow.check();
    // Switched after the check, so the failure hits the dismissal itself; nothing is stored, yet
    // the card must still go.
    storageFails = fails;
    flow.dismiss();
    expect(view.offered).toBeNull();
    expect(stored.get(DISMISSED_KEY)).toBe(kept);
  });
});
