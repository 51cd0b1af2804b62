// The window, the tray icon, Quit and start at sign-in, all through the desktop port.
import type { MessageName, SentMessages } from "../bridge-api.js";
import type { DesktopPort, DesktopTray, DesktopWindow, TrayMenuItem } from "../platform/desktop.js";
import { MIN_HEIGHT, MIN_WIDTH } from "./flags.js";

/**
 * Title and text of the notice that goes out the first time a close is refused.
 */
export const TRAY_TOLD_TITLE = "ORBIKA is still running";
export const TRAY_TOLD_BODY =
  "The ORBIKA service and NOALBS keep going. Open ORBIKA from the tray icon by the clock; Quit from there stops them.";

/** What the tray shows, read fresh at every rebuild. */
export interface TrayFacts {
  serviceRunning: boolean;
  noalbsRunning: boolean;
  noalbsOffOnPurpose: boolean;
  /** NOALBS is part of this PC's setup (not switched off, NOALBS switches, it has its folder). */
  noalbsUsed: boolean;
  obsStreaming: boolean;
  startRunning: boolean;
}

export interface WindowControllerOptions {
  desktop: DesktopPort;
  productName: string;
  width: number;
  height: number;
  /** The page to open on (`--tab`), or none. */
  tab: string | null;
  /** Preview: no start-at-sign-in registration. */
  preview: boolean;
  iconPath: () => string | null;
  trayFacts: () => TrayFacts;
  /** The settings record's `toldAboutTray`, and saving it. */
  toldAboutTray: () => boolean;
  markToldAboutTray: () => void;
  openAtLogin: () => boolean;
  startAll: (reason: string) => void;
  stopAll: () => void;
  /** Plain stops of both programs; settles once both have. */
  stopBoth: () => Promise<void>;
  anyProgramRunning: () => boolean;
  removeMarker: () => void;
  /** Runs the installer when one is ready and OBS is not streaming; true once it has started. */
  installUpdateOnQuit: () => Promise<boolean>;
  /** Called once the window's page is first ready to show. */
  onFirstReady?: () => void;
}

export interface WindowController {
  createWindow(options: { show: boolean }): DesktopWindow;
  showWindow(): void;
  /** The window, or null when there is none (or it was destroyed). */
  window(): DesktopWindow | null;
  /** A pushed message; dropped when no window exists. */
  send<M extends MessageName>(message: M, payload: SentMessages[M]): void;
  createTray(): void;
  /**
   * Nothing in the controller refreshes the tray by itself: its owner calls this after a fact has
   * changed.
   */
  updateTray(): void;
  trayTooltip(): string;
  quit(): Promise<void>;
  applyLoginItem(): void;
  isQuitting(): boolean;
  /**
   * Only sets the flag, so later closes go through; it stops no program and does not exit.
   */
  setQuitting(): void;
}

/** The window, tray, Quit and login item, over the desktop port. */
export function createWindowController(options: WindowControllerOptions): WindowController {
  const { desktop } = options;
  let win: DesktopWindow | null = null;
  let tray: DesktopTray | null = null;
  let quitting = false;
  let firstReadyFired = false;

  const alive = (): DesktopWindow | null => (win && !win.isDestroyed() ? win : null);

  function createWindow({ show }: { show: boolean }): DesktopWindow {
    const made = desktop.createWindow({
      width: options.width,
      height: options.height,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      title: options.productName,
      iconPath: options.iconPath(),
      fragment: options.tab,
      show,
      onReadyToShow: () => {
        if (firstReadyFired) return;
        firstReadyFired = true;
        options.onFirstReady?.();
      },
      onCloseRequested: () => {
        if (quitting) return true;
        if (!options.toldAboutTray()) {
          options.markToldAboutTray();
          desktop.notify({ title: TRAY_TOLD_TITLE, body: TRAY_TOLD_BODY, iconPath: options.iconPath() });
        }
        return false;
      },
      onClosed: () => {
        if (win === made) win = null;
      },
    });
    win = made;
    return made;
  }

  function showWindow(): void {
    const w = alive() ?? createWindow({ show: true });
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  function trayTooltip(): string {
    const f = options.trayFacts();
    const lines = [
      options.productName,
      `Service: ${f.serviceRunning ? "running" : "off"}`,
      `NOALBS: ${f.noalbsRunning ? "running" : !f.noalbsUsed ? "not used on this PC" : f.noalbsOffOnPurpose ? "off (on purpose)" : "off"}`,
    ];
    if (f.obsStreaming) lines.push("OBS: LIVE");
    return lines.join("\n");
  }

  function trayMenu(): TrayMenuItem[] {
    const starting = options.trayFacts().startRunning;
    return [
      { label: "Open ORBIKA", click: showWindow },
      { separator: true },
      {
        label: starting ? "Starting…" : "Start / restart everything",
        enabled: !starting,
        click: () => options.startAll("Start (tray)"),
      },
      { label: "Stop ORBIKA (OBS keeps running)", click: () => options.stopAll() },
      { separator: true },
      { label: "Quit ORBIKA", click: () => void quit() },
    ];
  }

  function createTray(): void {
    tray = desktop.createTray({
      iconPath: options.iconPath(),
      tooltip: trayTooltip(),
      menu: trayMenu(),
      onClick: showWindow,
    });
  }

  function updateTray(): void {
    if (!tray) return;
    tray.setToolTip(trayTooltip());
    tray.setMenu(trayMenu());
  }

  async function quit(): Promise<void> {
    if (options.anyProgramRunning()) {
      const live = options.trayFacts().obsStreaming;
      const w = alive();
      const parent = w && w.isVisible() ? w : null;
      const buttons = ["Quit and stop them", "Cancel"];
      const answer = await desktop.showMessageBox(parent, {
        type: live ? "warning" : "question",
        title: "Quit ORBIKA",
        message: live ? "You are LIVE. Quit ORBIKA?" : "Quit ORBIKA?",
        detail: "Quitting stops the ORBIKA service and NOALBS. OBS keeps running.",
        buttons,
        defaultId: 1,
        cancelId: 1,
      });
      if (buttons[answer] !== "Quit and stop them") return;
    }
    quitting = true;
    await options.stopBoth();
    options.removeMarker();
    await options.installUpdateOnQuit();
    tray?.destroy();
    tray = null;
    desktop.quit(0);
  }

  function applyLoginItem(): void {
    if (!desktop.installed || options.preview) return;
    desktop.setLoginItem({ openAtLogin: options.openAtLogin(), args: ["--autostart"] });
  }

  return {
    createWindow,
    showWindow,
    window: alive,
    send(message, payload) {
      alive()?.send(message, payload);
    },
    createTray,
    updateTray,
    trayTooltip,
    quit,
    applyLoginItem,
    isQuitting: () => quitting,
    setQuitting: () => {
      quitting = true;
    },
  };
}
