/*
 * Checks how the helpers from frame.js turn a status snapshot, or one part of it, into the words,
 * pill styles, dots and flags the page works with. Most suites are tables: a row holds a case name
 * or an input, then the expected result, and one short callback runs the helper on it. Inputs are
 * plain literals, often cast to `Snapshot` because they carry just the fields a case needs. The
 * `noalbsInUse` table derives its rows from one shared base, which is copied and not altered, so
 * rows cannot affect each other. The last suite feeds incomplete snapshots to the snapshot helpers
 * and asks only that they do not throw.
 */
import { describe, expect, it } from "vitest";
import {
  failureMessage,
  homeDot,
  noalbsDot,
  noalbsInUse,
  obsView,
  procView,
  tabFromHash,
  updateCheckToast,
  updateText,
  updateView,
  type Snapshot,
} from "./frame.js";

// The whole hash has to name a tab, apart from letter case and an optional leading `#`. There is
// no prefix match, so "#settings/vods" opens home rather than settings, as do an unknown name, an
// empty hash, null and undefined.
describe("tabFromHash", () => {
  it.each([
    ["#home", "home"],
    ["#noalbs", "noalbs"],
    ["#settings", "settings"],
    ["#Settings", "settings"],
    ["settings", "settings"],
    ["", "home"],
    ["#", "home"],
    ["#consoles", "home"],
    ["#settings/vods", "home"],
    [null, "home"],
    [undefined, "home"],
  ])("%j opens %s", (hash, tab) => {
    expect(tabFromHash(hash)).toBe(tab);
  });
});

// The rows fix an order of precedence. `state` beats `running`, so a stopping program that still
// runs shows "Stopping", and `offOnPurpose` turns a crash into a plain "Off". The restart count is
// mentioned only while starting or running: the stopped row has 2 restarts and an empty note.
describe("procView", () => {
  // The crash note falls back in steps: the exit's own note, then its code, then "it stopped". An
  // empty note counts as none, so code 3 gives "exit code 3". Code 0 is still a code and must read
  // "exit code 0", so a plain truthiness test on it would break that row; only a null code or a
  // missing exit record reaches the last step.
  it.each([
    ["stopping wins over running", { state: "stopping", running: true, restarts: 4 }, "warn", "Stopping", ""],
    ["starting", { state: "starting", running: true, restarts: 0 }, "on", "Starting", ""],
    [
      "starting after crashes",
      { state: "starting", running: true, restarts: 3 },
      "on",
      "Starting",
      "Restarted 3× after crashes",
    ],
    ["running", { state: "running", running: true, restarts: 0 }, "on", "Running", ""],
    [
      "running after a crash",
      { state: "running", running: true, restarts: 1 },
      "on",
      "Running",
      "Restarted 1× after crashes",
    ],
    [
      "waiting to restart",
      { state: "waiting", running: false },
      "warn",
      "Restarting",
      "Crashed -- restarting in a few seconds",
    ],
    [
      "crashed with the exit's note",
      { state: "crashed", running: false, lastExit: { code: 1, note: "port 9473 in use" } },
      "bad",
      "Stopped",
      "Stopped: port 9473 in use",
    ],
    [
      "crashed with an empty note falls back to the code",
      { state: "crashed", lastExit: { code: 3, note: "" } },
      "bad",
      "Stopped",
      "Stopped: exit code 3",
    ],
    [
      "crashed with code 0",
      { state: "crashed", lastExit: { code: 0, note: null } },
      "bad",
      "Stopped",
      "Stopped: exit code 0",
    ],
    [
      "crashed by a signal",
      { state: "crashed", lastExit: { code: null, signal: "SIGKILL" } },
      "bad",
      "Stopped",
      "Stopped: it stopped",
    ],
    [
      "crashed without an exit record",
      { state: "crashed", lastExit: null },
      "bad",
      "Stopped",
      "Stopped: it stopped",
    ],
    [
      "crashed but stopped on purpose",
      { state: "crashed", offOnPurpose: true, lastExit: { code: 1 } },
      "plain",
      "Off",
      "",
    ],
    ["stopped", { state: "stopped", running: false, restarts: 2 }, "plain", "Off", ""],
    ["an empty record", {}, "plain", "Off", ""],
    ["no record", null, "plain", "Off", ""],
  ] as const)("%s", (_name, status, style, text, note) => {
    // Compares the whole result, so an unexpected extra field with a value fails too, unlike the
    // partial match used for the update view.
    expect(procView(status)).toEqual({ style, text, note });
  });
});

/**
 * The base case, for which `noalbsInUse` is true. NOALBS is not running here, so the answer rests
 * on the chosen folder, and a row that turns false does so because of the fields it changes.
 */
const inUse: Snapshot = {
  settings: { noalbsEnabled: true, noalbsDir: "C:\\NOALBS", sendsToCloud: false },
  orbikaSwitches: false,
  switcherMode: "shadow",
  noalbs: { running: false },
};

/**
 * Builds a variant of `inUse` without touching it. An explicit undefined still overwrites the base
 * value, which is how the rows for a missing `noalbsEnabled` or `switcherMode` are made.
 */
function withChanges(changes: {
  /**
   * Merged field by field: `{ noalbsDir: "" }` empties the folder but keeps `noalbsEnabled` true
   * and `sendsToCloud` false.
   */
  settings?: Record<string, unknown>;
  /**
   * Replaces whole top-level entries: a `noalbs` given here takes the place of the base's record
   * instead of merging with it.
   */
  top?: Record<string, unknown>;
}): Snapshot {
  // `settings` comes last, so the merged settings win even over a `settings` key passed in `top`.
  return { ...inUse, ...changes.top, settings: { ...inUse.settings, ...changes.settings } } as Snapshot;
}

// Two things must hold together. NOALBS must be the one switching here: enabled or unset, mode
// shadow or unset, the app's own switcher off, and no sending to a cloud OBS. There must also be a
// NOALBS to use: a chosen folder, a running one, or a default while not signed in. With an empty
// folder and nothing running, the same kind of default gives true without an account and false
// once `signedIn` is true.
describe("noalbsInUse", () => {
  it.each([
    ["a chosen folder, NOALBS switching", withChanges({}), true],
    ["noalbsEnabled missing counts as on", withChanges({ settings: { noalbsEnabled: undefined } }), true],
    ["switched off in Settings", withChanges({ settings: { noalbsEnabled: false } }), false],
    ["the app's own switcher switches", withChanges({ top: { orbikaSwitches: true } }), false],
    ["nobody switches on this PC", withChanges({ top: { switcherMode: "off" } }), false],
    ['switcherMode "on"', withChanges({ top: { switcherMode: "on" } }), false],
    ["a missing switcher mode counts as shadow", withChanges({ top: { switcherMode: undefined } }), true],
    ["a PC that sends to a cloud OBS", withChanges({ settings: { sendsToCloud: true } }), false],
    ["no folder and not running", withChanges({ settings: { noalbsDir: "" } }), false],
    [
      "no folder but running (the built-in one)",
      withChanges({ settings: { noalbsDir: "" }, top: { noalbs: { running: true } } }),
      true,
    ],
    [
      "no folder chosen, the checkout's own NOALBS, not running",
      withChanges({ settings: { noalbsDir: "" }, top: { noalbsDefault: "C:\\streaming-config\\NOALBS" } }),
      true,
    ],
    [
      "the checkout's own NOALBS while it restarts after a crash",
      withChanges({
        settings: { noalbsDir: "" },
        top: { noalbsDefault: "C:\\sc\\NOALBS", noalbs: { running: false, state: "waiting" } },
      }),
      true,
    ],
    [
      "a NOALBS default does not count once signed in",
      withChanges({
        settings: { noalbsDir: "" },
        top: { noalbsDefault: "C:\\sc\\NOALBS", account: { signedIn: true } },
      }),
      false,
    ],
    [
      "the checkout's NOALBS, switched off in Settings",
      withChanges({
        settings: { noalbsDir: "", noalbsEnabled: false },
        top: { noalbsDefault: "C:\\sc\\NOALBS" },
      }),
      false,
    ],
    ["an empty snapshot", {}, false],
    ["no snapshot", null, false],
  ])("%s", (_name, s, expected) => {
    // `toBe` wants a real boolean, so returning undefined or the folder's text would fail, also
    // for a null or empty snapshot.
    expect(noalbsInUse(s)).toBe(expected);
  });
});

// A running Start outranks the service's own state on the Home dot: with the service crashed, the
// dot is "warn" and not "bad".
describe("tab dots", () => {
  it.each([
    [
      "Start runs, even with the service crashed",
      { launch: { running: true }, streamTools: { state: "crashed" } },
      "warn",
    ],
    [
      "service running",
      { launch: { running: false }, streamTools: { state: "running", running: true } },
      "on",
    ],
    ["service crashed", { streamTools: { state: "crashed", lastExit: { code: 1 } } }, "bad"],
    ["service restarting", { streamTools: { state: "waiting" } }, "warn"],
    ["service off", { streamTools: { state: "stopped" } }, "plain"],
    ["nothing known", {}, "plain"],
  ] as const)("Home: %s", (_name, s, dot) => {
    expect(homeDot(s as Snapshot)).toBe(dot);
  });

  it("NOALBS follows its own pill, not Start", () => {
    // The same `launch` record that turns the Home dot to "warn" must leave this one at "on".
    expect(noalbsDot({ launch: { running: true }, noalbs: { state: "running", running: true } })).toBe("on");
    expect(noalbsDot({ noalbs: { state: "crashed", offOnPurpose: false } })).toBe("bad");
    expect(noalbsDot(null)).toBe("plain");
  });
});

// Streaming is checked against a failing health answer and still wins. Only an explicit
// `obsResponsive: false` gives the warning; with `health` null, an open OBS simply reads "Open".
describe("obsView", () => {
  it.each([
    [
      "live wins over everything",
      { obsStreaming: true, obsRunning: true, health: { obsResponsive: false } },
      "live",
      "LIVE",
    ],
    ["open", { obsRunning: true, health: { obsResponsive: true } }, "on", "Open"],
    ["open without a health answer", { obsRunning: true, health: null }, "on", "Open"],
    [
      "open but not answering the service",
      { obsRunning: true, health: { obsResponsive: false } },
      "warn",
      "Not responding",
    ],
    ["closed", { obsRunning: false }, "plain", "Closed"],
    ["no live record", undefined, "plain", "Closed"],
  ] as const)("%s", (_name, live, style, text) => {
    expect(obsView({ live } as Snapshot)).toEqual({ style, text });
  });
});

describe("the update button and line", () => {
  // Build 412 is the installed one in every snapshot made here, while 413 in the rows comes from
  // the update record, so a mix-up of the two shows in the text.
  const snap = (update: unknown, obsStreaming = false): Snapshot =>
    ({ build: 412, live: { update, obsStreaming } }) as Snapshot;

  // A percent of 0 must be told apart from a missing one: "(0%)" against no brackets at all. For
  // errors, the word checksum in any letter case selects the "Download failed" line. The message
  // itself becomes the tooltip, except "fetch failed", which is replaced by a plain explanation,
  // and a missing message, where the line is repeated.
  it.each([
    [
      "no record yet",
      snap(null),
      {
        line: "Up to date · build 412",
        tooltip: "Up to date · build 412",
        label: "Check for updates",
        highlighted: false,
        disabled: false,
      },
    ],
    [
      "idle",
      snap({ state: "idle" }),
      { line: "Up to date · build 412", label: "Check for updates", disabled: false },
    ],
    ["current", snap({ state: "current", latest: 412, checkedAt: 1 }), { line: "Up to date · build 412" }],
    [
      "checking",
      snap({ state: "checking", checkedAt: 1 }),
      { line: "Checking for updates…", tooltip: "Checking for updates…", label: "Checking…", disabled: true },
    ],
    [
      "downloading with a percent",
      snap({ state: "downloading", build: 413, percent: 37 }),
      { line: "Downloading update (37%)…", label: "Downloading…", disabled: true, highlighted: false },
    ],
    [
      "downloading at 0%",
      snap({ state: "downloading", build: 413, percent: 0 }),
      { line: "Downloading update (0%)…" },
    ],
    [
      "downloading without a percent",
      snap({ state: "downloading", build: 413 }),
      { line: "Downloading update…" },
    ],
    [
      "ready, not live",
      snap({ state: "ready", build: 413, critical: false }),
      {
        line: "Build 413 ready",
        tooltip: "Build 413 is downloaded. Press Update now to install it.",
        label: "Update now",
        highlighted: true,
        disabled: false,
      },
    ],
    [
      "ready while OBS streams",
      snap({ state: "ready", build: 413, critical: false }, true),
      {
        line: "Build 413 ready · installs after the stream",
        tooltip:
          "Build 413 is downloaded. It installs by itself after the stream -- or press Update now: OBS keeps streaming.",
        label: "Update now",
        highlighted: true,
      },
    ],
    [
      "a checksum failure, in any case",
      snap({
        state: "error",
        message: "the download did not match its CHECKSUM -- will try again later",
        checkedAt: 1,
      }),
      {
        line: "Download failed, retrying soon · build 412",
        tooltip: "the download did not match its CHECKSUM -- will try again later",
        label: "Check for updates",
        disabled: false,
      },
    ],
    [
      "any other error",
      snap({ state: "error", message: "HTTP 503", checkedAt: 1 }),
      { line: "Couldn't check for updates · build 412", tooltip: "HTTP 503" },
    ],
    [
      "a network error in its own words",
      snap({ state: "error", message: "fetch failed", checkedAt: 1 }),
      { tooltip: "Can't reach ORBIKA's web service -- check the internet connection, then try again." },
    ],
    [
      "an error without a message keeps the line as tooltip",
      snap({ state: "error", checkedAt: 1 }),
      { line: "Couldn't check for updates · build 412", tooltip: "Couldn't check for updates · build 412" },
    ],
    [
      "an unknown state",
      snap({ state: "paused" }),
      { line: "Up to date · build 412", label: "Check for updates" },
    ],
    ["a snapshot without a build", { live: { update: null } } as Snapshot, { line: "Up to date · build ?" }],
  ])("%s", (_name, s, expected) => {
    // Matches only the fields a row lists, so a row such as "current" checks the line and leaves
    // the button's label and state open.
    expect(updateView(s)).toMatchObject(expected);
  });

  it("the short line alone follows the same rules", () => {
    // `critical` is true here, yet the line is worded as in the table's streaming row, where it is
    // false.
    expect(updateText({ state: "ready", build: 500, critical: true }, 412, true)).toBe(
      "Build 500 ready · installs after the stream",
    );
    expect(updateText(undefined, 7, false)).toBe("Up to date · build 7");
  });

  // Null stands for a request that failed, which is worded differently from an answer whose state
  // is "error". An answer still at "checking" gets the same toast as a running download.
  it.each([
    ["no answer (the request failed)", null, "Couldn't check for updates -- try again"],
    ["current", { state: "current", latest: 415, checkedAt: 1 }, "Up to date (build 415)"],
    ["ready", { state: "ready", build: 416, critical: false }, "Update downloaded -- press Update now"],
    ["error with a message", { state: "error", message: "offline", checkedAt: 1 }, "Couldn't check: offline"],
    ["error without a message", { state: "error", checkedAt: 1 }, "Couldn't check: unknown"],
    [
      "error in the network's own words",
      { state: "error", message: "fetch failed", checkedAt: 1 },
      "Couldn't check for updates. Can't reach ORBIKA's web service -- check the internet connection, then try again.",
    ],
    ["downloading", { state: "downloading", build: 416, percent: 3 }, "Downloading the update…"],
    ["checking", { state: "checking", checkedAt: 1 }, "Downloading the update…"],
  ] as const)("the toast after a check by hand: %s", (_name, answer, text) => {
    expect(updateCheckToast(answer)).toBe(text);
  });
});

// Text comes back only for an object with `ok: false` and a message. A message on a success is
// dropped, and anything else, even a bare string, gives the empty string.
describe("failureMessage", () => {
  it.each([
    [{ ok: false, message: "OBS isn't installed" }, "OBS isn't installed"],
    [{ ok: false }, ""],
    [{ ok: true, message: "Started" }, ""],
    [undefined, ""],
    [null, ""],
    ["failed", ""],
  ])("%j → %j", (answer, text) => {
    expect(failureMessage(answer)).toBe(text);
  });
});

describe("a snapshot with fields missing", () => {
  const helpers: Array<[string, (s: Snapshot | null) => unknown]> = [
    ["noalbsInUse", noalbsInUse],
    ["homeDot", homeDot],
    ["noalbsDot", noalbsDot],
    ["obsView", obsView],
    ["updateView", updateView],
  ];
  // Missing data comes in four shapes: no snapshot, absent sections, null sections and empty ones.
  // A helper that read `live.update` unguarded would pass the last shape but throw on the other
  // three.
  const partial: Array<[string, Snapshot | null]> = [
    ["null", null],
    ["empty", {}],
    [
      "null sections",
      { settings: null, live: null, launch: null, streamTools: null, noalbs: null, account: null },
    ],
    [
      "empty sections",
      { settings: {}, live: {}, launch: {}, streamTools: {}, noalbs: {}, account: {}, streamPc: {} },
    ],
  ];
  // Pairs each helper with each shape, 5 × 4 = 20 tests. The name and the shape lead each row
  // because the title's two `%s` take the first values in order.
  it.each(helpers.flatMap(([name, fn]) => partial.map(([what, s]) => [name, what, fn, s] as const)))(
    "%s copes with a %s snapshot",
    (_name, _what, fn, s) => {
      // The call sits inside an arrow function so that `expect` makes it and can catch a throw.
      expect(() => fn(s)).not.toThrow();
    },
  );
});
