// The two modes and where everything lies in each; the two managed programs (the Stream Tools
// service and NOALBS) with the recipes they start from; NOALBS's keep-closed file and its
// config-fix watch.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { NOALBS_EXE, findRepoDir as findRepoDirIn, resolveNoalbsDir } from "./folders.js";
import { ManagedProcess, RESTART_DELAY_MS, type PrepareResult } from "./managed-process.js";
import { transitionMsOf } from "./scene-transition.js";
import { envFor, settings as readObsSettings, syncNoalbs, type ObsSettings } from "./obs-websocket.js";
import { POWERSHELL_UTF8, type RunResult, type SystemRunner } from "./platform/system.js";
import {
  CHECK_ENV_PS1,
  CHECKOUT_SERVICE_FOLDER,
  DOTENVX_ENTRY,
  EXIT_ANOTHER_INSTANCE,
  KEEP_CLOSED_FILE,
  MARKER_FILE,
  SERVICE_ENTRY,
  SETUP_LOG,
  STOP_STREAMTOOLS_PS1,
} from "./stream-tools.js";
import type { SwitcherMode } from "./types.js";

export { isNoalbsDir, isRepoDir, findRepoDir, resolveNoalbsDir } from "./folders.js";

/** How often NOALBS's config files are looked at while it waits for a fix. */
export const CONFIG_FIX_WATCH_MS = 3_000;
/** Default time-out of a PowerShell script run. */
export const SCRIPT_TIMEOUT_MS = 60_000;
/** Time-out of the registry PATH query. */
export const REGISTRY_PATH_TIMEOUT_MS = 15_000;
/** Time-out of ending other NOALBS copies. */
export const NOALBS_KILL_TIMEOUT_MS = 15_000;

/** The switch that makes Electron's own executable run as a plain Node runtime. */
export const ELECTRON_RUN_AS_NODE: RunAsNodeSwitch = Object.freeze({
  name: "ELECTRON_RUN_AS_NODE",
  value: "1",
});

const DOT_ENV = ".env";
const CONFIGS_DIR = "configs";
const NOALBS_CONFIG = "config.json";
const BIN_DIR = "bin";
const SCRIPTS_DIR = "scripts";
const NOALBS_FOLDER = "NOALBS";
// eslint-disable-next-line no-control-regex
const COLOUR_CODES = /\x1b\[[0-9;]*m/g;
const CONFIG_ERROR =
  /error:[ \t]*(json error[^\r\n]*|[^\r\n]*(?:missing field|unknown field|invalid type|expected value)[^\r\n]*)/i;
const LOW_SCENE_HINT =
  ' NOALBS needs a "low" scene in its switchingScenes even if you don\'t use one -- any name works.';
// Machine PATH, then the user's, as a fresh Windows sign-in would have them.
const REGISTRY_PATH_COMMAND =
  POWERSHELL_UTF8 +
  "[Environment]::GetEnvironmentVariable('Path','Machine') + ';' + [Environment]::GetEnvironmentVariable('Path','User')";

export const MESSAGES = Object.freeze({
  noCheckout: "The streaming-config folder was not found -- choose it in Settings.",
  noDotEnv: "No .env on this machine -- run stream-tools\\setup.bat once (it walks you through it).",
  envIncomplete: ".env is missing required settings -- run stream-tools\\scripts\\setup-env.ps1.",
  notInstalled:
    "The ORBIKA service is not installed yet (its packages are missing) -- run stream-tools\\setup.bat.",
  noRuntime: "Node.js was not found on this PC -- Start installs it, or run stream-tools\\setup.bat.",
  notSignedIn: "Not signed in to ORBIKA -- sign in in Settings.",
  noalbsOff: "NOALBS is switched off in Settings.",
  noalbsNoFolder: "Choose your NOALBS folder in Settings (the one with noalbs.exe and its config).",
});

/** The service copy that comes with the app is missing from its folder. */
export function builtInMissingMessage(entry: string): string {
  return `The ORBIKA service is missing from this install (${entry}) -- reinstall ORBIKA.`;
}

/** NOALBS's program is not in the folder it should run from. */
export function noalbsExeMissingMessage(paths: PathsRecord, chosenFolder: boolean): string {
  return chosenFolder
    ? `noalbs.exe not found in ${paths.noalbs} -- choose the NOALBS folder in Settings.`
    : `noalbs.exe not found at ${paths.noalbsExe} -- run stream-tools\\setup.bat.`;
}

/** Where things lie while signed in: the data folder and the service copy that comes with the app. */
export interface AccountPaths {
  readonly account: true;
  readonly noalbsCustom: true;
  readonly repo: null;
  /** The service folder: the data folder. */
  readonly streamTools: string;
  /** The service program folder. */
  readonly service: string;
  readonly scripts: string;
  /** The NOALBS folder setting, or "". */
  readonly noalbs: string;
  /** "" without a NOALBS folder. */
  readonly noalbsExe: string;
  readonly keepClosed: string;
  readonly setupLog: string;
  readonly marker: string;
}

/** Where things lie when running from a streaming-config checkout. */
export interface CheckoutPaths {
  readonly account: false;
  /** A NOALBS folder is set (rather than the checkout's own). */
  readonly noalbsCustom: boolean;
  readonly repo: string;
  readonly streamTools: string;
  readonly scripts: string;
  readonly noalbs: string;
  readonly noalbsExe: string;
  readonly keepClosed: string;
  readonly setupLog: string;
  readonly marker: string;
}

/** The folders and files of the current mode. */
export type PathsRecord = AccountPaths | CheckoutPaths;

export interface AccountModeFolders {
  /** `service` in the app's user-data folder. */
  readonly dataDir: string;
  /** The service copy that comes with the app. */
  readonly serviceDir: string;
}

/** The script runtime on this PC and the PATH the service gets with it. */
export interface NodeRuntime {
  readonly executable: string;
  readonly PATH: string;
}

/** An environment variable that makes the app's own executable a plain script runtime. */
export interface RunAsNodeSwitch {
  readonly name: string;
  readonly value: string;
}

/** A plain copy of an environment: variable name → value. */
export type EnvRecord = Readonly<Record<string, string | undefined>>;

/** The service's extra variables, or why it cannot be started. */
export type ServiceEnvResult = Readonly<Record<string, string>> | { readonly error: string };
export type ServiceEnvFn = (paths: PathsRecord) => ServiceEnvResult;

/** The settings the services read; the app's settings record fits. */
export interface ServiceSettings {
  readonly streamToolsAutoRestart?: unknown;
  readonly noalbsAutoRestart?: unknown;
  readonly noalbsEnabled?: unknown;
  readonly clipsModOnly?: unknown;
  readonly autoRecovery?: unknown;
}

/** The account config fields the service's environment is made from. */
export interface ServiceAccountConfig {
  readonly creator?: unknown;
  readonly kickChannel?: unknown;
  readonly twitchChannel?: unknown;
  readonly settings?: Readonly<Record<string, unknown>> | null;
}

export type WebhookKey = "discordScreenshots" | "discordClips" | "discordAlerts";

/** Where the service's extra variables come from, in both modes. */
export interface ServiceEnvSources {
  readonly settings: ServiceSettings;
  /** A secret setting, decrypted ("" when not set). */
  readonly secret: (key: WebhookKey) => string;
  readonly switcherMode: () => SwitcherMode;
  /** The account token in use ("" when signed out). */
  readonly token: () => string;
  /** The fetched account config, or null. */
  readonly acct: () => ServiceAccountConfig | null;
  /** Whether NOALBS may run now. */
  readonly noalbsOn: () => boolean;
}

/** The same, plus what the module knows: the build number and the web service's address. */
export interface ServiceEnvInput extends ServiceEnvSources {
  readonly build: number;
  readonly webBase: string;
}

export interface ServicesModuleOptions {
  readonly system: SystemRunner;
  readonly now: () => number;
  /** The app's own environment (a copy; nothing reads the process's own here). */
  readonly env: EnvRecord;
  /** The roaming application data folder (OBS's settings lie under it); null when unknown. */
  readonly appData: string | null;
  /** The folder of the app's main program (the checkout search starts two levels above it). */
  readonly appMainDir: string;
  readonly build: number;
  /** The web service's base address, handed to the service in account mode. */
  readonly webBase: string;
  /** The platform the PC runs (executable names, PATH separator, default install folders). */
  readonly platform: NodeJS.Platform;
  /** The app's own executable, run as a plain script runtime for the built-in service. */
  readonly selfExecutable: string;
  /** The switch that makes it one; null when it already is Node (the web shell). */
  readonly selfRunSwitch: RunAsNodeSwitch | null;
  /** OBS's WebSocket settings, read fresh at each call; OBS's own file under `appData` by default. */
  readonly obsSettings?: () => ObsSettings | null;
}

export interface CreateServicesOptions {
  /** The folder the current mode runs from, or null; asked afresh at each use. */
  readonly getRepoDir: () => string | null;
  readonly settings: ServiceSettings;
  readonly appPid: number;
  readonly serviceEnv: ServiceEnvFn;
}

/** The app's two managed programs and the keep-closed sync. */
export interface ServicesRecord {
  readonly streamTools: ManagedProcess;
  readonly noalbs: ManagedProcess;
  /** Writes or removes NOALBS's `.keep-closed` to match whether it stays off. */
  syncKeepClosed(): void;
  stopConfigFixWatch(): void;
}

export interface PowershellOptions {
  readonly cwd?: string;
  readonly timeoutMs?: number;
}

export interface ServicesModule {
  setAccountMode(on: boolean, folders?: AccountModeFolders): void;
  isAccountMode(): boolean;
  /** The account-mode folders, or null in streaming-config mode. */
  accountFolders(): AccountModeFolders | null;
  /** Sets the NOALBS folder setting to the resolved folder ("" stays ""). */
  setNoalbsDir(folder: string): void;
  /** The NOALBS folder setting, resolved, or "". */
  noalbsDir(): string;
  paths(folder: string): PathsRecord;
  paths(folder: string | null | undefined): PathsRecord | null;
  /** The first usual place that holds a checkout, or null. */
  findRepoDir(home: string): string | null;
  resolveNode(): Promise<NodeRuntime | null>;
  powershell(script: string, args: readonly string[], options?: PowershellOptions): Promise<RunResult>;
  noalbsConfigError(output: string): string | null;
  /** The `serviceEnv` for `createServices`, answering for whichever mode the paths record is in. */
  makeServiceEnv(sources: ServiceEnvSources): ServiceEnvFn;
  createServices(options: CreateServicesOptions): ServicesRecord;
}

/**
 * What NOALBS's crashed run says about its settings, as a sentence for the creator, or null for
 * an ordinary crash. Colour codes are taken out before looking, so a coloured "Error:" still counts.
 */
export function noalbsConfigError(output: string): string | null {
  const match = CONFIG_ERROR.exec(output.replace(COLOUR_CODES, ""));
  if (!match) return null;
  const detail = (match[1] ?? "").trim();
  const hint = detail.includes("missing field `low`") ? LOW_SCENE_HINT : "";
  return `NOALBS can't read its settings: ${detail}.${hint} Fix its config file and save it -- NOALBS starts again by itself.`;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The service's extra variables in streaming-config mode: only what is set, so `.env` keeps the rest. */
export function serviceEnv(paths: CheckoutPaths, input: ServiceEnvInput): Record<string, string> {
  const s = input.settings;
  const env: Record<string, string> = {
    NOALBS_DIR: paths.noalbs,
    ORBIKA_NOALBS: s.noalbsEnabled === false || input.switcherMode() === "on" ? "0" : "1",
    ORBIKA_BUILD: String(input.build),
  };
  const webhooks: readonly (readonly [string, WebhookKey])[] = [
    ["DISCORD_SCREENSHOT_WEBHOOK", "discordScreenshots"],
    ["DISCORD_CLIPS_WEBHOOK", "discordClips"],
    ["DISCORD_OPS_WEBHOOK", "discordAlerts"],
  ];
  for (const [name, key] of webhooks) {
    const link = input.secret(key);
    if (link !== "") env[name] = link;
  }
  if (s.clipsModOnly !== null && s.clipsModOnly !== undefined) {
    env.CLIP_MOD_ONLY = s.clipsModOnly === true ? "true" : "false";
  }
  if (s.autoRecovery !== null && s.autoRecovery !== undefined) {
    env.STREAM_AUTO_RECOVERY = s.autoRecovery === false ? "0" : "1";
  }
  return env;
}

/** The service's whole set of account variables; every one is set, so nothing of an old `.env` leaks in. */
export function accountServiceEnv(paths: AccountPaths, input: ServiceEnvInput): ServiceEnvResult {
  const token = input.token();
  const acct = input.acct();
  if (!token || !acct) return { error: MESSAGES.notSignedIn };
  const a: Readonly<Record<string, unknown>> = acct.settings ?? {};
  return {
    ORBIKA_DATA_DIR: paths.streamTools,
    ORBIKA_APP_MARKER: paths.marker,
    ORBIKA_DEVICE_TOKEN: token,
    YTDLP_SERVICE_KEY: token,
    VELD_APP_URL: input.webBase,
    CREATOR_SLUG: text(acct.creator),
    KICK_CHANNEL: text(acct.kickChannel),
    TWITCH_CHANNEL: text(acct.twitchChannel),
    DISCORD_SCREENSHOT_WEBHOOK: text(a.discordScreenshots),
    DISCORD_CLIPS_WEBHOOK: text(a.discordClips),
    DISCORD_OPS_WEBHOOK: text(a.discordAlerts),
    CLIP_MOD_ONLY: a.clipsModOnly ? "true" : "false",
    STREAM_AUTO_RECOVERY: a.autoRecovery === false ? "0" : "1",
    LOG_SYNC: "0",
    VELD_COOKIE_AUTO_REFRESH: "0",
    NOALBS_DIR: paths.noalbs,
    ORBIKA_NOALBS: !input.noalbsOn() || !paths.noalbs ? "0" : "1",
    ORBIKA_BUILD: String(input.build),
    SCENE_TRANSITION_ENFORCE: a.sceneTransition === "off" ? "0" : "1",
    SCENE_TRANSITION_NAME: a.sceneTransition === "cut" ? "Cut" : "Fade",
    SCENE_TRANSITION_DURATION_MS: String(transitionMsOf(a.sceneTransitionMs)),
    CLIPS_ENABLED: a.clips === false ? "0" : "1",
  };
}

/** The script runtime's executable name on a platform. */
export function runtimeExecutableName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "node.exe" : "node";
}

/** The separator of PATH entries on a platform. */
export function pathDelimiter(platform: NodeJS.Platform): string {
  return platform === "win32" ? ";" : ":";
}

/** Reads a variable; Windows names are case-blind (a copied record may hold "Path"). */
export function envValue(env: EnvRecord, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== "win32") return env[name];
  if (env[name] !== undefined) return env[name];
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/** Layers variables over an environment; on Windows a layer's name replaces every spelling of it. */
function layer(target: Record<string, string | undefined>, vars: EnvRecord, platform: NodeJS.Platform): void {
  for (const [name, value] of Object.entries(vars)) {
    if (value === undefined) continue;
    if (platform === "win32") {
      const lower = name.toLowerCase();
      for (const key of Object.keys(target))
        if (key !== name && key.toLowerCase() === lower) delete target[key];
    }
    target[name] = value;
  }
}

/**
 * The folders the script runtime is looked for in, in order: each entry of the search PATH
 * (trimmed, surrounding double quotes dropped, empty ones skipped), then the usual install folders.
 */
export function runtimeSearchFolders(
  searchPath: string,
  env: EnvRecord,
  platform: NodeJS.Platform,
): string[] {
  const folders = searchPath
    .split(pathDelimiter(platform))
    .map((entry) =>
      entry
        .trim()
        .replace(/^"+|"+$/g, "")
        .trim(),
    )
    .filter((entry) => entry !== "");
  if (platform === "win32") {
    const win = path.win32;
    const get = (name: string) => envValue(env, name, platform) || "";
    folders.push(win.join(get("ProgramFiles") || "C:\\Program Files", "nodejs"));
    folders.push(win.join(get("ProgramFiles(x86)") || "C:\\Program Files (x86)", "nodejs"));
    if (get("LOCALAPPDATA")) folders.push(win.join(get("LOCALAPPDATA"), "Programs", "nodejs"));
    if (get("APPDATA")) folders.push(win.join(get("APPDATA"), "nvm"));
  }
  return folders;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The entry script exists, with or without the ".js" the runtime would add. */
function entryExists(entry: string): boolean {
  return isFile(entry) || isFile(`${entry}.js`);
}

function modifiedMs(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** The modification times of NOALBS's config files, as one text that changes when any is saved. */
function configStamp(noalbsDir: string): string {
  const stamps = [modifiedMs(path.join(noalbsDir, NOALBS_CONFIG))];
  const configs = path.join(noalbsDir, CONFIGS_DIR);
  let names: string[] = [];
  try {
    names = fs.readdirSync(configs).filter((name) => name.toLowerCase().endsWith(".json"));
  } catch {
    // no configs folder
  }
  for (const name of names) stamps.push(modifiedMs(path.join(configs, name)));
  return stamps.join(",");
}

/** Makes the services module: the mode, the NOALBS folder setting and the cached runtime live here. */
export function createServicesModule(options: ServicesModuleOptions): ServicesModule {
  const { system, platform } = options;
  const delimiter = pathDelimiter(platform);
  const obsSettings = options.obsSettings ?? (() => readObsSettings({ appData: options.appData }));
  let mode: AccountModeFolders | null = null;
  let noalbsSetting = "";
  let cachedRuntime: NodeRuntime | null = null;

  const appEnv = (): Record<string, string | undefined> => ({ ...options.env });
  const appPath = (): string => envValue(options.env, "PATH", platform) ?? "";

  function setAccountMode(on: boolean, folders?: AccountModeFolders): void {
    if (on && !folders) throw new Error("Account mode needs the data folder and the service program folder");
    mode = on && folders ? { dataDir: folders.dataDir, serviceDir: folders.serviceDir } : null;
  }

  function paths(folder: string): PathsRecord;
  function paths(folder: string | null | undefined): PathsRecord | null;
  function paths(folder: string | null | undefined): PathsRecord | null {
    if (mode) {
      const { dataDir, serviceDir } = mode;
      const noalbs = noalbsSetting;
      return {
        account: true,
        noalbsCustom: true,
        repo: null,
        streamTools: dataDir,
        service: serviceDir,
        scripts: path.join(serviceDir, SCRIPTS_DIR),
        noalbs,
        noalbsExe: noalbs ? path.join(noalbs, NOALBS_EXE) : "",
        keepClosed: path.join(noalbs || dataDir, KEEP_CLOSED_FILE),
        setupLog: path.join(dataDir, SETUP_LOG),
        marker: path.join(dataDir, MARKER_FILE),
      };
    }
    if (!folder) return null;
    const streamTools = path.join(folder, CHECKOUT_SERVICE_FOLDER);
    const noalbs = noalbsSetting || path.join(folder, NOALBS_FOLDER);
    return {
      account: false,
      noalbsCustom: noalbsSetting !== "",
      repo: folder,
      streamTools,
      scripts: path.join(streamTools, SCRIPTS_DIR),
      noalbs,
      noalbsExe: path.join(noalbs, NOALBS_EXE),
      keepClosed: path.join(noalbs, KEEP_CLOSED_FILE),
      setupLog: path.join(streamTools, SETUP_LOG),
      marker: path.join(streamTools, MARKER_FILE),
    };
  }

  function powershell(
    script: string,
    args: readonly string[],
    opts: PowershellOptions = {},
  ): Promise<RunResult> {
    return system.run(
      "powershell.exe",
      ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", script, ...args],
      { cwd: opts.cwd, env: appEnv(), timeoutMs: opts.timeoutMs ?? SCRIPT_TIMEOUT_MS },
    );
  }

  async function registryPath(): Promise<string> {
    const result = await system.run("powershell.exe", ["-NoProfile", "-Command", REGISTRY_PATH_COMMAND], {
      env: appEnv(),
      timeoutMs: REGISTRY_PATH_TIMEOUT_MS,
    });
    if (result.error || result.timedOut || result.code !== 0) return "";
    return result.stdout.trim();
  }

  async function resolveNode(): Promise<NodeRuntime | null> {
    if (cachedRuntime && isFile(cachedRuntime.executable)) return cachedRuntime;
    cachedRuntime = null;
    const search = [await registryPath(), appPath()].filter((part) => part !== "").join(delimiter);
    const exe = runtimeExecutableName(platform);
    for (const folder of runtimeSearchFolders(search, options.env, platform)) {
      const executable = path.join(folder, exe);
      if (isFile(executable)) {
        cachedRuntime = { executable, PATH: search ? `${folder}${delimiter}${search}` : folder };
        return cachedRuntime;
      }
    }
    return null;
  }

  function makeServiceEnv(sources: ServiceEnvSources): ServiceEnvFn {
    const input: ServiceEnvInput = { ...sources, build: options.build, webBase: options.webBase };
    return (p) => (p.account ? accountServiceEnv(p, input) : serviceEnv(p, input));
  }

  function createServices(create: CreateServicesOptions): ServicesRecord {
    const { getRepoDir, settings, appPid } = create;

    function currentPaths(): PathsRecord | null {
      const folder = getRepoDir();
      return folder ? paths(folder) : null;
    }

    async function prepareBuiltIn(p: AccountPaths): Promise<PrepareResult> {
      const entry = path.join(p.service, SERVICE_ENTRY);
      if (!entryExists(entry)) return { error: builtInMissingMessage(`${entry}.js`) };
      const extra = create.serviceEnv(p);
      if ("error" in extra) return { error: String(extra.error) };
      try {
        fs.mkdirSync(p.streamTools, { recursive: true });
      } catch {
        // shows later, when the service cannot write
      }
      await powershell(path.join(p.scripts, STOP_STREAMTOOLS_PS1), ["-ExceptParentId", String(appPid)], {
        cwd: p.service,
      });
      const env = appEnv();
      layer(env, envFor(obsSettings()), platform);
      layer(env, extra, platform);
      if (options.selfRunSwitch)
        layer(env, { [options.selfRunSwitch.name]: options.selfRunSwitch.value }, platform);
      const bin = path.join(p.streamTools, BIN_DIR);
      const ownPath = appPath();
      const PATH = isDirectory(bin) ? (ownPath ? `${bin}${delimiter}${ownPath}` : bin) : ownPath;
      layer(env, { FORCE_COLOR: "1", PATH }, platform);
      return { command: options.selfExecutable, args: [entry], cwd: p.service, env };
    }

    async function prepareService(): Promise<PrepareResult> {
      if (mode) return prepareBuiltIn(paths(null) as AccountPaths);
      const folder = getRepoDir();
      if (!folder) return { error: MESSAGES.noCheckout };
      const p = paths(folder) as CheckoutPaths;
      if (!fs.existsSync(path.join(p.streamTools, DOT_ENV))) return { error: MESSAGES.noDotEnv };
      const check = await powershell(path.join(p.scripts, CHECK_ENV_PS1), [], { cwd: p.streamTools });
      if (check.error || check.timedOut || check.code !== 0) return { error: MESSAGES.envIncomplete };
      const dotenvx = path.join(p.streamTools, DOTENVX_ENTRY);
      if (!isFile(dotenvx)) return { error: MESSAGES.notInstalled };
      await powershell(path.join(p.scripts, STOP_STREAMTOOLS_PS1), ["-ExceptParentId", String(appPid)], {
        cwd: p.streamTools,
      });
      const runtime = await resolveNode();
      if (!runtime) return { error: MESSAGES.noRuntime };
      const extra = create.serviceEnv(p);
      if ("error" in extra) return { error: String(extra.error) };
      const env = appEnv();
      layer(env, envFor(obsSettings()), platform);
      layer(env, extra, platform);
      const bin = path.join(p.streamTools, BIN_DIR);
      const PATH = isDirectory(bin) ? `${bin}${delimiter}${runtime.PATH}` : runtime.PATH;
      layer(env, { FORCE_COLOR: "1", PATH }, platform);
      return {
        command: runtime.executable,
        args: [dotenvx, "run", "-q", "--", runtime.executable, SERVICE_ENTRY],
        cwd: p.streamTools,
        env,
      };
    }

    async function prepareNoalbs(): Promise<PrepareResult> {
      const p = currentPaths();
      if (!p) return { error: MESSAGES.noCheckout };
      if (!noalbs.enabled) return { error: MESSAGES.noalbsOff };
      if (!p.noalbs) return { error: MESSAGES.noalbsNoFolder };
      if (!isFile(p.noalbsExe)) return { error: noalbsExeMissingMessage(p, noalbsSetting !== "") };
      try {
        syncNoalbs(p.noalbs, obsSettings());
      } catch {
        // NOALBS keeps the config it has
      }
      try {
        fs.rmSync(p.keepClosed, { force: true });
      } catch {
        // the service's keeper then leaves NOALBS closed; nothing worse
      }
      // Two copies would fight over the chat bot's connection.
      await system.run("taskkill", ["/IM", NOALBS_EXE, "/F"], {
        env: appEnv(),
        timeoutMs: NOALBS_KILL_TIMEOUT_MS,
      });
      return { command: p.noalbsExe, args: [], cwd: p.noalbs, env: appEnv() };
    }

    const streamTools = new ManagedProcess({
      id: "streamtools",
      name: "ORBIKA service",
      prepare: prepareService,
      autoRestart: settings.streamToolsAutoRestart !== false,
      exitCodesThatStayOff: [EXIT_ANOTHER_INSTANCE],
      restartDelayMs: RESTART_DELAY_MS,
      clearOnStart: false,
      system,
      now: options.now,
    });
    const noalbs = new ManagedProcess({
      id: "noalbs",
      name: "NOALBS",
      prepare: prepareNoalbs,
      autoRestart: settings.noalbsAutoRestart !== false,
      exitCodesThatStayOff: [],
      restartDelayMs: RESTART_DELAY_MS,
      clearOnStart: true,
      configError: noalbsConfigError,
      system,
      now: options.now,
    });
    noalbs.enabled = settings.noalbsEnabled !== false;

    function syncKeepClosed(): void {
      const p = currentPaths();
      if (!p) return;
      const staysOff =
        !noalbs.running &&
        !noalbs.closingForRestart &&
        (!noalbs.enabled || noalbs.offOnPurpose || !noalbs.autoRestart || noalbs.waitingForFix !== null);
      try {
        if (staysOff) {
          const line = `off in the ORBIKA app ${new Date(options.now()).toISOString()}\r\n`;
          const temp = `${p.keepClosed}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
          try {
            fs.writeFileSync(temp, line, "utf8");
            fs.renameSync(temp, p.keepClosed);
          } finally {
            fs.rmSync(temp, { force: true });
          }
        } else if (noalbs.running) {
          fs.rmSync(p.keepClosed, { force: true });
        }
      } catch {
        // a convenience file: its reader falls back to reopening NOALBS
      }
    }
    noalbs.on("status", () => syncKeepClosed());

    let baseline: string | null = null;
    function watchConfigFix(): void {
      if (noalbs.waitingForFix === null) {
        baseline = null;
        return;
      }
      const p = currentPaths();
      if (!p || !p.noalbs) return;
      const stamp = configStamp(p.noalbs);
      if (baseline === null) {
        baseline = stamp;
      } else if (stamp !== baseline) {
        baseline = null;
        void noalbs.retryAfterFix();
      }
    }
    // The watch ticks only while NOALBS waits for a fix: a stream PC at rest is not woken for nothing.
    let watch: ReturnType<typeof setInterval> | null = null;
    function followFixWait(): void {
      const waiting = noalbs.waitingForFix !== null;
      if (waiting && !watch) {
        watch = setInterval(watchConfigFix, CONFIG_FIX_WATCH_MS);
        watch.unref();
      } else if (!waiting && watch) {
        clearInterval(watch);
        watch = null;
        baseline = null;
      }
    }
    noalbs.on("status", followFixWait);

    return {
      streamTools,
      noalbs,
      syncKeepClosed,
      stopConfigFixWatch: () => {
        noalbs.off("status", followFixWait);
        if (watch) clearInterval(watch);
        watch = null;
      },
    };
  }

  return {
    setAccountMode,
    isAccountMode: () => mode !== null,
    accountFolders: () => (mode ? { ...mode } : null),
    setNoalbsDir: (folder) => {
      noalbsSetting = folder ? resolveNoalbsDir(folder) : "";
    },
    noalbsDir: () => noalbsSetting,
    paths,
    findRepoDir: (home) => findRepoDirIn(home, options.appMainDir, { windows: platform === "win32" }),
    resolveNode,
    powershell,
    noalbsConfigError,
    makeServiceEnv,
    createServices,
  };
}
