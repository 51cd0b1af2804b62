// The app as a creator meets it: started in the web shell, its page driven in Chromium.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  CHROMIUM,
  makeDirs,
  openPage,
  readLines,
  removeDirs,
  screenshotPath,
  startApp,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
  endAll,
} from "./harness.js";

/** Every file below a folder, as paths relative to it. */
function filesBelow(dir: string): string[] {
  // A missing folder counts as empty here, where `readdirSync` would throw.
  if (!existsSync(dir)) return [];
  // `parentPath` is the folder an entry sits in, so `home/a/b.txt` listed from `home` comes back
  // as `a/b.txt`. Folders are filtered out, so a tree of empty folders gives an empty list.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** Opens a raw bridge socket and tells whether the shell let it in. */
function tryBridge(url: string, headers: Record<string, string>): Promise<"open" | number> {
  // The first event to settle the promise decides the answer; whatever the socket raises later
  // changes nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // Listening for this event hands the refused handshake to this function, which must end the
    // socket itself. The HTTP status is resolved first, so an error raised by `terminate()` cannot
    // replace it with 0.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // A failure without any HTTP answer counts as 0. The listener also matters for itself, because
    // an `error` event nobody listens for is thrown.
    ws.on("error", () => resolve(0));
  });
}

// The tests share one app and one page and run in order. The relaunch test closes the page and
// puts a new one in `opened`, so `afterAll` has to read the variable when it runs.
describe.skipIf(!CHROMIUM)("the window in the web shell", () => {
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;

  beforeAll(async () => {
    dirs = makeDirs();
    app = await startApp({ dirs });
    opened = await openPage(app.url);
    await opened.page.waitForSelector("#tab-btn-home");
  });

  afterAll(() => endAll({ opened, app, dirs }));

  it("loads under its content-security policy with no errors, and opened the page for the creator", async () => {
    const { page, problems } = opened;
    await page.waitForFunction("document.querySelector('#app-version')?.textContent?.includes('build 223')");
    expect(problems).toEqual([]);
    // The browser was given a file only this user can read, never the bridge's token.
    const given = readLines(dirs.browserLog)[0] ?? "";
    const token = new URL(app.url).searchParams.get("t") ?? "";
    expect(given).toMatch(/^file:\/\//);
    expect(given).not.toContain(token);
    // The log holds a `file:` address, which has to become a path before it can be read.
    const launch = readFileSync(fileURLToPath(given), "utf8");
    // The file leads to the loopback address with a 64-digit hex value under `c`, while the
    // address the app prints carries its token under `t`.
    expect(launch).toMatch(/url=http:\/\/127\.0\.0\.1:\d+\/\?c=[0-9a-f]{64}"/);
    expect(launch).not.toContain(token);
    await page.screenshot({ path: screenshotPath("frame-home") });
  });

  it("switches tabs on a click, with the address's fragment following", async () => {
    const { page } = opened;
    await page.click("#tab-btn-settings");
    await page.waitForSelector("#tab-settings:not([hidden])");
    expect(await page.isHidden("#tab-home")).toBe(true);
    expect(await page.evaluate("location.hash")).toBe("#settings");
    await page.screenshot({ path: screenshotPath("frame-settings") });
    // Going back to Home leaves the shared page on the tab it started with.
    await page.click("#tab-btn-home");
    await page.waitForSelector("#tab-home:not([hidden])");
  });

  it("refuses an operation that is not in the table, and answers one that is", async () => {
    const { page } = opened;
    // The rejection is caught inside the page and returned as a string, so a refusal reaches the
    // test as a value and not as a failed `evaluate`.
    const refused = await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as { orbika: { invoke: (n: string, ...a: unknown[]) => Promise<unknown> } }
      ).orbika;
      try {
        await bridge.invoke("deleteEverything");
        return "answered";
      } catch (e) {
        return String(e);
      }
    });
    expect(refused).not.toBe("answered");
    const state = await page.evaluate(() =>
      (
        globalThis as unknown as {
          orbika: { invoke: (n: string) => Promise<{ version: string; build: number }> };
        }
      ).orbika.invoke("getState"),
    );
    expect(state).toMatchObject({ version: "1.0.0", build: 223 });
  });

  it("lets no one else onto the bridge: no token, a wrong token, a foreign Origin, a foreign Host", async () => {
    const page = new URL(app.url);
    const token = page.searchParams.get("t") ?? "";
    const bridge = `ws://${page.host}/_bridge`;
    const origin = `http://${page.host}`;
    // The accepted case comes first: it proves the address, token and Origin good, so each refusal
    // below comes from the one thing changed there.
    expect(await tryBridge(`${bridge}?t=${token}`, { Origin: origin })).toBe("open");
    // The wrong token is as long as the real one, so its length alone does not give it away.
    const refused = await Promise.all([
      tryBridge(bridge, { Origin: origin }),
      tryBridge(`${bridge}?t=${"0".repeat(token.length)}`, { Origin: origin }),
      tryBridge(`${bridge}?t=${token}`, { Origin: "http://evil.example" }),
      tryBridge(`${bridge}?t=${token}`, { Origin: origin, Host: `evil.example:${page.port}` }),
    ]);
    for (const answer of refused) expect(answer).not.toBe("open");
  });

  it("a second launch exits with code 0 and the first one opens its page again", async () => {
    // Counted before the relaunch, because the log already holds the address from the first start.
    const before = readLines(dirs.browserLog).length;
    await opened.close();
    // This run ends by itself without a page address, and `startApp` would reject if it waited for
    // one. Sharing `dirs` gives it the first copy's user-data folder.
    const second = await startApp({ dirs, waitForUrl: false });
    expect(await second.exited).toBe(0);
    // The first copy had no page left open, so it opens one for the creator.
    await expect.poll(() => readLines(dirs.browserLog).length, { timeout: 10_000 }).toBe(before + 1);
    // The newest logged address is opened, which shows that it leads to a working page.
    opened = await openPage(readLines(dirs.browserLog).at(-1) ?? app.url);
    await opened.page.waitForSelector("#tab-btn-home");
  });
});

describe.skipIf(!CHROMIUM)("flags", () => {
  it("--screenshot writes a PNG of the page and exits with code 0", async () => {
    const dirs = makeDirs();
    try {
      const file = path.join(dirs.root, "shot.png");
      const app = await startApp({
        dirs,
        args: [`--screenshot=${file}`, "--size=900x600"],
        waitForUrl: false,
      });
      expect(await app.exited).toBe(0);
      const png = readFileSync(file);
      // A PNG starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
      expect(png.subarray(1, 4).toString()).toBe("PNG");
      // The width follows 8 signature bytes, a 4-byte chunk length and a 4-byte chunk type, so it
      // starts at 16, with the height at 20. Both are big-endian.
      expect(png.readUInt32BE(16)).toBe(900);
      expect(png.readUInt32BE(20)).toBe(600);
      expect(readLines(dirs.browserLog)).toEqual([]);
    } finally {
      removeDirs(dirs);
    }
  });

  it("--preview leaves no files behind", async () => {
    const dirs = makeDirs();
    try {
      const app = await startApp({ dirs, args: ["--preview"] });
      const opened = await openPage(app.url);
      await opened.page.waitForSelector("#tab-btn-home");
      await opened.close();
      // The app is stopped before the folders are listed, so files written while quitting count
      // too.
      await app.stop();
      const left = [dirs.appData, dirs.home].flatMap(filesBelow);
      expect(left).toEqual([]);
      // The lock file is the one file allowed to remain in the user-data folder.
      expect(filesBelow(dirs.userData).filter((f) => f !== "orbika.lock")).toEqual([]);
    } finally {
      removeDirs(dirs);
    }
  });
});
