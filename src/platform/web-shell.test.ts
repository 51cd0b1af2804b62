/*
 * Drives a whole shell the way its pages do, first with socket clients that exchange frames with
 * it, then with the real page script in Chromium when one is available. The usual path is to make
 * a shell, connect a page, call a shell method without awaiting its result, wait for the frame it
 * causes and answer with that frame's box id. The promise from the shell then settles and is
 * checked. Tests of the closing grace fake only the timeouts, so socket traffic goes on while the
 * clock is moved by hand.
 */
import { readFile } from "node:fs/promises";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import sharp from "sharp";
import type { Browser } from "playwright-core";
import type { MessageBoxOptions } from "./desktop.js";
import { BRIDGE_PATH, CLOSED_CODE } from "./web-shell-protocol.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import {
  CHROMIUM,
  PageClient,
  addressOf,
  bytes,
  get,
  makeShell,
  pageDir,
  repoRoot,
  root,
  until,
  useWebShellFixture,
  windowOptions,
  type Frame,
} from "../../test/web-shell-kit.js";
import { CLOSE_GRACE_MS, NO_CHROMIUM_MESSAGE, type WebShell } from "./web-shell.js";

useWebShellFixture();

describe("message boxes and pickers", () => {
  // Default and cancel both point at index 1, so an answer of 0 can come only from a page that
  // pressed the first button.
  const QUIT_BOX: MessageBoxOptions = {
    type: "question",
    title: "Quit ORBIKA",
    message: "Quit ORBIKA?",
    detail: "Quitting stops the ORBIKA service and NOALBS. OBS keeps running.",
    buttons: ["Quit and stop them", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };

  it("draws the box in the page and resolves with the button the page answers", async () => {
    const shell = makeShell();
    const page = await PageClient.open(shell);
    // Not awaited here: the promise settles only after the page has answered, and the answer needs
    // the box id from the frame.
    const answer = shell.showMessageBox(null, QUIT_BOX);
    const frame = await page.shellFrame("box");
    expect(frame.spec).toEqual(QUIT_BOX);
    // Answers out of range or of the wrong type are ignored; the box stays open.
    for (const bad of [2, -1, 0.5, "0"]) page.send({ shell: "box-answer", box: frame.box, answer: bad });
    // Frames on one socket arrive in order, so the four bad answers have been handled before this
    // one. Had one of them been taken, the result would not be 0.
    page.send({ shell: "box-answer", box: frame.box, answer: 0 });
    expect(await answer).toBe(0);
  });

  it("takes the first answer of several tabs and dismisses the box in the others", async () => {
    const shell = makeShell();
    const a = await PageClient.open(shell);
    const b = await PageClient.open(shell);
    const answer = shell.showMessageBox(null, QUIT_BOX);
    const box = (await a.shellFrame("box")).box;
    // Waiting for the box in the second tab too makes sure that the dismissal below concerns a box
    // this tab was already given.
    await b.shellFrame("box");
    a.send({ shell: "box-answer", box, answer: 1 });
    expect(await b.shellFrame("dismiss")).toEqual({ shell: "dismiss", box });
    // A late answer to a box that is already settled; the result stays the first tab's 1.
    b.send({ shell: "box-answer", box, answer: 0 });
    expect(await answer).toBe(1);
  });

  it("keeps a box asked for while no page is connected until one connects", async () => {
    const shell = makeShell();
    await shell.listening();
    // With an empty button list there would be nothing to press and the promise could not settle.
    // The frame therefore carries a single "OK", and the ids of 5, out of range for one button,
    // come out as 0.
    const answer = shell.showMessageBox(null, { ...QUIT_BOX, buttons: [], defaultId: 5, cancelId: 5 });
    const page = await PageClient.open(shell);
    const frame = await page.shellFrame("box");
    expect(frame.spec).toMatchObject({ buttons: ["OK"], defaultId: 0, cancelId: 0 });
    page.send({ shell: "box-answer", box: frame.box, answer: 0 });
    expect(await answer).toBe(0);
  });

  it("answers open boxes with their cancel button and pickers with nothing when the shell closes", async () => {
    const shell = makeShell();
    await shell.listening();
    // Default and cancel differ here, so the 1 expected below can come only from the cancel
    // button.
    const box = shell.showMessageBox(null, { ...QUIT_BOX, cancelId: 1, defaultId: 0 });
    const pick = shell.showOpenDialog(null, { title: "Choose", kind: "folder" });
    await shell.close();
    expect(await box).toBe(1);
    expect(await pick).toBeNull();
    // Asked for after the close, when no page can answer any more, a box resolves with its cancel
    // button instead of waiting.
    expect(await shell.showMessageBox(null, QUIT_BOX)).toBe(1);
  });

  // Typed paths and expected results name the fixture folder as ROOT.
  it.each<[string, "folder" | "file", string[], string, string | RegExp]>([
    ["a folder given for a folder", "folder", [], "ROOT", "ROOT"],
    ["a quoted, padded folder", "folder", [], '  "ROOT"  ', "ROOT"],
    ["a folder with dot segments", "folder", [], "ROOT/page/..", "ROOT"],
    ["a file given for a folder", "folder", [], "ROOT/picked.png", /is a file/],
    ["a missing path", "folder", [], "ROOT/nowhere", /no folder/],
    ["a relative path", "folder", [], "page", /full path/],
    ["an empty path", "file", [], "   ", /Type or paste/],
    ["a file of an offered type", "file", ["PNG", "jpg"], "ROOT/picked.png", "ROOT/picked.png"],
    ["a file of another type", "file", ["png", "jpg"], "ROOT/picked.txt", /\.png, \.jpg/],
    ["a folder given for a file", "file", [], "ROOT", /is a folder/],
  ])("checks %s", async (_what, kind, extensions, typed, expected) => {
    // The table is built while tests are collected, but the fixture folder is read only here, when
    // a test runs. Just the first ROOT in a text is replaced, which is enough because no row has
    // more than one.
    const inRoot = (text: string): string => text.replace("ROOT", root);
    const shell = makeShell();
    const page = await PageClient.open(shell);
    const picked = shell.showOpenDialog(null, {
      title: "Choose",
      kind,
      filters: extensions.length ? [{ name: "Images", extensions }] : undefined,
    });
    const frame = await page.shellFrame("pick");
    // The path goes out as typed, with its quotes, padding or dot segments. The shell cleans it
    // up, so the quoted row and the one ending in "page/.." must both come back as the plain
    // folder.
    page.send({ shell: "pick-answer", box: frame.box, path: inRoot(typed) });
    if (expected instanceof RegExp) {
      const error = await page.shellFrame("pick-error");
      expect(String(error.error)).toMatch(expected);
      // A refused path leaves the picker open and the promise pending. Answering with null cancels
      // it, which also proves that the error did not settle it.
      page.send({ shell: "pick-answer", box: frame.box, path: null });
      expect(await picked).toBeNull();
    } else {
      expect(await picked).toBe(inRoot(expected));
    }
  });
});

describe("the window", () => {
  it.each([
    ["hidden", false, "once the server listens"],
    ["shown", true, "once a page has loaded"],
  ])("fires onReadyToShow once for a %s window, %s", async (_what, show) => {
    const shell = makeShell();
    await shell.listening();
    const ready = vi.fn();
    shell.createWindow(windowOptions({ show, onReadyToShow: ready }));
    // Gives a callback put off to a later turn of the event loop the chance to run, so the count
    // below is meaningful for the hidden window and for the shown one.
    await new Promise((r) => setImmediate(r));
    expect(ready).toHaveBeenCalledTimes(show ? 0 : 1);
    const a = await PageClient.open(shell);
    // A second page is connected so that the final count would show a callback fired once for each
    // page instead of once for the window.
    await PageClient.open(shell);
    a.send({ shell: "ready", visible: true });
    // For the hidden window this passes at once, as the callback has already run; for the shown
    // one it waits until the ready frame has been handled.
    await until(() => ready.mock.calls.length > 0, "ready to show");
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("is visible only with a visible page connected and not hidden", async () => {
    const shell = makeShell();
    const win = shell.createWindow(windowOptions({ show: true }));
    expect(win.isVisible()).toBe(false);
    // A connected page is not enough: it also has to report itself visible, as a tab in the
    // background does not.
    const page = await PageClient.open(shell, { visible: false });
    expect(win.isVisible()).toBe(false);
    page.send({ shell: "visible", visible: true });
    await until(() => win.isVisible(), "the page to be visible");
    win.hide();
    expect(await page.shellFrame("visibility")).toEqual({ shell: "visibility", visible: false });
    // The page last reported itself visible, so the false comes from hide() alone. Both conditions
    // have to hold.
    expect(win.isVisible()).toBe(false);
    // A show frame from the page undoes hide(), without any call to the window object.
    page.send({ shell: "show" });
    await until(() => win.isVisible(), "the page's Show to count");
  });

  describe("closing the last tab", () => {
    it.each([
      [false, "counts as hidden, not destroyed"],
      [true, "destroys the window"],
    ])("asks onCloseRequested after the grace; answer %s %s", async (allow) => {
      const shell = makeShell();
      const onCloseRequested = vi.fn(() => allow);
      const onClosed = vi.fn();
      const win = shell.createWindow(windowOptions({ show: true, onCloseRequested, onClosed }));
      const a = await PageClient.open(shell);
      const b = await PageClient.open(shell);
      // Faked only after both pages are connected, and only the timeouts: the sockets and the
      // other event loop phases stay real, so the shell still notices a tab going while the grace
      // stands still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Drops the connection with no closing handshake, as a tab that vanishes would.
      a.ws.terminate();
      await until(() => shell.pageCount() === 1, "the first tab to go");
      // Twice the grace passes with the second tab still connected, so losing one of several tabs
      // must not start the countdown.
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS * 2);
      expect(onCloseRequested).not.toHaveBeenCalled();
      b.ws.terminate();
      await until(() => shell.pageCount() === 0, "the last tab to go");
      // Stops one millisecond short of the grace and then adds the last one, which pins the
      // question to exactly CLOSE_GRACE_MS after the last tab went.
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS - 1);
      expect(onCloseRequested).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onCloseRequested).toHaveBeenCalledTimes(1);
      // The answer decides: true destroys the window and fires onClosed once, while false leaves
      // it alive with onClosed not called. It is not visible in either case, since no page is
      // left.
      expect(win.isDestroyed()).toBe(allow);
      expect(onClosed).toHaveBeenCalledTimes(allow ? 1 : 0);
      expect(win.isVisible()).toBe(false);
    });

    it("a tab opened after the last one closed is the window again, not told it is hidden", async () => {
      const shell = makeShell();
      const win = shell.createWindow(windowOptions({ show: true, onCloseRequested: () => false }));
      const first = await PageClient.open(shell);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      first.ws.terminate();
      await until(() => shell.pageCount() === 0, "the tab to go");
      // The grace runs out and the refusal to close turns the window hidden. That is the state the
      // next tab has to clear.
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS);
      vi.useRealTimers();
      const again = await PageClient.open(shell);
      again.send({ shell: "ready", visible: true });
      await until(() => win.isVisible(), "the reopened tab to show");
      // Being visible at the end is not enough. A hidden state carried over to the new tab would
      // show up as a visibility frame with false, even if it were corrected later.
      expect(again.frames.some((f) => f.shell === "visibility" && f.visible === false)).toBe(false);
    });

    it("does not count a reload within the grace", async () => {
      const shell = makeShell();
      const onCloseRequested = vi.fn(() => false);
      const win = shell.createWindow(windowOptions({ show: true, onCloseRequested }));
      const first = await PageClient.open(shell);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      first.ws.terminate();
      await until(() => shell.pageCount() === 0, "the tab to go");
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS / 2);
      await PageClient.open(shell);
      // The reload came at half the grace. A countdown left running would fire after another half,
      // well within the two full ones that pass here.
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS * 2);
      expect(onCloseRequested).not.toHaveBeenCalled();
      await until(() => win.isVisible(), "the reloaded page to show");
    });
  });
});

describe("tray, clipboard, notifications and the rest of the port", () => {
  it("shows the tray in the page and runs the clicked item; separators and disabled items do nothing", async () => {
    const shell = makeShell();
    const clicks: string[] = [];
    const page = await PageClient.open(shell);
    // The separator and the disabled item get click handlers too, so their silence below is the
    // shell's doing and not just a missing handler.
    const tray = shell.createTray({
      iconPath: null,
      tooltip: "ORBIKA\nService: off",
      menu: [
        { label: "Open ORBIKA", click: () => clicks.push("open") },
        { separator: true, click: () => clicks.push("separator") },
        { label: "Starting…", enabled: false, click: () => clicks.push("disabled") },
        { label: "Quit ORBIKA", click: () => clicks.push("quit") },
      ],
      onClick: () => clicks.push("tray"),
    });
    // Click handlers stay in the shell; the page gets labels and flags, with an empty label and
    // enabled set to true filled in where the menu left them out. The page names an item by its
    // index in this list.
    expect((await page.shellFrame("tray")).tray).toEqual({
      tooltip: "ORBIKA\nService: off",
      items: [
        { label: "Open ORBIKA", separator: false, enabled: true },
        { label: "", separator: true, enabled: true },
        { label: "Starting…", separator: false, enabled: false },
        { label: "Quit ORBIKA", separator: false, enabled: true },
      ],
    });
    // Index 1 is the separator, 2 the disabled item, and 9 and -1 lie outside the menu. The valid
    // 3 and 0 come last, so once their clicks have arrived the four others have been handled and
    // left no trace.
    for (const index of [1, 2, 9, -1, 3, 0]) page.send({ shell: "tray-click", index });
    page.send({ shell: "tray-activate" });
    await until(() => clicks.length === 3, "the clicks");
    expect(clicks).toEqual(["quit", "open", "tray"]);
    tray.setToolTip("ORBIKA\nService: running");
    expect((await page.shellFrame("tray")).tray).toMatchObject({ tooltip: "ORBIKA\nService: running" });
    tray.destroy();
    expect(await page.shellFrame("tray")).toEqual({ shell: "tray", tray: null });
    // A page that connects after the tray is destroyed must not be given the old one from the
    // shell's state.
    const late = await PageClient.open(shell);
    await new Promise((r) => setImmediate(r));
    expect(late.frames.filter((f) => f.shell === "tray")).toEqual([]);
  });

  it("keeps the clipboard text and pushes it to the pages", async () => {
    const shell = makeShell();
    const page = await PageClient.open(shell);
    shell.writeClipboard("ABCD-1234");
    // Read in the same turn as the write, before any page could have reacted, so the text is the
    // shell's own copy.
    expect(shell.clipboardText()).toBe("ABCD-1234");
    expect(await page.shellFrame("clipboard")).toEqual({ shell: "clipboard", text: "ABCD-1234" });
  });

  it("keeps notifications made while no page is connected for the next page, the newest few only", async () => {
    const shell = makeShell();
    await shell.listening();
    // Seven notes are made and five are kept: the two oldest are dropped, and 3 to 7 arrive in the
    // order they were made.
    for (let i = 1; i <= 7; i++) shell.notify({ title: `note ${i}`, body: "", iconPath: null });
    const page = await PageClient.open(shell);
    await until(() => page.frames.filter((f) => f.shell === "notify").length === 5, "the notes");
    expect(page.frames.filter((f) => f.shell === "notify").map((f) => f.title)).toEqual([
      "note 3",
      "note 4",
      "note 5",
      "note 6",
      "note 7",
    ]);
  });

  it("has no OS encryption, records the login item, and gives its paths", async () => {
    const shell = makeShell({ exe: "/opt/orbika/node" });
    expect(shell.secrets.isAvailable()).toBe(false);
    // Both calls throw instead of passing the data through, so a caller that skips isAvailable()
    // cannot take plain text for encrypted text.
    expect(() => shell.secrets.encrypt("pw")).toThrow(/no OS encryption/);
    expect(() => shell.secrets.decrypt(Buffer.from("x"))).toThrow(/no OS encryption/);
    shell.setLoginItem({ openAtLogin: true, args: ["--autostart"] });
    expect(shell.loginItem()).toEqual({ openAtLogin: true, args: ["--autostart"] });
    expect(shell.installed).toBe(false);
    expect(shell.paths).toMatchObject({ resources: repoRoot, exe: "/opt/orbika/node" });
  });

  // The height limit sets the scale: 400 by 1000 limited to 600 high gives a width of 400 * 600 /
  // 1000 = 240. The second image is 80 high, already below 600, and keeps its width of 50.
  it.each([
    ["a tall image", 400, 1000, 600, 240],
    ["a small image, not enlarged", 50, 80, 600, 50],
  ])("scales %s to PNG", async (_what, width, height, maxHeight, expectedWidth) => {
    const shell = makeShell();
    // The source is a JPEG, so a result in PNG format proves a conversion even where the size does
    // not change.
    const jpeg = await sharp({ create: { width, height, channels: 3, background: "#c00" } })
      .jpeg()
      .toBuffer();
    const png = await shell.scaleImageToPng(jpeg, maxHeight);
    const meta = await sharp(png).metadata();
    expect(meta.format).toBe("png");
    expect(meta.width).toBe(expectedWidth);
    expect(meta.height).toBe(Math.min(height, maxHeight));
  });

  it("quits: before-quit listeners first, then the sockets close and the process exit is asked for", async () => {
    const order: string[] = [];
    const shell = makeShell({ exit: (code) => void order.push(`exit ${code}`) });
    shell.onBeforeQuit(() => order.push("before quit"));
    const page = await PageClient.open(shell);
    shell.quit(3);
    // A second quit while the first is under way changes nothing: the listener runs once and the
    // exit code stays 3.
    shell.quit(4);
    await until(() => order.length === 2, "the exit");
    expect(order).toEqual(["before quit", "exit 3"]);
    expect(page.closeCode).toBe(CLOSED_CODE);
    // The page learns the reason from a frame sent ahead of the close, so it can tell a quit from
    // a lost connection.
    expect(page.frames).toContainEqual({ shell: "closed", reason: "quit" });
  });

  it("throws a clear error for a capture with no Chromium", async () => {
    // Both the given path and the search path are turned to names under the fixture folder, so a
    // Chromium on the machine's real PATH does not change the outcome.
    const shell = makeShell({
      chromePath: path.join(root, "no-chromium"),
      env: { PATH: path.join(root, "none") },
    });
    const win = shell.createWindow(windowOptions());
    await expect(win.capturePng()).rejects.toThrow(NO_CHROMIUM_MESSAGE);
  });
});

// The group is skipped as a whole where no Chromium was found. The library is imported inside
// beforeAll for that reason: the import at the top is of a type only and loads nothing at run
// time.
describe.skipIf(!CHROMIUM)("in Chromium", () => {
  let browser: Browser;

  beforeAll(async () => {
    const { chromium } = await import("playwright-core");
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--no-first-run"] });
  });

  afterAll(async () => {
    // The browser is unset if the launch failed; the optional call keeps that failure from being
    // followed by a second one here.
    await browser?.close();
  });

  async function openPage(shell: WebShell) {
    // A page made straight from the browser gets a context of its own, so storage left by one test
    // is not seen by the next.
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await page.goto(shell.pageUrl());
    // The served page writes this attribute once its first bridge request is answered. Returning
    // sooner would let a test act before the bridge is up.
    await expect.poll(() => page.evaluate("document.body.dataset.got")).not.toBeUndefined();
    return page;
  }

  it("gives the renderer window.orbika, strips the token from the address, and survives a reload", async () => {
    const shell = makeShell();
    shell.serveBridge(async (name) => (name === "getState" ? { hello: "world" } : null));
    const win = shell.createWindow(windowOptions({ show: true }));
    const page = await openPage(shell);
    expect(await page.evaluate("document.body.dataset.got")).toBe('{"hello":"world"}');
    // The page was opened with the token in its query. The empty query shows that the script
    // removed it, so the reload below has to connect without finding it in the address.
    expect(new URL(page.url()).search).toBe("");
    await page.reload();
    // A reload starts a new document with no attribute, so the value must be waited for again and
    // cannot be left over from the first load.
    await expect.poll(() => page.evaluate("document.body.dataset.got")).not.toBeUndefined();
    expect(await page.evaluate("document.body.dataset.got")).toBe('{"hello":"world"}');
    win.send("state", { pushed: true } as never);
    await expect.poll(() => page.evaluate("document.body.dataset.state")).toBe('{"pushed":true}');
    // The property is read-only, so a later script in the page cannot put another object in the
    // bridge's place by assignment.
    expect(await page.evaluate('Object.getOwnPropertyDescriptor(window, "orbika").writable')).toBe(false);
    await page.close();
  });

  it("opens a tab through the launch file: the code is traded for the token, and a reload keeps working", async () => {
    const opened: string[] = [];
    const shell = makeShell({ openBrowser: (url) => void opened.push(url) });
    shell.serveBridge(async (name) => (name === "getState" ? { via: "code" } : null));
    // With no page connected, show() opens the browser; the address it would open is caught in the
    // list above instead.
    shell.createWindow(windowOptions({ show: true, fragment: "settings" })).show();
    await until(() => opened.length === 1, "the browser to open");
    const page = await browser.newPage();
    await page.goto(opened[0] as string);
    await expect.poll(() => page.evaluate("document.body.dataset.got ?? null")).toBe('{"via":"code"}');
    const address = new URL(page.url());
    // The http protocol shows that the tab has moved on from the launch file to the server. The
    // query is empty again, and the window's fragment has survived the move.
    expect([address.protocol, address.search, address.hash]).toEqual(["http:", "", "#settings"]);
    await page.reload();
    await expect.poll(() => page.evaluate("document.body.dataset.got ?? null")).toBe('{"via":"code"}');
    // The reload replaced the tab's connection; it did not add a second one to the count.
    expect(shell.pageCount()).toBe(1);
    await page.close();
  });

  it("draws message boxes: Escape gives the cancel answer, Enter the default, keys never reach the page", async () => {
    const shell = makeShell();
    shell.serveBridge(async () => null);
    const page = await openPage(shell);
    const box = (defaultId: number, cancelId: number) =>
      shell.showMessageBox(null, {
        type: "warning",
        title: "Quit ORBIKA",
        message: "You are LIVE. Quit ORBIKA?",
        detail: "Quitting stops the ORBIKA service and NOALBS. OBS keeps running.",
        buttons: ["Quit and stop them", "Cancel"],
        defaultId,
        cancelId,
      });
    // Default 0 and cancel 1 differ, so Escape and Enter give answers that can be told apart.
    const escaped = box(0, 1);
    // The key must wait for the dialog: pressed too early, it would go to the page below, which
    // would spoil the key count and leave the box open.
    await page.waitForSelector(".orbika-shell-dialog");
    expect(await page.textContent(".orbika-shell-message")).toBe("You are LIVE. Quit ORBIKA?");
    await page.keyboard.press("Escape");
    expect(await escaped).toBe(1);
    const entered = box(0, 1);
    await page.waitForSelector(".orbika-shell-dialog");
    await page.keyboard.press("Enter");
    expect(await entered).toBe(0);
    const clicked = box(0, 1);
    await page.click(".orbika-shell-button >> text=Cancel");
    expect(await clicked).toBe(1);
    expect(await page.$(".orbika-shell-dialog")).toBeNull();
    // The page counts the keys that reach it. Escape and Enter were both pressed by now, and the
    // count is still 0 because the dialog kept them.
    expect(await page.evaluate("document.body.dataset.keys")).toBe("0");
    await page.close();
  });

  it("lets the creator type a path, shows why a wrong one is refused, and returns the right one", async () => {
    const shell = makeShell();
    shell.serveBridge(async () => null);
    const page = await openPage(shell);
    const picked = shell.showOpenDialog(null, { title: "Choose the NOALBS folder", kind: "folder" });
    await page.waitForSelector(".orbika-shell-input");
    await page.fill(".orbika-shell-input", path.join(root, "picked.png"));
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent(".orbika-shell-error")).toMatch(/is a file/);
    // The same picker is still open after the refusal; filling replaces the wrong path, and the
    // original promise resolves with the new one.
    await page.fill(".orbika-shell-input", root);
    await page.click(".orbika-shell-button >> text=Choose");
    expect(await picked).toBe(root);
    // The promise settles in the shell before the page has necessarily taken the dialog down, so
    // its removal is waited for.
    await page.waitForSelector(".orbika-shell-dialog", { state: "detached" });
    await page.close();
  });

  it("draws the tray button and runs a menu item clicked in the page", async () => {
    const shell = makeShell();
    shell.serveBridge(async () => null);
    const clicked = vi.fn();
    shell.createTray({
      iconPath: null,
      tooltip: "ORBIKA\nService: off\nNOALBS: off",
      menu: [{ label: "Open ORBIKA" }, { separator: true }, { label: "Quit ORBIKA", click: clicked }],
      onClick: () => {},
    });
    // The tray was created before any page existed, so the button can appear only if the shell
    // hands its present tray to a page that connects.
    const page = await openPage(shell);
    await page.click(".orbika-shell-tray-button");
    await page.click(".orbika-shell-tray-item >> text=Quit ORBIKA");
    await until(() => clicked.mock.calls.length > 0, "the tray click");
    expect(await page.isHidden(".orbika-shell-tray-menu")).toBe(true);
    await page.close();
  });

  it("gives the page each console's output as the text the program printed, whichever way it came", async () => {
    const shell = makeShell();
    shell.serveBridge(async () => null);
    const win = shell.createWindow(windowOptions({ show: true }));
    const page = await openPage(shell);
    // The listener has to be in place before the first send, as output that arrives with nobody
    // listening would be missing from the list.
    await page.evaluate('window.__out = []; window.orbika.on("output", (p) => window.__out.push(p));');
    const sent: [string, Buffer][] = [
      ["streamtools", bytes("\x1b[36m[relay]\x1b[0m 5800 kbps ✓ café 🔴\r\n")],
      ["noalbs", Buffer.from([0x6f, 0x6b, 0xff, 0xc3, 0x28, 0x0a])],
      ["noalbs", bytes("\ufeffstarted")],
      ["obs-log", bytes("an id of its own")],
      // No binary frame carries this id: it comes as text.
      ["konsole-ü", bytes("as text é")],
    ];
    // The ids decide the form of the message: the last one is not plain ASCII and travels as text,
    // the others as binary frames. The page must not be able to tell which was used.
    for (const [id, data] of sent) win.send("output", { id, data });
    await expect.poll(() => page.evaluate("window.__out.length")).toBe(sent.length);
    // The expected text is decoded by Node, which turns invalid bytes into replacement characters
    // and keeps a leading byte order mark. A browser's TextDecoder drops that mark by default, so
    // the third row holds the page to keeping it. The order across both message forms is checked
    // as well.
    expect(await page.evaluate("window.__out")).toEqual(
      sent.map(([id, data]) => ({ id, text: data.toString("utf8") })),
    );
    await page.close();
  });

  it("ignores a binary frame that is not well formed, and takes the next good one", async () => {
    // A server of the test's own, so it can send what the shell never would.
    const files: Record<string, [string, string]> = {
      "/": [
        "text/html",
        '<!doctype html><meta charset="utf-8"><script src="web-shell-page.js"></script>' +
          '<script src="listen.js"></script>',
      ],
      "/web-shell-page.js": [
        "text/javascript",
        await readFile(path.join(pageDir, "web-shell-page.js"), "utf8"),
      ],
      "/listen.js": [
        "text/javascript",
        'window.__out = []; window.orbika.on("output", (p) => window.__out.push(p));',
      ],
    };
    const server = http.createServer((req, res) => {
      const file = files[new URL(req.url ?? "/", "http://127.0.0.1").pathname];
      if (file) res.writeHead(200, { "content-type": file[0] }).end(file[1]);
      else res.writeHead(404).end();
    });
    const wss = new WebSocketServer({ server, path: BRIDGE_PATH });
    // The page's ready frame is the signal that its script is connected and running; frames sent
    // earlier could go out before anything handles them.
    const ready = new Promise<WebSocket>((resolve) =>
      wss.on("connection", (ws) =>
        ws.on("message", (data) => {
          if ((JSON.parse(String(data)) as Frame).shell === "ready") resolve(ws);
        }),
      ),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const page = await browser.newPage();
    try {
      // This server checks no token, so any value will do; the page script only needs to find one
      // in the address.
      await page.goto(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}/?t=token`);
      const ws = await ready;
      // A good frame is one byte with the length of the id, the id in ASCII, then the text in
      // UTF-8. For "noalbs" that is a 6, six bytes of id and the rest. The character count equals
      // the byte count only because the ids here are ASCII.
      const frame = (id: string, text: string) =>
        Buffer.concat([Buffer.from([id.length]), Buffer.from(id), bytes(text)]);
      // Four bad frames sit between two good ones: an empty one, one with an id of length 0, one
      // that claims 20 bytes of id but holds 6, and one whose two id bytes are not ASCII.
      const frames = [
        frame("streamtools", "first ✓"),
        Buffer.alloc(0),
        Buffer.concat([Buffer.from([0]), bytes("streamtools no id")]),
        Buffer.concat([Buffer.from([20]), Buffer.from("noalbs")]),
        Buffer.concat([Buffer.from([2]), bytes("é"), bytes("id not ASCII")]),
        frame("noalbs", "next 🔴"),
      ];
      for (const f of frames) ws.send(f, { binary: true });
      ws.send(JSON.stringify({ message: "output", payload: { id: "streamtools", text: "as text é" } }));
      // Three of the seven messages count: the two good frames and the text. The text was sent
      // last, so once it is in, the bad frames have been passed over.
      await expect.poll(() => page.evaluate("window.__out.length")).toBe(3);
      expect(await page.evaluate("window.__out")).toEqual([
        { id: "streamtools", text: "first ✓" },
        { id: "noalbs", text: "next 🔴" },
        { id: "streamtools", text: "as text é" },
      ]);
    } finally {
      await page.close();
      // Closing the socket server does not drop its clients, and the HTTP server's close waits for
      // open connections, so the clients are cut off first.
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("captures the window at its size without counting the capture as a page", async () => {
    // With no grace at all, a capture wrongly counted as a page would lead to the close question
    // as soon as its socket went.
    const shell = makeShell({ chromePath: CHROMIUM, closeGraceMs: 0 });
    shell.serveBridge(async () => ({ captured: true }));
    const onCloseRequested = vi.fn(() => false);
    const win = shell.createWindow(windowOptions({ width: 640, height: 400, onCloseRequested }));
    const png = await win.capturePng();
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 640, 400]);
    // A round trip to the server lets the capture's socket close land, then the (zero) grace pass.
    await get((await addressOf(shell)).port, "/");
    // A timer of zero length set now runs after one that the shell set earlier with its zero
    // grace, so a close question would have been asked by the time of the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.pageCount()).toBe(0);
    expect(onCloseRequested).not.toHaveBeenCalled();
  });
});
