/*
 * Checks how the app stores its switcher settings and how a change of mode turns NOALBS's own
 * switching off and on again. Each case gets two fresh temporary folders, one for the service and
 * one for NOALBS, and compares results or the files left there. Settings go out to a form with
 * their secrets reduced to flags, and come back through a save that fills the secrets in again.
 * Turning the mode on edits NOALBS's config files and keeps their earlier values under `noalbsWas`
 * in the saved settings; leaving that mode needs this record to put them back.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SWITCHER_FILE, SWITCHER_IMPORTED_FILE } from "./stream-tools.js";
import {
  ABSENT,
  noalbsAdmins,
  noalbsConfigFiles,
  readForForm,
  save,
  setMode,
  setNoalbsSwitching,
  withSecrets,
} from "./switcher-config.js";

/**
 * Resolved from this test's own folder, so the working directory of the test run doesn't matter.
 */
const FIXTURES = path.resolve(import.meta.dirname, "..", "sim", "fixtures", "noalbs-configs");

let root: string;
let dataDir: string;
let noalbsDir: string;

// New folders for each test, because the calls under test rewrite files in both of them.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "orbika-switcher-config-"));
  dataDir = path.join(root, "service");
  noalbsDir = path.join(root, "NOALBS");
  mkdirSync(dataDir);
  mkdirSync(noalbsDir);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const writeJson = (file: string, data: unknown) => writeFileSync(file, JSON.stringify(data, null, 2));
const readJson = (file: string): Record<string, unknown> =>
  JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
/**
 * A function and not a constant: `dataDir` has no value until `beforeEach` has run.
 */
const switcherFile = () => path.join(dataDir, SWITCHER_FILE);
const noalbsFile = (name = "config.json") => path.join(noalbsDir, name);
const fixture = (name: string, to = "config.json") => {
  mkdirSync(path.dirname(noalbsFile(to)), { recursive: true });
  copyFileSync(path.join(FIXTURES, name), noalbsFile(to));
};

/**
 * `extra` is spread last, so a case can replace a default field. A field given as undefined, such
 * as `scenes`, disappears once the relay is written as JSON.
 */
const relay = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  url: `https://${name.toLowerCase()}.example/stats`,
  priority: 0,
  scenes: { normal: "LIVE", low: "LIVE", offline: "BRB" },
  publisher: null,
  ...extra,
});

describe("readForForm", () => {
  // The form is given neither `importedFrom` nor `noalbsWas`, while `importedAt` does pass
  // through. With both files present the saved one wins: mode "on" comes out although the import
  // says "off".
  it.each([
    ["nothing saved or imported", {}, { saved: false, settings: { mode: "shadow", sources: [] } }],
    [
      "only the import",
      { imported: { mode: "shadow", importedFrom: "NOALBS", importedAt: "x", sources: [] } },
      { saved: false, settings: { mode: "shadow", importedAt: "x", sources: [] } },
    ],
    [
      "a saved file over the import",
      { saved: { mode: "on", sources: [], noalbsWas: { "config.json": {} } }, imported: { mode: "off" } },
      { saved: true, settings: { mode: "on", sources: [] } },
    ],
    ["a saved file that does not parse", { savedText: "{", imported: { mode: "off" } }, null],
  ] as Array<[string, { saved?: object; savedText?: string; imported?: object }, object | null]>)(
    "%s",
    (_what, files, expected) => {
      if (files.saved) writeJson(switcherFile(), files.saved);
      if (files.savedText) writeFileSync(switcherFile(), files.savedText);
      if (files.imported) writeJson(path.join(dataDir, SWITCHER_IMPORTED_FILE), files.imported);
      const form = readForForm(dataDir);
      // Null in the table stands for a saved file that can't be parsed. That reads as mode "off"
      // with no relays, unlike an empty folder, which reads as "shadow".
      if (expected) expect(form).toEqual(expected);
      else expect(form).toEqual({ saved: false, settings: { mode: "off", sources: [] } });
    },
  );

  it("never gives a key or a token, only whether one is saved", () => {
    // Relay A has a key and no token, B the reverse with an explicit null, so the two flags can't
    // be mixed up unnoticed. The entry that is not a relay is dropped from the list.
    writeJson(switcherFile(), {
      mode: "on",
      sources: [relay("A", { apiKey: "k-secret" }), relay("B", { token: "t-secret", apiKey: null }), "junk"],
    });
    const form = readForForm(dataDir);
    // Searches the whole form as text, so a secret under any field name would be found; both test
    // secrets contain this word.
    expect(JSON.stringify(form)).not.toMatch(/secret/);
    expect(form.settings.sources).toEqual([
      { ...relay("A"), apiKeySet: true, tokenSet: false },
      { ...relay("B"), apiKeySet: false, tokenSet: true },
    ]);
  });

  it("fails without a service folder", () => {
    expect(() => readForForm(null)).toThrow(/service folder/);
  });
});

describe("withSecrets", () => {
  // Place 0 holds just a key and place 1 just a token, so each result shows which saved relay it
  // was taken from.
  const previous = {
    sources: [relay("A", { apiKey: "key-a", token: null }), relay("B", { apiKey: null, token: "tok-b" })],
  };
  // `was` is the relay's place in the previous list, and what is typed goes before what is saved.
  // With `was: 1` the relay gets "tok-b"; without `was`, or with 0.5, nothing saved is taken over.
  // An empty text means "not changed", so dropping a secret needs `clearKey`.
  it.each([
    ["kept by its loaded place after a reorder", { was: 1, apiKeySet: false, tokenSet: true }, null, "tok-b"],
    ["a new relay gets only what was typed", { apiKey: "typed" }, "typed", null],
    ["a typed key replaces the saved one", { was: 0, apiKey: "new" }, "new", null],
    ["a typed number counts as text", { was: 0, apiKey: 1234 }, "1234", null],
    ["an empty typed key keeps the saved one", { was: 0, apiKey: "" }, "key-a", null],
    ["clearKey drops both", { was: 1, clearKey: true }, null, null],
    ["clearKey with a typed token", { was: 1, clearKey: true, token: "t2" }, null, "t2"],
    ["a place that is not a whole number", { was: 0.5 }, null, null],
  ] as Array<[string, Record<string, unknown>, string | null, string | null]>)(
    "%s",
    (_what, fields, apiKey, token) => {
      // The name X matches neither saved relay, so a secret can be found by place alone. The
      // expected relay also lacks `was`, `clearKey` and the two flags: they belong to the form and
      // must not be stored.
      const next = withSecrets({ mode: "on", sources: [{ ...relay("X"), ...fields }] }, previous);
      expect(next.sources).toEqual([{ ...relay("X"), apiKey, token }]);
    },
  );

  it("refuses relays that are not a list", () => {
    expect(() => withSecrets({ sources: "x" }, previous)).toThrow(/list/);
  });
});

describe("NOALBS's own example config", () => {
  // What the example file holds before any change. Three of the five already have the value that
  // mode "on" wants, yet all five are recorded.
  const FIVE = {
    "switcher.bitrateSwitcherEnabled": true,
    "optionalOptions.switchToStartingSceneOnStreamStart": false,
    "optionalOptions.switchFromStartingSceneToLiveScene": false,
    "optionalOptions.offlineTimeout": null,
    "chat.enableAutoStopStreamOnHostOrRaid": true,
  };

  it("mode on turns the five keys off and records them; shadow puts them back equal in meaning", async () => {
    fixture("config.v2.example.json");
    const original = readJson(noalbsFile());
    const on = await setMode(dataDir, noalbsDir, "on");
    // With nothing saved the mode counts as "shadow", so going to "on" is a change; `relays` is 0
    // as there was no import.
    expect(on).toEqual({ modeChanged: true, noalbsChanged: ["config.json"], relays: 0 });
    const off = readJson(noalbsFile()) as Record<string, Record<string, unknown>>;
    expect(off.switcher?.bitrateSwitcherEnabled).toBe(false);
    expect(off.optionalOptions).toMatchObject({
      switchToStartingSceneOnStreamStart: false,
      switchFromStartingSceneToLiveScene: false,
      offlineTimeout: null,
    });
    expect(off.chat?.enableAutoStopStreamOnHostOrRaid).toBe(false);
    // The record has the values from before the change, `true` for the bitrate switcher, although
    // the file now says `false`.
    expect(readJson(switcherFile()).noalbsWas).toEqual({ "config.json": FIVE });

    const back = await setMode(dataDir, noalbsDir, "shadow");
    expect(back).toEqual({ modeChanged: true, noalbsChanged: ["config.json"], relays: 0 });
    // Compares parsed content, so key values matter here and layout does not; the indentation
    // cases further down compare exact text.
    expect(readJson(noalbsFile())).toEqual(original);
    // The record is emptied once it has been put back, so the next change to "on" records what the
    // files hold by then.
    expect(readJson(switcherFile()).noalbsWas).toEqual({});
  });

  it("gives its chat admins", () => {
    fixture("config.v2.example.json");
    // Both platforms are present in the result, with an empty list where no admin was found.
    expect(noalbsAdmins(noalbsDir)).toEqual({ kick: [], twitch: ["b3ck"] });
  });

  it("leaves the old-layout example as it is", async () => {
    fixture("config.v1-master.example.json");
    // Kept as text, so even a rewrite with the same content would show. The mode change itself
    // still goes through, with nothing recorded.
    const before = readFileSync(noalbsFile(), "utf8");
    expect((await setMode(dataDir, noalbsDir, "on")).noalbsChanged).toEqual([]);
    expect(readFileSync(noalbsFile(), "utf8")).toBe(before);
    expect(readJson(switcherFile()).noalbsWas).toEqual({});
  });
});

describe("setNoalbsSwitching", () => {
  it("records a missing key as absent and removes it again", () => {
    // `optionalOptions` is there but empty, so its three keys get added. There is no `chat`
    // section, and none is made: the fifth key shows up neither in the file nor in the record.
    writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: true }, optionalOptions: {} });
    const off = setNoalbsSwitching(noalbsDir, true, {});
    expect(readJson(noalbsFile())).toEqual({
      switcher: { bitrateSwitcherEnabled: false },
      optionalOptions: {
        switchToStartingSceneOnStreamStart: false,
        switchFromStartingSceneToLiveScene: false,
        offlineTimeout: null,
      },
    });
    // `ABSENT` tells "was not there" from a real value. Null could not do that, because
    // `offlineTimeout` may truly be null, as in the example config.
    expect(off.was).toEqual({
      "config.json": {
        "switcher.bitrateSwitcherEnabled": true,
        "optionalOptions.switchToStartingSceneOnStreamStart": ABSENT,
        "optionalOptions.switchFromStartingSceneToLiveScene": ABSENT,
        "optionalOptions.offlineTimeout": ABSENT,
      },
    });
    const back = setNoalbsSwitching(noalbsDir, false, off.was);
    expect(back).toEqual({ was: {}, changed: ["config.json"] });
    expect(readJson(noalbsFile())).toEqual({
      switcher: { bitrateSwitcherEnabled: true },
      optionalOptions: {},
    });
  });

  it("records each value only once, so turning off twice keeps the first", () => {
    writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: true } });
    const first = setNoalbsSwitching(noalbsDir, true, {});
    // The file says `false` by now. Were that recorded over the first `true`, turning back would
    // leave NOALBS's switching off for good.
    const second = setNoalbsSwitching(noalbsDir, true, first.was);
    expect(second).toEqual({ was: first.was, changed: [] });
    setNoalbsSwitching(noalbsDir, false, second.was);
    expect(readJson(noalbsFile())).toEqual({ switcher: { bitrateSwitcherEnabled: true } });
  });

  // The last two columns are the indent and whether a final line end is expected. Text on one line
  // offers no indent to copy and comes back with two spaces; CRLF becomes LF.
  it.each([
    ["tabs", '{\n\t"switcher": {\n\t\t"bitrateSwitcherEnabled": true\n\t}\n}\n', "\t", true],
    ["four spaces, no final line end", '{\n    "switcher": {}\n}', "    ", false],
    ["Windows line ends", '{\r\n  "switcher": {}\r\n}\r\n', "  ", true],
    ["all on one line", '{"switcher":{}}\n', "  ", true],
  ])("writes a file indented with %s back in its own way, in LF", (_what, text, indent, finalNewline) => {
    writeFileSync(noalbsFile(), text);
    expect(setNoalbsSwitching(noalbsDir, true, {}).changed).toEqual(["config.json"]);
    const after = readFileSync(noalbsFile(), "utf8");
    expect(after).toBe(
      JSON.stringify({ switcher: { bitrateSwitcherEnabled: false } }, null, indent) +
        (finalNewline ? "\n" : ""),
    );
  });

  it("leaves files alone that do not parse or have no switcher section, and skips unreadable records", () => {
    mkdirSync(path.join(noalbsDir, "configs"));
    writeFileSync(noalbsFile("configs/broken.json"), "{ not json");
    // Has one of the keys that get turned off, but without a `switcher` section the whole file is
    // left as it is.
    writeJson(noalbsFile("configs/twitch.json"), { chat: { enableAutoStopStreamOnHostOrRaid: true } });
    writeFileSync(noalbsFile("configs/notes.txt"), "{}");
    // A record must be an object of keys, so the text "junk" is dropped from the result; the cast
    // gets it past the type check.
    const result = setNoalbsSwitching(noalbsDir, true, { "config.json": "junk" } as never);
    expect(result).toEqual({ was: {}, changed: [] });
    expect(readFileSync(noalbsFile("configs/broken.json"), "utf8")).toBe("{ not json");
  });

  it("keeps configs/config.json and the top-level config.json apart", () => {
    mkdirSync(path.join(noalbsDir, "configs"));
    writeJson(noalbsFile("configs/config.json"), { switcher: { bitrateSwitcherEnabled: false } });
    writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: true } });
    const off = setNoalbsSwitching(noalbsDir, true, {});
    expect(off.changed).toEqual(["config.json"]);
    // The `configs` file already said `false`, so it is recorded but not listed as changed. The
    // folder is part of the record's key: under the bare name the two files would share one entry,
    // and one of them would get the other's value back.
    expect(off.was).toEqual({
      "configs/config.json": { "switcher.bitrateSwitcherEnabled": false },
      "config.json": { "switcher.bitrateSwitcherEnabled": true },
    });
    setNoalbsSwitching(noalbsDir, false, off.was);
    expect(readJson(noalbsFile("configs/config.json"))).toEqual({
      switcher: { bitrateSwitcherEnabled: false },
    });
    expect(readJson(noalbsFile())).toEqual({ switcher: { bitrateSwitcherEnabled: true } });
  });

  it("still reads a record kept by file name alone for a configs file", () => {
    mkdirSync(path.join(noalbsDir, "configs"));
    writeJson(noalbsFile("configs/kick.json"), { switcher: { bitrateSwitcherEnabled: false } });
    // The key lacks the `configs/` prefix, yet it finds the file in that folder and is used up by
    // the restore.
    const back = setNoalbsSwitching(noalbsDir, false, {
      "kick.json": { "switcher.bitrateSwitcherEnabled": true },
    });
    // `changed` gives the bare file name, without the folder that the record's keys carry.
    expect(back).toEqual({ was: {}, changed: ["kick.json"] });
    expect(readJson(noalbsFile("configs/kick.json"))).toEqual({ switcher: { bitrateSwitcherEnabled: true } });
  });

  it("does nothing without a NOALBS folder", () => {
    // The record is handed back untouched, so values kept earlier are not lost while the folder is
    // unknown.
    expect(setNoalbsSwitching("", true, { "a.json": {} })).toEqual({ was: { "a.json": {} }, changed: [] });
  });
});

describe("save", () => {
  // Runs after the outer `beforeEach`, which has to make the NOALBS folder first.
  beforeEach(() => writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: true } }));
  const bitrateSwitching = () =>
    (readJson(noalbsFile()).switcher as Record<string, unknown>).bitrateSwitcherEnabled;

  // Files change just when "on" is entered or left. From "on" to "off" the first save writes
  // `false` and the second puts `true` back, hence the last column; between "shadow" and "off"
  // NOALBS keeps its own switching.
  it.each([
    ["shadow", "off", [], true],
    ["on", "off", ["config.json"], true],
    ["shadow", "shadow", [], true],
    ["off", "on", ["config.json"], false],
  ])("from %s to %s changes NOALBS files %j", async (from, to, changed, switching) => {
    await save(dataDir, noalbsDir, { mode: from, sources: [] });
    const result = await save(dataDir, noalbsDir, { mode: to, sources: [] });
    expect(result).toEqual({ modeChanged: from !== to, noalbsChanged: changed });
    expect(bitrateSwitching()).toBe(switching);
  });

  it("keeps fields it does not set, drops the import notes, and keeps the record out of the form's reach", async () => {
    writeJson(path.join(dataDir, SWITCHER_IMPORTED_FILE), {
      mode: "shadow",
      importedFrom: "NOALBS",
      importedAt: "2026-01-01T00:00:00Z",
      sources: [relay("A", { apiKey: "key-a" })],
    });
    const form = readForForm(dataDir).settings;
    // Adds the place each relay was loaded from, as a form must. Without `was` the key would be
    // lost, since the form holds `apiKeySet` and not the key.
    const sources = (form.sources as Array<Record<string, unknown>>).map((r, i) => ({ ...r, was: i }));
    // The unknown mode ends up as "shadow", and the `noalbsWas` sent along is ignored: accepting
    // it would let a form decide what is later written into NOALBS's files.
    await save(dataDir, noalbsDir, {
      ...form,
      sources,
      custom: 1,
      mode: "bogus",
      noalbsWas: { "config.json": { "switcher.bitrateSwitcherEnabled": false } },
    });
    expect(readJson(switcherFile())).toEqual({
      mode: "shadow",
      custom: 1,
      sources: [{ ...relay("A"), apiKey: "key-a", token: null }],
    });
    // Pins the layout of the file on disk: two spaces of indent, with `mode` as the first key.
    expect(readFileSync(switcherFile(), "utf8")).toMatch(/^\{\n {2}"mode"/);
  });

  it("writes the record of NOALBS's values before its files, and calls the hook only when they change", async () => {
    const seen: unknown[] = [];
    // Notes the state at the moment of the call: whether NOALBS's switching is still on, and
    // whether the settings file exists yet.
    const hook = () => {
      seen.push(bitrateSwitching(), existsSync(switcherFile()));
    };
    await save(dataDir, noalbsDir, { mode: "on", sources: [] }, { beforeNoalbsWrite: hook });
    await save(dataDir, noalbsDir, { mode: "on", sources: [] }, { beforeNoalbsWrite: hook });
    // One pair, so the hook ran once; the second save had nothing to change in NOALBS's files.
    // `true, false` means it ran before the NOALBS file was touched and also before the settings
    // were first written.
    expect(seen).toEqual([true, false]);
  });

  it("fails with the error's text when the service folder cannot be written", async () => {
    // A plain file where a folder is needed makes the write fail whatever rights the user has.
    // Either of two error codes is accepted.
    const file = path.join(root, "a-file");
    writeFileSync(file, "");
    await expect(save(path.join(file, "service"), noalbsDir, { mode: "off" })).rejects.toThrow(
      /ENOTDIR|EEXIST/,
    );
  });
});

describe("setMode", () => {
  it("writes the imported relays as this PC's own on the first change, a weak feed on the Live scene", async () => {
    writeJson(path.join(dataDir, SWITCHER_IMPORTED_FILE), {
      mode: "shadow",
      importedFrom: "NOALBS",
      sources: [
        relay("A", { apiKey: "key-a", scenes: { normal: "Cam", low: "LOW", offline: "BRB" } }),
        relay("B", { scenes: undefined }),
      ],
    });
    // The empty NOALBS folder keeps this case to the settings alone: no config is changed, and
    // both imported relays are counted.
    const result = await setMode(dataDir, "", "off");
    expect(result).toEqual({ modeChanged: true, noalbsChanged: [], relays: 2 });
    expect(readForForm(dataDir).saved).toBe(true);
    const saved = readJson(switcherFile());
    expect(saved.importedFrom).toBeUndefined();
    // A's `low` scene becomes its `normal` one, "Cam" in place of "LOW". B came without scenes, so
    // there is no normal scene to copy and `low` is null. Missing secrets are written as explicit
    // nulls.
    expect(saved.sources).toEqual([
      { ...relay("A"), apiKey: "key-a", token: null, scenes: { normal: "Cam", low: "Cam", offline: "BRB" } },
      { ...relay("B"), scenes: { low: null }, apiKey: null, token: null },
    ]);
  });
});

describe("noalbsAdmins", () => {
  it("reads every config's admins by platform, lower-cased, each once", () => {
    mkdirSync(path.join(noalbsDir, "configs"));
    // The platform may be an object keyed by its name, as here, or a plain text, as below. Names
    // are trimmed before they are compared, so " Alice " and "ALICE" make one "alice"; the empty
    // text and the number are skipped.
    writeJson(noalbsFile("configs/a.json"), {
      chat: { platform: { Kick: { channel: "x" } }, admins: [" Alice ", "bob", "ALICE", "", 7] },
    });
    // This file and the next two add nothing: a platform outside the result's two, no platform at
    // all, and text that is not JSON. None of them stops the other files from being read.
    writeJson(noalbsFile("configs/b.json"), { chat: { platform: "YouTube", admins: ["yt"] } });
    writeJson(noalbsFile("configs/c.json"), { chat: { admins: ["nobody"] } });
    writeFileSync(noalbsFile("configs/d.json"), "nope");
    writeJson(noalbsFile(), { chat: { platform: "TWITCH", admins: ["Carol"] } });
    expect(noalbsAdmins(noalbsDir)).toEqual({ kick: ["alice", "bob"], twitch: ["carol"] });
  });
});

describe("noalbsConfigFiles", () => {
  it("lists the configs folder's JSON files, then config.json", () => {
    // A folder whose name ends in `.json` must not be listed as a config. Making it also makes the
    // `configs` folder above it.
    mkdirSync(path.join(noalbsDir, "configs", "dir.json"), { recursive: true });
    writeFileSync(noalbsFile("configs/kick.json"), "{}");
    writeFileSync(noalbsFile("configs/readme.md"), "");
    writeFileSync(noalbsFile(), "{}");
    // The order is part of the check: files from `configs` first, the top-level one last.
    expect(noalbsConfigFiles(noalbsDir).map((f) => f.name)).toEqual(["kick.json", "config.json"]);
  });
});
