/*
 * Checks how the stall guard treats exchanges that time out, using a clock moved by hand and
 * scripted answers, so no real time passes and no socket is opened. A case marks a link change
 * where it needs one, moves the clock, then passes an attempt to the guard. What comes back is
 * compared with how often, or in what order, the attempt ran. Each case builds its own guard,
 * because the time of the last change and the queue live inside it.
 */
import { describe, expect, it } from "vitest";
import { OBS_ERRORS } from "./obs-client.js";
import { createObsStallGuard, LINK_OPENING_MS, OBS_BUSY_OPENING } from "./obs-stall.js";

function rig() {
  let at = 1_000_000;
  // The guard reads `at` anew on each call, so `later` moves its clock after it has been built.
  const guard = createObsStallGuard({ now: () => at });
  return {
    guard,
    later: (ms: number) => {
      at += ms;
    },
  };
}

/** An exchange that gives each answer in turn: an Error fails that attempt. */
function exchange(...answers: (string | Error)[]) {
  let calls = 0;
  const attempt = () => {
    // The last answer repeats once the list runs out, while `calls` goes on counting, so an
    // unexpected extra attempt shows up in the count.
    const answer = answers[Math.min(calls++, answers.length - 1)]!;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { attempt, calls: () => calls };
}

const silent = () => new Error(OBS_ERRORS.noAnswer);

describe("an exchange that OBS does not answer", () => {
  it.each([
    {
      why: "with no change of the app's lately",
      change: false,
      wait: 0,
      answers: [silent(), "scenes"],
      says: OBS_ERRORS.noAnswer,
      calls: 1,
    },
    {
      why: "once the opening time is over",
      change: true,
      wait: LINK_OPENING_MS,
      answers: [silent(), "scenes"],
      says: OBS_ERRORS.noAnswer,
      calls: 1,
    },
    {
      why: "after the app changed a link: tried again",
      change: true,
      wait: 1_000,
      answers: [silent(), "scenes"],
      says: "scenes",
      calls: 2,
    },
    {
      why: "after the app changed a link, twice",
      change: true,
      wait: 1_000,
      answers: [silent(), silent()],
      says: OBS_BUSY_OPENING,
      calls: 2,
    },
    {
      why: "after a change, for another reason",
      change: true,
      wait: 1_000,
      answers: [new Error(OBS_ERRORS.password)],
      says: OBS_ERRORS.password,
      calls: 1,
    },
  ])("$why", async ({ change, wait, answers, says, calls }) => {
    const { guard, later } = rig();
    // The change is stamped before the clock moves, so `wait` is its age: 1,000 ms is inside the
    // opening time, but exactly 30,000 is outside, as the guard compares with `<`.
    if (change) guard.linkChanged();
    later(wait);
    const x = exchange(...answers);
    // A failure becomes its message, so `says` can hold either a result or an error text.
    const got = await guard.run(x.attempt).catch((e: Error) => e.message);
    expect([got, x.calls()]).toEqual([says, calls]);
  });

  it("that changed a link itself is never sent twice, and says OBS is busy", async () => {
    const { guard } = rig();
    let calls = 0;
    const applying = () => {
      calls++;
      guard.linkChanged();
      return Promise.reject(silent());
    };
    await expect(guard.run(applying)).rejects.toThrow(OBS_BUSY_OPENING);
    expect(calls).toBe(1);
  });
});

describe("while OBS may be opening the app's new link", () => {
  it("exchanges go to OBS one at a time, each after the one before has settled", async () => {
    const { guard } = rig();
    guard.linkChanged();
    const events: string[] = [];
    let releaseFirst!: () => void;
    let tries = 0;
    const first = guard.run(async () => {
      events.push("first sent");
      // Only the first attempt blocks; the retry runs straight through and fails too, which gives
      // the busy error.
      if (tries++ === 0) await new Promise<void>((r) => (releaseFirst = r));
      events.push("first answered");
      throw silent();
    });
    const second = guard.run(async () => {
      events.push("second sent");
      return "inventory";
    });
    // The queue starts its work in a microtask, so the first attempt needs these turns to run and
    // set `releaseFirst`.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(["first sent"]);
    releaseFirst();
    // The first is tried again before the second goes out.
    await expect(first).rejects.toThrow(OBS_BUSY_OPENING);
    await expect(second).resolves.toBe("inventory");
    expect(events).toEqual(["first sent", "first answered", "first sent", "first answered", "second sent"]);
  });

  it("the watch is over once the opening time has passed: exchanges run side by side again", async () => {
    const { guard, later } = rig();
    guard.linkChanged();
    later(LINK_OPENING_MS);
    let open = 0;
    let most = 0;
    const run = () =>
      guard.run(async () => {
        // Counted before the await: three unqueued runs reach 3, while queued ones would never
        // pass 1.
        most = Math.max(most, ++open);
        await Promise.resolve();
        open--;
        return 1;
      });
    await Promise.all([run(), run(), run()]);
    expect(most).toBe(3);
  });
});
