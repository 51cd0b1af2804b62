// Home's "Add ORBIKA to OBS?" card on a signed-in PC whose OBS (the simulator) shows the stream
// without the creator's overlay: the card offers those scenes, and Add puts the overlay on the ones
// left ticked.
import type { ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, makeFixture, type Fixture } from "../../sim/make-fixture.js";
import { startWebService, type WebService } from "../../sim/web-service.js";
import { withObs } from "../../src/obs-client.js";
import {
  CHROMIUM,
  makeDirs,
  openPage,
  screenshotPath,
  startApp,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
  startObsSimulator,
  appState,
  endAll,
} from "./harness.js";

/**
 * Milliseconds, used by each wait that is given it: `waitFor` takes it as its options, and
 * `expect.poll` keeps asking until the value fits or 30 seconds pass.
 */
const UNTIL = { timeout: 30_000 };
const OBS_PASSWORD = "e2e-obs-pass";

// The three tests are one story told in order on a single app, page and simulator: the first signs
// in and brings up the card, the second needs that card with both scenes ticked, and the third
// needs it still open for LOW. Run alone, a later test would find nobody signed in.
describe.skipIf(!CHROMIUM)("adding the overlay to OBS from Home", () => {
  let web: WebService;
  let fx: Fixture;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  let obs: ChildProcess;
  let obsPort: number;
  // Asks the simulator over a connection of its own, so the checks see what OBS really holds and
  // not what the page claims. Names come back in the order OBS lists them.
  const sceneItems = (scene: string) =>
    withObs(
      async (call) =>
        (await call("GetSceneItemList", { sceneName: scene })).sceneItems.map((i) => String(i.sourceName)),
      { settings: { port: obsPort, password: OBS_PASSWORD } },
    );

  beforeAll(async () => {
    web = await startWebService({ displayName: "Demo Creator" });
    // The service program that comes with the app: its scripts tell the app OBS is not live.
    fx = await makeFixture({});
    dirs = makeDirs();
    const tasks = path.join(dirs.root, "tasks");
    mkdirSync(tasks, { recursive: true });
    // The port is kept outside the setup because `sceneItems` and the overlay address check
    // connect to the simulator themselves.
    obsPort = await freePort();
    // The simulator shares `dirs.appData` and the `tasks` folder with the app, and is up before
    // the app starts.
    obs = await startObsSimulator({ appData: dirs.appData, tasks, port: obsPort, password: OBS_PASSWORD });
    app = await startApp({
      dirs,
      env: { ORBIKA_WEB_BASE: web.url, ORBIKA_SIM_TASKS: tasks, ORBIKA_SERVICE_DIR: fx.serviceProgramDir },
    });
    opened = await openPage(app.url);
  }, 60_000);

  afterAll(() => endAll({ opened, app, processes: [obs], servers: [web], fx, dirs }));

  it("offers the scenes that play the stream without the overlay, ticked, once signed in", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "📱 Sign in with your phone" }).click();
    // The click only begins a pairing; waiting for exactly one at the web service is what makes
    // the `[0]!` below sound.
    await expect.poll(() => web.state.pairings.size, UNTIL).toBe(1);
    // Approving by code stands in for the phone. The app learns of it in its own time, hence the
    // poll on its state.
    expect(web.approvePairing([...web.state.pairings.values()][0]!.code)).toBe(true);
    await expect.poll(async () => (await appState(page)).account.signedIn, UNTIL).toBe(true);
    const card = page.getByRole("region", { name: "Add ORBIKA to OBS?" });
    await card.waitFor({ state: "visible", ...UNTIL });
    const boxes = card.getByRole("checkbox");
    await expect.poll(() => boxes.count(), UNTIL).toBe(2);
    expect(await card.getByRole("checkbox", { name: /^LIVE/ }).isChecked()).toBe(true);
    expect(await card.getByRole("checkbox", { name: /^LOW/ }).isChecked()).toBe(true);
    await card.getByText("adds the overlay").first().waitFor();
    await page.screenshot({ path: screenshotPath("home-obs-add") });
  });

  it("adds the overlay only to the scenes left ticked, and offers the rest again", async () => {
    const { page } = opened;
    const card = page.getByRole("region", { name: "Add ORBIKA to OBS?" });
    // The box was ticked when the first test ended, so one press of Space unticks it.
    await card.getByRole("checkbox", { name: /^LOW/ }).press("Space");
    expect(await card.getByRole("checkbox", { name: /^LOW/ }).isChecked()).toBe(false);
    await card.getByRole("button", { name: "Add to these scenes" }).click();
    await card
      .getByRole("status")
      .getByText("LIVE: added the overlay. Check OBS -- move or resize them there if you like.")
      .waitFor(UNTIL);
    await page.screenshot({ path: screenshotPath("home-obs-added") });
    // OBS lists a scene's items from the bottom up, so the last name is the one drawn over the
    // others.
    expect((await sceneItems("LIVE")).at(-1)).toBe("ORBIKA Overlay");
    expect(await sceneItems("LOW")).not.toContain("ORBIKA Overlay");
    const url = await withObs(
      async (call) => (await call("GetInputSettings", { inputName: "ORBIKA Overlay" })).inputSettings.url,
      { settings: { port: obsPort, password: OBS_PASSWORD } },
    );
    // The address joins the web service's own base with the display name in lower case and
    // hyphens: "Demo Creator" gives `demo-creator`.
    expect(url).toBe(`${web.url}/demo-creator/irl`);
    // The check after the Add offers what is still missing the overlay.
    await expect.poll(() => card.getByRole("checkbox").count(), UNTIL).toBe(1);
    await card.getByRole("checkbox", { name: /^LOW/ }).waitFor();
  });

  it("No thanks hides the card for good", async () => {
    const { page } = opened;
    const card = page.getByRole("region", { name: "Add ORBIKA to OBS?" });
    await card.getByRole("button", { name: "No thanks" }).click();
    await card.waitFor({ state: "hidden", ...UNTIL });
    // The expression is a string, so it runs in the page and needs no browser types here. The
    // stored "1" shows the choice was saved, which a hidden card alone would not.
    expect(await page.evaluate("localStorage.getItem('orbika-obs-add-dismissed')")).toBe("1");
  });
});
