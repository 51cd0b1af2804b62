// The side bar's update button against the simulated web service: a check that finds a newer build,
// its download with the percent, an installer that cannot start, Update now, and the installer stand-in
// run silently by the app.
import { chmodSync, existsSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installerRuns, installerStandIn } from "../../sim/installer.js";
import { startWebService, type WebService } from "../../sim/web-service.js";
import { INSTALL_FAILED } from "../../src/main/updates.js";
import { INSTALLER_NOT_STARTED } from "../../src/updater.js";
import {
  CHROMIUM,
  makeDirs,
  openPage,
  screenshotPath,
  startApp,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
  endAll,
} from "./harness.js";

const UNTIL = { timeout: 30_000 };

describe.skipIf(!CHROMIUM)("updating the app from the side bar", () => {
  let sim: WebService;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  let record: string;
  const toast = (page: Page) => page.locator(".toast").textContent();
  const button = (page: Page) => page.locator("#update-btn");
  const line = (page: Page) => page.locator("#update-line");

  beforeAll(async () => {
    sim = await startWebService();
    dirs = makeDirs();
    record = path.join(dirs.root, "installer-ran.txt");
    // The installer, padded so that its download takes a few seconds in twenty pieces.
    const installer = Buffer.concat([installerStandIn(record), Buffer.from(`#${"-".repeat(400_000)}\n`)]);
    // The app reports itself as build 223, so 224 counts as newer. Pacing the download over four
    // seconds gives the first test time to catch a percentage.
    sim.state.update = { build: 224, critical: false, installer, paceMs: 4_000 };
    app = await startApp({ dirs, env: { ORBIKA_WEB_BASE: sim.url } });
    opened = await openPage(app.url);
  }, 60_000);

  afterAll(() => endAll({ opened, app, servers: [sim], dirs }));

  it("Check for updates → Downloading… with its percent → Update now", async () => {
    const { page } = opened;
    await expect.poll(() => button(page).textContent(), UNTIL).toBe("Check for updates");
    expect(await line(page).textContent()).toBe("Up to date · build 223");
    await button(page).click();
    await expect.poll(() => button(page).textContent(), UNTIL).toBe("Downloading…");
    expect(await button(page).isDisabled()).toBe(true);
    // The pattern takes 1 to 99 and neither 0 nor 100, so it matches only while the download is
    // under way.
    await expect
      .poll(() => line(page).textContent(), UNTIL)
      .toMatch(/^Downloading update \((?:[1-9]|[1-9]\d)%\)…$/);
    await page.screenshot({ path: screenshotPath("update-downloading") });
    await expect.poll(() => button(page).textContent(), UNTIL).toBe("Update now");
    expect(await line(page).textContent()).toBe("Build 224 ready");
    expect(await button(page).getAttribute("title")).toBe(
      "Build 224 is downloaded. Press Update now to install it.",
    );
    await expect.poll(() => toast(page), UNTIL).toBe("Update downloaded -- press Update now");
    // The whole folder is compared, so a leftover partial file would fail this too.
    expect(readdirSync(path.join(dirs.userData, "updates"))).toEqual(["ORBIKA-Setup-build-224.exe"]);
    await page.screenshot({ path: screenshotPath("update-ready") });
  });

  it("an installer that cannot start leaves the app running and says so; the next check offers it again", async () => {
    const { page } = opened;
    const file = path.join(dirs.userData, "updates", "ORBIKA-Setup-build-224.exe");
    // Takes away the right to execute the file, so starting it fails although the download is
    // complete.
    chmodSync(file, 0o600);
    await button(page).click();
    await expect.poll(() => toast(page), UNTIL).toBe(INSTALL_FAILED);
    await expect.poll(() => button(page).textContent(), UNTIL).toBe("Check for updates");
    expect(await button(page).getAttribute("title")).toBe(INSTALLER_NOT_STARTED);
    expect(installerRuns(record)).toEqual([]);
    chmodSync(file, 0o700);
    // Counted before the second check. The same count afterwards shows that the file already on
    // disk was offered again without another download.
    const downloads = sim.requests.filter((r) => r.path.endsWith("/ORBIKA-Setup.exe")).length;
    await button(page).click();
    await expect.poll(() => button(page).textContent(), UNTIL).toBe("Update now");
    expect(sim.requests.filter((r) => r.path.endsWith("/ORBIKA-Setup.exe"))).toHaveLength(downloads);
  });

  it("Update now runs the installer with /S --force-run and the app closes for it", async () => {
    const { page } = opened;
    // The record has to be empty here, so that the single entry found below can only come from
    // this press.
    expect(installerRuns(record)).toEqual([]);
    await button(page).click();
    // Waits for the app's process to end and expects a normal exit code. Nothing can use the app
    // after this, so this test has to stay last.
    expect(await app.exited).toBe(0);
    // The installer runs apart from the app and may write its record after the app has gone, hence
    // the poll. The full comparison also rules out a second run.
    await expect.poll(() => installerRuns(record), UNTIL).toEqual(["/S --force-run"]);
    expect(existsSync(path.join(dirs.userData, "updates", "ORBIKA-Setup-build-224.exe"))).toBe(true);
  });
});
