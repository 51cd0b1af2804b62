// The desktop port on Electron: one hardened window on the app's own protocol, the tray, dialogs,
// notifications, safeStorage and the bridge's main side. The electron module is handed in, so plain
// Node (and the tests) never load it.
import { existsSync } from "node:fs";
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import type * as ElectronApi from "electron";
import type {
  BrowserWindow,
  Event as ElectronEvent,
  HandlerDetails,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  MessageBoxOptions as ElectronMessageBoxOptions,
  NativeImage,
  OpenDialogOptions as ElectronOpenDialogOptions,
  WebContents,
  WindowOpenHandlerResponse,
} from "electron";
import {
  checkRequest,
  MESSAGES,
  normalizeArgs,
  type OperationName,
  type SentMessages,
} from "../bridge-api.js";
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

/** The part of the electron module this shell uses. */
export type ElectronModule = Pick<
  typeof ElectronApi,
  | "app"
  | "BrowserWindow"
  | "clipboard"
  | "dialog"
  | "ipcMain"
  | "Menu"
  | "nativeImage"
  | "Notification"
  | "protocol"
  | "safeStorage"
  | "session"
  | "shell"
  | "Tray"
>;

/** The page's own scheme; a standard, secure origin of its own (local storage works, file:// is never used). */
export const APP_SCHEME = "orbika-app";
export const APP_HOST = "app";
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
/** The one request channel; the preload uses the same names. */
export const INVOKE_CHANNEL = "orbika:invoke";
export const MESSAGE_CHANNEL = "orbika:message";

/**
 * A structured clone carries a byte view's whole buffer: a piece that is part of a larger one (Node's
 * shared pool for small buffers, say) would take the bytes around it to the page. Such a piece goes
 * as a copy of just its own bytes.
 */
function ownBytes(payload: unknown): unknown {
  const { id, data } = payload as SentMessages["output"];
  if (
    !(data instanceof Uint8Array) ||
    (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength)
  ) {
    return payload;
  }
  return { id, data: new Uint8Array(data) };
}
export const TRAY_ICON_SIZE = 16;

/** Sent with every answer of the app protocol. */
export const APP_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  // The terminal view writes its colours and cell sizes into <style> elements of its own.
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
].join("; ");

const MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export interface ElectronShellOptions {
  /** The electron module: `await import("electron")` in the app, a stand-in in tests. */
  readonly electron: ElectronModule;
  readonly argv: readonly string[];
  /** The folder of the main program (dist/main). */
  readonly appMain: string;
  /** The app's resources folder; default `process.resourcesPath`. */
  readonly resourcesPath?: string;
  /** The built page; default `renderer` beside the main program's folder. */
  readonly rendererDir?: string;
  /** The bundled preload; default `page-bridge.cjs` beside the main program's folder. */
  readonly preloadPath?: string;
  /** Replaces the per-user data folder (set before ready); tests and the demo only. */
  readonly userData?: string | null;
  /** A failure nobody else hears of (the page could not be loaded). */
  readonly onError?: (what: string, error: unknown) => void;
  /** The OS the tray is made for; default `process.platform`. */
  readonly platform?: NodeJS.Platform;
}

/** The file an app-protocol address names inside `root`, or null for anything outside or odd. */
export async function resolveAppFile(root: string, address: string): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return null;
  const raw = url.pathname === "/" || url.pathname === "" ? ["index.html"] : url.pathname.split("/").slice(1);
  const segments: string[] = [];
  for (const piece of raw) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(piece);
    } catch {
      return null;
    }
    segments.push(decoded);
  }
  if (!MIME[path.extname(segments[segments.length - 1] ?? "").toLowerCase()]) return null;
  try {
    const realRoot = await realpath(root);
    // Symbolic links are followed, so the check is on where the file really is.
    const real = await realpath(path.join(realRoot, ...segments));
    const rel = path.relative(realRoot, real);
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
    return real;
  } catch {
    return null;
  }
}

/** True for the app's own page address. */
export function isAppAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
  } catch {
    return false;
  }
}

function menuTemplate(items: readonly TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.separator
      ? { type: "separator" }
      : {
          label: item.label ?? "",
          enabled: item.enabled ?? true,
          ...(item.click ? { click: item.click } : {}),
        },
  );
}

/** Creates the Electron desktop port. Call before the app is ready: the app scheme is registered here. */
export function createElectronShell(options: ElectronShellOptions): DesktopPort {
  const { electron } = options;
  const { app } = electron;
  const parentDir = path.dirname(options.appMain);
  const rendererDir = options.rendererDir ?? path.join(parentDir, "renderer");
  const preloadPath = options.preloadPath ?? path.join(parentDir, "page-bridge.cjs");
  const report = (what: string, error: unknown): void => options.onError?.(what, error);
  const platform = options.platform ?? process.platform;

  const windows = new Set<BrowserWindow>();
  const electronWindowOf = new WeakMap<DesktopWindow, BrowserWindow>();
  const hardened = new WeakSet<WebContents>();
  let handler: BridgeHandler | null = null;
  const sessionEndListeners: (() => void)[] = [];
  let sessionEnded = false;
  // Once quitting, windows close without asking.
  let exiting = false;
  let exitCode = 0;

  // A privileged scheme can only be registered before ready: the shell is made before the entry's first wait.
  if (app.isReady()) throw new Error("The Electron shell must be made before the app is ready.");
  if (options.userData) app.setPath("userData", options.userData);
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);

  app.on("window-all-closed", () => {
    // Listening keeps the app running in the tray.
  });
  app.on("before-quit", () => {
    exiting = true;
  });
  app.on("will-quit", (event) => {
    if (exitCode === 0) return;
    event.preventDefault();
    app.exit(exitCode);
  });
  app.on("web-contents-created", (_event, contents) => harden(contents));

  const ready = app.whenReady().then(() => {
    electron.Menu.setApplicationMenu(null);
    electron.protocol.handle(APP_SCHEME, serveAppFile);
    const ses = electron.session.defaultSession;
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
  });

  electron.ipcMain.handle(INVOKE_CHANNEL, async (event: IpcMainInvokeEvent, name: unknown, args: unknown) => {
    if (!trustedSender(event)) throw new Error("refused");
    const refusal = checkRequest(name, args);
    if (refusal) throw new Error(`refused: ${refusal}`);
    const op = name as OperationName;
    if (!handler) throw new Error("ORBIKA is not ready yet.");
    try {
      return await handler(op, normalizeArgs(op, args as unknown[]));
    } catch {
      // The handler's side logs the fault; the page learns only which request failed.
      throw new Error(`${op} failed`);
    }
  });

  async function serveAppFile(request: Request): Promise<Response> {
    const headers: Record<string, string> = {
      "content-security-policy": APP_CSP,
      "x-content-type-options": "nosniff",
      "cache-control": "no-cache",
    };
    const plain = { ...headers, "content-type": "text/plain; charset=utf-8" };
    if (request.method !== "GET" && request.method !== "HEAD") {
      return new Response("Not allowed", { status: 405, headers: plain });
    }
    const file = await resolveAppFile(rendererDir, request.url);
    let body: Buffer | null = null;
    if (file) body = await readFile(file).catch(() => null);
    if (!file || !body) return new Response("Not found", { status: 404, headers: plain });
    const type = MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    return new Response(request.method === "HEAD" ? null : new Uint8Array(body), {
      status: 200,
      headers: { ...headers, "content-type": type },
    });
  }

  /** Only the main frame of one of our own windows, showing our own page, may ask. */
  function trustedSender(event: IpcMainInvokeEvent): boolean {
    const frame = event.senderFrame;
    if (!frame) return false;
    for (const win of windows) {
      if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
      if (event.sender !== win.webContents) continue;
      const main = win.webContents.mainFrame;
      const same =
        frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
      return same && isAppAddress(frame.url);
    }
    return false;
  }

  function harden(contents: WebContents): void {
    if (hardened.has(contents)) return;
    hardened.add(contents);
    const refuse = (event: ElectronEvent): void => event.preventDefault();
    contents.on("will-navigate", refuse);
    contents.on("will-redirect", refuse);
    contents.on("will-attach-webview", refuse);
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  }

  function openLinkOutside(details: HandlerDetails): WindowOpenHandlerResponse {
    if (details.url.startsWith("https://")) {
      electron.shell.openExternal(details.url).catch((e: unknown) => report("Opening a link", e));
    }
    return { action: "deny" };
  }

  function image(iconPath: string | null): NativeImage {
    return iconPath ? electron.nativeImage.createFromPath(iconPath) : electron.nativeImage.createEmpty();
  }

  function createWindow(win: WindowOptions): DesktopWindow {
    const bw = new electron.BrowserWindow({
      width: win.width,
      height: win.height,
      minWidth: win.minWidth,
      minHeight: win.minHeight,
      title: win.title,
      ...(win.iconPath ? { icon: win.iconPath } : {}),
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: false,
        // Only while developing: the installed app gives no way into its page.
        devTools: !app.isPackaged,
      },
    });
    windows.add(bw);
    bw.removeMenu();
    harden(bw.webContents);
    bw.webContents.setWindowOpenHandler(openLinkOutside);

    // Windows only: every window hears the session end; the app acts on the first it hears.
    bw.on("session-end", () => {
      if (sessionEnded) return;
      sessionEnded = true;
      exiting = true;
      for (const listener of sessionEndListeners) {
        try {
          listener();
        } catch (e) {
          report("session-end", e);
        }
      }
    });

    bw.once("ready-to-show", () => {
      if (win.show && !bw.isDestroyed()) bw.show();
      win.onReadyToShow?.();
    });
    bw.on("close", (event) => {
      if (exiting) return;
      if (win.onCloseRequested()) return;
      event.preventDefault();
      bw.hide();
    });
    bw.on("closed", () => {
      windows.delete(bw);
      win.onClosed?.();
    });

    const fragment = win.fragment ? `#${encodeURIComponent(win.fragment)}` : "";
    bw.loadURL(`${APP_ORIGIN}/index.html${fragment}`).catch((e: unknown) => report("Loading the page", e));

    const desktopWindow: DesktopWindow = {
      show: () => {
        if (!bw.isDestroyed()) bw.show();
      },
      hide: () => {
        if (!bw.isDestroyed()) bw.hide();
      },
      focus: () => {
        if (!bw.isDestroyed()) bw.focus();
      },
      restore: () => {
        if (!bw.isDestroyed()) bw.restore();
      },
      isMinimized: () => !bw.isDestroyed() && bw.isMinimized(),
      isVisible: () => !bw.isDestroyed() && bw.isVisible(),
      isDestroyed: () => bw.isDestroyed(),
      destroy: () => {
        if (!bw.isDestroyed()) bw.destroy();
      },
      send: (message, payload) => {
        if (!MESSAGES.includes(message)) return;
        if (bw.isDestroyed() || bw.webContents.isDestroyed()) return;
        bw.webContents.send(MESSAGE_CHANNEL, message, message === "output" ? ownBytes(payload) : payload);
      },
      capturePng: async () => {
        if (bw.isDestroyed()) throw new Error("The window is gone.");
        return (await bw.webContents.capturePage()).toPNG();
      },
    };
    electronWindowOf.set(desktopWindow, bw);
    return desktopWindow;
  }

  /** On Windows, the ICO beside the icon: Windows picks its 16 to 32 px picture for the screen's scale. */
  function trayIco(iconPath: string | null): string | null {
    if (platform !== "win32" || !iconPath) return null;
    const ico = iconPath.replace(/\.png$/i, ".ico");
    return ico !== iconPath && existsSync(ico) ? ico : null;
  }

  function trayImage(iconPath: string | null): NativeImage | string {
    const ico = trayIco(iconPath);
    if (ico) return ico;
    const icon = image(iconPath);
    return icon.isEmpty() ? icon : icon.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
  }

  function createTray(tray: TrayOptions): DesktopTray {
    const t = new electron.Tray(trayImage(tray.iconPath));
    const setMenu = (items: TrayMenuItem[]): void => {
      if (!t.isDestroyed()) t.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(items)));
    };
    t.setToolTip(tray.tooltip);
    setMenu(tray.menu);
    t.on("click", () => tray.onClick());
    return {
      setToolTip: (text) => {
        if (!t.isDestroyed()) t.setToolTip(text);
      },
      setMenu,
      destroy: () => {
        if (!t.isDestroyed()) t.destroy();
      },
    };
  }

  function parentOf(parent: DesktopWindow | null): BrowserWindow | null {
    const bw = parent ? electronWindowOf.get(parent) : undefined;
    return bw && !bw.isDestroyed() ? bw : null;
  }

  async function showMessageBox(parent: DesktopWindow | null, box: MessageBoxOptions): Promise<number> {
    const opts: ElectronMessageBoxOptions = {
      type: box.type,
      title: box.title,
      message: box.message,
      ...(box.detail !== undefined ? { detail: box.detail } : {}),
      buttons: [...box.buttons],
      defaultId: box.defaultId,
      cancelId: box.cancelId,
      noLink: true,
    };
    const bw = parentOf(parent);
    const answer = bw
      ? await electron.dialog.showMessageBox(bw, opts)
      : await electron.dialog.showMessageBox(opts);
    return answer.response;
  }

  async function showOpenDialog(
    parent: DesktopWindow | null,
    pick: OpenDialogOptions,
  ): Promise<string | null> {
    const opts: ElectronOpenDialogOptions = {
      title: pick.title,
      properties: [pick.kind === "folder" ? "openDirectory" : "openFile"],
      ...(pick.kind === "file" && pick.filters ? { filters: pick.filters.map((f) => ({ ...f })) } : {}),
    };
    const bw = parentOf(parent);
    const answer = bw
      ? await electron.dialog.showOpenDialog(bw, opts)
      : await electron.dialog.showOpenDialog(opts);
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  }

  return {
    kind: "electron",
    paths: {
      userData: app.getPath("userData"),
      resources: options.resourcesPath ?? process.resourcesPath,
      exe: app.getPath("exe"),
      appMain: options.appMain,
    },
    installed: app.isPackaged,
    argv: [...options.argv],

    whenReady: () => ready,
    async requestSingleInstanceLock(onSecondInstance) {
      const got = app.requestSingleInstanceLock();
      if (got) app.on("second-instance", (_event, argv) => onSecondInstance([...argv]));
      return got;
    },
    setAppUserModelId(id) {
      // Electron has this only on Windows; calling it elsewhere throws.
      if (platform === "win32") app.setAppUserModelId(id);
    },
    onBeforeQuit(listener) {
      app.on("before-quit", () => listener());
    },
    onSessionEnd(listener) {
      sessionEndListeners.push(listener);
    },
    quit(code = 0) {
      exiting = true;
      exitCode = code;
      app.quit();
    },

    createWindow,
    createTray,
    showMessageBox,
    showOpenDialog,
    notify({ title, body, iconPath }) {
      if (!electron.Notification.isSupported()) return;
      new electron.Notification({ title, body, ...(iconPath ? { icon: iconPath } : {}) }).show();
    },
    writeClipboard: (text) => electron.clipboard.writeText(text),
    openExternal: (link) => electron.shell.openExternal(link),
    async openPath(target) {
      const problem = await electron.shell.openPath(target);
      if (problem) throw new Error(problem);
    },
    secrets: {
      isAvailable: () => electron.safeStorage.isEncryptionAvailable(),
      encrypt: (text) => electron.safeStorage.encryptString(text),
      decrypt: (data) => electron.safeStorage.decryptString(data),
    },
    setLoginItem({ openAtLogin, args }) {
      app.setLoginItemSettings({ openAtLogin, args: [...args] });
    },
    scaleImageToPng,
    serveBridge(next) {
      handler = next;
    },
  };
}
