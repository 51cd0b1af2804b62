// `npm run demo` as a person runs it, on a PC where OBS is open (its port 4455 taken): the demo's
// OBS takes a port of its own, the app finds it, going live in that OBS reaches Home as LIVE, and
// Report a problem sends the logs through the checkout's own script.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, CHROMIUM, openPage, ROOT, screenshotPath, toastText, type OpenedPage } from "./harness.js";

/**
 * Both a poll option and a part spread into waitFor calls, so one number governs each long wait in
 * these tests.
 */
const UNTIL = { timeout: 45_000 };

/** Holds 127.0.0.1:4455 as an open OBS would; null when something else holds it already. */
function holdObsPort(): Promise<net.Server | null> {
  // The promise never rejects. A failed listen gives null, and the setup goes on, because a port
  // that somebody else holds is just as taken.
  return new Promise((resolve) => {
    // Whoever connects is cut off at once, before any WebSocket handshake, so nothing can take
    // this listener for a working OBS.
    const server = net.createServer((socket) => socket.destroy());
    server.once("error", () => resolve(null));
    server.listen(4455, "127.0.0.1", () => resolve(server));
  });
}

describe.skipIf(!CHROMIUM)("the demo", () => {
  let held: net.Server | null;
  let demo: ChildProcess;
  // Collects stdout and stderr together. The setup and the first test read addresses and folders
  // out of this text, and the setup's errors quote it.
  let out = "";
  let opened: OpenedPage;
  let pcRoot: string;
  // The app opens its page "in the browser"; here that browser does nothing.
  const recorder = path.join(os.tmpdir(), `orbika-demo-browser-${process.pid}.mjs`);

  beforeAll(async () => {
    // The port has to be taken before the demo starts, or the demo could find it free and the
    // first test would prove nothing.
    held = await holdObsPort();
    // An empty module is enough: node runs it and exits with nothing opened.
    writeFileSync(recorder, "");
    demo = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "scripts", "demo.ts")], {
      cwd: ROOT,
      env: { ...process.env, ORBIKA_BROWSER: `${process.execPath} ${recorder}` },
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Registered before `look` below. Listeners run in the order they were added, so `out` already
    // holds a chunk when `look` searches it.
    demo.stdout?.on("data", (b: Buffer) => (out += b.toString()));
    demo.stderr?.on("data", (b: Buffer) => (out += b.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the demo printed no page address:\n${out}`)), 60_000);
      // Searches the whole text so far, not the newest chunk, since one printed line can arrive in
      // two pieces.
      const look = () => {
        if (/ORBIKA page: \S+/.test(out)) {
          clearTimeout(timer);
          resolve();
        }
      };
      demo.stdout?.on("data", look);
      demo.once("exit", () => reject(new Error(`the demo ended:\n${out}`)));
    });
    // The folder line must be printed before the page address: the wait above ends on the address,
    // and a missing match throws here.
    pcRoot = /a simulated stream PC in (\S+)/.exec(out)![1]!;
    opened = await openPage(/ORBIKA page: (\S+)/.exec(out)![1]!, { width: 1280, height: 800 });
  }, 90_000);

  afterAll(async () => {
    await opened?.close();
    // Both codes are null only while the process runs. The last test has usually ended it by now,
    // and waiting for a second exit would hang.
    if (demo && demo.exitCode === null && demo.signalCode === null) {
      const exited = once(demo, "exit");
      demo.kill("SIGINT");
      await exited;
    }
    await new Promise<void>((resolve) => (held ? held.close(() => resolve()) : resolve()));
    rmSync(recorder, { force: true });
  });

  it("runs its OBS on a port of its own beside an open OBS, and the app finds it", async () => {
    const { page } = opened;
    expect(out).not.toMatch(/EADDRINUSE|could not take port/);
    const url = /Simulated OBS: WebSocket on (\S+)/.exec(out)?.[1] ?? "";
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+/);
    expect(url).not.toContain(":4455");
    await expect.poll(async () => (await appState(page)).streamTools.running, UNTIL).toBe(true);
    await expect
      .poll(() => page.locator(".status-box").first().locator(".pill").textContent(), UNTIL)
      .toBe("Open");
  });

  it("going live in the simulated OBS makes Home say LIVE, and ending the stream takes it back", async () => {
    const { page } = opened;
    demo.stdin?.write("stream on\n");
    await expect.poll(async () => (await appState(page)).live.obsStreaming, UNTIL).toBe(true);
    await page.locator("#live-badge").waitFor({ state: "visible", ...UNTIL });
    await page.screenshot({ path: screenshotPath("demo-live") });
    demo.stdin?.write("stream off\n");
    await expect.poll(async () => (await appState(page)).live.obsStreaming, UNTIL).toBe(false);
  });

  it("Report a problem sends the logs through the checkout's sync-logs.ps1", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "Report a problem" }).first().click();
    const box = page.getByRole("dialog", { name: "Report a problem" });
    await box.getByRole("textbox").fill("the demo's report");
    await box.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => toastText(page), UNTIL).toBe("Sent ✓");
    const sent = path.join(pcRoot, "streaming-config", ".cloud-logs");
    // existsSync goes first because readdirSync throws on a folder that is not there.
    expect(existsSync(sent) && readdirSync(sent).some((f) => f.startsWith("orbika-app-"))).toBe(true);
  });

  // Has to stay last: the tests share one demo process, and this one ends it.
  it("Ctrl+C ends the demo and removes its stream PC", async () => {
    // The wait is set up before the signal goes out, so the exit event cannot slip by unheard.
    const exited = once(demo, "exit");
    demo.kill("SIGINT");
    await exited;
    expect(existsSync(pcRoot)).toBe(false);
  });
});
