import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "./noalbs-config.mjs";

/**
 * ES modules have no `__dirname`, so it is derived from the module URL; fixture paths then hold
 * whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = readFileSync(path.join(here, "fixtures/noalbs/config.json"), "utf8");
// The first lines of NOALBS's old (v1) example.
const OLD_LAYOUT = `{
    "obs": { "ip": "localhost:4444", "password": "password", "normalScene": "Screen", "offlineScene": "BRB" },
    "rtmp": { "server": "nginx", "stats": "http://localhost/stat", "application": "publish", "key": "live" },
    "language": "en"
}
`;

// Small enough to count lines and columns by eye.
const MINIMAL = `{
  "user": { "name": "creator" },
  "switcher": {
    "switchingScenes": {
      "normal": "LIVE",
      "low": "LOW",
      "offline": "BRB"
    }
  },
  "software": {
    "type": "Obs",
    "host": "localhost",
    "password": "pw",
    "port": 4455
  }
}
`;

/**
 * Gives a copy of `text` with only the first occurrence of `from` replaced, since `replace` with a
 * string pattern stops after one match.
 */
function edit(from: string, to: string, text = MINIMAL): string {
  // Without this check a `from` that no longer matches would return the text unchanged, and an
  // "accepts" case would pass without testing its edit.
  if (!text.includes(from)) throw new Error(`fixture lacks ${from}`);
  return text.replace(from, to);
}

/**
 * Turns the reader's two outcomes into one comparable value: null when the config is accepted,
 * otherwise the error's message.
 */
function problem(text: string): string | null {
  try {
    readConfig(text);
    return null;
  } catch (error) {
    // Any other error, such as a TypeError or the SyntaxError of `JSON.parse`, fails the test here
    // instead of being compared as if it were a config message.
    expect(error).toBeInstanceOf(ConfigError);
    return (error as Error).message;
  }
}

describe("configs NOALBS reads", () => {
  it.each([
    ["its own example", FIXTURE],
    ["the smallest config", MINIMAL],
    ["the old layout, which NOALBS converts", OLD_LAYOUT],
    ["Windows line ends", MINIMAL.replace(/\n/g, "\r\n")],
    ["tab indentation", MINIMAL.replace(/ {2}/g, "\t")],
    ["switches the app took out again", edit('"bitrateSwitcherEnabled": true,\n', "", FIXTURE)],
    [
      "no optional options at all",
      edit(/,\n {2}"optionalOptions": \{[\s\S]*?\n {2}\}/.exec(FIXTURE)![0], "", FIXTURE),
    ],
    ["a stream end timeout in minutes", edit('"offlineTimeout": null', '"offlineTimeout": 10', FIXTURE)],
    ["no chat section", edit(/"chat": \{[\s\S]*?\n {2}\},\n/.exec(FIXTURE)![0], "", FIXTURE)],
    ["chat set to null", edit('"user"', '"chat": null,\n  "user"')],
    ["members NOALBS does not know outside the scene names", edit('"user"', '"notes": "mine",\n  "user"')],
    ["a nested scene name with non-ASCII text", edit('"LIVE"', '"Live – Straße ✓"')],
  ])("accepts %s", (_what, text) => {
    expect(problem(text)).toBeNull();
  });
});

describe("configs NOALBS refuses, with its words and place", () => {
  it.each([
    ["no low scene", edit('      "low": "LOW",\n', ""), "missing field `low` at line 7 column 5"],
    [
      "no low scene, Windows line ends",
      edit('      "low": "LOW",\n', "").replace(/\n/g, "\r\n"),
      "missing field `low` at line 7 column 5",
    ],
    [
      "no low scene in the example",
      edit('"low": "LOW",\n      ', "", FIXTURE),
      "missing field `low` at line 21 column 5",
    ],
    [
      "a misspelt scene role",
      edit('"low": "LOW"', '"lowbitrate": "LOW"'),
      "unknown field `lowbitrate`, expected one of `normal`, `low`, `offline` at line 6 column 18",
    ],
    // Columns count bytes: "ß" takes two.
    [
      "a misspelt role after non-ASCII text on its line",
      edit('"normal": "LIVE",\n      "low"', '"normal": "Straße", "lo"'),
      "unknown field `lo`, expected one of `normal`, `low`, `offline` at line 5 column 31",
    ],
    [
      "a role given twice",
      edit('"offline": "BRB"', '"low": "BRB"'),
      "duplicate field `low` at line 7 column 11",
    ],
    [
      "a scene name that is a number",
      edit('"LIVE"', "5"),
      "invalid type: integer `5`, expected a string at line 5 column 17",
    ],
    [
      "scenes set to null",
      edit(/"switchingScenes": \{[\s\S]*?\n {4}\}/.exec(MINIMAL)![0], '"switchingScenes": null'),
      "invalid type: null, expected struct SwitchingScenes at line 4 column 27",
    ],
    [
      "scenes given as a list",
      edit(/"switchingScenes": \{[\s\S]*?\n {4}\}/.exec(MINIMAL)![0], '"switchingScenes": ["LIVE"]'),
      "invalid type: sequence, expected struct SwitchingScenes at line 4 column 24",
    ],
    ["no user", edit('  "user": { "name": "creator" },\n', ""), "missing field `user` at line 15 column 1"],
    [
      "a user without a name",
      edit('{ "name": "creator" }', "{}"),
      "missing field `name` at line 2 column 12",
    ],
    // The software record is read whole before it is judged: its errors point at its end.
    [
      "the port written as text",
      edit('"port": 4455', '"port": "4455"'),
      'invalid type: string "4455", expected u16 at line 15 column 3',
    ],
    [
      "a port past 65535",
      edit('"port": 4455', '"port": 70000'),
      "invalid value: integer `70000`, expected u16 at line 15 column 3",
    ],
    [
      "a negative port",
      edit('"port": 4455', '"port": -1'),
      "invalid value: integer `-1`, expected u16 at line 15 column 3",
    ],
    [
      "a port with a fraction",
      edit('"port": 4455', '"port": 4455.0'),
      "invalid type: floating point `4455.0`, expected u16 at line 15 column 3",
    ],
    ["no password", edit('    "password": "pw",\n', ""), "missing field `password` at line 14 column 3"],
    ["no software type", edit('    "type": "Obs",\n', ""), "missing field `type` at line 14 column 3"],
    [
      "another streaming program",
      edit('"Obs"', '"Streamlabs"'),
      "unknown variant `Streamlabs`, expected `Obs` at line 15 column 3",
    ],
    [
      "a stream server kind NOALBS lacks",
      edit('"type": "Belabox"', '"type": "Belabx"', FIXTURE),
      "unknown variant `Belabx`, expected one of `Belabox`, `NodeMediaServer`, `Mediamtx`, `SrtLiveServer`, `Xiu`, `Nginx` at line 29 column 9",
    ],
    [
      "a switch written as text",
      edit('"retryAttempts": 5', '"retryAttempts": "5"', FIXTURE),
      'invalid type: string "5", expected u8 at line 12 column 24',
    ],
    [
      "a list where a record belongs",
      edit('"user": { "name": "creator" }', '"user": []'),
      "invalid type: sequence, expected struct User at line 2 column 11",
    ],
  ])("%s", (_what, text, want) => {
    expect(problem(text)).toBe(want);
  });

  it.each([
    ["an empty file", "", "EOF while parsing a value at line 1 column 0"],
    ["a byte-order mark", `\ufeff${MINIMAL}`, "expected value at line 1 column 1"],
    ["a trailing comma", edit('"port": 4455', '"port": 4455,'), "trailing comma at line 15 column 3"],
    [
      "a missing comma",
      edit('"host": "localhost",', '"host": "localhost"'),
      "expected `,` or `}` at line 13 column 5",
    ],
    [
      "a missing colon",
      edit('"host": "localhost"', '"host" "localhost"'),
      "expected `:` at line 12 column 12",
    ],
    ["a key without quotes", edit('"host"', "host"), "key must be a string at line 12 column 5"],
    ["a word that is not a value", edit("4455", "port"), "expected value at line 14 column 13"],
    [
      "a cut-off file",
      MINIMAL.slice(0, MINIMAL.indexOf('"software"')),
      "EOF while parsing an object at line 10 column 2",
    ],
    ["a second document", `${MINIMAL}{}`, "trailing characters at line 17 column 1"],
    ["a number with a leading zero", edit("4455", "04455"), "invalid number at line 14 column 14"],
    ["a bad escape", edit('"pw"', '"p\\w"'), "invalid escape at line 13 column 20"],
    [
      "a line break inside a text",
      edit('"pw"', '"p\nw"'),
      "control character (\\u0000-\\u001F) found while parsing a string at line 14 column 0",
    ],
  ])("%s", (_what, text, want) => {
    expect(problem(text)).toBe(want);
  });
});

describe("the noalbs.exe stand-in", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Builds the folder the program runs in: it reads `config.json` from its working directory, so
  // each run needs a folder of its own.
  function folderWith(config: string): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orbika-noalbs-"));
    // Recorded before the link and the config are written, so the folder is still removed if
    // either step throws.
    dirs.push(dir);
    symlinkSync(path.join(here, "fixtures/noalbs/noalbs.exe"), path.join(dir, "noalbs.exe"));
    writeFileSync(path.join(dir, "config.json"), config);
    return dir;
  }

  // Starts the program in `dir` and collects stdout and stderr into one string, since log lines go
  // to the first and the fatal error to the second. No `env` is passed, so the child inherits the
  // environment of the test run.
  function run(dir: string) {
    const child = spawn(path.join(dir, "noalbs.exe"), [], { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const watchers = new Set<() => void>();
    const take = (b: Buffer) => {
      output += b.toString();
      // Each watcher searches the whole output again, so a text split over two chunks is still
      // found.
      for (const watch of watchers) watch();
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    // "close" comes after both output streams have ended, unlike "exit", so `output` is complete
    // when this resolves. The code is null if a signal ended the child.
    const exited = new Promise<{ code: number | null; output: string }>((resolve) =>
      child.on("close", (code) => resolve({ code, output })),
    );
    /** However long a loaded machine takes to start it: until the text, or its end. */
    const printed = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const watch = () => output.includes(text) && resolve();
        watchers.add(watch);
        // The text may have arrived before this call, and no further chunk need follow, so the
        // output so far is checked at once.
        watch();
        // Fails with the output so far if the child ends first, rather than waiting for the test's
        // timeout. Once the text has been seen, this late rejection has no effect, because a
        // promise settles only once.
        void exited.then(({ code }) =>
          reject(new Error(`it ended (${code}) before printing it:\n${output}`)),
        );
      });
    return { child, exited, printed };
  }

  it("ends with exit code 1 and NOALBS's coloured error on a config it cannot read", async () => {
    const { exited } = run(folderWith(edit('      "low": "LOW",\n', "")));
    const { code, output } = await exited;
    expect(code).toBe(1);
    expect(output).toContain("\x1b[31mError:\x1b[0m Json error: missing field `low` at line 7 column 5\n");
  });

  it("runs on a good config until it is asked to stop", async () => {
    const { child, exited, printed } = run(folderWith(MINIMAL));
    // The program installs its signal handlers before it loads any config, so once this line is
    // printed SIGTERM is sure to meet its handler.
    await printed('scenes normal "LIVE", low "LOW", offline "BRB"');
    // `exitCode` stays null while the child runs, so this shows that loading a good config did not
    // end it.
    expect(child.exitCode).toBeNull();
    child.kill("SIGTERM");
    // Code 0 comes from the program's own SIGTERM handler; a child killed by the signal itself
    // would report null.
    expect((await exited).code).toBe(0);
  });
});
