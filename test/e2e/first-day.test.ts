// A creator's first day on a PC with only an account and OBS open: a sign-in while offline, the
// NOALBS folders the search found, Start without a NOALBS folder, handing scene switching away and
// back, and a Start with two failing steps, each looked at in the usual window and the smallest.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Dialog, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyNoalbs, makeFixture, type Fixture } from "../../sim/make-fixture.js";
import { startWebService, type WebService } from "../../sim/web-service.js";
import { SWITCHER_FILE } from "../../src/stream-tools.js";
import {
  appState,
  CHROMIUM,
  makeDirs,
  openPage,
  openSection,
  readLines,
  screenshotPath,
  startApp,
  startFixtureObs,
  toastText,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
  endAll,
} from "./harness.js";

const UNTIL = { timeout: 45_000 };
const WIDE = { width: 1280, height: 800 };
const SMALL = { width: 820, height: 560 };
/**
 * The launch message compared word for word. It begins with "Running" because a missing NOALBS
 * folder does not stop the rest.
 */
const NEEDS_FOLDER = "Running -- NOALBS needs its folder (Settings → NOALBS).";

/** Pictures the window at the usual size and the smallest, each after `arrange`, then goes back to the usual. */
async function atBothSizes(
  page: Page,
  name: string,
  arrange: (size: { width: number; height: number }) => Promise<unknown>,
): Promise<void> {
  // The size becomes part of the picture's name, as in first-day-home-started-820x560, so the two
  // do not overwrite each other.
  for (const size of [WIDE, SMALL]) {
    await page.setViewportSize(size);
    // Runs after each resize, not once before both, because a new size lays the page out again and
    // moves what had been scrolled into place.
    await arrange(size);
    await page.screenshot({ path: screenshotPath(`${name}-${size.width}x${size.height}`) });
  }
  // The tests share one page, and the steps that follow count on the usual size.
  await page.setViewportSize(WIDE);
}

/** A page function: whether a field's placeholder fits inside it whole (measured in its own font). */
const PLACEHOLDER_FITS = `(selector) => {
  const field = document.querySelector(selector);
  const style = getComputedStyle(field);
  const ctx = document.createElement("canvas").getContext("2d");
  ctx.font = style.font;
  const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  return ctx.measureText(field.placeholder).width <= room;
}`;

/** Whether the whole of the element lies inside the window as it is scrolled now. */
async function onScreen(page: Page, selector: string): Promise<boolean> {
  // Null when the element is not visible, which then counts as not on screen. The box is measured
  // from the window's top, so it follows the scrolling.
  const box = await page.locator(selector).boundingBox();
  const size = page.viewportSize();
  // The comparison is vertical. In the small window, 560 high, a box at y 400 that is 100 high
  // ends at 500 and passes; at y 500 it ends at 600 and fails. A negative y means its top is
  // scrolled away.
  return !!box && !!size && box.height > 0 && box.y >= 0 && box.y + box.height <= size.height;
}

// One creator's day told in order: each test takes over the sign-in, settings and running programs
// the one before left, so they can be neither reordered nor run alone.
describe.skipIf(!CHROMIUM)("a creator's first day with an account", () => {
  let sim: WebService;
  let fx: Fixture;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  let obs: ChildProcess;
  let found: string[];

  beforeAll(async () => {
    // The web service and OBS are both up before the app starts: the app gets the service's
    // address from its environment, and the sign-in test relies on OBS having been open all along.
    sim = await startWebService({ displayName: "Demo Creator" });
    fx = await makeFixture({ checkout: false });
    dirs = makeDirs();
    // Two NOALBS folders where creators keep them; none chosen yet.
    found = [path.join(dirs.home, "Documents", "NOALBS"), path.join(dirs.home, "Desktop", "noalbs-v2")];
    for (const dir of found) {
      // Makes only the parent folder; the NOALBS folder itself is left to copyNoalbs.
      mkdirSync(path.dirname(dir), { recursive: true });
      copyNoalbs(dir);
    }
    // Has to be on disk before the app starts. With startOnOpen off, the first launch is left to
    // the Start button in the tests.
    writeFileSync(path.join(fx.userData, "settings.json"), JSON.stringify({ startOnOpen: false }, null, 2));
    obs = await startFixtureObs(fx);
    // The fixture's variables are spread first, so the ones named after them win where both set
    // the same.
    app = await startApp({
      dirs,
      env: {
        ...fx.env,
        ORBIKA_WEB_BASE: sim.url,
        ORBIKA_SERVICE_DIR: fx.serviceProgramDir,
        // OBS's list of releases cannot be had (a closed port here).
        ORBIKA_GITHUB_API: "http://127.0.0.1:9",
      },
    });
    opened = await openPage(app.url, WIDE);
    // The sign-in button shows that the page has loaded and nobody is signed in, which is where
    // the first test begins.
    await opened.page.getByRole("button", { name: "📱 Sign in with your phone" }).waitFor(UNTIL);
  }, 90_000);

  afterAll(() => endAll({ opened, app, processes: [obs], servers: [sim], fx, dirs }));

  it("an offline phone sign-in says so in plain words, and the words stay until read", async () => {
    const { page } = opened;
    // Set before the click so that the pairing request meets it. The next test signs in through
    // the same button and succeeds, so the failure must hit one request and then be used up.
    sim.failNext("offline", { path: "/api/device/pair" });
    await page.getByRole("button", { name: "📱 Sign in with your phone" }).click();
    const said = "Can't reach ORBIKA's web service -- check the internet connection, then try again.";
    await expect.poll(() => toastText(page), UNTIL).toBe(said);
    await page.screenshot({ path: screenshotPath("first-day-offline-sign-in-1280x800") });
    // Well past the usual toast's time, it is still there.
    await page.waitForTimeout(6_000); // the page's usual toast goes after 5 s
    // Six seconds outlast the usual five, so an ordinary toast would be gone and this comparison
    // would fail.
    expect(await toastText(page)).toBe(said);
    await page.setViewportSize(SMALL);
    await page.screenshot({ path: screenshotPath("first-day-offline-sign-in-820x560") });
    await page.setViewportSize(WIDE);
    // A click in an empty corner counts as having read the message.
    await page.mouse.click(5, 5);
    // Passes no UNTIL, so vitest's short default applies: the toast must go promptly after the
    // click.
    await expect.poll(() => page.locator(".toast.toast-shown").count()).toBe(0);
  });

  it("signed in without a NOALBS folder: Settings shows the found folders, and Start points there", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "📱 Sign in with your phone" }).click();
    await page.getByRole("dialog", { name: "Sign in with your phone" }).waitFor(UNTIL);
    // Each try approves a pairing if one is there and says whether it did, so the poll needs no
    // separate wait for the request to arrive.
    await expect.poll(() => sim.approvePairing(), UNTIL).toBe(true);
    await expect.poll(() => toastText(page), UNTIL).toBe("Signed in as Demo Creator");
    // `found` may be missing until the search has ended; undefined is not 2, so the poll simply
    // goes on.
    await expect.poll(async () => (await appState(page)).noalbsSearch.found?.length, UNTIL).toBe(2);
    // OBS was open long before the sign-in: the overlay card follows the sign-in, no reload needed.
    await page.getByRole("region", { name: "Add ORBIKA to OBS?" }).waitFor({ state: "visible", ...UNTIL });

    await page.getByRole("tab", { name: "Settings" }).click();
    await openSection(page, "NOALBS");
    const section = page.locator("#sect-noalbs");
    await section.getByText("Found 2 NOALBS folders -- which one do you use?").waitFor(UNTIL);
    // Finding folders must not take away the other ways: searching again and choosing by hand both
    // stay on offer.
    expect(await section.getByRole("button", { name: "Find NOALBS" }).isVisible()).toBe(true);
    expect(await section.getByRole("button", { name: "Choose the NOALBS folder…" }).isVisible()).toBe(true);
    await atBothSizes(page, "first-day-settings-noalbs", async () => {
      await section.evaluate((node) => node.scrollIntoView({ block: "start" }));
    });

    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    // Start reports a result instead of asking for the folder first, and the message says where to
    // choose it.
    await expect.poll(async () => (await appState(page)).launch.result?.message, UNTIL).toBe(NEEDS_FOLDER);
    await atBothSizes(page, "first-day-home-started", async () => {
      // The `.pages` element does the scrolling, so it is this that goes back to the top, not the
      // window.
      await page.evaluate("document.querySelector('.pages').scrollTo(0, 0)");
    });
  });

  it("web links go to the web service this app talks to, and one it refuses says so", async () => {
    const { page } = opened;
    await page.getByRole("tab", { name: "Home" }).click();
    const host = new URL(sim.url).host;
    const admin = page.getByRole("button", { name: host, exact: true });
    expect(await admin.getAttribute("title")).toBe(`Open Admin on ${host}`);
    await admin.click();
    // The log is written outside the page, some time after the click, so it is polled.
    await expect.poll(() => readLines(dirs.browserLog), UNTIL).toContain(`${sim.url}/admin`);
    await page.getByRole("tab", { name: "Settings" }).click();
    await openSection(page, "OBS");
    await page
      .getByText(
        "Couldn't get OBS's list of releases (is this PC online?) -- the other versions show here once it can be read.",
      )
      .waitFor(UNTIL);
    // The ingest row stays inside the smallest window, and its placeholder is whole in the usual one.
    const ingest = page.locator(".sw-row", { hasText: "Ingest server" });
    // PLACEHOLDER_FITS is the source text of a function, hence the brackets around it before the
    // call. It is measured while the window is still at its usual size.
    expect(await page.evaluate(`(${PLACEHOLDER_FITS})("#sect-stream .set-wrap input[type=text]")`)).toBe(
      true,
    );
    await page.setViewportSize(SMALL);
    await ingest.evaluate((node) => node.scrollIntoView({ block: "center" }));
    // The right edge, x plus width, may reach 812 at most: 820 less a margin of 8. A button at x
    // 700 may be 112 wide, but not 113.
    for (const part of [ingest.locator("select"), ingest.getByRole("button", { name: "Change" })]) {
      const box = await part.boundingBox();
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(SMALL.width - 8);
    }
    await page.setViewportSize(WIDE);
    await openSection(page, "VODs");
    // The label depends on whether a channel is connected, so either will do. When neither button
    // shows, this step is left out.
    const connect = page.getByRole("button", { name: /Connect YouTube…|Change channel…/ });
    if (await connect.isVisible()) {
      await connect.click();
      await expect
        .poll(() => readLines(dirs.browserLog), UNTIL)
        .toContain(`${sim.url}/connections#youtube-vod`);
    }
    // Goes straight to the bridge, since no button offers such a link. The host begins like a
    // familiar name but ends in another domain, so a check of the beginning alone would let it
    // through.
    expect(
      await page.evaluate("globalThis.orbika.invoke('openLink', 'https://orbika.app.evil.example/')"),
    ).toEqual({
      ok: false,
      message: "ORBIKA opens only its web service's pages -- that link was not opened.",
    });
    await page.getByRole("tab", { name: "Home" }).click();
  });

  it("with ORBIKA switching, NOALBS stays on offer in the same select to hand back", async () => {
    const { page } = opened;
    // A relay saved before, so ORBIKA can switch.
    const relay = {
      name: "Home",
      url: "https://relay.example/stats",
      scenes: { normal: "LIVE", offline: "BRB" },
    };
    // Written straight into the app's data folder. In `mode` and in the select's values, "shadow"
    // means NOALBS switches, "on" means ORBIKA does and "off" means nobody does.
    writeFileSync(path.join(fx.dataDir, SWITCHER_FILE), JSON.stringify({ mode: "shadow", sources: [relay] }));
    await page.reload();
    await page.getByRole("tab", { name: "Settings" }).click();
    const select = page.getByLabel("Who switches scenes");
    // Shows that the page has read the saved relay; choosing ORBIKA before that could meet a page
    // with nothing to switch by.
    await page.getByRole("listitem", { name: "Relay 1" }).waitFor(UNTIL);
    await select.selectOption("on");
    await page.getByText("Saved ✓ -- ORBIKA switches scenes now; NOALBS is off").waitFor(UNTIL);
    // The line on the page and the app's own state are checked separately, since the words alone
    // would not prove that the mode changed.
    await expect.poll(async () => (await appState(page)).switcherMode, UNTIL).toBe("on");
    const noalbs = select.locator("option[value=shadow]");
    // Null means the option has no `hidden` attribute. An option that is hidden or disabled could
    // not be picked to hand switching back.
    expect([await noalbs.getAttribute("hidden"), await noalbs.isDisabled()]).toEqual([null, false]);
    // Its folder can be given right there: the NOALBS section stays.
    expect(await page.locator("#sect-noalbs").isVisible()).toBe(true);
    await atBothSizes(page, "first-day-switching-orbika", async () => {
      await select.evaluate((node) => node.scrollIntoView({ block: "center" }));
    });
  });

  it("with nobody switching, NOALBS stays on offer and Start does not ask for its folder", async () => {
    const { page } = opened;
    await page.getByRole("tab", { name: "Settings" }).click();
    const select = page.getByLabel("Who switches scenes");
    await select.selectOption("off");
    await page.getByText("Saved ✓ -- nothing switches scenes on this PC; NOALBS is off").waitFor(UNTIL);
    await expect.poll(async () => (await appState(page)).switcherMode, UNTIL).toBe("off");
    const noalbs = select.locator("option[value=shadow]");
    expect([await noalbs.getAttribute("hidden"), await noalbs.isDisabled()]).toEqual([null, false]);
    await atBothSizes(page, "first-day-switching-nobody", async () => {
      await select.evaluate((node) => node.scrollIntoView({ block: "center" }));
    });

    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByRole("button", { name: "Restart everything" }).click();
    // The result of the earlier Start, which asked for the folder, may still stand here, so the
    // poll waits for the new message to replace it.
    await expect
      .poll(async () => (await appState(page)).launch.result?.message, UNTIL)
      .toBe("Everything is running.");

    // Handing back: NOALBS is picked from the same select and says where its folder is chosen.
    await page.getByRole("tab", { name: "Settings" }).click();
    // The select still works as found before: its locator is looked up anew on each use, so going
    // to Home and back does not matter.
    await select.selectOption("shadow");
    await page.getByText("Saved ✓ -- NOALBS switches scenes again").waitFor(UNTIL);
    await page
      .getByText("NOALBS needs its folder first -- choose it in Settings → NOALBS below.")
      .waitFor(UNTIL);
    const section = page.locator("#sect-noalbs");
    expect(await section.isVisible()).toBe(true);
    await openSection(page, "NOALBS");
    // The label holds the full path, which tells the two found folders apart; found[0] is the one
    // under Documents.
    await section.getByRole("button", { name: `Use this: ${found[0]}` }).click();
    await expect.poll(async () => (await appState(page)).settings.noalbsDir, UNTIL).toBe(found[0]);
    // Nobody presses Start in between: choosing the folder is enough to get NOALBS running.
    await expect.poll(async () => (await appState(page)).noalbs.running, UNTIL).toBe(true);
  });

  it("a Start with two failing steps shows its phases and problems on screen, in plain words", async () => {
    const { page } = opened;
    // Must be in place before the restart. It makes two scripts exit with 1, and the second prints
    // a raw PowerShell message, which the page has to put into plain words.
    writeFileSync(
      path.join(fx.dataDir, "sim-stages.json"),
      JSON.stringify({
        "flush-dns.ps1": { exit: 1, output: "DNS flush refused" },
        "set-tcp-hold.ps1": {
          exit: 1,
          output:
            "The argument 'C:\\ORBIKA\\scripts\\set-tcp-hold.ps1' to the -File parameter does not exist. Provide the path to an existing '.ps1' file as an argument to the -File parameter.",
        },
      }),
    );
    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByRole("button", { name: "Restart everything" }).click();
    await expect
      .poll(
        async () => (await appState(page)).launch.steps.filter((st) => st.state === "failed").length,
        UNTIL,
      )
      .toBe(2);
    // Two failed steps do not mean the launch is over; later steps may still run, and the pictures
    // need the final state.
    await expect.poll(async () => (await appState(page)).launch.running, UNTIL).toBe(false);
    const problem = page.locator(".phase[data-state=failed] .phase-line");
    await expect.poll(() => problem.textContent(), UNTIL).toMatch(/^Problem: /);
    // The script's own wording must not reach the creator. "-File parameter" is the telling piece
    // of it.
    expect(await problem.textContent()).not.toMatch(/-File parameter/);
    // Here `arrange` also checks: at both sizes the phases must be wholly on screen with the page
    // scrolled to its top.
    await atBothSizes(page, "first-day-start-failed", async (size) => {
      await page.evaluate("document.querySelector('.pages').scrollTo(0, 0)");
      expect(await onScreen(page, ".phases"), `phases on screen at ${size.width}x${size.height}`).toBe(true);
    });
    // Show details brings the console into the small window, with room to read it.
    await page.setViewportSize(SMALL);
    await page.getByRole("button", { name: "Show details" }).click();
    // Polled because the console may take a moment to scroll into place after the click.
    await expect.poll(() => onScreen(page, ".home-console .console-head"), UNTIL).toBe(true);
    const shown = await page.locator(".home-console").boundingBox();
    // Room from the console's top edge to the window's bottom: 560 less y must be over 200, so y
    // stays below 360. A missing box counts as 560, which leaves 0 and fails.
    expect(SMALL.height - (shown?.y ?? SMALL.height)).toBeGreaterThan(200);
    await page.screenshot({ path: screenshotPath("first-day-details-820x560") });
    await page.getByRole("button", { name: "Hide details" }).click();
    await page.setViewportSize(WIDE);
    // Takes the two failures away again, so a later launch against this fixture does not inherit
    // them.
    writeFileSync(path.join(fx.dataDir, "sim-stages.json"), "{}");
  });

  it("while live, an arrow key on the channel or who-switches select asks first, and No changes nothing", async () => {
    const { page } = opened;
    // The questions appear only while live, so the test waits until the app itself has noticed the
    // stream.
    obs.stdin?.write("stream on\n");
    await expect.poll(async () => (await appState(page)).live.obsStreaming, UNTIL).toBe(true);
    await page.getByRole("tab", { name: "Settings" }).click();
    const asked: string[] = [];
    // Playwright leaves a dialog to its listener once there is one, and the page stands still
    // until it is answered. Dismissing it is the No; the message is kept first for the checks.
    const answer = (dialog: Dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    };
    // Added before the first key press. With no listener Playwright dismisses dialogs by itself,
    // and the messages would be lost.
    page.on("dialog", answer);
    const channels = page.getByRole("combobox", { name: "This PC streams for" });
    await channels.waitFor(UNTIL);
    await channels.focus();
    // On a focused select an arrow key can change the choice at once, with no list opened, so a
    // stray press is enough to reach the question.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => asked.length, UNTIL).toBe(1);
    expect(asked[0]).toMatch(/^You are LIVE\. Switch this PC to Demo Second Channel\?/);
    expect(await channels.inputValue()).toBe("");
    // No has to undo two things: the select shows its former choice again, and the app has taken
    // no channel.
    expect((await appState(page)).account.channel).toBeNull();

    const who = page.getByLabel("Who switches scenes");
    // Read now, not written in, because the mode is whatever the earlier tests left.
    const before = (await appState(page)).switcherMode;
    await who.focus();
    await page.keyboard.press("ArrowDown");
    // `asked` keeps growing, so two means exactly one more question since the channel's, and
    // asked[1] is the new one.
    await expect.poll(() => asked.length, UNTIL).toBe(2);
    expect(asked[1]).toMatch(/^You are LIVE\. Hand scene switching to /);
    expect(await who.inputValue()).toBe(before);
    expect((await appState(page)).switcherMode).toBe(before);
    // The page outlives this test, and a listener left on it would go on answering No to later
    // dialogs.
    page.off("dialog", answer);
    obs.stdin?.write("stream off\n");
    // Waits until the app has seen the stream end, so that it is not torn down while it still
    // counts as live.
    await expect.poll(async () => (await appState(page)).live.obsStreaming, UNTIL).toBe(false);
  });
});
