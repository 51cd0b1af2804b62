/*
 * Drives the Electron adapter of the desktop port against a fake electron module, checking both
 * what the shell tells the toolkit and what a caller of the port gets back. Most cases build a
 * fake and a shell, act on the port, then read what the fake recorded; the bridge and protocol
 * cases send requests in from the page's side instead. The shell has to be created before the fake
 * app becomes ready, because the app scheme is registered at creation. Cases that need a fake make
 * their own, so recorded calls do not carry over, while the protocol group shares one temporary
 * folder.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopPort, WindowOptions } from "./desktop.js";
import {
  APP_CSP,
  APP_SCHEME,
  createElectronShell,
  MESSAGE_CHANNEL,
  type ElectronModule,
  type ElectronShellOptions,
} from "./electron.js";
import {
  FakeFrame,
  FakeWebContents,
  makeFakeElectron,
  Preventable,
  type FakeElectron,
} from "../../test/fake-electron.js";

/**
 * The window test expects the preload beside this folder, not in it: path.dirname gives
 * /opt/orbika/resources/app.asar/dist, so the path becomes dist/page-bridge.cjs there.
 */
const APP_MAIN = "/opt/orbika/resources/app.asar/dist/main";
/**
 * Two levels up from src/platform, the folder whose build/ holds the icon files the tray cases
 * read.
 */
const repoRoot = path.resolve(import.meta.dirname, "..", "..");

/**
 * `setup` shapes the fake (packaged, lock, platform, encryption) and `extra` the shell's own
 * options. `extra` is spread last, so it wins over every default here. The shell comes back not
 * yet ready, which the cases about start-up order rely on.
 */
function makeShell(
  setup: Parameters<typeof makeFakeElectron>[0] = {},
  extra: Partial<ElectronShellOptions> = {},
): { fake: FakeElectron; shell: DesktopPort } {
  const fake = makeFakeElectron(setup);
  const shell = createElectronShell({
    electron: fake.electron as unknown as ElectronModule,
    argv: ["ORBIKA.exe", "--tab=settings"],
    appMain: APP_MAIN,
    resourcesPath: "/opt/orbika/resources",
    ...extra,
  });
  return { fake, shell };
}

/**
 * A full set of options, so a case names only what it is about. The default lets the window close
 * when asked; cases about keeping it override onCloseRequested.
 */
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

/**
 * Makes the fake ready first and only then waits for the shell. The other way round would hang,
 * since whenReady does not resolve before the platform is ready and nothing else here makes it so.
 */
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
    // `show` is false although the options ask for true: the window is created hidden and shown
    // later, on ready-to-show. toMatchObject leaves room for the other keys, which are checked
    // next.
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
    // toEqual makes this the whole list, so an added or changed preference fails here.
    // contextIsolation has to stay on for the page to work at all: the preload exposes the bridge
    // only when process.contextIsolated is true.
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
      devTools: false,
    });
    expect(bw.menuRemoved).toBe(true);
    // A null menu removes Electron's default application menu. The single entry also pins that it
    // was set once.
    expect(fake.called("Menu.setApplicationMenu")).toEqual([[null]]);
  });

  it.each([
    { packaged: true, devTools: false },
    { packaged: false, devTools: true },
  ])("offers DevTools only while developing (installed $packaged)", async ({ packaged, devTools }) => {
    const { fake, shell } = await readyShell({ packaged });
    shell.createWindow(windowOptions());
    expect(fake.windows[0]!.options.webPreferences).toMatchObject({ devTools });
  });

  it("gives no icon option when there is no icon file", async () => {
    const { fake, shell } = await readyShell();
    shell.createWindow(windowOptions({ iconPath: null }));
    // The key itself has to be absent: an `icon` present but undefined would fail here, while
    // toEqual would let it pass.
    expect(fake.windows[0]!.options).not.toHaveProperty("icon");
  });

  // The three addresses load the same index.html; the fragment only follows the `#`, and null adds
  // no `#` at all.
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
      // Hidden in both rows until the event, so `show: true` has no effect at creation time.
      expect(win.isVisible()).toBe(false);
      fake.windows[0]!.emit("ready-to-show");
      expect(win.isVisible()).toBe(show);
      expect(onReadyToShow).toHaveBeenCalledTimes(1);
      // The event is repeated by hand to hold the shell to the port's promise that onReadyToShow
      // comes once.
      fake.windows[0]!.emit("ready-to-show");
      expect(onReadyToShow).toHaveBeenCalledTimes(1);
    },
  );

  it("only hides when the app keeps the window, and closes when it lets it go", async () => {
    const { fake, shell } = await readyShell();
    // Read afresh at each close, so flipping it changes the next answer without a new window. The
    // callback returns the opposite: keep true gives false, which means do not close.
    let keep = true;
    const onClosed = vi.fn();
    const win = shell.createWindow(windowOptions({ onCloseRequested: () => !keep, onClosed }));
    const bw = fake.windows[0]!;
    bw.emit("ready-to-show");
    // The first close is turned into a hide: the callback answers false, the window survives and
    // onClosed is not heard. The second close, after `keep` is flipped, goes through.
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
    // Set on the fake directly, because the port has no call that minimises a window.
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
    // The text and its 1100x760 come from the fake, not from the 900x600 asked for. What is pinned
    // is that the captured bytes pass through the port unchanged.
    expect((await win.capturePng()).toString()).toBe("png:page:1100x760");
    win.destroy();
    // This has to be a rejected promise: a synchronous throw would escape before `expect` could
    // receive anything.
    await expect(win.capturePng()).rejects.toThrow("gone");
  });

  it("reports a page that could not be loaded", async () => {
    const onError = vi.fn();
    const fake = makeFakeElectron();
    const shell = createElectronShell({
      electron: fake.electron as unknown as ElectronModule,
      argv: [],
      appMain: APP_MAIN,
      resourcesPath: "/r",
      onError,
    });
    await fake.ready();
    // This stand-in's window class is its own, so changing it touches no other test.
    const proto = fake.electron.BrowserWindow.prototype as unknown as { loadURL: () => Promise<void> };
    // Replaced before createWindow, so the window made next picks up the failing load from the
    // prototype.
    proto.loadURL = () => Promise.reject(new Error("ERR_FILE_NOT_FOUND"));
    shell.createWindow(windowOptions());
    // createWindow returns without waiting for the page, so the failure arrives later and only
    // through onError. waitFor repeats the check until it does.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith("Loading the page", expect.any(Error)));
  });
});

// ---- Navigation, new windows, other contents ----

describe("navigation and new windows", () => {
  // tryNavigate gives false when the shell stopped the event. The second row is on the app's own
  // scheme and is refused as well: the window stays on the page it was loaded with, even for
  // another address of the same origin.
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
      // The handler's answer is a denial in every row. Opening the default browser is a side
      // effect next to it, so no row yields an Electron window.
      const answer = fake.windows[0]!.webContents.openHandler!({ url });
      expect(answer).toEqual({ action: "deny" });
      expect(fake.called("shell.openExternal")).toEqual(external ? [[url]] : []);
    },
  );

  it("hardens any other web contents as well: no navigation, no webviews, no windows", async () => {
    const { fake } = await readyShell();
    const other = new FakeWebContents();
    // Electron announces new web contents on the app, whoever made them. Listening there lets the
    // shell cover contents that did not come from its own createWindow.
    fake.app.emit("web-contents-created", new Preventable(), other);
    expect(other.tryNavigate("will-navigate", "https://example.com/")).toBe(false);
    expect(other.tryNavigate("will-attach-webview", "https://example.com/")).toBe(false);
    expect(other.openHandler!({ url: "https://example.com/" })).toEqual({ action: "deny" });
    // Unlike the app's window, these contents do not get their https links passed to the browser
    // either.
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
      // Electron asks in two ways: a request is answered through the callback, a check by the
      // return value. Both handlers are needed, as setting one leaves the other at its default.
      // The contents argument is an empty object, so the refusal cannot depend on who asks.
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
    // Really present in the folder, so its 404 further down comes from the kind of file and not
    // from its absence.
    await writeFile(path.join(rendererDir, "notes.txt"), "not served");
    // Placed one level above the served folder, where a single step up would reach it. Its text is
    // the marker that the refusal cases search for in the answer.
    await writeFile(path.join(tmp, "secret.js"), "SECRET");
    // The link sits inside the served folder and its target outside. Its own path looks fine, so
    // it can be refused only by following it to the real file.
    await symlink(path.join(tmp, "secret.js"), path.join(rendererDir, "link.js"));
  });

  afterAll(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  // Like readyShell, but pointed at the temporary folder. readyShell takes only the fake's setup
  // and cannot pass a shell option such as rendererDir.
  async function served() {
    const made = makeShell({}, { rendererDir });
    await made.fake.ready();
    await made.shell.whenReady();
    return made.fake;
  }

  it("registers the scheme as privileged before ready and serves it only after", async () => {
    const { fake } = makeShell();
    // Checked straight after creation, because Electron accepts privileged schemes only before the
    // app is ready. The handler itself can be installed only afterwards, hence the empty list just
    // below.
    expect(fake.called("protocol.registerSchemesAsPrivileged")).toEqual([
      [[{ scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]],
    ]);
    expect(fake.called("protocol.handle")).toEqual([]);
    await fake.ready();
    // One more microtask turn for the shell's own work that follows readiness.
    await Promise.resolve();
    expect(fake.called("protocol.handle")).toEqual([[APP_SCHEME]]);
  });

  // One row for each kind of file, plus three addresses of the same page: the bare root is
  // answered with index.html, and a query or fragment does not change which file is read.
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
    // Keeps the browser to the declared type instead of guessing one from the content.
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(
      Buffer.from(await res.arrayBuffer())
        .toString("latin1")
        .startsWith(body),
    ).toBe(true);
  });

  // The separators are percent-encoded on purpose: a plain `../` is folded away when the address
  // is parsed and would never put the shell's own check to work. The last row is broken
  // percent-encoding, which cannot be decoded and still has to end as a 404, not as a failed
  // request.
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
    // Each reason for refusal gives the same status, so the page cannot tell a forbidden path from
    // an absent file.
    expect(res.status).toBe(404);
    expect(res.headers.get("content-security-policy")).toBe(APP_CSP);
    expect(await res.text()).not.toContain("SECRET");
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const fake = await served();
    const head = await fake.serve(`${APP_SCHEME}://app/index.html`, "HEAD");
    expect(head.status).toBe(200);
    expect(await head.text()).toBe("");
    // The method alone decides here: the same address has just answered 200 to HEAD. The refusal
    // still carries the policy.
    const post = await fake.serve(`${APP_SCHEME}://app/index.html`, "POST");
    expect(post.status).toBe(405);
    expect(post.headers.get("content-security-policy")).toBe(APP_CSP);
  });

  it("keeps every source of the policy to the app's own origin", () => {
    const directives = new Map(
      APP_CSP.split(";").map((d) => {
        // Each directive becomes a name with its list of sources: `img-src 'self' data:` gives
        // img-src and ["'self'", "data:"].
        const [name, ...values] = d.trim().split(/\s+/);
        // `as const` keeps the pair a tuple; as a plain array type it would not be accepted as a
        // Map entry.
        return [name, values] as const;
      }),
    );
    // The fallback for kinds of content the policy does not list, so a kind left out is refused
    // rather than allowed.
    expect(directives.get("default-src")).toEqual(["'none'"]);
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("img-src")).toEqual(["'self'", "data:"]);
    // frame-ancestors, base-uri and form-action do not fall back to default-src, so leaving one
    // out would lift that limit. object-src does fall back and is simply stated as well.
    for (const name of ["frame-ancestors", "object-src", "base-uri", "form-action"]) {
      expect(directives.get(name)).toEqual(["'none'"]);
    }
    // Searches the whole text, so it also catches a web address, a wildcard or unsafe-eval in
    // directives not looked up above.
    expect(APP_CSP).not.toMatch(/unsafe-eval|https?:|\*/);
  });
});

// ---- The bridge ----

describe("the bridge", () => {
  // The two fields of an IPC event that say where a request comes from. Leaving `frame` out means
  // the page's own main frame, while null stays null for the "no frame" row; that is why the test
  // is for undefined and not `??`. `index` counts windows in order of creation.
  function pageEvent(fake: FakeElectron, index = 0, frame?: Partial<FakeFrame> | null) {
    const wc = fake.windows[index]!.webContents;
    return { sender: wc, senderFrame: frame === undefined ? wc.mainFrame : frame };
  }

  it("runs an allowed request from the page, with the bridge's own reshaping", async () => {
    const { fake, shell } = await readyShell();
    // Echoes what it was given, so the resolved value shows the arguments as they were after the
    // shell's reshaping.
    const handler = vi.fn(async (name: string, args: unknown[]) => ({ name, args }));
    shell.serveBridge(handler);
    shell.createWindow(windowOptions());
    // "yes" is not a boolean, and it reaches the handler as false instead of being refused. The
    // arguments of actOnProgram below pass unchanged.
    await expect(fake.invoke(pageEvent(fake), "removeLogo", ["yes"])).resolves.toEqual({
      name: "removeLogo",
      args: [false],
    });
    await expect(fake.invoke(pageEvent(fake), "actOnProgram", ["noalbs", "stop"])).resolves.toEqual({
      name: "actOnProgram",
      args: ["noalbs", "stop"],
    });
  });

  // Each row is a function because the event can be built only once the window exists. Together
  // they require the sender to be the live window's contents, the frame to be its main frame, and
  // that frame to be on the app's address; each row breaks one of these.
  it.each<{ why: string; event: (fake: FakeElectron) => unknown }>([
    { why: "no frame", event: (fake) => pageEvent(fake, 0, null) },
    {
      why: "a subframe of the page",
      // Has the right address but is not the page's main frame object, so comparing addresses
      // alone would let it in.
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
      // The reverse case: a main frame on the right address, belonging to contents the shell did
      // not make a window for.
      event: () => {
        const other = new FakeWebContents();
        other.mainFrame.url = `${APP_SCHEME}://app/index.html`;
        return { sender: other, senderFrame: other.mainFrame };
      },
    },
    {
      why: "a destroyed window",
      // The event is built while the window still lives, then the window goes, as with a request
      // already on its way.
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

  // The event in these rows is a genuine one, so the name or the arguments are the only ground for
  // refusal. `toString` is there because a plain lookup in an object table would find it on the
  // prototype, and `{ 0: 1 }` because it resembles a list without being one.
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
    // Index 1 is the second window. Acceptance moves on to it, while the first window's contents
    // remain refused.
    await expect(fake.invoke(pageEvent(fake, 1), "getState", [])).resolves.toBe("ok");
    await expect(fake.invoke(pageEvent(fake, 0), "getState", [])).rejects.toThrow("refused");
  });

  it("says only which request failed when a handler throws, and not ready before one is installed", async () => {
    const { fake, shell } = await readyShell();
    shell.createWindow(windowOptions());
    // With no handler installed the request fails at once instead of waiting for one.
    await expect(fake.invoke(pageEvent(fake), "getState", [])).rejects.toThrow("not ready");
    shell.serveBridge(async () => {
      throw new Error("token abc123secret rejected");
    });
    // Caught as a value so the whole message can be compared. toThrow with a string only looks for
    // a part, and would miss the handler's own text trailing after "signOut failed".
    const failure = await fake.invoke(pageEvent(fake), "signOut", []).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("signOut failed");
  });

  it("pushes messages to the page while it exists, and drops them after", async () => {
    const { fake, shell } = await readyShell();
    // Hidden on purpose: pushing a message does not depend on the window being visible.
    const win = shell.createWindow(windowOptions({ show: false }));
    const wc = fake.windows[0]!.webContents;
    win.send("output", { id: "noalbs", data: Buffer.from("héllo ✓\r\n") });
    win.send("pairing", null);
    // A name outside the table never reaches the page.
    (win.send as (m: string, p: unknown) => void)("secrets", { token: "x" });
    // The output travels as raw bytes; turning it into text is left to the preload. A null payload
    // counts as a real message and is sent as such.
    expect(wc.sent).toEqual([
      [MESSAGE_CHANNEL, "output", { id: "noalbs", data: new Uint8Array(Buffer.from("héllo ✓\r\n")) }],
      [MESSAGE_CHANNEL, "pairing", null],
    ]);
    win.destroy();
    expect(() => win.send("clear", { id: "streamtools" })).not.toThrow();
    expect(wc.sent).toHaveLength(2);
  });

  it("sends a piece of output as just its own bytes, never the buffer it is part of", async () => {
    const { fake, shell } = await readyShell();
    const win = shell.createWindow(windowOptions({ show: false }));
    const secret = Buffer.from("token=abc123secret");
    // The line is 28 bytes long, so this is 2,800 bytes, and subarray(0, 28) below is its first
    // line as a view on the same memory.
    const chunk = Buffer.from("a whole piece from the pipe\n".repeat(100));
    const pieces = [
      Buffer.from("note ✓\r\n"), // from Node's shared pool, next to `secret`
      chunk.subarray(0, 28),
      chunk,
    ];
    for (const data of pieces) win.send("output", { id: "streamtools", data });
    // A sent entry is channel, name, payload, so index 2 holds the payload.
    const sent = fake.windows[0]!.webContents.sent.map((s) => (s[2] as { data: Uint8Array }).data);
    expect(sent.map((d) => Buffer.from(d).toString())).toEqual(pieces.map((p) => p.toString()));
    for (const d of sent) {
      // Cloning a typed array for IPC copies the whole buffer beneath it, neighbours included.
      // Equal lengths prove the piece owns its buffer: 28 and 28 for the first line, not 28 out of
      // 2,800.
      expect(d.buffer.byteLength).toBe(d.byteLength);
      expect(Buffer.from(d.buffer).toString()).not.toContain(secret.toString());
    }
  });

  it("drops a message when only the page's contents are gone", async () => {
    const { fake, shell } = await readyShell();
    const win = shell.createWindow(windowOptions());
    // Only the contents are marked gone and the window is not, so asking the window alone whether
    // it is destroyed would not be enough before sending.
    fake.windows[0]!.webContents.destroyed = true;
    expect(() => win.send("clear", { id: "streamtools" })).not.toThrow();
  });
});

// ---- Tray, dialogs, notifications ----

describe("the tray", () => {
  const icon = path.join(repoRoot, "build", "icon.png");
  // The Windows row below passes the PNG's path and still expects this file, which lies beside it.
  const ico = path.join(repoRoot, "build", "icon.ico");

  it("shows its tooltip and menu, and rebuilds both", async () => {
    const { fake, shell } = await readyShell();
    const onClick = vi.fn();
    const open = vi.fn();
    const start = vi.fn();
    const tray = shell.createTray({
      iconPath: icon,
      tooltip: "ORBIKA\nService: off",
      menu: [
        { label: "Open ORBIKA", click: open },
        { separator: true },
        { label: "Starting…", enabled: false, click: start },
      ],
      onClick,
    });
    const t = fake.trays[0]!;
    expect(t.tooltip).toBe("ORBIKA\nService: off");
    const template = t.menu!.template;
    // Handlers are taken out before comparing, as functions match only by identity. The rest shows
    // the translation: `separator: true` becomes a type, and `enabled` is filled in as true when
    // not given.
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
    // The new menu replaces the old one whole; nothing of the three earlier items stays.
    expect(t.menu!.template).toEqual([{ label: "Quit ORBIKA", enabled: true }]);

    tray.destroy();
    expect(t.destroyed).toBe(true);
    // Late updates are ignored, so a caller need not track whether the tray still exists. The
    // tooltip keeps its last value.
    expect(() => [tray.setToolTip("late"), tray.setMenu([]), tray.destroy()]).not.toThrow();
    expect(t.tooltip).toBe("ORBIKA\nService: running");
  });

  // The last two rows still get a tray: a path with no file behind it keeps that path as its
  // source but gains no sizes, and null gives an empty image.
  it.each<{ platform: NodeJS.Platform; iconPath: string | null; source: string; sizes: number[] }>([
    // Windows draws the tray at 16, 20, 24 or 32 px by the screen's scale and picks from the ICO.
    { platform: "win32", iconPath: icon, source: ico, sizes: [16, 20, 24, 32] },
    { platform: "linux", iconPath: icon, source: icon, sizes: [16] },
    { platform: "win32", iconPath: "/nowhere/icon.png", source: "/nowhere/icon.png", sizes: [] },
    { platform: "win32", iconPath: null, source: "empty", sizes: [] },
  ])("takes its picture on $platform from $source", async ({ platform, iconPath, source, sizes }) => {
    // The platform goes to the fake and to the shell separately, and the two have to agree.
    const fake = makeFakeElectron({ platform });
    const shell = createElectronShell({
      electron: fake.electron as unknown as ElectronModule,
      argv: [],
      appMain: APP_MAIN,
      resourcesPath: "/r",
      platform,
    });
    await fake.ready();
    await shell.whenReady();
    shell.createTray({ iconPath, tooltip: "ORBIKA", menu: [], onClick: () => {} });
    const image = fake.trays[0]!.image;
    expect(image.source).toBe(source);
    expect(image.reps.map((r) => r.width)).toEqual(sizes);
    // Also true for an empty list, so for the rows without sizes the check above is the one that
    // counts.
    expect(image.reps.every((r) => r.width === r.height)).toBe(true);
  });
});

describe("dialogs", () => {
  // Both ids point at index 1, "Cancel", so neither Enter nor Escape quits by accident.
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
    // Electron takes either a window and options or options alone, so the number of arguments
    // shows whether the box has a parent. A destroyed parent is treated like none.
    expect(args).toHaveLength(parented ? 2 : 1);
    if (parented) expect(args[0]).toBe(fake.windows[0]);
    // The shell adds noLink itself; on Windows it keeps the buttons ordinary instead of turning
    // them into command links.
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

  // The cancelled flag wins even when a path comes with it, and an empty list gives null rather
  // than undefined.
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
    // Electron's openPath does not reject on failure but resolves with an error text, so the shell
    // has to turn that text into a rejection.
    await expect(shell.openPath("C:/missing")).rejects.toThrow("Failed to open path");
    expect(fake.called("clipboard.writeText")).toEqual([["copied"]]);
    expect(fake.called("shell.openExternal")).toEqual([["https://orbika.app/x"]]);
    expect(fake.called("shell.openPath")).toEqual([["C:/logs"], ["C:/missing"]]);
  });

  it("maps safeStorage onto the secret box", async () => {
    const { shell } = await readyShell();
    expect(shell.secrets.isAvailable()).toBe(true);
    const sealed = shell.secrets.encrypt("stream key ✓");
    // Checks that the text really went through encryption; the round trip alone would also pass if
    // it were stored as it is.
    expect(sealed.toString("utf8")).not.toContain("stream key");
    expect(shell.secrets.decrypt(sealed)).toBe("stream key ✓");
  });

  it("says so when the OS offers no encryption, and then never seals", async () => {
    const { shell } = await readyShell({ encryption: false });
    expect(shell.secrets.isAvailable()).toBe(false);
    // Throws instead of handing back unencrypted bytes, so callers need to ask isAvailable first.
    expect(() => shell.secrets.encrypt("stream key")).toThrow("not available");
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
    // The default seen above is /users/me/ORBIKA, so this shows the path is read after it was
    // moved.
    expect(shell.paths.userData).toBe("/tmp/orbika-user");
  });

  // `lock` is the answer to the request: true means this copy holds it. Only then does the shell
  // listen for later copies.
  it.each([
    { lock: true, listeners: 1 },
    { lock: false, listeners: 0 },
  ])("asks for the single-instance lock (held elsewhere: $lock)", async ({ lock, listeners }) => {
    const { fake, shell } = makeShell({ lock });
    const onSecond = vi.fn();
    await expect(shell.requestSingleInstanceLock(onSecond)).resolves.toBe(lock);
    expect(fake.app.listenerCount("second-instance")).toBe(listeners);
    fake.app.emit("second-instance", new Preventable(), ["ORBIKA.exe", "--tab=home"], "C:/");
    // The nesting is calls, then arguments, then argv: the callback gets the other copy's argv
    // alone, without the event or the working folder.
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

  it.each([
    { platform: "win32" as const, calls: [["app.orbika.desktop"]] },
    { platform: "linux" as const, calls: [] },
  ])("names the app to the OS on $platform only, where Electron has it", ({ platform, calls }) => {
    const { fake, shell } = makeShell({ platform }, { platform });
    // Electron offers this call only on Windows, so on other systems the shell has to skip it
    // instead of failing.
    expect(() => shell.setAppUserModelId("app.orbika.desktop")).not.toThrow();
    expect(fake.called("app.setAppUserModelId")).toEqual(calls);
  });

  it("hears Windows end the session once, from any window, with no before-quit and no close", async () => {
    const { fake, shell } = await readyShell();
    // Would keep the window if it were asked, so a window that closes anyway proves the question
    // was skipped.
    const onCloseRequested = vi.fn(() => false);
    const beforeQuit = vi.fn();
    const ended = vi.fn();
    shell.onBeforeQuit(beforeQuit);
    shell.onSessionEnd?.(ended);
    shell.createWindow(windowOptions({ onCloseRequested }));
    // Two windows, because the notice of the session's end reaches windows rather than the app;
    // the listener is still to run only once.
    shell.createWindow(windowOptions({ onCloseRequested }));
    expect(fake.endSession(["shutdown"])).toBe(true);
    expect([ended.mock.calls.length, beforeQuit.mock.calls.length]).toEqual([1, 0]);
    // Once ending, a window closes without asking (and is not kept in the tray).
    fake.windows[0]!.close();
    expect(fake.windows[0]!.destroyed).toBe(true);
    expect(onCloseRequested).not.toHaveBeenCalled();
  });

  it("stays running in the tray when the last window closes", async () => {
    const { fake, shell } = await readyShell();
    shell.createWindow(windowOptions()).destroy();
    // Electron quits by itself when the last window closes and nobody listens to this event.
    // Having a listener is what keeps the app alive.
    expect(fake.app.listenerCount("window-all-closed")).toBeGreaterThan(0);
    expect(fake.exits).toEqual([]);
  });

  // Without a code, or with 0, the ordinary quit is enough. Electron's quit cannot carry an exit
  // code, so 1 needs app.exit as well, and the process still ends only once.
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
      // Heard before quit() returns, whereas the closing of windows is awaited below.
      expect(beforeQuit).toHaveBeenCalledTimes(1);
      await fake.quitDone();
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
    // Goes past the port's quit, as when the system asks the app to quit, so the shell has to
    // notice the quitting from the app's own events.
    fake.app.quit();
    await fake.quitDone();
    expect(onCloseRequested).not.toHaveBeenCalled();
    expect(win.isDestroyed()).toBe(true);
  });

  it("refuses to be made once the platform is ready, when the app scheme can no longer be registered", async () => {
    const { fake } = makeShell();
    await fake.ready();
    // Creation throws synchronously, so it is wrapped in a function. The shell from makeShell was
    // made in time; this second one, on the same fake, comes too late.
    expect(() =>
      createElectronShell({
        electron: fake.electron as unknown as ElectronModule,
        argv: [],
        appMain: APP_MAIN,
        resourcesPath: "/r",
      }),
    ).toThrow("before the app is ready");
  });

  it("is ready only once the platform is, with the protocol and permissions in place", async () => {
    const { fake, shell } = makeShell();
    let ready = false;
    void shell.whenReady().then(() => (ready = true));
    // Gives a whenReady that resolves too early a turn to show itself before the flag is read.
    await Promise.resolve();
    expect(ready).toBe(false);
    await fake.ready();
    await vi.waitFor(() => expect(ready).toBe(true));
    expect(fake.called("protocol.handle")).toEqual([[APP_SCHEME]]);
    expect(fake.session.requestHandler).not.toBeNull();
    expect(fake.session.checkHandler).not.toBeNull();
  });
});
