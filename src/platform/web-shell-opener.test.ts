/*
 * Checks how the page gets opened in a browser: the launch file that carries a one-time code, the
 * trade of that code for the shell's token over the bridge socket, and the commands started for
 * pages, links and folders. Browser and process starts are recorded in arrays instead of being
 * run. Tests of reopening and expiry move a clock variable by hand, so they need no real waiting.
 * The browser opens some time after show() returns, so they poll with until() before reading the
 * launch file.
 */
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BRIDGE_PATH } from "./web-shell-protocol.js";
import { describe, expect, it } from "vitest";
import {
  PageClient,
  addressOf,
  dial,
  makeShell,
  root,
  until,
  useWebShellFixture,
  windowOptions,
} from "../../test/web-shell-kit.js";
import { createOpener, LAUNCH_FILE, OPEN_CODE_MS, splitCommandLine } from "./web-shell-opener.js";

useWebShellFixture();

describe("opening the page in a browser", () => {
  it("a quit while the launch file is written leaves no file and opens no browser", async () => {
    const opened: string[] = [];
    const userData = path.join(root, "quit-during-open");
    const opener = createOpener({
      userData,
      origin: () => "http://127.0.0.1:1",
      now: () => 1_000,
      platform: process.platform,
      openBrowser: (url) => void opened.push(url),
      startDetached: () => {},
    });
    // Deliberately not awaited, so that close() arrives while the opening is still under way; the
    // tab's promise is awaited afterwards so the checks see the final state.
    const tab = opener.openTab(null);
    await opener.close();
    await tab;
    expect(opened).toEqual([]);
    expect(existsSync(path.join(userData, LAUNCH_FILE))).toBe(false);
  });

  it("opens the page in the browser on show() with no page, once, through a file only this user can read", async () => {
    const opened: string[] = [];
    let clock = 1_000;
    const shell = makeShell({ openBrowser: (url) => void opened.push(url), now: () => clock });
    const { port, token } = await addressOf(shell);
    const win = shell.createWindow(windowOptions({ fragment: "settings" }));
    win.show();
    // The clock has not moved since the first show(), and this second one must not open another
    // tab: exactly one address is expected below.
    win.show();
    await until(() => opened.length > 0, "the browser to open");
    // What the browser's command line gets is the file, never the token.
    const file = path.join(shell.paths.userData, LAUNCH_FILE);
    expect(opened).toEqual([pathToFileURL(file).href]);
    expect(opened[0]).not.toContain(token);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const launch = await readFile(file, "utf8");
    expect(launch).not.toContain(token);
    // Captures the 64 hex digits of the code and also pins the rest of the address: the server's
    // port, and the window's fragment after the query.
    const code = new RegExp(`url=http://127\\.0\\.0\\.1:${port}/\\?c=([0-9a-f]{64})#settings"`).exec(
      launch,
    )?.[1];
    expect(code).toBeTruthy();
    // With no page connected and a minute gone by, show() opens the browser again, and the
    // rewritten file must hold a fresh code.
    clock += 60_000;
    win.show();
    await until(() => opened.length > 1, "the browser to open again");
    const second = /\?c=([0-9a-f]{64})/.exec(await readFile(file, "utf8"))?.[1];
    expect(second).not.toBe(code);
    // With a page connected, show() needs no new tab.
    await PageClient.open(shell);
    win.show();
    expect(opened).toHaveLength(2);
  });

  it("lets a tab in once with its one-time code, hands it the token, and refuses the code after that or too late", async () => {
    const opened: string[] = [];
    let clock = 1_000;
    const shell = makeShell({ openBrowser: (url) => void opened.push(url), now: () => clock });
    const { port, token, origin } = await addressOf(shell);
    const file = path.join(shell.paths.userData, LAUNCH_FILE);
    // Reads the file anew on each call, because every opening replaces the code. It gives an empty
    // string when no code is found.
    const codeOf = async () => /\?c=([0-9a-f]{64})/.exec(await readFile(file, "utf8"))?.[1] ?? "";
    const win = shell.createWindow(windowOptions());
    win.show();
    await until(() => opened.length === 1, "the browser to open");
    const code = await codeOf();
    const withCode = (c: string) => `ws://127.0.0.1:${port}${BRIDGE_PATH}?c=${c}`;
    const client = await PageClient.dial(withCode(code), origin);
    // The tab connects with the code alone and learns the token from this session frame, so the
    // token need not appear in the launch file.
    expect(await client.shellFrame("session")).toEqual({ shell: "session", token });
    // Used: the file that held it is gone, and the code lets nobody else in.
    await until(() => !existsSync(file), "the used launch file to go");
    expect(await dial(withCode(code), { origin })).toEqual({ status: 401 });
    // A code nobody used runs out.
    client.ws.close();
    // The shell must have noticed that the page left, since show() opens no browser while one is
    // connected.
    await until(() => shell.pageCount() === 0, "the tab to leave");
    clock += 60_000;
    win.show();
    await until(() => opened.length === 2, "the browser to open again");
    const late = await codeOf();
    // One millisecond past the code's lifetime, counted on the test's clock from the moment the
    // tab was opened.
    clock += OPEN_CODE_MS + 1;
    expect(await dial(withCode(late), { origin })).toEqual({ status: 401 });
    // A code that was never handed out, or a code given where the token belongs.
    expect(await dial(withCode("0".repeat(64)), { origin })).toEqual({ status: 401 });
    expect(await dial(`ws://127.0.0.1:${port}${BRIDGE_PATH}?t=${code}`, { origin })).toEqual({
      status: 401,
    });
  });

  it("opens the browser, links and folders through the platform opener with argument lists", async () => {
    const started: [string, readonly string[]][] = [];
    const startDetached = (command: string, args: readonly string[]) => void started.push([command, args]);
    // The quotes keep the space inside the program's path, --app stays an argument of its own, and
    // the address is added last. openBrowser is cleared so that the command is what gets used.
    const viaCommand = makeShell({
      openBrowser: undefined,
      browserCommand: '"/opt/My Browser/browser" --app',
      startDetached,
      platform: "linux",
    });
    viaCommand.createWindow(windowOptions()).show();
    await until(() => started.length === 1, "the browser command");
    expect(started[0]).toEqual([
      "/opt/My Browser/browser",
      ["--app", pathToFileURL(path.join(viaCommand.paths.userData, LAUNCH_FILE)).href],
    ]);
    await viaCommand.openExternal("https://orbika.app/admin/link-device?a=1");
    // pop() takes the link's entry off again, leaving just the page launch in the list; that is
    // why the later check starts at slice(1).
    expect(started.pop()).toEqual([
      "/opt/My Browser/browser",
      ["--app", "https://orbika.app/admin/link-device?a=1"],
    ]);
    const plain = makeShell({ startDetached, platform: "win32" });
    // The & has to reach the program inside a single argument, unchanged, which an argument list
    // ensures without any shell quoting.
    await plain.openExternal("https://orbika.app/help?a=1&b=2");
    await plain.openPath(root);
    expect(started.slice(1)).toEqual([
      ["explorer.exe", ["https://orbika.app/help?a=1&b=2"]],
      ["explorer.exe", [root]],
    ]);
    await expect(plain.openExternal("--help")).rejects.toThrow(/web links/);
    await expect(plain.openExternal("file:///etc/passwd")).rejects.toThrow(/web links/);
    await expect(plain.openPath("relative/dir")).rejects.toThrow(/full path/);
    // One page launch plus the link and the folder make three, so the refused calls started
    // nothing before they rejected.
    expect(started).toHaveLength(3);
  });

  // Quotes are dropped but the spaces within them kept, backslashes stay as they are, and leading,
  // trailing or doubled spaces give no empty parts.
  it.each([
    ["a", ["a"]],
    ['  "C:\\Program Files\\B\\b.exe"  --new-window ', ["C:\\Program Files\\B\\b.exe", "--new-window"]],
    ["x  y", ["x", "y"]],
  ])("splits the browser command %j", (line, parts) => {
    expect(splitCommandLine(line)).toEqual(parts);
  });
});
