/*
 * Tests the module that launches and looks after the ORBIKA service and NOALBS, from choosing
 * folders and environment variables to the start recipes, the .keep-closed file and the config-fix
 * watch. `moduleWith` builds a module around a fake runner and `servicesOf` makes its services
 * record; a test then starts, stops or crashes fake children and compares the recorded runs,
 * starts and files. Folders and files are real and temporary, while a start only makes a
 * `FakeChild`. `temps` and `made` collect what the helpers create, and the `afterEach` hook stops
 * the services before it deletes the folders.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { copyCheckout, SIM } from "../sim/make-fixture.js";
import type { ObsSettings } from "./obs-websocket.js";
import { runProcess, type RunOptions, type RunResult, type SystemRunner } from "./platform/system.js";
import {
  CONFIG_FIX_WATCH_MS,
  ELECTRON_RUN_AS_NODE,
  MESSAGES,
  SCRIPT_TIMEOUT_MS,
  accountServiceEnv,
  builtInMissingMessage,
  createServicesModule,
  noalbsConfigError,
  runtimeSearchFolders,
  serviceEnv,
  type AccountPaths,
  type CheckoutPaths,
  type ServiceEnvInput,
  type ServiceEnvSources,
  type ServicesModule,
  type ServicesModuleOptions,
  type ServicesRecord,
  type ServiceSettings,
} from "./services.js";
import type { ProcessStatus } from "./types.js";

/**
 * The module's `now` gives this moment, so the time written into .keep-closed can be compared
 * exactly. `Date.UTC` counts months from zero, so 2 is March.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 26, 53, 589);
/**
 * Given to `createServices` as a number and expected back as text after `-ExceptParentId`, the
 * argument that names the parent whose services stop-streamtools.ps1 is told to leave out.
 */
const APP_PID = 4242;
/**
 * The file name of the executable that runs these tests, so a file of this name in a temporary
 * folder is what `resolveNode` looks for on this machine.
 */
const NODE = path.basename(process.execPath) === "node" ? "node" : path.basename(process.execPath);
/**
 * The order matters: a program in `SIM.bin` is found before one of the same name in the system
 * folders. A real runtime is on it too, so a test that expects none must give the module another
 * PATH.
 */
const MACHINE_PATH = [SIM.bin, path.dirname(process.execPath), "/usr/bin", "/bin"].join(path.delimiter);
/**
 * Both this and `TAIL` begin with a space because they are put straight after the full stop that
 * ends the error's detail.
 */
const HINT =
  ' NOALBS needs a "low" scene in its switchingScenes even if you don\'t use one -- any name works.';
const TAIL = " Fix its config file and save it -- NOALBS starts again by itself.";
/**
 * Relative on purpose: it is joined to the service folder of the copied checkout and to the one in
 * `SIM.checkout`, from which a deleted copy is put back.
 */
const DOTENVX = path.join("node_modules", "@dotenvx", "dotenvx", "src", "cli", "dotenvx.js");
/**
 * Port and password differ from the 4455 and "old" that `noalbsFolder` writes, so a synced config
 * can be told from an untouched one.
 */
const OBS: ObsSettings = { port: 4711, password: "obs-secret-pw", enabled: true, authRequired: true };

// ---- helpers ----

const temps: string[] = [];
/**
 * Use this for every folder a test needs: the path is noted in `temps`, and that list is all the
 * clean-up knows of.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orbika-services-"));
  temps.push(dir);
  return dir;
}

/** A stream that ManagedProcess can read from; bytes are pushed with `emit("data", buffer)`. */
class FakeStream extends EventEmitter {
  /**
   * Returns the stream as Node's method does, but changes nothing: `print` goes on sending
   * Buffers, so the reader has to decode the bytes itself.
   */
  setEncoding(): this {
    return this;
  }
}

/** A child process that lives until the test ends it. */
class FakeChild extends EventEmitter {
  /**
   * Two separate streams, as a real child has; `print` writes to stdout only.
   */
  readonly stdout = new FakeStream();
  readonly stderr = new FakeStream();
  exited = false;
  constructor(readonly pid: number) {
    super();
    // The event waits for a microtask because nobody can listen yet while the constructor runs.
    // Emitted at once, "spawn" would be lost before `start` has even returned the child.
    queueMicrotask(() => this.emit("spawn"));
  }
  print(text: string): void {
    this.stdout.emit("data", Buffer.from(text, "utf8"));
  }
  /**
   * Ends both streams first, then emits "exit" and "close", so all output has been delivered by
   * the time the exit is seen. Everything happens inside this call, so a test may read the status
   * on the next line.
   */
  exit(code: number | null, signal: string | null = null): void {
    // A child ends once: when a test has already made it exit, a later `killTree` from the
    // clean-up emits nothing more.
    if (this.exited) return;
    this.exited = true;
    this.stdout.emit("end");
    this.stderr.emit("end");
    this.emit("exit", code, signal);
    this.emit("close", code, signal);
  }
}

/**
 * One `run` as the module asked for it, kept with its options so that folder, time-out and
 * environment can be checked.
 */
interface RunCall {
  command: string;
  args: readonly string[];
  options: RunOptions;
}
/**
 * One `start`, with the folder and environment taken out of the options, and the child itself so
 * that a test can print to it or end it.
 */
interface StartCall {
  command: string;
  args: readonly string[];
  cwd: string | undefined;
  env: NodeJS.ProcessEnv | undefined;
  child: FakeChild;
}

/**
 * A run that ended well. Failing results are made by spreading this and replacing single fields,
 * for example `{ ...ok(), code: 3 }`.
 */
const ok = (stdout = ""): RunResult => ({
  code: 0,
  signal: null,
  timedOut: false,
  stdout,
  stderr: "",
  error: null,
});

/**
 * A runner that starts fake children and answers runs with `answer` (by default: success); with
 * `realRuns`, runs go to real programs, with a PATH that finds the stand-ins (so the app's own PATH
 * in the module can be kept free of a runtime).
 */
function fakeSystem(
  options: { answer?: (call: RunCall) => RunResult; realRuns?: boolean; steps?: string[] } = {},
) {
  const runs: RunCall[] = [];
  const starts: StartCall[] = [];
  // A caller may bring its own array, which lets it hold the list before the runner exists; runs
  // and starts go into the same list, so their order relative to each other shows.
  const steps = options.steps ?? [];
  // Each child gets its own pid, from 7000 upwards, because `killTree` finds the child by that
  // number alone.
  let nextPid = 7000;
  const runner: SystemRunner = {
    async run(command, args, runOptions = {}) {
      const call = { command, args, options: runOptions };
      // Recorded before it is answered, so a run that fails or times out still appears in `runs`
      // and `steps`.
      runs.push(call);
      steps.push(stepName(call));
      if (options.realRuns) {
        // Only PATH is replaced. Other variables in the run's environment, such as
        // ORBIKA_SIM_REGISTRY_PATH, still reach the program.
        return runProcess(command, args, { ...runOptions, env: { ...runOptions.env, PATH: MACHINE_PATH } });
      }
      return (options.answer ?? (() => ok()))(call);
    },
    start(command, args, startOptions = {}) {
      const child = new FakeChild(nextPid++);
      starts.push({ command, args, cwd: startOptions.cwd, env: startOptions.env, child });
      steps.push("start");
      // The cast is needed because the fake has only a pid, two output streams and events, not the
      // whole of `ChildProcess`.
      return child as unknown as ChildProcess;
    },
    // Accepted but not recorded: a detached start leaves no trace in `steps` or `starts`.
    startDetached() {},
    // Ends the child as a signal would, with no exit code and SIGTERM. A pid that no start handed
    // out is ignored.
    killTree(pid) {
      starts.find((s) => s.child.pid === pid)?.child.exit(null, "SIGTERM");
    },
  };
  // `last` looks the child up when it is called, so after a restart it gives the new child, and
  // before any start it gives undefined.
  return { runner, runs, starts, steps, last: () => starts[starts.length - 1]?.child };
}

/**
 * Shortens a call to a name without temporary paths, so whole sequences can be compared. A `-File`
 * call becomes the script's file name, such as "check-env.ps1"; a `-Command` call becomes
 * "registry PATH" whatever the command says; anything else is the full command line, such as
 * "taskkill /IM noalbs.exe /F".
 */
function stepName(call: RunCall): string {
  const file = call.args.indexOf("-File");
  if (file >= 0) return path.basename(call.args[file + 1] ?? "");
  if (call.args.includes("-Command")) return "registry PATH";
  return `${call.command} ${call.args.join(" ")}`;
}

/**
 * Builds a module with fixed surroundings. An override replaces the whole value: a test that
 * passes `env` loses the default PATH unless it sets one. The platform is "linux" on every
 * machine, which keeps the Windows install folders out of the runtime search. The default runner
 * cannot be reached from outside, so a test that checks runs must pass its own.
 */
function moduleWith(overrides: Partial<ServicesModuleOptions> = {}): ServicesModule {
  return createServicesModule({
    system: fakeSystem().runner,
    now: () => T0,
    env: { PATH: MACHINE_PATH },
    appData: null,
    appMainDir: "/nowhere/app/dist/main",
    build: 223,
    webBase: "https://orbika.example",
    platform: "linux",
    selfExecutable: "/opt/ORBIKA/ORBIKA",
    selfRunSwitch: ELECTRON_RUN_AS_NODE,
    obsSettings: () => OBS,
    ...overrides,
  });
}

/**
 * The base for every environment input: no token and no account, but NOALBS allowed to run. Tests
 * spread it and replace only the sources they are about.
 */
const SIGNED_OUT: ServiceEnvSources = {
  settings: {},
  secret: () => "",
  switcherMode: () => "shadow",
  token: () => "",
  acct: () => null,
  noalbsOn: () => true,
};

const made: ServicesRecord[] = [];
/**
 * `getRepoDir` is a function, not a path, so a test can change the current folder after the record
 * is made. The same `settings` object goes to the services and to the environment sources, unless
 * `extra.sources` replaces it there.
 */
function servicesOf(
  mod: ServicesModule,
  getRepoDir: () => string | null,
  extra: { settings?: ServiceSettings; sources?: Partial<ServiceEnvSources> } = {},
): ServicesRecord {
  const settings = extra.settings ?? {};
  const services = mod.createServices({
    getRepoDir,
    settings,
    appPid: APP_PID,
    serviceEnv: mod.makeServiceEnv({ ...SIGNED_OUT, settings, ...extra.sources }),
  });
  // Registered so that `afterEach` can stop whatever the test leaves running.
  made.push(services);
  return services;
}

/**
 * Null when the process has not exited yet or its last exit carries no note.
 */
function lastNote(status: ProcessStatus): string | null {
  return status.lastExit?.note ?? null;
}

/** A NOALBS folder with its program file and a config with a `software` section. */
function noalbsFolder(dir: string): string {
  // Also creates `dir` itself when it is not there yet, so callers can pass a path they have only
  // joined.
  mkdirSync(path.join(dir, "configs"), { recursive: true });
  // An empty file is enough: no start launches a program, so only its presence counts.
  writeFileSync(path.join(dir, "noalbs.exe"), "");
  const config = {
    user: { name: "me" },
    software: { type: "Obs", host: "localhost", port: 4455, password: "old" },
  };
  // The config is written twice, beside the program and in `configs`, because the sync has to
  // reach both places and the config-fix watch looks at both.
  writeFileSync(path.join(dir, "config.json"), `${JSON.stringify(config, null, 2)}\n`);
  writeFileSync(path.join(dir, "configs", "x.json"), `${JSON.stringify(config, null, 2)}\n`);
  return dir;
}

afterEach(async () => {
  // Must come first: the stops below are awaited, and a timer set on the fake clock would not fire
  // by itself, leaving the hook waiting.
  vi.useRealTimers();
  // `splice(0)` hands over the records and empties the list in one go, so the next test starts
  // with none.
  for (const services of made.splice(0)) {
    services.stopConfigFixWatch();
    await services.noalbs.stop();
    await services.streamTools.stop();
    services.noalbs.removeAllListeners();
    services.streamTools.removeAllListeners();
  }
  // Last, when the processes are stopped and their listeners are gone, so nothing can write into a
  // folder being deleted. `force` lets a folder that a test has already removed pass.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// ---- the paths record ----

describe("paths", () => {
  const C = "/pc/streaming-config";
  const N = "/pc/my-noalbs";
  const D = "/pc/user/service";
  const S = "/pc/app/resources/service";

  // In account mode the log and the marker live in the data folder, while the scripts come from
  // the service folder. The .keep-closed file follows the NOALBS folder when there is one and
  // falls back to the data folder otherwise. `noalbsCustom` is true in account mode even with no
  // folder chosen, and `repo` is then null.
  it.each([
    {
      mode: "streaming-config, the checkout's NOALBS",
      account: false,
      noalbs: "",
      want: {
        account: false,
        noalbsCustom: false,
        repo: C,
        streamTools: `${C}/stream-tools`,
        scripts: `${C}/stream-tools/scripts`,
        noalbs: `${C}/NOALBS`,
        noalbsExe: `${C}/NOALBS/noalbs.exe`,
        keepClosed: `${C}/NOALBS/.keep-closed`,
        setupLog: `${C}/stream-tools/setup.log`,
        marker: `${C}/stream-tools/.orbika-app.json`,
      },
    },
    {
      mode: "streaming-config, a NOALBS folder chosen",
      account: false,
      noalbs: N,
      want: {
        account: false,
        noalbsCustom: true,
        repo: C,
        streamTools: `${C}/stream-tools`,
        scripts: `${C}/stream-tools/scripts`,
        noalbs: N,
        noalbsExe: `${N}/noalbs.exe`,
        keepClosed: `${N}/.keep-closed`,
        setupLog: `${C}/stream-tools/setup.log`,
        marker: `${C}/stream-tools/.orbika-app.json`,
      },
    },
    {
      mode: "account, no NOALBS folder",
      account: true,
      noalbs: "",
      want: {
        account: true,
        noalbsCustom: true,
        repo: null,
        streamTools: D,
        service: S,
        scripts: `${S}/scripts`,
        noalbs: "",
        noalbsExe: "",
        keepClosed: `${D}/.keep-closed`,
        setupLog: `${D}/setup.log`,
        marker: `${D}/.orbika-app.json`,
      },
    },
    {
      mode: "account, a NOALBS folder chosen",
      account: true,
      noalbs: N,
      want: {
        account: true,
        noalbsCustom: true,
        repo: null,
        streamTools: D,
        service: S,
        scripts: `${S}/scripts`,
        noalbs: N,
        noalbsExe: `${N}/noalbs.exe`,
        keepClosed: `${N}/.keep-closed`,
        setupLog: `${D}/setup.log`,
        marker: `${D}/.orbika-app.json`,
      },
    },
  ])("$mode", ({ account, noalbs, want }) => {
    const mod = moduleWith();
    // A folder that cannot be read resolves to itself.
    mod.setNoalbsDir(noalbs);
    // The NOALBS folder was set before this switch, so the last row also shows that changing the
    // mode does not forget it.
    if (account) mod.setAccountMode(true, { dataDir: D, serviceDir: S });
    // The argument is not used in account mode.
    expect(mod.paths(account ? "/somewhere/else" : C)).toStrictEqual(want);
  });

  it("has no record without a checkout in streaming-config mode, and always one in account mode", () => {
    const mod = moduleWith();
    expect(mod.paths(null)).toBeNull();
    mod.setAccountMode(true, { dataDir: D, serviceDir: S });
    expect(mod.isAccountMode()).toBe(true);
    // The same null argument that gave no record above is enough here, since account mode takes
    // its folders from `setAccountMode`.
    expect(mod.paths(null)?.streamTools).toBe(D);
    mod.setAccountMode(false);
    expect(mod.isAccountMode()).toBe(false);
    // Leaving account mode must drop its folders too, so null leads to no record again.
    expect(mod.paths(null)).toBeNull();
  });
});

// ---- NOALBS's config error ----

describe("noalbsConfigError", () => {
  // The escape character that begins terminal colour codes; NOALBS's output may have them around
  // "Error:" and in the middle of the detail.
  const ESC = "\u001b";
  // The rows fix how the detail is cut out: it starts after "Error:" in any letter case, with or
  // without a space, even when other words come before it. Colour codes, the line end and trailing
  // blanks are dropped. When two lines match, the first is taken. The hint is added for a missing
  // `low` only: neither `offline` nor `Low` brings it.
  it.each([
    {
      name: "missing `low` scene, with the hint",
      output: "Error: Json error: missing field `low` at line 27 column 5\n",
      detail: "Json error: missing field `low` at line 27 column 5",
      hint: true,
    },
    {
      name: "colour codes around Error: and inside the detail",
      output: `${ESC}[2mlog${ESC}[0m\n${ESC}[31mError:${ESC}[0m Json error: missing field ${ESC}[1m\`low\`${ESC}[0m at line 3 column 1\r\n`,
      detail: "Json error: missing field `low` at line 3 column 1",
      hint: true,
    },
    {
      name: "a Json error without any of the phrases",
      output: "Error: Json error: trailing comma at line 9 column 2",
      detail: "Json error: trailing comma at line 9 column 2",
      hint: false,
    },
    {
      name: "unknown field, lower-case error:",
      output: "error: unknown field `swiching`, expected one of `switcher`, `software` at line 4 column 12",
      detail: "unknown field `swiching`, expected one of `switcher`, `software` at line 4 column 12",
      hint: false,
    },
    {
      name: "invalid type, upper case",
      output: 'ERROR:invalid type: string "high", expected u32 at line 12 column 20   ',
      detail: 'invalid type: string "high", expected u32 at line 12 column 20',
      hint: false,
    },
    {
      name: "expected value after other words on the line",
      output: "noalbs: Error: could not load: expected value at line 1 column 1",
      detail: "could not load: expected value at line 1 column 1",
      hint: false,
    },
    {
      name: "another missing field: no hint",
      output: "Error: Json error: missing field `offline` at line 20 column 3",
      detail: "Json error: missing field `offline` at line 20 column 3",
      hint: false,
    },
    {
      name: "`Low` is not `low`",
      output: "Error: Json error: missing field `Low` at line 20 column 3",
      detail: "Json error: missing field `Low` at line 20 column 3",
      hint: false,
    },
    {
      name: "the first place wins",
      output:
        "Error: invalid type: null, expected a string at line 2 column 8\nError: Json error: missing field `low`\n",
      detail: "invalid type: null, expected a string at line 2 column 8",
      hint: false,
    },
  ])("$name", ({ output, detail, hint }) => {
    expect(noalbsConfigError(output)).toBe(
      `NOALBS can't read its settings: ${detail}.${hint ? HINT : ""}${TAIL}`,
    );
  });

  // Both halves are needed. The I/O row has "Error:" but none of the known phrases, and the
  // warning row has a phrase but no "Error:"; each gives null, so an ordinary crash is not
  // mistaken for one the creator has to fix.
  it.each([
    ["an ordinary crash", "thread 'main' panicked at src/main.rs:10:5:\nindex out of bounds\n"],
    ["an I/O error", "Error: Io error: The system cannot find the file specified. (os error 2)"],
    ["the phrase without Error:", "warning: missing field `low` ignored"],
    ["nothing at all", ""],
  ])("%s is no config error", (_name, output) => {
    expect(noalbsConfigError(output)).toBeNull();
  });

  it("is the module's own too", () => {
    expect(moduleWith().noalbsConfigError("Error: expected value at line 1 column 1")).toBe(
      `NOALBS can't read its settings: expected value at line 1 column 1.${TAIL}`,
    );
  });
});

// ---- the NOALBS folder setting ----

describe("setNoalbsDir", () => {
  it("takes the inner folder of an unpacked archive chosen one level too high", () => {
    const outer = tempDir();
    const inner = noalbsFolder(path.join(outer, "noalbs-v2.14.1-win"));
    // A second subfolder without noalbs.exe, so the inner folder has to be found by what it holds
    // and not by being the only one.
    mkdirSync(path.join(outer, "docs"));
    const mod = moduleWith();
    mod.setNoalbsDir(outer);
    expect(mod.noalbsDir()).toBe(inner);
    // The paths record must use the resolved folder as well; with the outer one, `noalbsExe` would
    // point to a file that is not there.
    expect(mod.paths("/pc/checkout").noalbs).toBe(inner);
  });

  // `make` prepares the temporary folder and returns the setting, and `want` says what the module
  // should report. A folder without the program is kept rather than cleared, so a later message
  // can name what was chosen.
  it.each([
    ["a folder with noalbs.exe stays as it is", (dir: string) => noalbsFolder(dir), (dir: string) => dir],
    ["a folder without one anywhere stays as chosen", (dir: string) => dir, (dir: string) => dir],
    ["empty stays empty", () => "", () => ""],
  ])("%s", (_name, make, want) => {
    const dir = tempDir();
    const mod = moduleWith();
    mod.setNoalbsDir(make(dir));
    expect(mod.noalbsDir()).toBe(want(dir));
  });
});

describe("findRepoDir", () => {
  // Both checkouts exist from the start, so the first expectation proves precedence: the one above
  // the app's own folder wins although home has one too. Only when the app lies elsewhere is home
  // searched, and with neither the result is null.
  it("finds the checkout that holds the app, then the usual places under home", () => {
    const root = tempDir();
    const holding = path.join(root, "holding");
    copyCheckout(holding);
    const home = path.join(root, "home");
    copyCheckout(path.join(home, "GitHub", "streaming-config"));
    const mod = (appMainDir: string) => moduleWith({ appMainDir });
    expect(mod(path.join(holding, "app", "main")).findRepoDir(home)).toBe(holding);
    expect(mod(path.join(root, "elsewhere", "app", "main")).findRepoDir(home)).toBe(
      path.join(home, "GitHub", "streaming-config"),
    );
    expect(
      mod(path.join(root, "elsewhere", "app", "main")).findRepoDir(path.join(root, "nobody")),
    ).toBeNull();
  });
});

// ---- the script runtime ----

describe("resolveNode", () => {
  /** A folder that holds a runtime executable (only its presence matters). */
  function runtimeFolder(): string {
    const dir = tempDir();
    writeFileSync(path.join(dir, NODE), "");
    return dir;
  }

  it("looks at the registry's PATH before the app's own", async () => {
    const registry = runtimeFolder();
    // The app's PATH holds runtimes as well, so finding the registry's one shows the order of the
    // search and not merely that one was found.
    const appPath = `${runtimeFolder()}${path.delimiter}${MACHINE_PATH}`;
    const mod = moduleWith({
      system: fakeSystem({ realRuns: true }).runner,
      env: { PATH: appPath, ORBIKA_SIM_REGISTRY_PATH: registry },
    });
    // The chosen folder is put in front of the whole search list, so it appears twice. With R from
    // the registry and A from the app, the resulting PATH is R, R, A; the runtime's own folder
    // therefore comes first for whatever the service starts.
    const search = `${registry}${path.delimiter}${appPath}`;
    await expect(mod.resolveNode()).resolves.toStrictEqual({
      executable: path.join(registry, NODE),
      PATH: `${registry}${path.delimiter}${search}`,
    });
  });

  it("reads a registry PATH whose folders are not plain ASCII as they are (C:\\Users\\Jürgen)", async () => {
    // The name goes through the output of a real process here. Decoded wrongly, it would name a
    // folder that does not exist, and the search would find nothing.
    const registry = path.join(tempDir(), "Jürgen – Ströme");
    mkdirSync(registry);
    writeFileSync(path.join(registry, NODE), "");
    const mod = moduleWith({
      system: fakeSystem({ realRuns: true }).runner,
      env: { PATH: tempDir(), ORBIKA_SIM_REGISTRY_PATH: registry },
    });
    expect((await mod.resolveNode())?.executable).toBe(path.join(registry, NODE));
  });

  it("trims entries, drops their quotes and skips blank ones", async () => {
    const empty = tempDir();
    const found = runtimeFolder();
    // Four entries: a quoted folder without a runtime, an empty one, one of blanks only and a
    // quoted folder that has it. The search must get past the first three. An empty entry joined
    // with the file name would otherwise mean the current folder.
    const registry = `  "${empty}" ${path.delimiter}${path.delimiter}  ${path.delimiter} "${found}"  `;
    const mod = moduleWith({
      system: fakeSystem({ realRuns: true }).runner,
      env: { PATH: tempDir(), ORBIKA_SIM_REGISTRY_PATH: registry },
    });
    expect((await mod.resolveNode())?.executable).toBe(path.join(found, NODE));
  });

  it("keeps its answer while the executable exists, and looks again once it is gone", async () => {
    const first = runtimeFolder();
    const second = runtimeFolder();
    // The answer ends with a line break, as printed output does; left in, it would become part of
    // the last folder's name and `second` would not be found later.
    const sys = fakeSystem({ answer: () => ok(`${first}${path.delimiter}${second}\r\n`) });
    const mod = moduleWith({ system: sys.runner, env: { PATH: "" } });
    expect((await mod.resolveNode())?.executable).toBe(path.join(first, NODE));
    expect((await mod.resolveNode())?.executable).toBe(path.join(first, NODE));
    // Two calls but one query: the answer was kept.
    expect(sys.runs).toHaveLength(1);
    // Deleting the file makes the kept answer stale. The module has to notice this by itself, ask
    // the registry once more and go on to the second folder.
    rmSync(path.join(first, NODE));
    expect((await mod.resolveNode())?.executable).toBe(path.join(second, NODE));
    expect(sys.runs).toHaveLength(2);
  });

  it("asks PowerShell for the registry PATH without a window and with a time-out", async () => {
    const sys = fakeSystem({ answer: () => ok("") });
    await moduleWith({ system: sys.runner, env: { PATH: tempDir() } }).resolveNode();
    expect(sys.runs[0]?.command).toBe("powershell.exe");
    expect(sys.runs[0]?.args.slice(0, 2)).toStrictEqual(["-NoProfile", "-Command"]);
    // The machine's PATH has to be read before the user's in the same command, the order in which
    // Windows joins the two.
    expect(sys.runs[0]?.args[2]).toMatch(/GetEnvironmentVariable\('Path','Machine'\).*'User'/);
    expect(sys.runs[0]?.options.timeoutMs).toBe(15_000);
  });

  // A failed query is not an error for the caller. Two rows also carry the output "ignored", and
  // the exact PATH expected below shows that output of a failed query is dropped.
  it.each([
    ["the registry query fails", () => ({ ...ok(), code: 1, stdout: "ignored" })],
    ["the registry query times out", () => ({ ...ok(), code: null, timedOut: true, stdout: "ignored" })],
    ["PowerShell cannot be started", () => ({ ...ok(), code: null, error: "spawn powershell.exe ENOENT" })],
  ])("still searches the app's PATH when %s", async (_name, answer) => {
    const found = runtimeFolder();
    const mod = moduleWith({ system: fakeSystem({ answer }).runner, env: { PATH: found } });
    expect(await mod.resolveNode()).toStrictEqual({
      executable: path.join(found, NODE),
      PATH: `${found}${path.delimiter}${found}`,
    });
  });

  it("gives none when no folder holds the runtime", async () => {
    // The module's own PATH and the registry's are both empty folders here. The runtime on
    // `MACHINE_PATH` is only seen by the program that answers the query, not by the search.
    const mod = moduleWith({
      system: fakeSystem({ realRuns: true }).runner,
      env: { PATH: tempDir(), ORBIKA_SIM_REGISTRY_PATH: tempDir() },
    });
    await expect(mod.resolveNode()).resolves.toBeNull();
  });

  it("looks in the usual Windows install folders after the PATH", () => {
    // The platform is an argument, so Windows rules can be checked on any machine: entries split
    // at semicolons, quotes and blanks removed, then the install folders in a fixed order after
    // the PATH.
    expect(
      runtimeSearchFolders(
        'C:\\Tools; "C:\\Quoted Dir" ;;',
        {
          ProgramFiles: "D:\\Apps",
          "ProgramFiles(x86)": "D:\\Apps (x86)",
          LocalAppData: "C:\\Users\\me\\AppData\\Local",
          APPDATA: "C:\\Users\\me\\AppData\\Roaming",
        },
        "win32",
      ),
    ).toStrictEqual([
      "C:\\Tools",
      "C:\\Quoted Dir",
      "D:\\Apps\\nodejs",
      "D:\\Apps (x86)\\nodejs",
      "C:\\Users\\me\\AppData\\Local\\Programs\\nodejs",
      "C:\\Users\\me\\AppData\\Roaming\\nvm",
    ]);
    // Without the variables, the two Program Files folders have fixed defaults, while the per-user
    // folders are left out because nothing says where they would be.
    expect(runtimeSearchFolders("", {}, "win32")).toStrictEqual([
      "C:\\Program Files\\nodejs",
      "C:\\Program Files (x86)\\nodejs",
    ]);
    // Elsewhere than on Windows only the PATH counts, split at colons, even if a ProgramFiles
    // variable happens to be set.
    expect(runtimeSearchFolders("/a:/b", { ProgramFiles: "/x" }, "linux")).toStrictEqual(["/a", "/b"]);
  });
});

// ---- the service's environment ----

describe("serviceEnv (streaming-config mode)", () => {
  // The cast hides that only `noalbs` is filled in; if the function comes to read another path, it
  // gets undefined here.
  const paths = { noalbs: "/pc/NOALBS" } as CheckoutPaths;
  const input = (over: Partial<ServiceEnvInput> = {}): ServiceEnvInput => ({
    ...SIGNED_OUT,
    build: 223,
    webBase: "https://orbika.example",
    ...over,
  });

  it("gives only what is set, so .env keeps the rest", () => {
    // `toStrictEqual` also fails on a key whose value is undefined, so a setting that is not set
    // must be absent from the object.
    expect(serviceEnv(paths, input())).toStrictEqual({
      NOALBS_DIR: "/pc/NOALBS",
      ORBIKA_NOALBS: "1",
      ORBIKA_BUILD: "223",
    });
  });

  it("hands on each webhook that is set, and only those", () => {
    const links: Record<string, string> = { discordClips: "https://discord.com/api/webhooks/1/clips" };
    const env = serviceEnv(paths, input({ secret: (key) => links[key] ?? "" }));
    expect(env.DISCORD_CLIPS_WEBHOOK).toBe(links.discordClips);
    expect(env).not.toHaveProperty("DISCORD_SCREENSHOT_WEBHOOK");
    expect(env).not.toHaveProperty("DISCORD_OPS_WEBHOOK");
  });

  // NOALBS is allowed unless `noalbsEnabled` is exactly false or the switcher mode is "on". An
  // undefined setting counts as allowed, and the mode "on" wins even over true.
  it.each([
    { noalbsEnabled: true, mode: "shadow", want: "1" },
    { noalbsEnabled: undefined, mode: "off", want: "1" },
    { noalbsEnabled: false, mode: "shadow", want: "0" },
    { noalbsEnabled: true, mode: "on", want: "0" },
  ] as const)("ORBIKA_NOALBS is $want with noalbsEnabled $noalbsEnabled in mode $mode", (row) => {
    const env = serviceEnv(
      paths,
      input({ settings: { noalbsEnabled: row.noalbsEnabled }, switcherMode: () => row.mode }),
    );
    expect(env.ORBIKA_NOALBS).toBe(row.want);
  });

  // Null means the creator has not chosen, so no variable is set. The two variables spell their
  // values differently: CLIP_MOD_ONLY takes "true" or "false", STREAM_AUTO_RECOVERY takes "1" or
  // "0".
  it.each([
    { value: null, clip: undefined, recovery: undefined },
    { value: true, clip: "true", recovery: "1" },
    { value: false, clip: "false", recovery: "0" },
  ])("clipsModOnly and autoRecovery $value", ({ value, clip, recovery }) => {
    const env = serviceEnv(paths, input({ settings: { clipsModOnly: value, autoRecovery: value } }));
    expect(env.CLIP_MOD_ONLY).toBe(clip);
    expect(env.STREAM_AUTO_RECOVERY).toBe(recovery);
  });
});

describe("accountServiceEnv", () => {
  const paths = {
    account: true,
    streamTools: "/pc/user/service",
    marker: "/pc/user/service/.orbika-app.json",
    noalbs: "/pc/NOALBS",
  } as AccountPaths;
  const acct = {
    creator: "sam",
    kickChannel: "sam_kick",
    settings: { discordClips: "https://discord.com/api/webhooks/2/c", clipsModOnly: true },
  };
  // Signed in by default, unlike the helper of the same name above; `over` comes last, so a row
  // can take the token or the account away again.
  const input = (over: Partial<ServiceEnvInput> = {}): ServiceEnvInput => ({
    ...SIGNED_OUT,
    token: () => "device-token-123",
    acct: () => acct,
    build: 223,
    webBase: "https://orbika.example",
    ...over,
  });

  // Either one missing is enough. The result is an object with `error` instead of variables, not a
  // thrown exception, so a caller has to check for it.
  it.each([
    ["no token", { token: () => "" }],
    ["no account config", { acct: () => null }],
  ])("is not signed in with %s", (_name, over) => {
    expect(accountServiceEnv(paths, input(over))).toStrictEqual({ error: MESSAGES.notSignedIn });
  });

  // Unlike streaming-config mode, empty values are passed on as empty strings instead of being
  // left out. The device token appears under two names, and an account without transition settings
  // gets Fade at 750 ms.
  it("sets every variable, empty where the account has nothing", () => {
    expect(accountServiceEnv(paths, input())).toStrictEqual({
      ORBIKA_DATA_DIR: "/pc/user/service",
      ORBIKA_APP_MARKER: "/pc/user/service/.orbika-app.json",
      ORBIKA_DEVICE_TOKEN: "device-token-123",
      YTDLP_SERVICE_KEY: "device-token-123",
      VELD_APP_URL: "https://orbika.example",
      CREATOR_SLUG: "sam",
      KICK_CHANNEL: "sam_kick",
      TWITCH_CHANNEL: "",
      DISCORD_SCREENSHOT_WEBHOOK: "",
      DISCORD_CLIPS_WEBHOOK: "https://discord.com/api/webhooks/2/c",
      DISCORD_OPS_WEBHOOK: "",
      CLIP_MOD_ONLY: "true",
      STREAM_AUTO_RECOVERY: "1",
      LOG_SYNC: "0",
      VELD_COOKIE_AUTO_REFRESH: "0",
      NOALBS_DIR: "/pc/NOALBS",
      ORBIKA_NOALBS: "1",
      ORBIKA_BUILD: "223",
      SCENE_TRANSITION_ENFORCE: "1",
      SCENE_TRANSITION_NAME: "Fade",
      SCENE_TRANSITION_DURATION_MS: "750",
      CLIPS_ENABLED: "1",
    });
  });

  // "off" only ends the enforcing: name and length are still given, with 0 replaced by 750. An
  // unknown value such as "swirl" counts as a fade, and a length stored as the text "1200" is
  // kept.
  it.each([
    { settings: { sceneTransition: "off", sceneTransitionMs: 0 }, enforce: "0", name: "Fade", ms: "750" },
    { settings: { sceneTransition: "cut", sceneTransitionMs: 300 }, enforce: "1", name: "Cut", ms: "300" },
    {
      settings: { sceneTransition: "swirl", sceneTransitionMs: "1200" },
      enforce: "1",
      name: "Fade",
      ms: "1200",
    },
  ])("transition $settings.sceneTransition", ({ settings, enforce, name, ms }) => {
    const env = accountServiceEnv(paths, input({ acct: () => ({ settings }) }));
    expect(env).toMatchObject({
      SCENE_TRANSITION_ENFORCE: enforce,
      SCENE_TRANSITION_NAME: name,
      SCENE_TRANSITION_DURATION_MS: ms,
    });
  });

  // Null and missing mean the same here, even when the whole settings object is null. Clips and
  // recovery are then on and turn off only for an explicit false, while the moderator-only switch
  // is then off.
  it.each([
    {
      settings: { clips: false, autoRecovery: false, clipsModOnly: false },
      clips: "0",
      recovery: "0",
      mod: "false",
    },
    {
      settings: { clips: null, autoRecovery: null, clipsModOnly: null },
      clips: "1",
      recovery: "1",
      mod: "false",
    },
    { settings: null, clips: "1", recovery: "1", mod: "false" },
  ])("switches from $settings", ({ settings, clips, recovery, mod }) => {
    const env = accountServiceEnv(paths, input({ acct: () => ({ settings }) }));
    expect(env).toMatchObject({ CLIPS_ENABLED: clips, STREAM_AUTO_RECOVERY: recovery, CLIP_MOD_ONLY: mod });
  });

  // Needs both the permission and a folder. The folder is passed on even when the answer is "0",
  // so NOALBS_DIR alone does not say that NOALBS may run.
  it.each([
    { noalbsOn: true, noalbs: "/pc/NOALBS", want: "1" },
    { noalbsOn: false, noalbs: "/pc/NOALBS", want: "0" },
    { noalbsOn: true, noalbs: "", want: "0" },
  ])("ORBIKA_NOALBS is $want with noalbsOn $noalbsOn and folder '$noalbs'", ({ noalbsOn, noalbs, want }) => {
    const env = accountServiceEnv({ ...paths, noalbs }, input({ noalbsOn: () => noalbsOn }));
    expect(env).toMatchObject({ ORBIKA_NOALBS: want, NOALBS_DIR: noalbs });
  });

  it("is what the module's serviceEnv gives in account mode", () => {
    const mod = moduleWith();
    mod.setAccountMode(true, { dataDir: "/pc/user/service", serviceDir: "/pc/app/service" });
    // The sources name neither build nor web address: the module adds those itself, which is why
    // 223 from `moduleWith` turns up in the result.
    const fn = mod.makeServiceEnv({ ...SIGNED_OUT, token: () => "t", acct: () => acct });
    expect(fn(mod.paths(null) as AccountPaths)).toMatchObject({
      ORBIKA_DEVICE_TOKEN: "t",
      ORBIKA_BUILD: "223",
    });
  });
});

// ---- PowerShell runs ----

describe("powershell", () => {
  // Without options the default time-out applies and no folder is set. The script's own arguments
  // follow `-File` and its path unchanged, so "b c" stays one argument in spite of the space.
  it.each([
    { options: undefined, timeoutMs: SCRIPT_TIMEOUT_MS, cwd: undefined },
    { options: { cwd: "/pc/x", timeoutMs: 5_000 }, timeoutMs: 5_000, cwd: "/pc/x" },
  ])(
    "runs the script without a profile or policy prompt ($timeoutMs ms)",
    async ({ options, timeoutMs, cwd }) => {
      const sys = fakeSystem();
      const env = { PATH: "/bin", SOMETHING: "1" };
      await moduleWith({ system: sys.runner, env }).powershell("/pc/s.ps1", ["-A", "b c"], options);
      expect(sys.runs[0]).toMatchObject({
        command: "powershell.exe",
        args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", "/pc/s.ps1", "-A", "b c"],
        options: { cwd, timeoutMs, env },
      });
    },
  );
});

// ---- the service's recipe ----

describe("the service's recipe in streaming-config mode", () => {
  let checkout: string;
  let serviceFolder: string;
  let runtimeDir: string;

  // A fresh copy for each test, because tests delete and rewrite files in it. The runtime folder
  // begins empty; a test that should get as far as starting puts the runtime there or in a folder
  // of its own.
  beforeEach(() => {
    checkout = path.join(tempDir(), "streaming-config");
    copyCheckout(checkout);
    serviceFolder = path.join(checkout, "stream-tools");
    runtimeDir = tempDir();
  });

  function start(services: ServicesRecord) {
    return services.streamTools.start({ reason: "test" });
  }

  it("reports the first missing piece, in order, and starts once nothing is missing", async () => {
    const dotEnvFile = path.join(serviceFolder, ".env");
    const dotEnv = readFileSync(dotEnvFile, "utf8");
    const dotenvx = path.join(serviceFolder, DOTENVX);
    const sys = fakeSystem({ realRuns: true });
    const mod = moduleWith({ system: sys.runner, env: { PATH: runtimeDir, ORBIKA_SIM_REGISTRY_PATH: "" } });
    // Read through the closure at every start, so the second step can supply the checkout without
    // making new services.
    let repo: string | null = null;
    const services = servicesOf(mod, () => repo);
    // Everything missing at first; each step puts one piece back.
    rmSync(dotEnvFile);
    rmSync(dotenvx);
    // Each row holds a name, a change and the message expected after it; null means the start
    // succeeds. The changes add up, so each message names the next missing piece, and putting the
    // rows in another order would break the test. The third row leaves a .env that exists but has
    // lost its TWITCH_CHANNEL line, so it passes the check for the file and fails the one for its
    // content.
    const steps: [string, () => void, string | null][] = [
      ["no checkout", () => {}, MESSAGES.noCheckout],
      ["no .env", () => (repo = checkout), MESSAGES.noDotEnv],
      [
        ".env incomplete",
        () => writeFileSync(dotEnvFile, dotEnv.replace(/^TWITCH_CHANNEL=.*$/m, "")),
        MESSAGES.envIncomplete,
      ],
      ["no dotenvx", () => writeFileSync(dotEnvFile, dotEnv), MESSAGES.notInstalled],
      [
        "no runtime",
        () => writeFileSync(dotenvx, readFileSync(path.join(SIM.checkout, "stream-tools", DOTENVX))),
        MESSAGES.noRuntime,
      ],
      ["all there", () => writeFileSync(path.join(runtimeDir, NODE), ""), null],
    ];
    for (const [name, change, message] of steps) {
      change();
      const started = await start(services);
      const status = services.streamTools.status();
      // A run that started keeps the last exit of the one before.
      const note = started ? null : lastNote(status);
      // The step's name is part of the compared object, so a failure shows which step went wrong.
      expect({ name, note, started }).toStrictEqual({ name, note: message, started: message === null });
      if (message) expect(status.lastExit?.notStarted).toBe(true);
    }
    // The five refused starts must not have launched a child on the way.
    expect(sys.starts).toHaveLength(1);
  });

  it.each([
    ["fails", (): RunResult => ({ ...ok(), code: 3 })],
    ["times out", (): RunResult => ({ ...ok(), code: null, signal: "SIGTERM", timedOut: true })],
    ["cannot be run", (): RunResult => ({ ...ok(), code: null, error: "spawn powershell.exe ENOENT" })],
  ])("stops before anything else when check-env.ps1 %s", async (_name, failing) => {
    const steps: string[] = [];
    const sys = fakeSystem({
      steps,
      // Only this script fails and every other run would succeed, so nothing but the check itself
      // can stop the start.
      answer: (call) => (stepName(call) === "check-env.ps1" ? failing() : ok()),
    });
    const services = servicesOf(moduleWith({ system: sys.runner }), () => checkout);
    expect(await start(services)).toBe(false);
    expect(lastNote(services.streamTools.status())).toBe(MESSAGES.envIncomplete);
    // The list ends here on purpose: stop-streamtools.ps1 has not run, so a service that is
    // already running is not ended for a start that cannot happen.
    expect(steps).toStrictEqual(["check-env.ps1"]);
  });

  it("runs the checks in order, each waited for, and starts through dotenvx with the layered environment", async () => {
    writeFileSync(path.join(runtimeDir, NODE), "");
    // Made so that it shows up at the front of the child's PATH; the next test leaves it out.
    mkdirSync(path.join(serviceFolder, "bin"));
    const steps: string[] = [];
    const sys = fakeSystem({
      steps,
      answer: (call) => (stepName(call) === "registry PATH" ? ok(`${runtimeDir}\r\n`) : ok()),
    });
    // OBS_WS_URL and FORCE_COLOR hold values that the module has to replace, while APP_ONLY has to
    // come through unchanged. Together they show which layer wins.
    const env = {
      PATH: "/usr/bin",
      APP_ONLY: "kept",
      OBS_WS_URL: "ws://127.0.0.1:1",
      FORCE_COLOR: "0",
    };
    const services = servicesOf(moduleWith({ system: sys.runner, env }), () => checkout, {
      sources: { secret: (key) => (key === "discordAlerts" ? "https://discord.com/api/webhooks/3/ops" : "") },
    });
    expect(await start(services)).toBe(true);
    // The order is the rule: the environment is checked before other services are ended, and those
    // are gone before the new one starts. The registry is asked only once the other checks have
    // passed.
    expect(steps).toStrictEqual(["check-env.ps1", "stop-streamtools.ps1", "registry PATH", "start"]);
    const scripts = path.join(serviceFolder, "scripts");
    expect(sys.runs[0]?.args).toStrictEqual([
      "-NoProfile",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      path.join(scripts, "check-env.ps1"),
    ]);
    expect(sys.runs[0]?.options.cwd).toBe(serviceFolder);
    // `slice(4)` skips the fixed PowerShell arguments up to and including `-File`, which leaves
    // the script and its own arguments.
    expect(sys.runs[1]?.args.slice(4)).toStrictEqual([
      path.join(scripts, "stop-streamtools.ps1"),
      "-ExceptParentId",
      String(APP_PID),
    ]);
    const node = path.join(runtimeDir, NODE);
    const started = sys.starts[0];
    expect(started?.command).toBe(node);
    // The runtime appears twice: it runs dotenvx, and after the `--` it is the program that
    // dotenvx runs in turn with the service's entry script.
    expect(started?.args).toStrictEqual([
      path.join(serviceFolder, DOTENVX),
      "run",
      "-q",
      "--",
      node,
      path.join("src", "index"),
    ]);
    expect(started?.cwd).toBe(serviceFolder);
    // PATH is put together from the service's bin folder, the chosen runtime's folder, the
    // registry's PATH, here that same folder again, and the app's own PATH.
    expect(started?.env).toMatchObject({
      APP_ONLY: "kept",
      OBS_WS_URL: "ws://127.0.0.1:4711",
      OBS_WS_PASSWORD: "obs-secret-pw",
      NOALBS_DIR: path.join(checkout, "NOALBS"),
      DISCORD_OPS_WEBHOOK: "https://discord.com/api/webhooks/3/ops",
      FORCE_COLOR: "1",
      PATH: [path.join(serviceFolder, "bin"), runtimeDir, runtimeDir, "/usr/bin"].join(path.delimiter),
    });
    expect(started?.env).not.toHaveProperty("DISCORD_CLIPS_WEBHOOK");
  });

  it("hands on no OBS variables when OBS was never opened, and no bin folder that is not there", async () => {
    writeFileSync(path.join(runtimeDir, NODE), "");
    const sys = fakeSystem({
      answer: (call) => (stepName(call) === "registry PATH" ? ok(runtimeDir) : ok()),
    });
    const services = servicesOf(
      moduleWith({ system: sys.runner, env: { PATH: "" }, obsSettings: () => null }),
      () => checkout,
    );
    expect(await start(services)).toBe(true);
    // The variables must be absent, not empty, when there are no OBS settings; the service then
    // keeps whatever it gets from elsewhere.
    expect(sys.starts[0]?.env).not.toHaveProperty("OBS_WS_URL");
    expect(sys.starts[0]?.env).not.toHaveProperty("OBS_WS_PASSWORD");
    // The bin folder does not exist in this copy, so PATH begins with the runtime's folder. The
    // empty app PATH adds no entry at the end.
    expect(sys.starts[0]?.env?.PATH).toBe(`${runtimeDir}${path.delimiter}${runtimeDir}`);
  });
});

describe("the built-in recipe in account mode", () => {
  let serviceDir: string;
  let dataDir: string;

  beforeEach(() => {
    serviceDir = tempDir();
    // Only joined, not created, so a test can see whether the start makes it.
    dataDir = path.join(tempDir(), "user", "service");
    mkdirSync(path.join(serviceDir, "src"));
    // The recipe looks for this file before starting. It stays empty because the fake child does
    // not run it.
    writeFileSync(path.join(serviceDir, "src", "index.js"), "");
  });

  // The least that counts as signed in: a token and an account, whose settings may be empty.
  const signedIn: Partial<ServiceEnvSources> = {
    token: () => "device-token-xyz",
    acct: () => ({ creator: "sam", settings: {} }),
  };

  // Account mode is switched on before any services are made, and the two folders are the ones
  // `beforeEach` has just set. Options in `over` replace the small environment given here.
  function accountModule(over: Partial<ServicesModuleOptions> = {}) {
    const steps: string[] = [];
    const sys = fakeSystem({ steps });
    const mod = moduleWith({ system: sys.runner, env: { PATH: "/usr/bin", APP_ONLY: "kept" }, ...over });
    mod.setAccountMode(true, { dataDir, serviceDir });
    return { mod, sys, steps };
  }

  it.each([
    [
      "the entry script is missing",
      () => rmSync(path.join(serviceDir, "src"), { recursive: true }),
      signedIn,
      "missing",
    ],
    ["the PC is not signed in", () => {}, {}, MESSAGES.notSignedIn],
  ])("does not start when %s", async (_name, change, sources, message) => {
    change();
    const { mod, steps } = accountModule();
    const services = servicesOf(mod, () => dataDir, { sources });
    expect(await services.streamTools.start()).toBe(false);
    // The table is built before `beforeEach` has set `serviceDir`, so a row can only say
    // "missing"; the full message with its path is made here.
    const want =
      message === "missing" ? builtInMissingMessage(path.join(serviceDir, "src", "index.js")) : message;
    expect(lastNote(services.streamTools.status())).toBe(want);
    expect(steps).toStrictEqual([]);
  });

  it("makes the data folder, ends other services and runs the app's own executable as the runtime", async () => {
    const { mod, sys, steps } = accountModule();
    const services = servicesOf(mod, () => dataDir, { sources: signedIn });
    expect(await services.streamTools.start()).toBe(true);
    expect(existsSync(dataDir)).toBe(true);
    // No environment script and no registry query in this mode: the account supplies the settings
    // and the app's own executable is the runtime.
    expect(steps).toStrictEqual(["stop-streamtools.ps1", "start"]);
    expect(sys.runs[0]?.args.slice(4)).toStrictEqual([
      path.join(serviceDir, "scripts", "stop-streamtools.ps1"),
      "-ExceptParentId",
      String(APP_PID),
    ]);
    expect(sys.runs[0]?.options.cwd).toBe(serviceDir);
    const started = sys.starts[0];
    expect(started).toMatchObject({
      command: "/opt/ORBIKA/ORBIKA",
      args: [path.join(serviceDir, "src", "index")],
      cwd: serviceDir,
    });
    // ELECTRON_RUN_AS_NODE makes an Electron executable behave as plain Node; without it the start
    // would open a second app instead of the service.
    expect(started?.env).toMatchObject({
      APP_ONLY: "kept",
      ELECTRON_RUN_AS_NODE: "1",
      FORCE_COLOR: "1",
      OBS_WS_URL: "ws://127.0.0.1:4711",
      OBS_WS_PASSWORD: "obs-secret-pw",
      ORBIKA_DEVICE_TOKEN: "device-token-xyz",
      ORBIKA_DATA_DIR: dataDir,
      PATH: "/usr/bin",
    });
  });

  it.each([
    { bin: true, PATH: (data: string) => `${data}/bin${path.delimiter}/usr/bin` },
    { bin: false, PATH: () => "/usr/bin" },
  ])(
    "PATH with a data bin folder: $bin; no switch in a shell that already is Node",
    async ({ bin, PATH }) => {
      // Creates the data folder along with it. The folder goes in front of the app's PATH only
      // when it exists, as the second row shows.
      if (bin) mkdirSync(path.join(dataDir, "bin"), { recursive: true });
      const { mod, sys } = accountModule({ selfRunSwitch: null });
      const services = servicesOf(mod, () => dataDir, { sources: signedIn });
      await services.streamTools.start();
      expect(sys.starts[0]?.env?.PATH).toBe(PATH(dataDir));
      expect(sys.starts[0]?.env).not.toHaveProperty("ELECTRON_RUN_AS_NODE");
    },
  );
});

// ---- NOALBS's recipe ----

describe("the NOALBS recipe", () => {
  // `setup` may change the module and returns the folder that the services then see as current.
  // `message` is a function because most of these texts depend on a folder that exists only once
  // the test runs.
  it.each([
    {
      name: "no checkout",
      setup: () => null,
      enabled: true,
      message: () => MESSAGES.noCheckout,
    },
    {
      name: "NOALBS switched off",
      setup: (_mod: ServicesModule, c: string) => c,
      enabled: false,
      message: () => MESSAGES.noalbsOff,
    },
    {
      name: "account mode without a NOALBS folder",
      setup: (mod: ServicesModule, c: string) => {
        mod.setAccountMode(true, { dataDir: path.join(c, "data"), serviceDir: path.join(c, "svc") });
        return path.join(c, "data");
      },
      enabled: true,
      message: () => MESSAGES.noalbsNoFolder,
    },
    {
      name: "the checkout's NOALBS without noalbs.exe",
      setup: (_mod: ServicesModule, c: string) => c,
      enabled: true,
      message: (c: string) =>
        `noalbs.exe not found at ${path.join(c, "NOALBS", "noalbs.exe")} -- run stream-tools\\setup.bat.`,
    },
    {
      name: "a chosen NOALBS folder without noalbs.exe",
      setup: (mod: ServicesModule, c: string) => {
        mkdirSync(path.join(c, "mine"));
        mod.setNoalbsDir(path.join(c, "mine"));
        return c;
      },
      enabled: true,
      message: (c: string) =>
        `noalbs.exe not found in ${path.join(c, "mine")} -- choose the NOALBS folder in Settings.`,
    },
  ])("$name", async ({ setup, enabled, message }) => {
    const checkout = tempDir();
    mkdirSync(path.join(checkout, "NOALBS"));
    const steps: string[] = [];
    const mod = moduleWith({ system: fakeSystem({ steps }).runner });
    const repo = setup(mod, checkout);
    const services = servicesOf(mod, () => repo);
    // Set on the process itself after it is made, so the recipe has to read the switch at start
    // time and not when the services were created.
    services.noalbs.enabled = enabled;
    expect(await services.noalbs.start()).toBe(false);
    expect(lastNote(services.noalbs.status())).toBe(message(checkout));
    // A start that is refused must not have run taskkill either, so a copy of NOALBS that is
    // already open stays open.
    expect(steps).toStrictEqual([]);
  });

  it("syncs the config to OBS, removes .keep-closed, ends other copies, then starts in the NOALBS folder", async () => {
    const checkout = tempDir();
    const noalbs = noalbsFolder(path.join(checkout, "NOALBS"));
    writeFileSync(path.join(noalbs, ".keep-closed"), "off\r\n");
    const steps: string[] = [];
    const sys = fakeSystem({ steps });
    // Deleting a file is not a run and leaves no entry in `steps`, so the runner below notes at
    // the moment of the taskkill whether the file is still there.
    let keepClosedAtKill: boolean | null = null;
    const runner: SystemRunner = {
      ...sys.runner,
      run: (command, args, options) => {
        keepClosedAtKill = existsSync(path.join(noalbs, ".keep-closed"));
        return sys.runner.run(command, args, options);
      },
    };
    const env = { PATH: "/usr/bin", APP_ONLY: "kept" };
    const services = servicesOf(moduleWith({ system: runner, env }), () => checkout);
    expect(await services.noalbs.start()).toBe(true);
    expect(steps).toStrictEqual(["taskkill /IM noalbs.exe /F", "start"]);
    expect(keepClosedAtKill).toBe(false);
    // Both files get the port and password of `OBS`; they held 4455 and "old" before.
    for (const file of ["config.json", path.join("configs", "x.json")]) {
      const software = JSON.parse(readFileSync(path.join(noalbs, file), "utf8")).software;
      expect(software).toMatchObject({ port: 4711, password: "obs-secret-pw" });
    }
    expect(sys.starts[0]).toMatchObject({
      command: path.join(noalbs, "noalbs.exe"),
      args: [],
      cwd: noalbs,
      env,
    });
  });

  it("still starts when the config cannot be synced", async () => {
    const checkout = tempDir();
    const noalbs = noalbsFolder(path.join(checkout, "NOALBS"));
    writeFileSync(path.join(noalbs, "config.json"), "{ not json");
    const sys = fakeSystem();
    const services = servicesOf(moduleWith({ system: sys.runner }), () => checkout);
    expect(await services.noalbs.start()).toBe(true);
    // A file that cannot be parsed is left exactly as it was, and the start goes on without the
    // sync.
    expect(readFileSync(path.join(noalbs, "config.json"), "utf8")).toBe("{ not json");
  });
});

// ---- the services record ----

describe("createServices", () => {
  // The switches are on when missing, and `noalbsEnabled` is also on when null; an explicit false
  // turns one off. Each switch is independent: in the second row NOALBS keeps its auto-restart
  // although it may not run.
  it.each([
    { settings: {}, service: true, noalbs: true, enabled: true },
    {
      settings: { streamToolsAutoRestart: false, noalbsAutoRestart: true, noalbsEnabled: false },
      service: false,
      noalbs: true,
      enabled: false,
    },
    {
      settings: { noalbsAutoRestart: false, noalbsEnabled: null },
      service: true,
      noalbs: false,
      enabled: true,
    },
  ])("takes auto-restart and may-run from $settings", ({ settings, service, noalbs, enabled }) => {
    const services = servicesOf(moduleWith(), () => null, { settings });
    expect(services.streamTools.status()).toMatchObject({
      id: "streamtools",
      name: "ORBIKA service",
      autoRestart: service,
    });
    expect(services.noalbs.status()).toMatchObject({ id: "noalbs", name: "NOALBS", autoRestart: noalbs });
    expect(services.noalbs.enabled).toBe(enabled);
    expect(services.noalbs.closingForRestart).toBe(false);
  });

  // The two rows differ only in the exit code: 3 puts the service in "waiting", while 2 counts as
  // an ordinary crash.
  it.each([
    { code: 2, state: "crashed" },
    { code: 3, state: "waiting" },
  ])("the service exiting with $code is $state", async ({ code, state }) => {
    const serviceDir = tempDir();
    mkdirSync(path.join(serviceDir, "src"));
    writeFileSync(path.join(serviceDir, "src", "index.js"), "");
    const sys = fakeSystem();
    const mod = moduleWith({ system: sys.runner });
    mod.setAccountMode(true, { dataDir: tempDir(), serviceDir });
    // The folders come from `setAccountMode`, so "/data" is not where this service keeps its
    // files.
    const services = servicesOf(mod, () => "/data", {
      sources: { token: () => "t", acct: () => ({}) },
    });
    await services.streamTools.start();
    sys.last()?.exit(code);
    expect(services.streamTools.status().state).toBe(state);
  });

  it("clears NOALBS's console at each start, but not the service's", async () => {
    const serviceDir = tempDir();
    mkdirSync(path.join(serviceDir, "src"));
    writeFileSync(path.join(serviceDir, "src", "index.js"), "");
    const mod = moduleWith();
    mod.setAccountMode(true, { dataDir: tempDir(), serviceDir });
    mod.setNoalbsDir(noalbsFolder(tempDir()));
    const services = servicesOf(mod, () => "/data", { sources: { token: () => "t", acct: () => ({}) } });
    // Both services add to one list, so a "clear" from the service would show up as an extra
    // entry.
    const cleared: string[] = [];
    services.noalbs.on("clear", () => cleared.push("noalbs"));
    services.streamTools.on("clear", () => cleared.push("streamtools"));
    expect(await services.noalbs.start()).toBe(true);
    expect(await services.streamTools.start()).toBe(true);
    expect(cleared).toStrictEqual(["noalbs"]);
  });
});

// ---- .keep-closed ----

describe("syncKeepClosed", () => {
  let checkout: string;
  let keepClosed: string;
  // Assigned before each test. The tables below are built earlier than that, so their `act`
  // functions must read it when they run, not when they are written down.
  let sys: ReturnType<typeof fakeSystem>;
  let services: ServicesRecord;

  beforeEach(() => {
    checkout = tempDir();
    noalbsFolder(path.join(checkout, "NOALBS"));
    keepClosed = path.join(checkout, "NOALBS", ".keep-closed");
    sys = fakeSystem();
    services = servicesOf(moduleWith({ system: sys.runner }), () => checkout);
  });

  // Predictable only because the module's clock stands still at `T0`. The line ends with a
  // carriage return and a line feed, and the comparison includes both.
  const OFF_LINE = `off in the ORBIKA app ${new Date(T0).toISOString()}\r\n`;

  it.each([
    {
      name: "stopped on purpose",
      act: async (s: ServicesRecord) => {
        await s.noalbs.start();
        await s.noalbs.stop({ onPurpose: true });
      },
    },
    { name: "not allowed to run", act: async (s: ServicesRecord) => void (s.noalbs.enabled = false) },
    { name: "auto-restart off", act: async (s: ServicesRecord) => s.noalbs.setAutoRestart(false) },
    {
      name: "waiting for a config fix",
      act: async (s: ServicesRecord) => {
        await s.noalbs.start();
        // Printed before the exit, since the streams end with it. The error text is what turns an
        // ordinary exit code 1 into waiting for a fix.
        sys.last()?.print("Error: Json error: missing field `low` at line 1 column 2\n");
        sys.last()?.exit(1);
      },
    },
    {
      name: "crashed with auto-restart off",
      act: async (s: ServicesRecord) => {
        s.noalbs.setAutoRestart(false);
        await s.noalbs.start();
        sys.last()?.exit(1);
      },
    },
  ])("writes the file when NOALBS stays off: $name", async ({ act }) => {
    await act(services);
    services.syncKeepClosed();
    expect(readFileSync(keepClosed, "utf8")).toBe(OFF_LINE);
  });

  it.each([
    { name: "never started, nothing holds it off", act: async () => {} },
    {
      name: "crashed, restarting soon",
      act: async (s: ServicesRecord) => {
        await s.noalbs.start();
        sys.last()?.exit(1);
      },
    },
    {
      name: "closed for a moment for a service restart",
      act: async (s: ServicesRecord) => {
        // Both fields are set, and the restart mark has to win: `enabled` being false would by
        // itself get the file written.
        s.noalbs.closingForRestart = true;
        s.noalbs.enabled = false;
      },
    },
  ])("leaves the file as it is otherwise: $name", async ({ act }) => {
    await act(services);
    // Checked from two starting points: another text must be neither overwritten nor removed, and
    // a missing file must not be created.
    for (const before of ["someone's text\r\n", null]) {
      if (before === null) rmSync(keepClosed, { force: true });
      else writeFileSync(keepClosed, before);
      services.syncKeepClosed();
      expect(existsSync(keepClosed) ? readFileSync(keepClosed, "utf8") : null).toBe(before);
    }
  });

  it("removes the file while NOALBS runs, and follows NOALBS's own status changes", async () => {
    writeFileSync(keepClosed, OFF_LINE);
    // This test does not call `syncKeepClosed` itself: the file has to follow from starting and
    // stopping alone.
    await services.noalbs.start();
    expect(existsSync(keepClosed)).toBe(false);
    await services.noalbs.stop({ onPurpose: true });
    expect(readFileSync(keepClosed, "utf8")).toBe(OFF_LINE);
    // Any text will do, because the file is removed when NOALBS starts, whoever wrote it.
    writeFileSync(keepClosed, "x");
    await services.noalbs.start();
    expect(existsSync(keepClosed)).toBe(false);
  });

  it("writes the account mode's file in the data folder when no NOALBS folder is chosen", () => {
    const dataDir = tempDir();
    const mod = moduleWith();
    mod.setAccountMode(true, { dataDir, serviceDir: tempDir() });
    const account = servicesOf(mod, () => dataDir);
    // `paths` still has a place for the file in this mode, so holding NOALBS off leaves a note
    // even though no NOALBS folder is known.
    account.noalbs.enabled = false;
    account.syncKeepClosed();
    expect(readFileSync(path.join(dataDir, ".keep-closed"), "utf8")).toBe(OFF_LINE);
  });

  it("does nothing without a current folder", () => {
    const none = servicesOf(moduleWith(), () => null);
    none.noalbs.enabled = false;
    none.syncKeepClosed();
    expect(existsSync(keepClosed)).toBe(false);
  });
});

// ---- the config-fix watch ----

describe("the config-fix watch", () => {
  let checkout: string;
  let noalbs: string;
  let sys: ReturnType<typeof fakeSystem>;
  let repo: string | null;

  beforeEach(() => {
    // Only the timer functions are replaced. Microtasks stay real, so the fake children still emit
    // "spawn" and awaited promises go on as usual between the time steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    checkout = tempDir();
    noalbs = noalbsFolder(path.join(checkout, "NOALBS"));
    sys = fakeSystem();
    repo = checkout;
  });

  // Brings NOALBS to the state in which it waits for a fix. One start has been counted by then, so
  // in the tests below 1 means no restart and 2 means one restart.
  async function crashedOnConfig(): Promise<ServicesRecord> {
    const services = servicesOf(moduleWith({ system: sys.runner }), () => repo);
    await services.noalbs.start();
    sys.last()?.print("\u001b[31mError:\u001b[0m Json error: missing field `low` at line 27 column 5\n");
    sys.last()?.exit(1);
    expect(services.noalbs.status().waitingForFix).toContain("missing field `low`");
    return services;
  }

  let clock = 1_000_000;
  // Changes only the file's time, not its content. `utimesSync` takes seconds, and the ten-second
  // step keeps saves apart even where file times are coarse. The times set lie long before the
  // files' real ones, so the watch has to look for a different time, not a newer one.
  function save(file: string): void {
    clock += 10;
    utimesSync(path.join(noalbs, file), clock, clock);
  }

  it("starts NOALBS once after a config file is saved, and not again while it runs", async () => {
    const services = await crashedOnConfig();
    await vi.advanceTimersByTimeAsync(CONFIG_FIX_WATCH_MS); // the baseline
    expect(sys.starts).toHaveLength(1);
    // The file in the subfolder is used first, which shows that the watch covers `configs` and not
    // only config.json.
    save(path.join("configs", "x.json"));
    await vi.advanceTimersByTimeAsync(CONFIG_FIX_WATCH_MS);
    expect(sys.starts).toHaveLength(2);
    expect(services.noalbs.running).toBe(true);
    save("config.json");
    // Several intervals pass, so a watch still active while NOALBS runs would have had time to
    // start it again.
    await vi.advanceTimersByTimeAsync(CONFIG_FIX_WATCH_MS * 3);
    expect(sys.starts).toHaveLength(2);
  });

  it("counts a new config file as a change", async () => {
    await crashedOnConfig();
    await vi.advanceTimersByTimeAsync(CONFIG_FIX_WATCH_MS);
    // No known file changes here, so the set of files must be part of what the watch compares.
    writeFileSync(path.join(noalbs, "configs", "new.json"), "{}");
    await vi.advanceTimersByTimeAsync(CONFIG_FIX_WATCH_MS);
    expect(sys.starts).toHaveLength(2);
  });

  it("takes a save made before its first look into the baseline", async () => {
    await crashedOnConfig();
    // Saved before the first interval is over. The first look only records what is there, so this
    // save is not seen as a change, however long the test waits.
    save("config.json");
    await vi.advanceTimersByTimeAsync(CONFIG_FIX_WATCH_MS * 4);
    expect(sys.starts).toHaveLength(1);
  });

  it.each([
    [
      "without a current folder",
      () => {
        // From here on the services see no current folder, though the changed file still exists.
        repo = null;
      },
    ],
    ["when NOALBS is held off", (s: ServicesRecord) => void s.noalbs.stop({ onPurpose: true })],
  ])("starts nothing %s", async (_name, change) => {
    const services = await crashedOnConfig();
    // Lets the watch take its baseline first; otherwise the save below would go unnoticed anyway
    // and the test would prove nothing.
    await vi.advanceTimersByTimeAsync(CONFIG_FIX_WATCH_MS);
    change(services);
    save("config.json");
    await vi.advanceTimersByTimeAsync(CONFIG_FIX_WATCH_MS * 3);
    expect(sys.starts).toHaveLength(1);
  });

  it("sets no timer while nothing waits for a fix", async () => {
    const services = servicesOf(moduleWith({ system: sys.runner }), () => repo);
    // The count covers every fake timer, so zero means that making the services sets none at all.
    expect(vi.getTimerCount()).toBe(0);
    await services.noalbs.start();
    sys.last()?.print("Error: Json error: missing field `low` at line 27 column 5\n");
    sys.last()?.exit(1);
    // Exactly one: the watch's own. An auto-restart waiting beside it would make two.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(CONFIG_FIX_WATCH_MS);
    save("config.json");
    await vi.advanceTimersByTimeAsync(CONFIG_FIX_WATCH_MS);
    expect(services.noalbs.running).toBe(true);
    // The watch ends itself once its restart has worked, so it leaves no timer behind while NOALBS
    // runs.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops looking when asked", async () => {
    const services = await crashedOnConfig();
    await vi.advanceTimersByTimeAsync(CONFIG_FIX_WATCH_MS);
    // The baseline is already taken, so the save that follows would cause a restart if the watch
    // were still looking.
    services.stopConfigFixWatch();
    save("config.json");
    await vi.advanceTimersByTimeAsync(CONFIG_FIX_WATCH_MS * 3);
    expect(sys.starts).toHaveLength(1);
  });
});
