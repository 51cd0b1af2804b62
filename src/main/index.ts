// The composition root: every long-lived object is made here, once, in the start-up order, and handed
// to what needs it. Logic lives in the modules; this file is the list of steps.
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createAppLog, powerShellVia } from "../app-log.js";
import { createControlServer, type ControlServer } from "../control.js";
import { findRepoDir, isRepoDir } from "../folders.js";
import { createLauncher, createObsVersions, envPinFromFile, type Launcher } from "../launcher.js";
import { allowKey } from "../obs-changes.js";
import { read as readObsInventory } from "../obs-browser-sources.js";
import { withObs, type ObsCall } from "../obs-client.js";
import { createObsStallGuard } from "../obs-stall.js";
import { ensureOn, envFor, settings as obsSettings } from "../obs-websocket.js";
import type { ManagedProcess } from "../managed-process.js";
import type { DesktopPort, MessageBoxOptions } from "../platform/desktop.js";
import type { StartResult } from "../types.js";
import { launchDetached, system } from "../platform/system.js";
import { createServicesModule, ELECTRON_RUN_AS_NODE, type ServicesRecord } from "../services.js";
import { readVodStatus, SERVICE_LOGS_DIR, writeAppLocation } from "../stream-tools.js";
import { stageEnvironment } from "../account-start.js";
import { createObsEvidence } from "../obs-evidence.js";
import { createAccountWiring } from "./account.js";
import { createAccountMode } from "./account-mode.js";
import { createCloudSenderWiring } from "./cloud-sender.js";
import { createDiagnostics } from "./diagnostics.js";
import { createDiskFullNotice, type DiskFullNotice } from "./disk-full.js";
import { createUpdates, type Updates } from "./updates.js";
import { createStreamPc } from "./stream-pc.js";
import { createProgramHold } from "./program-hold.js";
import { createLiveMonitor } from "./live-status.js";
import { createObsHealth } from "./obs-health.js";
import { createObsTasks } from "./obs-tasks.js";
import { createProgramActions, placeFor } from "./program-actions.js";
import { createStartStop, readPaused } from "./start-stop.js";
import { createSwitching, FORM_OBS_TIMEOUT_MS, type Switching } from "./switching.js";
import { createWhoSwitches } from "./who-switches.js";
import { parseFlags, type Flags } from "./flags.js";
import { APP_USER_MODEL_ID, readIdentity, type Identity } from "./identity.js";
import { isOperationName } from "../bridge-api.js";
import { createOperationRegistry, openWebServiceLink, RefusedRequest } from "./operations.js";
import { resolvePlaces, type Places } from "./places.js";
import { createSettingEffects } from "./setting-effects.js";
import { createSettingsStore, SECRET_KEYS } from "./settings.js";
import { createDesktop } from "./shell.js";
import { shutDownOnSignals } from "./signals.js";
import { createAppState, type AppState, type LogLevel } from "./state.js";
import { createWindowController, type WindowController } from "./window.js";
import { createLogRelay } from "./log-relay.js";
import { armScreenshot } from "./screenshot.js";

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL. Paths built on it
 * stay right whatever folder the app was started from.
 */
const mainDir = path.dirname(fileURLToPath(import.meta.url));
/** The folder holding package.json: two up from dist/main. */
const appRoot = path.resolve(mainDir, "..", "..");

/**
 * Anything can be thrown, not only an Error: `throw "x"` gives "x" here and a rejection with no
 * value gives "undefined". An Error without a stack falls back to its message.
 */
function describe(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

/** The app icon: the resources' icon.png, else the one in the build folder beside the main program. */
function iconPath(desktop: DesktopPort): string | null {
  // The order is the preference, as `find` stops at the first file that exists. The disk is asked
  // at every call, and null means that neither file is there.
  const candidates = [
    path.join(desktop.paths.resources, "icon.png"),
    path.join(mainDir, "..", "build", "icon.png"),
  ];
  return candidates.find((p) => existsSync(p)) ?? null;
}

interface Base {
  identity: Identity;
  flags: Flags;
  places: Places;
  desktop: DesktopPort;
  relay: ReturnType<typeof createLogRelay>;
  diskFull: DiskFullNotice;
}

/**
 * Start-up up to ready: the shell (which registers the app protocol before the first wait), the
 * user-model id, the lock and the process handlers. The rest carries on from ready without being
 * awaited here.
 */
async function main(): Promise<void> {
  const identity = readIdentity(path.join(appRoot, "package.json"));
  const flags = parseFlags(process.argv);
  const places = resolvePlaces();
  const relay = createLogRelay();
  const diskFull = createDiskFullNotice();
  const desktop = createDesktop({
    flags,
    places,
    appRoot,
    mainDir,
    productName: identity.productName,
    say: (text) => process.stdout.write(`${text}\n`),
    onError: (what, error) => {
      diskFull.failed(error);
      // A handler's fault is logged by the operations registry; a refused request is a page bug.
      if (error instanceof RefusedRequest) relay.write(`Refused request ${what}: ${error.message}`, "warn");
      else if (!isOperationName(what)) relay.write(`${what}: ${describe(error)}`, "error");
    },
  });
  desktop.setAppUserModelId(APP_USER_MODEL_ID);

  // Late-bound: the running copy shows its window when another launch is refused. One that comes
  // while the app is still starting up is remembered and answered once the window exists.
  let secondLaunchWaiting = false;
  let onSecondLaunch = (): void => {
    secondLaunchWaiting = true;
  };
  if (!(await desktop.requestSingleInstanceLock(() => onSecondLaunch()))) {
    // This launch gets no log: what it had to say (a running copy that did not answer) goes to the terminal.
    relay.attach(null);
    desktop.quit(0);
    return;
  }

  process.on("uncaughtException", (e) => relay.write(`App error: ${describe(e)}`, "error"));
  process.on("unhandledRejection", (e) => relay.write(`App error (promise): ${describe(e)}`, "error"));

  let ui: WindowController | null = null;
  let quitAsked = false;
  desktop.onBeforeQuit(() => {
    quitAsked = true;
    ui?.setQuitting();
  });

  // Electron fires ready only once this module has finished evaluating: waiting for it here would
  // wait for ever (no window, no tray, and the lock held).
  const started = fromReady();
  started.catch(couldNotStart);
  // A stop signal that comes while the app starts up stops it once it has started: the page may be
  // served by then, and the lock and marker must not be left behind.
  shutDownOnSignals(
    () => started.then((app) => app.shutDown()),
    (code) => process.exit(code),
  );
  async function fromReady(): Promise<Started> {
    await desktop.whenReady();
    const app = await startUp({ identity, flags, places, desktop, relay, diskFull });
    ui = app.ui;
    if (quitAsked) ui.setQuitting();
    onSecondLaunch = () => app.ui.showWindow();
    if (secondLaunchWaiting) app.ui.showWindow();
    // Windows ending the session sends no signal, before-quit or close: the same stop, marker first.
    desktop.onSessionEnd?.(() => void app.shutDown({ sessionEnd: true }).catch(() => process.exit(1)));
    return app;
  }
}

/**
 * The last stop for a failure in main or in fromReady. It writes to stderr because the app log may
 * not exist yet. `process.exit` still runs the "exit" listeners, so a control marker written by
 * then is removed.
 */
function couldNotStart(e: unknown): never {
  process.stderr.write(`ORBIKA could not start: ${describe(e)}\n`);
  process.exit(1);
}

interface Started {
  ui: WindowController;
  /** Stops both programs, removes the marker and quits; at a session's end the marker goes first. */
  shutDown: (options?: { sessionEnd?: boolean }) => Promise<void>;
}

async function startUp(base: Base): Promise<Started> {
  const { identity, flags, places, desktop, relay, diskFull } = base;
  if (flags.sizeProblem) relay.write(flags.sizeProblem, "warn");

  let ui: WindowController | null = null;
  let state: AppState | null = null;
  let services: ServicesRecord | null = null;
  let launcher: Launcher | null = null;
  let control: ControlServer | null = null;
  const pushState = () => state?.pushState();
  const event = (text: string, level: LogLevel = "info") => state?.event(text, level);
  const dataDir = path.join(desktop.paths.userData, "service");
  const serviceProgramDir =
    places.serviceDir ??
    (desktop.installed
      ? path.join(desktop.paths.resources, "service")
      : path.join(desktop.paths.appMain, "..", "..", "service"));

  // Step 2 needs the services module before the record exists; it holds the mode and the NOALBS folder.
  const servicesModule = createServicesModule({
    system,
    now: Date.now,
    env: { ...process.env },
    appData: places.appData,
    appMainDir: desktop.paths.appMain,
    build: identity.build,
    webBase: places.webBase,
    platform: process.platform,
    selfExecutable: desktop.paths.exe,
    selfRunSwitch: desktop.kind === "electron" ? ELECTRON_RUN_AS_NODE : null,
  });
  const currentPaths = () => servicesModule.paths(settings.repoDir());
  // OBS's WebSocket settings are read afresh for every exchange: the creator may change them in OBS.
  const obsNow = () => obsSettings({ appData: places.appData });
  // After the app changes an ingest link OBS may hold its answers for seconds; the guard knows why.
  const obsStall = createObsStallGuard({ now: Date.now });
  const runObs = <T>(work: (call: ObsCall) => T | Promise<T>, timeoutMs: number) =>
    obsStall.run(() => withObs(work, { settings: obsNow(), timeoutMs }));
  const sendsToCloud = () => settings.record.sendsToCloud === true;
  const notify = (title: string, body: string) =>
    desktop.notify({ title, body, iconPath: iconPath(desktop) });
  /** A question for the creator: over the window while it is shown, else on its own. */
  const ask = (options: MessageBoxOptions) => {
    const w = ui?.window();
    return desktop.showMessageBox(w && w.isVisible() ? w : null, options);
  };
  const serviceFolder = () => currentPaths()?.streamTools ?? null;
  const serviceLogsDir = () => {
    const folder = serviceFolder();
    return folder ? path.join(folder, SERVICE_LOGS_DIR) : null;
  };
  const noalbsFolder = () => currentPaths()?.noalbs ?? "";
  let switching: Switching | null = null;

  // 1. Settings.
  const settings = createSettingsStore({
    userDataDir: desktop.paths.userData,
    dataDir,
    secrets: desktop.secrets,
    log: (text, level) => relay.write(text, level),
    onSaveError: (e) => diskFull.failed(e),
    now: Date.now,
    isAccountMode: () => servicesModule.isAccountMode(),
    accountSettings: () => accountMode.accountSettings(),
    accountFeatures: () => accountMode.accountFeatures(),
    saveToAccount: (key, value) => accountMode.saveToAccount(key, value),
    adoptAccountSettings: (next) => accountMode.adoptAccountSettings(next),
    allowAgain: (key) => void allowKey(serviceFolder(), key),
    findRepoDir: () => findRepoDir(places.home, desktop.paths.appMain),
    effects: createSettingEffects({
      services: () => services,
      noalbsEnabledChanged: (value) => who.noalbsEnabledChanged(value),
      syncNoalbsOn: () => syncNoalbsOn(),
      applyLoginItem: () => ui?.applyLoginItem(),
      vod: () => accountMode.writeVodSettings(),
      pushState,
    }),
  });
  settings.load();
  const who = createWhoSwitches({
    serviceFolder,
    noalbsFolder,
    settings,
    services: () => services,
    paused: () => readPaused(serviceFolder()),
    isAccountMode: () => servicesModule.isAccountMode(),
    noalbsDir: () => servicesModule.noalbsDir(),
    log: (text, level) => relay.write(text, level),
    pushState,
  });
  const { switcherMode, syncNoalbsOn } = who;
  const isNoalbsOn = who.noalbsOn;

  // 2. The NOALBS folder.
  servicesModule.setNoalbsDir(settings.record.noalbsDir);
  // 3-4. The account client and the mode: account mode exactly when signed in.
  let startAll: (reason: string) => Promise<StartResult | undefined> = async () => undefined;
  const channelChangeHold = createProgramHold<ManagedProcess>();
  const accountOps = createAccountWiring({
    base: places.webBase,
    webHost: places.webHost,
    fetchImpl: fetch,
    openBrowser: (link) => desktop.openExternal(link),
    vault: settings.vault,
    store: () => settings.record,
    save: () => settings.save(),
    build: identity.build,
    folders: { dataDir, serviceDir: serviceProgramDir },
    setAccountMode: (on, folders) => servicesModule.setAccountMode(on, folders),
    syncNoalbsOn: () => syncNoalbsOn(),
    log: (text, level) => relay.write(text, level),
    pushState,
    sendPairing: (payload) => ui?.send("pairing", payload),
    stopBoth: async ({ onPurpose }) => {
      if (!services) return;
      const both = [services.noalbs, services.streamTools];
      if (onPurpose) channelChangeHold.mark(both);
      await Promise.all(both.map((p) => p.stop({ onPurpose })));
    },
    releaseAfterChannelChange: () => channelChangeHold.release(),
    serviceRunning: () => services?.streamTools.running ?? false,
    removeMarker: () => control?.removeMarker(),
    writeMarker: () => void control?.writeMarker(),
    startAll: (reason) => startAll(reason),
  });
  accountOps.applyMode();
  // The account config drives the VOD file, the clips' logo and the window's account operations.
  const accountMode = createAccountMode({
    account: accountOps.account,
    acct: () => accountOps.acct(),
    setAcct: (config) => accountOps.setAcct(config),
    isAccountMode: () => accountOps.isAccountMode(),
    applyMode: () => accountOps.applyMode(),
    settings,
    dataDir,
    serviceFolder,
    webHost: places.webHost,
    fetchImpl: fetch,
    scaleImageToPng: (bytes, maxHeight) => desktop.scaleImageToPng(bytes, maxHeight),
    pickFile: (options) => desktop.showOpenDialog(ui?.window() ?? null, options),
    log: (text, level) => relay.write(text, level),
    pushState,
    syncNoalbsOn: () => syncNoalbsOn(),
    serviceRunning: () => services?.streamTools.running ?? false,
    findCheckout: () =>
      isRepoDir(settings.record.repoDir)
        ? settings.record.repoDir
        : findRepoDir(places.home, desktop.paths.appMain),
    noalbsDir: () => servicesModule.noalbsDir(),
    searchNoalbs: () => void switching?.findNoalbs(),
  });
  accountOps.hooks.refreshAccount = () => accountMode.refreshAccount();
  accountOps.hooks.carryOverAfterSignIn = () => accountMode.carryOverAfterSignIn();
  /** The chosen channel's name, else the account's name. */
  const channelLabel = (): string | null => {
    const view = accountOps.view();
    return view.channelName || view.name || null;
  };

  // 5. The app log, unless in preview; its folder follows the mode at every write.
  const appLog = flags.preview
    ? null
    : createAppLog({
        getLogDir: serviceLogsDir,
        getRepoDir: () => (servicesModule.isAccountMode() ? null : settings.repoDir()),
        uploadImpl: () => accountOps.uploadImpl(),
        version: `${identity.version} build ${identity.build}`,
        webHost: places.webHost,
        powershell: powerShellVia(system.run),
        // What the app holds, removed by value wherever a program prints it.
        secrets: () => [
          ...SECRET_KEYS.map((key) => settings.secret(key)),
          ...accountOps.secrets(),
          obsNow()?.password,
          control?.token,
        ],
      });
  relay.attach(appLog);

  // 6. In account mode, the account's settings, waited for.
  if (accountOps.isAccountMode()) await accountOps.hooks.refreshAccount();

  // 7-8. The services record, then NOALBS's may-run flag.
  const madeServices = servicesModule.createServices({
    getRepoDir: () => settings.repoDir(),
    settings: settings.record,
    appPid: process.pid,
    serviceEnv: servicesModule.makeServiceEnv({
      settings: settings.record,
      secret: (key) => settings.secret(key),
      switcherMode,
      token: () => accountOps.account.token(),
      acct: () => accountOps.acct(),
      noalbsOn: isNoalbsOn,
    }),
  });
  services = madeServices;
  syncNoalbsOn();

  // 9. The launcher.
  const madeLauncher = createLauncher({
    getRepoDir: () => settings.repoDir(),
    paths: (folder) => servicesModule.paths(folder),
    services: madeServices,
    appLog,
    appEnv: process.env,
    stageEnv: () => {
      const p = currentPaths();
      return stageEnvironment({
        obsVersion: settings.publicSettings().obsVersion,
        account: p?.account ? { dataDir: p.streamTools, marker: p.marker } : null,
        obsEnv: () => envFor(obsNow()),
      });
    },
    checkAccount: () => accountMode.refreshAccount(),
    noalbsMissing: () => switching?.noalbsMissing() ?? null,
    ensureObsWebSocketOn: () => ensureOn({ appData: places.appData }),
    serviceProgramDir: () => serviceProgramDir,
    system,
    healthPort: places.healthPort,
  });
  launcher = madeLauncher;
  const obsVersions = createObsVersions({
    fetchImpl: fetch,
    githubApi: places.githubApi,
    now: Date.now,
    readEnvPin: () => {
      const p = currentPaths();
      return p && !p.account ? envPinFromFile(path.join(p.streamTools, ".env")) : "";
    },
  });

  // 10-11. The local control server; it listens and writes its marker unless in preview.
  const madeControl = createControlServer({
    services: madeServices,
    launcher: madeLauncher,
    markerPath: () => currentPaths()?.marker ?? null,
    onEvent: (text) => event(text),
    appPid: process.pid,
  });
  control = madeControl;
  process.on("exit", () => madeControl.removeMarker());
  if (!flags.preview) await madeControl.listen();

  // 12. The one-time .env import (streaming-config mode), in the background.
  if (!flags.preview && !servicesModule.isAccountMode()) {
    void settings.importFromEnv({ resolveNode: () => servicesModule.resolveNode(), run: system.run });
  }

  state = createAppState({
    version: identity.version,
    build: identity.build,
    now: Date.now,
    log: () => (appLog ? (text, level) => appLog.line(text, level) : null),
    publicSettings: () => settings.publicSettings(),
    vodStatus: () => readVodStatus(serviceFolder()),
    switcherMode,
    switchingPaused: () => readPaused(serviceFolder()),
    noalbsSearch: () => switching?.noalbsSearch() ?? { searching: false, found: null },
    webBase: places.webBase,
    noalbsDefault: () => {
      const p = currentPaths();
      return p && !p.account && p.repo ? path.join(p.repo, "NOALBS") : "";
    },
    account: () => accountOps.view(),
    streamPc: () => streamPc.record(),
    repoDir: () => settings.repoDir(),
    streamTools: () => services?.streamTools.status() ?? null,
    noalbs: () => services?.noalbs.status() ?? null,
    launch: () => launcher?.status() ?? null,
    logo: () => accountMode.logo(),
    logoSource: () => accountMode.logoSource(),
    send: (message, payload) => ui?.send(message, payload),
    updateTray: () => ui?.updateTray(),
  });
  const appState = state;

  // Log sending, problem reports and OBS's own evidence.
  const diagnostics = createDiagnostics({
    appLog,
    evidence: createObsEvidence({ appData: () => places.appData }),
    live: appState.live,
    services: () => madeServices,
    lastStartMessage: () => madeLauncher.status().result?.message ?? null,
    serviceLogsDir,
    reportsToAccount: () => accountOps.isAccountMode() && accountOps.acct() !== null,
    postReport: (body) => accountOps.account.deviceJson("/api/device/report", body),
    webHost: places.webHost,
    build: identity.build,
    osRelease: () => os.release(),
    sendsWhileLive: desktop.installed && !flags.preview,
    fullLogs: () => settings.feature("fullLogs"),
    pushState,
  });

  // OBS tasks: the overlay's plan and add, and the scene lines after Start. The overlay needs the
  // account's settings: without them there is no creator to make the links for.
  const obsTasks = createObsTasks({
    runObs,
    creator: () => {
      const view = accountOps.view();
      return view.signedIn && accountOps.acct() ? view.creator : null;
    },
    webBase: places.webBase,
    log: (text, level) => appLog?.line(text, level),
  });

  const startStop = createStartStop({
    now: Date.now,
    event: (text, level) => appState.event(text, level),
    log: (text, level) => appLog?.line(text, level),
    sendsToCloud,
    isAccountMode: () => servicesModule.isAccountMode(),
    streamPcHolder: () => streamPc.holder(),
    channelLabel,
    writeVodSettings: () => accountMode.writeVodSettings(),
    syncNoalbsOn,
    runStart: (reason, stopsAtAsk) => madeLauncher.run({ reason, stopsAtAsk }),
    startRunning: () => madeLauncher.status().running,
    sceneLines: (timeoutMs) => obsTasks.sceneLines(timeoutMs),
    requestUpload: (reason) => void appLog?.upload(reason),
    windowVisible: () => ui?.window()?.isVisible() ?? false,
    notify,
    obsStreaming: () => appState.live.obsStreaming,
    ask,
    services: () => madeServices,
    serviceFolder,
    noalbsOn: isNoalbsOn,
    healthOk: async (ms) => (await madeLauncher.healthOk(ms)) !== null,
    startTools: (reason) => madeLauncher.startTools({ reason }),
  });

  startAll = (reason) => startStop.startAll(reason);

  // One stream PC per channel (account mode): the others stand by.
  const standByHold = createProgramHold<ManagedProcess>();
  const streamPc = createStreamPc({
    isAccountMode: () => accountOps.isAccountMode(),
    sendsToCloud,
    serviceRunning: () => madeServices.streamTools.running,
    ask: (take) => accountOps.account.streamPc(take),
    channelLabel,
    event: (text, level) => appState.event(text, level),
    // A failing stop of one program does not keep the other from stopping.
    standDown: async () => {
      const held = standByHold.mark([madeServices.noalbs, madeServices.streamTools]);
      await Promise.allSettled(held.map((p) => p.stop({ onPurpose: true })));
    },
    // Only what standing by held off: a program the creator stopped stays stopped.
    standUp: () => standByHold.release(),
    notify,
    pushState,
    startAll: (reason) => startStop.startAll(reason),
  });
  accountOps.hooks.channelChanged = () => streamPc.reset();

  // 13-14. The watches (the cloud sender comes with the sending PC).
  const stopHealthWatch = flags.preview ? () => {} : startStop.watchServiceHealth();
  const stopStreamPcWatch = flags.preview ? () => {} : streamPc.watchStreamPc();
  const stopCloudSender = flags.preview
    ? () => {}
    : createCloudSenderWiring({
        isAccountMode: () => accountOps.isAccountMode(),
        sendsToCloud,
        runObs,
        senderReport: (body) => accountOps.account.senderReport(body),
        sendLogsNow: (header, reason) => diagnostics.sendLogsNow(header, reason),
        log: (text) => appLog?.line(text, "info"),
        now: Date.now,
      }).start();

  // 15. Scene switching and the NOALBS folder; a NOALBS search when none is chosen (account mode).
  const madeSwitching = createSwitching({
    who,
    serviceFolder,
    noalbsFolder,
    settings,
    setNoalbsDir: (dir) => servicesModule.setNoalbsDir(dir),
    isAccountMode: () => servicesModule.isAccountMode(),
    services: () => madeServices,
    obsInventory: () => runObs(readObsInventory, FORM_OBS_TIMEOUT_MS),
    streamControlUsers: () => accountMode.streamControlUsers(),
    saveStreamControlUsers: (users) => accountMode.saveStreamControlUsers(users),
    pickFolder: (options) => desktop.showOpenDialog(ui?.window() ?? null, options),
    system,
    home: places.home,
    env: process.env,
    log: (text, level) => appLog?.line(text, level),
    pushState,
  });
  switching = madeSwitching;
  if (!flags.preview) madeSwitching.searchWhenNoneChosen();

  // 16. Tell the checkout's launch scripts where the app is.
  if (desktop.installed && !flags.preview && isRepoDir(settings.record.repoDir)) {
    writeAppLocation(settings.record.repoDir as string, desktop.paths.exe);
  }

  // 17-19. Each program's output and status to the window and the log; the phone-report watch on the
  // service's output; the launcher's status.
  for (const program of [madeServices.streamTools, madeServices.noalbs]) {
    const id = program === madeServices.noalbs ? "noalbs" : "streamtools";
    program.on("output", (bytes) => ui?.send("output", { id, data: bytes }));
    program.on("clear", () => ui?.send("clear", { id }));
    program.on("status", pushState);
    diagnostics.attachCrashLogging(program);
  }
  diagnostics.watchPhoneReports(madeServices.streamTools);
  madeLauncher.events.on("status", pushState);

  const actOnProgram = createProgramActions({
    services: () => madeServices,
    event: (text, level) => appState.event(text, level),
    pushState,
    sendsToCloud,
    isAccountMode: () => servicesModule.isAccountMode(),
    streamPcHolder: () => streamPc.holder(),
    noalbsOn: isNoalbsOn,
    syncNoalbsOn,
    startTools: (reason) => madeLauncher.startTools({ reason }),
  });

  const stopBoth = async () => {
    await Promise.all([
      madeServices.noalbs.stop({ onPurpose: false }),
      madeServices.streamTools.stop({ onPurpose: false }),
    ]);
  };

  let updates: Updates | null = null;
  ui = createWindowController({
    desktop,
    productName: identity.productName,
    width: flags.width,
    height: flags.height,
    tab: flags.tab,
    preview: flags.preview,
    iconPath: () => iconPath(desktop),
    trayFacts: () => ({
      serviceRunning: madeServices.streamTools.running,
      noalbsRunning: madeServices.noalbs.running,
      noalbsOffOnPurpose: madeServices.noalbs.offOnPurpose,
      noalbsUsed: who.noalbsUsed(),
      obsStreaming: appState.live.obsStreaming,
      startRunning: madeLauncher.status().running,
    }),
    toldAboutTray: () => settings.record.toldAboutTray === true,
    markToldAboutTray: () => {
      settings.record.toldAboutTray = true;
      settings.save();
    },
    openAtLogin: () => settings.record.openAtLogin,
    startAll: (reason) => void startStop.startAll(reason),
    stopAll: () => void startStop.stopAll(),
    stopBoth,
    anyProgramRunning: () => madeServices.streamTools.running || madeServices.noalbs.running,
    removeMarker: () => control?.removeMarker(),
    installUpdateOnQuit: async () => (await updates?.installOnQuit()) ?? false,
    onFirstReady: () => {
      if (flags.screenshot) armScreenshot(desktop, ui as WindowController, flags.screenshot);
    },
  });
  const windows = ui;

  // 20. The window's operations.
  const operations = createOperationRegistry({ logError: (text) => relay.write(text, "error") });
  operations.registerAll({
    getState: () => appState.snapshot(),
    getHistory: (id) => (id === "noalbs" ? madeServices.noalbs : madeServices.streamTools).history(),
    startAll: () => startStop.startAll("Start"),
    stopAll: () => startStop.stopAll(),
    setSwitchingPaused: (on) => startStop.setSwitchingPaused(on === true),
    actOnProgram: (id, action) => actOnProgram(id, action),
    setSetting: (key, value) => settings.setSetting(key, value),
    chooseRepoDir: () =>
      settings.chooseRepoDir({
        pickFolder: (options) => desktop.showOpenDialog(windows.window(), options),
        removeMarker: () => madeControl.removeMarker(),
        writeMarker: () => void madeControl.writeMarker(),
      }),
    openPlace: (which) => {
      const place = placeFor(which, currentPaths());
      if (place) void desktop.openPath(place).catch(() => {});
    },
    openLink: (link) =>
      openWebServiceLink(link, {
        webBase: places.webBase,
        openExternal: (l) => desktop.openExternal(l),
        log: (text, level) => appLog?.line(text, level),
      }),
    listObsVersions: () => obsVersions(),
    ...madeSwitching.handlers,
    ...accountOps.handlers,
    takeOverStreamPc: () => streamPc.takeOver(),
    setWebhook: (key, link) => accountMode.setWebhook(key, link),
    chooseLogo: () => accountMode.chooseLogo(),
    removeLogo: (backToOverlay) => accountMode.removeLogo(backToOverlay === true),
    onStreamRequest: (what, body) => accountMode.onStreamRequest(what, body),
    ...diagnostics.handlers,
    copyText: (text) => {
      if (typeof text === "string" && text !== "") desktop.writeClipboard(text);
    },
    ...obsTasks.handlers,
  });
  // The health check with its fix and undo, and the ingest change: each OBS exchange reads OBS's
  // settings afresh.
  operations.registerAll(
    createObsHealth({
      accountReady: () => accountOps.isAccountMode() && accountOps.acct() !== null,
      setupView: async () => {
        const answer = await accountOps.account.deviceJson("/api/device/setup");
        if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
        return answer.data;
      },
      webBase: places.webBase,
      vodRecord: () => settings.record.vodRecord === true,
      vodUpload: () => settings.record.vodUpload !== false,
      vodStatus: () => readVodStatus(serviceFolder()),
      runObs: (work, timeoutMs) => runObs((call) => work(call.any), timeoutMs),
      linkChanged: () => obsStall.linkChanged(),
      serviceFolder,
      now: Date.now,
      log: appLog ? (text, level) => appLog.line(text, level) : null,
    }),
  );

  // 21. Updates: the two operations always, the schedule only in the installed app outside preview.
  const madeUpdates = createUpdates({
    build: identity.build,
    dir: path.join(desktop.paths.userData, "updates"),
    base: places.webBase,
    fetchImpl: fetch,
    launchDetached,
    log: (text, level) => relay.write(text, level),
    onState: (update) => {
      appState.live.update = update;
      pushState();
    },
    scheduled: desktop.installed && !flags.preview,
    facts: () => ({
      obsStreaming: appState.live.obsStreaming,
      serviceRunning: madeServices.streamTools.running,
      noalbsRunning: madeServices.noalbs.running,
      startRunning: madeLauncher.status().running,
      notTheStreamPc: sendsToCloud() || !streamPc.record().mine,
    }),
    health: (ms) => madeLauncher.healthInfo(ms),
    isQuitting: () => windows.isQuitting(),
    setQuitting: () => windows.setQuitting(),
    stopBoth,
    removeMarker: () => madeControl.removeMarker(),
    exit: (code) => desktop.quit(code),
    ask,
  });
  updates = madeUpdates;
  operations.registerAll(madeUpdates.handlers);
  desktop.serveBridge((name, args) => operations.dispatch(name, args));

  // 22-24. Start at sign-in, tray, window. In the web shell a screenshot run opens no browser tab:
  // the capture is taken by a headless browser of its own.
  ui.applyLoginItem();
  ui.createTray();
  ui.createWindow({ show: !flags.autostart && !(flags.screenshot && desktop.kind === "web") });
  diskFull.showWith({ notify, event });

  // 25-27. The live poll, every 5 s and once soon, and OBS's crash-report watch every 30 s.
  const live = createLiveMonitor({
    live: appState.live,
    system,
    now: Date.now,
    env: process.env,
    serviceRunning: () => madeServices.streamTools.running,
    health: (ms) => madeLauncher.healthInfo(ms),
    scriptsDir: () => currentPaths()?.scripts ?? null,
    scriptEnv: () => {
      const p = currentPaths();
      const obs = p?.account ? obsNow() : null;
      return obs ? { ...envFor(obs) } : {};
    },
    afterRefresh: () => {
      diagnostics.autoSendLogs();
      pushState();
    },
  });
  const stopLivePoll = live.startPolling();
  const stopCrashWatch = diagnostics.startCrashWatch();

  // 29. Start by itself when asked to and a folder is known.
  if (!flags.preview && settings.record.startOnOpen && settings.repoDir()) {
    void startStop.startAll(flags.autostart ? "Start (Windows sign-in)" : "Start (app opened)");
  }

  let shuttingDown = false;
  async function shutDown(options: { sessionEnd?: boolean } = {}): Promise<void> {
    if (shuttingDown) return;
    shuttingDown = true;
    windows.setQuitting();
    if (options.sessionEnd) {
      // Windows may end the process before the stops settle: the scripts must not find a marker then.
      madeControl.removeMarker();
      relay.write("Windows is ending the session -- stopping the ORBIKA service and NOALBS", "warn");
    }
    stopLivePoll();
    stopCrashWatch();
    madeUpdates.stop();
    stopHealthWatch();
    stopStreamPcWatch();
    stopCloudSender();
    await stopBoth();
    madeServices.stopConfigFixWatch();
    madeControl.removeMarker();
    await madeControl.close();
    desktop.quit(0);
  }

  return { ui, shutDown };
}

void main().catch(couldNotStart);
