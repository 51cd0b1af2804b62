/*
 * Pins down how OBS's WebSocket settings file is found, read and switched on, and how its port and
 * password are carried into NOALBS configs. Each test has its own temporary folder, where helpers
 * put copies of fixtures or deliberately broken text; the functions run on real files, and the
 * tests check both their results and what is on disk. Inode numbers tell a file left alone from
 * one replaced by another with the same content. Some tests also check that passwords stay out of
 * error messages and results.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  configPath,
  ensureOn,
  envFor,
  newPassword,
  PASSWORD_ALPHABET,
  settings,
  syncNoalbs,
  type ObsSettings,
} from "./obs-websocket.js";

/**
 * Resolved from this module's own URL, so the fixtures are found whatever folder the tests are
 * started from.
 */
const FIXTURES = fileURLToPath(new URL("../sim/fixtures/", import.meta.url));
const OBS_FIXTURE = path.join(FIXTURES, "obs", "plugin_config", "obs-websocket", "config.json");
const NOALBS_FIXTURES = path.join(FIXTURES, "noalbs-configs");
/**
 * Has to equal the password stored in the OBS fixture, since the settings and ensureOn tests
 * compare against it.
 */
const FIXTURE_PASSWORD = "vK8nLb0XsJ0hNv9E";

let tmp: string;
let appData: string;
let obsFile: string;

// Only the top temporary folder is created; the others are just paths. At the start of a test
// neither the application data folder nor the OBS file exists.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-obs-ws-"));
  appData = path.join(tmp, "AppData", "Roaming");
  obsFile = path.join(appData, "obs-studio", "plugin_config", "obs-websocket", "config.json");
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A string goes to disk as it is, which allows broken JSON. An object goes through JSON.stringify,
 * which drops members set to undefined; that is how the tables below express a missing member.
 */
function writeObs(content: string | Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(obsFile), { recursive: true });
  fs.writeFileSync(obsFile, typeof content === "string" ? content : JSON.stringify(content, null, 4));
}

function readObs(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(obsFile, "utf8")) as Record<string, unknown>;
}

function leftovers(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".tmp"));
}

const fixtureObs = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(OBS_FIXTURE, "utf8")) as Record<string, unknown>;

describe("configPath", () => {
  it.each([null, undefined, ""])("is null without an application data folder (%s)", (value) => {
    expect(configPath({ appData: value })).toBeNull();
  });

  it("points into OBS's plugin settings under the application data folder", () => {
    expect(configPath({ appData })).toBe(obsFile);
  });
});

describe("settings", () => {
  it("reads OBS's own file", () => {
    writeObs(fs.readFileSync(OBS_FIXTURE, "utf8"));
    expect(settings({ appData })).toEqual({
      port: 4455,
      password: FIXTURE_PASSWORD,
      enabled: true,
      authRequired: true,
    });
  });

  // Each row changes one member of the OBS fixture and names only the fields it cares about. A
  // port that is 0, missing, text or out of range falls back to 4455. The two flags lean opposite
  // ways: only a real false turns authentication off, and only a real true counts as enabled.
  it.each<[string, Record<string, unknown>, Partial<ObsSettings>]>([
    ["port 0 means the default", { server_port: 0 }, { port: 4455 }],
    ["a missing port means the default", { server_port: undefined }, { port: 4455 }],
    ["a port written as text is not a number", { server_port: "4460" }, { port: 4455 }],
    ["a port out of range", { server_port: 70000 }, { port: 4455 }],
    ["a port of its own", { server_port: 4460 }, { port: 4460 }],
    [
      "authentication off hides the stored password",
      { auth_required: false },
      { password: "", authRequired: false },
    ],
    [
      "only an explicit false switches authentication off",
      { auth_required: "false" },
      { authRequired: true },
    ],
    ["authentication on without a password", { server_password: undefined }, { password: "" }],
    ["only true means enabled", { server_enabled: "true" }, { enabled: false }],
    [
      "a disabled server keeps its password",
      { server_enabled: false },
      { enabled: false, password: FIXTURE_PASSWORD },
    ],
  ])("%s", (_name, patch, expected) => {
    writeObs({ ...fixtureObs(), ...patch });
    expect(settings({ appData })).toMatchObject(expected);
  });

  it("reads afresh at every call", () => {
    writeObs(fixtureObs());
    expect(settings({ appData })?.port).toBe(4455);
    // The file is replaced between two calls with nothing reset, so a value cached from the first
    // read would still give 4455.
    writeObs({ ...fixtureObs(), server_port: 4470 });
    expect(settings({ appData })?.port).toBe(4470);
  });

  it.each<[string, string | null]>([
    ["no file (OBS never opened)", null],
    ["not JSON", "{ server_enabled: true"],
    ["JSON but not an object", "[1, 2]"],
    ["JSON null", "null"],
  ])("is null for %s", (_name, content) => {
    // The null row writes nothing, so the file is missing. The list and the JSON null do parse, so
    // catching parse errors isn't enough: the parsed value's shape has to be checked too.
    if (content !== null) writeObs(content);
    expect(settings({ appData })).toBeNull();
  });

  it("is null without an application data folder", () => {
    expect(settings({ appData: null })).toBeNull();
  });
});

describe("newPassword", () => {
  it("maps each random byte modulo 57 onto OBS's alphabet", () => {
    // The values sit around the wrap: 56 is the last index, 57 and 114 come back to index 0, and
    // 255 gives 255 - 228 = 27.
    const bytes = Uint8Array.from([0, 1, 23, 24, 48, 49, 56, 57, 58, 113, 114, 255, 200, 100, 7, 8]);
    const expected = [...bytes].map((b) => PASSWORD_ALPHABET[b % 57]).join("");
    expect(newPassword(() => bytes)).toBe(expected);
    // Spelled out so that the alphabet's order is checked as well as the formula; these are
    // indexes 0, 1, 23, 24, 48, 49, 56 and 0.
    expect(expected.slice(0, 8)).toBe("ABZaz29A");
  });

  it("has 16 characters without look-alikes", () => {
    expect(PASSWORD_ALPHABET).toHaveLength(57);
    for (let i = 0; i < 50; i++) {
      expect(newPassword()).toMatch(/^[A-HJ-NP-Za-km-z2-9]{16}$/);
    }
  });
});

describe("ensureOn", () => {
  it("changes nothing without an application data folder", () => {
    expect(ensureOn({ appData: null })).toEqual({ changed: false, reason: "no APPDATA" });
  });

  it("writes a new file with the defaults and a new password", () => {
    expect(ensureOn({ appData })).toEqual({ changed: true, created: true });
    const written = readObs();
    expect(written).toEqual({
      alerts_enabled: false,
      first_load: false,
      server_port: 4455,
      server_enabled: true,
      auth_required: true,
      server_password: expect.stringMatching(/^[A-HJ-NP-Za-km-z2-9]{16}$/),
    });
    expect(fs.readFileSync(obsFile, "utf8")).toContain('\n    "first_load": false');
    expect(settings({ appData })).toMatchObject({ enabled: true, authRequired: true });
    expect(leftovers(appData)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["server on with a password", {}],
    ["server on, authentication off", { auth_required: false, server_password: "" }],
  ])("leaves the file untouched: %s", (_name, patch) => {
    writeObs({ ...fixtureObs(), ...patch });
    const before = fs.readFileSync(obsFile, "utf8");
    // Equal text would also pass if the file were replaced by one with the same content; the
    // unchanged inode rules that out.
    const inode = fs.statSync(obsFile).ino;
    expect(ensureOn({ appData })).toEqual({ changed: false, created: false });
    expect(fs.readFileSync(obsFile, "utf8")).toBe(before);
    expect(fs.statSync(obsFile).ino).toBe(inode);
  });

  it("keeps an enabled server without authentication so (its password reads as empty)", () => {
    // The fixture's password stays in the file, but settings gives an empty one while
    // authentication is off. ensureOn must not take that for a missing password and turn
    // authentication on.
    writeObs({ ...fixtureObs(), auth_required: false });
    ensureOn({ appData });
    expect(settings({ appData })).toMatchObject({ enabled: true, authRequired: false, password: "" });
  });

  // The last value of a row tells whether a new password is due. A stored one is kept even when
  // the server or authentication was off; the generator's is used when none is stored.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["server off with a password", { server_enabled: false }, false],
    ["server off, authentication off", { server_enabled: false, auth_required: false }, false],
    ["server on, authentication on, empty password", { server_password: "" }, true],
    ["server on, authentication on, no password", { server_password: undefined }, true],
  ])("%s: switched on with authentication", (_name, patch, newOne) => {
    // A port other than the default, the alerts flag and an unknown member stand beside the patch
    // to show that ensureOn keeps what it has no need to change.
    writeObs({ ...fixtureObs(), alerts_enabled: true, server_port: 4460, custom_member: [1, 2], ...patch });
    const inode = fs.statSync(obsFile).ino;
    expect(ensureOn({ appData, newPassword: () => "NewPassword23456" })).toEqual({
      changed: true,
      created: false,
    });
    expect(fs.statSync(obsFile).ino).not.toBe(inode);
    expect(readObs()).toEqual({
      alerts_enabled: true,
      first_load: false,
      server_port: 4460,
      custom_member: [1, 2],
      server_enabled: true,
      auth_required: true,
      server_password: newOne ? "NewPassword23456" : FIXTURE_PASSWORD,
    });
  });

  it("treats a broken file like a missing one, but does not call it created", () => {
    writeObs('{"server_enabled": tr');
    // The created flag tells whether a file was missing before, not whether its content was
    // usable, so the defaults are written but the flag stays false.
    expect(ensureOn({ appData })).toEqual({ changed: true, created: false });
    expect(readObs()).toMatchObject({ server_enabled: true, auth_required: true, server_port: 4455 });
  });

  it("throws when it cannot write, without the password in the message", () => {
    fs.mkdirSync(appData, { recursive: true });
    // A plain file where the obs-studio folder belongs makes it impossible to create the folders
    // below it, which forces the write to fail.
    fs.writeFileSync(path.join(appData, "obs-studio"), "a file where OBS's folder should be");
    let message = "";
    try {
      ensureOn({ appData, newPassword: () => "SecretPassword99" });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/Could not write OBS's WebSocket settings/);
    expect(message).not.toContain("SecretPassword99");
  });
});

describe("envFor", () => {
  it.each<[string, ObsSettings | null, Record<string, string>]>([
    ["no settings: no variables", null, {}],
    [
      "port and password",
      { port: 4460, password: "pw", enabled: true, authRequired: true },
      { OBS_WS_URL: "ws://127.0.0.1:4460", OBS_WS_PASSWORD: "pw" },
    ],
    [
      "no authentication: an empty password is still handed on",
      { port: 4455, password: "", enabled: true, authRequired: false },
      { OBS_WS_URL: "ws://127.0.0.1:4455", OBS_WS_PASSWORD: "" },
    ],
  ])("%s", (_name, s, expected) => {
    expect(envFor(s)).toEqual(expected);
  });
});

describe("syncNoalbs", () => {
  // Port and password differ from those in the fixtures, so syncing an unpatched local config has
  // something to change.
  const OBS: ObsSettings = { port: 4466, password: "n3wObsPassw0rd", enabled: true, authRequired: true };
  let noalbs: string;

  beforeEach(() => {
    noalbs = path.join(tmp, "NOALBS");
    fs.mkdirSync(noalbs);
  });

  function place(
    fixture: string,
    as = "config.json",
    transform: (text: string) => string = (t) => t,
  ): string {
    const target = path.join(noalbs, as);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, transform(fs.readFileSync(path.join(NOALBS_FIXTURES, fixture), "utf8")));
    return target;
  }

  // Returns a transform for place: it overlays members of the software section and writes the
  // result with two spaces and a final line break.
  function withSoftware(patch: Record<string, unknown>): (text: string) => string {
    return (text) => {
      const data = JSON.parse(text) as { software: Record<string, unknown> };
      Object.assign(data.software, patch);
      return `${JSON.stringify(data, null, 2)}\n`;
    };
  }

  it("moves NOALBS's own example config onto OBS's port and password, all else as it was", () => {
    const file = place("config.v2.example.json");
    const original = JSON.parse(fs.readFileSync(file, "utf8")) as { software: Record<string, unknown> };
    const inode = fs.statSync(file).ino;
    expect(syncNoalbs(noalbs, OBS)).toEqual({ changed: ["config.json"], skipped: [] });
    // Replaced by a rename, never rewritten in place: NOALBS never reads half a file.
    expect(fs.statSync(file).ino).not.toBe(inode);
    // Assigning to an existing member keeps its place, so the text comparison below also checks
    // member order.
    original.software.port = 4466;
    original.software.password = "n3wObsPassw0rd";
    // Same layout as NOALBS wrote it: two spaces, a final line break, member order kept.
    expect(fs.readFileSync(file, "utf8")).toBe(`${JSON.stringify(original, null, 2)}\n`);
    expect(leftovers(noalbs)).toEqual([]);
  });

  it("leaves the old (v1) layout for NOALBS to convert and says why", () => {
    const file = place("config.v1-master.example.json");
    const before = fs.readFileSync(file, "utf8");
    expect(syncNoalbs(noalbs, OBS)).toEqual({
      changed: [],
      skipped: [{ file: "config.json", reason: "old-layout" }],
    });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it.each<[string, string, string]>([
    ["tabs.json", "\t", "\n"],
    ["no-final-newline.json", "    ", ""],
    ["crlf.json", "  ", "\r\n"],
  ])("keeps the layout of %s", (fixture, indent, end) => {
    const file = place(fixture);
    const before = fs.readFileSync(file, "utf8");
    expect(syncNoalbs(noalbs, OBS).changed).toEqual(["config.json"]);
    const after = fs.readFileSync(file, "utf8");
    const eol = before.includes("\r\n") ? "\r\n" : "\n";
    const expected = JSON.parse(before) as { software: Record<string, unknown> };
    expected.software.port = 4466;
    expected.software.password = "n3wObsPassw0rd";
    // JSON.stringify breaks lines with a bare line feed, so those are turned into the file's own
    // line breaks first. The ending is added afterwards because it is already in final form:
    // replacing inside a CRLF would double the carriage return.
    expect(after).toBe(JSON.stringify(expected, null, indent).replace(/\n/g, eol) + end);
  });

  it("writes a single-line config back with two spaces", () => {
    const file = path.join(noalbs, "config.json");
    // A single line has no indent to copy. This one also lacks a host and a password: the missing
    // host doesn't stop the sync, and the password is added after the existing members. No final
    // line break appears, since there was none.
    fs.writeFileSync(file, '{"software":{"type":"Obs","port":4455}}');
    syncNoalbs(noalbs, OBS);
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{\n  "software": {\n    "type": "Obs",\n    "port": 4466,\n    "password": "n3wObsPassw0rd"\n  }\n}',
    );
  });

  // Each row ends with the reason syncNoalbs reports. A port written as the text 4466 is in step
  // and isn't rewritten as a number, while a host in capitals or one that is a number counts as
  // not local.
  it.each<[string, string, ((text: string) => string) | undefined, string]>([
    ["another streaming program", "other-program.json", undefined, "not-obs"],
    ["another PC's address", "config.v2.example.json", withSoftware({ host: "192.168.1.20" }), "not-local"],
    ["localhost in capitals", "config.v2.example.json", withSoftware({ host: "LOCALHOST" }), "not-local"],
    ["a host that is not text", "config.v2.example.json", withSoftware({ host: 127001 }), "not-local"],
    [
      "already in step",
      "config.v2.example.json",
      withSoftware({ port: 4466, password: "n3wObsPassw0rd" }),
      "in-step",
    ],
    [
      "in step with the port as text",
      "config.v2.example.json",
      withSoftware({ port: "4466", password: "n3wObsPassw0rd" }),
      "in-step",
    ],
    ["not JSON", "config.v2.example.json", (t) => t.replace('"port": 4455', '"port": 4455,,'), "not-json"],
    ["no software section", "config.v2.example.json", () => '{ "user": { "name": "x" } }\n', "no-software"],
    ["a JSON list", "config.v2.example.json", () => "[]\n", "no-software"],
  ])("leaves the file untouched: %s", (_name, fixture, transform, reason) => {
    const file = place(fixture, "config.json", transform);
    const before = fs.readFileSync(file, "utf8");
    const inode = fs.statSync(file).ino;
    expect(syncNoalbs(noalbs, OBS)).toEqual({ changed: [], skipped: [{ file: "config.json", reason }] });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(fs.statSync(file).ino).toBe(inode);
  });

  it("never quotes a broken file's content (it holds passwords)", () => {
    // The trailing comma makes the JSON invalid. Parser errors can quote the text they failed on,
    // so the whole result is searched for a piece of the password.
    fs.writeFileSync(path.join(noalbs, "config.json"), '{"software": {"password": "hunter2-secret",}}');
    const result = syncNoalbs(noalbs, OBS);
    expect(result.skipped).toEqual([{ file: "config.json", reason: "not-json" }]);
    expect(JSON.stringify(result)).not.toContain("hunter2");
  });

  it("goes through the configs folder in listing order, then config.json", () => {
    place("configs/kick.json", "configs/kick.json");
    place("configs/twitch.json", "configs/twitch.json");
    place("tabs.json", "config.json");
    // Neither this text file nor the folder with a .json name may appear in changed or skipped:
    // they are passed over without a reason.
    fs.writeFileSync(path.join(noalbs, "configs", "notes.txt"), "not a config");
    fs.mkdirSync(path.join(noalbs, "configs", "old.json"));
    // The order of a listing can depend on the file system, so the expected order is taken from
    // the same kind of listing and not written out.
    const listed = fs
      .readdirSync(path.join(noalbs, "configs"))
      .filter((f) => f === "kick.json" || f === "twitch.json");
    expect(syncNoalbs(noalbs, OBS)).toEqual({ changed: [...listed, "config.json"], skipped: [] });
    for (const f of ["configs/kick.json", "configs/twitch.json", "config.json"]) {
      const data = JSON.parse(fs.readFileSync(path.join(noalbs, f), "utf8")) as { software: unknown };
      expect(data.software).toMatchObject({ port: 4466, password: "n3wObsPassw0rd" });
    }
    // A config that leaves type and password out gets only the two members.
    const twitch = JSON.parse(fs.readFileSync(path.join(noalbs, "configs", "twitch.json"), "utf8")) as {
      software: unknown;
    };
    expect(twitch.software).toEqual({ host: "127.0.0.1", port: 4466, password: "n3wObsPassw0rd" });
  });

  it("counts a missing password as empty and a port written as text as that number", () => {
    place("configs/kick.json", "configs/kick.json");
    place("configs/twitch.json", "configs/twitch.json");
    const noAuth: ObsSettings = { port: 4455, password: "", enabled: true, authRequired: false };
    // No config.json is placed here and none is reported, so a missing one isn't an error.
    expect(syncNoalbs(noalbs, noAuth)).toEqual({
      changed: ["kick.json"],
      skipped: [{ file: "twitch.json", reason: "in-step" }],
    });
  });

  it("goes on past a config it cannot read and names it", () => {
    fs.mkdirSync(path.join(noalbs, "configs"));
    // The link's target doesn't exist, so the listing shows a name whose reading fails with
    // ENOENT; detail carries just that code.
    fs.symlinkSync(path.join(noalbs, "gone.json"), path.join(noalbs, "configs", "broken-link.json"));
    place("tabs.json", "config.json");
    expect(syncNoalbs(noalbs, OBS)).toEqual({
      changed: ["config.json"],
      skipped: [{ file: "broken-link.json", reason: "unreadable", detail: "ENOENT" }],
    });
  });

  // The arguments come from functions because the table is built before beforeEach runs, when tmp
  // and noalbs have no value yet.
  it.each<[string, () => [string | null, ObsSettings | null]]>([
    ["no OBS settings", () => [noalbs, null]],
    ["no NOALBS folder", () => [null, OBS]],
    ["a folder that does not exist", () => [path.join(tmp, "nowhere"), OBS]],
  ])("does nothing with %s", (_name, args) => {
    // A config that a normal sync would change is present for each row, so the last check can tell
    // doing nothing from having nothing to do.
    const file = place("config.v2.example.json");
    const before = fs.readFileSync(file, "utf8");
    expect(syncNoalbs(...args())).toEqual({ changed: [], skipped: [] });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });
});
