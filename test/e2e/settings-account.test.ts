// The Settings tab on a PC signed in to an account: the channel select, the account's own settings
// (clips, transition, the logo, VODs, a webhook saved to the account), every section's picture, a
// sending PC's, and signing out after the question.
import type { ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyNoalbs, freePort, makeFixture, type Fixture } from "../../sim/make-fixture.js";
import { startWebService, type WebService } from "../../sim/web-service.js";
import {
  CHROMIUM,
  makeDirs,
  openPage,
  screenshotPath,
  startApp,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
  startFixtureObs,
  appState,
  openSection,
  toastAfter,
  toastText,
  endAll,
} from "./harness.js";

/**
 * Works through the Settings page in a real browser, against a running app, a simulated web
 * service and a fixture OBS process, and checks both what the page shows and what the service
 * ended up storing. The tests share the one app and page made in beforeAll and depend on their
 * order: the first signs in, the middle ones need that session and put back what they switch off,
 * and the last signs out. Changes made on the page reach the app and the service a little later,
 * so most checks poll with this timeout instead of reading once.
 */
const UNTIL = { timeout: 45_000 };
/**
 * The last part of this link is what the save test searches the app's state for, so the two texts
 * have to change together.
 */
const HOOK = "https://discord.com/api/webhooks/987654321/Alerts-Hook_secret";
const PNG_1PX =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

describe.skipIf(!CHROMIUM)("the Settings tab signed in", () => {
  let sim: WebService;
  let fx: Fixture;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  let obs: ChildProcess;
  // Looks the space up again on each call, so a poll sees the settings as the service holds them
  // at that moment. It throws if the creator has no space.
  const settingsOf = () =>
    sim.state.spaces.get(sim.state.creator)!.settings as unknown as Record<string, unknown>;

  beforeAll(async () => {
    sim = await startWebService({ displayName: "Demo Creator" });
    fx = await makeFixture({ checkout: false, obs: { port: await freePort() } });
    dirs = makeDirs();
    const noalbsDir = path.join(fx.root, "NOALBS");
    copyNoalbs(noalbsDir);
    // Written before startApp, so these settings are in place when the app first starts.
    writeFileSync(
      path.join(fx.userData, "settings.json"),
      JSON.stringify({ startOnOpen: false, noalbsDir }, null, 2),
    );
    obs = await startFixtureObs(fx);
    // The two names after the spread win over the same names in the fixture's environment, which
    // points the app at this simulator.
    app = await startApp({
      dirs,
      env: { ...fx.env, ORBIKA_WEB_BASE: sim.url, ORBIKA_SERVICE_DIR: fx.serviceProgramDir },
    });
    opened = await openPage(`${app.url}#settings`);
  }, 90_000);

  // Wrapped in a function so the variables are read at teardown, after beforeAll has filled them.
  afterAll(() => endAll({ opened, app, processes: [obs], servers: [sim], fx, dirs }));

  it("signs in with the phone from the account section, and lists the channels", async () => {
    const { page } = opened;
    const account = page.locator("#sect-account");
    expect(await account.getByRole("combobox", { name: "This PC streams for" }).isVisible()).toBe(false);
    await account.getByRole("button", { name: "📱 With your phone" }).click();
    await page.getByRole("dialog", { name: "Sign in with your phone" }).waitFor(UNTIL);
    // The pairing reaches the service some time after the dialog shows. Reading its code without
    // this wait could find an empty list.
    await expect.poll(() => [...sim.state.pairings.values()].length, UNTIL).toBeGreaterThan(0);
    // A Map keeps insertion order, so the last value is the newest pairing, the one this click
    // asked for.
    sim.approvePairing([...sim.state.pairings.values()].at(-1)!.code);
    await expect.poll(() => toastText(page), UNTIL).toBe("Signed in as Demo Creator");
    await expect
      .poll(() => account.locator(".set-account-title").textContent(), UNTIL)
      .toBe("Signed in as Demo Creator");
    expect(await account.getByRole("button", { name: "Sign out" }).isVisible()).toBe(true);
    expect(await account.getByRole("button", { name: "📱 With your phone" }).isVisible()).toBe(false);
    const channels = account.getByRole("combobox", { name: "This PC streams for" });
    // Reading the option texts does not wait for them, so the select has to be visible first.
    await channels.waitFor(UNTIL);
    expect(await channels.locator("option").allTextContents()).toEqual([
      "Demo Creator",
      "Demo Second Channel",
    ]);
    // The empty value stands for the main account. The next test picks it to leave the second
    // channel.
    expect(await channels.inputValue()).toBe("");
  });

  it("switches the channel, and back to the main account without a slug", async () => {
    const { page } = opened;
    const channels = page.getByRole("combobox", { name: "This PC streams for" });
    await toastAfter(
      page,
      () => channels.selectOption("demo-second"),
      "This PC now streams for Demo Second Channel",
    );
    await expect
      .poll(() => page.locator(".set-account-title").textContent(), UNTIL)
      .toBe("Signed in as Demo Creator · streaming for Demo Second Channel");
    await expect.poll(() => channels.inputValue(), UNTIL).toBe("demo-second");
    await toastAfter(page, () => channels.selectOption(""), "This PC now streams for Demo Creator");
    // The select's empty value has to arrive in the app's state as null, not as an empty string.
    await expect.poll(async () => (await appState(page)).account.channel, UNTIL).toBeNull();
  });

  it("saves the account's own settings to the account", async () => {
    const { page } = opened;
    await openSection(page, "Clips & screenshots");
    const clips = page.locator("#sect-clips");
    // A click toggles the box, so this step relies on clips being on at the start: the first click
    // turns them off, the second on again.
    await toastAfter(
      page,
      () => clips.getByLabel("Clips", { exact: true }).click(),
      "Saved ✓ -- ORBIKA leaves the Replay Buffer alone",
    );
    // The toast only shows what the page was told; this reads the value the service stored.
    await expect.poll(() => settingsOf().clips, UNTIL).toBe(false);
    await toastAfter(
      page,
      () => clips.getByLabel("Clips", { exact: true }).click(),
      "Saved ✓ -- ORBIKA keeps the Replay Buffer on (from the next service start)",
    );
    // The logo: a file of the creator's own, then none, then the overlay's image again.
    const logoFile = path.join(fx.root, "logo.png");
    // The dialog takes a path instead of file contents, so a real image has to exist on disk
    // before it is filled in.
    writeFileSync(logoFile, Buffer.from(PNG_1PX, "base64"));
    await toastAfter(
      page,
      async () => {
        await clips.getByRole("button", { name: "Choose…" }).click();
        const box = page.locator(".orbika-shell-dialog");
        await box.getByLabel("File path").fill(logoFile);
        await box.getByRole("button", { name: "Choose" }).click();
      },
      "Logo saved -- on your next clip",
    );
    await clips.locator("img.set-logo").waitFor(UNTIL);
    await clips.getByRole("button", { name: "Change…" }).waitFor(UNTIL);
    await toastAfter(
      page,
      () => clips.getByRole("button", { name: "No logo" }).click(),
      'No logo on clips now -- "Use overlay image" puts it back',
    );
    // "No logo" is kept as a source of its own, "none", which differs from going back to the
    // overlay's image below.
    await expect.poll(() => appState(page).then((s) => s.logoSource), UNTIL).toBe("none");
    await toastAfter(
      page,
      () => clips.getByRole("button", { name: "Use overlay image" }).click(),
      "Using your overlay image",
    );
    await expect.poll(() => appState(page).then((s) => s.logoSource), UNTIL).toBe("overlay");

    await openSection(page, "OBS");
    const stream = page.locator("#sect-stream");
    const transition = stream.getByLabel("Scene transition");
    const fade = stream.getByLabel("Fade length (ms)");
    expect(await fade.inputValue()).toBe("750");
    // Filling the box leaves the focus in it. The Tab press below moves the focus away, and that
    // is what makes the browser report the change.
    await fade.fill("20");
    await toastAfter(
      page,
      () => fade.press("Tab"),
      "Saved ✓ -- used the next time the ORBIKA service starts",
    );
    // The account keeps it between 50 and 5,000.
    await expect.poll(() => fade.inputValue(), UNTIL).toBe("50");
    await toastAfter(
      page,
      () => transition.selectOption("off"),
      "Saved ✓ -- ORBIKA leaves the transition alone (from the next service start)",
    );
    // With the transition off there is no fade to time, so the field goes away. Waiting for that
    // also shows the page has taken in the change before the next choice.
    await fade.waitFor({ state: "hidden", ...UNTIL });
    await toastAfter(
      page,
      () => transition.selectOption("cut"),
      "Saved ✓ -- used the next time the ORBIKA service starts",
    );
    // The typed 20 was raised to 50, and that length is still stored after the transition went to
    // off and then to cut.
    expect(settingsOf()).toMatchObject({ sceneTransition: "cut", sceneTransitionMs: 50 });

    await openSection(page, "Discord");
    const field = page.getByLabel("Discord: problems", { exact: true });
    await field.fill(HOOK);
    await page.getByRole("button", { name: "Save Discord: problems" }).click();
    // Climbs from the field to the row around it, so the text read is this webhook's own message
    // and not another row's.
    const message = field.locator("xpath=ancestor::div[contains(@class,'sw-row')]").locator(".set-message");
    await expect.poll(() => message.textContent(), UNTIL).toBe("✓ Saved");
    expect(settingsOf().discordAlerts).toBe(HOOK);
    // The service holds the whole link, but the state handed to the page must not carry its secret
    // part. Searching the serialised state covers nested fields too.
    expect(JSON.stringify(await appState(page))).not.toContain("Alerts-Hook_secret");
  });

  it("without VODs on the account, Record my streams is off and says so", async () => {
    const { page } = opened;
    await openSection(page, "VODs");
    const vods = page.locator("#sect-vods");
    const record = vods.getByLabel("Record my streams");
    // Shows the box can be used before the feature goes away, so the disabled state further down
    // comes from the change.
    expect(await record.isDisabled()).toBe(false);
    // This changes only the simulator. The app goes on with the settings it fetched earlier until
    // something makes it ask again.
    sim.state.spaces.get(sim.state.creator)!.features.vods = false;
    // A channel change fetches the account's settings again.
    await page.evaluate("globalThis.orbika.invoke('chooseChannel', null, 'Demo Creator')");
    await expect.poll(() => record.isDisabled(), UNTIL).toBe(true);
    expect(await record.isChecked()).toBe(false);
    expect(await vods.innerText()).toContain("VODs aren't available on your account yet.");
    // Put back because the next test takes pictures of the VODs section on this same page.
    sim.state.spaces.get(sim.state.creator)!.features.vods = true;
    await page.evaluate("globalThis.orbika.invoke('chooseChannel', null, 'Demo Creator')");
    await expect.poll(() => record.isDisabled(), UNTIL).toBe(false);
  });

  it("screenshots every section signed in and on a sending PC, at the usual size and the smallest window", async () => {
    const { page } = opened;
    // Opened once up front, as both window sizes below are pictured from the same page.
    for (const heading of ["VODs", "Clips & screenshots", "Discord", "OBS", "NOALBS", "This PC"]) {
      await openSection(page, heading);
    }
    const sizes = [
      ["1100x760", { width: 1100, height: 760 }],
      ["820x560", { width: 820, height: 560 }],
    ] as const;
    for (const [size, viewport] of sizes) {
      await page.setViewportSize(viewport);
      for (const name of ["account", "switching", "vods", "clips", "discord", "stream", "noalbs", "pc"]) {
        const section = page.locator(`#sect-${name}`);
        // A section the page hides in this state gets no picture and does not fail the test.
        if (await section.isHidden()) continue;
        // The window at this size, scrolled to the section's top.
        await section.evaluate((n) => n.scrollIntoView({ block: "start" }));
        await page.screenshot({ path: screenshotPath(`settings-${name}-signed-in-${size}`) });
      }
      await page.locator("#sect-account").scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath(`settings-signed-in-${size}`) });
    }
    await page.setViewportSize({ width: 1100, height: 760 });
    // The sending PC's switch is a toggle: this click turns it on, and the same click after the
    // pictures turns it off.
    await toastAfter(page, () => page.getByLabel("This PC sends to a cloud OBS").click(), "Saved ✓");
    // A sending PC is left with two visible sections. The count is polled because the toast can
    // come before the sections are hidden.
    await expect.poll(() => page.locator("#settings-body details.sect:not([hidden])").count(), UNTIL).toBe(2);
    for (const [size, viewport] of sizes) {
      await page.setViewportSize(viewport);
      await page.locator("#sect-account").scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath(`settings-sending-pc-signed-in-${size}`) });
    }
    await page.setViewportSize({ width: 1100, height: 760 });
    await toastAfter(page, () => page.getByLabel("This PC sends to a cloud OBS").click(), "Saved ✓");
    expect(opened.problems).toEqual([]);
  });

  it("signs out only after the question", async () => {
    const { page } = opened;
    await openSection(page, "ORBIKA account");
    const questions: string[] = [];
    let answer = false;
    // Once a listener is registered, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page. The handler reads the answer variable each time a dialog opens, so one
    // listener can refuse first and accept later.
    page.on("dialog", (d) => {
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await page.getByRole("button", { name: "Sign out" }).click();
    // The sign-in is checked only after the question has been asked; before that it would prove
    // nothing about refusing.
    await expect.poll(() => questions.length, UNTIL).toBe(1);
    expect((await appState(page)).account.signedIn).toBe(true);
    answer = true;
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(async () => (await appState(page)).account.signedIn, UNTIL).toBe(false);
    // Comparing the whole list also proves that each press asked exactly once.
    expect(questions).toEqual([
      "Sign out? The ORBIKA service and NOALBS stop on this PC until you sign in again.",
      "Sign out? The ORBIKA service and NOALBS stop on this PC until you sign in again.",
    ]);
    await expect.poll(() => page.locator(".set-account-title").textContent(), UNTIL).toBe("Not signed in");
    expect(await page.getByRole("combobox", { name: "This PC streams for" }).isVisible()).toBe(false);
  });
});
