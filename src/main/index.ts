// The composition root: every long-lived object is made here, once, in the start-up order, and handed
// to what needs it. Logic lives in the modules; this file is the list of steps.
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createAppLog, powerShellVia, type AppLog } from "../app-log.js";
import { findRepoDir } from "../folders.js";
import type { DesktopPort } from "../platform/desktop.js";
import { system } from "../platform/system.js";
import { parseFlags, type Flags } from "./flags.js";
import { APP_USER_MODEL_ID, readIdentity, type Identity } from "./identity.js";
import { createOperationRegistry, isWebServiceLink } from "./operations.js";
import { resolvePlaces, type Places } from "./places.js";
import { createSettingsStore, type SettingsStore } from "./settings.js";
import { createDesktop } from "./shell.js";
import { createAppState, type AppState, type LogLevel } from "./state.js";
import { createWindowController, type WindowController } from "./window.js";

/** The page is captured this long after the window is first ready. */
export const SCREENSHOT_DELAY_MS = 4_000;

const mainDir = path.dirname(fileURLToPath(import.meta.url));
/** The folder holding package.json: two up from dist/main. */
const appRoot = path.resolve(mainDir, "..", "..");

function describe(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

/**
 * Lines written before the app log exists (a settings file kept aside at load) wait here and go into
 * the log once it is made; in preview there is no log and they go to the terminal instead.
 */
function createLogRelay() {
  let log: AppLog | null = null;
  let early: [string, LogLevel][] | null = [];
  return {
    write(text: string, level: LogLevel = "info") {
      if (log) log.line(text, level);
      else if (early) early.push([text, level]);
    },
    attach(made: AppLog | null) {
      log = made;
      const waiting = early ?? [];
      early = null;
      for (const [text, level] of waiting) {
        if (made) made.line(text, level);
        else process.stderr.write(`${text}\n`);
      }
    },
    get: () => log,
  };
}

/** The app icon: the resources' icon.png, else the one in the build folder beside the main program. */
function iconPath(desktop: DesktopPort): string | null {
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
}

async function main(): Promise<void> {
  // Before the app is ready.
  const identity = readIdentity(path.join(appRoot, "package.json"));
  const flags = parseFlags(process.argv);
  const places = resolvePlaces();
  const relay = createLogRelay();
  const desktop = await createDesktop({
    flags,
    places,
    appRoot,
    mainDir,
    productName: identity.productName,
    say: (text) => process.stdout.write(`${text}\n`),
    onError: (what, error) => relay.write(`${what}: ${describe(error)}`, "error"),
  });
  desktop.setAppUserModelId(APP_USER_MODEL_ID);

  // Late-bound: the running copy shows its window when another launch is refused.
  let onSecondLaunch = (): void => {};
  if (!(await desktop.requestSingleInstanceLock(() => onSecondLaunch()))) {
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

  await desktop.whenReady();
  const app = startUp({ identity, flags, places, desktop, relay });
  ui = app.ui;
  if (quitAsked) ui.setQuitting();
  onSecondLaunch = () => app.ui.showWindow();
  // A terminal's Ctrl+C or a service manager's stop: end both programs, then leave.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void app.shutDown());
}

function startUp(base: Base): {
  ui: WindowController;
  state: AppState;
  settings: SettingsStore;
  shutDown: () => Promise<void>;
} {
  const { identity, flags, places, desktop, relay } = base;
  if (flags.sizeProblem) relay.write(flags.sizeProblem, "warn");

  let ui: WindowController | null = null;
  let state: AppState | null = null;
  const pushState = () => state?.pushState();

  // 1. Settings.
  const settings = createSettingsStore({
    userDataDir: desktop.paths.userData,
    secrets: desktop.secrets,
    log: (text, level) => relay.write(text, level),
    now: Date.now,
    isAccountMode: () => false,
    accountSettings: () => null,
    accountFeatures: () => null,
    saveToAccount: async () => ({ ok: false, error: "Not signed in" }),
    findRepoDir: () => findRepoDir(places.home, desktop.paths.appMain),
    effects: {
      openAtLogin: () => ui?.applyLoginItem(),
      pushState,
    },
  });
  settings.load();

  // The folders of the current mode (streaming-config: the checkout's stream-tools).
  const serviceFolder = (): string | null => {
    const repo = settings.repoDir();
    return repo ? path.join(repo, "stream-tools") : null;
  };

  // 5. The app log, unless in preview; its folder follows the mode at every write.
  const appLog = flags.preview
    ? null
    : createAppLog({
        getLogDir: () => {
          const folder = serviceFolder();
          return folder ? path.join(folder, "logs") : null;
        },
        getRepoDir: () => settings.repoDir(),
        uploadImpl: () => null,
        version: `${identity.version} build ${identity.build}`,
        webHost: places.webHost,
        powershell: powerShellVia(system.run),
      });
  relay.attach(appLog);

  state = createAppState({
    version: identity.version,
    build: identity.build,
    now: Date.now,
    log: () => (appLog ? (text, level) => appLog.line(text, level) : null),
    publicSettings: () => settings.publicSettings(),
    vodStatus: () => null,
    switcherMode: () => "shadow",
    switchingPaused: () => false,
    noalbsSearch: () => ({ searching: false, found: null }),
    noalbsDefault: () => {
      const repo = settings.repoDir();
      return repo ? path.join(repo, "NOALBS") : "";
    },
    account: () => ({
      signedIn: false,
      creator: null,
      name: null,
      channel: null,
      channelName: null,
      signingIn: false,
      kickChannel: null,
      twitchChannel: null,
    }),
    streamPc: () => ({ mine: true, holder: null }),
    repoDir: () => settings.repoDir(),
    streamTools: () => null,
    noalbs: () => null,
    launch: () => null,
    logo: () => "",
    logoSource: () => null,
    send: (message, payload) => ui?.send(message, payload),
    updateTray: () => ui?.updateTray(),
  });
  const appState = state;

  ui = createWindowController({
    desktop,
    productName: identity.productName,
    width: flags.width,
    height: flags.height,
    tab: flags.tab,
    preview: flags.preview,
    iconPath: () => iconPath(desktop),
    trayFacts: () => ({
      serviceRunning: false,
      noalbsRunning: false,
      noalbsOffOnPurpose: false,
      obsStreaming: appState.live.obsStreaming,
      startRunning: false,
    }),
    toldAboutTray: () => settings.record.toldAboutTray === true,
    markToldAboutTray: () => {
      settings.record.toldAboutTray = true;
      settings.save();
    },
    openAtLogin: () => settings.record.openAtLogin,
    startAll: () => {},
    stopAll: () => {},
    stopBoth: async () => {},
    anyProgramRunning: () => false,
    removeMarker: () => {},
    installUpdateOnQuit: () => false,
    onFirstReady: () => {
      if (flags.screenshot) armScreenshot(desktop, ui as WindowController, flags.screenshot);
    },
  });
  const windows = ui;

  // 20. The window's operations.
  const operations = createOperationRegistry({ logError: (text) => relay.write(text, "error") });
  operations.registerAll({
    getState: () => appState.snapshot(),
    setSetting: (key, value) => settings.setSetting(key, value),
    chooseRepoDir: () =>
      settings.chooseRepoDir({ pickFolder: (options) => desktop.showOpenDialog(windows.window(), options) }),
    openLink: (link) => {
      if (isWebServiceLink(link, places.webHost)) void desktop.openExternal(link).catch(() => {});
    },
    copyText: (text) => {
      if (typeof text === "string" && text !== "") desktop.writeClipboard(text);
    },
  });
  desktop.serveBridge((name, args) => operations.dispatch(name, args));

  // 22-24. Start at sign-in, tray, window. In the web shell a screenshot run opens no browser tab:
  // the capture is taken by a headless browser of its own.
  ui.applyLoginItem();
  ui.createTray();
  ui.createWindow({ show: !flags.autostart && !(flags.screenshot && desktop.kind === "web") });

  async function shutDown(): Promise<void> {
    windows.setQuitting();
    desktop.quit(0);
  }

  return { ui, state, settings, shutDown };
}

/** Captures the page a moment after it first shows, writes the PNG and exits. */
function armScreenshot(desktop: DesktopPort, ui: WindowController, file: string): void {
  setTimeout(() => {
    const win = ui.window();
    ui.setQuitting();
    if (!win) {
      process.stderr.write("Screenshot: there is no window to capture.\n");
      desktop.quit(1);
      return;
    }
    win
      .capturePng()
      .then((png) => {
        writeFileSync(file, png);
        desktop.quit(0);
      })
      .catch((e: unknown) => {
        process.stderr.write(`Screenshot failed: ${e instanceof Error ? e.message : String(e)}\n`);
        desktop.quit(1);
      });
  }, SCREENSHOT_DELAY_MS);
}

// Top-level await: Electron's ready must not pass before the shell has registered its app protocol.
try {
  await main();
} catch (e) {
  process.stderr.write(`ORBIKA could not start: ${describe(e)}\n`);
  process.exit(1);
}
