import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopPort, WindowOptions } from "./desktop.js";
import {
  APP_CSP,
  APP_SCHEME,
  createElectronShell,
  INVOKE_CHANNEL,
  MESSAGE_CHANNEL,
  type ElectronModule,
  type ElectronShellOptions,
} from "./electron.js";

// ---- A stand-in for the electron module: records calls, emits events like Electron does. ----

class Preventable {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

class FakeImage {
  resizedWith: { width?: number; height?: number } | null = null;
  constructor(
    readonly source: string,
    readonly width: number,
    readonly height: number,
  ) {}
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  resize(opts: { width?: number; height?: number }): FakeImage {
    const height = opts.height ?? this.height;
    const width = opts.width ?? Math.round((this.width * height) / this.height);
    const out = new FakeImage(this.source, width, height);
    out.resizedWith = opts;
    return out;
  }
  toPNG(): Buffer {
    return Buffer.from(`png:${this.source}:${this.width}x${this.height}`);
  }
}

let frameIds = 0;

class FakeFrame {
  readonly processId = 7;
  readonly routingId = ++frameIds;
  constructor(public url: string) {}
}

class FakeWebContents extends EventEmitter {
  destroyed = false;
  mainFrame = new FakeFrame("about:blank");
  sent: unknown[][] = [];
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push([channel, ...args]);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async capturePage(): Promise<FakeImage> {
    return new FakeImage("page", 1100, 760);
  }
  /** What Electron does before a navigation: asks its listeners, which may refuse. */
  tryNavigate(kind: "will-navigate" | "will-redirect" | "will-attach-webview", url: string): boolean {
    const event = new Preventable();
    this.emit(kind, event, url);
    return !event.defaultPrevented;
  }
}

function makeFakeElectron(setup: { lock?: boolean; packaged?: boolean; encryption?: boolean } = {}) {
  const calls: { what: string; args: unknown[] }[] = [];
  const record = (what: string, ...args: unknown[]) => calls.push({ what, args });
  let isReady = false;
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve)).then(() => {
    isReady = true;
  });
  const windows: FakeBrowserWindow[] = [];
  const trays: FakeTray[] = [];
  const notifications: { options: Record<string, unknown>; shown: boolean }[] = [];
  const protocolHandlers = new Map<string, (request: Request) => Promise<Response>>();
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>();
  const paths: Record<string, string> = { userData: "/users/me/ORBIKA", exe: "C:/Apps/ORBIKA/ORBIKA.exe" };
  const dialogAnswers = {
    box: { response: 0, checkboxChecked: false },
    open: { canceled: false, filePaths: ["/picked/one", "/picked/two"] as string[] },
  };
  const exits: number[] = [];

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
    /** As Electron: before-quit, every window asked to close, will-quit, then the exit. */
    quit() {
      record("app.quit");
      const before = new Preventable();
      this.emit("before-quit", before);
      if (before.defaultPrevented) return;
      for (const w of [...windows]) if (!w.destroyed) w.close();
      if (windows.some((w) => !w.destroyed)) return;
      const will = new Preventable();
      this.emit("will-quit", will);
      if (!will.defaultPrevented) exits.push(0);
    }
    exit(code: number) {
      record("app.exit", code);
      for (const w of windows) if (!w.destroyed) w.destroy();
      exits.push(code);
    }
  }
  const app = new FakeApp();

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
      this.visible = options.show !== false;
      windows.push(this);
      app.emit("web-contents-created", new Preventable(), this.webContents);
    }
    loadURL(url: string) {
      this.loaded = url;
      this.webContents.mainFrame.url = url;
      return Promise.resolve();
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
    }
  }

  class FakeTray extends EventEmitter {
    tooltip = "";
    menu: { template: Record<string, unknown>[] } | null = null;
    destroyed = false;
    constructor(readonly image: FakeImage) {
      super();
      trays.push(this);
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
      this.entry = { options, shown: false };
      notifications.push(this.entry);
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

  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Tray: FakeTray,
    Notification: FakeNotification,
    Menu: {
      buildFromTemplate: (template: Record<string, unknown>[]) => ({ template }),
      setApplicationMenu: (menu: unknown) => record("Menu.setApplicationMenu", menu),
    },
    nativeImage: {
      createFromPath: (p: string) => new FakeImage(p, 256, 256),
      createEmpty: () => new FakeImage("empty", 0, 0),
      createFromBuffer: (b: Buffer) => {
        const m = /^img (\d+)x(\d+)$/.exec(b.toString());
        return m ? new FakeImage("buffer", Number(m[1]), Number(m[2])) : new FakeImage("buffer", 0, 0);
      },
    },
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        record("dialog.showMessageBox", ...args);
        return dialogAnswers.box;
      },
      showOpenDialog: async (...args: unknown[]) => {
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
      isEncryptionAvailable: () => setup.encryption ?? true,
      encryptString: (text: string) => Buffer.from([...Buffer.from(text, "utf8")].map((b) => b ^ 0x5a)),
      decryptString: (data: Buffer) => Buffer.from([...data].map((b) => b ^ 0x5a)).toString("utf8"),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) =>
        record("protocol.registerSchemesAsPrivileged", schemes),
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) => {
        record("protocol.handle", scheme);
        protocolHandlers.set(scheme, handler);
      },
    },
    session: { defaultSession: session },
    ipcMain: {
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => Promise<unknown>) => {
        if (ipcHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
        ipcHandlers.set(channel, fn);
      },
    },
  };

  return {
    electron: module as unknown as ElectronModule,
    app,
    calls,
    windows,
    trays,
    notifications,
    session,
    dialogAnswers,
    exits,
    Notification: FakeNotification,
    ready: async () => {
      markReady();
      await readyPromise;
    },
    serve: (url: string, method = "GET") => {
      const handler = protocolHandlers.get(APP_SCHEME);
      if (!handler) throw new Error("the app scheme is not handled yet");
      return handler(new Request(url, { method }));
    },
    invoke: (event: unknown, ...args: unknown[]) => {
      const handler = ipcHandlers.get(INVOKE_CHANNEL);
      if (!handler) throw new Error("no invoke handler");
      return handler(event, ...args);
    },
    called: (what: string) => calls.filter((c) => c.what === what).map((c) => c.args),
  };
}

type Fake = ReturnType<typeof makeFakeElectron>;

const APP_MAIN = "/opt/orbika/resources/app.asar/dist/main";

function makeShell(
  setup: Parameters<typeof makeFakeElectron>[0] = {},
  extra: Partial<ElectronShellOptions> = {},
): { fake: Fake; shell: DesktopPort } {
  const fake = makeFakeElectron(setup);
  const shell = createElectronShell({
    electron: fake.electron,
    argv: ["ORBIKA.exe", "--tab=settings"],
    appMain: APP_MAIN,
    resourcesPath: "/opt/orbika/resources",
    ...extra,
  });
  return { fake, shell };
}

function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 900,
    height: 600,
    minWidth: 820,
    minHeight: 560,
    title: "ORBIKA",
    iconPath: "/opt/orbika/resources/icon.png",
    fragment: null,
    show: true,
    onCloseRequested: () => true,
    ...overrides,
  };
}

async function readyShell(setup: Parameters<typeof makeFakeElectron>[0] = {}) {
  const made = makeShell(setup);
  await made.fake.ready();
  await made.shell.whenReady();
  return made;
}

// ---- The window ----

describe("the window", () => {
  it("keeps the page isolated from the main program and sized as asked", async () => {
    const { fake, shell } = await readyShell();
    shell.createWindow(windowOptions());
    const bw = fake.windows[0]!;
    expect(bw.options).toMatchObject({
      width: 900,
      height: 600,
      minWidth: 820,
      minHeight: 560,
      title: "ORBIKA",
      icon: "/opt/orbika/resources/icon.png",
      show: false,
      autoHideMenuBar: true,
    });
    expect(bw.options.webPreferences).toEqual({
      preload: path.join(path.dirname(APP_MAIN), "page-bridge.cjs"),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
    });
    expect(bw.menuRemoved).toBe(true);
    expect(fake.called("Menu.setApplicationMenu")).toEqual([[null]]);
  });

  it("gives no icon option when there is no icon file", async () => {
    const { fake, shell } = await readyShell();
    shell.createWindow(windowOptions({ iconPath: null }));
    expect(fake.windows[0]!.options).not.toHaveProperty("icon");
  });

  it.each([
    { fragment: null, url: `${APP_SCHEME}://app/index.html` },
    { fragment: "settings", url: `${APP_SCHEME}://app/index.html#settings` },
    { fragment: "noalbs", url: `${APP_SCHEME}://app/index.html#noalbs` },
  ])(
    "loads the page from the app protocol, never file:// (fragment $fragment)",
    async ({ fragment, url }) => {
      const { fake, shell } = await readyShell();
      shell.createWindow(windowOptions({ fragment }));
      expect(fake.windows[0]!.loaded).toBe(url);
    },
  );

  it.each([{ show: true }, { show: false }])(
    "stays hidden until ready to show, then shows only when asked (show $show)",
    async ({ show }) => {
      const { fake, shell } = await readyShell();
      const onReadyToShow = vi.fn();
      const win = shell.createWindow(windowOptions({ show, onReadyToShow }));
      expect(win.isVisible()).toBe(false);
      fake.windows[0]!.emit("ready-to-show");
      expect(win.isVisible()).toBe(show);
      expect(onReadyToShow).toHaveBeenCalledTimes(1);
      fake.windows[0]!.emit("ready-to-show");
      expect(onReadyToShow).toHaveBeenCalledTimes(1);
    },
  );

  it("only hides when the app keeps the window, and closes when it lets it go", async () => {
    const { fake, shell } = await readyShell();
    let keep = true;
    const onClosed = vi.fn();
    const win = shell.createWindow(windowOptions({ onCloseRequested: () => !keep, onClosed }));
    const bw = fake.windows[0]!;
    bw.emit("ready-to-show");
    bw.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(onClosed).not.toHaveBeenCalled();
    win.show();
    expect(win.isVisible()).toBe(true);
    keep = false;
    bw.close();
    expect(win.isDestroyed()).toBe(true);
    expect(onClosed).toHaveBeenCalledTimes(1);
    // A gone window is left alone rather than throwing.
    expect(() => [win.show(), win.hide(), win.focus(), win.restore(), win.destroy()]).not.toThrow();
    expect(win.isVisible()).toBe(false);
  });

  it("restores, focuses and reports minimised through the port", async () => {
    const { fake, shell } = await readyShell();
    const win = shell.createWindow(windowOptions());
    const bw = fake.windows[0]!;
    bw.minimized = true;
    expect(win.isMinimized()).toBe(true);
    win.restore();
    win.focus();
    expect(win.isMinimized()).toBe(false);
    expect(bw.focused).toBe(1);
  });

  it("captures the page as PNG, and refuses once the window is gone", async () => {
    const { shell } = await readyShell();
    const win = shell.createWindow(windowOptions());
    expect((await win.capturePng()).toString()).toBe("png:page:1100x760");
    win.destroy();
    await expect(win.capturePng()).rejects.toThrow("gone");
  });

  it("reports a page that could not be loaded", async () => {
    const onError = vi.fn();
    const fake = makeFakeElectron();
    const shell = createElectronShell({
      electron: fake.electron,
      argv: [],
      appMain: APP_MAIN,
      resourcesPath: "/r",
      onError,
    });
    await fake.ready();
    // This stand-in's window class is its own, so changing it touches no other test.
    const proto = fake.electron.BrowserWindow.prototype as unknown as { loadURL: () => Promise<void> };
    proto.loadURL = () => Promise.reject(new Error("ERR_FILE_NOT_FOUND"));
    shell.createWindow(windowOptions());
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith("Loading the page", expect.any(Error)));
  });
});

// ---- Navigation, new windows, other contents ----

describe("navigation and new windows", () => {
  it.each([
    ["will-navigate", "https://example.com/"],
    ["will-navigate", `${APP_SCHEME}://app/other.html`],
    ["will-navigate", "file:///C:/Windows/win.ini"],
    ["will-redirect", "https://example.com/"],
    ["will-attach-webview", "https://example.com/"],
  ] as const)("refuses %s to %s", async (kind, url) => {
    const { fake, shell } = await readyShell();
    shell.createWindow(windowOptions());
    expect(fake.windows[0]!.webContents.tryNavigate(kind, url)).toBe(false);
  });

  it.each([
    { url: "https://orbika.app/help", external: true },
    { url: "https://example.com/", external: true },
    { url: "http://orbika.app/help", external: false },
    { url: "javascript:alert(1)", external: false },
    { url: "file:///C:/Windows/System32/cmd.exe", external: false },
    { url: `${APP_SCHEME}://app/index.html`, external: false },
    { url: "HTTPS://example.com/", external: false },
  ])(
    "a new-window request for $url never opens a window (default browser: $external)",
    async ({ url, external }) => {
      const { fake, shell } = await readyShell();
      shell.createWindow(windowOptions());
      const answer = fake.windows[0]!.webContents.openHandler!({ url });
      expect(answer).toEqual({ action: "deny" });
      expect(fake.called("shell.openExternal")).toEqual(external ? [[url]] : []);
    },
  );

  it("hardens any other web contents as well: no navigation, no webviews, no windows", async () => {
    const { fake } = await readyShell();
    const other = new FakeWebContents();
    fake.app.emit("web-contents-created", new Preventable(), other);
    expect(other.tryNavigate("will-navigate", "https://example.com/")).toBe(false);
    expect(other.tryNavigate("will-attach-webview", "https://example.com/")).toBe(false);
    expect(other.openHandler!({ url: "https://example.com/" })).toEqual({ action: "deny" });
    expect(fake.called("shell.openExternal")).toEqual([]);
    // Hardening twice does not stack listeners.
    fake.app.emit("web-contents-created", new Preventable(), other);
    expect(other.listenerCount("will-navigate")).toBe(1);
  });
});

// ---- Permissions and the app protocol ----

describe("permissions", () => {
  it.each(["media", "geolocation", "notifications", "openExternal", "clipboard-read", "fullscreen"])(
    "denies a %s request and check",
    async (permission) => {
      const { fake } = await readyShell();
      const answer = vi.fn();
      fake.session.requestHandler!({}, permission, answer);
      expect(answer).toHaveBeenCalledWith(false);
      expect(fake.session.checkHandler!({}, permission)).toBe(false);
    },
  );
});

describe("the app protocol", () => {
  let tmp: string;
  let rendererDir: string;

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), "orbika-electron-"));
    rendererDir = path.join(tmp, "renderer");
    await mkdir(path.join(rendererDir, "fonts"), { recursive: true });
    await writeFile(path.join(rendererDir, "index.html"), "<!doctype html><title>ORBIKA</title>");
    await writeFile(path.join(rendererDir, "renderer.js"), "void 0;");
    await writeFile(path.join(rendererDir, "styles.css"), "body{}");
    await writeFile(path.join(rendererDir, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await writeFile(path.join(rendererDir, "fonts", "mono.woff2"), "font");
    await writeFile(path.join(rendererDir, "notes.txt"), "not served");
    await writeFile(path.join(tmp, "secret.js"), "SECRET");
    await symlink(path.join(tmp, "secret.js"), path.join(rendererDir, "link.js"));
  });

  afterAll(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  async function served() {
    const made = makeShell({}, { rendererDir });
    await made.fake.ready();
    await made.shell.whenReady();
    return made.fake;
  }

  it("registers the scheme as privileged before ready and serves it only after", async () => {
    const { fake } = makeShell();
    expect(fake.called("protocol.registerSchemesAsPrivileged")).toEqual([
      [[{ scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]],
    ]);
    expect(fake.called("protocol.handle")).toEqual([]);
    await fake.ready();
    await Promise.resolve();
    expect(fake.called("protocol.handle")).toEqual([[APP_SCHEME]]);
  });

  it.each([
    { url: `${APP_SCHEME}://app/index.html`, type: "text/html; charset=utf-8", body: "<!doctype html>" },
    { url: `${APP_SCHEME}://app/`, type: "text/html; charset=utf-8", body: "<!doctype html>" },
    { url: `${APP_SCHEME}://app/index.html?x=1#home`, type: "text/html; charset=utf-8", body: "<!doctype" },
    { url: `${APP_SCHEME}://app/renderer.js`, type: "text/javascript; charset=utf-8", body: "void 0;" },
    { url: `${APP_SCHEME}://app/styles.css`, type: "text/css; charset=utf-8", body: "body{}" },
    { url: `${APP_SCHEME}://app/icon.png`, type: "image/png", body: "\u0089PNG" },
    { url: `${APP_SCHEME}://app/fonts/mono.woff2`, type: "font/woff2", body: "font" },
  ])("serves $url as $type with the page's policy", async ({ url, type, body }) => {
    const fake = await served();
    const res = await fake.serve(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("content-security-policy")).toBe(APP_CSP);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(
      Buffer.from(await res.arrayBuffer())
        .toString("latin1")
        .startsWith(body),
    ).toBe(true);
  });

  it.each([
    `${APP_SCHEME}://app/..%2Fsecret.js`,
    `${APP_SCHEME}://app/..%5Csecret.js`,
    `${APP_SCHEME}://app/fonts/..%2F..%2Fsecret.js`,
    `${APP_SCHEME}://app/%2e%2e%2fsecret.js`,
    `${APP_SCHEME}://app/link.js`,
    `${APP_SCHEME}://app/C:%5Csecret.js`,
    `${APP_SCHEME}://app/secret.js%00.png`,
    `${APP_SCHEME}://other/index.html`,
    `${APP_SCHEME}://app/notes.txt`,
    `${APP_SCHEME}://app/fonts/`,
    `${APP_SCHEME}://app/missing.js`,
    `${APP_SCHEME}://app/%E0%A4%A.js`,
  ])("refuses %s, still under the policy", async (url) => {
    const fake = await served();
    const res = await fake.serve(url);
    expect(res.status).toBe(404);
    expect(res.headers.get("content-security-policy")).toBe(APP_CSP);
    expect(await res.text()).not.toContain("SECRET");
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const fake = await served();
    const head = await fake.serve(`${APP_SCHEME}://app/index.html`, "HEAD");
    expect(head.status).toBe(200);
    expect(await head.text()).toBe("");
    const post = await fake.serve(`${APP_SCHEME}://app/index.html`, "POST");
    expect(post.status).toBe(405);
    expect(post.headers.get("content-security-policy")).toBe(APP_CSP);
  });

  it("keeps every source of the policy to the app's own origin", () => {
    const directives = new Map(
      APP_CSP.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get("default-src")).toEqual(["'none'"]);
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("img-src")).toEqual(["'self'", "data:"]);
    for (const name of ["frame-ancestors", "object-src", "base-uri", "form-action"]) {
      expect(directives.get(name)).toEqual(["'none'"]);
    }
    expect(APP_CSP).not.toMatch(/unsafe-eval|https?:|\*/);
  });
});

// ---- The bridge ----

describe("the bridge", () => {
  function pageEvent(fake: Fake, index = 0, frame?: Partial<FakeFrame> | null) {
    const wc = fake.windows[index]!.webContents;
    return { sender: wc, senderFrame: frame === undefined ? wc.mainFrame : frame };
  }

  it("runs an allowed request from the page, with the bridge's own reshaping", async () => {
    const { fake, shell } = await readyShell();
    const handler = vi.fn(async (name: string, args: unknown[]) => ({ name, args }));
    shell.serveBridge(handler);
    shell.createWindow(windowOptions());
    await expect(fake.invoke(pageEvent(fake), "removeLogo", ["yes"])).resolves.toEqual({
      name: "removeLogo",
      args: [false],
    });
    await expect(fake.invoke(pageEvent(fake), "actOnProgram", ["noalbs", "stop"])).resolves.toEqual({
      name: "actOnProgram",
      args: ["noalbs", "stop"],
    });
  });

  it.each<{ why: string; event: (fake: Fake) => unknown }>([
    { why: "no frame", event: (fake) => pageEvent(fake, 0, null) },
    {
      why: "a subframe of the page",
      event: (fake) => pageEvent(fake, 0, new FakeFrame(`${APP_SCHEME}://app/index.html`)),
    },
    {
      why: "the main frame on another address",
      event: (fake) => {
        fake.windows[0]!.webContents.mainFrame.url = "https://evil.example/";
        return pageEvent(fake);
      },
    },
    {
      why: "the main frame on a file address",
      event: (fake) => {
        fake.windows[0]!.webContents.mainFrame.url = "file:///C:/page.html";
        return pageEvent(fake);
      },
    },
    {
      why: "contents that are not our window",
      event: () => {
        const other = new FakeWebContents();
        other.mainFrame.url = `${APP_SCHEME}://app/index.html`;
        return { sender: other, senderFrame: other.mainFrame };
      },
    },
    {
      why: "a destroyed window",
      event: (fake) => {
        const event = pageEvent(fake);
        fake.windows[0]!.destroy();
        return event;
      },
    },
  ])("refuses a request from $why", async ({ event }) => {
    const { fake, shell } = await readyShell();
    const handler = vi.fn(async () => "answer");
    shell.serveBridge(handler);
    shell.createWindow(windowOptions());
    await expect(fake.invoke(event(fake), "getState", [])).rejects.toThrow("refused");
    expect(handler).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, unknown]>([
    ["an unknown operation", "runShell", []],
    ["an inherited name", "toString", []],
    ["a name that is not text", 42, []],
    ["arguments that are not a list", "getState", { 0: 1 }],
    ["too many arguments", "getState", [1]],
    ["a wrong-shaped argument", "addOverlay", [[1, 2]]],
  ])("refuses %s before any handler runs", async (_why, name, args) => {
    const { fake, shell } = await readyShell();
    const handler = vi.fn(async () => "answer");
    shell.serveBridge(handler);
    shell.createWindow(windowOptions());
    await expect(fake.invoke(pageEvent(fake), name, args)).rejects.toThrow("refused");
    expect(handler).not.toHaveBeenCalled();
  });

  it("accepts the page again in a window made after the first was destroyed", async () => {
    const { fake, shell } = await readyShell();
    shell.serveBridge(async () => "ok");
    shell.createWindow(windowOptions()).destroy();
    shell.createWindow(windowOptions());
    await expect(fake.invoke(pageEvent(fake, 1), "getState", [])).resolves.toBe("ok");
    await expect(fake.invoke(pageEvent(fake, 0), "getState", [])).rejects.toThrow("refused");
  });

  it("says only which request failed when a handler throws, and not ready before one is installed", async () => {
    const { fake, shell } = await readyShell();
    shell.createWindow(windowOptions());
    await expect(fake.invoke(pageEvent(fake), "getState", [])).rejects.toThrow("not ready");
    shell.serveBridge(async () => {
      throw new Error("token abc123secret rejected");
    });
    const failure = await fake.invoke(pageEvent(fake), "signOut", []).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("signOut failed");
  });

  it("pushes messages to the page while it exists, and drops them after", async () => {
    const { fake, shell } = await readyShell();
    const win = shell.createWindow(windowOptions({ show: false }));
    const wc = fake.windows[0]!.webContents;
    win.send("output", { id: "noalbs", text: "hello\r\n" });
    win.send("pairing", null);
    // A name outside the table never reaches the page.
    (win.send as (m: string, p: unknown) => void)("secrets", { token: "x" });
    expect(wc.sent).toEqual([
      [MESSAGE_CHANNEL, "output", { id: "noalbs", text: "hello\r\n" }],
      [MESSAGE_CHANNEL, "pairing", null],
    ]);
    win.destroy();
    expect(() => win.send("clear", { id: "streamtools" })).not.toThrow();
    expect(wc.sent).toHaveLength(2);
  });

  it("drops a message when only the page's contents are gone", async () => {
    const { fake, shell } = await readyShell();
    const win = shell.createWindow(windowOptions());
    fake.windows[0]!.webContents.destroyed = true;
    expect(() => win.send("clear", { id: "streamtools" })).not.toThrow();
  });
});

// ---- Tray, dialogs, notifications ----

describe("the tray", () => {
  it("shows the icon at 16 × 16 with its tooltip and menu, and rebuilds both", async () => {
    const { fake, shell } = await readyShell();
    const onClick = vi.fn();
    const open = vi.fn();
    const start = vi.fn();
    const tray = shell.createTray({
      iconPath: "/opt/orbika/resources/icon.png",
      tooltip: "ORBIKA\nService: off",
      menu: [
        { label: "Open ORBIKA", click: open },
        { separator: true },
        { label: "Starting…", enabled: false, click: start },
      ],
      onClick,
    });
    const t = fake.trays[0]!;
    expect(t.image.getSize()).toEqual({ width: 16, height: 16 });
    expect(t.image.source).toBe("/opt/orbika/resources/icon.png");
    expect(t.tooltip).toBe("ORBIKA\nService: off");
    const template = t.menu!.template;
    expect(template.map(({ click: _c, ...rest }) => rest)).toEqual([
      { label: "Open ORBIKA", enabled: true },
      { type: "separator" },
      { label: "Starting…", enabled: false },
    ]);
    (template[0]!.click as () => void)();
    expect(open).toHaveBeenCalledTimes(1);
    t.emit("click");
    expect(onClick).toHaveBeenCalledTimes(1);

    tray.setToolTip("ORBIKA\nService: running");
    tray.setMenu([{ label: "Quit ORBIKA" }]);
    expect(t.tooltip).toBe("ORBIKA\nService: running");
    expect(t.menu!.template).toEqual([{ label: "Quit ORBIKA", enabled: true }]);

    tray.destroy();
    expect(t.destroyed).toBe(true);
    expect(() => [tray.setToolTip("late"), tray.setMenu([]), tray.destroy()]).not.toThrow();
    expect(t.tooltip).toBe("ORBIKA\nService: running");
  });

  it("makes a tray without an icon file from an empty image", async () => {
    const { fake, shell } = await readyShell();
    shell.createTray({ iconPath: null, tooltip: "ORBIKA", menu: [], onClick: () => {} });
    expect(fake.trays[0]!.image.isEmpty()).toBe(true);
  });
});

describe("dialogs", () => {
  const quitBox = {
    type: "warning" as const,
    title: "Quit ORBIKA",
    message: "You are LIVE. Quit ORBIKA?",
    detail: "Quitting stops the ORBIKA service and NOALBS. OBS keeps running.",
    buttons: ["Quit and stop them", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };

  it.each<{ parent: "visible" | "none" | "destroyed"; parented: boolean }>([
    { parent: "visible", parented: true },
    { parent: "none", parented: false },
    { parent: "destroyed", parented: false },
  ])("passes a message box through with typed buttons (parent $parent)", async ({ parent, parented }) => {
    const { fake, shell } = await readyShell();
    const win = shell.createWindow(windowOptions());
    if (parent === "destroyed") win.destroy();
    fake.dialogAnswers.box = { response: 1, checkboxChecked: false };
    const answer = await shell.showMessageBox(parent === "none" ? null : win, quitBox);
    expect(answer).toBe(1);
    const args = fake.called("dialog.showMessageBox")[0]!;
    expect(args).toHaveLength(parented ? 2 : 1);
    if (parented) expect(args[0]).toBe(fake.windows[0]);
    expect(args[args.length - 1]).toEqual({ ...quitBox, noLink: true });
  });

  it("leaves out a detail that was not given", async () => {
    const { fake, shell } = await readyShell();
    await shell.showMessageBox(null, {
      type: "info",
      title: "T",
      message: "M",
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(fake.called("dialog.showMessageBox")[0]![0]).not.toHaveProperty("detail");
  });

  it.each([
    {
      kind: "folder" as const,
      filters: undefined,
      expected: { title: "Choose", properties: ["openDirectory"] },
    },
    {
      kind: "file" as const,
      filters: [{ name: "Images", extensions: ["png", "jpg"] }],
      expected: {
        title: "Choose",
        properties: ["openFile"],
        filters: [{ name: "Images", extensions: ["png", "jpg"] }],
      },
    },
  ])("asks for a $kind with the right dialog options", async ({ kind, filters, expected }) => {
    const { fake, shell } = await readyShell();
    const picked = await shell.showOpenDialog(null, {
      title: "Choose",
      kind,
      ...(filters ? { filters } : {}),
    });
    expect(picked).toBe("/picked/one");
    expect(fake.called("dialog.showOpenDialog")).toEqual([[expected]]);
  });

  it.each([
    { answer: { canceled: true, filePaths: ["/ignored"] } },
    { answer: { canceled: false, filePaths: [] } },
  ])("gives null for a cancelled or empty pick ($answer.canceled)", async ({ answer }) => {
    const { fake, shell } = await readyShell();
    fake.dialogAnswers.open = answer;
    await expect(shell.showOpenDialog(null, { title: "Choose", kind: "folder" })).resolves.toBeNull();
  });
});

describe("desktop services", () => {
  it.each([
    {
      supported: true,
      iconPath: "/i.png",
      expected: [{ options: { title: "T", body: "B", icon: "/i.png" }, shown: true }],
    },
    { supported: true, iconPath: null, expected: [{ options: { title: "T", body: "B" }, shown: true }] },
    { supported: false, iconPath: "/i.png", expected: [] },
  ])(
    "shows a notification (supported $supported, icon $iconPath)",
    async ({ supported, iconPath, expected }) => {
      const { fake, shell } = await readyShell();
      fake.Notification.supported = supported;
      shell.notify({ title: "T", body: "B", iconPath });
      expect(fake.notifications).toEqual(expected);
    },
  );

  it("writes the clipboard and opens links and paths with the system's handlers", async () => {
    const { fake, shell } = await readyShell();
    shell.writeClipboard("copied");
    await shell.openExternal("https://orbika.app/x");
    await shell.openPath("C:/logs");
    await expect(shell.openPath("C:/missing")).rejects.toThrow("Failed to open path");
    expect(fake.called("clipboard.writeText")).toEqual([["copied"]]);
    expect(fake.called("shell.openExternal")).toEqual([["https://orbika.app/x"]]);
    expect(fake.called("shell.openPath")).toEqual([["C:/logs"], ["C:/missing"]]);
  });

  it.each([true, false])("maps safeStorage onto the secret box (available %s)", async (encryption) => {
    const { shell } = await readyShell({ encryption });
    expect(shell.secrets.isAvailable()).toBe(encryption);
    const sealed = shell.secrets.encrypt("stream key ✓");
    expect(sealed.toString("utf8")).not.toContain("stream key");
    expect(shell.secrets.decrypt(sealed)).toBe("stream key ✓");
  });

  it.each([
    { input: "img 800x1200", maxHeight: 600, out: "png:buffer:400x600" },
    { input: "img 300x200", maxHeight: 600, out: "png:buffer:300x200" },
    { input: "img 300x600", maxHeight: 600, out: "png:buffer:300x600" },
  ])("scales $input to at most $maxHeight high", async ({ input, maxHeight, out }) => {
    const { shell } = await readyShell();
    expect((await shell.scaleImageToPng(Buffer.from(input), maxHeight)).toString()).toBe(out);
  });

  it("refuses bytes that are no image", async () => {
    const { shell } = await readyShell();
    await expect(shell.scaleImageToPng(Buffer.from("not an image"), 600)).rejects.toThrow(
      "could not be read",
    );
  });
});

// ---- The app's life ----

describe("the app's life", () => {
  it("knows its folders, whether it is installed and its arguments", () => {
    const { shell } = makeShell({ packaged: false });
    expect(shell.kind).toBe("electron");
    expect(shell.paths).toEqual({
      userData: "/users/me/ORBIKA",
      resources: "/opt/orbika/resources",
      exe: "C:/Apps/ORBIKA/ORBIKA.exe",
      appMain: APP_MAIN,
    });
    expect(shell.installed).toBe(false);
    expect(shell.argv).toEqual(["ORBIKA.exe", "--tab=settings"]);
  });

  it("moves the per-user folder when told to, before reading it", () => {
    const { fake, shell } = makeShell({}, { userData: "/tmp/orbika-user" });
    expect(fake.called("app.setPath")).toEqual([["userData", "/tmp/orbika-user"]]);
    expect(shell.paths.userData).toBe("/tmp/orbika-user");
  });

  it.each([
    { lock: true, listeners: 1 },
    { lock: false, listeners: 0 },
  ])("asks for the single-instance lock (held elsewhere: $lock)", async ({ lock, listeners }) => {
    const { fake, shell } = makeShell({ lock });
    const onSecond = vi.fn();
    await expect(shell.requestSingleInstanceLock(onSecond)).resolves.toBe(lock);
    expect(fake.app.listenerCount("second-instance")).toBe(listeners);
    fake.app.emit("second-instance", new Preventable(), ["ORBIKA.exe", "--tab=home"], "C:/");
    expect(onSecond.mock.calls).toEqual(lock ? [[["ORBIKA.exe", "--tab=home"]]] : []);
  });

  it.each([
    { openAtLogin: true, args: ["--autostart"] },
    { openAtLogin: false, args: ["--autostart"] },
  ])("registers start at sign-in (open $openAtLogin)", ({ openAtLogin, args }) => {
    const { fake, shell } = makeShell();
    shell.setLoginItem({ openAtLogin, args });
    expect(fake.called("app.setLoginItemSettings")).toEqual([[{ openAtLogin, args }]]);
  });

  it("sets the app's user-model id", () => {
    const { fake, shell } = makeShell();
    shell.setAppUserModelId("app.orbika.desktop");
    expect(fake.called("app.setAppUserModelId")).toEqual([["app.orbika.desktop"]]);
  });

  it("stays running in the tray when the last window closes", async () => {
    const { fake, shell } = await readyShell();
    shell.createWindow(windowOptions()).destroy();
    expect(fake.app.listenerCount("window-all-closed")).toBeGreaterThan(0);
    expect(fake.exits).toEqual([]);
  });

  it.each([
    { code: undefined, exits: [0], exitCalls: [] as unknown[][] },
    { code: 0, exits: [0], exitCalls: [] as unknown[][] },
    { code: 1, exits: [1], exitCalls: [[1]] },
  ])(
    "quits with code $code: before-quit heard, windows closed without asking",
    async ({ code, exits, exitCalls }) => {
      const { fake, shell } = await readyShell();
      const onCloseRequested = vi.fn(() => false);
      const beforeQuit = vi.fn();
      shell.onBeforeQuit(beforeQuit);
      const win = shell.createWindow(windowOptions({ onCloseRequested }));
      shell.quit(code);
      expect(beforeQuit).toHaveBeenCalledTimes(1);
      expect(onCloseRequested).not.toHaveBeenCalled();
      expect(win.isDestroyed()).toBe(true);
      expect(fake.exits).toEqual(exits);
      expect(fake.called("app.exit")).toEqual(exitCalls);
    },
  );

  it("lets windows close without asking once the platform starts quitting", async () => {
    const { fake, shell } = await readyShell();
    const onCloseRequested = vi.fn(() => false);
    const win = shell.createWindow(windowOptions({ onCloseRequested }));
    fake.app.quit();
    expect(onCloseRequested).not.toHaveBeenCalled();
    expect(win.isDestroyed()).toBe(true);
  });

  it("refuses to be made once the platform is ready, when the app scheme can no longer be registered", async () => {
    const { fake } = makeShell();
    await fake.ready();
    expect(() =>
      createElectronShell({ electron: fake.electron, argv: [], appMain: APP_MAIN, resourcesPath: "/r" }),
    ).toThrow("before the app is ready");
  });

  it("is ready only once the platform is, with the protocol and permissions in place", async () => {
    const { fake, shell } = makeShell();
    let ready = false;
    void shell.whenReady().then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    await fake.ready();
    await vi.waitFor(() => expect(ready).toBe(true));
    expect(fake.called("protocol.handle")).toEqual([[APP_SCHEME]]);
    expect(fake.session.requestHandler).not.toBeNull();
    expect(fake.session.checkHandler).not.toBeNull();
  });
});
