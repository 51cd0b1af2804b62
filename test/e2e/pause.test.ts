// A pause outlives the app: reopened while paused, Start leaves NOALBS off, and Resume brings it back.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, makeFixture, type Fixture } from "../../sim/make-fixture.js";
import { PAUSE_FILE } from "../../src/stream-tools.js";
import {
  CHROMIUM,
  makeDirs,
  openPage,
  startApp,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
  appState,
  endAll,
} from "./harness.js";

const UNTIL = { timeout: 30_000 };

describe.skipIf(!CHROMIUM)("scene switching paused before the app opened", () => {
  let fx: Fixture;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;

  beforeAll(async () => {
    fx = await makeFixture({ obs: { port: await freePort() } });
    dirs = makeDirs();
    // With `startOnOpen` off, opening the app leaves the launch to the test, which can then look
    // at the pause before pressing Start.
    writeFileSync(
      path.join(fx.userData, "settings.json"),
      JSON.stringify({ repoDir: fx.checkout, startOnOpen: false }),
    );
    // Written before `startApp`, so the pause is already there when the app opens; its time is
    // 60,000 ms back, a minute before this run.
    writeFileSync(
      path.join(fx.serviceFolder, PAUSE_FILE),
      JSON.stringify({ paused: true, at: Date.now() - 60_000 }),
    );
    // `fx.env` is spread first, so the two folders named after it win if it holds the same keys.
    app = await startApp({
      dirs,
      env: { ...fx.env, ORBIKA_HOME: path.join(fx.root, "home"), ORBIKA_SERVICE_DIR: fx.serviceProgramDir },
    });
    opened = await openPage(app.url);
  }, 60_000);

  afterAll(() => endAll({ opened, app, fx, dirs }));

  it("shows the pause, keeps NOALBS off through Start, and starts it on Resume", async () => {
    const { page } = opened;
    // `exact` matters: by default a name matches any part of a label in any case, so "Start" would
    // also find "Restart everything".
    await page.getByRole("button", { name: "Start", exact: true }).waitFor(UNTIL);
    expect((await appState(page)).switchingPaused).toBe(true);

    await page.getByRole("button", { name: "Start", exact: true }).click();
    // `result` may be absent while the launch runs; `?.` then gives undefined, which is not true,
    // so the poll goes on.
    await expect.poll(async () => (await appState(page)).launch.result?.ok, UNTIL).toBe(true);
    // Both values come from one snapshot, so they describe the same moment: the stream tools run
    // while NOALBS stays off, although Start succeeded.
    const started = await appState(page);
    expect([started.streamTools.running, started.noalbs.running]).toEqual([true, false]);
    // The pause shows where the status is, not only on its button.
    await page
      .locator(".hero-sub")
      .getByText(
        "Scene switching is paused -- scenes change only by hand until you press Resume scene switching.",
      )
      .waitFor(UNTIL);
    const noalbsBox = page.locator(".status-box", { hasText: "NOALBS" });
    expect(await noalbsBox.locator(".pill").textContent()).toBe("Paused");
    expect(await page.getByRole("button", { name: "Restart everything" }).getAttribute("class")).toMatch(
      /btn-quiet/,
    );

    await page.getByRole("button", { name: "▶ Resume scene switching" }).click();
    // Waiting for NOALBS to run comes first; by then the pause must already be cleared, so that is
    // read once without polling.
    await expect.poll(async () => (await appState(page)).noalbs.state, UNTIL).toBe("running");
    expect((await appState(page)).switchingPaused).toBe(false);
  });
});
