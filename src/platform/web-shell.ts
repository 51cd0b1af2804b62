// The web shell: the desktop port for any machine with Node and a browser. The page is served on
// 127.0.0.1 and talks to the main program over a token-guarded WebSocket; the shell's dialogs,
// notifications and tray are drawn in the page by the shell's own page script. Its parts live beside
// it: the page server, the bridge socket, the single-instance lock and the browser opener.
import { constants as fsConstants, promises as fs } from "node:fs";
import path from "node:path";
import type { WebSocket } from "ws";
import { MESSAGES, type MessageName, type SentMessages } from "../bridge-api.js";
import type {
  BridgeHandler,
  DesktopPort,
  DesktopTray,
  DesktopWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  TrayMenuItem,
  TrayOptions,
  WindowOptions,
} from "./desktop.js";
import { scaleImageToPng } from "./images.js";
import { startDetached as systemStartDetached } from "./system.js";
import { createBridge, type Page } from "./web-shell-bridge.js";
import { randomToken, WEB_SHELL_LIMITS, type WebShellLimits } from "./web-shell-common.js";
import { createInstanceLock } from "./web-shell-lock.js";
import { createOpener, platformOpener } from "./web-shell-opener.js";
import {
  CLOSED_CODE,
  TOKEN_PARAM,
  type BoxSpec,
  type PickSpec,
  type ShellFrame,
  type TraySpec,
} from "./web-shell-protocol.js";
import { createPageServer } from "./web-shell-server.js";
import type { SystemRunner } from "./system.js";

/** After the last tab's socket closes, this long without a new one counts as closing the window (a reload does not). */
export const CLOSE_GRACE_MS = 2_000;
/** show() does not open another tab while the one it opened is still this young and not yet connected. */
export const REOPEN_WAIT_MS = 10_000;
/** A window capture: time limit for Chromium and the page, and the pause for the page to settle. */
export const CAPTURE_TIMEOUT_MS = 30_000;
export const CAPTURE_SETTLE_MS = 500;
/** On quit, how long a page may take to answer the closing handshake. */
const SOCKET_CLOSE_WAIT_MS = 1_000;
/** Notifications kept for the next page while none is connected. */
const MAX_PENDING_NOTES = 5;

export const NO_CHROMIUM_MESSAGE =
  "No Chromium found for the screenshot -- install chromium or set CHROME_PATH";
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

export interface WebShellOptions {
  /** The built page folder (dist/renderer). */
  readonly pageDir: string;
  /** The per-user data folder (the lock file lives here). */
  readonly userData: string;
  /** The app's resources folder: the repository root when run from a checkout. */
  readonly resources: string;
  /** The main program's folder. */
  readonly appMain: string;
  /** The app's executable; default this Node. */
  readonly exe?: string;
  readonly argv?: readonly string[];
  /** Opens the page address in a browser; default: `browserCommand`, else the platform's opener. */
  readonly openBrowser?: (url: string) => void | Promise<void>;
  /** A browser command line (ORBIKA_BROWSER); the page address is added as its last argument. */
  readonly browserCommand?: string | null;
  readonly openExternal?: (link: string) => void | Promise<void>;
  readonly openPath?: (target: string) => void | Promise<void>;
  /** Starts the default openers. */
  readonly startDetached?: SystemRunner["startDetached"];
  /** Chromium for window captures; default CHROME_PATH, then chromium, chromium-browser, google-chrome on PATH. */
  readonly chromePath?: string | null;
  /** Where CHROME_PATH and PATH are read; default this process's environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Ends the process; default process.exit. */
  readonly exit?: (code: number) => void;
  /** Once the server listens, with the page address (token included). */
  readonly onListening?: (url: string) => void;
  /** A fault the page only hears of as a short text (a handler that threw, a browser that would not open). */
  readonly onError?: (what: string, error: unknown) => void;
  readonly closeGraceMs?: number;
  readonly now?: () => number;
  readonly platform?: NodeJS.Platform;
  /** Tighter bounds, for tests. */
  readonly limits?: Partial<WebShellLimits>;
}

/** The web shell's port, plus what the demo, the e2e harness and tests need. */
export interface WebShell extends DesktopPort {
  readonly kind: "web";
  /** The page address with its token (and the window's fragment). Throws before the server listens. */
  pageUrl(): string;
  /** Resolves with the page address once the server listens. */
  listening(): Promise<string>;
  /** Browser tabs connected to the bridge (window captures not counted). */
  pageCount(): number;
  /** The text last given to `writeClipboard`. */
  clipboardText(): string;
  /** The last start-at-sign-in registration asked for, or null. */
  loginItem(): { openAtLogin: boolean; args: string[] } | null;
  /** Closes the servers and sockets and releases the lock, without ending the process. */
  close(): Promise<void>;
}

interface WindowState {
  options: WindowOptions;
  destroyed: boolean;
  hidden: boolean;
  readyFired: boolean;
  /** When show() last opened a browser tab that has not connected yet. */
  openedAt: number | null;
}

type OpenBox =
  | { kind: "box"; spec: BoxSpec; resolve: (answer: number) => void }
  | { kind: "pick"; spec: PickSpec; resolve: (picked: string | null) => void };

function describeExtensions(exts: string[]): string {
  return exts.map((e) => `.${e}`).join(", ");
}

/** Checks a typed or pasted path against what the picker asked for; the resolved path, or a reason. */
export async function checkPickedPath(
  spec: PickSpec,
  raw: string,
): Promise<{ path: string } | { error: string }> {
  let p = raw.trim();
  if (p.length >= 2 && ((p.startsWith('"') && p.endsWith('"')) || (p.startsWith("'") && p.endsWith("'")))) {
    p = p.slice(1, -1).trim();
  }
  const what = spec.kind === "folder" ? "folder" : "file";
  if (!p) return { error: `Type or paste the ${what}'s path.` };
  if (!path.isAbsolute(p)) return { error: "Give the full path -- from the drive or the root folder." };
  const full = path.resolve(p);
  let stat;
  try {
    stat = await fs.stat(full);
  } catch {
    return { error: `There is no ${what} at that path.` };
  }
  if (spec.kind === "folder" && !stat.isDirectory()) return { error: "That is a file -- choose a folder." };
  if (spec.kind === "file") {
    if (!stat.isFile()) return { error: "That is a folder -- choose a file." };
    const ext = path.extname(full).slice(1).toLowerCase();
    if (spec.extensions.length > 0 && !spec.extensions.includes(ext)) {
      return { error: `Choose a ${describeExtensions(spec.extensions)} file.` };
    }
  }
  return { path: full };
}

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    await fs.access(file, fsConstants.X_OK);
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Makes the web shell; its server starts listening at once on 127.0.0.1 with a system-chosen port. */
export function createWebShell(options: WebShellOptions): WebShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const startDetached = options.startDetached ?? systemStartDetached;
  const closeGraceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;
  const argv = options.argv ?? process.argv;
  const limits: WebShellLimits = { ...WEB_SHELL_LIMITS, ...options.limits };
  const pageToken = randomToken();
  const captureTokens = new Set<string>();
  const boxes = new Map<number, OpenBox>();
  const pendingNotes: ShellFrame[] = [];
  const beforeQuit: (() => void)[] = [];
  let nextBox = 1;
  let handler: BridgeHandler | null = null;
  let current: WindowState | null = null;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  let tray: { spec: TrayOptions; menu: TrayMenuItem[]; tooltip: string } | null = null;
  let clipboard = "";
  let loginItem: { openAtLogin: boolean; args: string[] } | null = null;
  let closing: Promise<void> | null = null;
  let quitStarted = false;

  const reportError = (what: string, e: unknown): void => {
    try {
      options.onError?.(what, e);
    } catch {
      // a reporter that fails has nothing more to tell
    }
  };

  const lock = createInstanceLock({
    userData: options.userData,
    argv,
    port: () => server.port(),
    onError: reportError,
  });
  const server = createPageServer({
    pageDir: options.pageDir,
    limits,
    onNotice: (req, res) => lock.handleNotice(req, res),
    onUpgrade: (req, socket, head) => bridge.handleUpgrade(req, socket, head),
    onListening: () => options.onListening?.(addressWith(pageToken, null)),
    reportError,
  });
  const listening = server.listening;
  const origin = (): string => server.origin();
  const addressWith = (token: string, fragment: string | null): string =>
    `${origin()}/?${TOKEN_PARAM}=${token}${fragment ? `#${encodeURIComponent(fragment)}` : ""}`;

  const opener = createOpener({
    userData: options.userData,
    origin,
    now,
    platform,
    browserCommand: options.browserCommand,
    openBrowser: options.openBrowser,
    startDetached,
  });

  const bridge = createBridge({
    limits,
    pageToken,
    captureTokens,
    redeemCode: (code) => opener.redeem(code),
    port: () => server.port(),
    origin,
    handler: () => handler,
    isClosing: () => closing !== null,
    tookOver: (socket) => server.tookOver(socket),
    onJoined: pageJoined,
    onLeft: afterPageLeft,
    onShellFrame: onPageFrame,
    reportError,
  });
  const windowPages = (): Page[] => bridge.windowPages();
  const sendTo = (page: Page, frame: object): void => bridge.sendTo(page, frame);
  const broadcast = (frame: ShellFrame): void => bridge.broadcast(frame);

  // --- the pages ---

  function pageJoined(page: Page): void {
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = null;
    if (current) current.openedAt = null;
    if (tray) sendTo(page, { shell: "tray", tray: traySpec() });
    // A page that opens is the window: a tab reopened after the last one closed shows it again.
    if (current?.hidden) {
      current.hidden = false;
      broadcast({ shell: "visibility", visible: true });
    }
    for (const [box, open] of boxes) sendTo(page, { shell: open.kind, box, spec: open.spec });
    for (const note of pendingNotes.splice(0)) sendTo(page, note);
  }

  function afterPageLeft(): void {
    const win = current;
    if (closing || !win || win.destroyed || windowPages().length > 0) return;
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = setTimeout(() => {
      graceTimer = null;
      if (closing || win.destroyed || current !== win || windowPages().length > 0) return;
      let allow = false;
      try {
        allow = win.options.onCloseRequested();
      } catch (e) {
        reportError("close request", e);
      }
      if (allow) destroyWindow(win, "window");
      else win.hidden = true;
    }, closeGraceMs);
  }

  function onPageFrame(page: Page, frame: Record<string, unknown>): void {
    switch (frame.shell) {
      case "ready":
        page.ready = true;
        page.visible = frame.visible === true;
        if (current && !current.destroyed) fireReady(current);
        return;
      case "visible":
        page.visible = frame.visible === true;
        return;
      case "box-answer": {
        const open = typeof frame.box === "number" ? boxes.get(frame.box) : undefined;
        const answer = frame.answer;
        if (open?.kind !== "box" || typeof answer !== "number") return;
        if (!Number.isInteger(answer) || answer < 0 || answer >= open.spec.buttons.length) return;
        boxes.delete(frame.box as number);
        broadcast({ shell: "dismiss", box: frame.box as number });
        open.resolve(answer);
        return;
      }
      case "pick-answer":
        void answerPick(page, frame.box, frame.path);
        return;
      case "tray-click": {
        const item = typeof frame.index === "number" ? tray?.menu[frame.index] : undefined;
        if (!item || item.separator || item.enabled === false || !item.click) return;
        try {
          item.click();
        } catch (e) {
          reportError("tray menu", e);
        }
        return;
      }
      case "tray-activate":
        try {
          tray?.spec.onClick();
        } catch (e) {
          reportError("tray", e);
        }
        return;
      case "show":
        if (current && !current.destroyed) showWindow(current);
        return;
    }
  }

  async function answerPick(page: Page, box: unknown, picked: unknown): Promise<void> {
    const open = typeof box === "number" ? boxes.get(box) : undefined;
    if (open?.kind !== "pick" || typeof box !== "number") return;
    if (picked === null) {
      boxes.delete(box);
      broadcast({ shell: "dismiss", box });
      open.resolve(null);
      return;
    }
    if (typeof picked !== "string") return;
    const verdict = await checkPickedPath(open.spec, picked);
    if (boxes.get(box) !== open) return;
    if ("error" in verdict) {
      sendTo(page, { shell: "pick-error", box, error: verdict.error });
      return;
    }
    boxes.delete(box);
    broadcast({ shell: "dismiss", box });
    open.resolve(verdict.path);
  }

  // --- the window ---

  function fireReady(win: WindowState): void {
    if (win.readyFired || win.destroyed) return;
    win.readyFired = true;
    try {
      win.options.onReadyToShow?.();
    } catch (e) {
      reportError("ready to show", e);
    }
  }

  function openTab(win: WindowState): void {
    const t = now();
    if (win.openedAt !== null && t - win.openedAt < REOPEN_WAIT_MS) return;
    win.openedAt = t;
    void (async () => {
      try {
        await listening;
        if (win.destroyed || closing) return;
        await opener.openTab(win.options.fragment);
      } catch (e) {
        reportError("browser", e);
      }
    })();
  }

  function showWindow(win: WindowState): void {
    if (win.destroyed || closing) return;
    win.hidden = false;
    if (windowPages().length > 0) broadcast({ shell: "visibility", visible: true });
    else openTab(win);
  }

  function destroyWindow(win: WindowState, reason: "window" | "quit"): void {
    if (win.destroyed) return;
    win.destroyed = true;
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = null;
    if (current === win) {
      for (const page of windowPages()) {
        sendTo(page, { shell: "closed", reason });
        page.ws.close(CLOSED_CODE, reason);
      }
    }
    try {
      win.options.onClosed?.();
    } catch (e) {
      reportError("window closed", e);
    }
  }

  async function capture(win: WindowState): Promise<Buffer> {
    if (win.destroyed) throw new Error("The window is gone -- nothing to capture.");
    await listening;
    const executable = await findChromium();
    if (!executable) throw new Error(NO_CHROMIUM_MESSAGE);
    const { chromium } = await import("playwright-core");
    const token = randomToken();
    captureTokens.add(token);
    const browser = await chromium.launch({
      executablePath: executable,
      args: CHROMIUM_FLAGS,
      timeout: CAPTURE_TIMEOUT_MS,
    });
    try {
      const page = await browser.newPage({
        viewport: { width: win.options.width, height: win.options.height },
      });
      await page.goto(addressWith(token, win.options.fragment), {
        waitUntil: "networkidle",
        timeout: CAPTURE_TIMEOUT_MS,
      });
      await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      await page.waitForTimeout(CAPTURE_SETTLE_MS);
      return await page.screenshot({ type: "png" });
    } finally {
      captureTokens.delete(token);
      await browser.close();
    }
  }

  async function findChromium(): Promise<string | null> {
    const named = options.chromePath !== undefined ? options.chromePath : env.CHROME_PATH;
    if (named && (await isExecutableFile(named))) return named;
    const suffix = platform === "win32" ? ".exe" : "";
    for (const dir of (env.PATH ?? "").split(path.delimiter)) {
      if (!dir) continue;
      for (const name of CHROMIUM_NAMES) {
        const candidate = path.join(dir, name + suffix);
        if (await isExecutableFile(candidate)) return candidate;
      }
    }
    return null;
  }

  function createWindow(windowOptions: WindowOptions): DesktopWindow {
    // One window at a time: a new one replaces the old.
    if (current && !current.destroyed) destroyWindow(current, "window");
    const win: WindowState = {
      options: windowOptions,
      destroyed: false,
      hidden: !windowOptions.show,
      readyFired: false,
      openedAt: null,
    };
    current = win;
    void listening
      .then(() => {
        if (win.destroyed || current !== win) return;
        // Hidden: no page is expected, so the window is ready once the page can be served.
        if (!windowOptions.show || windowPages().some((p) => p.ready)) fireReady(win);
        if (windowOptions.show) showWindow(win);
      })
      .catch(() => {});
    return {
      show: () => showWindow(win),
      hide: () => {
        if (win.destroyed) return;
        win.hidden = true;
        broadcast({ shell: "visibility", visible: false });
      },
      focus: () => {
        if (!win.destroyed) broadcast({ shell: "focus" });
      },
      restore: () => {},
      isMinimized: () => false,
      isVisible: () => !win.destroyed && !win.hidden && windowPages().some((p) => p.ready && p.visible),
      isDestroyed: () => win.destroyed,
      destroy: () => destroyWindow(win, "window"),
      send: <M extends MessageName>(message: M, payload: SentMessages[M]) => {
        if (win.destroyed || !MESSAGES.includes(message)) return;
        bridge.push(message, payload);
      },
      capturePng: () => capture(win),
    };
  }

  // --- tray, dialogs, notifications ---

  function traySpec(): TraySpec | null {
    if (!tray) return null;
    return {
      tooltip: tray.tooltip,
      items: tray.menu.map((item) => ({
        label: item.label ?? "",
        separator: item.separator === true,
        enabled: item.enabled !== false,
      })),
    };
  }

  function createTray(trayOptions: TrayOptions): DesktopTray {
    const mine = { spec: trayOptions, menu: [...trayOptions.menu], tooltip: trayOptions.tooltip };
    tray = mine;
    const push = (): void => {
      if (tray === mine) broadcast({ shell: "tray", tray: traySpec() });
    };
    push();
    return {
      setToolTip: (text) => {
        mine.tooltip = text;
        push();
      },
      setMenu: (items) => {
        mine.menu = [...items];
        push();
      },
      destroy: () => {
        if (tray !== mine) return;
        tray = null;
        broadcast({ shell: "tray", tray: null });
      },
    };
  }

  function openBox(open: OpenBox): number {
    const box = nextBox++;
    boxes.set(box, open);
    broadcast({ shell: open.kind, box, spec: open.spec } as ShellFrame);
    return box;
  }

  function showMessageBox(_parent: DesktopWindow | null, box: MessageBoxOptions): Promise<number> {
    const buttons = box.buttons.length > 0 ? [...box.buttons] : ["OK"];
    const clamp = (i: number): number => (Number.isInteger(i) && i >= 0 && i < buttons.length ? i : 0);
    const spec: BoxSpec = {
      type: box.type,
      title: box.title,
      message: box.message,
      detail: box.detail ?? "",
      buttons,
      defaultId: clamp(box.defaultId),
      cancelId: clamp(box.cancelId),
    };
    if (closing) return Promise.resolve(spec.cancelId);
    return new Promise((resolve) => openBox({ kind: "box", spec, resolve }));
  }

  function showOpenDialog(_parent: DesktopWindow | null, dialog: OpenDialogOptions): Promise<string | null> {
    const extensions =
      dialog.kind === "file"
        ? (dialog.filters ?? [])
            .flatMap((f) => f.extensions)
            .map((e) => e.replace(/^\./, "").toLowerCase())
            .filter((e) => e && e !== "*")
        : [];
    const spec: PickSpec = { title: dialog.title, kind: dialog.kind, extensions: [...new Set(extensions)] };
    if (closing) return Promise.resolve(null);
    return new Promise((resolve) => openBox({ kind: "pick", spec, resolve }));
  }

  function notify(note: { title: string; body: string; iconPath: string | null }): void {
    const frame: ShellFrame = { shell: "notify", title: note.title, body: note.body };
    if (windowPages().length > 0) {
      broadcast(frame);
      return;
    }
    pendingNotes.push(frame);
    if (pendingNotes.length > MAX_PENDING_NOTES) pendingNotes.shift();
  }

  // --- the single-instance lock ---

  async function requestSingleInstanceLock(notice: (argv: string[]) => void): Promise<boolean> {
    await listening;
    return lock.request(notice);
  }

  // --- closing ---

  function closeSocket(ws: WebSocket): Promise<void> {
    return new Promise((resolve) => {
      if (ws.readyState === ws.CLOSED) return resolve();
      const timer = setTimeout(() => ws.terminate(), SOCKET_CLOSE_WAIT_MS);
      ws.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
      ws.close(CLOSED_CODE, "quit");
    });
  }

  async function close(): Promise<void> {
    if (closing) return closing;
    closing = (async () => {
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
      for (const open of boxes.values()) {
        if (open.kind === "box") open.resolve(open.spec.cancelId);
        else open.resolve(null);
      }
      boxes.clear();
      if (current && !current.destroyed) destroyWindow(current, "quit");
      await opener.close();
      bridge.stopWatches();
      for (const page of bridge.pages) sendTo(page, { shell: "closed", reason: "quit" });
      await Promise.all([...bridge.pages].map((p) => closeSocket(p.ws)));
      await lock.release().catch((e: unknown) => reportError("lock", e));
      await bridge.close();
      await server.close();
    })();
    return closing;
  }

  return {
    kind: "web",
    paths: {
      userData: options.userData,
      resources: options.resources,
      exe: options.exe ?? process.execPath,
      appMain: options.appMain,
    },
    installed: false,
    argv,

    whenReady: async () => {
      await listening;
    },
    requestSingleInstanceLock,
    setAppUserModelId: () => {},
    onBeforeQuit: (listener) => {
      beforeQuit.push(listener);
    },
    quit: (code = 0) => {
      if (quitStarted) return;
      quitStarted = true;
      for (const listener of beforeQuit) {
        try {
          listener();
        } catch (e) {
          reportError("before quit", e);
        }
      }
      void close()
        .catch((e: unknown) => reportError("quit", e))
        .finally(() => exit(code));
    },

    createWindow,
    createTray,
    showMessageBox,
    showOpenDialog,
    notify,
    writeClipboard: (text) => {
      clipboard = text;
      broadcast({ shell: "clipboard", text });
    },
    openExternal: async (link) => {
      if (options.openExternal) return options.openExternal(link);
      let protocol = "";
      try {
        protocol = new URL(link).protocol;
      } catch {
        // not a link
      }
      if (!["https:", "http:", "mailto:"].includes(protocol))
        throw new Error("Only web links open in the browser.");
      opener.openInBrowser(link);
    },
    openPath: async (target) => {
      if (options.openPath) return options.openPath(target);
      if (!path.isAbsolute(target)) throw new Error("Only a full path can be opened.");
      startDetached(platformOpener(platform), [target]);
    },
    secrets: {
      isAvailable: () => false,
      encrypt: () => {
        throw new Error("This shell has no OS encryption -- secrets stay in memory only.");
      },
      decrypt: () => {
        throw new Error("This shell has no OS encryption -- secrets stay in memory only.");
      },
    },
    setLoginItem: (item) => {
      loginItem = { openAtLogin: item.openAtLogin, args: [...item.args] };
    },
    scaleImageToPng,
    serveBridge: (h) => {
      handler = h;
    },

    pageUrl: () => {
      if (!server.port()) throw new Error("The web shell is not listening yet.");
      return addressWith(pageToken, current?.options.fragment ?? null);
    },
    listening: () => listening.then(() => addressWith(pageToken, null)),
    pageCount: () => windowPages().length,
    clipboardText: () => clipboard,
    loginItem: () => loginItem,
    close,
  };
}
