// The desktop port: everything the main program needs from the window toolkit and the desktop.
// Two adapters implement it: Electron's (the product) and the web shell (development, tests, demo).
import type { MessageName, SentMessages } from "../bridge-api.js";

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultId: number;
  /** Index of the answer to Escape or closing the box. */
  cancelId: number;
}

export interface OpenDialogOptions {
  title: string;
  /** Folders only, or files only. */
  kind: "folder" | "file";
  /** For files: the extensions offered, without the dot. */
  filters?: { name: string; extensions: string[] }[];
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string | null;
  /** The page fragment (home, noalbs, settings), or none. */
  fragment: string | null;
  /** False keeps the window hidden once its page is ready. */
  show: boolean;
  /** Once, when the page is first ready to show. */
  onReadyToShow?: () => void;
  /** Asked whenever the creator closes the window; true lets it close, false keeps it (hidden). */
  onCloseRequested: () => boolean;
  /** The window is gone. */
  onClosed?: () => void;
}

/** The one window, as the main program sees it. */
export interface DesktopWindow {
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Closes for good (the close request is not asked again). */
  destroy(): void;
  /** Pushes one message to the page; dropped when no page can receive it. */
  send<M extends MessageName>(message: M, payload: SentMessages[M]): void;
  /** The page as PNG bytes. */
  capturePng(): Promise<Buffer>;
}

export interface TrayMenuItem {
  label?: string;
  separator?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface DesktopTray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  destroy(): void;
}

export interface TrayOptions {
  iconPath: string | null;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
}

/** Per-user string encryption (DPAPI on Windows); absent where the shell has none. */
export interface SecretBox {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface AppPaths {
  /** The per-user app data folder (settings.json, service, updates). */
  userData: string;
  /** The app's resources folder. */
  resources: string;
  /** The app's own executable. */
  exe: string;
  /** The folder of the main program (dist/main in a source checkout). */
  appMain: string;
}

/** The handler the main program gives the shell for every request from the page. */
export type BridgeHandler = (name: string, args: unknown[]) => Promise<unknown>;

export interface DesktopPort {
  readonly kind: "electron" | "web";
  readonly paths: AppPaths;
  /** Installed (as opposed to run from a source checkout). */
  readonly installed: boolean;
  readonly argv: readonly string[];

  /** Resolves once the toolkit is ready to make windows. */
  whenReady(): Promise<void>;
  /**
   * False when another copy holds the lock; that copy is told through its `onSecondInstance`. A disk
   * too full for the lock is no reason not to start: the shell then holds it without its file and
   * reports the error (see `isDiskFull`) to its fault reporter.
   */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  /** Names the app to Windows (taskbar, notifications); nothing elsewhere. */
  setAppUserModelId(id: string): void;
  onBeforeQuit(listener: () => void): void;
  /**
   * Windows is ending the session (sign-out, shutdown, a restart for updates): neither before-quit
   * nor a window's close comes then, and the process may be ended soon after the listener returns,
   * so the listener starts what must happen at once. Called at most once. Absent in a shell whose
   * process is told by signals instead (the web shell).
   */
  onSessionEnd?(listener: () => void): void;
  /** Ends the app: windows close, then the process exits with `code`. */
  quit(code?: number): void;

  createWindow(options: WindowOptions): DesktopWindow;
  createTray(options: TrayOptions): DesktopTray;
  showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<number>;
  /** The path picked, or null when cancelled. */
  showOpenDialog(parent: DesktopWindow | null, options: OpenDialogOptions): Promise<string | null>;
  notify(options: { title: string; body: string; iconPath: string | null }): void;
  writeClipboard(text: string): void;
  openExternal(link: string): Promise<void>;
  openPath(target: string): Promise<void>;
  readonly secrets: SecretBox;
  setLoginItem(options: { openAtLogin: boolean; args: string[] }): void;
  /** Decodes an image (EXIF orientation applied), scales it down to `maxHeight` at most, encodes PNG. */
  scaleImageToPng(bytes: Buffer, maxHeight: number): Promise<Buffer>;
  /** Installs the request handler; the shell refuses anything outside the bridge table before it. */
  serveBridge(handler: BridgeHandler): void;
}

/** A write failed for want of room: the disk is full, or the user's quota is used up. */
export function isDiskFull(e: unknown): boolean {
  const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === "ENOSPC" || code === "EDQUOT";
}
