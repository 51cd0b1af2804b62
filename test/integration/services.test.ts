// The recipe chain for real: the fixture checkout's scripts through the PowerShell stand-in, the
// dotenvx stand-in, the service and NOALBS stand-ins, OBS's settings file, all in a temporary PC.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  copyNoalbs,
  freePort,
  makeFixture,
  SIM,
  type Fixture,
  type FixtureOptions,
} from "../../sim/make-fixture.js";
import { runProcess } from "../../src/platform/system.js";
import {
  CONFIG_FIX_WATCH_MS,
  MESSAGES,
  type ServiceEnvSources,
  type ServicesModule,
  type ServicesRecord,
} from "../../src/services.js";
import { healthInfo } from "../../src/stream-tools.js";
import type { ProcessStatus } from "../../src/types.js";
import { fixtureServices, servicesModuleOn } from "../fixture-services.js";

/**
 * Each value carries its own searchable SECRET tail, and the clips webhook differs from the
 * placeholder in the fixture's .env, so a test can tell which source reached the service.
 */
const WEBHOOKS = {
  discordScreenshots: "https://discord.com/api/webhooks/900000000000000001/app-screens-SECRET",
  discordClips: "https://discord.com/api/webhooks/900000000000000002/app-clips-SECRET",
  discordAlerts: "https://discord.com/api/webhooks/900000000000000003/app-ops-SECRET",
} as const;
const TOKEN = "device-token-SECRET-4d1f";
const OBS_PORT = 4466;
/**
 * Differs from the "from-dotenv" password in the checkout's .env; that difference is what lets the
 * first test show that OBS's own settings win.
 */
const OBS_PASSWORD = "obs-pass-SECRET-9x";
/**
 * The tail of RELAY_SRT_URL in the checkout's .env. The secrets test searches for this part alone,
 * so a link quoted in part would be caught as well.
 */
const STREAM_LINK = "streamid=placeholder-stream-key";
/**
 * Starts with a space because the crash test expects it straight after the full stop that ends the
 * parse error.
 */
const HINT =
  ' NOALBS needs a "low" scene in its switchingScenes even if you don\'t use one -- any name works.';
const WAIT_MS = 10_000;
/**
 * The ANSI code for grey followed by the opening of the app's tag. Matching both keeps lines
 * printed by the programs themselves out of notes().
 */
const NOTE_MARK = "\u001b[90m[ORBIKA ";

interface World {
  fx: Fixture;
  mod: ServicesModule;
  services: ServicesRecord;
  /** Everything both consoles printed, and every status either reported. */
  consoles: { streamtools: string; noalbs: string };
  /**
   * Both programs push into this one array in the order they report, so filter by `id` before
   * counting.
   */
  statuses: ProcessStatus[];
}

/**
 * Filled by world() and emptied by afterEach, which stops and cleans up whatever a test created
 * even when the test failed halfway.
 */
const worlds: World[] = [];
/**
 * Pids from startOutside. The app's own stop calls may never touch these processes, so afterEach
 * kills them by pid.
 */
const outsiders: number[] = [];

/** Running: a zombie that waits for a parent which never reaps it counts as ended. */
function alive(pid: number): boolean {
  try {
    // Linux's stat line reads `412 (node) S 1 ...`. The name in brackets may itself hold spaces or
    // brackets, so the state letter is found two characters after the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    // Reading fails once the pid is gone from /proc, and that means ended.
    return false;
  }
}

/**
 * Polls until the probe gives something truthy and returns that value, so null, false, 0 and ""
 * all mean "not yet". A probe that throws is not retried: its error ends the wait at once.
 */
async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = WAIT_MS,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    // Checked after the probe, so the probe runs at least once and a value that arrives late,
    // during the last sleep, still counts.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function world(
  options: {
    fixture?: FixtureOptions;
    account?: boolean;
    sources?: Partial<ServiceEnvSources>;
    env?: Record<string, string>;
  } = {},
): Promise<World> {
  // The spread is shallow: a test that passes its own `obs` replaces port and password together,
  // and must then give both.
  const fx = await makeFixture({ obs: { port: OBS_PORT, password: OBS_PASSWORD }, ...options.fixture });
  // SIM_ENV_DUMP names the file that serviceEnvSeen() reads back. `options.env` is spread last, so
  // a test can override any default here.
  const mod = servicesModuleOn(fx, {
    env: fx.appEnv({ SIM_ENV_DUMP: path.join(fx.root, "service-env.json"), ...options.env }),
  });
  // Has to come before the test's first start, because the folder getter below asks for the mode
  // each time it is called.
  if (options.account) mod.setAccountMode(true, { dataDir: fx.dataDir, serviceDir: fx.serviceProgramDir });
  const services = fixtureServices(
    mod,
    () => (mod.isAccountMode() ? fx.dataDir : fx.checkout),
    options.sources,
  );
  const w: World = { fx, mod, services, consoles: { streamtools: "", noalbs: "" }, statuses: [] };
  // Listening begins before the world is handed to the test, so the first "starting" status is
  // recorded too; the config-fix test counts those.
  for (const program of [services.streamTools, services.noalbs]) {
    program.on("output", (bytes) => (w.consoles[program.id] += bytes.toString()));
    program.on("status", (status) => w.statuses.push(status));
  }
  worlds.push(w);
  return w;
}

/** The grey lines the app itself wrote into the consoles. */
function notes(w: World): string[] {
  // The newline between the two keeps an unfinished last line of one console from running into the
  // first line of the other.
  const all = `${w.consoles.streamtools}\n${w.consoles.noalbs}`;
  return all.split(/\r?\n/).filter((line) => line.includes(NOTE_MARK));
}

function serviceEnvSeen(w: World): Record<string, string> {
  // Throws if the dump does not exist yet, so wait for the health answer before calling this.
  return JSON.parse(readFileSync(path.join(w.fx.root, "service-env.json"), "utf8")) as Record<string, string>;
}

/** Starts a program outside the app (not a descendant of this process); gives its pid. */
async function startOutside(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const log = path.join(cwd, `outside-${Date.now()}.log`);
  // The shell puts the command in the background, prints its pid and exits, which leaves the
  // program without this process as its parent. The second "sh" fills $0, so "$@" is exactly the
  // command and its arguments, with no quoting needed. Output goes to a log file because a child
  // still holding the pipe would keep "close" from ever firing.
  const shell = spawn(
    "sh",
    ["-c", `"$@" >${JSON.stringify(log)} 2>&1 </dev/null & echo $!`, "sh", command, ...args],
    {
      cwd,
      env,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  shell.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  await once(shell, "close");
  const pid = Number(out.trim());
  outsiders.push(pid);
  return pid;
}

/** The pid of a service instance registered in the fixture's task folder, other than `known`. */
function registeredService(fx: Fixture, known: readonly number[] = []): number | null {
  // The pid is the file name's ending: `stream-tools-service.812` gives 812. The pattern is
  // anchored at both ends, so a name with anything after the digits is ignored. A file left behind
  // by an ended service is dropped by the alive() check.
  const pids = readdirSync(fx.tasksDir)
    .map((name) => /^stream-tools-service\.(\d+)$/.exec(name)?.[1])
    .filter((pid): pid is string => pid !== undefined)
    .map(Number)
    .filter((pid) => !known.includes(pid) && alive(pid));
  return pids[0] ?? null;
}

afterEach(async () => {
  for (const w of worlds.splice(0)) {
    // The watch goes first: left running, it could start NOALBS again after the stop below. The
    // fixture's cleanup comes last, once both programs have been stopped.
    w.services.stopConfigFixWatch();
    await w.services.noalbs.stop();
    await w.services.streamTools.stop();
    w.services.noalbs.removeAllListeners();
    w.services.streamTools.removeAllListeners();
    w.fx.cleanup();
  }
  for (const pid of outsiders.splice(0)) {
    try {
      // Throws when the process no longer exists, which is the normal case for tests that expect
      // the app to end it.
      process.kill(pid, "SIGKILL");
    } catch {
      // ended by the test already
    }
  }
});

describe("the service in streaming-config mode", () => {
  it("starts through the checkout's dotenvx with OBS's address and password winning over .env", async () => {
    const w = await world();
    expect(await w.services.streamTools.start({ reason: "test" })).toBe(true);
    const health = await waitFor("the health answer", () =>
      healthInfo({ port: w.fx.healthPort, timeoutMs: 500 }),
    );
    const env = serviceEnvSeen(w);
    // Ties the health answer to the process registered in this fixture, so an answer from some
    // other service on that port would fail here.
    expect(health.pid).toBe(registeredService(w.fx));
    expect(env).toMatchObject({
      OBS_WS_URL: `ws://127.0.0.1:${OBS_PORT}`,
      OBS_WS_PASSWORD: OBS_PASSWORD,
      // Not set by the app, so .env's stand.
      KICK_CHANNEL: "example_kick",
      DISCORD_CLIPS_WEBHOOK: "https://discord.com/api/webhooks/100000000000000002/placeholder-clips-token",
      NOALBS_DIR: w.fx.noalbsDir,
      ORBIKA_NOALBS: "1",
      ORBIKA_BUILD: "223",
      FORCE_COLOR: "1",
    });
    expect(w.services.streamTools.status().state).toBe("running");
    await w.services.streamTools.stop();
    await waitFor("the service to end", () => registeredService(w.fx) === null);
  });

  it("ends a service running outside the app first, and keeps its own", async () => {
    const w = await world();
    const node = process.execPath;
    const dotenvx = path.join(
      w.fx.serviceFolder,
      "node_modules",
      "@dotenvx",
      "dotenvx",
      "src",
      "cli",
      "dotenvx.js",
    );
    // The outside service gets a port of its own, so it does not take the fixture's health port
    // that the app's service uses.
    const otherPort = String(await freePort());
    await startOutside(
      node,
      [dotenvx, "run", "-q", "--", node, path.join("src", "index")],
      w.fx.serviceFolder,
      {
        ...w.fx.appEnv(),
        ORBIKA_HEALTH_PORT: otherPort,
      },
    );
    // The pid startOutside returns is dotenvx's here, since the service runs as its child. The
    // registration gives the service's own pid.
    const outside = await waitFor("the outside service", () => registeredService(w.fx));
    expect(await w.services.streamTools.start()).toBe(true);
    expect(alive(outside)).toBe(false);
    // Leaving out the old pid makes sure the wait ends on the new instance, not on the one that
    // was just ended.
    const own = await waitFor("the app's service", () => registeredService(w.fx, [outside]));
    // The stop script spares what the app started.
    await w.mod.powershell(path.join(w.fx.scripts, "stop-streamtools.ps1"), [
      "-ExceptParentId",
      String(process.pid),
    ]);
    expect(alive(own)).toBe(true);
    expect(w.services.streamTools.running).toBe(true);
  });

  it("stops at check-env with the creator's message and starts nothing", async () => {
    const w = await world({ env: { SIM_CHECK_ENV_EXIT: "1" } });
    expect(await w.services.streamTools.start()).toBe(false);
    // `notStarted` sets this refusal apart from a program that ran and then exited.
    expect(w.services.streamTools.status().lastExit).toMatchObject({
      note: MESSAGES.envIncomplete,
      notStarted: true,
    });
    expect(notes(w).some((line) => line.includes(MESSAGES.envIncomplete))).toBe(true);
    expect(registeredService(w.fx)).toBeNull();
  });
});

describe("the service in account mode", () => {
  it("runs the copy that comes with the app, with the app's executable as the runtime", async () => {
    const w = await world({
      account: true,
      sources: { token: () => TOKEN, acct: () => ({ creator: "sam", settings: {} }) },
    });
    expect(await w.services.streamTools.start()).toBe(true);
    await waitFor("the health answer", () => healthInfo({ port: w.fx.healthPort, timeoutMs: 500 }));
    // The health answer and the console output travel separately, so the line may arrive later and
    // has to be polled for.
    const envLine = await waitFor("the env line", () => /env: ([^\r\n]*)/.exec(w.consoles.streamtools)?.[1]);
    // Secrets show up in this line as "set" or "empty", never as values. The clips webhook is
    // empty because `settings` is empty: in this mode the checkout's .env does not fill the gap as
    // it does in streaming-config mode.
    for (const shown of [
      `OBS_WS_URL=ws://127.0.0.1:${OBS_PORT}`,
      "OBS_WS_PASSWORD=set",
      "ORBIKA_DEVICE_TOKEN=set",
      `ORBIKA_DATA_DIR=${w.fx.dataDir}`,
      "CREATOR_SLUG=sam",
      "ELECTRON_RUN_AS_NODE=1",
      "DISCORD_CLIPS_WEBHOOK=empty",
      "LOG_SYNC=0",
    ]) {
      expect(envLine).toContain(shown);
    }
    expect(existsSync(w.fx.dataDir)).toBe(true);
    expect(w.consoles.streamtools).toContain(`folder ${w.fx.dataDir}`);
  });

  it("ends a service still running the streaming-config way", async () => {
    const w = await world({ account: true, sources: { token: () => TOKEN, acct: () => ({}) } });
    const node = process.execPath;
    // Started without dotenvx and from the checkout's folder, while the app runs its service from
    // another one. The app has to find it all the same.
    await startOutside(node, [path.join("src", "index")], w.fx.serviceFolder, {
      ...w.fx.appEnv(),
      ORBIKA_HEALTH_PORT: String(await freePort()),
    });
    const outside = await waitFor("the outside service", () => registeredService(w.fx));
    expect(await w.services.streamTools.start()).toBe(true);
    expect(alive(outside)).toBe(false);
  });

  it("does not start without a sign-in", async () => {
    const w = await world({ account: true });
    expect(await w.services.streamTools.start()).toBe(false);
    expect(w.services.streamTools.status().lastExit?.note).toBe(MESSAGES.notSignedIn);
  });
});

describe("NOALBS", () => {
  // Reads the file afresh on each call, so it shows what is on disk now. `dir` is for the test
  // where NOALBS runs from a folder other than the fixture's.
  function software(w: World, dir = w.fx.noalbsDir): { port: unknown; password: unknown } {
    return JSON.parse(readFileSync(path.join(dir, "config.json"), "utf8")).software;
  }

  it("starts with its config moved onto OBS's port and password, after ending a copy running outside", async () => {
    const w = await world();
    const outside = await startOutside(
      path.join(w.fx.noalbsDir, "noalbs.exe"),
      [],
      w.fx.noalbsDir,
      w.fx.appEnv(),
    );
    // The app can end an outside copy only once the process list shows it, so the start has to
    // wait for that. Starting sooner would make the test depend on timing.
    await waitFor("the outside NOALBS", async () => {
      const list = await runProcess("tasklist", ["/FI", "IMAGENAME eq noalbs.exe", "/NH"], {
        env: w.fx.appEnv(),
      });
      return list.stdout.includes(String(outside));
    });
    // Plays a marker left by an earlier stop on purpose. It must not block a start the user asks
    // for, and that start removes it, as checked further down.
    writeFileSync(
      path.join(w.fx.noalbsDir, ".keep-closed"),
      "off in the ORBIKA app 2025-01-01T00:00:00.000Z\r\n",
    );
    expect(await w.services.noalbs.start()).toBe(true);
    // Ended before the start; on a busy machine the kill may take a moment to land.
    await waitFor("the outside NOALBS to end", () => !alive(outside));
    expect(software(w)).toMatchObject({ port: OBS_PORT, password: OBS_PASSWORD });
    await waitFor("NOALBS's OBS line", () => w.consoles.noalbs.includes(`OBS at localhost:${OBS_PORT}`));
    expect(existsSync(path.join(w.fx.noalbsDir, ".keep-closed"))).toBe(false);
    // A stop on purpose writes the marker again, with the current time in ISO form and a Windows
    // line ending.
    await w.services.noalbs.stop({ onPurpose: true });
    expect(readFileSync(path.join(w.fx.noalbsDir, ".keep-closed"), "utf8")).toMatch(
      /^off in the ORBIKA app \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\r\n$/,
    );
  });

  it(
    "waits for a fixed config after crashing on a missing `low` scene, then starts once",
    async () => {
      const w = await world();
      const file = path.join(w.fx.noalbsDir, "config.json");
      // The original text is kept rather than the parsed object, so the fix later restores the
      // file exactly.
      const good = readFileSync(file, "utf8");
      const config = JSON.parse(good);
      delete config.switcher.switchingScenes.low;
      writeFileSync(file, JSON.stringify(config, null, 2));
      await w.services.noalbs.start();
      // `waitingForFix` holds the crash message itself, so the wait hands back the text the next
      // checks examine.
      const crashed = await waitFor("the crash", () => w.services.noalbs.status().waitingForFix);
      expect(crashed).toMatch(
        /^NOALBS can't read its settings: Json error: missing field `low` at line \d+ column \d+\./,
      );
      expect(
        crashed.endsWith(`.${HINT} Fix its config file and save it -- NOALBS starts again by itself.`),
      ).toBe(true);
      expect(w.services.noalbs.status().state).toBe("crashed");
      expect(notes(w)).toContainEqual(expect.stringContaining(crashed));
      // The marker is written after this crash too, not just after a stop on purpose.
      expect(existsSync(path.join(w.fx.noalbsDir, ".keep-closed"))).toBe(true);
      // Give the watch its first look, then save the fix.
      await new Promise((r) => setTimeout(r, CONFIG_FIX_WATCH_MS + 300));
      // The file is still broken and unchanged after a full watch period, so nothing may have
      // started.
      expect(w.services.noalbs.running).toBe(false);
      writeFileSync(file, good);
      const saved = Date.now();
      // The save can fall just after a look, so the start may take one whole watch period; two
      // more seconds allow for launching.
      await waitFor("the start after the fix", () => w.services.noalbs.running, CONFIG_FIX_WATCH_MS + 2_000);
      expect(Date.now() - saved).toBeLessThanOrEqual(CONFIG_FIX_WATCH_MS + 2_000);
      await waitFor("NOALBS's start line", () => w.consoles.noalbs.includes("OBS at localhost"));
      expect(existsSync(path.join(w.fx.noalbsDir, ".keep-closed"))).toBe(false);
      // Saving again while it runs starts nothing more.
      writeFileSync(file, good);
      await new Promise((r) => setTimeout(r, CONFIG_FIX_WATCH_MS + 300));
      const starts = w.statuses.filter((s) => s.id === "noalbs" && s.state === "starting");
      // One start by the test and one by the watch. A third would mean the second save had
      // triggered something.
      expect(starts).toHaveLength(2);
      // The start after the fix does not count as a restart, so `restarts` stays at 0.
      expect(w.services.noalbs.status()).toMatchObject({ running: true, restarts: 0 });
    },
    3 * CONFIG_FIX_WATCH_MS + 15_000,
  );

  it("runs from the inner folder when the chosen one is one level too high", async () => {
    const w = await world();
    const outer = path.join(w.fx.root, "Downloads", "noalbs-v2.14.1");
    const inner = path.join(outer, "noalbs-v2.14.1-x86_64-pc-windows-msvc");
    mkdirSync(outer, { recursive: true });
    copyNoalbs(inner);
    // A decoy: the outer folder holds a config under another name, which must not make it pass for
    // the NOALBS folder.
    cpSync(path.join(SIM.noalbs, "config.json"), path.join(outer, "README-config.json"));
    w.mod.setNoalbsDir(outer);
    expect(w.mod.paths(w.fx.checkout).noalbs).toBe(inner);
    expect(await w.services.noalbs.start()).toBe(true);
    await waitFor("NOALBS's start line", () => w.consoles.noalbs.includes(`OBS at localhost:${OBS_PORT}`));
    // The edit has to land in the inner folder's config, the one NOALBS reads when it runs there.
    expect(software(w, inner)).toMatchObject({ port: OBS_PORT, password: OBS_PASSWORD });
  });
});

describe("the checkout's scripts", () => {
  it.each([
    { name: "a stage that succeeds", env: {} as Record<string, string>, code: 0 },
    { name: "a stage that fails", env: { SIM_EXAMPLE_STAGE_EXIT: "3" }, code: 3 },
  ])("invoke-stage.ps1 runs $name, records it and exits with its code", async ({ env, code }) => {
    const w = await world({ env });
    const log = path.join(w.fx.serviceFolder, "setup.log");
    const result = await w.mod.powershell(
      path.join(w.fx.scripts, "invoke-stage.ps1"),
      [
        "-LogFile",
        log,
        "-Label",
        "[launch] Example",
        "-ScriptPath",
        path.join(w.fx.scripts, "example-stage.ps1"),
      ],
      { cwd: w.fx.checkout },
    );
    expect(result.code).toBe(code);
    expect(result.stdout).toContain("example stage ran");
    // Splitting on CRLF also tests the line endings: with bare newlines the log would be a single
    // element and the exact match on the indented line below would fail.
    const lines = readFileSync(log, "utf8").split("\r\n");
    expect(lines[0]).toMatch(/^\[launch\] Example begin \d{4}-/);
    expect(lines).toContain("    example stage ran");
    // The space after the code matters: without it, `exit 3` would also match `exit 30`.
    expect(lines.some((line) => line.startsWith(`[launch] Example exit ${code} `))).toBe(true);
  });

  it("invoke-stage.ps1 reports a stage script that is not there", async () => {
    const w = await world();
    const missing = path.join(w.fx.scripts, "no-such-stage.ps1");
    const log = path.join(w.fx.serviceFolder, "setup.log");
    const result = await w.mod.powershell(path.join(w.fx.scripts, "invoke-stage.ps1"), [
      "-LogFile",
      log,
      "-Label",
      "[launch] Missing",
      "-ScriptPath",
      missing,
    ]);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain(`Stage script not found: ${missing}`);
    // The failure is logged as well as printed, so the log shows an exit even for a stage that
    // never ran.
    expect(readFileSync(log, "utf8")).toContain("[launch] Missing exit 1");
  });

  it("dotenvx get -f .env gives the checkout's settings as JSON, quotes and comments handled", async () => {
    const w = await world();
    const runtime = await w.mod.resolveNode();
    expect(runtime).not.toBeNull();
    const dotenvx = path.join(
      w.fx.serviceFolder,
      "node_modules",
      "@dotenvx",
      "dotenvx",
      "src",
      "cli",
      "dotenvx.js",
    );
    // `.env` is a relative path, so the working folder decides which file is read. The
    // empty-string fallback just satisfies the types, as the check above has already failed on
    // null.
    const result = await runProcess(runtime?.executable ?? "", [dotenvx, "get", "-f", ".env"], {
      cwd: w.fx.serviceFolder,
    });
    const values = JSON.parse(result.stdout) as Record<string, string>;
    expect(values).toMatchObject({
      CLIP_MOD_ONLY: "true",
      OBS_WS_PASSWORD: "from-dotenv",
      RELAY_SRT_URL: `srt://relay.example.invalid:9000?${STREAM_LINK}`,
    });
    // A comment line misread as a setting would show up as a key named "#".
    expect(Object.keys(values)).not.toContain("#");
  });
});

describe("secrets", () => {
  it("never reach a note, a status or an error", async () => {
    const streaming = await world({
      sources: { secret: (key) => WEBHOOKS[key], token: () => TOKEN },
    });
    await streaming.services.streamTools.start({ reason: "secrets check" });
    await waitFor("the health answer", () => healthInfo({ port: streaming.fx.healthPort, timeoutMs: 500 }));
    // Shows that the secret really reached the service; otherwise its absence from the notes would
    // prove nothing.
    expect(serviceEnvSeen(streaming).DISCORD_CLIPS_WEBHOOK).toBe(WEBHOOKS.discordClips);
    await streaming.services.noalbs.start();
    await streaming.services.streamTools.restart({ reason: "again" });
    await streaming.services.noalbs.stop({ onPurpose: true });
    await streaming.services.streamTools.stop({ onPurpose: true });

    // Covers the refused start, where a message is built without a service ever running.
    const failing = await world({
      env: { SIM_CHECK_ENV_EXIT: "1" },
      sources: { secret: (key) => WEBHOOKS[key] },
    });
    await failing.services.streamTools.start();

    const account = await world({
      account: true,
      sources: {
        token: () => TOKEN,
        acct: () => ({ creator: "sam", settings: { discordClips: WEBHOOKS.discordClips } }),
      },
    });
    await account.services.streamTools.start();
    await account.services.noalbs.start();
    await account.services.streamTools.stop();

    // Only the app's own grey lines and the statuses are searched, not what the programs print
    // themselves.
    const said = [streaming, failing, account].flatMap((w) => [
      ...notes(w),
      ...w.statuses.map((s) => JSON.stringify(s)),
    ]);
    // Guards against an empty pass: with nothing collected, every search below would succeed.
    expect(said.length).toBeGreaterThan(10);
    for (const secret of [...Object.values(WEBHOOKS), TOKEN, OBS_PASSWORD, STREAM_LINK, "from-dotenv"]) {
      // Filtering first, then comparing with an empty list, makes a failure show the very texts
      // that leaked.
      expect(said.filter((text) => text.includes(secret))).toStrictEqual([]);
    }
  });
});
