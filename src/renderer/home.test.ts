import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageBridge } from "../bridge-api.js";
import type { LastExit } from "../types.js";
import type { Loose, Snapshot } from "./frame.js";
import {
  ARMED_LABEL,
  createStartControl,
  heroView,
  homeTerms,
  logStatus,
  NOALBS_OFF_ON_PURPOSE,
  noalbsBoxView,
  pairingView,
  partLines,
  phasesView,
  reportOutcome,
  RESTART_ARM_MS,
  RESTART_LABEL_BACK_MS,
  signInToast,
  standingByView,
  startSignIn,
  statusAnnouncement,
  statusWords,
  subLine,
  takeOverToast,
  vodLine,
  vodWords,
  type StartControl,
  NOALBS_PAUSED,
  PAUSED_LINE,
} from "./home.js";
import { MISSING_SCRIPT_TEXT, OFFLINE_TEXT } from "./plain-words.js";

const MISSING_PS1 =
  "exit code 1: The argument 'C:\\sc\\stream-tools\\scripts\\sync-logs.ps1' to the -File parameter does not exist.";

/**
 * A signed-out PC that still has its folder, so needSignIn is false: that term needs both to be
 * missing. With `mine` true and sendsToCloud false, idleHere is false too, which makes this the
 * plain "press Start" state the other snapshots depart from.
 */
const base: Snapshot = {
  repoDir: "C:\\streaming-config",
  account: { signedIn: false },
  settings: { sendsToCloud: false, noalbsEnabled: true, noalbsDir: "C:\\NOALBS" },
  switcherMode: "shadow",
  switchingPaused: false,
  streamPc: { mine: true, holder: null },
  streamTools: { running: false, state: "stopped", restarts: 0 },
  noalbs: { running: false, state: "stopped", restarts: 0 },
  launch: { running: false, step: null, phases: [], steps: [], result: null },
  live: { obsRunning: false, obsStreaming: false },
};
/**
 * The merge is shallow: a patch replaces a whole top-level record. Cases that change one setting
 * therefore spread base.settings first, or noalbsEnabled and noalbsDir would be lost.
 */
const with_ = (patch: Snapshot): Snapshot => ({ ...base, ...patch });
/**
 * The result message contains neither "problem" nor "needs", so isStartProblem is false and the
 * hero line stays empty.
 */
const running = with_({
  streamTools: { running: true, state: "running" },
  noalbs: { running: true, state: "running" },
  launch: { running: false, result: { ok: true, message: "Everything is running." } },
});
/**
 * Meets all three terms of restartWhileLive: something runs, no Start is under way, and OBS
 * streams.
 */
const live = with_({ ...running, live: { obsRunning: true, obsStreaming: true } });
/**
 * The service and NOALBS stay stopped here, so whatever this snapshot changes comes from
 * launch.running alone.
 */
const launching = with_({ launch: { running: true, step: "Live check" } });
/**
 * The exit record reaches the hero line through procView's note; subLine cuts the leading
 * "Stopped: " and puts the rest in brackets.
 */
const crashed = (lastExit: Loose<LastExit>): Snapshot =>
  with_({ streamTools: { running: false, state: "crashed", lastExit } });
/**
 * Satisfies idleHere and the standing-by card at once. The null channelName makes the card fall
 * back to the account's name.
 */
const signedInElsewhere = with_({
  account: { signedIn: true, channelName: null, name: "Mira Vale" },
  streamPc: { mine: false, holder: "STUDIO-PC" },
});

describe("the line under the hero's buttons", () => {
  // Rows follow the order in which subLine tests its cases, since the first match wins. A crash is
  // tested before the Start result, so the row holding both expects the crash text. While Start
  // runs nothing is marked bad, even with an older failed result still in the snapshot.
  it.each<[string, Snapshot, string, boolean]>([
    [
      "no folder: sign in",
      with_({ repoDir: null }),
      "Sign in with your ORBIKA account -- your settings come with it.",
      false,
    ],
    [
      "a PC that sends to a cloud OBS, nothing running",
      with_({ settings: { ...base.settings, sendsToCloud: true } }),
      "This PC sends to your cloud OBS -- ORBIKA runs on the cloud PC, so there is nothing to start here. It only watches this OBS.",
      false,
    ],
    [
      "another PC is the stream PC",
      signedInElsewhere,
      "STUDIO-PC is the stream PC, so this PC is standing by -- see the choices above.",
      false,
    ],
    [
      "another PC holds the channel but did not say its name",
      with_({ streamPc: { mine: false, holder: null } }),
      "Another PC is the stream PC, so this PC is standing by -- see the choices above.",
      false,
    ],
    ["Start runs: its step", launching, "Live check…", false],
    ["Start runs, no step yet", with_({ launch: { running: true, step: null } }), "Starting…", false],
    [
      "Start runs after a failed one: not red",
      with_({
        launch: { running: true, step: "Code", result: { ok: false, message: "OBS isn't installed" } },
      }),
      "Code…",
      false,
    ],
    [
      "the service crashed with a note",
      crashed({ code: 1, note: "port 9473 is already in use" }),
      "The ORBIKA service stopped (port 9473 is already in use). Press Restart everything; if it keeps happening, Report a problem.",
      true,
    ],
    [
      "the service crashed with only an exit code",
      crashed({ code: 3, note: null }),
      "The ORBIKA service stopped (exit code 3). Press Restart everything; if it keeps happening, Report a problem.",
      true,
    ],
    [
      "the service crashed without a code",
      crashed({ code: null, note: null }),
      "The ORBIKA service stopped (it stopped). Press Restart everything; if it keeps happening, Report a problem.",
      true,
    ],
    [
      "a crash tells more than an old Start problem",
      {
        ...crashed({ code: 1, note: "boom" }),
        launch: { running: false, result: { ok: false, message: "x" } },
      },
      "The ORBIKA service stopped (boom). Press Restart everything; if it keeps happening, Report a problem.",
      true,
    ],
    [
      "a service stopped by choice is not down",
      with_({ streamTools: { running: false, state: "crashed", offOnPurpose: true } }),
      "Opens OBS and starts the ORBIKA service and NOALBS.",
      false,
    ],
    [
      "Start failed",
      with_({
        launch: { running: false, result: { ok: false, message: "OBS isn't installed on this PC." } },
      }),
      "OBS isn't installed on this PC.",
      true,
    ],
    [
      "Start went through with a problem",
      with_({
        ...running,
        launch: {
          running: false,
          result: { ok: true, message: "Running -- one step had a problem (marked ✕ below)." },
        },
      }),
      "Running -- one step had a problem (marked ✕ below).",
      true,
    ],
    [
      "Start went through but something needs the creator",
      with_({
        ...running,
        launch: { running: false, result: { ok: true, message: "Running -- NOALBS NEEDS its folder." } },
      }),
      "Running -- NOALBS NEEDS its folder.",
      true,
    ],
    [
      "a failed Start without words: what Start does, still marked as a problem",
      with_({ launch: { running: false, result: { ok: false } } }),
      "Opens OBS and starts the ORBIKA service and NOALBS.",
      true,
    ],
    ["nothing running, NOALBS in use", base, "Opens OBS and starts the ORBIKA service and NOALBS.", false],
    [
      "nothing running, NOALBS not in use",
      with_({ orbikaSwitches: true }),
      "Opens OBS and starts the ORBIKA service.",
      false,
    ],
    ["everything running fine", running, "", false],
  ])("%s", (_name, s, text, bad) => {
    // Both fields must match, because the mark is worked out before the text is chosen. For { ok:
    // false } without a message, the text falls through to what Start does while `bad` stays true.
    // For ok: true with "NEEDS" in the message, the case-insensitive pattern alone makes it bad.
    expect(subLine(s)).toEqual({ text, bad });
  });
});

describe("the hero's buttons", () => {
  it.each<[string, Snapshot, boolean, object]>([
    [
      "not signed in and no folder: only the sign-in buttons",
      with_({ repoDir: null }),
      false,
      { start: { shown: false }, stop: { shown: false }, pause: { shown: false }, signIn: { shown: true } },
    ],
    [
      "a PC that sends to a cloud OBS with nothing running: no Start",
      with_({ settings: { ...base.settings, sendsToCloud: true } }),
      false,
      { start: { shown: false }, signIn: { shown: false } },
    ],
    ["standing by with nothing running: no Start", signedInElsewhere, false, { start: { shown: false } }],
    [
      "standing by while ours still runs: Restart everything",
      { ...signedInElsewhere, streamTools: { running: true, state: "running" } },
      false,
      { start: { shown: true, label: "Restart everything" } },
    ],
    [
      "nothing running",
      base,
      false,
      { start: { shown: true, label: "Start", disabled: false, quiet: false }, stop: { shown: false } },
    ],
    [
      "running, not live",
      running,
      false,
      {
        start: { label: "Restart everything", quiet: false },
        stop: { shown: true, disabled: false },
        pause: { shown: true, label: "⏸ Pause scene switching", highlighted: false },
      },
    ],
    [
      "Start runs",
      { ...launching, streamTools: { running: true, state: "running" } },
      false,
      { start: { label: "Starting…", disabled: true }, stop: { shown: false }, pause: { shown: false } },
    ],
    ["live: a quiet restart", live, false, { start: { label: "Restart everything", quiet: true } }],
    ["live and armed", live, true, { start: { label: ARMED_LABEL, quiet: true } }],
    ["armed, but the stream ended", running, true, { start: { label: "Restart everything", quiet: false } }],
    [
      // Resume stands alone in the highlighted style.
      "switching paused",
      { ...running, switchingPaused: true },
      false,
      {
        start: { label: "Restart everything", quiet: true },
        pause: { shown: true, label: "▶ Resume scene switching", highlighted: true },
        sub: { text: PAUSED_LINE, bad: false },
      },
    ],
    [
      "nobody switches: no Pause to offer",
      { ...running, switcherMode: "off" },
      false,
      { pause: { shown: false } },
    ],
    [
      "ORBIKA switches: Pause",
      { ...running, switcherMode: "on", orbikaSwitches: true },
      false,
      { pause: { shown: true } },
    ],
    [
      "paused, then nobody switches: Resume still offered",
      { ...running, switcherMode: "off", switchingPaused: true },
      false,
      { pause: { shown: true, label: "▶ Resume scene switching" } },
    ],
    [
      "paused is only exactly true",
      { ...running, switchingPaused: "yes" as unknown as boolean },
      false,
      { pause: { label: "⏸ Pause scene switching" } },
    ],
    [
      "only NOALBS runs: Stop but no Pause",
      with_({ noalbs: { running: true, state: "running" } }),
      false,
      { stop: { shown: true }, pause: { shown: false } },
    ],
  ])("%s", (_name, s, armed, view) => {
    expect(heroView(s, armed)).toMatchObject(view);
  });

  // Covers the third argument of heroView, the requests still waiting for an answer.
  it.each([
    ["start", { start: { disabled: true }, stop: { disabled: false }, pause: { disabled: false } }],
    ["stop", { start: { disabled: false }, stop: { disabled: true }, pause: { disabled: false } }],
    ["pause", { start: { disabled: false }, stop: { disabled: false }, pause: { disabled: true } }],
  ] as const)("a %s request that is out disables only its own button", (key, view) => {
    // With the service running and no Start under way, all three buttons are shown and enabled by
    // the snapshot, so a disabled one can only come from its own request flag.
    expect(heroView(running, false, { [key]: true })).toMatchObject(view);
  });

  it("restartWhileLive needs something running, OBS live, and no Start under way", () => {
    expect(homeTerms(live).restartWhileLive).toBe(true);
    // The patch leaves both processes stopped. A stream with nothing of the app running has
    // nothing to restart, so Start needs no second press.
    expect(homeTerms(with_({ live: { obsStreaming: true } })).restartWhileLive).toBe(false);
    // While Start runs its button is disabled anyway, so the term drops out and the label can read
    // "Starting…".
    expect(homeTerms({ ...live, launch: { running: true } }).restartWhileLive).toBe(false);
  });
});

describe("the armed restart while live", () => {
  // Read through a callback on every press, so changing it mid-test acts like a new snapshot
  // arriving.
  let liveNow: boolean;
  let starts: number;
  // Read when start() is called, so a test must set it before the press that starts.
  let answer: unknown;
  let toasts: string[];
  let redraws: number;
  let control: StartControl;

  beforeEach(() => {
    // Vitest's fake timers replace Date as well as setTimeout, so the arm's deadline and the
    // label's redraw timeout advance together.
    vi.useFakeTimers();
    liveNow = true;
    starts = 0;
    answer = { ok: true, message: "Everything is running." };
    toasts = [];
    redraws = 0;
    // The callbacks look up Date.now and setTimeout when they are called, which is how they reach
    // the fake versions.
    control = createStartControl({
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      restartWhileLive: () => liveNow,
      start: () => {
        starts++;
        // Already resolved, yet the control handles it in a then, catch and finally chain. Tests
        // must let microtasks run before they look at toasts or requestOut.
        return Promise.resolve(answer);
      },
      toast: (t) => toasts.push(t),
      redraw: () => redraws++,
    });
  });

  afterEach(() => {
    // Comes before the count: dispose clears a label timer that is still waiting, and the next
    // check proves it.
    control.dispose();
    // Must be read while the fake timers are still installed, as it counts only those.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  // The default is evaluated on each call, so label() asks the control for its state at that
  // moment. The snapshot is always `live`, so the label varies with the arm alone.
  const label = (armed = control.armed()) => heroView(live, armed).start.label;

  it("one press only arms; a second within the arm restarts", async () => {
    // Sets the deadline to now + 4000, schedules the redraw at 4100 and returns before start is
    // reached.
    control.press();
    expect(starts).toBe(0);
    expect(label()).toBe(ARMED_LABEL);
    // The last millisecond of the arm: 3999 < 4000 still holds, while at exactly 4000 the strict
    // comparison would fail.
    await vi.advanceTimersByTimeAsync(RESTART_ARM_MS - 1);
    // A snapshot drawn now, still live, keeps the armed label.
    expect(label()).toBe(ARMED_LABEL);
    control.press();
    expect(starts).toBe(1);
    // The press resets the deadline to 0 before it asks for Start, so the arm cannot serve a
    // further press.
    expect(control.armed()).toBe(false);
    // Advancing by 0 runs the pending promise callbacks, so the closing redraw happens inside this
    // test and not after it.
    await vi.advanceTimersByTimeAsync(0);
  });

  it("after the arm runs out the label returns and the next press arms again", async () => {
    control.press();
    // Taken after the first press, whose own redraw is thereby left out of the count below.
    const before = redraws;
    // At 4000 the arm is over but the label timer has not fired. The expectations below hold
    // because armed() compares times and does not wait for the timer.
    await vi.advanceTimersByTimeAsync(RESTART_ARM_MS);
    expect(control.armed()).toBe(false);
    expect(label()).toBe("Restart everything");
    // The remaining 100 ms bring the clock to 4100, where the timer fires once. Firing after the
    // deadline matters: a redraw while still armed would draw the armed label again, and nothing
    // later would take it back.
    await vi.advanceTimersByTimeAsync(RESTART_LABEL_BACK_MS - RESTART_ARM_MS);
    expect(redraws).toBe(before + 1);
    // The stream is still live and the old arm has expired, so this counts as a first press again
    // and start is not called.
    control.press();
    expect(starts).toBe(0);
    expect(control.armed()).toBe(true);
    // Lets the second arm's timer fire as well.
    await vi.advanceTimersByTimeAsync(RESTART_LABEL_BACK_MS);
  });

  it("not live, one press starts", async () => {
    // With restartWhileLive false the arming branch is skipped and the press goes straight to
    // start.
    liveNow = false;
    control.press();
    expect(starts).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
  });

  it("an armed press after the stream ended starts at once", async () => {
    control.press();
    liveNow = false;
    // Start is reached for either of two reasons: the stream is no longer live, and the arm from
    // the first press has not run out. This press also cancels the waiting label timer.
    control.press();
    expect(starts).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
  });

  it("presses while its request is out are ignored", async () => {
    liveNow = false;
    // Receives the promise's resolve function when start() runs. The initial no-op only gives it a
    // callable value until then.
    let finish: (v: unknown) => void = () => undefined;
    // Takes the place of the control from beforeEach, which was never pressed and so holds no
    // timer; afterEach disposes this one.
    control = createStartControl({
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      restartWhileLive: () => liveNow,
      start: () => {
        starts++;
        return new Promise((r) => (finish = r));
      },
      toast: (t) => toasts.push(t),
      redraw: () => redraws++,
    });
    control.press();
    // The first press set its out flag before calling start, so this one returns at the guard,
    // leaving `starts` at 1.
    control.press();
    expect(starts).toBe(1);
    expect(control.requestOut()).toBe(true);
    finish(undefined);
    // The flag is cleared in the chain's finally step, which has not run yet when finish()
    // returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(control.requestOut()).toBe(false);
  });

  it.each([
    [
      "a failure with a message is toasted",
      { ok: false, message: "OBS isn't installed" },
      ["OBS isn't installed"],
    ],
    ["a failure without a message shows nothing", { ok: false }, []],
    ["no answer (a Start was already running) shows nothing", undefined, []],
    ["a success shows nothing here", { ok: true, message: "Everything is running." }, []],
  ])("%s", async (_name, a, shown) => {
    // Not live, so a single press is enough to get an answer.
    liveNow = false;
    answer = a;
    control.press();
    await vi.advanceTimersByTimeAsync(0);
    // Compares the whole list, so a second toast for the same answer would fail too.
    expect(toasts).toEqual(shown);
  });
});

describe("Start's phases", () => {
  // Builds the three phases from [state, failed flag] pairs; the position decides the id, and
  // steps are matched to a phase by that id.
  const phases = (
    states: Array<["pending" | "running" | "ok" | "failed", boolean]>,
  ): NonNullable<Snapshot["launch"]>["phases"] =>
    (["check", "update", "start"] as const).map((id, i) => ({
      id,
      label: ["Checking", "Updating", "Starting"][i],
      state: states[i]?.[0],
      failed: states[i]?.[1],
    }));
  // Detail defaults to null, which leaves out the brackets after a step's label. The cast to never
  // lets the record fit wherever a step is expected.
  const step = (label: string, phase: string, state: string, detail: string | null = null) =>
    ({ label, phase, state, code: state === "failed" ? 1 : 0, detail }) as never;

  it.each([
    ["before the first Start", { running: false, phases: [], steps: [] }],
    [
      "after a Start that went well",
      {
        running: false,
        phases: phases([
          ["ok", false],
          ["ok", false],
          ["ok", false],
        ]),
      },
    ],
    ["without a launch record", null],
  ])("are hidden %s", (_name, launch) => {
    // Null has two causes here: an empty or absent phase list, or a Start that is not running and
    // has no failed phase.
    expect(phasesView(launch as Snapshot["launch"])).toBeNull();
  });

  it("while Start runs: done, running with the step, waiting with its number", () => {
    // The first phase owns two steps, giving "2 done". The running phase shows launch.step and not
    // the label of its own step record. The third is at index 2, so its number is 3.
    const view = phasesView({
      running: true,
      step: "Updates for the ORBIKA service",
      phases: phases([
        ["ok", false],
        ["running", false],
        ["pending", false],
      ]),
      steps: [
        step("Code", "check", "ok"),
        step("Live check", "check", "ok"),
        step("Updates", "update", "running"),
      ],
    });
    expect(view).toEqual([
      { id: "check", title: "Checking", state: "ok", icon: "✓", line: "2 done" },
      {
        id: "update",
        title: "Updating",
        state: "running",
        icon: "",
        line: "Updates for the ORBIKA service…",
      },
      { id: "start", title: "Starting", state: "pending", icon: "3", line: "waiting" },
    ]);
  });

  it("after a Start with a problem: the failed steps with their details", () => {
    const view = phasesView({
      running: false,
      step: null,
      phases: phases([
        ["ok", false],
        ["failed", true],
        ["ok", false],
      ]),
      steps: [
        step("Code", "check", "ok"),
        step("Node.js", "update", "failed", "download timed out"),
        step("OBS Studio", "update", "failed", null),
        step(
          "OBS plugins",
          "update",
          "failed",
          "The argument 'x.ps1' to the -File parameter does not exist.",
        ),
        step("NOALBS", "update", "ok"),
        step("ORBIKA service", "start", "ok"),
      ],
    });
    expect(view?.map((p) => [p.state, p.icon, p.line])).toEqual([
      ["ok", "✓", "1 done"],
      [
        "failed",
        "!",
        `Problem: Node.js (download timed out), OBS Studio, OBS plugins (${MISSING_SCRIPT_TEXT})`,
      ],
      ["ok", "✓", "1 done"],
    ]);
  });

  it.each([
    ["a failed phase without a failed step of its own waits", ["failed", false], [], "waiting"],
    [
      "a phase whose flag is set counts as failed",
      ["ok", true],
      [step("X", "check", "failed", "exited 3")],
      "Problem: X (exited 3)",
    ],
    [
      "a running phase shows the step even after a failure in it",
      ["running", true],
      [step("X", "check", "failed")],
      "Live check…",
    ],
  ] as const)("%s", (_name, [state, flag], steps, line) => {
    // Start counts as running in every row, so the boxes are shown whatever the first phase's
    // state is. The rows then fix the precedence: "running" beats the failed flag, and the flag
    // beats "ok". The line names a problem only when a failed step belongs to the phase.
    const view = phasesView({
      running: true,
      step: "Live check",
      phases: phases([
        [state, flag],
        ["pending", false],
        ["pending", false],
      ]),
      steps: [...steps],
    });
    expect(view?.[0]?.line).toBe(line);
  });

  it("a stopped Start leaves later phases pending with their numbers", () => {
    // No step name is given, and none is needed: no phase is running, and the failed one is enough
    // to keep the boxes shown.
    const view = phasesView({
      running: false,
      phases: phases([
        ["failed", false],
        ["pending", false],
        ["pending", false],
      ]),
      steps: [step("Settings and connections", "check", "failed", "no .env")],
    });
    // The number is the phase's own position plus one, so a failure before it does not shift it.
    expect(view?.map((p) => p.icon)).toEqual(["!", "2", "3"]);
  });
});

describe("Home's NOALBS box", () => {
  const noalbs = (patch: Snapshot["noalbs"], top: Snapshot = {}): Snapshot =>
    with_({ ...top, noalbs: { running: false, state: "stopped", ...patch } });
  it.each<[string, Snapshot, { text: string; note: string; offerStart: boolean }]>([
    [
      "held off after Stop: says so and offers a start",
      noalbs({ offOnPurpose: true }),
      { text: "Off", note: NOALBS_OFF_ON_PURPOSE, offerStart: true },
    ],
    [
      "held off while switching is paused: Resume brings it back, not a start",
      noalbs({ offOnPurpose: true }, { switchingPaused: true }),
      { text: "Paused", note: NOALBS_PAUSED, offerStart: false },
    ],
    [
      "still stopping",
      noalbs({ offOnPurpose: true, state: "stopping", running: true }),
      { text: "Stopping", note: "", offerStart: false },
    ],
    [
      "off, but not by the creator's choice",
      noalbs({ offOnPurpose: false }),
      { text: "Off", note: "", offerStart: false },
    ],
    [
      "crashed",
      noalbs({ state: "crashed", lastExit: { code: 1 } }),
      { text: "Stopped", note: "Stopped: exit code 1", offerStart: false },
    ],
    [
      "running",
      noalbs({ running: true, state: "running" }),
      { text: "Running", note: "", offerStart: false },
    ],
  ])("%s", (_name, s, view) => {
    expect(noalbsBoxView(s)).toMatchObject(view);
  });
});

describe("the live region", () => {
  const words = (s: Snapshot) => statusWords(s);
  it("says nothing for the first snapshot, then only what changed", () => {
    // A null previous value marks the first snapshot, so even a full set of words is kept silent.
    expect(statusAnnouncement(null, words(running))).toBe("");
    expect(statusAnnouncement(words(running), words(running))).toBe("");
    // Only NOALBS differs from `running`. The hero line stays empty, since it reports a crash of
    // the service but not one of NOALBS.
    const crashedNoalbs = with_({
      ...running,
      noalbs: { running: false, state: "crashed", lastExit: { note: "exit code 1" } },
    });
    expect(statusAnnouncement(words(running), words(crashedNoalbs))).toBe(
      "NOALBS: Stopped. Stopped: exit code 1",
    );
    expect(statusAnnouncement(words(running), words(live))).toBe("OBS: LIVE");
  });

  it("reads a changed hero line after the boxes", () => {
    // NOALBS is stopped in this snapshot too, so against `running` two boxes and the hero line
    // change at once. The parts are joined by one space; a full stop follows a status only when a
    // note comes after it, hence "NOALBS: Off The ORBIKA service…".
    const down = crashed({ code: 3 });
    expect(statusAnnouncement(words(running), words(down))).toBe(
      "ORBIKA service: Stopped. Stopped: exit code 3 NOALBS: Off " +
        "The ORBIKA service stopped (exit code 3). Press Restart everything; if it keeps happening, Report a problem.",
    );
    // Start has begun but the boxes still say the same, so the hero line is read alone.
    expect(statusAnnouncement(words(base), words(launching))).toBe("Live check…");
  });

  it("leaves NOALBS out where it is not in use", () => {
    const noNoalbs = (s: Snapshot) => with_({ ...s, settings: { ...base.settings, noalbsEnabled: false } });
    expect(words(noNoalbs(base)).noalbs).toBeNull();
    // NOALBS goes from running to stopped between these snapshots, yet its words are null and are
    // skipped. The hero line leaves out its name for the same setting.
    expect(statusAnnouncement(words(noNoalbs(running)), words(noNoalbs(base)))).toBe(
      "ORBIKA service: Off Opens OBS and starts the ORBIKA service.",
    );
  });
});

describe("the standing-by card", () => {
  // The name is chosen with ||, so an empty channel name would fall through to the account's name
  // just as null does.
  it.each([
    [
      "names the channel",
      { ...signedInElsewhere, account: { signedIn: true, channelName: "Mira IRL", name: "Mira Vale" } },
      "STUDIO-PC is the stream PC for Mira IRL, so this PC is standing by (no double clips or VOD uploads).",
    ],
    [
      "else the account's name",
      signedInElsewhere,
      "STUDIO-PC is the stream PC for Mira Vale, so this PC is standing by (no double clips or VOD uploads).",
    ],
    [
      "else this channel",
      { ...signedInElsewhere, account: { signedIn: true } },
      "STUDIO-PC is the stream PC for this channel, so this PC is standing by (no double clips or VOD uploads).",
    ],
  ])("%s", (_name, s, text) => {
    expect(standingByView(s)).toEqual({ shown: true, text });
  });

  // Each row breaks one condition of the card. With a null stream-PC record, `mine` is undefined
  // and not exactly false, so an unknown holder does not count as standing by.
  it.each([
    ["not signed in", { ...signedInElsewhere, account: { signedIn: false } }],
    ["this PC is the stream PC", { ...signedInElsewhere, streamPc: { mine: true, holder: null } }],
    ["this PC sends to a cloud OBS", { ...signedInElsewhere, settings: { sendsToCloud: true } }],
    ["the stream-PC record is missing", { ...signedInElsewhere, streamPc: null }],
  ])("is hidden when %s", (_name, s) => {
    expect(standingByView(s).shown).toBe(false);
  });
});

describe("the VOD line", () => {
  // Settled states end the function first. "recording" is handled before the parts, so its row
  // ignores partStates and gives the short word, not the "recording now" of vodWords.
  it.each([
    ["no VOD status", null, ""],
    ["no last VOD", { channel: "x" }, ""],
    ["recording", { last: { status: "recording", partStates: ["a"] } }, "🎬 VOD: recording"],
    ["waiting to be cut", { last: { status: "ended" } }, "🎬 VOD: waiting to be cut"],
    [
      "parts while uploading",
      { last: { status: "uploading", partStates: ["uploaded", "uploading", "waiting"] } },
      "🎬 VOD: Part 1: uploaded · Part 2: uploading · Part 3: waiting",
    ],
    [
      "an empty part list falls back to the words",
      { last: { status: "split", partStates: [] } },
      "🎬 VOD: cut, waiting to upload",
    ],
    ["a status without words is shown as it is", { last: { status: "queued" } }, "🎬 VOD: queued"],
    ["done", { last: { status: "done", partStates: ["uploaded"] } }, ""],
    ["kept", { last: { status: "kept" } }, ""],
    ["dropped", { last: { status: "dropped" } }, ""],
    ["failed", { last: { status: "failed" } }, ""],
    ["no status at all", { last: {} }, ""],
  ])("%s", (_name, vod, line) => {
    expect(vodLine(vod as Snapshot["vod"])).toBe(line);
  });

  // The "toString" row guards the own-property check: a plain lookup in the word table would find
  // the function inherited from Object.prototype instead of passing the status through.
  it.each([
    ["recording", "recording now"],
    ["splitting", "being cut into parts"],
    ["failed", "couldn’t be cut (kept as recorded)"],
    ["dropped", "deleted (size cap)"],
    ["toString", "toString"],
    [undefined, ""],
  ])("words for %s", (status, words) => {
    expect(vodWords(status)).toBe(words);
  });

  it("has no part lines once the VOD is done", () => {
    // A finished VOD gives no lines even though its part list is filled.
    expect(partLines({ status: "done", partStates: ["uploaded"] })).toEqual([]);
    expect(partLines({ status: "uploading", partStates: ["uploaded"] })).toEqual(["Part 1: uploaded"]);
  });
});

describe("the log status line", () => {
  const at = new Date(2026, 11, 3, 9, 5, 59).getTime();
  it.each([
    ["never sent", undefined, { text: "", bad: false }],
    ["sent, with a time", { ok: true, at }, { text: "✓ Sent at 09:05", bad: false }],
    ["sent moments ago, without a time", { ok: true }, { text: "✓ Sent", bad: false }],
    ["failed", { ok: false, message: "HTTP 503" }, { text: "Could not send: HTTP 503", bad: true }],
    ["failed without words", { ok: false }, { text: "Could not send: unknown error", bad: true }],
    [
      "failed in PowerShell's words",
      { ok: false, message: MISSING_PS1 },
      { text: `Could not send: ${MISSING_SCRIPT_TEXT}`, bad: true },
    ],
  ])("%s", (_name, sent, view) => {
    expect(logStatus(sent as never)).toEqual(view);
  });
});

describe("answers turned into words", () => {
  it.each([
    ["signed in with a name", { ok: true, name: "Mira Vale", creator: "mira" }, "Signed in as Mira Vale"],
    ["signed in with only the creator", { ok: true, name: "", creator: "mira" }, "Signed in as mira"],
    ["cancelled", { ok: false, message: "Cancelled" }, ""],
    ["timed out", { ok: false, message: "Timed out -- try again" }, "Timed out -- try again"],
    ["offline", { ok: false, message: "fetch failed: getaddrinfo ENOTFOUND orbika.app" }, OFFLINE_TEXT],
    ["failed without words", { ok: false }, ""],
    ["no answer", undefined, ""],
  ])("sign-in: %s", (_name, answer, text) => {
    expect(signInToast(answer)).toBe(text);
  });

  it.each([
    [
      "success",
      { ok: true, message: "Everything is running." },
      { text: "This PC is the stream PC now", ok: true },
    ],
    [
      "failure",
      { ok: false, message: "Another Start is running" },
      { text: "Another Start is running", ok: false },
    ],
    ["failure without words", { ok: false }, { text: "Could not start", ok: false }],
    ["no answer", undefined, { text: "Could not start", ok: false }],
  ])("taking over: %s", (_name, answer, view) => {
    // On success the answer's own message is ignored in favour of the fixed sentence.
    expect(takeOverToast(answer)).toEqual(view);
  });

  it.each([
    [
      "signed in: a report id",
      { ok: true, id: "R-4821" },
      { sent: true, toast: "Sent ✓ -- report R-4821 (copied)", copy: "R-4821" },
    ],
    ["not signed in: no id", { ok: true, at: 1 }, { sent: true, toast: "Sent ✓", copy: null }],
    [
      "not signed in, sent moments ago",
      { ok: true, message: "Sent a minute ago" },
      { sent: true, toast: "Sent ✓", copy: null },
    ],
    [
      "a failure",
      { ok: false, message: "HTTP 500" },
      { sent: false, message: "Could not send: HTTP 500", details: null },
    ],
    [
      "no answer at all",
      null,
      { sent: false, message: "Could not send: no answer -- try again", details: null },
    ],
    [
      "a script missing from the checkout: plain words, PowerShell's behind Details",
      { ok: false, message: MISSING_PS1 },
      { sent: false, message: `Could not send: ${MISSING_SCRIPT_TEXT}`, details: MISSING_PS1 },
    ],
  ])("report: %s", (_name, answer, outcome) => {
    expect(reportOutcome(answer)).toEqual(outcome);
  });

  // The dialog is hidden only when both the code and the address are empty. A rejected image
  // empties `qr` alone and leaves the rest of the dialog usable.
  it.each([
    [
      "a code",
      { display: "KX7-42P", url: "https://x/p", qr: "data:image/png;base64,AAAA" },
      { display: "KX7-42P", url: "https://x/p", qr: "data:image/png;base64,AAAA" },
    ],
    [
      "a QR image that is not a data address is not shown",
      { display: "A", url: "u", qr: "https://elsewhere/qr.png" },
      { display: "A", url: "u", qr: "" },
    ],
    ["the empty message hides the dialog", null, null],
    ["an empty record hides it too", {}, null],
  ])("pairing: %s", (_name, payload, view) => {
    expect(pairingView(payload)).toEqual(view);
  });
});

describe("the sign-in flows", () => {
  // Takes a function and not a promise, so the rejecting row creates its rejection only when
  // invoke is called. Made while the table is built, it would have no handler yet.
  const bridgeAnswering = (answer: () => Promise<unknown>) => {
    const asked: string[] = [];
    const bridge = {
      invoke(name: string) {
        asked.push(name);
        return answer();
      },
    } as unknown as Pick<PageBridge, "invoke">;
    return { bridge, asked };
  };

  // Browser rows start with the hint shown before the answer arrives, so it remains even when the
  // sign-in is cancelled. The phone flow has no such hint.
  it.each([
    [
      "browser",
      "signed in",
      () => Promise.resolve({ ok: true, name: "Mira" }),
      "signInBrowser",
      ["Finish signing in in your browser", "Signed in as Mira"],
    ],
    [
      "phone",
      "signed in",
      () => Promise.resolve({ ok: true, creator: "mira" }),
      "signInPhone",
      ["Signed in as mira"],
    ],
    [
      "browser",
      "cancelled",
      () => Promise.resolve({ ok: false, message: "Cancelled" }),
      "signInBrowser",
      ["Finish signing in in your browser"],
    ],
    [
      "phone",
      "failed",
      () => Promise.resolve({ ok: false, message: "The code expired" }),
      "signInPhone",
      ["The code expired"],
    ],
    ["phone", "without an answer", () => Promise.reject(new Error("no answer")), "signInPhone", []],
  ] as const)("%s sign-in, %s", async (how, _what, answer, op, shown) => {
    const { bridge, asked } = bridgeAnswering(answer);
    const toasts: string[] = [];
    // A rejected invoke is caught inside startSignIn, so this await finishes normally and the last
    // row expects no toast.
    await startSignIn({ bridge, toast: (t) => toasts.push(t) }, how);
    // Exactly one operation is asked for, the one that belongs to the chosen way of signing in.
    expect(asked).toEqual([op]);
    expect(toasts).toEqual(shown);
  });
});
