/*
 * Tests the row and toast rules as plain functions, then drives the control that times the checks
 * on a fake clock. The timing tests share one control built afresh before each test, with spies
 * standing in for the check and the fix, and two arrays that collect what was drawn and toasted. A
 * test flips the signed-in flag, moves the clock and reads the latest drawing, so a hidden card
 * shows up as an empty list of rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AFTER_SIGN_IN_MS,
  ATTENTION_CHECK_MS,
  attentionRows,
  createAttentionControl,
  fixToast,
  type AttentionControl,
  type AttentionRow,
} from "./attention.js";

describe("attentionRows", () => {
  it("keeps the list's order, marks bad items, and gives each action its button", () => {
    expect(
      attentionRows([
        {
          level: "bad",
          text: "KICK signed ORBIKA out",
          action: { label: "Reconnect", url: "https://w/connections" },
        },
        { level: "warn", text: "The last VOD: disk full" },
        {
          level: "warn",
          text: "OBS records plain MP4",
          action: { label: "Switch to MKV", fix: "recformat" },
        },
        { level: "other", text: "odd level", action: { label: "", url: "https://w/x" } },
      ]),
    ).toEqual([
      {
        text: "KICK signed ORBIKA out",
        bad: true,
        button: { label: "Reconnect", url: "https://w/connections" },
      },
      { text: "The last VOD: disk full", bad: false, button: null },
      { text: "OBS records plain MP4", bad: false, button: { label: "Switch to MKV", fix: "recformat" } },
      { text: "odd level", bad: false, button: null },
    ]);
  });

  // Each case is wrapped in its own array because `it.each` spreads the outer one into arguments.
  // The last case is a real list in which no entry has usable words.
  it.each([[null], [undefined], [{ items: [] }], ["text"], [[null, { level: "bad" }, { text: "" }]]])(
    "%j gives no rows",
    (answer) => {
      expect(attentionRows(answer)).toEqual([]);
    },
  );
});

describe("fixToast", () => {
  // The null case is what `fix` passes on when the call itself rejects.
  it.each([
    [{ ok: true }, "Fixed ✓", true],
    [{ ok: false, message: "Couldn't reach OBS -- is it open?" }, "Couldn't reach OBS -- is it open?", false],
    [{ ok: false }, "Could not fix it", false],
    [null, "Could not fix it", false],
  ])("%j", (answer, text, ok) => {
    expect(fixToast(answer)).toEqual({ text, ok });
  });
});

describe("the check's timing", () => {
  let control: AttentionControl;
  let drawn: AttentionRow[][];
  let check: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  let applyFix: ReturnType<typeof vi.fn<(name: string) => Promise<unknown>>>;
  let toasts: string[];
  const item = {
    level: "warn",
    text: "OBS records plain MP4",
    action: { label: "Switch to MKV", fix: "recformat" },
  };

  // The fake clock must be in place before the control is created, because creation starts the
  // interval at once. Clock zero therefore plays the part of page load.
  beforeEach(() => {
    vi.useFakeTimers();
    drawn = [];
    toasts = [];
    check = vi.fn(() => Promise.resolve([item]));
    applyFix = vi.fn(() => Promise.resolve({ ok: true }));
    control = createAttentionControl({
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      check,
      applyFix,
      toast: (text) => toasts.push(text),
      draw: (rows) => drawn.push(rows),
    });
  });

  afterEach(() => {
    control.dispose();
    vi.useRealTimers();
  });

  it("runs 3 s after turning signed in, then every 5 minutes from page load", async () => {
    control.signedIn(true);
    // The repeated flag changes nothing, so one check is due, not two.
    control.signedIn(true);
    await vi.advanceTimersByTimeAsync(AFTER_SIGN_IN_MS - 1);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(drawn.at(-1)?.map((r) => r.text)).toEqual(["OBS records plain MP4"]);
    // The clock stands at 3,000 ms, and adding 297,000 brings it to 300,000, the first tick of the
    // interval started in `beforeEach`. Counting from sign-in would put the second check later.
    await vi.advanceTimersByTimeAsync(ATTENTION_CHECK_MS - AFTER_SIGN_IN_MS);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it("asks nothing while signed out, and hides the card at once on signing out", async () => {
    // The interval does tick here, but a signed-out run draws an empty list without asking.
    await vi.advanceTimersByTimeAsync(ATTENTION_CHECK_MS);
    expect(check).not.toHaveBeenCalled();
    control.signedIn(true);
    await vi.advanceTimersByTimeAsync(AFTER_SIGN_IN_MS);
    expect(drawn.at(-1)).toHaveLength(1);
    control.signedIn(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn.at(-1)).toEqual([]);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("a sign-out before the 3 s pass cancels the check; one answering after a sign-out is dropped", async () => {
    control.signedIn(true);
    control.signedIn(false);
    await vi.advanceTimersByTimeAsync(AFTER_SIGN_IN_MS);
    expect(check).not.toHaveBeenCalled();

    let answer: (v: unknown) => void = () => {};
    // The promise's resolver is kept outside, so the test decides when the answer arrives.
    check.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    control.signedIn(true);
    await vi.advanceTimersByTimeAsync(AFTER_SIGN_IN_MS);
    control.signedIn(false);
    // The first sign-out was run 1, the waiting check is run 2 and the second sign-out is run 3.
    // The answer to run 2 comes back stale and must not bring the card back.
    answer([item]);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn.at(-1)).toEqual([]);
  });

  it("a failed check counts as an empty list", async () => {
    check.mockRejectedValueOnce(new Error("runHealthCheck failed"));
    control.signedIn(true);
    await vi.advanceTimersByTimeAsync(AFTER_SIGN_IN_MS);
    // With no drawing at all this would be undefined, so it also proves that the failure still
    // leads to a draw.
    expect(drawn.at(-1)).toEqual([]);
  });

  it.each([
    [{ ok: true }, "Fixed ✓"],
    [{ ok: false, message: "OBS didn't accept the password" }, "OBS didn't accept the password"],
  ])("a fix toasts %j's words and runs the check again", async (answer, text) => {
    control.signedIn(true);
    await vi.advanceTimersByTimeAsync(AFTER_SIGN_IN_MS);
    applyFix.mockResolvedValueOnce(answer);
    // Queued after the first check has used the default answer, so the empty list goes to the
    // check that follows the fix.
    check.mockResolvedValueOnce([]);
    await control.fix("recformat");
    expect(applyFix).toHaveBeenCalledWith("recformat");
    expect(toasts).toEqual([text]);
    expect(check).toHaveBeenCalledTimes(2);
    expect(drawn.at(-1)).toEqual([]);
  });
});
