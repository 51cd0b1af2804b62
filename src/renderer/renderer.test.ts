/*
 * Exercises the page's state flow and its view-by-view drawing against a fake bridge and fake
 * timers. Each state flow test starts a flow on a fresh bridge that logs calls, answers requests
 * from a queue and pushes messages to whoever subscribed; drawn snapshots collect in an array.
 * Timers have to be faked before a flow starts, and the teardown stops the flow before it counts
 * what is left. The drawing tests need neither bridge nor timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageName, Messages, PageBridge } from "../bridge-api.js";
import type { Snapshot, SnapshotView } from "./frame.js";
import { drawEach, STATE_POLL_MS, startStateFlow, type StateFlow } from "./renderer.js";

/** A bridge that answers getState from a queue and lets the test push messages. */
function fakeBridge() {
  const calls: string[] = [];
  const listeners = new Map<MessageName, Set<(p: unknown) => void>>();
  // Holds functions rather than promises, so a rejection is created only when it is asked for and
  // cannot count as unhandled while it waits in the queue.
  const answers: Array<() => Promise<unknown>> = [];
  let unsubscribed = 0;
  const bridge = {
    invoke(name: string) {
      calls.push(`invoke:${name}`);
      const next = answers.shift();
      // An empty queue still answers with a record, so polls nobody prepared are drawn too. The
      // build is the length of the call log: 5 for the first request after four subscriptions.
      return next ? next() : Promise.resolve({ build: calls.length });
    },
    on(message: MessageName, fn: (p: unknown) => void) {
      calls.push(`on:${message}`);
      const set = listeners.get(message) ?? new Set();
      set.add(fn);
      listeners.set(message, set);
      return () => {
        // Counts calls, not removals, so running the same unsubscribe functions twice would show
        // up as 8 instead of 4.
        unsubscribed++;
        set.delete(fn);
      };
    },
  } as unknown as PageBridge;
  return {
    bridge,
    calls,
    answers,
    // A function, because a plain property would keep the 0 it had when the object was built.
    unsubscribed: () => unsubscribed,
    // The payload is widened with unknown so a test can push values that break the message's type,
    // such as 42 as a state.
    push<M extends MessageName>(message: M, payload: Messages[M] | unknown) {
      for (const fn of listeners.get(message) ?? []) fn(payload);
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

describe("the state flow", () => {
  let fake: ReturnType<typeof fakeBridge>;
  let drawn: Snapshot[];
  let flow: StateFlow | null;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = fakeBridge();
    drawn = [];
    flow = null;
  });

  afterEach(() => {
    flow?.stop();
    // A poll timer that survives stop fails the very test that started it. The count has to be
    // read while the timers are still faked.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  // The extras are spread last, so a test can add handlers or replace a default.
  const start = (extra: Partial<Parameters<typeof startStateFlow>[0]> = {}) => {
    flow = startStateFlow({
      bridge: fake.bridge,
      draw: (s) => drawn.push(s),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      ...extra,
    });
    return flow;
  };

  it("subscribes to all four messages before it first asks for the state", () => {
    start();
    expect(fake.calls).toEqual(["on:state", "on:output", "on:clear", "on:pairing", "invoke:getState"]);
  });

  it("asks once at load and again every 15 seconds, drawing every answer", async () => {
    start();
    // Advancing by 0 ms fires no poll but lets the first request's promise settle, so its answer
    // is drawn.
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(STATE_POLL_MS - 1);
    expect(fake.calls.filter((c) => c === "invoke:getState")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(STATE_POLL_MS);
    expect(fake.calls.filter((c) => c === "invoke:getState")).toHaveLength(3);
    expect(drawn).toHaveLength(3);
  });

  it("draws pushed snapshots as they come, between the requests", async () => {
    fake.answers.push(() => Promise.resolve({ build: 1 }));
    start();
    await vi.advanceTimersByTimeAsync(0);
    fake.push("state", { build: 900 });
    fake.push("state", { build: 901 });
    expect(drawn.map((s) => s.build)).toEqual([1, 900, 901]);
  });

  it.each([[null], [undefined], ["text"], [[1, 2]], [42]])(
    "does not draw a state that is no record: %j",
    async (bad) => {
      fake.answers.push(() => Promise.resolve(bad));
      start();
      // The bad value comes in by both routes, as an answer and as a push.
      fake.push("state", bad);
      await vi.advanceTimersByTimeAsync(0);
      expect(drawn).toEqual([]);
    },
  );

  it("a request that fails is let go, and the next one catches up", async () => {
    const unhandled = vi.fn();
    // The flow does not await its own requests, so a rejection it failed to catch would surface
    // here and not as an error in the test.
    process.on("unhandledRejection", unhandled);
    try {
      fake.answers.push(() => Promise.reject(new Error("The connection to ORBIKA was lost.")));
      start();
      await vi.advanceTimersByTimeAsync(0);
      expect(drawn).toEqual([]);
      await vi.advanceTimersByTimeAsync(STATE_POLL_MS);
      expect(drawn).toHaveLength(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("hands console output, clearing and pairing codes to their handlers", () => {
    const onOutput = vi.fn();
    const onClear = vi.fn();
    const onPairing = vi.fn();
    start({ onOutput, onClear, onPairing });
    fake.push("output", { id: "noalbs", text: "hello\r\n" });
    fake.push("clear", { id: "streamtools" });
    fake.push("pairing", { display: "AB-12", url: "https://example.test/p", qr: "data:image/png;base64," });
    fake.push("pairing", null);
    expect(onOutput).toHaveBeenCalledWith({ id: "noalbs", text: "hello\r\n" });
    expect(onClear).toHaveBeenCalledWith({ id: "streamtools" });
    // Comparing the whole call list also fixes the order and number of calls, and shows that null
    // is handed on.
    expect(onPairing.mock.calls).toEqual([
      [{ display: "AB-12", url: "https://example.test/p", qr: "data:image/png;base64," }],
      [null],
    ]);
  });

  it("messages without a handler are taken quietly", () => {
    start();
    expect(() => {
      fake.push("output", { id: "streamtools", text: "x" });
      fake.push("clear", { id: "noalbs" });
      fake.push("pairing", null);
    }).not.toThrow();
  });

  it("stop ends the timer and every subscription, and a late answer is not drawn", async () => {
    let answer: (s: unknown) => void = () => undefined;
    // Keeps the promise's resolve, so the answer can arrive after stop.
    fake.answers.push(() => new Promise((resolve) => (answer = resolve)));
    const f = start();
    f.stop();
    // The second stop must change nothing: the unsubscribe count below stays at 4.
    f.stop();
    answer({ build: 1 });
    await vi.advanceTimersByTimeAsync(STATE_POLL_MS * 2);
    expect(drawn).toEqual([]);
    expect(fake.unsubscribed()).toBe(4);
    expect(fake.listenerCount()).toBe(0);
    expect(fake.calls.filter((c) => c === "invoke:getState")).toHaveLength(1);
  });
});

describe("drawEach", () => {
  it("draws every view in full even when one of them fails", () => {
    const seen: string[] = [];
    const failure = new Error("cannot read 'phases'");
    const views: SnapshotView[] = [
      { render: () => seen.push("frame") },
      {
        render: () => {
          throw failure;
        },
      },
      { render: (s) => seen.push(`settings:${String(s.build)}`) },
    ];
    const errors: unknown[] = [];
    const draw = drawEach(views, (e) => errors.push(e));
    draw({ build: 3 });
    draw({ build: 4 });
    // The view after the throwing one draws in both rounds, and the failure is reported once per
    // round.
    expect(seen).toEqual(["frame", "settings:3", "frame", "settings:4"]);
    expect(errors).toEqual([failure, failure]);
  });
});
