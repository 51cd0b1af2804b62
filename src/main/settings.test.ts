/*
 * Exercises the settings store against real files in temporary folders, with encryption, the
 * account and the effects replaced by in-memory doubles. A test gets a fresh store from setup,
 * plants a settings file or changes the live record, calls the store, and then compares the
 * record, the file on disk, the log and the push count. The harness's account object is shared
 * with the store's callbacks, so changing it in mid-test switches the store between
 * streaming-config mode and account mode. A restart is played by a second store on the same
 * folder. The .env import runs a real child process on a small script, and the full-disk test
 * needs a special mount and is skipped without one.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { mountFullDisk } from "../../test/full-disk.js";
import type { OpenDialogOptions, SecretBox } from "../platform/desktop.js";
import { runProcess, type RunOptions } from "../platform/system.js";
import {
  createSettingsStore,
  DEFAULT_SETTINGS,
  DOTENVX_ENTRY,
  ENV_IMPORT_MAX_OUTPUT_BYTES,
  ENV_IMPORT_TIMEOUT_MS,
  WEBHOOK,
  type AccountSaveResult,
  type AccountSettings,
  type AccountValue,
  type DeclinedKey,
  type SettingEffects,
  type SettingsStoreOptions,
} from "./settings.js";

/**
 * Folders handed out by temp in the current test. They are removed after each test, so a path must
 * not be kept from one test to the next.
 */
const temps: string[] = [];
afterEach(() => {
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

function temp(prefix = "orbika-settings-"): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** Stands in for one Windows user's encryption: a header naming the user, then the bytes reversed and xored. */
function fakeBox(user = 0x5a): SecretBox {
  // The last header byte is the user number, which lets decrypt tell whose data it has. Data made
  // by fakeBox(0x33) fails the header comparison in the default box, whose number is 0x5a, just as
  // another user's data should.
  const header = Buffer.from([0x42, 0x4f, 0x58, user]);
  return {
    isAvailable: () => true,
    // The reversal happens in place on the fresh buffer made from the text, and the xor then
    // changes each byte, so neither the text nor its mirror image is left readable. decrypt undoes
    // the xor and then the reversal.
    encrypt: (text) =>
      Buffer.concat([
        header,
        Buffer.from(text, "utf8")
          .reverse()
          .map((b) => b ^ user),
      ]),
    decrypt: (data) => {
      if (!data.subarray(0, 4).equals(header)) throw new Error("cannot decrypt");
      return Buffer.from(data.subarray(4).map((b) => b ^ user))
        .reverse()
        .toString("utf8");
    },
  };
}

/** The web shell's box: no OS encryption at all. */
const NO_BOX: SecretBox = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error("no encryption here");
  },
  decrypt: () => {
    throw new Error("no encryption here");
  },
};

/**
 * Both links satisfy WEBHOOK. Two different ones are needed where a test has to show which of two
 * values survived.
 */
const LINK = "https://discord.com/api/webhooks/123456789/Tok_en-abc";
const LINK2 = "https://canary.discord.com/api/webhooks/42/zz-top";

/**
 * pushes is a function because the count is a plain number in setup's scope; a copied field would
 * stay at its first value. account is meant to be changed by the test, and the store sees the
 * change at its next call.
 */
interface Harness {
  dir: string;
  file: string;
  logs: [string, string][];
  pushes: () => number;
  saved: [string, AccountValue][];
  allowed: DeclinedKey[];
  adopted: AccountSettings[];
  account: { mode: boolean; settings: AccountSettings | null; features: Record<string, unknown> | null };
  store: ReturnType<typeof createSettingsStore>;
}

/**
 * Makes a store with a full set of doubles. Nothing is loaded or written yet, so a test can still
 * plant a file before calling load. Passing the dir of an earlier harness gives a second store on
 * the same file.
 */
function setup(
  over: Partial<SettingsStoreOptions> & {
    dir?: string;
    saveAnswer?: (key: string, value: AccountValue) => Promise<AccountSaveResult>;
    effects?: SettingEffects;
  } = {},
): Harness {
  const dir = over.dir ?? temp();
  const logs: [string, string][] = [];
  let pushes = 0;
  const saved: [string, AccountValue][] = [];
  const allowed: DeclinedKey[] = [];
  const adopted: AccountSettings[] = [];
  const account: Harness["account"] = { mode: false, settings: null, features: null };
  const store = createSettingsStore({
    userDataDir: dir,
    secrets: fakeBox(),
    // The store passes the text first and the level second; the pair is kept the other way round,
    // so expectations read as level, then text.
    log: (text, level) => logs.push([level, text]),
    // The clock stands still, which makes the names of set-aside files predictable. Months count
    // from zero, so 4 is May and the stamp comes out as 20240506-070809. It is built from local
    // time, so the expected name does not hang on one time zone.
    now: () => new Date(2024, 4, 6, 7, 8, 9).getTime(),
    isAccountMode: () => account.mode,
    accountSettings: () => account.settings,
    accountFeatures: () => account.features,
    // The attempt is noted before the answer is worked out, so saved also lists saves that are
    // refused or throw. Without saveAnswer the account echoes back just the one key it was given.
    saveToAccount: async (key, value) => {
      saved.push([key, value]);
      return over.saveAnswer ? over.saveAnswer(key, value) : { ok: true, settings: { [key]: value } };
    },
    // Replacing account.settings matters as much as noting the call: the store reads it back
    // through accountSettings, so the next window copy shows the adopted values.
    adoptAccountSettings: (settings) => {
      adopted.push(settings);
      account.settings = settings;
    },
    allowAgain: (key) => {
      allowed.push(key);
    },
    // Options in over replace the doubles above, this one included. effects is merged after that
    // spread, so a test passing one effect still keeps the counting pushState.
    findRepoDir: () => null,
    ...over,
    effects: { pushState: () => pushes++, ...over.effects },
  });
  return {
    dir,
    file: path.join(dir, "settings.json"),
    logs,
    pushes: () => pushes,
    saved,
    allowed,
    adopted,
    account,
    store,
  };
}

/**
 * Reads the disk, not the record, and throws when the file does not exist. A test that calls it
 * therefore also proves that a save took place.
 */
function fileJson(h: Harness): Record<string, unknown> {
  return JSON.parse(readFileSync(h.file, "utf8")) as Record<string, unknown>;
}

/**
 * The smallest folder that the store accepts as a checkout: stream-tools with a package.json, and
 * NOALBS beside it. The first mkdir also creates root if needed; the second is not recursive and
 * throws if NOALBS is already there.
 */
function makeCheckout(root: string): string {
  mkdirSync(path.join(root, "stream-tools"), { recursive: true });
  writeFileSync(path.join(root, "stream-tools", "package.json"), "{}");
  mkdirSync(path.join(root, "NOALBS"));
  return root;
}

describe("loading", () => {
  it("gives the defaults when there is no file", () => {
    const h = setup();
    expect(h.store.load()).toEqual(DEFAULT_SETTINGS);
    expect(h.logs).toEqual([]);
  });

  it("overlays a file holding only startOnOpen on every other default", () => {
    const h = setup();
    writeFileSync(h.file, JSON.stringify({ startOnOpen: false }));
    expect(h.store.load()).toEqual({ ...DEFAULT_SETTINGS, startOnOpen: false });
  });

  it("refills the same record object, so every holder sees the loaded values", () => {
    const h = setup();
    // Taken before load, so the checks below fail if load swaps in a new object and leaves earlier
    // holders with stale values.
    const held = h.store.record;
    writeFileSync(h.file, JSON.stringify({ vodMaxGb: 20, accountCreator: "ana" }));
    h.store.load();
    expect(held).toBe(h.store.record);
    expect(held.vodMaxGb).toBe(20);
    expect(held.accountCreator).toBe("ana");
  });

  it("reads a file that starts with a byte-order mark", () => {
    const h = setup();
    // JSON.parse rejects a leading byte-order mark, so the store has to drop it first; otherwise a
    // sound file would be treated as broken.
    writeFileSync(h.file, "\uFEFF" + JSON.stringify({ noalbsEnabled: false }));
    expect(h.store.load().noalbsEnabled).toBe(false);
  });

  it("keeps a __proto__ key as plain data", () => {
    const h = setup();
    // Written as raw text because __proto__ in an object literal would set the prototype and
    // JSON.stringify would then leave it out. JSON.parse does make it an ordinary own key, and
    // copying that key by plain assignment is what would change the record's prototype.
    writeFileSync(h.file, '{"__proto__": {"polluted": true}, "startOnOpen": false}');
    const record = h.store.load();
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect((record as Record<string, unknown>).polluted).toBeUndefined();
    h.store.save();
    expect(readFileSync(h.file, "utf8")).toContain('"__proto__"');
  });

  it.each([
    ["text that is not JSON", '{"accountToken": "enc:abc", "startOnOpen": fal'],
    ["an empty file", ""],
    ["a JSON list", "[1, 2]"],
    ["a JSON text", '"settings"'],
    ["JSON null", "null"],
  ])("keeps %s aside before using the defaults", (_name, content) => {
    const h = setup();
    writeFileSync(h.file, content);
    expect(h.store.load()).toEqual(DEFAULT_SETTINGS);
    // The original bytes must survive under this name, since the next save writes over
    // settings.json and a damaged file may still hold something worth rescuing.
    const aside = path.join(h.dir, "settings.json.broken-20240506-070809");
    expect(readFileSync(aside, "utf8")).toBe(content);
    expect(h.logs).toEqual([["warn", expect.stringContaining("settings.json.broken-20240506-070809")]]);
    // The warning may name the file but must not quote it, because a damaged file can contain a
    // token. The empty case is left out since any text contains the empty text.
    if (content !== "") expect(h.logs[0]?.[1]).not.toContain(content);
  });

  // Types are checked key by key, so one wrong value costs just that key. In each row vodTitle
  // must survive, and so must zebra, a key the defaults do not know. The message names the key and
  // the kinds of value but not the value itself, which the webhook row checks with LINK.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["a folder given as true", { noalbsDir: true }, /noalbsDir should be text, not true or false/],
    ["a switch given as text", { startOnOpen: "false" }, /startOnOpen should be true or false, not text/],
    ["a number given as text", { vodMaxGb: "150" }, /vodMaxGb should be a number, not text/],
    ["a checkout given as a list", { repoDir: ["C:\\x"] }, /repoDir should be a folder or null, not a list/],
    [
      "a three-way switch given as a number",
      { autoRecovery: 0 },
      /autoRecovery should be true, false or null/,
    ],
    ["a version given as null", { obsVersion: null }, /obsVersion should be text, not null/],
    [
      "a webhook given as an object",
      { discordClips: { link: LINK } },
      /discordClips should be text, not an object/,
    ],
  ])("%s falls back to that key's default with a warning, and keeps the rest", (_name, wrong, says) => {
    const h = setup();
    writeFileSync(h.file, JSON.stringify({ ...wrong, vodTitle: "kept", zebra: 1 }));
    const record = h.store.load();
    expect(record).toEqual({ ...DEFAULT_SETTINGS, vodTitle: "kept", zebra: 1 });
    expect(h.logs).toEqual([["warn", expect.stringMatching(says)]]);
    expect(h.logs[0]?.[1]).toMatch(/-- using its default$/);
    expect(h.logs[0]?.[1]).not.toContain(LINK);
  });

  // Both links exist yet fail on reading, one by looping and the other by leading to a folder.
  // They fail for an administrator too, which a file with its permissions removed would not.
  it.each<[string, (file: string) => void]>([
    ["a link that points at itself", (file) => symlinkSync(file, file)],
    [
      "a link to a folder",
      (file) => {
        const folder = `${file}.d`;
        mkdirSync(folder);
        symlinkSync(folder, file);
      },
    ],
  ])("a file that is there but cannot be read (%s) is never saved over", (_name, make) => {
    const h = setup();
    make(h.file);
    // lstat describes the link itself, where stat would follow it. The same inode afterwards shows
    // that the link was not replaced by a new file.
    const before = lstatSync(h.file);
    expect(h.store.load()).toEqual(DEFAULT_SETTINGS);
    expect(h.logs).toEqual([["warn", expect.stringMatching(/^Could not read settings\.json \(E[A-Z]+\)/)]]);
    h.store.record.startOnOpen = false;
    // Saved twice on purpose: both calls must answer false, but the reason is logged a single
    // time.
    expect(h.store.save()).toBe(false);
    expect(h.store.save()).toBe(false);
    expect(lstatSync(h.file).isSymbolicLink()).toBe(true);
    expect(lstatSync(h.file).ino).toBe(before.ino);
    expect(readdirSync(h.dir).filter((n) => n.includes(".broken-") || n.includes(".tmp-"))).toEqual([]);
    // One line says why nothing is saved; the change stays in memory.
    expect(h.logs.slice(1)).toEqual([["warn", "Not saving settings.json: it could not be read at start-up"]]);
    expect(h.store.record.startOnOpen).toBe(false);
  });

  it("never overwrites an earlier broken copy", () => {
    const h = setup();
    writeFileSync(h.file, "first {");
    h.store.load();
    h.store.save();
    // The clock has not moved, so this second broken file asks for the same stamped name as the
    // first. The store has to find another name, or the first copy would be lost.
    writeFileSync(h.file, "second {");
    h.store.load();
    const broken = readdirSync(h.dir)
      .filter((n) => n.includes(".broken-"))
      .sort();
    expect(broken.map((n) => readFileSync(path.join(h.dir, n), "utf8")).sort()).toEqual([
      "first {",
      "second {",
    ]);
    expect(h.store.record).toEqual(DEFAULT_SETTINGS);
  });
});

describe("saving", () => {
  it("writes the defaults' keys first, in order, then others as they were added, two-space indented", () => {
    const h = setup();
    // The keys are deliberately out of order. vodTitle and startOnOpen are defaults and move to
    // their fixed places; zebra and accountCreator keep their order after the defaults, and
    // toldAboutTray, added later, comes last.
    writeFileSync(
      h.file,
      JSON.stringify({ zebra: 1, vodTitle: "x", accountCreator: "ana", startOnOpen: false }),
    );
    h.store.load();
    h.store.record.toldAboutTray = true;
    expect(h.store.save()).toBe(true);
    const text = readFileSync(h.file, "utf8");
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      ...Object.keys(DEFAULT_SETTINGS),
      "zebra",
      "accountCreator",
      "toldAboutTray",
    ]);
    expect(text).toContain('\n  "repoDir": null,\n  "startOnOpen": false,');
    expect(fileJson(h).zebra).toBe(1);
  });

  it("makes the folder when needed and leaves no temporary file behind", () => {
    const dir = path.join(temp(), "nested", "user-data");
    // The pid becomes part of the temporary file's name, as in settings.json.tmp-777 for pid 777.
    // Fixing it lets a test predict that name.
    const h = setup({ dir, pid: 4242 });
    h.store.save();
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("leaves the old file whole when a write fails, and keeps the change in memory", () => {
    const h = setup({ pid: 777 });
    h.store.record.vodMaxGb = 10;
    h.store.save();
    const before = readFileSync(h.file, "utf8");
    // A folder where the temporary file should go makes the write fail.
    mkdirSync(path.join(h.dir, "settings.json.tmp-777"));
    // The failed save must not roll this back: the file keeps 10 while the record keeps 99, so a
    // later save can still write the new value.
    h.store.record.vodMaxGb = 99;
    expect(h.store.save()).toBe(false);
    expect(readFileSync(h.file, "utf8")).toBe(before);
    expect(h.store.record.vodMaxGb).toBe(99);
    expect(h.logs.at(-1)?.[0]).toBe("warn");
  });
});

/**
 * Mounted while the file is being read and not in a hook, because describe.skipIf needs the answer
 * before any test runs. The result is empty where no such disk can be made.
 */
const disk = mountFullDisk();
afterAll(() => disk?.remove());

describe.skipIf(!disk)("saving on a full disk", () => {
  it("keeps the file whole, leaves no temporary file, and hands the error on", () => {
    // Does nothing at run time, as the block is skipped without a disk; it tells the type checker
    // that disk is set.
    if (!disk) return;
    const dir = path.join(disk.dir, "user-data");
    disk.makeRoom();
    const errors: unknown[] = [];
    const h = setup({ dir, onSaveError: (e) => errors.push(e) });
    h.store.record.vodMaxGb = 10;
    expect(h.store.save()).toBe(true);
    const before = readFileSync(h.file, "utf8");
    // Filled after the first save has succeeded, so there is an old file to protect. The failed
    // save must leave that file as it was, clear away its own partial file and pass on the ENOSPC
    // error.
    disk.fill();
    h.store.record.vodMaxGb = 99;
    expect(h.store.save()).toBe(false);
    expect(readFileSync(h.file, "utf8")).toBe(before);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
    expect(errors).toEqual([expect.objectContaining({ code: "ENOSPC" })]);
  });
});

describe("secrets", () => {
  it("with OS encryption, stores 'enc:' and base64 and never the link itself", () => {
    const h = setup();
    h.store.setSecret("discordClips", LINK);
    // Account tokens have no setter in use here, so the test puts the vault's result into the
    // record by hand. It must go through encrypt first, as save writes the record's fields out.
    h.store.record.accountToken = h.store.vault.encrypt("device-token-1");
    h.store.save();
    const text = readFileSync(h.file, "utf8");
    expect(text).not.toContain("discord.com");
    expect(text).not.toContain("device-token-1");
    expect(text).not.toContain([...LINK].reverse().join(""));
    expect(String(fileJson(h).discordClips)).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);

    // A new store shares no memory with the first, so the secrets can come back from nowhere but
    // the file.
    const again = setup({ dir: h.dir });
    again.store.load();
    expect(again.store.secret("discordClips")).toBe(LINK);
    expect(again.store.vault.decrypt(again.store.record.accountToken)).toBe("device-token-1");
  });

  // The two boxes fail at different points: one says beforehand that it cannot encrypt, the other
  // says it can and then throws. Both must lead to the same fallback.
  it.each([
    ["the web shell's box", NO_BOX],
    [
      "a box that says yes but fails to encrypt",
      {
        ...fakeBox(),
        encrypt: (): Buffer => {
          throw new Error("keyring locked");
        },
      },
    ],
  ])("without working encryption (%s), keeps secrets in memory only", (_name, secrets) => {
    const h = setup({ secrets });
    h.store.setSecret("discordAlerts", LINK);
    h.store.record.accountToken = h.store.vault.encrypt("device-token-2");
    h.store.record.accountConfig = h.store.vault.encrypt('{"settings":{"clips":true}}');
    expect(h.store.secret("discordAlerts")).toBe(LINK);
    expect(h.store.vault.decrypt(h.store.record.accountToken)).toBe("device-token-2");

    // The fallback leaves a reference starting with "mem:" in the record, which means nothing
    // after a restart. Saving must therefore write empty text in its place, while the live record
    // keeps the reference and goes on working.
    h.store.save();
    const text = readFileSync(h.file, "utf8");
    expect(text).not.toContain("discord.com");
    expect(text).not.toContain("device-token-2");
    expect(text).not.toContain('"settings"');
    expect(text).not.toContain("mem:");
    expect(fileJson(h)).toMatchObject({ discordAlerts: "", accountToken: "", accountConfig: "" });
    // The record in memory still refers to the value.
    expect(h.store.secret("discordAlerts")).toBe(LINK);

    const next = setup({ dir: h.dir, secrets });
    next.store.load();
    expect(next.store.secret("discordAlerts")).toBe("");
    expect(next.store.vault.decrypt(next.store.record.accountToken)).toBe("");
  });

  // No row may throw. Text without a known prefix is returned as it is, which keeps older plain
  // values working. Node skips characters that are not base64 instead of failing, so the damaged
  // row is caught by the box, as is the other user's row, whose header carries 0x33 where 0x5a is
  // expected.
  it.each([
    ["empty", "", ""],
    ["absent", undefined, ""],
    ["not text", 42, ""],
    ["a plain value from an earlier setup", LINK, LINK],
    ["damaged encrypted data", "enc:!!!not-base64", ""],
    ["another user's data", "enc:" + fakeBox(0x33).encrypt("hello").toString("base64"), ""],
    ["a memory reference from an earlier run", "mem:0123456789abcdef", ""],
  ])("reads %s as it should", (_name, stored, expected) => {
    const h = setup();
    h.store.record.discordClips = stored as string;
    expect(h.store.secret("discordClips")).toBe(expected);
    expect(h.store.vault.decrypt(stored)).toBe(expected);
  });

  it("reads encrypted data as empty when the box is gone", () => {
    const h = setup();
    const stored = h.store.vault.encrypt("x");
    const later = setup({ secrets: NO_BOX });
    expect(later.store.vault.decrypt(stored)).toBe("");
  });

  it("stores an empty secret as the empty text", () => {
    const h = setup({ secrets: NO_BOX });
    // A value is set first so that clearing has something to replace. Even without encryption the
    // cleared field must be truly empty, not a memory reference to an empty value.
    h.store.setSecret("discordClips", LINK);
    h.store.setSecret("discordClips", "");
    expect(h.store.record.discordClips).toBe("");
    expect(h.store.vault.encrypt("")).toBe("");
  });
});

describe("the window's copy", () => {
  it("shows webhook keys as true or false and hides tokens and the cached config", () => {
    const h = setup();
    h.store.setSecret("discordScreenshots", LINK);
    h.store.record.accountToken = h.store.vault.encrypt("tok-main");
    h.store.record.accountChannelToken = h.store.vault.encrypt("tok-channel");
    h.store.record.accountConfig = h.store.vault.encrypt('{"creator":"ana"}');
    h.store.record.accountCreator = "ana";
    const view = h.store.publicSettings();
    expect(view).toMatchObject({
      discordScreenshots: true,
      discordClips: false,
      discordAlerts: false,
      accountCreator: "ana",
      features: { vods: true, fullLogs: true },
    });
    // These keys must be missing altogether; showing them as true or false, the way webhooks are
    // shown, would not do.
    for (const key of ["accountToken", "accountChannelToken", "accountConfig"])
      expect(view).not.toHaveProperty(key);
    const text = JSON.stringify(view);
    expect(text).not.toContain("discord.com");
    expect(text).not.toContain("enc:");
  });

  // Odd values fall back instead of passing through: "wipe" becomes "fade", a length of 0 becomes
  // 750, and the text "true" does not count as true. autoRecovery is the exception to watch: null
  // reads as true here, so only a clear false turns it off. A length given as text, "1200", is
  // still accepted as 1200.
  it.each([
    [
      "an account with nothing set",
      {},
      {
        discordScreenshots: false,
        discordClips: false,
        discordAlerts: false,
        clipsModOnly: false,
        autoRecovery: true,
        obsVersion: "",
        sceneTransition: "fade",
        sceneTransitionMs: 750,
        clips: true,
      },
    ],
    [
      "an account with everything set",
      {
        discordAlerts: LINK,
        clipsModOnly: true,
        autoRecovery: false,
        obsVersion: "32.1.2",
        sceneTransition: "cut",
        sceneTransitionMs: 300,
        clips: false,
      },
      {
        discordScreenshots: false,
        discordAlerts: true,
        clipsModOnly: true,
        autoRecovery: false,
        obsVersion: "32.1.2",
        sceneTransition: "cut",
        sceneTransitionMs: 300,
        clips: false,
      },
    ],
    [
      "an account with odd values",
      {
        discordClips: "",
        clipsModOnly: "true",
        autoRecovery: null,
        sceneTransition: "wipe",
        sceneTransitionMs: 0,
        clips: null,
      },
      {
        discordClips: false,
        clipsModOnly: false,
        autoRecovery: true,
        sceneTransition: "fade",
        sceneTransitionMs: 750,
        clips: true,
      },
    ],
    ["a transition length given as text", { sceneTransitionMs: "1200" }, { sceneTransitionMs: 1200 }],
  ])("in account mode takes the account's values: %s", (_name, settings, expected) => {
    const h = setup();
    // These local values are planted to contradict the account's. With an empty account the view
    // must show no screenshot webhook and an empty obsVersion, although the local record holds
    // both.
    h.store.setSecret("discordScreenshots", LINK);
    h.store.record.clipsModOnly = true;
    h.store.record.obsVersion = "30.0.0";
    h.account.mode = true;
    h.account.settings = settings;
    const view = h.store.publicSettings();
    expect(view).toMatchObject(expected);
    expect(JSON.stringify(view)).not.toContain("discord.com");
  });

  it("in account mode before the account's settings arrive shows the local values", () => {
    const h = setup();
    h.store.record.obsVersion = "30.0.0";
    // Account mode is on but account.settings is still null, which differs from an empty object:
    // null keeps the local values in view, while an empty object brings in the account's defaults.
    h.account.mode = true;
    const view = h.store.publicSettings();
    expect(view.obsVersion).toBe("30.0.0");
    expect(view).not.toHaveProperty("sceneTransition");
  });

  // Features default in opposite directions. Without an account they are on; in account mode they
  // are off until the account sends exactly true, so "yes" counts as off.
  it.each([
    ["streaming-config mode", false, null, { vods: true, fullLogs: true }],
    ["account mode before the fetch", true, null, { vods: false, fullLogs: false }],
    [
      "account mode, only exactly true counts",
      true,
      { vods: true, fullLogs: "yes" },
      { vods: true, fullLogs: false },
    ],
  ])("features in %s", (_name, mode, features, expected) => {
    const h = setup();
    h.account.mode = mode;
    h.account.features = features;
    expect(h.store.publicSettings().features).toEqual(expected);
    expect(h.store.feature("vods")).toBe(expected.vods);
  });
});

describe("Set one setting", () => {
  it("stores the value, saves, pushes and answers the new window copy", async () => {
    const h = setup();
    const view = await h.store.setSetting("startOnOpen", false);
    expect(view.startOnOpen).toBe(false);
    expect(h.store.record.startOnOpen).toBe(false);
    expect(fileJson(h).startOnOpen).toBe(false);
    expect(h.pushes()).toBe(1);
  });

  // The list mixes keys that have their own way in, such as the folders and the webhooks, keys the
  // window must not write, such as accountToken, and keys that exist just for an account, such as
  // sceneTransition. A refusal is silent: the caller gets the ordinary window copy and no error.
  it.each([
    ["repoDir", "/somewhere"],
    ["noalbsDir", "/somewhere"],
    ["envImported", true],
    ["discordScreenshots", LINK],
    ["discordClips", LINK],
    ["discordAlerts", ""],
    ["sceneTransition", "cut"],
    ["toldAboutTray", true],
    ["accountToken", "stolen"],
    ["__proto__", "x"],
    ["no-such-key", 1],
  ])("refuses %s in streaming-config mode: nothing changes", async (key, value) => {
    const effects = { noalbsEnabled: vi.fn(), vod: vi.fn() };
    const h = setup({ effects });
    // A copy is needed because the record is one object changed in place; comparing it with itself
    // would always succeed.
    const before = { ...h.store.record };
    const view = await h.store.setSetting(key, value);
    expect(h.store.record).toEqual(before);
    expect(existsSync(h.file)).toBe(false);
    expect(h.pushes()).toBe(0);
    expect(h.saved).toEqual([]);
    expect(view).toEqual(h.store.publicSettings());
    expect(view).not.toHaveProperty("no-such-key");
  });

  // Most effects receive the new value, but the shared vod effect receives the name of the changed
  // key: setting vodMaxGb to 40 calls vod("vodMaxGb"). A null effect means the setting is stored
  // and nothing else is told.
  it.each([
    ["noalbsEnabled", false, "noalbsEnabled", [false]],
    ["sendsToCloud", true, "sendsToCloud", [true]],
    ["streamToolsAutoRestart", false, "streamToolsAutoRestart", [false]],
    ["noalbsAutoRestart", false, "noalbsAutoRestart", [false]],
    ["openAtLogin", false, "openAtLogin", [false]],
    ["vodRecord", true, "vod", ["vodRecord"]],
    ["vodMaxGb", 40, "vod", ["vodMaxGb"]],
    ["startOnOpen", false, null, []],
    ["obsVersion", "latest", null, []],
  ])("%s hands its change to the one effect that follows it", async (key, value, effect, args) => {
    const names = [
      "noalbsEnabled",
      "sendsToCloud",
      "streamToolsAutoRestart",
      "noalbsAutoRestart",
      "openAtLogin",
      "vod",
    ] as const;
    const calls: [string, unknown[]][] = [];
    // Builds one recorder for each name, noting the name with its arguments. Comparing the whole
    // list then shows that the right effect ran once and that no other effect ran.
    const effects = Object.fromEntries(
      names.map((n) => [n, (...a: unknown[]) => void calls.push([n, a])]),
    ) as SettingEffects;
    const h = setup({ effects });
    await h.store.setSetting(key, value);
    expect(calls).toEqual(effect ? [[effect, args]] : []);
    // The record is saved before the effect runs, so what it reads is current.
    expect(fileJson(h)[key]).toEqual(value);
  });

  it("waits for the programs to settle when the PC becomes a cloud sender, and logs the change", async () => {
    // Each call to the effect leaves its resolve function here, so the test decides when the
    // programs have settled: index 0 for turning the mark on, index 1 for turning it off.
    const settles: (() => void)[] = [];
    const h = setup({
      effects: { sendsToCloud: () => new Promise<void>((resolve) => settles.push(resolve)) },
    });
    let answered = false;
    const pending = h.store.setSetting("sendsToCloud", true).then(() => (answered = true));
    // One turn of the event loop lets the promise steps that are ready finish. If the store did
    // not wait for the effect, answered would be true by now.
    await new Promise((r) => setImmediate(r));
    expect(answered).toBe(false);
    expect(h.pushes()).toBe(0);
    settles[0]?.();
    await pending;
    expect(h.pushes()).toBe(1);
    expect(h.logs).toContainEqual([
      "info",
      "This PC sends to a cloud OBS now: never the stream PC, only watching its own OBS",
    ]);
    const off = h.store.setSetting("sendsToCloud", false);
    // Gives the second effect time to add its resolve function. Without this pause settles[1]
    // could still be undefined, the optional call would do nothing, and awaiting off would hang.
    await new Promise((r) => setImmediate(r));
    settles[1]?.();
    await off;
    expect(h.logs).toContainEqual(["info", "This PC no longer marked as sending to a cloud OBS"]);
  });

  it("still answers, saved and pushed, when an effect fails", async () => {
    const h = setup({
      effects: {
        // Throws at once instead of returning a rejected promise, so the store has to guard the
        // call itself and not just the waiting.
        openAtLogin: () => {
          throw new Error("registry refused");
        },
      },
    });
    const view = await h.store.setSetting("openAtLogin", false);
    expect(view.openAtLogin).toBe(false);
    expect(fileJson(h).openAtLogin).toBe(false);
    expect(h.pushes()).toBe(1);
    expect(h.logs).toContainEqual(["error", expect.stringContaining("registry refused")]);
  });

  describe("in account mode", () => {
    // Values are shaped before they are sent. Lengths are rounded and held between 50 and 5000, so
    // 20 becomes 50 and 1234.6 becomes 1235, but 0, empty and unreadable values become the default
    // 750 and not the lower limit. Names are matched by exact case, so "Cut" turns into "fade".
    // autoRecovery null is saved as false, although the same null read from an account shows as
    // true.
    it.each([
      ["sceneTransitionMs", 20, 50],
      ["sceneTransitionMs", 9000, 5000],
      ["sceneTransitionMs", "", 750],
      ["sceneTransitionMs", 0, 750],
      ["sceneTransitionMs", null, 750],
      ["sceneTransitionMs", "abc", 750],
      ["sceneTransitionMs", 1234.6, 1235],
      ["sceneTransitionMs", "400", 400],
      ["obsVersion", "", "latest"],
      ["obsVersion", null, "latest"],
      ["obsVersion", " 31.0.1 ", "31.0.1"],
      ["sceneTransition", "cut", "cut"],
      ["sceneTransition", "off", "off"],
      ["sceneTransition", "Cut", "fade"],
      ["clips", false, false],
      ["clipsModOnly", true, true],
      ["clipsModOnly", "false", false],
      ["autoRecovery", null, false],
    ])("saves %s = %j to the account as %j, leaving the local record alone", async (key, value, shaped) => {
      const h = setup();
      h.account.mode = true;
      h.account.settings = {};
      const before = { ...h.store.record };
      await h.store.setSetting(key, value);
      expect(h.saved).toEqual([[key, shaped]]);
      expect(h.store.record).toEqual(before);
      expect(existsSync(h.file)).toBe(false);
      expect(h.pushes()).toBe(1);
    });

    it("answers with the account's settings after the save", async () => {
      const h = setup({
        // The answer holds a length that the test never sent. Finding it in the view shows that
        // the store adopts the account's whole reply, not just its own key.
        saveAnswer: async () => ({ ok: true, settings: { sceneTransition: "cut", sceneTransitionMs: 250 } }),
      });
      h.account.mode = true;
      h.account.settings = { sceneTransition: "fade" };
      const view = await h.store.setSetting("sceneTransition", "cut");
      expect(h.adopted).toEqual([{ sceneTransition: "cut", sceneTransitionMs: 250 }]);
      expect(view).toMatchObject({ sceneTransition: "cut", sceneTransitionMs: 250 });
    });

    // The third column lists what allowAgain must be called with. Either transition key lifts
    // "transition", while clips lifts "replayBuffer" when turned on and nothing when turned off.
    it.each([
      ["sceneTransition", "off", ["transition"]],
      ["sceneTransitionMs", 500, ["transition"]],
      ["clips", true, ["replayBuffer"]],
      ["clips", false, []],
      ["obsVersion", "latest", []],
      ["autoRecovery", true, []],
    ])("%s = %j lets the app change OBS again for %j", async (key, value, lifted) => {
      const h = setup();
      h.account.mode = true;
      await h.store.setSetting(key, value);
      expect(h.allowed).toEqual(lifted);
    });

    it.each([
      [
        "the account refuses",
        async (): Promise<AccountSaveResult> => ({ ok: false, error: "HTTP 500" }),
        "HTTP 500",
      ],
      [
        "the call throws",
        async (): Promise<AccountSaveResult> => {
          throw new Error("fetch failed");
        },
        "fetch failed",
      ],
    ])("when %s, logs the warning and changes nothing else", async (_name, saveAnswer, error) => {
      const h = setup({ saveAnswer });
      h.account.mode = true;
      // The account still holds 900 after the failed attempt to save 100, so 900 must be what the
      // window gets back. The push still happens.
      h.account.settings = { sceneTransitionMs: 900 };
      const view = await h.store.setSetting("sceneTransitionMs", 100);
      expect(h.logs).toEqual([["warn", `Could not save sceneTransitionMs to the account: ${error}`]]);
      expect(h.allowed).toEqual([]);
      expect(h.adopted).toEqual([]);
      expect(view.sceneTransitionMs).toBe(900);
      expect(h.pushes()).toBe(1);
    });

    it("keeps local keys local and still refuses the folders and webhooks", async () => {
      const h = setup();
      h.account.mode = true;
      // This accepted change is also what creates the file; without it, fileJson below would have
      // nothing to read. The two calls after it must leave both the file and the account alone.
      await h.store.setSetting("noalbsAutoRestart", false);
      await h.store.setSetting("discordClips", LINK);
      await h.store.setSetting("noalbsDir", "/x");
      expect(h.saved).toEqual([]);
      expect(fileJson(h)).toMatchObject({ noalbsAutoRestart: false, discordClips: "", noalbsDir: "" });
    });
  });
});

describe("the current folder", () => {
  it("is the data folder in account mode, whatever is saved", () => {
    const h = setup();
    // A sound checkout is saved here so that the test fails if account mode still prefers it.
    h.store.record.repoDir = makeCheckout(temp());
    h.account.mode = true;
    expect(h.store.repoDir()).toBe(path.join(h.dir, "service"));
  });

  it("is the saved checkout while it still looks like one, without a search", () => {
    const checkout = makeCheckout(temp());
    const findRepoDir = vi.fn(() => null);
    const h = setup({ findRepoDir });
    h.store.record.repoDir = checkout;
    expect(h.store.repoDir()).toBe(checkout);
    expect(findRepoDir).not.toHaveBeenCalled();
  });

  it("searches when the saved one is gone, and saves what it finds at once", () => {
    const found = makeCheckout(temp());
    const h = setup({ findRepoDir: () => found });
    // This path is never created, so the saved folder fails the check and the search begins. The
    // result is written to disk at once, which spares the next start another search.
    h.store.record.repoDir = path.join(temp(), "moved-away");
    expect(h.store.repoDir()).toBe(found);
    expect(fileJson(h).repoDir).toBe(found);
  });

  it("is null when nothing is found, and writes nothing", () => {
    const h = setup({
      findRepoDir: () => {
        // A search that throws must count as finding nothing, and the caller still gets null.
        throw new Error("home unreadable");
      },
    });
    expect(h.store.repoDir()).toBeNull();
    expect(existsSync(h.file)).toBe(false);
  });
});

describe("choosing the streaming-config folder", () => {
  // Each step records what it could see at the time, not just that it ran. Removing the marker
  // notes the record's folder, which must still be the old one; writing it notes the folder on
  // disk, which must already be the new one. fileJson throws if nothing has been saved by then.
  function chooser(h: Harness, picked: string | null, calls: string[]) {
    return {
      pickFolder: async (o: OpenDialogOptions) => {
        calls.push(`pick ${o.title} (${o.kind})`);
        return picked;
      },
      removeMarker: () => {
        calls.push(`remove marker, repoDir ${String(h.store.record.repoDir)}`);
      },
      writeMarker: () => {
        calls.push(`write marker, saved ${String(fileJson(h).repoDir)}`);
      },
    };
  }

  it("moves the marker, saves the folder and pushes", async () => {
    const old = makeCheckout(temp());
    const picked = makeCheckout(temp());
    const h = setup();
    h.store.record.repoDir = old;
    const calls: string[] = [];
    expect(await h.store.chooseRepoDir(chooser(h, picked, calls))).toEqual({ ok: true });
    expect(calls).toEqual([
      "pick Choose the streaming-config folder (folder)",
      `remove marker, repoDir ${old}`,
      `write marker, saved ${picked}`,
    ]);
    expect(h.store.record.repoDir).toBe(picked);
    expect(h.pushes()).toBe(1);
  });

  it.each([
    ["cancelled", null, { ok: false }],
    ["an empty pick", "", { ok: false }],
    ["not a checkout", "folder", { ok: false, message: "That folder has no stream-tools and NOALBS in it." }],
  ])("answers %s without touching anything", async (_name, pick, answer) => {
    const h = setup();
    const calls: string[] = [];
    // The word "folder" in the table stands for a new empty folder, made here because temp folders
    // last for just one test. Being empty, it lacks both parts of a checkout.
    const picked = pick === "folder" ? temp() : pick;
    expect(await h.store.chooseRepoDir(chooser(h, picked, calls))).toEqual(answer);
    // One entry means that the picker was the only step reached; neither marker function ran.
    expect(calls).toHaveLength(1);
    expect(h.store.record.repoDir).toBeNull();
    expect(existsSync(h.file)).toBe(false);
    expect(h.pushes()).toBe(0);
  });
});

describe("WEBHOOK", () => {
  // The whole text must match, so a query, a further path part, a space or a trailing newline
  // fails. The "discordXcom" row fails only if the dot is matched literally, and the row with
  // Arabic digits needs the number to be limited to 0 to 9. Host names are matched by case, and
  // canary and ptb are the accepted prefixes.
  it.each([
    [LINK, true],
    ["https://discordapp.com/api/webhooks/1/a", true],
    ["https://ptb.discord.com/api/webhooks/1/a", true],
    [LINK2, true],
    ["https://canary.discordapp.com/api/webhooks/9/A_b-C", true],
    ["http://discord.com/api/webhooks/1/a", false],
    [LINK + "?wait=true", false],
    [LINK + "/slack", false],
    [LINK + "\n", false],
    [" " + LINK, false],
    ["https://discord.com/api/webhooks/1/", false],
    ["https://discord.com/api/webhooks/abc/token", false],
    ["https://discord.com/api/webhooks/1/tok.en", false],
    ["https://discord.com/api/webhooks/1/tok%20en", false],
    ["https://Discord.com/api/webhooks/1/a", false],
    ["https://beta.discord.com/api/webhooks/1/a", false],
    ["https://evil.com/discord.com/api/webhooks/1/a", false],
    ["https://discord.com.evil.com/api/webhooks/1/a", false],
    ["https://discordXcom/api/webhooks/1/a", false],
    ["https://discord.com/api/webhooks/١٢/a", false],
  ])("%s → %s", (link, ok) => {
    expect(WEBHOOK.test(link)).toBe(ok);
  });
});

describe("the one-time .env import", () => {
  // A small stand-in for the dotenvx command line: `get -f <file>` prints the file's variables as JSON.
  const FAKE_DOTENVX = `
const fs = require("fs");
const [cmd, flag, file] = process.argv.slice(2);
if (cmd !== "get" || flag !== "-f") { console.error("usage: dotenvx get -f <file>"); process.exit(2); }
const values = {};
for (const line of fs.readFileSync(file, "utf8").split(/\\r?\\n/)) {
  const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
  if (m) values[m[1]] = m[2].replace(/^"(.*)"$/, "$1");
}
if (values.FAKE_MODE === "fail") {
  process.stderr.write("[MISSING_PRIVATE_KEY] could not decrypt DISCORD_CLIPS_WEBHOOK\\n  at https://secret.example/x\\n");
  process.exit(1);
}
if (values.FAKE_MODE === "garbage") { process.stdout.write("dotenvx v1.2.3\\n"); process.exit(0); }
if (values.FAKE_MODE === "list") { process.stdout.write("[1,2]"); process.exit(0); }
process.stdout.write(JSON.stringify(values));
`;

  // Builds a checkout that is ready for the import. A null env leaves the .env file out, while an
  // empty text would still create one; withEntry false leaves out the dotenvx script, which is
  // placed exactly where DOTENVX_ENTRY says.
  function checkout(env: string | null, withEntry = true): string {
    const root = makeCheckout(temp("orbika-checkout-"));
    const service = path.join(root, "stream-tools");
    if (withEntry) {
      const entry = path.join(service, DOTENVX_ENTRY);
      mkdirSync(path.dirname(entry), { recursive: true });
      writeFileSync(entry, FAKE_DOTENVX);
    }
    if (env !== null) writeFileSync(path.join(service, ".env"), env);
    return root;
  }

  // Supplies the import's options using the Node that runs the tests, and keeps a list of the
  // commands started. The real runProcess is still used, so output, exit codes and start failures
  // are genuine.
  function importer() {
    const runs: { command: string; args: readonly string[]; options?: RunOptions }[] = [];
    return {
      runs,
      options: {
        resolveNode: () => ({ executable: process.execPath }),
        run: (command: string, args: readonly string[], options?: RunOptions) => {
          runs.push({ command, args, options });
          return runProcess(command, args, options);
        },
      },
    };
  }

  // The columns are the .env text, the record before, the record after and the keys reported as
  // copied. Null means not chosen yet, so a stored false blocks the import just as true does. The
  // two switches read text differently: recovery is off for "false" or "0" and on for other values
  // such as "no", while the clip switch is on for exactly "true" and off for "TRUE" or an empty
  // value.
  it.each([
    ["a switch set to false", "STREAM_AUTO_RECOVERY=false", {}, { autoRecovery: false }, ["autoRecovery"]],
    ["a switch set to 0", "STREAM_AUTO_RECOVERY=0", {}, { autoRecovery: false }, ["autoRecovery"]],
    ["any other switch value", "STREAM_AUTO_RECOVERY=no", {}, { autoRecovery: true }, ["autoRecovery"]],
    [
      "a switch already chosen here",
      "STREAM_AUTO_RECOVERY=false",
      { autoRecovery: true },
      { autoRecovery: true },
      [],
    ],
    ["the clip switch present but empty", "CLIP_MOD_ONLY=", {}, { clipsModOnly: false }, ["clipsModOnly"]],
    ["the clip switch true", "CLIP_MOD_ONLY=true", {}, { clipsModOnly: true }, ["clipsModOnly"]],
    ["the clip switch in capitals", "CLIP_MOD_ONLY=TRUE", {}, { clipsModOnly: false }, ["clipsModOnly"]],
    [
      "the clip switch already false here",
      "CLIP_MOD_ONLY=true",
      { clipsModOnly: false },
      { clipsModOnly: false },
      [],
    ],
    ["nothing of interest", "OTHER=1", {}, { clipsModOnly: null, autoRecovery: null }, []],
  ])("%s", async (_name, env, before, after, copied) => {
    const h = setup();
    Object.assign(h.store.record, before, { repoDir: checkout(env) });
    const imp = importer();
    // imported is true even when nothing was copied, because it reports that the file was read.
    // envImported is then set too, so the .env is not run again.
    expect(await h.store.importFromEnv(imp.options)).toEqual({ imported: true, copied });
    expect(h.store.record).toMatchObject({ ...after, envImported: true });
    expect(fileJson(h)).toMatchObject({ ...after, envImported: true });
    expect(h.logs).toEqual([
      ["info", `Settings copied from .env: ${copied.length ? copied.join(", ") : "nothing to copy"}`],
    ]);
    expect(h.pushes()).toBe(1);
  });

  it("copies webhooks trimmed, only into empty settings, never into the file or log in plain", async () => {
    const h = setup();
    // This setting is filled beforehand with a different link. The .env offers LINK for the same
    // key, and LINK2 must remain. For the screenshots link the script strips the quotes and the
    // store must trim the spaces left inside them.
    h.store.setSecret("discordClips", LINK2);
    h.store.record.repoDir = checkout(
      [
        `DISCORD_SCREENSHOT_WEBHOOK="  ${LINK}  "`,
        `DISCORD_CLIPS_WEBHOOK=${LINK}`,
        "DISCORD_OPS_WEBHOOK=",
        "CLIP_MOD_ONLY=true",
      ].join("\n"),
    );
    const imp = importer();
    const result = await h.store.importFromEnv(imp.options);
    expect(result.copied).toEqual(["discordScreenshots", "clipsModOnly"]);
    expect(h.store.secret("discordScreenshots")).toBe(LINK);
    expect(h.store.secret("discordClips")).toBe(LINK2);
    expect(h.store.secret("discordAlerts")).toBe("");
    expect(readFileSync(h.file, "utf8")).not.toContain("discord.com");
    expect(JSON.stringify(h.logs)).not.toContain("webhooks");
    const [run] = imp.runs;
    expect(run?.command).toBe(process.execPath);
    // The script is started through Node by its full path, with the service folder as working
    // directory; that is why the plain name .env is enough to find the file.
    expect(run?.args).toEqual([
      path.join(String(h.store.record.repoDir), "stream-tools", DOTENVX_ENTRY),
      "get",
      "-f",
      ".env",
    ]);
    expect(run?.options).toMatchObject({
      cwd: path.join(String(h.store.record.repoDir), "stream-tools"),
      timeoutMs: ENV_IMPORT_TIMEOUT_MS,
      maxOutputBytes: ENV_IMPORT_MAX_OUTPUT_BYTES,
    });
  });

  it("runs only once", async () => {
    const h = setup();
    h.store.record.repoDir = checkout("CLIP_MOD_ONLY=true");
    const imp = importer();
    await h.store.importFromEnv(imp.options);
    // Put back to null so that a second import would have something to copy. Without this the
    // stored true would block it anyway, and the test would prove less.
    h.store.record.clipsModOnly = null;
    expect(await h.store.importFromEnv(imp.options)).toEqual({ imported: false, copied: [] });
    expect(imp.runs).toHaveLength(1);
    expect(h.store.record.clipsModOnly).toBeNull();
  });

  it("logs only the first line of a failing run and tries again next time", async () => {
    const h = setup();
    h.store.record.repoDir = checkout("FAKE_MODE=fail");
    const result = await h.store.importFromEnv(importer().options);
    expect(result.imported).toBe(false);
    // The script's error output has a second line holding an address. The exact match on the whole
    // log shows that this line is dropped.
    expect(h.logs).toEqual([
      [
        "warn",
        "Settings import from .env failed: [MISSING_PRIVATE_KEY] could not decrypt DISCORD_CLIPS_WEBHOOK",
      ],
    ]);
    // Left false and unsaved, so the next start tries the import again.
    expect(h.store.record.envImported).toBe(false);
    expect(existsSync(h.file)).toBe(false);
    expect(h.pushes()).toBe(0);
  });

  it("names a runtime that cannot be started", async () => {
    const h = setup();
    h.store.record.repoDir = checkout("CLIP_MOD_ONLY=true");
    const missing = path.join(temp(), "no-node-here");
    await h.store.importFromEnv({ ...importer().options, resolveNode: () => ({ executable: missing }) });
    // The wording after the colon comes from the system and varies, so the test asks only that
    // some reason follows.
    expect(h.logs).toEqual([["warn", expect.stringMatching(/^Settings import from \.env failed: \S/)]]);
    expect(h.store.record.envImported).toBe(false);
  });

  // Both runs end with exit code 0, so the output itself has to be judged. "garbage" is not JSON
  // at all; "list" parses but is not a set of named values. Unlike a failing run, neither writes a
  // log line.
  it.each([["garbage"], ["list"]])("leaves envImported false when the output is %s", async (mode) => {
    const h = setup();
    h.store.record.repoDir = checkout(`FAKE_MODE=${mode}\nCLIP_MOD_ONLY=true`);
    expect((await h.store.importFromEnv(importer().options)).imported).toBe(false);
    expect(h.store.record).toMatchObject({ envImported: false, clipsModOnly: null });
    expect(h.logs).toEqual([]);
    expect(existsSync(h.file)).toBe(false);
  });

  // Each row takes away one condition and keeps the others in place, so a row fails if that one
  // check is lost. With no folder given, the store's own search also finds nothing, because the
  // default findRepoDir answers null.
  it.each([
    ["no runtime on this PC", { env: "X=1", entry: true, node: false, folder: true, account: false }],
    ["no dotenvx entry", { env: "X=1", entry: false, node: true, folder: true, account: false }],
    ["no .env", { env: null, entry: true, node: true, folder: true, account: false }],
    ["no checkout", { env: "X=1", entry: true, node: true, folder: false, account: false }],
    ["account mode", { env: "X=1", entry: true, node: true, folder: true, account: true }],
  ])("does nothing with %s", async (_name, c) => {
    const h = setup();
    if (c.folder) h.store.record.repoDir = checkout(c.env, c.entry);
    h.account.mode = c.account;
    const imp = importer();
    const options = c.node ? imp.options : { ...imp.options, resolveNode: () => null };
    expect(await h.store.importFromEnv(options)).toEqual({ imported: false, copied: [] });
    // Checks that no process was started, which the returned answer alone would not show.
    expect(imp.runs).toEqual([]);
    expect(h.store.record.envImported).toBe(false);
    expect(h.logs).toEqual([]);
  });
});
