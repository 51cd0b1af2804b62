/*
 * Drives the toast line through fake `show` and `hide` callbacks and a fake clock, so timing is
 * checked to the millisecond without waiting. The callbacks keep what is on display in `shown`,
 * and each test moves the clock and then reads that state. Between them the tests cover expiry,
 * replacement, failures that wait for `seen()`, holding and disposal. Setup and teardown run
 * around each test, so no toast or timer carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createToastLine, TOAST_MS, type ToastKind, type ToastLine } from "./toasts.js";

describe("the toast line", () => {
  let shown: { text: string; kind: ToastKind } | null;
  // Counts calls to `show`, which `shown` alone can't reveal when a call leaves the same text in
  // place.
  let shows: number;
  let line: ToastLine;

  beforeEach(() => {
    vi.useFakeTimers();
    shown = null;
    shows = 0;
    line = createToastLine({
      show: (text, kind) => {
        shown = { text, kind };
        shows++;
      },
      hide: () => {
        shown = null;
      },
      // The globals are looked up when the line calls these wrappers, so they reach the fake
      // timers installed above.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
  });

  afterEach(() => {
    // The dispose test has already disposed its line by now, so a second `dispose()` must be
    // harmless.
    line.dispose();
    // Must be read before real timers return, because the count belongs to the fake clock.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it("shows a toast until its time is up", async () => {
    line.toast("Saved ✓");
    expect(shown).toEqual({ text: "Saved ✓", kind: "info" });
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1);
    expect(shown).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBeNull();
  });

  it("a failure's toast stays until the creator does something after its time", async () => {
    line.toast("Can't reach ORBIKA's web service -- check the internet connection, then try again.", "bad");
    line.seen();
    // Too soon to have been read: a click right as it comes does not take it away.
    expect(shown?.kind).toBe("bad");
    await vi.advanceTimersByTimeAsync(TOAST_MS * 10);
    expect(shown?.kind).toBe("bad");
    // The toast's time has passed by now, so the same call that was ignored earlier hides it at
    // once.
    line.seen();
    expect(shown).toBeNull();
  });

  it("a new toast after a failure's goes by its own time", async () => {
    line.toast("Couldn't switch: try again", "bad");
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    line.toast("Saved ✓", "good");
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    expect(shown).toBeNull();
  });

  it("a new toast replaces the text and the line stays until the latest one's time is up", async () => {
    line.toast("Checking for updates…");
    // Puts the first deadline 1,200 ms before the second's, so a leftover first timer would hide
    // the new text early.
    await vi.advanceTimersByTimeAsync(1_200);
    line.toast("Up to date (build 412)", "good");
    expect(shown).toEqual({ text: "Up to date (build 412)", kind: "good" });
    // The first toast's time passes without hiding the second.
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1);
    expect(shown?.text).toBe("Up to date (build 412)");
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([[""], ["   "], [undefined as unknown as string]])(
    "ignores a toast without words (%j) and keeps the one showing",
    async (text) => {
      line.toast("Copied");
      await vi.advanceTimersByTimeAsync(1_000);
      line.toast(text);
      expect(shows).toBe(1);
      // 1,000 ms have already gone, so this lands exactly on the first toast's deadline; had the
      // ignored call restarted the timer, "Copied" would still show.
      await vi.advanceTimersByTimeAsync(TOAST_MS - 1_000);
      expect(shown).toBeNull();
    },
  );

  it("can show again after it has hidden", async () => {
    line.toast("one");
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    line.toast("two", "bad");
    expect(shown).toEqual({ text: "two", kind: "bad" });
  });

  it("stays up 5 seconds at the least: time to read a sentence, not only to see it", async () => {
    line.toast("Saved ✓ -- restart the ORBIKA service (Home) to use it");
    // Fails if `TOAST_MS` is ever set below 5,000.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(shown).not.toBeNull();
  });

  it("stays while held, however long, and hides TOAST_MS after it is let go", async () => {
    line.toast("Saved ✓ -- restart the ORBIKA service (Home) to use it");
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1);
    line.hold(true);
    await vi.advanceTimersByTimeAsync(TOAST_MS * 10);
    expect(shown).not.toBeNull();
    // A new toast while held stays too.
    line.toast("Copied");
    await vi.advanceTimersByTimeAsync(TOAST_MS * 2);
    expect(shown?.text).toBe("Copied");
    // Letting go starts a full `TOAST_MS`, not the 1 ms that was left when the hold began.
    line.hold(false);
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1);
    expect(shown).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBeNull();
  });

  it("a hold let go with nothing on show sets no timer", async () => {
    line.hold(true);
    line.hold(false);
    expect(vi.getTimerCount()).toBe(0);
    line.toast("one");
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    // Repeats the hold after a toast has expired, since an old toast must not be timed again.
    line.hold(true);
    line.hold(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("dispose hides the line and leaves no timer", () => {
    line.toast("Saved ✓");
    line.dispose();
    expect(shown).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
