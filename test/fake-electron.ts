// A stand-in for the electron module, as strict as Electron where the adapter depends on it: what
// needs ready throws before it, what must come before ready throws after it, ready itself comes
// only once the entry module's evaluation has settled, quitting takes turns of the event loop,
// images are read from their bytes, and safeStorage refuses when encryption is not available.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";

export class Preventable {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface ImageRep {
  readonly width: number;
  readonly height: number;
}

/** The sizes an image file holds, read as Electron's decoders would; null for anything else. */
export function imageSizes(bytes: Buffer, formats: readonly ("png" | "jpeg" | "ico")[]): ImageRep[] | null {
  if (formats.includes("png") && bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) {
    return [{ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }];
  }
  if (formats.includes("jpeg") && bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < bytes.length && bytes[at] === 0xff) {
      const marker = bytes[at + 1]!;
      const length = bytes.readUInt16BE(at + 2);
      const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
      if (isFrame) return [{ width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) }];
      at += 2 + length;
    }
    return null;
  }
  if (formats.includes("ico") && bytes.length >= 6 && bytes.readUInt32BE(0) === 0x00000100) {
    const count = bytes.readUInt16LE(4);
    if (count === 0 || bytes.length < 6 + count * 16) return null;
    return Array.from({ length: count }, (_, i) => ({
      width: bytes[6 + i * 16] || 256,
      height: bytes[7 + i * 16] || 256,
    }));
  }
  return null;
}

export class FakeImage {
  resizedWith: { width?: number; height?: number } | null = null;
  constructor(
    readonly source: string,
    readonly reps: readonly ImageRep[],
  ) {}
  get width(): number {
    return this.reps[0]?.width ?? 0;
  }
  get height(): number {
    return this.reps[0]?.height ?? 0;
  }
  isEmpty(): boolean {
    return this.reps.length === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  resize(opts: { width?: number; height?: number }): FakeImage {
    if (this.isEmpty()) return this;
    const height = opts.height ?? Math.round((this.height * (opts.width ?? this.width)) / this.width);
    const width = opts.width ?? Math.round((this.width * height) / this.height);
    const out = new FakeImage(this.source, [{ width, height }]);
    out.resizedWith = opts;
    return out;
  }
  toPNG(): Buffer {
    return Buffer.from(`png:${this.source}:${this.width}x${this.height}`);
  }
}

let frameIds = 0;

export class FakeFrame {
  readonly processId = 7;
  readonly routingId = ++frameIds;
  constructor(public url: string) {}
}

export class FakeWebContents extends EventEmitter {
  destroyed = false;
  mainFrame = new FakeFrame("about:blank");
  sent: unknown[][] = [];
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    // Electron sends a structured clone: what cannot be cloned throws, and a Buffer arrives as a Uint8Array.
    this.sent.push([channel, ...structuredClone(args)]);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async capturePage(): Promise<FakeImage> {
    return new FakeImage("page", [{ width: 1100, height: 760 }]);
  }
  /** What Electron does before a navigation: asks its listeners, which may refuse. */
  tryNavigate(kind: "will-navigate" | "will-redirect" | "will-attach-webview", url: string): boolean {
    const event = new Preventable();
    this.emit(kind, event, url);
    return !event.defaultPrevented;
  }
}

export interface FakeElectronSetup {
  lock?: boolean;
  packaged?: boolean;
  /** Whether the OS offers encryption once ready. */
  encryption?: boolean;
  /** Windows by default: safeStorage there needs ready, and images may be ICO files. */
  platform?: NodeJS.Platform;
  paths?: Record<string, string>;
  /** A loaded page shows by itself (`ready-to-show` after the page loads), as in the app. */
  autoShow?: boolean;
  /** Called when the app exits (after a quit that nobody stopped, or `app.exit`). */
  onExit?: (code: number) => void;
  /** Called for every window, tray and notification made, in order. */
  onMade?: (what: "window" | "tray" | "notification") => void;
  /** Called for every page a window loaded through the app's scheme, with the answer's status. */
  onLoad?: (url: string, status: number) => void;
}

/** Waits for the loop's current turn and its promise jobs to pass. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function makeFakeElectron(setup: FakeElectronSetup = {}) {
  const platform = setup.platform ?? "win32";
  const calls: { what: string; args: unknown[] }[] = [];
  const record = (what: string, ...args: unknown[]) => calls.push({ what, args });
  let isReady = false;
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve));
  const windows: FakeBrowserWindow[] = [];
  const trays: FakeTray[] = [];
  const notifications: { options: Record<string, unknown>; shown: boolean }[] = [];
  const protocolHandlers = new Map<string, (request: Request) => Promise<Response>>();
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>();
  const loads: { url: string; status: number }[] = [];
  const paths: Record<string, string> = {
    userData: "/users/me/ORBIKA",
    exe: "C:/Apps/ORBIKA/ORBIKA.exe",
    ...setup.paths,
  };
  const dialogAnswers = {
    box: { response: 0, checkboxChecked: false },
    open: { canceled: false, filePaths: ["/picked/one", "/picked/two"] as string[] },
  };
  const exits: number[] = [];
  let quitting: Promise<void> | null = null;
  let exited = false;

  function needsReady(what: string): void {
    if (!isReady) throw new Error(`${what} cannot be used before the app is ready`);
  }
  function exitWith(code: number): void {
    exited = true;
    exits.push(code);
    setup.onExit?.(code);
  }

  class FakeApp extends EventEmitter {
    isPackaged = setup.packaged ?? true;
    whenReady() {
      return readyPromise;
    }
    isReady() {
      return isReady;
    }
    getPath(name: string) {
      return paths[name] ?? `/paths/${name}`;
    }
    setPath(name: string, value: string) {
      record("app.setPath", name, value);
      paths[name] = value;
    }
    requestSingleInstanceLock() {
      record("app.requestSingleInstanceLock");
      return setup.lock ?? true;
    }
    setLoginItemSettings(settings: unknown) {
      record("app.setLoginItemSettings", settings);
    }
    setAppUserModelId(id: string) {
      record("app.setAppUserModelId", id);
    }
    /**
     * As Electron: before-quit at once, once per quit (a listener may stop it, and then a later quit
     * asks again); the windows are asked to close and will-quit and the exit follow on later turns
     * of the event loop.
     */
    quit() {
      record("app.quit");
      if (quitting) return;
      const before = new Preventable();
      this.emit("before-quit", before);
      if (before.defaultPrevented) return;
      quitting = (async () => {
        await nextTurn();
        for (const w of [...windows]) if (!w.destroyed) w.close();
        await nextTurn();
        quitting = null;
        if (windows.some((w) => !w.destroyed)) return;
        const will = new Preventable();
        this.emit("will-quit", will);
        if (!will.defaultPrevented) exitWith(0);
      })();
    }
    exit(code: number) {
      record("app.exit", code);
      for (const w of windows) if (!w.destroyed) w.destroy();
      exitWith(code);
    }
  }
  const app = new FakeApp();
  // Electron has it only on Windows: elsewhere calling it is a TypeError.
  if (platform !== "win32") Object.defineProperty(app, "setAppUserModelId", { value: undefined });

  class FakeBrowserWindow extends EventEmitter {
    webContents = new FakeWebContents();
    visible: boolean;
    minimized = false;
    destroyed = false;
    focused = 0;
    menuRemoved = false;
    loaded: string | null = null;
    constructor(readonly options: Record<string, unknown>) {
      super();
      needsReady("BrowserWindow");
      this.visible = options.show !== false;
      windows.push(this);
      app.emit("web-contents-created", new Preventable(), this.webContents);
      setup.onMade?.("window");
    }
    /** Loads through the scheme's handler when one is registered; fails as Electron does on an error. */
    async loadURL(url: string) {
      this.loaded = url;
      this.webContents.mainFrame.url = url;
      const handler = protocolHandlers.get(new URL(url).protocol.replace(/:$/, ""));
      if (handler) {
        const answer = await handler(new Request(url));
        loads.push({ url, status: answer.status });
        setup.onLoad?.(url, answer.status);
        if (!answer.ok) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
      }
      if (setup.autoShow) setImmediate(() => this.emit("ready-to-show"));
    }
    removeMenu() {
      this.menuRemoved = true;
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
    isVisible() {
      return this.visible;
    }
    isDestroyed() {
      return this.destroyed;
    }
    /** The creator (or app.quit) closes the window; listeners may keep it. */
    close() {
      const event = new Preventable();
      this.emit("close", event);
      if (!event.defaultPrevented) this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit("closed");
      // As Electron: not while quitting or exiting; with nobody listening, the app quits.
      if (quitting || exited || windows.some((w) => !w.destroyed)) return;
      if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed", new Preventable());
      else app.quit();
    }
  }

  const imageFormats = (): ("png" | "jpeg" | "ico")[] =>
    platform === "win32" ? ["png", "jpeg", "ico"] : ["png", "jpeg"];

  /** An image from a file: empty when it is missing or not a format Electron reads here. */
  function imageFromPath(file: string): FakeImage {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      return new FakeImage(file, []);
    }
    return new FakeImage(file, imageSizes(bytes, imageFormats()) ?? []);
  }

  class FakeTray extends EventEmitter {
    tooltip = "";
    menu: { template: Record<string, unknown>[] } | null = null;
    destroyed = false;
    readonly image: FakeImage;
    constructor(image: FakeImage | string) {
      super();
      needsReady("Tray");
      if (typeof image === "string") {
        const loaded = imageFromPath(image);
        if (loaded.isEmpty()) throw new Error(`Failed to load image from path '${image}'`);
        this.image = loaded;
      } else {
        this.image = image;
      }
      trays.push(this);
      setup.onMade?.("tray");
    }
    setToolTip(text: string) {
      this.tooltip = text;
    }
    setContextMenu(menu: { template: Record<string, unknown>[] }) {
      this.menu = menu;
    }
    destroy() {
      this.destroyed = true;
    }
    isDestroyed() {
      return this.destroyed;
    }
  }

  class FakeNotification {
    static supported = true;
    static isSupported() {
      return FakeNotification.supported;
    }
    private readonly entry: { options: Record<string, unknown>; shown: boolean };
    constructor(options: Record<string, unknown>) {
      needsReady("Notification");
      this.entry = { options, shown: false };
      notifications.push(this.entry);
      setup.onMade?.("notification");
    }
    show() {
      this.entry.shown = true;
    }
  }

  type RequestHandler = (wc: unknown, permission: string, cb: (ok: boolean) => void) => void;
  type CheckHandler = (wc: unknown, permission: string) => boolean;
  const session: {
    requestHandler: RequestHandler | null;
    checkHandler: CheckHandler | null;
    setPermissionRequestHandler(h: RequestHandler | null): void;
    setPermissionCheckHandler(h: CheckHandler | null): void;
  } = {
    requestHandler: null,
    checkHandler: null,
    setPermissionRequestHandler(h) {
      session.requestHandler = h;
    },
    setPermissionCheckHandler(h) {
      session.checkHandler = h;
    },
  };

  // Chromium's own prefix for data it sealed; anything else does not decrypt.
  const SEALED = Buffer.from("v10");
  const encryptionAvailable = (): boolean => (setup.encryption ?? true) && (platform !== "win32" || isReady);
  const notAvailable = (what: string) =>
    new Error(`Error while ${what} the text provided to safeStorage: Encryption is not available.`);

  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Tray: FakeTray,
    Notification: FakeNotification,
    Menu: {
      buildFromTemplate: (template: Record<string, unknown>[]) => {
        needsReady("Menu");
        return { template };
      },
      setApplicationMenu: (menu: unknown) => {
        needsReady("Menu");
        record("Menu.setApplicationMenu", menu);
      },
    },
    nativeImage: {
      createFromPath: (p: string) => imageFromPath(p),
      createEmpty: () => new FakeImage("empty", []),
      createFromBuffer: (b: Buffer) => new FakeImage("buffer", imageSizes(b, ["png", "jpeg"]) ?? []),
    },
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        needsReady("dialog");
        record("dialog.showMessageBox", ...args);
        return dialogAnswers.box;
      },
      showOpenDialog: async (...args: unknown[]) => {
        needsReady("dialog");
        record("dialog.showOpenDialog", ...args);
        return dialogAnswers.open;
      },
    },
    clipboard: { writeText: (text: string) => record("clipboard.writeText", text) },
    shell: {
      openExternal: async (link: string) => record("shell.openExternal", link),
      openPath: async (target: string) => {
        record("shell.openPath", target);
        return target.includes("missing") ? "Failed to open path" : "";
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => encryptionAvailable(),
      encryptString: (text: string) => {
        if (!encryptionAvailable()) throw notAvailable("encrypting");
        return Buffer.concat([SEALED, Buffer.from([...Buffer.from(text, "utf8")].map((b) => b ^ 0x5a))]);
      },
      decryptString: (data: Buffer) => {
        if (!encryptionAvailable()) throw notAvailable("decrypting");
        if (!data.subarray(0, SEALED.length).equals(SEALED))
          throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
        return Buffer.from([...data.subarray(SEALED.length)].map((b) => b ^ 0x5a)).toString("utf8");
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) => {
        if (isReady)
          throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
        record("protocol.registerSchemesAsPrivileged", schemes);
      },
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) => {
        needsReady("protocol.handle");
        record("protocol.handle", scheme);
        protocolHandlers.set(scheme, handler);
      },
    },
    session: {
      get defaultSession() {
        needsReady("session");
        return session;
      },
    },
    ipcMain: {
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => Promise<unknown>) => {
        if (ipcHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
        ipcHandlers.set(channel, fn);
      },
    },
  };

  function becomeReady(): void {
    if (isReady) return;
    isReady = true;
    app.emit("ready", new Preventable(), {});
    markReady();
  }

  return {
    electron,
    app,
    calls,
    windows,
    trays,
    notifications,
    session,
    dialogAnswers,
    exits,
    loads,
    Notification: FakeNotification,
    /** The entry module has been evaluated (as far as a test that makes the shell by hand goes). */
    ready: async () => {
      becomeReady();
      await readyPromise;
    },
    /**
     * Evaluates the entry as Electron does: ready only once the evaluation has settled, so an entry
     * that waits for ready before it settles never gets it. Answers the evaluation's own promise.
     */
    loadEntry: async (evaluate: () => Promise<unknown>): Promise<void> => {
      await evaluate();
      await nextTurn();
      becomeReady();
    },
    /**
     * Windows ends the session (sign-out, shutdown, a restart for updates): every window hears
     * query-session-end, and, when none of them delayed it, session-end. Neither before-quit nor a
     * window's close comes. Elsewhere there are no such events: answers false and emits nothing.
     */
    endSession: (reasons: readonly string[] = ["shutdown"]): boolean => {
      if (platform !== "win32") return false;
      const open = windows.filter((w) => !w.destroyed);
      const query = Object.assign(new Preventable(), { reasons: [...reasons] });
      for (const w of open) w.emit("query-session-end", query);
      if (query.defaultPrevented) return false;
      for (const w of open)
        w.emit("session-end", Object.assign(new Preventable(), { reasons: [...reasons] }));
      return true;
    },
    /** Resolves once a quit under way has run its course. */
    quitDone: async () => {
      while (quitting) await quitting;
    },
    serve: (url: string, method = "GET") => {
      const handler = protocolHandlers.get("orbika-app");
      if (!handler) throw new Error("the app scheme is not handled yet");
      return handler(new Request(url, { method }));
    },
    invoke: (event: unknown, ...args: unknown[]) => {
      const handler = ipcHandlers.get("orbika:invoke");
      if (!handler) throw new Error("no invoke handler");
      return handler(event, ...args);
    },
    called: (what: string) => calls.filter((c) => c.what === what).map((c) => c.args),
  };
}

export type FakeElectron = ReturnType<typeof makeFakeElectron>;
