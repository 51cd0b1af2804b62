/*
 * Runs the scene switching settings code against real files: a test writes its starting JSON into
 * a temporary service folder and NOALBS folder, calls the module and reads the files back. Two
 * pieces of state run through most cases: switcher.json in the service folder, with the mode and
 * the relays, and the record in NOALBS's folder, with the values its configs had before they were
 * turned off. The usual path is a round trip: mode "on" turns NOALBS's keys off and fills the
 * record, and a later "shadow" or "off" puts the values back and removes it. The order of the
 * writes counts too, so hooks look at the files midway and read-only mounts make one step fail.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CAN_MOUNT, readOnly } from "../test/read-only-mount.js";
import { SWITCHER_FILE, SWITCHER_IMPORTED_FILE } from "./stream-tools.js";
import {
  ABSENT,
  NO_RELAYS_TO_SAVE,
  NO_SAVED_RELAYS,
  NOALBS_RECORD_FILE,
  noalbsAdmins,
  noalbsConfigFiles,
  readForForm,
  save,
  setMode,
  setNoalbsSwitching,
  withSecrets,
} from "./switcher-config.js";

/**
 * Resolved from this module's own folder, so the tests find the fixtures whatever directory they
 * are started from.
 */
const FIXTURES = path.resolve(import.meta.dirname, "..", "sim", "fixtures", "noalbs-configs");

/**
 * These three have no value until beforeEach has run. Test tables are built before that, so a path
 * in a table has to be wrapped in a function.
 */
let root: string;
let dataDir: string;
let noalbsDir: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "orbika-switcher-config-"));
  dataDir = path.join(root, "service");
  noalbsDir = path.join(root, "NOALBS");
  mkdirSync(dataDir);
  mkdirSync(noalbsDir);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Two-space indentation without a final line end; tests that depend on the layout of a file write
 * its text themselves.
 */
const writeJson = (file: string, data: unknown) => writeFileSync(file, JSON.stringify(data, null, 2));
const readJson = (file: string): Record<string, unknown> =>
  JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
const switcherFile = () => path.join(dataDir, SWITCHER_FILE);
const noalbsFile = (name = "config.json") => path.join(noalbsDir, name);
const recordFile = () => noalbsFile(NOALBS_RECORD_FILE);
/**
 * Null means there is no record file at all, which keeps "record removed" apart from "record left
 * behind empty".
 */
const record = () => (existsSync(recordFile()) ? readJson(recordFile()) : null);
/**
 * Works on a copy because the tests rewrite the config in place; the shared fixture stays as it
 * is.
 */
const fixture = (name: string, to = "config.json") => {
  mkdirSync(path.dirname(noalbsFile(to)), { recursive: true });
  copyFileSync(path.join(FIXTURES, name), noalbsFile(to));
};

/**
 * Has no apiKey or token field unless `extra` brings one, so expectations that spread relay("A")
 * must add those themselves. `extra` is spread last and can replace any default, the scenes
 * included.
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
      // A row may set several of these at once; that is how the precedence between the saved file
      // and the import is tested.
      if (files.saved) writeJson(switcherFile(), files.saved);
      if (files.savedText) writeFileSync(switcherFile(), files.savedText);
      if (files.imported) writeJson(path.join(dataDir, SWITCHER_IMPORTED_FILE), files.imported);
      const form = readForForm(dataDir);
      // Null in the table stands for the empty form: mode off, no relays, and `saved` false even
      // though a switcher.json exists but does not parse.
      if (expected) expect(form).toEqual(expected);
      else expect(form).toEqual({ saved: false, settings: { mode: "off", sources: [] } });
    },
  );

  it("never gives a key or a token, only whether one is saved", () => {
    writeJson(switcherFile(), {
      mode: "on",
      sources: [
        relay("A", { apiKey: "k-secret" }),
        relay("B", { token: "t-secret", apiKey: null }),
        relay("C", { token: "", apiKey: "" }),
        "junk",
      ],
    });
    const form = readForForm(dataDir);
    // Searches the whole form as text, so a secret copied into any field, not just apiKey or
    // token, fails the test. Both sample secrets contain the searched word for this reason.
    expect(JSON.stringify(form)).not.toMatch(/secret/);
    // An empty string counts as not set, so relay C gives false twice, and the entry that is not a
    // record is dropped from the list.
    expect(form.settings.sources).toEqual([
      { ...relay("A"), apiKeySet: true, tokenSet: false },
      { ...relay("B"), apiKeySet: false, tokenSet: true },
      { ...relay("C"), apiKeySet: false, tokenSet: false },
    ]);
  });

  // A missing service folder is an error, unlike a missing or damaged file, which gives an empty
  // form.
  it("fails without a service folder", () => {
    expect(() => readForForm(null)).toThrow(/service folder/);
  });
});

describe("withSecrets", () => {
  // Place 0 has only a key and place 1 only a token, so taking secrets from the wrong place shows
  // up in either column.
  const previous = {
    sources: [relay("A", { apiKey: "key-a", token: null }), relay("B", { apiKey: null, token: "tok-b" })],
  };
  // `was` is the relay's index in the previously saved list. The last two columns are the apiKey
  // and token expected after merging.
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
      // The new relay is named X in each row, so a match by name could not find the saved secrets.
      // The expected relay also lacks `was`, `clearKey` and the two "set" flags: they steer the
      // merge and must not reach the saved file.
      const next = withSecrets({ mode: "on", sources: [{ ...relay("X"), ...fields }] }, previous);
      expect(next.sources).toEqual([{ ...relay("X"), apiKey, token }]);
    },
  );

  it("refuses relays that are not a list", () => {
    expect(() => withSecrets({ sources: "x" }, previous)).toThrow(/list/);
  });
});

describe("NOALBS's own example config", () => {
  // Dotted names are section and key, the form the record uses. Three of the five values here
  // already equal their "off" value (false, false and null), yet they are recorded along with the
  // two that change.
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
    writeJson(switcherFile(), { mode: "shadow", sources: [relay("A")] });
    const on = await setMode(dataDir, noalbsDir, "on");
    expect(on).toEqual({ modeChanged: true, noalbsChanged: ["config.json"], relays: 1 });
    const off = readJson(noalbsFile()) as Record<string, Record<string, unknown>>;
    expect(off.switcher?.bitrateSwitcherEnabled).toBe(false);
    expect(off.optionalOptions).toMatchObject({
      switchToStartingSceneOnStreamStart: false,
      switchFromStartingSceneToLiveScene: false,
      offlineTimeout: null,
    });
    expect(off.chat?.enableAutoStopStreamOnHostOrRaid).toBe(false);
    expect(record()).toEqual({ "config.json": FIVE });
    // The record belongs in NOALBS's folder, because two service folders can share one NOALBS; a
    // copy in switcher.json would be out of the other's reach.
    expect(readJson(switcherFile())).not.toHaveProperty("noalbsWas");

    const back = await setMode(dataDir, noalbsDir, "shadow");
    expect(back).toEqual({ modeChanged: true, noalbsChanged: ["config.json"], relays: 1 });
    // Compared as parsed values, so layout may differ from the fixture while each key and value
    // has to come back.
    expect(readJson(noalbsFile())).toEqual(original);
    // Once the last value is back the record file is deleted. If it stayed, a later "on" would
    // keep these old values instead of reading the current ones.
    expect(record()).toBeNull();
  });

  it("gives its chat admins", () => {
    fixture("config.v2.example.json");
    expect(noalbsAdmins(noalbsDir)).toEqual({ kick: [], twitch: ["b3ck"] });
  });

  it("leaves the old-layout example as it is", async () => {
    fixture("config.v1-master.example.json");
    // Kept as text rather than parsed, so even a rewrite that only changed the layout would fail
    // the comparison below.
    const before = readFileSync(noalbsFile(), "utf8");
    writeJson(switcherFile(), { mode: "shadow", sources: [relay("A")] });
    expect((await setMode(dataDir, noalbsDir, "on")).noalbsChanged).toEqual([]);
    expect(readFileSync(noalbsFile(), "utf8")).toBe(before);
    expect(record()).toBeNull();
  });
});

describe("setNoalbsSwitching", () => {
  // The marker is needed because null and false are real values here: offlineTimeout is turned off
  // by setting it to null. Without it the way back could not tell "was null" from "was not there"
  // and would leave extra keys behind.
  it("records a missing key as absent and removes it again", () => {
    writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: true }, optionalOptions: {} });
    // The third argument is the record so far, and the returned `was` is the record to keep. The
    // empty optionalOptions section gets its three keys, but no chat section is created, so four
    // values are recorded instead of five.
    const off = setNoalbsSwitching(noalbsDir, true, {});
    expect(readJson(noalbsFile())).toEqual({
      switcher: { bitrateSwitcherEnabled: false },
      optionalOptions: {
        switchToStartingSceneOnStreamStart: false,
        switchFromStartingSceneToLiveScene: false,
        offlineTimeout: null,
      },
    });
    expect(off.was).toEqual({
      "config.json": {
        "switcher.bitrateSwitcherEnabled": true,
        "optionalOptions.switchToStartingSceneOnStreamStart": ABSENT,
        "optionalOptions.switchFromStartingSceneToLiveScene": ABSENT,
        "optionalOptions.offlineTimeout": ABSENT,
      },
    });
    const back = setNoalbsSwitching(noalbsDir, false, off.was);
    // A restored entry leaves the record, so `was` ends up empty.
    expect(back).toEqual({ was: {}, changed: ["config.json"] });
    expect(readJson(noalbsFile())).toEqual({
      switcher: { bitrateSwitcherEnabled: true },
      optionalOptions: {},
    });
  });

  // The second call finds the key already false. Recording that over the first value would make
  // the way back write false, and NOALBS's own switching would stay off for good.
  it("records each value only once, so turning off twice keeps the first", () => {
    writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: true } });
    const first = setNoalbsSwitching(noalbsDir, true, {});
    const second = setNoalbsSwitching(noalbsDir, true, first.was);
    expect(second).toEqual({ was: first.was, changed: [] });
    setNoalbsSwitching(noalbsDir, false, second.was);
    expect(readJson(noalbsFile())).toEqual({ switcher: { bitrateSwitcherEnabled: true } });
  });

  // The third column is the indentation expected after the write and the fourth whether a final
  // line end remains. A file on one line has no indentation to copy and gets two spaces; CRLF
  // becomes LF.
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

  // None of the three files qualifies: one does not parse, one has a chat key but no switcher
  // section, and one does not end in .json.
  it("leaves files alone that do not parse or have no switcher section, and skips unreadable records", () => {
    mkdirSync(path.join(noalbsDir, "configs"));
    writeFileSync(noalbsFile("configs/broken.json"), "{ not json");
    writeJson(noalbsFile("configs/twitch.json"), { chat: { enableAutoStopStreamOnHostOrRaid: true } });
    writeFileSync(noalbsFile("configs/notes.txt"), "{}");
    // The cast gets a malformed entry past the types, as a record read from disk can hold
    // anything. It is dropped from the result instead of being carried along.
    const result = setNoalbsSwitching(noalbsDir, true, { "config.json": "junk" } as never);
    expect(result).toEqual({ was: {}, changed: [] });
    expect(readFileSync(noalbsFile("configs/broken.json"), "utf8")).toBe("{ not json");
  });

  // The record's key holds the folder for files under configs and the bare name for the top-level
  // one. The two files start with opposite values, so an entry applied to the wrong file would be
  // noticed.
  it("keeps configs/config.json and the top-level config.json apart", () => {
    mkdirSync(path.join(noalbsDir, "configs"));
    writeJson(noalbsFile("configs/config.json"), { switcher: { bitrateSwitcherEnabled: false } });
    writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: true } });
    const off = setNoalbsSwitching(noalbsDir, true, {});
    expect(off.changed).toEqual(["config.json"]);
    // The configs file was already off, so it has an entry here but is missing from `changed`,
    // which lists just the files that were rewritten.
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

  // Records may hold a bare file name as key. With no such file at the top level, the entry has to
  // find its file under configs.
  it("still reads a record kept by file name alone for a configs file", () => {
    mkdirSync(path.join(noalbsDir, "configs"));
    writeJson(noalbsFile("configs/kick.json"), { switcher: { bitrateSwitcherEnabled: false } });
    const back = setNoalbsSwitching(noalbsDir, false, {
      "kick.json": { "switcher.bitrateSwitcherEnabled": true },
    });
    // `changed` gives the bare file name even for a file under configs, unlike the keys of a new
    // record.
    expect(back).toEqual({ was: {}, changed: ["kick.json"] });
    expect(readJson(noalbsFile("configs/kick.json"))).toEqual({ switcher: { bitrateSwitcherEnabled: true } });
  });

  // The record comes back as it was given. Returning an empty one would lose the earlier values
  // although nothing had been restored.
  it("does nothing without a NOALBS folder", () => {
    expect(setNoalbsSwitching("", true, { "a.json": {} })).toEqual({ was: { "a.json": {} }, changed: [] });
  });
});

describe("save", () => {
  beforeEach(() => writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: true } }));
  const bitrateSwitching = () =>
    (readJson(noalbsFile()).switcher as Record<string, unknown>).bitrateSwitcherEnabled;

  // The third column is what the second save changes, the last what the config holds afterwards.
  // Only going into or out of "on" touches NOALBS; "shadow" and "off" are the same to it.
  it.each([
    ["shadow", "off", [], true],
    ["on", "off", ["config.json"], true],
    ["shadow", "shadow", [], true],
    ["off", "on", ["config.json"], false],
  ])("from %s to %s changes NOALBS files %j", async (from, to, changed, switching) => {
    await save(dataDir, noalbsDir, { mode: from, sources: [relay("A")] });
    const result = await save(dataDir, noalbsDir, { mode: to, sources: [relay("A")] });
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
    // The form carries no keys, so `was` has to point back at each relay's loaded place. There is
    // no switcher.json yet, so key-a comes from the import file.
    const sources = (form.sources as Array<Record<string, unknown>>).map((r, i) => ({ ...r, was: i }));
    await save(dataDir, noalbsDir, {
      ...form,
      sources,
      custom: 1,
      mode: "bogus",
      noalbsWas: { "config.json": { "switcher.bitrateSwitcherEnabled": false } },
    });
    // The unknown mode is not stored, and the noalbsWas sent with the form is dropped: accepting
    // it would let a form overwrite what NOALBS gets back. The custom field passes through.
    expect(readJson(switcherFile())).toEqual({
      mode: "shadow",
      custom: 1,
      sources: [{ ...relay("A"), apiKey: "key-a", token: null }],
    });
    expect(readFileSync(switcherFile(), "utf8")).toMatch(/^\{\n {2}"mode"/);
  });

  it("writes the record of NOALBS's values before its files, and calls the hook only when they change", async () => {
    const seen: unknown[] = [];
    const hook = () => {
      // Notes what is on disk at the moment the hook runs: NOALBS's switching still true and no
      // switcher.json yet. The hook therefore comes before the config is changed, and the config
      // before the settings.
      seen.push(bitrateSwitching(), existsSync(switcherFile()));
    };
    const on = { mode: "on", sources: [relay("A")] };
    await save(dataDir, noalbsDir, on, { beforeNoalbsWrite: hook });
    await save(dataDir, noalbsDir, on, { beforeNoalbsWrite: hook });
    // Two entries mean one call. The second save finds the config already off, so NOALBS need not
    // be stopped again.
    expect(seen).toEqual([true, false]);
  });

  it("reads NOALBS's files again once NOALBS has stopped, keeping what it wrote as it closed", async () => {
    // Plays NOALBS saving its config as it closes. Content read before the hook and written after
    // it would wipe out the `user` section.
    const closing = () =>
      writeJson(noalbsFile(), {
        switcher: { bitrateSwitcherEnabled: true },
        user: { id: "written on exit" },
      });
    await save(dataDir, noalbsDir, { mode: "on", sources: [relay("A")] }, { beforeNoalbsWrite: closing });
    expect(readJson(noalbsFile())).toEqual({
      switcher: { bitrateSwitcherEnabled: false },
      user: { id: "written on exit" },
    });
  });

  it("a mode change keeps the relays and keys of a save that lands while NOALBS stops", async () => {
    await save(dataDir, noalbsDir, { mode: "shadow", sources: [relay("A", { apiKey: "key-a" })] });
    // A complete save runs inside the hook of the mode change, so the two cannot simply be queued:
    // setMode waits for the hook, and the hook for this save. Relay A moves to second place and
    // keeps its key through `was`.
    const landing = async () => {
      await save(dataDir, noalbsDir, {
        mode: "shadow",
        sources: [relay("B", { apiKey: "key-b" }), { ...relay("A"), was: 0 }],
      });
    };
    const changed = await setMode(dataDir, noalbsDir, "on", { beforeNoalbsWrite: landing });
    // Two relays, not one: setMode has to take the relays from the file as it stands after the
    // hook, or it would write back the older list.
    expect(changed.relays).toBe(2);
    const saved = readJson(switcherFile());
    expect(saved.mode).toBe("on");
    expect((saved.sources as Record<string, unknown>[]).map((r) => [r.name, r.apiKey])).toEqual([
      ["B", "key-b"],
      ["A", "key-a"],
    ]);
  });

  it("says in plain words which file could not be written, keeping the raw error", async () => {
    // An ordinary file takes the place of a parent folder, which makes creating the service folder
    // fail without needing special permissions.
    const file = path.join(root, "a-file");
    writeFileSync(file, "");
    const folder = path.join(file, "service");
    const failure = save(folder, noalbsDir, { mode: "off" });
    await expect(failure).rejects.toThrow(
      `Could not write the scene switching settings (${path.join(folder, SWITCHER_FILE)}) -- a file stands where its folder should be.`,
    );
    // Which code comes up depends on the platform and on the call that fails first, so either is
    // accepted.
    await expect(failure).rejects.toMatchObject({ cause: { code: expect.stringMatching(/ENOTDIR|EEXIST/) } });
  });

  it("refuses ORBIKA switching without a relay, before anything is written", async () => {
    // If the hook ran, its own message would replace the expected one and the test would fail.
    // This proves the refusal comes before NOALBS is stopped.
    const hook = () => {
      throw new Error("NOALBS stopped for nothing");
    };
    await expect(
      save(dataDir, noalbsDir, { mode: "on", sources: [] }, { beforeNoalbsWrite: hook }),
    ).rejects.toThrow(NO_RELAYS_TO_SAVE);
    // The page sent ORBIKA while a relay was only being edited: none is saved.
    writeJson(switcherFile(), { mode: "shadow", sources: [] });
    // The two refusals have their own messages: save judges the relays it was sent, setMode those
    // already in the file.
    await expect(setMode(dataDir, noalbsDir, "on", { beforeNoalbsWrite: hook })).rejects.toThrow(
      NO_SAVED_RELAYS,
    );
    expect(readJson(switcherFile())).toEqual({ mode: "shadow", sources: [] });
    expect(bitrateSwitching()).toBe(true);
    expect(record()).toBeNull();
  });

  it("keeps a damaged switcher.json aside before writing a new one, and logs it", async () => {
    // Cut off in the middle of a relay, as a broken write might leave it. The relay's name is
    // still readable, which is why the text is worth keeping.
    writeFileSync(switcherFile(), '{ "mode": "on", "sources": [ {"name": "Home"');
    const log: string[] = [];
    await save(dataDir, noalbsDir, { mode: "off" }, { log: (text) => void log.push(text) });
    // The copy's name is known only by its pattern, as it ends in a stamp of eight and six digits;
    // the log line has to give the very same name.
    const kept = readdirSync(dataDir).filter((f) => f.startsWith(`${SWITCHER_FILE}.broken-`));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^switcher\.json\.broken-\d{8}-\d{6}$/);
    expect(readFileSync(path.join(dataDir, kept[0] ?? ""), "utf8")).toContain('"Home"');
    expect(readJson(switcherFile()).mode).toBe("off");
    expect(log).toEqual([
      `The scene switching settings ${switcherFile()} is damaged -- kept it as ${kept[0]}`,
    ]);
  });

  it("leaves a file that already matches alone on the way back, and NOALBS running", async () => {
    await save(dataDir, noalbsDir, { mode: "on", sources: [relay("A")] });
    // The creator turned NOALBS's switching back on by hand meanwhile.
    writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: true } });
    let stops = 0;
    const result = await save(
      dataDir,
      noalbsDir,
      { mode: "shadow", sources: [relay("A")] },
      { beforeNoalbsWrite: () => void stops++ },
    );
    // The recorded value is true and the file already says true, so there is nothing to write and
    // no reason to stop NOALBS. The record is cleared all the same.
    expect([result.noalbsChanged, stops]).toEqual([[], 0]);
    expect(record()).toBeNull();
  });

  it("skips NOALBS sections that are a number or text, both ways", async () => {
    // Setting a key on a number or a string throws in module code, so such sections have to be
    // passed over before the write.
    writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: true }, optionalOptions: 5, chat: "x" });
    await save(dataDir, noalbsDir, { mode: "on", sources: [relay("A")] });
    expect(readJson(noalbsFile())).toEqual({
      switcher: { bitrateSwitcherEnabled: false },
      optionalOptions: 5,
      chat: "x",
    });
    // Replaces the record with one that has a value for the chat section, which is text in the
    // file, so that restoring meets the same obstacle.
    writeJson(recordFile(), {
      "config.json": {
        "switcher.bitrateSwitcherEnabled": true,
        "chat.enableAutoStopStreamOnHostOrRaid": true,
      },
    });
    await save(dataDir, noalbsDir, { mode: "off", sources: [relay("A")] });
    expect(readJson(noalbsFile())).toEqual({
      switcher: { bitrateSwitcherEnabled: true },
      optionalOptions: 5,
      chat: "x",
    });
  });
});

describe("the record of NOALBS's earlier values", () => {
  beforeEach(() => writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: true } }));
  const bitrateSwitching = (name = "config.json") =>
    (readJson(noalbsFile(name)).switcher as Record<string, unknown>).bitrateSwitcherEnabled;
  const form = (mode: string) => ({ mode, sources: [relay("A")] });

  // The two modes have their own service folders (the data folder, the checkout's stream-tools)
  // but may share one NOALBS folder.
  it.each([
    ["ORBIKA switched in both modes", ["on", "on"]],
    ["ORBIKA switched only in the other mode", ["on"]],
  ])("comes back in the other mode's service folder: %s", async (_what, modes) => {
    // Nothing creates this folder beforehand; save has to make it, parents included.
    const other = path.join(root, "checkout", "stream-tools");
    await save(other, noalbsDir, form(modes[0] ?? ""));
    if (modes[1]) await save(dataDir, noalbsDir, form(modes[1]));
    expect(bitrateSwitching()).toBe(false);
    // In the second row this service folder has not been saved to before, so its own files know
    // nothing of the switch. The values can come back only because the record lies beside NOALBS's
    // configs. The other folder's switcher.json still says "on" at this point and does not hold
    // the restore back.
    const back = await save(dataDir, noalbsDir, form("shadow"));
    expect(back.noalbsChanged).toEqual(["config.json"]);
    expect(bitrateSwitching()).toBe(true);
    expect(record()).toBeNull();
  });

  it("kept by earlier saves in switcher.json, moves to NOALBS's folder and goes to the top-level config.json", async () => {
    mkdirSync(path.join(noalbsDir, "configs"));
    writeJson(noalbsFile("configs/config.json"), { switcher: { bitrateSwitcherEnabled: false } });
    writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: false } });
    // The bare key could mean either config.json. Both files are off here, and it has to be
    // applied to the top-level one alone.
    const noalbsWas = { "config.json": { "switcher.bitrateSwitcherEnabled": true } };
    writeJson(switcherFile(), { mode: "on", sources: [relay("A")], noalbsWas });
    await save(dataDir, noalbsDir, form("on"));
    expect(readJson(switcherFile())).not.toHaveProperty("noalbsWas");
    // Matches in part, since the record may also hold an entry for the file under configs.
    expect(record()).toMatchObject(noalbsWas);
    await save(dataDir, noalbsDir, form("shadow"));
    expect([bitrateSwitching(), bitrateSwitching("configs/config.json")]).toEqual([true, false]);
  });

  it.each([
    ["without a NOALBS folder", () => "", "switcher.json"],
    ["with a NOALBS folder that is not there", () => path.join(root, "gone"), "switcher.json"],
    ["for a config that does not parse now", () => noalbsDir, "NOALBS's folder"],
  ])("stays when neither mode is ORBIKA's: %s", async (_what, folder, where) => {
    // The only note of the earlier value. While it cannot be applied it has to survive somewhere:
    // in switcher.json when there is no NOALBS folder to move it to, otherwise in the record
    // there.
    const noalbsWas = { "config.json": { "switcher.bitrateSwitcherEnabled": true } };
    writeJson(switcherFile(), { mode: "shadow", sources: [], noalbsWas });
    writeFileSync(noalbsFile(), "{ broken");
    await save(dataDir, folder(), { mode: "off" });
    expect(where === "switcher.json" ? readJson(switcherFile()).noalbsWas : record()).toEqual(noalbsWas);
  });

  it("kept by file name for a configs file, wins over a newer entry for the same file", async () => {
    mkdirSync(path.join(noalbsDir, "configs"));
    writeJson(noalbsFile("configs/kick.json"), { switcher: { bitrateSwitcherEnabled: false } });
    writeJson(recordFile(), { "configs/kick.json": { "switcher.bitrateSwitcherEnabled": false } });
    // The two records disagree: the bare name says true, the full one false. The false matches the
    // config as already turned off, so trusting it would leave switching off.
    const noalbsWas = { "kick.json": { "switcher.bitrateSwitcherEnabled": true } };
    writeJson(switcherFile(), { mode: "on", sources: [relay("A")], noalbsWas });
    await save(dataDir, noalbsDir, form("shadow"));
    expect(bitrateSwitching("configs/kick.json")).toBe(true);
  });
});

// A write that fails partway leaves what can be mended by saving again: NOALBS's files all as they
// were, the mode as it was, and the record of NOALBS's values on disk while any of them is off.
describe.skipIf(!CAN_MOUNT)("a disk that refuses a write", () => {
  const undo: Array<() => void> = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the entries, and reversing undoes the latest
    // mount first. This inner hook runs before the outer afterEach, which could not delete the
    // folder while parts of it are read-only.
    for (const u of undo.splice(0).reverse()) u();
  });
  const lock = (target: string) => {
    const u = readOnly(target);
    // Stops the test right here: without the lock the write would succeed and the failure being
    // tested would not happen.
    if (!u) throw new Error(`could not make ${target} read-only`);
    undo.push(u);
  };
  const kick = () => noalbsFile("configs/kick.json");
  const bitrate = (file: string) =>
    (readJson(file).switcher as Record<string, unknown>).bitrateSwitcherEnabled;
  const ON = { mode: "on", sources: [relay("A")] };
  const SWITCHING_ON = { "switcher.bitrateSwitcherEnabled": true };

  beforeEach(() => {
    mkdirSync(path.join(noalbsDir, "configs"));
    writeJson(kick(), { switcher: { bitrateSwitcherEnabled: true } });
    writeJson(noalbsFile(), { switcher: { bitrateSwitcherEnabled: true } });
  });

  // Files under configs are written before config.json, so in the first row kick.json has already
  // been changed when the failure comes. In the second row the record itself cannot be written, so
  // no config may be touched and no record exists.
  it.each([
    [
      "NOALBS's config.json, after kick.json was written",
      () => lock(noalbsFile()),
      () => `Could not write NOALBS's config file (${noalbsFile()}) -- another program has it open.`,
      { "configs/kick.json": SWITCHING_ON, "config.json": SWITCHING_ON },
    ],
    [
      "NOALBS's folder",
      () => lock(noalbsDir),
      () => `Could not write a file in NOALBS's folder (${recordFile()}) -- its drive is read-only.`,
      null,
    ],
  ])("turning NOALBS's switching off: %s", async (_what, fail, message, recorded) => {
    writeJson(switcherFile(), { mode: "shadow", sources: [relay("A")] });
    const log: string[] = [];
    fail();
    await expect(save(dataDir, noalbsDir, ON, { log: (t) => void log.push(t) })).rejects.toThrow(message());
    expect(readJson(switcherFile()).mode).toBe("shadow");
    // For the first row, true in kick.json is a value put back after the failure, not one left
    // untouched.
    expect([bitrate(kick()), bitrate(noalbsFile())]).toEqual([true, true]);
    expect(record()).toEqual(recorded);
    expect(log).toEqual([]);
  });

  // The mode does not change and no config needs writing, so failing to move the record is only
  // logged and the relay edit still goes through. The record must then stay in switcher.json, its
  // one remaining place.
  it("a relay edit saves with NOALBS's folder read-only, the older record staying in switcher.json", async () => {
    const noalbsWas = { "config.json": SWITCHING_ON };
    writeJson(switcherFile(), { mode: "shadow", sources: [relay("A")], noalbsWas });
    lock(noalbsDir);
    const log: string[] = [];
    await save(
      dataDir,
      noalbsDir,
      { mode: "shadow", sources: [relay("B")] },
      { log: (t) => void log.push(t) },
    );
    expect(readJson(switcherFile())).toMatchObject({ sources: [{ name: "B" }], noalbsWas });
    expect(log).toEqual([expect.stringMatching(/^Could not write a file in NOALBS's folder .*\(EROFS: /)]);
  });

  it("handing back with the service folder read-only: NOALBS's files stay off, and so does the record", async () => {
    // Has to come before the lock, as it writes switcher.json in that same folder.
    await save(dataDir, noalbsDir, ON);
    lock(dataDir);
    await expect(save(dataDir, noalbsDir, { ...ON, mode: "shadow" })).rejects.toThrow(
      `Could not write the scene switching settings (${switcherFile()}) -- its drive is read-only.`,
    );
    expect(readJson(switcherFile()).mode).toBe("on");
    // The mode on disk is still "on", so the configs have to stay off to agree with it. The record
    // is kept as well, and a later attempt can still restore both files.
    expect([bitrate(kick()), bitrate(noalbsFile())]).toEqual([false, false]);
    expect(record()).toEqual({ "configs/kick.json": SWITCHING_ON, "config.json": SWITCHING_ON });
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
    // An empty NOALBS folder keeps this to the service folder: the relays go from the import file
    // into a new switcher.json.
    const result = await setMode(dataDir, "", "off");
    expect(result).toEqual({ modeChanged: true, noalbsChanged: [], relays: 2 });
    expect(readForForm(dataDir).saved).toBe(true);
    const saved = readJson(switcherFile());
    expect(saved.importedFrom).toBeUndefined();
    // Relay A's low scene changes from LOW to Cam, its normal scene. Relay B was imported without
    // scenes, so there is no normal scene to take and low becomes null.
    expect(saved.sources).toEqual([
      { ...relay("A"), apiKey: "key-a", token: null, scenes: { normal: "Cam", low: "Cam", offline: "BRB" } },
      { ...relay("B"), scenes: { low: null }, apiKey: null, token: null },
    ]);
  });
});

describe("noalbsAdmins", () => {
  it("reads every config's admins by platform, lower-cased, each once", () => {
    mkdirSync(path.join(noalbsDir, "configs"));
    // The platform may be an object whose key names it, as here, or plain text. " Alice " and
    // "ALICE" become one entry after trimming and lower-casing; the empty string and the number
    // are left out.
    writeJson(noalbsFile("configs/a.json"), {
      chat: { platform: { Kick: { channel: "x" } }, admins: [" Alice ", "bob", "ALICE", "", 7] },
    });
    writeJson(noalbsFile("configs/b.json"), { chat: { platform: "YouTube", admins: ["yt"] } });
    writeJson(noalbsFile("configs/c.json"), { chat: { admins: ["nobody"] } });
    writeFileSync(noalbsFile("configs/d.json"), "nope");
    writeJson(noalbsFile(), { chat: { platform: "TWITCH", admins: ["Carol"] } });
    // The YouTube config and the one without a platform add nothing, and the file that does not
    // parse is skipped without stopping the others.
    expect(noalbsAdmins(noalbsDir)).toEqual({ kick: ["alice", "bob"], twitch: ["carol"] });
  });
});

describe("noalbsConfigFiles", () => {
  it("lists the configs folder's JSON files, then config.json", () => {
    // A folder whose name ends in .json: the name alone is not enough to be listed as a config.
    mkdirSync(path.join(noalbsDir, "configs", "dir.json"), { recursive: true });
    writeFileSync(noalbsFile("configs/kick.json"), "{}");
    writeFileSync(noalbsFile("configs/readme.md"), "");
    writeFileSync(noalbsFile(), "{}");
    // The order counts as well as the content, because it decides which configs are already
    // written when a later write fails.
    expect(noalbsConfigFiles(noalbsDir).map((f) => f.name)).toEqual(["kick.json", "config.json"]);
  });
});
