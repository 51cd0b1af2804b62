// An in-memory desktop port for unit tests: records what the app asked of the desktop.
import type { MessageName, SentMessages } from "../src/bridge-api.js";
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
} from "../src/platform/desktop.js";

/**
 * Keeps everything in plain fields and lists that a test can read directly, with no real window,
 * tray or dialog behind them. createFakeDesktop returns one object that is both the port given to
 * the app and the test's record: its methods append to its own lists, and the windows and trays it
 * makes stay there for the test to act on. Answers to boxes and dialogs are set beforehand and
 * hold until changed. The bridge handler the app registers is kept, so a test can call it as a
 * page would.
 */
export class FakeWindow implements DesktopWindow {
  visible: boolean;
  minimized = false;
  destroyed = false;
  focused = 0;
  sent: { message: MessageName; payload: unknown }[] = [];
  constructor(readonly options: WindowOptions) {
    this.visible = options.show;
  }
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    this.focused++;
  }
  restore() {
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  /**
   * destroy leaves the visible flag as it was, so the destroyed flag has to be asked as well.
   */
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * The flag is set before onClosed runs, so a listener already sees the window as destroyed.
   */
  destroy() {
    this.destroyed = true;
    this.options.onClosed?.();
  }
  /**
   * The payload is kept by reference, not copied: an object changed after sending shows its later
   * state here.
   */
  send<M extends MessageName>(message: M, payload: SentMessages[M]) {
    this.sent.push({ message, payload });
  }
  /** The creator closes the window: it hides unless the app lets it close. */
  userClose() {
    if (this.options.onCloseRequested()) this.destroy();
    else this.hide();
  }
  async capturePng() {
    return Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  }
}

/**
 * Holds only the latest tooltip and menu, since each set replaces the one before.
 */
export class FakeTray implements DesktopTray {
  destroyed = false;
  constructor(
    public tooltip: string,
    public menu: TrayMenuItem[],
  ) {}
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setMenu(items: TrayMenuItem[]) {
    this.menu = items;
  }
  destroy() {
    this.destroyed = true;
  }
}

export interface FakeDesktop extends DesktopPort {
  windows: FakeWindow[];
  trays: FakeTray[];
  boxes: { parent: DesktopWindow | null; options: MessageBoxOptions }[];
  /** The index the next message box answers with (default: its cancel button). */
  nextBoxAnswer: number | null;
  dialogs: OpenDialogOptions[];
  nextDialogAnswer: string | null;
  notifications: { title: string; body: string }[];
  clipboard: string;
  opened: string[];
  openedPaths: string[];
  loginItems: { openAtLogin: boolean; args: string[] }[];
  quitCodes: number[];
  /**
   * Null until the app calls serveBridge.
   */
  handler: BridgeHandler | null;
}

/**
 * Given paths replace the default ones as a whole and are not merged. An installed value of false
 * is kept, because ?? falls back only on null or undefined.
 */
export function createFakeDesktop(
  overrides: Partial<Pick<DesktopPort, "installed" | "paths">> = {},
): FakeDesktop {
  const beforeQuit: (() => void)[] = [];
  // The methods use this constant instead of "this", so they also work when passed around on their
  // own.
  const fake: FakeDesktop = {
    kind: "web",
    paths: overrides.paths ?? {
      userData: "/tmp/orbika-fake",
      resources: "/tmp/orbika-fake-res",
      exe: "/usr/bin/node",
      appMain: "/tmp",
    },
    installed: overrides.installed ?? true,
    argv: [],
    windows: [],
    trays: [],
    boxes: [],
    nextBoxAnswer: null,
    dialogs: [],
    nextDialogAnswer: null,
    notifications: [],
    clipboard: "",
    opened: [],
    openedPaths: [],
    loginItems: [],
    quitCodes: [],
    handler: null,
    async whenReady() {},
    async requestSingleInstanceLock() {
      return true;
    },
    setAppUserModelId() {},
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    // Listeners run first, in the order they were added, and the code is recorded after them, so a
    // listener that throws leaves no quit code. The process goes on and the windows stay open.
    quit(code = 0) {
      for (const l of beforeQuit) l();
      fake.quitCodes.push(code);
    },
    createWindow(options) {
      const w = new FakeWindow(options);
      fake.windows.push(w);
      return w;
    },
    createTray(options: TrayOptions) {
      const t = new FakeTray(options.tooltip, options.menu);
      fake.trays.push(t);
      return t;
    },
    async showMessageBox(parent, options) {
      fake.boxes.push({ parent, options });
      // An answer of 0 is a real button index, which ?? keeps and || would turn into the cancel
      // button.
      return fake.nextBoxAnswer ?? options.cancelId;
    },
    async showOpenDialog(_parent, options) {
      fake.dialogs.push(options);
      return fake.nextDialogAnswer;
    },
    notify({ title, body }) {
      fake.notifications.push({ title, body });
    },
    writeClipboard(text) {
      fake.clipboard = text;
    },
    async openExternal(link) {
      fake.opened.push(link);
    },
    async openPath(p) {
      fake.openedPaths.push(p);
    },
    secrets: {
      // Encryption is reported as missing and both calls throw, so code that does not ask first
      // fails its test.
      isAvailable: () => false,
      encrypt: () => {
        throw new Error("no encryption here");
      },
      decrypt: () => {
        throw new Error("no encryption here");
      },
    },
    setLoginItem(options) {
      fake.loginItems.push(options);
    },
    async scaleImageToPng(bytes) {
      return bytes;
    },
    serveBridge(handler) {
      fake.handler = handler;
    },
  };
  return fake;
}
