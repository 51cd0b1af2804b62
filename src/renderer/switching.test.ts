/*
 * Checks the DOM-free rules of the switching form and its save timer, with no page built. Two
 * small builders supply a valid relay and a valid form state, so a case names just the fields it
 * changes. The cases follow the data's own path: loaded settings become form state, the state is
 * checked and turned into a record, and the answer to a save is matched back to the relays. The
 * timer cases run on fake timers and end each save by hand, so the order of edits, timers and
 * finished saves is exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Snapshot } from "./frame.js";
import {
  afterSave,
  checkForm,
  confirmSeconds,
  createSaver,
  editedRelay,
  formRecord,
  loadedForm,
  modeChoiceView,
  MODE_TEXT,
  modeText,
  NOALBS_NEEDS_FOLDER_TEXT,
  newRelayScene,
  parseNames,
  SAVE_DELAY_MS,
  sceneOptions,
  sentRelays,
  sortRelays,
  streamControlView,
  type EditedRelay,
  type FormState,
} from "./switching.js";

/**
 * Has no `was`, like a relay just added in the editor; cases that need a loaded one pass it.
 * Overrides replace whole fields, so a `scenes` override must bring every scene the case needs.
 */
const relay = (over: Partial<EditedRelay> = {}): EditedRelay => ({
  name: "Home",
  url: "https://relay.example/stats",
  scenes: { normal: "LIVE", low: "LIVE", offline: "BRB" },
  publisher: null,
  apiKeySet: false,
  tokenSet: false,
  extras: {},
  ...over,
});

/**
 * Passes checkForm as it stands: one relay with an https link and a Live scene, and a Disconnected
 * scene. The merge is shallow, so overriding `numbers` means giving all four fields.
 */
const state = (over: Partial<FormState> = {}): FormState => ({
  base: {},
  mode: "shadow",
  relays: [relay({ was: 0 })],
  starting: "",
  disconnected: "BRB",
  ending: "",
  numbers: { offlineKbps: "", rttOfflineMs: "", confirm: "", offlineTimeoutMin: "" },
  instantRecover: false,
  raidAutoStop: true,
  streamControl: null,
  ...over,
});

describe("sortRelays", () => {
  it("orders by priority, a missing one as 0, ties in loaded order, each with its loaded place", () => {
    // The string sits at index 2 and is dropped, yet C keeps place 3: places are taken before
    // filtering, so they still point into the list as it was loaded.
    const sorted = sortRelays([
      { name: "B", priority: 1 },
      { name: "A" },
      "junk",
      { name: "C", priority: 0, multipath: true, type: "srtla", apiKey: "never" },
      { name: "D", priority: -1, multipath: false },
    ]);
    // Priorities come out as -1, 0, 0, 1. A has none and counts as 0, which ties with C, and A
    // goes first because it was loaded at 1 and C at 3.
    expect(sorted.map((r) => [r.name, r.was])).toEqual([
      ["D", 4],
      ["A", 1],
      ["C", 3],
      ["B", 0],
    ]);
    // C's apiKey must not turn up here: only the listed extra fields are copied into the editor's
    // relay, plus multipath when it is true.
    expect(sorted[2]?.extras).toEqual({ type: "srtla", multipath: true });
    // D's `multipath: false` is dropped, so false and missing look the same after loading.
    expect(sorted[0]?.extras).toEqual({});
  });
});

describe("loadedForm", () => {
  // Saved is true here, which keeps the guess and the import note out of the way unless a case
  // overrides it through `extra`.
  const answer = (settings: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    loadedForm({
      saved: true,
      settings,
      scenes: ["LIVE", "BRB"],
      obsError: null,
      streamControl: null,
      guess: null,
      ...extra,
    });

  // A null delay limit was switched off on purpose and shows as 0, while a missing one was never
  // set and shows empty, which stands for the recommended value. The bitrate makes no such
  // difference: null shows empty too.
  it.each([
    ["rtt null shows 0", { triggers: { rttOfflineMs: null } }, "rttOfflineMs", "0"],
    ["rtt missing shows empty", { triggers: {} }, "rttOfflineMs", ""],
    ["rtt saved shows it", { triggers: { rttOfflineMs: 2000 } }, "rttOfflineMs", "2000"],
    ["kbps null shows empty", { triggers: { offlineKbps: null } }, "offlineKbps", ""],
    ["confirm saved", { confirm: 3 }, "confirm", "3"],
    ["timeout 0 stays 0", { offlineTimeoutMin: 0 }, "offlineTimeoutMin", "0"],
  ] as const)("%s", (_what, settings, field, shown) => {
    expect(answer(settings).state.numbers[field]).toBe(shown);
  });

  // One of the two starting flags is enough to show the Starting scene. In the second row the
  // scene names are still in the settings, but with the flags off the selects stay empty.
  it.each([
    ["Starting shown while it switches to it", { startingToLive: true }, "STARTING", "ENDING"],
    ["Starting and Ending off", {}, "", ""],
  ])("%s", (_what, flags, starting, ending) => {
    // `endingOnStop` is derived from the expected Starting scene, so it is true in the first row
    // and false in the second.
    const view = answer({
      ...flags,
      endingOnStop: starting !== "",
      optionalScenes: { starting: "STARTING", ending: "ENDING" },
    });
    expect([view.state.starting, view.state.ending]).toEqual([starting, ending]);
  });

  it("takes the Disconnected scene from the first loaded relay that has one, and raid auto-stop unless false", () => {
    // The relay at place 0 has an empty offline scene, which counts as none, so the search moves
    // on to the one at place 1. A null raidAutoStop still reads as on.
    const view = answer({
      sources: [
        { name: "late", priority: 0, scenes: { offline: "" } },
        { name: "first", priority: 5, scenes: { offline: "Cut" } },
      ],
      raidAutoStop: null,
    });
    expect(view.state.disconnected).toBe("Cut");
    expect(view.state.raidAutoStop).toBe(true);
    expect(answer({ raidAutoStop: false }).state.raidAutoStop).toBe(false);
  });

  // The rows also fix which note wins: imported relays are mentioned before a guess is, and the
  // note about OBS is added after either with a space between. In the last row a single empty
  // record already counts as a relay.
  it.each([
    [
      "an unsaved import with relays",
      { saved: false, settings: { sources: [{ name: "R" }] }, scenes: ["A"] },
      "Filled in from your NOALBS settings.",
      "",
    ],
    [
      "an unsaved form filled from the guess",
      { saved: false, settings: {}, scenes: ["A"], guess: { live: ["A"], disconnected: "BRB" } },
      "Scenes picked from their names and what they show -- check them, then Save.",
      "BRB",
    ],
    [
      "a saved form ignores the guess",
      { saved: true, settings: {}, scenes: ["A"], guess: { live: ["A"], disconnected: "BRB" } },
      "",
      "",
    ],
    [
      "OBS closed",
      { saved: true, settings: {}, scenes: null, obsError: "connect ECONNREFUSED" },
      "Open OBS to pick scenes from its list (connect ECONNREFUSED).",
      "",
    ],
    [
      "OBS closed without a reason, unsaved",
      { saved: false, settings: { sources: [{}] }, scenes: null },
      "Filled in from your NOALBS settings. Open OBS to pick scenes from its list (OBS not reachable).",
      "",
    ],
  ])("the message for %s", (_what, got, message, disconnected) => {
    const view = loadedForm(got);
    expect(view.message).toBe(message);
    expect(view.state.disconnected).toBe(disconnected);
  });
});

describe("streamControlView", () => {
  // Saved users are split by their platform prefix and keep their order, so a and c land under
  // kick. NOALBS's admins fill the fields only when no user is saved at all.
  it.each([
    ["not signed in", null, null],
    [
      "saved users by platform",
      { users: ["kick:a", "twitch:b", "kick:c"], noalbsAdmins: { kick: ["x"], twitch: [] } },
      { kick: "a, c", twitch: "b", message: "" },
    ],
    [
      "NOALBS's admins when none are saved",
      { users: [], noalbsAdmins: { kick: ["x"], twitch: ["y", "z"] } },
      { kick: "x", twitch: "y, z", message: "Filled in from NOALBS's admins -- Save to use them." },
    ],
    [
      "nothing at all",
      { users: [], noalbsAdmins: { kick: [], twitch: [] } },
      { kick: "", twitch: "", message: "" },
    ],
  ])("%s", (_what, control, view) => {
    expect(streamControlView(control)).toEqual(view);
  });
});

describe("sceneOptions", () => {
  // Just the label carries the "not in OBS" mark; the picked value stays the bare scene name. With
  // no list from OBS there is nothing to compare against, so no warning is given.
  it.each([
    ["a scene OBS has", ["A", "B"], "B", ["Off", "A", "B"], false],
    ["a saved scene OBS lacks", ["A"], "Gone", ["Off", "A", "Gone (not in OBS!)"], true],
    ["OBS unreachable: the bare name", null, "Gone", ["Off", "Gone"], false],
    ["nothing saved", ["A"], "", ["Off", "A"], false],
  ] as const)("%s", (_what, scenes, saved, labels, warn) => {
    const view = sceneOptions(scenes, saved, "Off");
    expect(view.options.map((o) => o.label)).toEqual(labels);
    expect(view.selected).toBe(saved);
    expect(view.warn).toBe(warn);
  });
});

describe("checkForm", () => {
  // A relay is named in the message by its own name, or by its position counted from 1 when the
  // name is blank. The last row passes without a Disconnected scene because there is no relay that
  // could drop.
  it.each([
    ["a good form", state(), null],
    [
      "a new relay without a link",
      state({ relays: [relay(), relay({ name: "", url: "" })] }),
      "Relay 2: the stats link should start with https:// or wss://",
    ],
    [
      "a link of another kind",
      state({ relays: [relay({ url: "ftp://x" })] }),
      "Home: the stats link should start with https:// or wss://",
    ],
    ["a capital WSS link", state({ relays: [relay({ url: "WSS://x" })] }), null],
    ["no live scene", state({ relays: [relay({ scenes: { normal: null } })] }), "Home: pick its Live scene"],
    [
      "ORBIKA without relays",
      state({ mode: "on", relays: [] }),
      "Add a relay before ORBIKA can switch scenes",
    ],
    [
      "no Disconnected scene",
      state({ disconnected: "" }),
      "pick the Disconnected scene (shown when every relay has dropped)",
    ],
    ["nobody switches, no relays", state({ mode: "off", relays: [], disconnected: "" }), null],
  ])("%s", (_what, s, problem) => {
    expect(checkForm(s)).toBe(problem);
  });
});

describe("formRecord", () => {
  // Zero means something different per field: the bitrate and the timeout keep 0, the delay limit
  // becomes null, and the number of checks is lifted to 1. Blanks alone count as empty, so the
  // last timeout falls back to 15.
  it.each([
    ["empty numbers get the recommended values", {}, { offlineKbps: 200, rttOfflineMs: 3500 }, 5, 15],
    [
      "typed zeros",
      { offlineKbps: "0", rttOfflineMs: "0", confirm: "0", offlineTimeoutMin: "0" },
      { offlineKbps: 0, rttOfflineMs: null },
      1,
      0,
    ],
    [
      "typed values, blanks around",
      { offlineKbps: " 350 ", rttOfflineMs: "2000", confirm: "3", offlineTimeoutMin: "  " },
      { offlineKbps: 350, rttOfflineMs: 2000 },
      3,
      15,
    ],
  ] as const)("%s", (_what, numbers, triggers, confirm, timeout) => {
    // Spreads over the empty defaults, because the first row supplies no numbers and formRecord
    // reads all four fields.
    const record = formRecord(state({ numbers: { ...state().numbers, ...numbers } }));
    expect(record.triggers).toEqual({ ...triggers, lowKbps: null, rttLowMs: null });
    expect(record.confirm).toBe(confirm);
    expect(record.offlineTimeoutMin).toBe(timeout);
  });

  // The scheme of the link decides the field: a socket link takes a token, a web link an API key.
  it.each([
    ["wss://r.example/ws", "token"],
    ["https://r.example/stats", "apiKey"],
  ])("a key typed for %s goes as %s", (url, field) => {
    const [source] = formRecord(state({ relays: [relay({ url, secret: "s3cret", was: 0 })] }))
      .sources as Array<Record<string, unknown>>;
    expect(source?.[field]).toBe("s3cret");
    // Exactly one of the two names may be present, so the secret cannot go out under both.
    expect(Object.keys(source ?? {}).filter((k) => k === "token" || k === "apiKey")).toEqual([field]);
  });

  it("sends the relays in order with the scenes set, and keeps what it does not set", () => {
    // The first relay's low and offline scenes are junk on purpose: low must follow the Live scene
    // and offline the form's Disconnected scene, while the unknown `other` entry survives.
    const record = formRecord(
      state({
        base: { custom: 1, optionalScenes: { ending: "OLD END", privacy: "P" }, triggers: { extra: 9 } },
        mode: "on",
        relays: [
          relay({
            name: " ",
            was: 1,
            scenes: { normal: "CAM", low: "x", offline: "y", other: 3 },
            extras: { type: "srtla", multipath: true },
          }),
          relay({ name: "Second" }),
        ],
        starting: "",
        ending: "",
        raidAutoStop: false,
        instantRecover: true,
      }),
    );
    // A partial match, as the record holds more than this. Ending is off, yet "OLD END" stays in
    // optionalScenes; Starting is off and is written as null.
    expect(record).toMatchObject({
      custom: 1,
      mode: "on",
      instantRecover: true,
      raidAutoStop: false,
      startingOnStart: false,
      startingToLive: false,
      endingOnStop: false,
      optionalScenes: { ending: "OLD END", privacy: "P", starting: null },
      triggers: { extra: 9 },
    });
    // Compared in full, unlike the record above. Priority is the position in the list, the blank
    // name becomes "Relay 1", and the second relay has no `was` because it was not loaded.
    expect(record.sources).toEqual([
      {
        name: "Relay 1",
        url: "https://relay.example/stats",
        priority: 0,
        scenes: { normal: "CAM", low: "CAM", offline: "BRB", other: 3 },
        publisher: null,
        type: "srtla",
        multipath: true,
        was: 1,
      },
      {
        name: "Second",
        url: "https://relay.example/stats",
        priority: 1,
        scenes: { normal: "LIVE", low: "LIVE", offline: "BRB" },
        publisher: null,
      },
    ]);
    // Without stream control the key is left out altogether, which differs from sending an empty
    // list.
    expect(record).not.toHaveProperty("streamControlUsers");
  });

  it("sets the Starting and Ending scenes when chosen", () => {
    // A chosen Ending scene replaces the loaded "OLD", and choosing a Starting scene switches both
    // of its flags on together.
    const record = formRecord(
      state({ starting: "S", ending: "E", base: { optionalScenes: { ending: "OLD" } } }),
    );
    expect(record).toMatchObject({
      startingOnStart: true,
      startingToLive: true,
      endingOnStop: true,
      optionalScenes: { starting: "S", ending: "E" },
    });
  });

  it("sends stream control's names as typed, tidied", () => {
    // The leading blanks and the double comma would yield empty names if they were not dropped.
    const record = formRecord(state({ streamControl: { kick: "  @Alice,,Bob   @CAROL ", twitch: "dave" } }));
    expect(record.streamControlUsers).toEqual(["kick:alice", "kick:bob", "kick:carol", "twitch:dave"]);
  });
});

describe("parseNames and confirmSeconds", () => {
  it.each([
    ["", []],
    [" ,, ", []],
    ["@A b,C", ["a", "b", "c"]],
  ])("parseNames(%j)", (value, names) => {
    expect(parseNames(value)).toEqual(names);
  });
  // One check takes 2 seconds, so 5 gives 10 s and 1.5 gives 3 s. Zero, empty and non-numeric text
  // show no note.
  it.each([
    ["5", "≈ 10 s"],
    ["0", ""],
    ["", ""],
    ["x", ""],
    ["1.5", "≈ 3 s"],
  ])("confirmSeconds(%j) → %j", (value, shown) => {
    expect(confirmSeconds(value)).toBe(shown);
  });
});

describe("after a save", () => {
  it("gives each relay its new place and counts a typed secret as saved, by its link", () => {
    // Loaded places 3, none and 0 must all give way to the order sent: 0, 1 and 2. The secret on
    // the wss link ends up as tokenSet, the one on the https link as apiKeySet.
    const relays = [
      relay({ was: 3, url: "wss://x", secret: "t" }),
      relay({ was: undefined, secret: "k" }),
      relay({ was: 0 }),
    ];
    const after = afterSave(relays, sentRelays(relays));
    // Tests for the key itself, so a `secret` left behind with the value undefined would fail too.
    expect(after.map((r) => [r.was, r.tokenSet, r.apiKeySet, "secret" in r])).toEqual([
      [0, true, false, false],
      [1, false, true, false],
      [2, false, false, false],
    ]);
  });

  // The answer comes back after the creator moved, removed, added or typed: each relay keeps the
  // place it was saved at, so the next save matches it with its own key.
  it.each([
    [
      "B moved up",
      (r: EditedRelay[]) => r.splice(0, 2, r[1] as EditedRelay, r[0] as EditedRelay),
      [
        ["B", 1],
        ["A", 0],
        ["C", 2],
      ],
    ],
    [
      "A removed",
      (r: EditedRelay[]) => r.splice(0, 1),
      [
        ["B", 1],
        ["C", 2],
      ],
    ],
    [
      "a relay added at the top",
      (r: EditedRelay[]) => r.unshift(relay({ name: "New" })),
      [
        ["New", undefined],
        ["A", 0],
        ["B", 1],
        ["C", 2],
      ],
    ],
  ] as const)("while the save was out: %s", (_what, change, places) => {
    // Loaded places start at 5, so a stale 5, 6 or 7 cannot pass for a saved place of 0, 1 or 2.
    const relays = ["A", "B", "C"].map((name, i) => relay({ name, was: i + 5 }));
    // Taken before the change, as a real save does. The changes move the same relay objects about
    // in place, and those objects are what afterSave matches on.
    const sent = sentRelays(relays);
    change(relays);
    expect(afterSave(relays, sent).map((r) => [r.name, r.was])).toEqual(places);
  });

  it("a key typed again while the save was out waits for the next save", () => {
    const typed = relay({ was: 0, url: "https://x", secret: "first" });
    const sent = sentRelays([typed]);
    // Alters the very object that was sent; the record of the save must still hold "first" for the
    // two keys to be told apart.
    typed.secret = "second";
    const [after] = afterSave([typed], sent);
    expect([after?.apiKeySet, after?.secret]).toEqual([true, "second"]);
  });

  it("a new relay's live scene is the first guessed live scene no relay uses", () => {
    // CAM1 is taken, so CAM2 is next; with nothing free, or no guess, the answer is null and the
    // creator picks.
    const relays = [relay({ scenes: { normal: "CAM1" } })];
    expect(newRelayScene({ live: ["CAM1", "CAM2"] }, relays)).toBe("CAM2");
    expect(newRelayScene({ live: ["CAM1"] }, relays)).toBeNull();
    expect(newRelayScene(null, relays)).toBeNull();
  });

  it("a loaded relay keeps its extras only when present", () => {
    // staleMs is 0 and must survive, so presence is judged by undefined and not by truthiness.
    expect(editedRelay({ name: "R", auth: { u: 1 }, staleMs: 0 }, 2).extras).toEqual({
      auth: { u: 1 },
      staleMs: 0,
    });
  });
});

describe("modeChoiceView", () => {
  const inUse: Snapshot = {
    settings: { noalbsEnabled: true, noalbsDir: "C:/NOALBS" },
    switcherMode: "shadow",
  };
  // Two answers are checked together: whether the NOALBS entry is on offer, and which entry is
  // picked. A shadow mode turns into "off" when NOALBS cannot run here, but other modes pass
  // through unchanged.
  it.each([
    ["NOALBS in use, shadow", inUse, null, { noalbsShown: true, value: "shadow" }],
    [
      // Picking NOALBS turns "Use NOALBS" on again, so the choice stays on offer.
      "NOALBS switched off: shadow shows as Nobody, NOALBS still offered",
      { settings: { noalbsEnabled: false }, switcherMode: "shadow" },
      null,
      { noalbsShown: true, value: "off" },
    ],
    [
      "signed in without a folder: NOALBS picked, waiting for its folder",
      { account: { signedIn: true }, settings: { noalbsEnabled: true }, switcherMode: "shadow" },
      null,
      { noalbsShown: true, value: "shadow" },
    ],
    [
      "the snapshot's mode wins, and NOALBS stays offered to hand back",
      { ...inUse, switcherMode: "on", orbikaSwitches: true },
      "shadow",
      { noalbsShown: true, value: "on" },
    ],
    [
      "Nobody switching: NOALBS offered",
      { ...inUse, switcherMode: "off" },
      null,
      { noalbsShown: true, value: "off" },
    ],
    [
      "a sending PC: no NOALBS",
      { ...inUse, settings: { ...inUse.settings, sendsToCloud: true } },
      null,
      { noalbsShown: false, value: "off" },
    ],
    ["no snapshot: the loaded mode", null, "on", { noalbsShown: false, value: "on" }],
    ["nothing at all", null, null, { noalbsShown: false, value: "off" }],
  ] as const)("%s", (_what, s, loaded, view) => {
    expect(modeChoiceView(s, loaded)).toEqual(view);
  });
});

describe("modeText", () => {
  // The folder hint follows the shadow text only. In the last row the folder is missing as well,
  // but with ORBIKA switching it does not matter.
  it.each([
    [
      "shadow",
      { account: { signedIn: true }, settings: {} },
      `${MODE_TEXT.shadow} ${NOALBS_NEEDS_FOLDER_TEXT}`,
    ],
    ["shadow", { settings: { noalbsDir: "C:/NOALBS" } }, MODE_TEXT.shadow],
    ["on", { account: { signedIn: true }, settings: {} }, MODE_TEXT.on],
  ] as const)("%s on %j", (mode, s, text) => {
    expect(modeText(mode, s as Snapshot)).toBe(text);
  });
});

describe("createSaver", () => {
  // Puts the real timers back, so the fake clock of one case does not leak into the next.
  afterEach(() => vi.useRealTimers());

  function saver() {
    vi.useFakeTimers();
    // Each save stays pending until the test calls its entry here, which lets edits arrive while a
    // save is out. Entry 0 ends the first save, entry 1 the second.
    const finishes: Array<() => void> = [];
    let saves = 0;
    const s = createSaver({
      save: () => {
        saves++;
        return new Promise<void>((resolve) => finishes.push(resolve));
      },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    // The count is handed out through a function, since the plain number would be fixed at 0 when
    // the object is made.
    return { s, finishes, saves: () => saves };
  }

  it("gathers three quick edits into one save", async () => {
    const t = saver();
    t.s.changed();
    await vi.advanceTimersByTimeAsync(500);
    t.s.changed();
    await vi.advanceTimersByTimeAsync(500);
    t.s.changed();
    // The third edit comes at 1000 ms and restarts the wait, so the save is due at 2200 ms. This
    // stops one millisecond short of it.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(t.saves()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.saves()).toBe(1);
    t.finishes[0]?.();
    // Leaves ample time for a stray second save before counting again.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(t.saves()).toBe(1);
  });

  // The edit before the last has already let its timer run out, so a follow-up save is due in both
  // rows. In the second row the last edit's timer has 600 ms to go; the follow-up must take it
  // along, or a third save would come.
  it.each([
    ["its timer ran out during the save", SAVE_DELAY_MS],
    ["its timer still running as the save ends", SAVE_DELAY_MS / 2],
  ])(
    "runs one save at a time, and exactly one more after edits made during it, the last with %s",
    async (_what, last) => {
      const t = saver();
      t.s.changed();
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      expect(t.s.saving).toBe(true);
      t.s.changed();
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      t.s.changed();
      await vi.advanceTimersByTimeAsync(last);
      expect(t.saves()).toBe(1);
      t.finishes[0]?.();
      // Moves no time on, but lets the promise callbacks run, so the second save has to start
      // straight from the end of the first.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.saves()).toBe(2);
      t.finishes[1]?.();
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
      expect(t.saves()).toBe(2);
      expect(t.s.saving).toBe(false);
    },
  );
});
