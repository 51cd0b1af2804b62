/*
 * Tests the health check against a simulated OBS and a real temporary folder, so that requests,
 * profile values and the bytes of `obs-changes.json` can all be checked. Most tests build a check
 * through `rig`, which puts a recording mode and format into the simulated state and collects the
 * log lines and time limits. A fix or undo then runs through `runObs`, changes that state, and
 * reads or writes the JSON file in the shared `folder`. Tests that need a failure, a delay or a
 * write in the middle of an exchange pass their own `runObs`. `folder` and `file` are set anew
 * before each test, so nothing carries over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createObsState } from "../sim/obs-state.js";
import { modelCall, type ModelCall } from "../test/model-call.js";
import { createHealthCheck, setupItems, type HealthCheckOptions, type RunObs } from "./health-check.js";
import { allowKey, listChanges, noteChange } from "./obs-changes.js";
import type { VodStatus } from "./types.js";

/**
 * No trailing slash: pages are appended directly, and the table test cuts this prefix off by its
 * length.
 */
const WEB = "https://orbika.example";
/**
 * A fixed clock, so the `at` of a noted change can be compared exactly.
 */
const NOW = 1_760_000_000_000;

let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-health-"));
  // Just the path: the file does not exist until a test or the code writes it, so a missing file
  // is the normal starting state.
  file = path.join(folder, "obs-changes.json");
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Throws when the file is missing or is not JSON, so tests that expect no file look at the disk
 * directly instead.
 */
const readFile = () => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;

interface Rig {
  check: ReturnType<typeof createHealthCheck>;
  obs: ModelCall;
  setupView: ReturnType<typeof vi.fn>;
  lines: string[];
  exchanges: number[];
}

/**
 * `mode` and `format` shape the simulated profile; the other overrides replace options. For
 * `format`, undefined means "mp4", null removes the parameter, and "" is kept as it is, because
 * `??` passes an empty string through.
 */
function rig(overrides: Partial<HealthCheckOptions> & { mode?: string; format?: string | null } = {}): Rig {
  const state = createObsState();
  state.profile.Output = { Mode: overrides.mode ?? "Simple" };
  // Must match the choice in `recordingCategory`: "Advanced" reads `AdvOut`, any other mode reads
  // `SimpleOutput`. Otherwise the format would be set where the check does not look.
  const category = overrides.mode === "Advanced" ? "AdvOut" : "SimpleOutput";
  state.profile[category] = { ...(state.profile[category] ?? {}) };
  if (overrides.format === null) delete state.profile[category].RecFormat2;
  else state.profile[category].RecFormat2 = overrides.format ?? "mp4";
  const obs = modelCall(state);
  const exchanges: number[] = [];
  // Notes the time limit but does not enforce it. A test that passes its own `runObs` bypasses
  // this one, so `exchanges` and `obs.sent` stay empty there unless it calls `obs.call` itself.
  const runObs: RunObs = (work, ms) => {
    exchanges.push(ms);
    return work(obs.call);
  };
  const lines: string[] = [];
  // These defaults give no items, so whatever a test sees comes from its overrides or from the
  // recording format. The returned `setupView` is this spy even when a test overrides the option.
  const setupView = vi.fn(async () => ({
    chat: { kick: "ok", twitch: "ok" },
    overlaySeenAt: NOW,
    audioEverSeen: true,
  }));
  const check = createHealthCheck({
    accountReady: () => true,
    setupView,
    webBase: WEB,
    vodRecord: () => true,
    vodUpload: () => true,
    // A channel and no `last`: neither the YouTube item nor the last-VOD item appears by default.
    vodStatus: () => ({ channel: "UC123" }),
    runObs,
    serviceFolder: () => folder,
    now: () => NOW,
    // Drops the level, so `lines` shows what was logged but not whether it was info or a warning.
    log: (text) => lines.push(text),
    ...overrides,
  });
  return { check, obs, setupView, lines, exchanges };
}

const recFormat = (obs: ModelCall, category = "SimpleOutput") => obs.state.profile[category]?.RecFormat2;

describe("the setup view's items", () => {
  it.each([
    [
      "KICK expired, Twitch off: the bad one first",
      { chat: { kick: "expired", twitch: "off" }, overlaySeenAt: 1, audioEverSeen: true },
      [
        [
          "bad",
          "KICK signed ORBIKA out -- chat commands and alerts there are off.",
          "Reconnect",
          "/connections",
        ],
        [
          "warn",
          "Twitch chat isn't connected, so commands and alerts there don't work.",
          "Connect",
          "/connections",
        ],
      ],
    ],
    [
      "Twitch expired, another KICK state",
      { chat: { kick: "connected", twitch: "expired" }, overlaySeenAt: 1, audioEverSeen: true },
      [
        [
          "bad",
          "Twitch signed ORBIKA out -- chat commands and alerts there are off.",
          "Reconnect",
          "/connections",
        ],
      ],
    ],
    [
      "overlay never opened, alerts never played, no chat record",
      { overlaySeenAt: "", audioEverSeen: false },
      [
        [
          "warn",
          "Your overlay hasn't been opened in OBS or a streaming app yet.",
          "Get the link",
          "/overlay",
        ],
        [
          "warn",
          "Alerts and TTS have never played: add your IRL overlay in OBS (it plays them), or open /alerts on your phone.",
          "Get the link",
          "/overlay",
        ],
      ],
    ],
    ["all well", { chat: { kick: "ok", twitch: "ok" }, overlaySeenAt: 5, audioEverSeen: true }, []],
  ])("%s", (_what, view, expected) => {
    // Flattens each item to level, text, button label and page, to keep the table rows short.
    // Every item from `setupItems` has a link action, which the cast relies on.
    const items = setupItems(view, WEB).map((i) => {
      const action = i.action as { label: string; url: string };
      return [i.level, i.text, action.label, action.url.slice(WEB.length)];
    });
    expect(items).toEqual(expected);
  });
});

describe("the health check", () => {
  // `run` returns before it touches the setup view or OBS, so both must show no calls, not just an
  // empty result.
  it("asks nothing while not signed in with the account's settings", async () => {
    const r = rig({ accountReady: () => false });
    expect(await r.check.run()).toEqual([]);
    expect(r.setupView).not.toHaveBeenCalled();
    expect(r.obs.sent).toEqual([]);
  });

  // The status holds an error and the simulated format is MP4, so two items would appear if `run`
  // looked at the VOD side at all.
  it("with VOD recording off: no VOD item and no OBS request, even on MP4", async () => {
    const r = rig({ vodRecord: () => false, vodStatus: () => ({ last: { error: "disk full" } }) });
    expect(await r.check.run()).toEqual([]);
    expect(r.obs.sent).toEqual([]);
  });

  // The rejected setup view is caught and counts as no items. The status has no channel and has an
  // error, and the format defaults to "mp4", so all three VOD items follow in the order the code
  // adds them.
  it("gives the VOD items after the setup view's, and still when the web service fails", async () => {
    const status: VodStatus = { last: { status: "failed", error: "the disk is full" } };
    const r = rig({ vodStatus: () => status, setupView: () => Promise.reject(new Error("HTTP 500")) });
    const items = await r.check.run();
    expect(items.map((i) => i.text)).toEqual([
      "VODs record, but no YouTube channel is connected to upload them to.",
      "The last VOD: the disk is full",
      "OBS records plain MP4: if OBS crashes mid-stream, that VOD is lost.",
    ]);
    expect(items[0]?.action).toEqual({ label: "Connect YouTube", url: `${WEB}/connections#youtube-vod` });
    expect(items[2]?.action).toEqual({ label: "Switch to MKV", fix: "recformat" });
    // Reading the mode and then the format takes two requests but one exchange, hence a single
    // limit.
    expect(r.exchanges).toEqual([5_000]);
  });

  it.each([
    ["uploads off", { vodUpload: () => false }],
    ["no VOD status yet", { vodStatus: () => null }],
  ])("no YouTube item with %s", async (_what, overrides) => {
    // MKV keeps the recording item out, so an empty list proves that the YouTube item is missing
    // too.
    const r = rig({ ...overrides, format: "mkv" });
    expect(await r.check.run()).toEqual([]);
  });

  // The comparison is with exactly "mp4": "hybrid_mp4" does not count, and neither does a
  // parameter without a value. The Advanced rows also prove that the format is read from `AdvOut`.
  it.each([
    ["Advanced", "mp4", true],
    ["Advanced", "mkv", false],
    ["Simple", "hybrid_mp4", false],
    ["Simple", null, false],
  ])("output mode %s with %s: recording item %s", async (mode, format, shown) => {
    const r = rig({ mode, format });
    const items = await r.check.run();
    expect(items.some((i) => i.text.startsWith("OBS records plain MP4"))).toBe(shown);
  });

  // A failed exchange becomes null rather than an error, so `run` still resolves and simply leaves
  // the recording item out.
  it("OBS not reachable: no recording item", async () => {
    const r = rig({ runObs: () => Promise.reject(new Error("Couldn't reach OBS -- is it open?")) });
    expect(await r.check.run()).toEqual([]);
  });
});

describe("the recording-format fix, its undo and the fix again", () => {
  it("switches to MKV, notes the change, undoes it, declines the key, and comes back when fixed again", async () => {
    const r = rig();
    expect(await r.check.applyFix("recformat")).toEqual({ ok: true });
    expect(recFormat(r.obs)).toBe("mkv");
    expect(r.lines).toEqual(["OBS: recording format set to MKV (a crash no longer loses the VOD)"]);
    // The undo step carries the value read before the switch. Reading after it would store "mkv"
    // and make the undo pointless.
    expect(r.check.listChanges()).toEqual([
      {
        key: "recordingFormat",
        text: "Recording format set to MKV (was mp4) -- a crash no longer loses the VOD",
        at: NOW,
        undo: [
          {
            request: "SetProfileParameter",
            data: { parameterCategory: "SimpleOutput", parameterName: "RecFormat2", parameterValue: "mp4" },
          },
        ],
      },
    ]);
    // Pins the layout on disk: `changes` comes first and each level is indented by one space, so
    // `"key"` sits three spaces in.
    expect(fs.readFileSync(file, "utf8")).toMatch(/^\{\n "changes": \[\n {2}\{\n {3}"key"/);
    expect(
      (await r.check.run()).some((i) => i.action && typeof i.action === "object" && "fix" in i.action),
    ).toBe(false);

    expect(await r.check.undo("recordingFormat")).toEqual({ ok: true });
    expect(recFormat(r.obs)).toBe("mp4");
    // Undoing takes the entry out of `changes` and puts its key in `declined`, which is what stops
    // the check from offering the change again.
    expect(readFile()).toEqual({ changes: [], declined: ["recordingFormat"] });
    expect(r.lines[1]).toBe(
      'OBS: undid "Recording format set to MKV (was mp4) -- a crash no longer loses the VOD" -- ORBIKA won\'t change it again',
    );
    // One limit per exchange so far: 5 s for the fix, 5 s for the check's format read, 8 s for the
    // undo.
    expect(r.exchanges).toEqual([5_000, 5_000, 8_000]);

    expect(await r.check.undo("recordingFormat")).toEqual({ ok: false, message: "Already undone" });
    // Undone: the check no longer offers the same change, and does not ask OBS for it.
    expect((await r.check.run()).map((i) => i.text)).not.toContain(
      "OBS records plain MP4: if OBS crashes mid-stream, that VOD is lost.",
    );
    // Still three: the repeated undo found no entry, and the check stopped at the declined key
    // before asking OBS, although the format is "mp4" again.
    expect(r.exchanges).toEqual([5_000, 5_000, 8_000]);

    // Fixing by hand overrides the earlier refusal: noting the change also takes its key out of
    // `declined`.
    expect(await r.check.applyFix("recformat")).toEqual({ ok: true });
    expect(readFile()).toMatchObject({ changes: [{ key: "recordingFormat" }], declined: [] });
    expect(recFormat(r.obs)).toBe("mkv");
  });

  // The middle row is the odd one: an empty format is shown as "MP4" in the text but restored as
  // "mp4", since each place has its own fallback. "flv" shows that a real earlier value goes back
  // unchanged.
  it.each([
    ["Advanced", "mp4", "AdvOut", "was mp4", "mp4"],
    ["Simple", "", "SimpleOutput", "was MP4", "mp4"],
    ["Simple", "flv", "SimpleOutput", "was flv", "flv"],
  ])("output mode %s from %j", async (mode, format, category, said, back) => {
    const r = rig({ mode, format });
    expect(await r.check.applyFix("recformat")).toEqual({ ok: true });
    expect(recFormat(r.obs, category)).toBe("mkv");
    const [entry] = r.check.listChanges();
    expect(entry?.text).toContain(`(${said})`);
    expect(entry?.undo[0]?.data).toEqual({
      parameterCategory: category,
      parameterName: "RecFormat2",
      parameterValue: back,
    });
  });

  // The name is compared strictly, so "recFormat" with a capital F is refused, and so is a missing
  // name. The answer has no message and OBS gets no request.
  it.each([["recFormat"], ["transition"], [undefined]])(
    "another fix name (%j) does nothing",
    async (what) => {
      const r = rig();
      expect(await r.check.applyFix(what)).toEqual({ ok: false });
      expect(r.obs.sent).toEqual([]);
    },
  );

  it("a refused or unreachable fix answers with the error and leaves the file alone", async () => {
    const r = rig();
    // The refusal hits the switch itself, which comes before the note. That order matters: a
    // change OBS did not accept must not end up in the file with an undo.
    r.obs.refuseNext("SetProfileParameter", 401, "The field `parameterValue` must be a string.");
    expect(await r.check.applyFix("recformat")).toEqual({
      ok: false,
      message: "SetProfileParameter: The field `parameterValue` must be a string.",
    });
    expect(fs.existsSync(file)).toBe(false);
    const closed = rig({ runObs: () => Promise.reject(new Error("OBS hasn't been opened on this PC yet")) });
    expect(await closed.check.applyFix("recformat")).toEqual({
      ok: false,
      message: "OBS hasn't been opened on this PC yet",
    });
  });

  it("a refused undo answers with OBS's words and keeps the entry", async () => {
    const r = rig();
    await r.check.applyFix("recformat");
    // Compared as raw text later, so that even a rewrite with the same entries in another layout
    // would show.
    const before = fs.readFileSync(file, "utf8");
    r.obs.refuseNext(
      "SetProfileParameter",
      600,
      "There are no existing instances of that profile parameter.",
    );
    expect(await r.check.undo("recordingFormat")).toEqual({
      ok: false,
      message: "OBS: SetProfileParameter: There are no existing instances of that profile parameter.",
    });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  // After a second fix the value read just before it may already be "mkv", so the first undo steps
  // must be kept. Here the same category keeps its one step back to "mp4". With the mode changed
  // to Advanced, no step covers `AdvOut` yet, so one back to "mov" is added behind the first, and
  // a single Undo restores both categories.
  it.each([
    {
      what: "fixed again when OBS already records MKV",
      between: (obs: ModelCall) => void obs,
      back: { SimpleOutput: "mp4" },
    },
    {
      what: "fixed again after the creator switched OBS to advanced output",
      between: (obs: ModelCall) => {
        obs.state.profile.Output = { Mode: "Advanced" };
        obs.state.profile.AdvOut = { ...(obs.state.profile.AdvOut ?? {}), RecFormat2: "mov" };
      },
      back: { SimpleOutput: "mp4", AdvOut: "mov" },
    },
  ])("$what: Undo still brings back the creator's own format", async ({ between, back }) => {
    const r = rig();
    expect(await r.check.applyFix("recformat")).toEqual({ ok: true });
    between(r.obs);
    expect(await r.check.applyFix("recformat")).toEqual({ ok: true });
    const [entry] = r.check.listChanges();
    expect(r.check.listChanges()).toHaveLength(1);
    // The text stays that of the first fix, even when the second one read "mov" or "mkv".
    expect(entry?.text).toBe("Recording format set to MKV (was mp4) -- a crash no longer loses the VOD");
    expect(await r.check.undo("recordingFormat")).toEqual({ ok: true });
    for (const [category, format] of Object.entries(back)) expect(recFormat(r.obs, category)).toBe(format);
  });

  /** A change the service noted, whose undo OBS accepts. */
  const noteFade = () =>
    noteChange(
      folder,
      {
        key: "transition",
        text: "Fade",
        undo: [{ request: "SetCurrentSceneTransition", data: { transitionName: "Cut" } }],
      },
      NOW,
    );

  it("two Undos of one change at once: one goes to OBS, both hear how it went", async () => {
    // Each exchange waits here until it is released, which keeps the first undo running while the
    // second is asked for.
    const answers: Array<() => void> = [];
    const obs = modelCall();
    const r = rig({
      runObs: (work) => new Promise<void>((resolve) => answers.push(resolve)).then(() => work(obs.call)),
    });
    noteFade();
    const first = r.check.undo("transition");
    const second = r.check.undo("transition");
    // Runs in the same turn as both calls, so it releases just the exchanges that have already
    // started. If an undo reached `runObs` later than that, nothing would release it and the test
    // would hang.
    for (const release of answers) release();
    expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
    expect(obs.sent.map((s) => s.requestType)).toEqual(["SetCurrentSceneTransition"]);
    // The shared answer is dropped once the undo settles, so this call starts afresh and finds the
    // entry gone.
    expect(await r.check.undo("transition")).toEqual({ ok: false, message: "Already undone" });
  });

  it("an Undo whose note cannot be written says so, and the app log has why", async () => {
    const obs = modelCall();
    const r = rig({
      // The disk fails while OBS is asked: the file's place is taken by a folder.
      runObs: (work) => {
        // Done inside the exchange, after the entry has been read: the undo itself succeeds and
        // just the write that follows can fail.
        fs.rmSync(file);
        fs.mkdirSync(file);
        return work(obs.call);
      },
    });
    noteFade();
    // Not ok although OBS took the step, because without the declined key nothing on disk tells
    // that the change was undone.
    expect(await r.check.undo("transition")).toEqual({
      ok: false,
      message:
        "Undone in OBS, but that could not be recorded -- the ORBIKA service may make the change again",
    });
    expect(obs.sent.map((s) => s.requestType)).toEqual(["SetCurrentSceneTransition"]);
    expect(r.lines).toEqual([
      expect.stringMatching(/^OBS: undid "Fade", but could not record it in obs-changes\.json: E/),
    ]);
  });

  // Four ways for a step to be unreadable: an empty request, no request, a string and null. With
  // no usable step left, reporting success would drop the entry although nothing was restored, so
  // the entry has to stay and its key must not be declined.
  it("an entry whose undo steps are all unreadable is not undone, and nothing goes to OBS", async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        changes: [
          { key: "transition", text: "Fade", at: 1, undo: [{ request: "" }, { data: {} }, "x", null] },
        ],
        declined: [],
      }),
    );
    const r = rig();
    expect(await r.check.undo("transition")).toEqual({
      ok: false,
      message: "This change can't be undone from ORBIKA -- its undo steps can't be read",
    });
    expect(r.obs.sent).toEqual([]);
    expect(readFile()).toMatchObject({ changes: [{ key: "transition" }], declined: [] });
  });

  it("sends every undo step in order, each after the one before", async () => {
    const order: string[] = [];
    const runObs: RunObs = (work) =>
      work(async (type, data) => {
        // The label is the transition name, or the request type for a step without one, such as
        // the duration step.
        order.push(`start ${String(data?.transitionName ?? type)}`);
        // Gives up the turn between start and end. If the steps were sent together, both starts
        // would come before the first end.
        await new Promise((resolve) => setImmediate(resolve));
        order.push(`end ${String(data?.transitionName ?? type)}`);
        return {};
      });
    noteChange(
      folder,
      {
        key: "transition",
        text: "Scene transition set to Fade",
        undo: [
          { request: "SetCurrentSceneTransition", data: { transitionName: "Cut" } },
          { request: "SetCurrentSceneTransitionDuration", data: { transitionDuration: 300 } },
        ],
      },
      NOW,
    );
    const c = rig({ runObs });
    expect(await c.check.undo("transition")).toEqual({ ok: true });
    expect(order).toEqual([
      "start Cut",
      "end Cut",
      "start SetCurrentSceneTransitionDuration",
      "end SetCurrentSceneTransitionDuration",
    ]);
  });
});

describe("obs-changes.json", () => {
  // Sorted by `at`, newest first: 30, 20, 10, whatever the order in the file. The "junk" string is
  // skipped without losing its neighbours, and `declined` may be missing.
  it("lists newest first, and an unreadable file as empty", async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        changes: [
          { key: "transition", text: "Fade", at: 10, undo: [] },
          { key: "replayBuffer", text: "Replay buffer on", at: 30, undo: [{ request: "StopReplayBuffer" }] },
          "junk",
          { key: "recordingFormat", text: "MKV", at: 20, undo: [] },
        ],
      }),
    );
    expect(listChanges(folder).map((c) => c.key)).toEqual(["replayBuffer", "recordingFormat", "transition"]);
    fs.writeFileSync(file, "{ not json");
    expect(listChanges(folder)).toEqual([]);
    expect(await rig().check.undo("transition")).toEqual({ ok: false, message: "Already undone" });
  });

  // In the last row the JSON is a valid object but its members have the wrong types. Noting a
  // change must then start from empty lists instead of failing on them.
  it.each([
    ["missing", null],
    ["not an object", "[1,2]"],
    ["lists that aren't lists", JSON.stringify({ changes: { a: 1 }, declined: "transition" })],
  ])("a %s file counts as empty lists", (_what, text) => {
    if (text !== null) fs.writeFileSync(file, text);
    expect(listChanges(folder)).toEqual([]);
    noteChange(folder, { key: "recordingFormat", text: "MKV", undo: [] }, NOW);
    expect(readFile()).toMatchObject({ changes: [{ key: "recordingFormat", at: NOW }], declined: [] });
  });

  it("keeps the service's entries, members and declined keys when the app notes and undoes", async () => {
    // `version` and `by` are members the app has no use for; they must survive its writes.
    // `recordingFormat` starts out declined, so the fix has to remove that key and leave
    // `replayBuffer` alone.
    const service = {
      version: 2,
      changes: [{ key: "transition", text: "Fade 300 ms", at: 5, undo: [], by: "service" }],
      declined: ["replayBuffer", "recordingFormat"],
    };
    fs.writeFileSync(file, JSON.stringify(service));
    let serviceWrites = 0;
    const obs = modelCall();
    const r = rig({
      // The service writes while OBS is being asked: the app must not write over it.
      runObs: (work) => {
        // Adds an entry during each exchange: `service1` during the fix, `service2` during the
        // undo. Content read before the exchange and written back after it would lose them, so the
        // file has to be read again just before writing.
        const content = readFile();
        const added = { key: `service${++serviceWrites}`, text: "x", at: 7, undo: [] };
        fs.writeFileSync(
          file,
          JSON.stringify({ ...content, changes: [...(content.changes as unknown[]), added] }),
        );
        return work(obs.call);
      },
    });
    expect(await r.check.applyFix("recformat")).toEqual({ ok: true });
    const noted = readFile();
    expect(noted.version).toBe(2);
    expect(noted.declined).toEqual(["replayBuffer"]);
    expect((noted.changes as { key: string; by?: string }[]).map((c) => [c.key, c.by])).toEqual([
      ["transition", "service"],
      ["service1", undefined],
      ["recordingFormat", undefined],
    ]);

    expect(await r.check.undo("transition")).toEqual({ ok: true });
    const undone = readFile();
    expect((undone.changes as { key: string }[]).map((c) => c.key)).toEqual([
      "service1",
      "recordingFormat",
      "service2",
    ]);
    expect(undone.declined).toEqual(["replayBuffer", "transition"]);
  });

  it("allowing a key writes only when the key was declined", () => {
    const text = '{"changes":[],"declined":["transition","replayBuffer"]}';
    fs.writeFileSync(file, text);
    expect(allowKey(folder, "recordingFormat")).toBe(false);
    // The exact text is compared because a needless rewrite would change the layout even with the
    // same content.
    expect(fs.readFileSync(file, "utf8")).toBe(text);
    expect(allowKey(folder, "transition")).toBe(true);
    expect(readFile()).toEqual({ changes: [], declined: ["replayBuffer"] });
  });

  // With a null folder the change cannot be noted, so it cannot be undone from the list either,
  // but the switch in OBS does not depend on it.
  it("without a folder nothing is written, and the fix still works in OBS", async () => {
    const r = rig({ serviceFolder: () => null });
    expect(await r.check.applyFix("recformat")).toEqual({ ok: true });
    expect(recFormat(r.obs)).toBe("mkv");
    expect(r.check.listChanges()).toEqual([]);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("a write that fails is ignored and leaves no temporary file", () => {
    // A folder in the file's place makes the write fail. It must be the one thing left afterwards,
    // with no half-written file next to it.
    fs.mkdirSync(file);
    expect(() => noteChange(folder, { key: "k", text: "t", undo: [] }, NOW)).not.toThrow();
    expect(fs.readdirSync(folder)).toEqual(["obs-changes.json"]);
  });
});
