/*
 * Pins what the Settings tab shows and says by calling the functions of settings-view.ts with
 * small hand-made snapshots, settings or answers and comparing what comes back. The functions
 * return plain objects and strings, so no DOM and no running service is needed. Tables of rows
 * feed shared assertions, with expected texts written out in the rows, so rewording a toast or
 * label in the view breaks its row here. The shared snapshot pieces are spread into rows and
 * overridden there, not mutated, which keeps the cases independent of each other and of their
 * order.
 */
import { describe, expect, it } from "vitest";
import type { Snapshot } from "./frame.js";
import {
  accountSectionView,
  channelChoices,
  channelKey,
  channelToast,
  findToast,
  hookOutcome,
  hookView,
  ingestChoices,
  logoToast,
  logoView,
  noalbsFolderToast,
  noalbsSectionView,
  obsChangeRows,
  obsVersionChoices,
  obsVersionSelected,
  previewOutcome,
  repoLine,
  restoredOpen,
  sectionShown,
  SECTIONS,
  settingToast,
  switchTicked,
  transitionView,
  undoToast,
  vodSectionView,
  vodStatusLines,
  type SwitchKey,
} from "./settings-view.js";

/**
 * A creator signed in on the main account: the null channel makes channelKey end in a bare "|",
 * and the null Twitch name must leave no trace in the account text. Rows spread this and replace
 * single fields.
 */
const signedIn = {
  signedIn: true,
  creator: "kai",
  name: "Kai",
  channel: null,
  channelName: null,
  kickChannel: "kai_irl",
  twitchChannel: null,
};
/**
 * A baseline for which the NOALBS section shows, without account or settings. Rows add one
 * circumstance at a time, so a changed list can be put down to that addition. The const assertion
 * keeps "shadow" a literal type instead of widening it to string.
 */
const inUse = { noalbsDefault: "C:\\sc\\NOALBS", switcherMode: "shadow" as const, orbikaSwitches: false };
/**
 * Filters SECTIONS itself, so the result comes out in page order and the expected lists must be
 * written in that order as well.
 */
const shownSections = (s: Snapshot) => SECTIONS.filter((x) => sectionShown(x.name, s)).map((x) => x.name);

describe("the sections", () => {
  // The first two rows set the stored value against the default to prove that it wins. The null
  // and "yes" rows expect the default back, since neither is one of the two recognised strings.
  it.each([
    ["1", false, true],
    ["0", true, false],
    [null, true, true],
    ["yes", false, false],
  ])("stored %s over a default of %s opens: %s", (stored, byDefault, open) => {
    expect(restoredOpen(stored, byDefault)).toBe(open);
  });

  // The rows cover both reasons for hiding a section: sending to the cloud, and NOALBS not being
  // needed. The last row combines them: signed in without a folder would show NOALBS, but the
  // sending PC's rule is applied first and leaves just account and pc.
  it.each([
    { name: "a streaming-config PC with NOALBS", s: { ...inUse }, shown: SECTIONS.map((x) => x.name) },
    {
      name: "a sending PC",
      s: { ...inUse, settings: { sendsToCloud: true } },
      shown: ["account", "pc"],
    },
    {
      name: "NOALBS not in use",
      s: { ...inUse, settings: { noalbsEnabled: false } },
      shown: ["account", "switching", "vods", "clips", "discord", "stream", "pc"],
    },
    {
      // Start sends the creator to Settings → NOALBS to choose one.
      name: "signed in without a NOALBS folder",
      s: { ...inUse, account: signedIn },
      shown: SECTIONS.map((x) => x.name),
    },
    {
      // The switching form can hand back to NOALBS, which then needs its folder.
      name: "signed in without a NOALBS folder while ORBIKA switches",
      s: { ...inUse, account: signedIn, switcherMode: "on", orbikaSwitches: true },
      shown: SECTIONS.map((x) => x.name),
    },
    {
      name: "signed in with a NOALBS folder while ORBIKA switches",
      s: {
        ...inUse,
        account: signedIn,
        switcherMode: "on",
        orbikaSwitches: true,
        settings: { noalbsDir: "C:\\N" },
      },
      shown: ["account", "switching", "vods", "clips", "discord", "stream", "pc"],
    },
    {
      name: "signed in without a NOALBS folder on a sending PC",
      s: { ...inUse, account: signedIn, settings: { sendsToCloud: true } },
      shown: ["account", "pc"],
    },
  ])("$name shows $shown", ({ s, shown }) => {
    // The rows have differing partial shapes, so the cast is needed to pass them as a Snapshot.
    // The comparison is exact: an extra section fails as surely as a missing one.
    expect(shownSections(s as Snapshot)).toEqual(shown);
  });
});

describe("the switches", () => {
  // The five switches that are on by default stand first. The filter below keeps this order, so
  // the expected lists must follow it too. The SwitchKey type rejects a misspelt key but doesn't
  // notice a new one left out.
  const all: SwitchKey[] = [
    "autoRecovery",
    "clips",
    "vodCutDeadAir",
    "vodUpload",
    "noalbsEnabled",
    "clipsModOnly",
    "vodRecord",
    "openAtLogin",
    "startOnOpen",
    "sendsToCloud",
  ];
  // Unset and null must tick the same five switches, because a default-on switch is unticked by an
  // explicit false and nothing else. The all-false and all-true rows show that a saved boolean
  // overrides the default in both directions.
  it.each([
    ["nothing set", {}, ["autoRecovery", "clips", "vodCutDeadAir", "vodUpload", "noalbsEnabled"]],
    [
      "nulls",
      Object.fromEntries(all.map((k) => [k, null])),
      ["autoRecovery", "clips", "vodCutDeadAir", "vodUpload", "noalbsEnabled"],
    ],
    ["everything false", Object.fromEntries(all.map((k) => [k, false])), []],
    ["everything true", Object.fromEntries(all.map((k) => [k, true])), all],
  ])("%s ticks %j", (_what, settings, ticked) => {
    expect(all.filter((k) => switchTicked(k, settings))).toEqual(ticked);
  });

  // The keys go beyond SwitchKey, since text, number and select settings are toasted by the same
  // function. Pairs such as clips true and false check that the wording follows the value. The
  // last three rows have no wording of their own and fall through to the plain "Saved ✓".
  it.each([
    ["autoRecovery", false, "Saved ✓ -- used the next time the ORBIKA service starts"],
    ["clipsModOnly", true, "Saved ✓ -- used the next time the ORBIKA service starts"],
    ["clips", true, "Saved ✓ -- ORBIKA keeps the Replay Buffer on (from the next service start)"],
    ["clips", false, "Saved ✓ -- ORBIKA leaves the Replay Buffer alone"],
    ["vodRecord", true, "Saved ✓ -- OBS records from the next time you go live"],
    ["vodRecord", false, "Saved ✓ -- streams aren’t recorded"],
    ["vodTitle", "x", "Saved ✓ -- used for the next VOD"],
    ["sceneTransition", "off", "Saved ✓ -- ORBIKA leaves the transition alone (from the next service start)"],
    ["sceneTransition", "cut", "Saved ✓ -- used the next time the ORBIKA service starts"],
    ["sceneTransitionMs", 300, "Saved ✓ -- used the next time the ORBIKA service starts"],
    ["noalbsEnabled", true, "Saved ✓ -- NOALBS switches scenes"],
    ["noalbsEnabled", false, "Saved ✓ -- ORBIKA switches scenes"],
    ["vodMaxGb", 250, "Saved ✓"],
    ["obsVersion", "", "Saved ✓"],
    ["sendsToCloud", true, "Saved ✓"],
  ])("%s set to %j toasts %s", (key, value, text) => {
    expect(settingToast(key, value)).toBe(text);
  });
});

describe("the account section", () => {
  // Each row lists just the fields it cares about. "signed in without a name" covers two fallbacks
  // at once: the title takes the creator id, and with neither a KICK nor a Twitch name the text
  // must not begin with a stray separator.
  it.each([
    {
      name: "signing in",
      s: { account: { signingIn: true } },
      view: {
        title: "Signing in…",
        text: "Confirm in the browser window that opened.",
        cancelShown: true,
        phoneShown: false,
        mainLabel: "Sign in",
        mainDisabled: true,
      },
    },
    {
      name: "signed in for a channel",
      s: { account: { ...signedIn, channel: "kai2", channelName: "Kai Two", twitchChannel: "kai_tw" } },
      view: {
        title: "Signed in as Kai · streaming for Kai Two",
        text: "KICK: kai_irl · Twitch: kai_tw · settings below are saved to your account",
        cancelShown: false,
        phoneShown: false,
        mainLabel: "Sign out",
        mainDisabled: false,
      },
    },
    {
      name: "signed in without a name",
      s: { account: { signedIn: true, creator: "kai" } },
      view: {
        title: "Signed in as kai",
        text: "settings below are saved to your account",
        mainLabel: "Sign out",
      },
    },
    {
      name: "the old setup",
      s: { repoDir: "C:\\sc", account: { signedIn: false } },
      view: {
        title: "Not signed in",
        text: "Running from the streaming-config folder (the old setup). Sign in to run everything from ORBIKA with your account's settings.",
        phoneShown: true,
      },
    },
    {
      name: "nothing yet",
      s: {},
      view: {
        title: "Not signed in",
        text: "Sign in with your ORBIKA account to start.",
        phoneShown: true,
        mainLabel: "Sign in",
      },
    },
  ])("$name", ({ s, view }) => {
    // toMatchObject ignores fields a row leaves out, so a new field in the view doesn't break
    // these rows.
    expect(accountSectionView(s as Snapshot)).toMatchObject(view);
  });

  it("loads the channel list once per creator and channel, and lists the main account first", () => {
    // Having a creator is not enough: without signedIn being true the key is null, even though
    // "kai" is known.
    expect(channelKey({ account: { signedIn: false, creator: "kai" } })).toBeNull();
    expect(channelKey({ account: { ...signedIn } })).toBe("kai|");
    expect(channelKey({ account: { ...signedIn, channel: "b" } })).toBe("kai|b");
    const s = { account: { ...signedIn, channel: "b" } } as Snapshot;
    // Three kinds of channel in one list: a complete one, one with an empty name that is labelled
    // by its slug "b", and one without a slug that gets no entry. The main account's empty value
    // comes before them all.
    expect(
      channelChoices(s, [{ slug: "a", name: "Alpha" }, { slug: "b", name: "" }, { name: "no slug" }]),
    ).toEqual({
      choices: [
        { value: "", label: "Kai" },
        { value: "a", label: "Alpha" },
        { value: "b", label: "b" },
      ],
      selected: "b",
    });
    // With neither a name nor a creator to show, the first entry still needs a label and gets the
    // generic one.
    expect(channelChoices({ account: { signedIn: true } }, []).choices).toEqual([
      { value: "", label: "Main account" },
    ]);
    // The saved channel "gone" has no entry here, so the selection falls back to the main
    // account's empty value; a select cannot show a value it has no option for.
    expect(channelChoices({ account: { ...signedIn, channel: "gone" } }, []).selected).toBe("");
  });

  // The first row carries a text field that must not leak into the toast. The null row stands for
  // an answer that is no object at all and must read like a failure without a message, not throw.
  it.each([
    [
      { ok: true, text: "x" },
      { text: "This PC now streams for Kai Two", good: true },
    ],
    [
      { ok: false, message: "Offline" },
      { text: "Couldn't switch: Offline", good: false },
    ],
    [{ ok: false }, { text: "Couldn't switch: try again", good: false }],
    [null, { text: "Couldn't switch: try again", good: false }],
  ])("a channel change answered %j toasts %j", (answer, toast) => {
    expect(channelToast(answer, "Kai Two")).toEqual(toast);
  });
});

describe("the VODs section", () => {
  // The first row has vodRecord saved as true but the feature withheld, and the feature wins. The
  // last row has no features object, which counts as available, and its unlisted values "friends"
  // and 7 fall back to "unlisted" and "150".
  it.each([
    {
      name: "not given to the account",
      settings: { vodRecord: true, features: { vods: false } },
      view: { available: false, recordTicked: false, detailsShown: false },
    },
    {
      name: "given and recording",
      settings: {
        vodRecord: true,
        vodPrivacy: "private",
        vodMaxGb: 500,
        vodTitle: "T",
        features: { vods: true },
      },
      view: {
        available: true,
        recordTicked: true,
        detailsShown: true,
        privacy: "private",
        maxGb: "500",
        title: "T",
      },
    },
    {
      name: "odd saved values",
      settings: { vodRecord: false, vodPrivacy: "friends", vodMaxGb: 7 },
      view: { available: true, recordTicked: false, detailsShown: false, privacy: "unlisted", maxGb: "150" },
    },
  ])("$name", ({ settings, view }) => {
    expect(vodSectionView({ settings } as Snapshot)).toMatchObject(view);
  });

  // null gives no lines at all, while an empty status gives the not-connected line. The failed VOD
  // has no part count, so the "n/m part(s)" piece drops out and the error follows the status words
  // directly. The status and part wordings come from home.js, so changing them there shows up here
  // as well.
  it.each([
    ["no status", null, []],
    ["nothing connected yet", {}, ["YouTube: not connected yet"]],
    [
      "a VOD on its way",
      {
        channel: "Kai VODs",
        last: { status: "uploading", parts: 3, uploaded: 1, partStates: ["done", "uploading", "split"] },
      },
      [
        "YouTube: Kai VODs",
        "Last VOD: uploading -- 1/3 part(s) on YouTube",
        "Part 1: done",
        "Part 2: uploading",
        "Part 3: split",
      ],
    ],
    [
      "a VOD that failed",
      { channel: "Kai VODs", last: { status: "failed", error: "disk full" } },
      ["YouTube: Kai VODs", "Last VOD: couldn’t be cut (kept as recorded) (disk full)"],
    ],
  ])("%s", (_what, vod, lines) => {
    expect(vodStatusLines(vod as Snapshot["vod"])).toEqual(lines);
  });

  it("offers to connect YouTube until a channel is, then to change it", () => {
    // An empty status object without a channel counts as not connected, and that is also when the
    // button is highlighted.
    expect(vodSectionView({ vod: {} })).toMatchObject({
      connectLabel: "Connect YouTube…",
      connectHighlighted: true,
    });
    expect(vodSectionView({ vod: { channel: "K" } })).toMatchObject({
      connectLabel: "Change channel…",
      connectHighlighted: false,
    });
  });
});

describe("the clips section's logo", () => {
  // useOverlayShown depends on the source alone, noLogoShown and chooseLabel on the logo alone.
  // The last row is the state before either is known: with an empty source the overlay button
  // stays hidden, although the source is not "overlay".
  it.each([
    ["overlay", "data:a", { useOverlayShown: false, noLogoShown: true, chooseLabel: "Change…" }],
    ["none", "", { useOverlayShown: true, noLogoShown: false, chooseLabel: "Choose…" }],
    ["own", "data:b", { useOverlayShown: true, noLogoShown: true, chooseLabel: "Change…" }],
    ["", "", { useOverlayShown: false, noLogoShown: false, chooseLabel: "Choose…" }],
  ])("a %s logo source with logo %j", (logoSource, logo, view) => {
    expect(logoView({ logoSource, logo })).toMatchObject(view);
  });

  it("says where the logo comes from", () => {
    expect(logoView({ logoSource: "none" }).text).toBe(
      'No logo on clips and screenshots. "Use overlay image" puts your overlay\'s back.',
    );
    // Matches the opening words only, leaving the rest of this longer sentence free to change.
    expect(logoView({ logoSource: "overlay" }).text).toMatch(/^Your overlay's social image/);
    // "file" is not a name the view checks for: every source other than "overlay" and "none" gets
    // the own-logo text.
    expect(logoView({ logoSource: "file" }).text).toBe(
      "Your own logo on clips and screenshots (the overlay keeps its own image).",
    );
  });

  // A failed "choose" without a message must give an empty text, as no fallback is wanted after a
  // cancelled dialog. The other two requests have no dialog and always need words for a failure.
  // The const assertion keeps the request names literal, as LogoRequest demands.
  it.each([
    ["overlay", { ok: true }, "Using your overlay image", true],
    ["overlay", { ok: false }, "Could not change the logo", false],
    ["none", { ok: true }, 'No logo on clips now -- "Use overlay image" puts it back', true],
    ["none", { ok: false, message: "Offline" }, "Offline", false],
    ["none", null, "Could not remove the logo", false],
    ["choose", { ok: true }, "Logo saved -- on your next clip", true],
    ["choose", { ok: false }, "", false],
    ["choose", { ok: false, message: "Not an image" }, "Not an image", false],
  ] as const)("%s answered %j toasts %j", (request, answer, text, good) => {
    expect(logoToast(request, answer)).toEqual({ text, good });
  });
});

describe("the Discord rows", () => {
  it("never hold a link: only whether one is saved", () => {
    // The setting is a boolean, so the view has no link it could show. The dots are a fixed
    // placeholder and say nothing about the saved link's length.
    expect(hookView({ discordClips: true }, "discordClips")).toEqual({
      placeholder: "•••••••• saved -- paste a new link to replace it",
      removeShown: true,
    });
    expect(hookView({ discordClips: false }, "discordClips")).toEqual({
      placeholder: "Paste the webhook link",
      removeShown: false,
    });
  });

  // The second argument decides between saving and removing. With an empty text the answer's
  // restart flag is ignored and the line is just "Removed".
  it.each([
    [
      { ok: true, restart: true },
      "https://x",
      "✓ Saved -- restart the ORBIKA service (Home) to use it",
      true,
    ],
    [{ ok: true, restart: false }, "https://x", "✓ Saved", true],
    [{ ok: true, restart: true }, "", "Removed", true],
    [{ ok: false, message: "Not a Discord webhook link" }, "x", "Not a Discord webhook link", false],
    [{ ok: false }, "x", "Could not save", false],
    [null, "x", "Could not save", false],
  ])("%j for %j says %j", (answer, text, line, good) => {
    expect(hookOutcome(answer, text)).toEqual({ text: line, good });
  });
});

describe("the OBS section", () => {
  // A missing and a zero duration both become 750. The "cut" row keeps its 300 although the field
  // is hidden, so the duration is still there when "fade" is picked again. The unknown "wipe" is
  // treated as "fade".
  it.each([
    [{}, { value: "fade", msShown: true, ms: "750" }],
    [
      { sceneTransition: "cut", sceneTransitionMs: 300 },
      { value: "cut", msShown: false, ms: "300" },
    ],
    [
      { sceneTransition: "off", sceneTransitionMs: 0 },
      { value: "off", msShown: false, ms: "750" },
    ],
    [{ sceneTransition: "wipe" }, { value: "fade", msShown: true, ms: "750" }],
  ])("transition %j shows %j", (settings, view) => {
    expect(transitionView(settings as Snapshot["settings"])).toEqual(view);
  });

  // The empty value changes meaning with the pin: without one it stands for the latest, with one
  // for staying on the pin. In the second row the repeated 32.1.2 and the pinned 31.0.4 are
  // dropped from the releases, and the saved 30.2.3 is added at the end although it is not among
  // them.
  it.each([
    {
      name: "no pin: the latest carries the empty value",
      pin: "",
      releases: ["32.1.2", "31.0.4"],
      current: "latest",
      entries: ["=Always the latest", "32.1.2=Stay on 32.1.2", "31.0.4=Stay on 31.0.4"],
      selected: "",
    },
    {
      name: "a pin first, never offered twice, the saved version kept",
      pin: "31.0.4",
      releases: ["32.1.2", "31.0.4", "32.1.2"],
      current: "30.2.3",
      entries: [
        "=Stay on 31.0.4",
        "latest=Always the latest",
        "32.1.2=Stay on 32.1.2",
        "30.2.3=Stay on 30.2.3",
      ],
      selected: "30.2.3",
    },
    {
      name: "a pin and the latest chosen",
      pin: "31.0.4",
      releases: [],
      current: "latest",
      entries: ["=Stay on 31.0.4", "latest=Always the latest"],
      selected: "latest",
    },
  ])("$name", ({ pin, releases, current, entries, selected }) => {
    // Joining value and label checks pairing and order in one comparison. An entry that begins
    // with "=" is the one with the empty value.
    expect(obsVersionChoices(pin, releases, current).map((c) => `${c.value}=${c.label}`)).toEqual(entries);
    // Without a pin "latest" must select the empty value, because no entry carries "latest" then;
    // with a pin it selects itself.
    expect(obsVersionSelected(current, pin)).toBe(selected);
  });

  it("lists OBS changes with their dates, and counts anything else as none", () => {
    const dateOf = (at: number) => `day ${at}`;
    // The undo data is in the input but must not appear in the row, which holds the key and the
    // text.
    expect(obsChangeRows([{ key: "transition", text: "Fade kept", at: 5, undo: [] }], dateOf)).toEqual([
      { key: "transition", text: "Fade kept · day 5" },
    ]);
    expect(obsChangeRows({ ok: false }, dateOf)).toEqual([]);
  });

  // The success words are fixed. A failure shows its own message if there is one, and null takes
  // the fallback.
  it.each([
    [{ ok: true }, { text: "Undone ✓ -- ORBIKA won’t change it again", good: true }],
    [
      { ok: false, message: "OBS isn't open" },
      { text: "OBS isn't open", good: false },
    ],
    [null, { text: "Couldn’t undo it", good: false }],
  ])("undo answered %j toasts %j", (answer, toast) => {
    expect(undoToast(answer)).toEqual(toast);
  });

  it("fills the ingest select from OBS's sources", () => {
    // An empty list still yields one entry, so the select is never blank, and the message beneath
    // explains why.
    expect(ingestChoices([])).toEqual({
      choices: [{ value: "", label: "No stream sources in OBS" }],
      message: "No Media Source in OBS plays a stream link (srt://, rtmp://…).",
    });
    expect(ingestChoices([{ name: "SRT", server: "srt://a:5000" }]).choices).toEqual([
      { value: "SRT", label: "SRT — srt://a:5000" },
    ]);
  });

  // The Backup change has the same from and to, yet it still counts as a change and must say so in
  // words, since an arrow between two equal addresses would look like nothing happens.
  it.each([
    [
      { message: "Paste a server", changes: [] },
      { message: "Paste a server", canChange: false },
    ],
    [
      {
        message: "",
        changes: [
          { name: "SRT", from: "srt://a:5000", to: "srt://b:5000" },
          { name: "Backup", from: "rtmp://a", to: "rtmp://a" },
        ],
      },
      { message: "SRT: srt://a:5000 → srt://b:5000 · Backup: new stream link", canChange: true },
    ],
    [null, { message: "", canChange: false }],
  ])("a preview of %j shows %j", (answer, outcome) => {
    expect(previewOutcome(answer)).toEqual(outcome);
  });
});

describe("the NOALBS section", () => {
  // Builds search results: a folder is marked running when it is also in the second list, so
  // found(["A", "B"], ["B"]) has A idle and B running.
  const found = (dirs: string[], running: string[] = []) =>
    dirs.map((dir) => ({ dir, running: running.includes(dir), configAt: null }));
  // Whether the list appears depends on the chosen folder. Nothing chosen lists even a single
  // find; with A chosen, finding just A lists nothing, and finding A and B lists B alone. The
  // fourth row also has a search still running, which must not hide the list. The last row checks
  // the fallback path for an empty default and that a null result is taken as an empty one.
  it.each([
    {
      name: "signed in, nothing chosen, two found",
      s: { account: signedIn, noalbsSearch: { searching: false, found: found(["A", "B"], ["B"]) } },
      folder: "Not chosen yet -- choose the folder with noalbs.exe and its config",
      list: {
        heading: "Found 2 NOALBS folders -- which one do you use?",
        entries: ["A", "B  (running now)"],
      },
    },
    {
      name: "signed in, nothing chosen, one found",
      s: { account: signedIn, noalbsSearch: { searching: false, found: found(["A"]) } },
      folder: "Not chosen yet -- choose the folder with noalbs.exe and its config",
      list: { heading: "Found 1 NOALBS folder -- which one do you use?", entries: ["A"] },
    },
    {
      name: "chosen, and the search found only that one",
      s: { settings: { noalbsDir: "A" }, noalbsSearch: { searching: false, found: found(["A"]) } },
      folder: "A",
      list: null,
    },
    {
      name: "chosen, and the search found others",
      s: { settings: { noalbsDir: "A" }, noalbsSearch: { searching: true, found: found(["A", "B"]) } },
      folder: "A",
      list: { heading: "Other NOALBS folders on this PC:", entries: ["B"] },
    },
    {
      name: "the old setup's own folder",
      s: { noalbsDefault: "", noalbsSearch: { searching: false, found: null } },
      folder: "streaming-config\\NOALBS (built in)",
      list: null,
    },
  ])("$name", ({ s, folder, list }) => {
    const view = noalbsSectionView(s as Snapshot);
    expect(view.folder).toBe(folder);
    // A null list passes straight through the && and is compared as null. Otherwise entries are
    // reduced to their labels, which is where the running mark appears.
    expect(
      view.found && { heading: view.found.heading, entries: view.found.entries.map((e) => e.label) },
    ).toEqual(list);
  });

  it("says Searching… while a search runs", () => {
    expect(noalbsSectionView({ noalbsSearch: { searching: true } })).toMatchObject({
      findLabel: "Searching…",
      findDisabled: true,
    });
  });

  // Empty objects are enough, because the toast counts the entries without reading them. One and
  // two are both tested for the plural "s".
  it.each([
    [[], "No NOALBS folder found -- use Choose… to pick it"],
    [[{}], "Found 1 NOALBS folder"],
    [[{}, {}], "Found 2 NOALBS folders"],
  ])("a search giving %j toasts %s", (list, text) => {
    expect(findToast(list)).toBe(text);
  });

  // The two ways of picking a folder differ in their restart wording. A choose without a message
  // stays silent, as for a cancelled dialog.
  it.each([
    ["choose", { ok: true, restart: true }, "Saved -- restart NOALBS to use that folder"],
    ["choose", { ok: true, restart: false }, "Saved"],
    ["choose", { ok: false }, ""],
    ["choose", { ok: false, message: "No noalbs.exe in that folder" }, "No noalbs.exe in that folder"],
    ["use", { ok: true, restart: true }, "Saved -- restart NOALBS to use it"],
    ["use", { ok: true, restart: false }, "Saved"],
    ["use", { ok: false, message: "Gone" }, "Gone"],
  ] as const)("%s answered %j toasts %j", (how, answer, text) => {
    expect(noalbsFolderToast(how, answer).text).toBe(text);
  });
});

describe("This PC", () => {
  // The last row has both a valid folder and a failure: the failure must win, or the creator would
  // see the old path and no reason why the new one was refused.
  it.each([
    [{ repoDir: "C:\\sc" }, "", { text: "C:\\sc", bad: false }],
    [{ repoDir: null }, "", { text: "Not found -- choose it.", bad: true }],
    [
      { repoDir: "C:\\sc" },
      "That folder has no stream-tools and NOALBS in it.",
      { text: "That folder has no stream-tools and NOALBS in it.", bad: true },
    ],
  ])("folder %j with failure %j reads %j", (s, failure, line) => {
    expect(repoLine(s as Snapshot, failure)).toEqual(line);
  });
});
