// The window held to WCAG 2.2 AA on every screen and state, at the usual size and the smallest: axe's
// A and AA rules find nothing, every screen walks round by keyboard without a trap, and every dialog
// holds the focus while open and gives it back on close.
import type { ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyNoalbs, freePort, makeFixture, type Fixture } from "../../sim/make-fixture.js";
import { startWebService, type WebService } from "../../sim/web-service.js";
import {
  appState,
  CHROMIUM,
  makeDirs,
  openPage,
  openSection,
  startApp,
  startFixtureObs,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
  endAll,
} from "./harness.js";
import {
  axeViolations,
  contrastAnimations,
  descriptionOf,
  focused,
  focusInside,
  tabWalk,
  type Violation,
} from "./axe.js";

/**
 * Passed as it is to `waitFor` and `expect.poll`, and spread beside a `state` where one is needed.
 * `beforeAll` reads its `timeout` too, for a loop that Playwright does not time.
 */
const UNTIL = { timeout: 45_000 };
/**
 * The keys serve as labels in the printed table and as keys of each scan's result. A size added
 * here is scanned on each screen and expected clean by NO_VIOLATIONS without further changes.
 */
const SIZES = {
  "1280 × 800": { width: 1280, height: 800 },
  "820 × 560": { width: 820, height: 560 },
} as const;
type SizeName = keyof typeof SIZES;
/**
 * Built from the keys of SIZES, so it is `{ "1280 × 800": [], "820 × 560": [] }`. A scan is
 * compared with it whole, and a failure then shows which size broke which rule.
 */
const NO_VIOLATIONS = Object.fromEntries(Object.keys(SIZES).map((s) => [s, []]));

/** Every row of the table as it was measured, for the run's output. */
const table: string[] = [];
// Registered outside both suites, so it runs once, after the last of them. Rows are pushed before
// a scan is compared, so a screen that fails its test is still in the printout.
afterAll(() => {
  if (table.length)
    process.stdout.write(`\naxe, WCAG 2.2 A/AA (screen × size → violations):\n${table.join("\n")}\n`);
});

/** Two frames after the last change, with every fade and slide that was under way finished. */
const settled = (page: Page) =>
  page.evaluate(`(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const passing = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(passing.map((a) => a.finished.catch(() => null)));
  })()`);

/** axe at both sizes on the screen as it stands; the window is put back to the usual size after. */
async function scanBothSizes(page: Page, screen: string): Promise<Record<SizeName, Violation[]>> {
  // The cast holds only once the loop below has filled in each size; nothing reads the record
  // before then.
  const out = {} as Record<SizeName, Violation[]>;
  for (const [name, size] of Object.entries(SIZES) as Array<[SizeName, (typeof SIZES)[SizeName]]>) {
    // The resize comes before the wait, because a new layout can itself start transitions, and axe
    // would then measure colours halfway through a fade.
    await page.setViewportSize(size);
    await settled(page);
    const found = await axeViolations(page);
    const animated = await contrastAnimations(page);
    // Text that `contrastAnimations` reports becomes one more violation with an id of its own, so
    // it fails the same comparison and shows in the same table row as axe's findings.
    if (animated.length) found.push({ id: "contrast-in-animation", impact: "serious", nodes: animated });
    out[name] = found;
    // The padding keeps the columns straight: "820 × 560" has 9 characters and gets 2 spaces to
    // line up with "1280 × 800", itself padded to 11. A clean scan prints "0", any other the ids
    // of its rules.
    table.push(
      `  ${screen.padEnd(44)} ${name.padEnd(11)} → ${found.length ? found.map((v) => v.id).join(", ") : "0"}`,
    );
  }
  // The keyboard walks and focus checks that follow a scan count on the usual size, as does the
  // next screen's first look.
  await page.setViewportSize(SIZES["1280 × 800"]);
  return out;
}

/**
 * Leaves the sections open for the tests that come after it on the same page. Can be called
 * whatever is already open in the switching form, since that fold-out is looked at before it is
 * clicked.
 */
async function openEverySection(page: Page): Promise<void> {
  // `all()` takes the headings present at this moment and does not wait for more, so the Settings
  // tab must already be showing. Hidden headings are passed over, as they cannot be clicked.
  for (const head of await page.locator("summary.sect-head").all()) {
    if (await head.isVisible()) await openSection(page, (await head.textContent()) ?? "");
  }
  // The switching form's own fold-out too.
  const advanced = page.locator(".sw-advanced");
  await advanced.waitFor(UNTIL);
  // A click on a `summary` toggles, so clicking one that is already open would close it. The cast
  // names just the one property that is read.
  if (!(await advanced.evaluate((d) => (d as unknown as { open: boolean }).open))) {
    await advanced.locator("summary").click();
  }
}

/**
 * Tab and Shift+Tab each stay inside the dialog for a full round and more. A modal dialog of the
 * page's own lets the focus step out to the browser between rounds, as any modal page does; it is
 * then on nothing behind the dialog.
 */
async function expectFocusHeld(page: Page, dialog: string, controls: number): Promise<void> {
  // The Shift+Tab round starts wherever the Tab round left the focus. The caller must have the
  // dialog open with the focus in it, and gives the number of stops it expects inside.
  for (const key of ["Tab", "Shift+Tab"]) {
    // Two presses more than there are controls carry the focus past the last one and round again:
    // a dialog with 2 controls gets 4 presses in each direction.
    for (let i = 0; i < controls + 2; i++) {
      await page.keyboard.press(key);
      // The focused element is asked for only when the focus is not inside the dialog. Landing on
      // anything of the page behind it gives another key, and the check fails.
      const inside = (await focusInside(page, dialog)) || (await focused(page)).key === "(outside the page)";
      // The message names the press that broke out, for example "Tab × 3 in .report-box:" followed
      // by where the focus went.
      expect(inside, `${key} × ${i + 1} in ${dialog}: ${(await focused(page)).key}`).toBe(true);
    }
  }
}

/** The walk from the top, both ways: round, no trap, every control reached, the focus always seen. */
async function expectWalkRound(page: Page): Promise<void> {
  // Both directions are needed: a control can let Tab through and still swallow Shift+Tab, as a
  // console might.
  for (const backwards of [false, true]) {
    const walk = await tabWalk(page, { backwards });
    // `backwards` is put on both sides of the comparison only so that a failure shows which
    // direction it came from.
    expect({ backwards, trappedAt: walk.trappedAt, cameRound: walk.cameRound }).toEqual({
      backwards,
      trappedAt: null,
      cameRound: true,
    });
    // Compared with an empty list rather than by length, so a failure prints the controls that
    // were missed or showed no focus.
    expect(walk.unreached).toEqual([]);
    expect(walk.unseen).toEqual([]);
  }
}

// The tests share one app and one page and run in order, each starting from what the one before
// left: Start is pressed in the second, and the toast test ends by opening Settings for the three
// after it. One of them run alone would not find its screen.
describe.skipIf(!CHROMIUM)("accessibility of a stream PC run from its streaming-config folder", () => {
  let fx: Fixture;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  let obs: ChildProcess;
  let control: string;
  // Each call replaces the whole file, so a key left out is gone and not kept from the call
  // before. `control` must be set first, which `beforeAll` does.
  const steer = (value: object) => writeFileSync(control, JSON.stringify(value));

  // The order matters: the settings, the control file and the stage times are written and OBS is
  // started before the app, so that the app finds them from its first look.
  beforeAll(async () => {
    fx = await makeFixture({ obs: { port: await freePort() } });
    dirs = makeDirs();
    control = path.join(fx.root, "service-control.json");
    steer({});
    writeFileSync(
      path.join(fx.userData, "settings.json"),
      JSON.stringify({ repoDir: fx.checkout, startOnOpen: false, noalbsDir: fx.noalbsDir }),
    );
    // Start lasts long enough to be looked at on both sizes while it runs.
    writeFileSync(
      path.join(fx.serviceFolder, "sim-stages.json"),
      JSON.stringify({ "smoke-test.ps1": { sleepMs: 12_000 } }),
    );
    obs = await startFixtureObs(fx);
    app = await startApp({
      dirs,
      env: {
        ...fx.env,
        ORBIKA_HOME: path.join(fx.root, "home"),
        ORBIKA_SERVICE_DIR: fx.serviceProgramDir,
        SIM_CONTROL: control,
      },
    });
    // Opened at the size `scanBothSizes` goes back to, so the first test and the later ones see
    // the same layout.
    opened = await openPage(app.url, SIZES["1280 × 800"]);
    await opened.page.getByRole("button", { name: "Start", exact: true }).waitFor(UNTIL);
    // OBS seen open, so the rows below start from a settled Home.
    for (let at = Date.now(); !(await appState(opened.page)).live.obsRunning;) {
      // This limit of 45 s lies under the hook's 60 s, so a missing OBS is normally reported by
      // name and not as a hook that ran out of time.
      if (Date.now() - at > UNTIL.timeout) throw new Error("the app never saw OBS open");
      await opened.page.waitForTimeout(200);
    }
  }, 60_000);

  // The object is built when the hook runs, not when it is registered, so it holds what
  // `beforeAll` assigned.
  afterAll(() => endAll({ opened, app, processes: [obs], fx, dirs }));

  it("Home before Start: no violations, and the keyboard walks round", async () => {
    const { page } = opened;
    expect(await scanBothSizes(page, "Home before Start")).toEqual(NO_VIOLATIONS);
    await expectWalkRound(page);
  });

  it("Home while Start runs", async () => {
    const { page } = opened;
    // Without `exact`, Playwright matches part of a name in any case, and "Start" would also fit
    // "Restart everything".
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.locator(".phases").waitFor({ state: "visible", ...UNTIL });
    // Both scans have to finish while the 12 s stage set in `beforeAll` is still running; the
    // check after them fails if Start ended meanwhile.
    expect(await scanBothSizes(page, "Home while Start runs")).toEqual(NO_VIOLATIONS);
    // Still the state this row claims.
    expect((await appState(page)).launch.running).toBe(true);
  });

  it("Home after Start", async () => {
    const { page } = opened;
    // This button is the sign that Start is over. The wait is longer than UNTIL because the run
    // includes the 12 s stage.
    await page.getByRole("button", { name: "Restart everything" }).waitFor({ timeout: 60_000 });
    expect(await scanBothSizes(page, "Home after Start")).toEqual(NO_VIOLATIONS);
  });

  it("Home with the details shown: the console lets the keyboard go, both ways, and shows its focus", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "Show details" }).click();
    await page.locator(".home-console .xterm-rows").waitFor(UNTIL);
    // A terminal commonly takes Tab as input, which would trap the walk at the console; the steps
    // below then pin down its neighbours on either side.
    await expectWalkRound(page);
    const box = page.getByRole("textbox", { name: "ORBIKA service console" });
    await box.focus();
    expect(await focused(page)).toEqual({ key: 'textarea "ORBIKA service console"', shown: true });
    await page.keyboard.press("Tab");
    expect((await focused(page)).key).toBe('button "Report a problem"');
    // The Tab before it moved the focus on, so it is put back for Shift+Tab to be measured from
    // the console as well.
    await box.focus();
    await page.keyboard.press("Shift+Tab");
    expect((await focused(page)).key).toBe('button "Restart ORBIKA service"');
    // Escape first changes nothing: Tab still moves on.
    await box.focus();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Tab");
    expect((await focused(page)).key).toBe('button "Report a problem"');
    // A screen reader reads the console's lines.
    await expect
      .poll(() => page.locator(".home-console [role=list]").innerText(), UNTIL)
      .toContain("✓ Ready");
    expect(await scanBothSizes(page, "Home with the details shown")).toEqual(NO_VIOLATIONS);
  });

  it("Home while LIVE, and the Stop question, which gives the focus back to Stop", async () => {
    const { page } = opened;
    // Being live is set in two places, the OBS process through its input and the control file, and
    // both are put back at the end of the test.
    obs.stdin?.write("stream on\n");
    steer({ obsLive: true });
    await page.locator("#live-badge").waitFor({ state: "visible", ...UNTIL });
    expect(await scanBothSizes(page, "Home while LIVE")).toEqual(NO_VIOLATIONS);
    await expectWalkRound(page);

    const stop = page.getByRole("button", { name: "Stop ORBIKA" });
    // Opened by focus and Enter, not by a click, so the element that must get the focus back is
    // known beforehand.
    await stop.focus();
    await page.keyboard.press("Enter");
    const question = page.getByRole("alertdialog", { name: "Stop ORBIKA" });
    await question.waitFor(UNTIL);
    // The question itself is part of what a screen reader says of the dialog.
    expect(await descriptionOf(question)).toContain("You are LIVE. Stop ORBIKA?");
    expect(await scanBothSizes(page, "the Stop question (LIVE)")).toEqual(NO_VIOLATIONS);
    await expectFocusHeld(page, ".orbika-shell-dialog", 2);
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached", ...UNTIL });
    // Stop waits for its answer, disabled; it takes the focus back once it is enabled again.
    await expect.poll(async () => (await focused(page)).key, UNTIL).toBe('button "Stop ORBIKA"');
    // Escape must count as "no": the stream tools still running shows that closing the question
    // did not stop them.
    expect((await appState(page)).streamTools.running).toBe(true);
    obs.stdin?.write("stream off\n");
    steer({ obsLive: false });
    // Waits for the app itself to see the stream end, so the next test does not start on a screen
    // that is still LIVE.
    await expect.poll(async () => (await appState(page)).live.obsStreaming, UNTIL).toBe(false);
  });

  it("the report box holds the focus and gives it back", async () => {
    const { page } = opened;
    // Held to the Home tab because the NOALBS tab has a button of the same name.
    const report = page.locator("#tab-home").getByRole("button", { name: "Report a problem" });
    await report.focus();
    await page.keyboard.press("Enter");
    const box = page.getByRole("dialog", { name: "Report a problem" });
    await box.waitFor(UNTIL);
    expect((await focused(page)).key).toBe('textarea "What went wrong"');
    expect((await focused(page)).shown).toBe(true);
    expect(await scanBothSizes(page, "the report box")).toEqual(NO_VIOLATIONS);
    await expectFocusHeld(page, ".report-box", 3);
    await page.keyboard.press("Escape");
    // Waits for `hidden` where the Stop question waits for `detached`: this box need not leave the
    // page when it closes.
    await box.waitFor({ state: "hidden", ...UNTIL });
    // Read once, without polling: the focus has to be back by the time the box is hidden.
    expect((await focused(page)).key).toBe('button "Report a problem"');
  });

  it("the NOALBS tab: its console lets the keyboard go, and the tab walks round", async () => {
    const { page } = opened;
    await page.click("#tab-btn-noalbs");
    await expect
      .poll(() => page.locator("#tab-noalbs .xterm-rows").innerText(), UNTIL)
      .toContain("NOALBS v2 (stand-in) starting");
    await expectWalkRound(page);
    const box = page.getByRole("textbox", { name: "NOALBS console" });
    await box.focus();
    expect((await focused(page)).shown).toBe(true);
    await page.keyboard.press("Tab");
    expect((await focused(page)).key).toBe('button "Report a problem"');
    await box.focus();
    await page.keyboard.press("Shift+Tab");
    expect((await focused(page)).key).toBe('button "Stop NOALBS"');
    expect(await scanBothSizes(page, "the NOALBS tab")).toEqual(NO_VIOLATIONS);
  });

  it("a toast stays while the pointer rests on it, and lets clicks through", async () => {
    const { page } = opened;
    const auto = page.locator("#tab-noalbs").getByRole("checkbox", { name: "Auto-restart" });
    await auto.click();
    const toast = page.locator(".toast.toast-shown");
    await toast.waitFor(UNTIL);
    // `boundingBox` gives null for an element that is not visible; the throw names the cause and
    // narrows the type for the sum below.
    const box = await toast.boundingBox();
    if (!box) throw new Error("the toast is not laid out");
    // The real pointer is moved, since resting on the toast is what should keep it; its centre
    // leaves the most room on each side.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    expect(await scanBothSizes(page, "a toast")).toEqual(NO_VIOLATIONS);
    // Well past its 5 seconds, the pointer still on it.
    await page.waitForTimeout(6_000);
    expect(await toast.isVisible()).toBe(true);
    // Once the pointer is away the toast has to go by itself, within 10 s.
    await page.mouse.move(400, 300);
    await toast.waitFor({ state: "detached", timeout: 10_000 });
    // The second click puts Auto-restart back as it was before the test.
    await auto.click();
    // Playwright waits until the target itself would receive the click, so a toast lying over the
    // tab button and catching the pointer would hold this up.
    await page.click("#tab-btn-settings");
  });

  it("Settings with every section open, the switching form without a relay", async () => {
    const { page } = opened;
    await openEverySection(page);
    await page.getByRole("button", { name: "+ Add relay" }).waitFor(UNTIL);
    // While the form still says "Loading…" its relays may not be there yet, and the count below
    // would come out too low.
    await expect.poll(() => page.locator(".sw-message").textContent(), UNTIL).not.toBe("Loading…");
    // Whatever the form was filled with, it is now without relays.
    const remove = page.getByRole("button", { name: /^Remove relay/ });
    // The count is read once and the first button clicked that many times, because the list
    // shrinks with each removal: with 3 relays, the first is removed three times.
    for (let n = await remove.count(); n > 0; n--) await remove.first().click();
    await page.getByText("No relays yet -- add the one your phone streams to.").waitFor(UNTIL);
    expect(await scanBothSizes(page, "Settings, every section, no relay")).toEqual(NO_VIOLATIONS);
    await expectWalkRound(page);
  });

  it("Settings with a relay in the switching form", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "+ Add relay" }).click();
    // The name says "Relay 1" because the test before this one emptied the form.
    await page.getByLabel("Relay 1 name").waitFor(UNTIL);
    expect(await scanBothSizes(page, "Settings, every section, a relay")).toEqual(NO_VIOLATIONS);
    await expectWalkRound(page);
  });

  it("the streaming-config folder picker holds the focus and gives it back", async () => {
    const { page } = opened;
    const choose = page.locator("#sect-pc").getByRole("button", { name: /streaming-config folder/ });
    await choose.focus();
    // The name is taken from the page, as the locator matches only part of it; the same text is
    // expected again after the picker closes.
    const opener = (await focused(page)).key;
    await page.keyboard.press("Enter");
    const picker = page.getByRole("dialog", { name: "Choose the streaming-config folder" });
    await picker.waitFor(UNTIL);
    expect((await focused(page)).key).toBe('input "Folder path"');
    expect(await scanBothSizes(page, "the streaming-config folder picker")).toEqual(NO_VIOLATIONS);
    await expectFocusHeld(page, ".orbika-shell-dialog", 3);
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached", ...UNTIL });
    // The button waits for its answer, disabled; it takes the focus back once it is enabled again.
    await expect.poll(async () => (await focused(page)).key, UNTIL).toBe(opener);
  });

  it("the tray stand-in is a menu button: focus into the menu, arrows, Escape back; Quit asks and gives the focus back", async () => {
    const { page } = opened;
    const button = page.locator(".orbika-shell-tray-button");
    const menu = page.getByRole("menu");
    // The menu follows its button in the page.
    expect(
      await button.evaluate((b) => {
        const n = b as unknown as {
          compareDocumentPosition(o: unknown): number;
          ownerDocument: { querySelector(s: string): unknown };
        };
        // `compareDocumentPosition` gives a bit mask in which 4 means that the other node follows.
        // The `&` drops the other bits, so the result is 4 or 0.
        return n.compareDocumentPosition(n.ownerDocument.querySelector(".orbika-shell-tray-menu")) & 4;
      }),
    ).toBe(4);
    await button.focus();
    await page.keyboard.press("Enter");
    await menu.waitFor(UNTIL);
    expect(await button.getAttribute("aria-expanded")).toBe("true");
    expect((await focused(page)).key).toBe('button[menuitem] "Open ORBIKA"');
    await page.keyboard.press("ArrowDown");
    // Both names of the second item are accepted, so the check on the arrow does not depend on
    // whether a start is under way.
    expect((await focused(page)).key).toMatch(
      /^button\[menuitem\] "(Start \/ restart everything|Starting…)"$/,
    );
    // From the second item, the first ArrowUp goes to "Open ORBIKA" and the next wraps round to
    // the last item, "Quit ORBIKA".
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect((await focused(page)).key).toBe('button[menuitem] "Quit ORBIKA"');
    expect(await scanBothSizes(page, "the tray menu")).toEqual(NO_VIOLATIONS);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden", ...UNTIL });
    expect(await button.getAttribute("aria-expanded")).toBe("false");
    expect((await focused(page)).key).toBe(`button "${await button.getAttribute("aria-label")}"`);

    // Tab leaves the menu, and closes it.
    await page.keyboard.press("ArrowDown");
    // The menu was closed here, so ArrowDown on the button has to open it, as Enter did above.
    await menu.waitFor(UNTIL);
    await page.keyboard.press("Tab");
    await menu.waitFor({ state: "hidden", ...UNTIL });
    expect(await focusInside(page, ".orbika-shell-tray")).toBe(false);
    // Tab took the focus out of the tray, and the arrow key below works only from the button.
    await button.focus();

    // Quit, from the keyboard: the question opens over the window, Escape keeps everything running.
    await page.keyboard.press("ArrowUp");
    // ArrowUp on the closed menu's button opens it at its last item, so Quit is one key away.
    expect((await focused(page)).key).toBe('button[menuitem] "Quit ORBIKA"');
    await page.keyboard.press("Enter");
    const question = page.getByRole("alertdialog", { name: "Quit ORBIKA" });
    await question.waitFor(UNTIL);
    expect(await scanBothSizes(page, "the Quit question")).toEqual(NO_VIOLATIONS);
    await expectFocusHeld(page, ".orbika-shell-dialog", 2);
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached", ...UNTIL });
    expect((await focused(page)).key).toBe(`button "${await button.getAttribute("aria-label")}"`);
    // Node keeps `exitCode` at null until the process has exited, so this shows that Escape left
    // the app running.
    expect(app.proc.exitCode).toBeNull();
  });
});

// A second app with its own fixture, and again one chain of tests: signed out, a pairing given up,
// a pairing approved, then Settings and the sign-out question, which both need the account signed
// in.
describe.skipIf(!CHROMIUM)("accessibility of a stream PC signed in to an account", () => {
  let sim: WebService;
  let fx: Fixture;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  let obs: ChildProcess;

  beforeAll(async () => {
    // Started first because its address goes into the app's environment as ORBIKA_WEB_BASE.
    sim = await startWebService({ displayName: "Demo Creator" });
    fx = await makeFixture({ checkout: false, obs: { port: await freePort() } });
    dirs = makeDirs();
    const noalbsDir = path.join(fx.root, "NOALBS");
    copyNoalbs(noalbsDir);
    // No `repoDir` is given here, and the fixture is made without a checkout, so the app comes up
    // asking for a sign-in.
    writeFileSync(path.join(fx.userData, "settings.json"), JSON.stringify({ startOnOpen: false, noalbsDir }));
    obs = await startFixtureObs(fx);
    app = await startApp({
      dirs,
      env: { ...fx.env, ORBIKA_WEB_BASE: sim.url, ORBIKA_SERVICE_DIR: fx.serviceProgramDir },
    });
    opened = await openPage(app.url, SIZES["1280 × 800"]);
    await opened.page.getByRole("button", { name: "Sign in to ORBIKA" }).waitFor(UNTIL);
  }, 90_000);

  afterAll(() => endAll({ opened, app, processes: [obs], servers: [sim], fx, dirs }));

  it("Home on a first run, not signed in", async () => {
    const { page } = opened;
    expect(await scanBothSizes(page, "Home, first run")).toEqual(NO_VIOLATIONS);
    await expectWalkRound(page);
  });

  it("the pairing dialog says its code and link, holds the focus, and gives it back", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "📱 Sign in with your phone" }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Sign in with your phone" });
    await dialog.waitFor(UNTIL);
    await expect.poll(() => [...sim.state.pairings.values()].length, UNTIL).toBeGreaterThan(0);
    // The last pairing is taken as the one this dialog shows. The poll above has seen at least
    // one, which is what the `!` rests on.
    const pairing = [...sim.state.pairings.values()].at(-1)!;
    await dialog.getByText(`Code ${pairing.display}`).waitFor(UNTIL);
    const description = await descriptionOf(dialog);
    expect(description).toContain(`Code ${pairing.display}`);
    expect(description).toContain("http");
    expect(await scanBothSizes(page, "the pairing dialog")).toEqual(NO_VIOLATIONS);
    // With a single control there are 3 presses each way, each of which must come back to it or
    // step out to the browser.
    await expectFocusHeld(page, "dialog.pairing", 1);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden", ...UNTIL });
    expect((await focused(page)).key).toBe('button "📱 Sign in with your phone"');
  });

  it("Home signed in, with the title and category block; its fields show their focus as the buttons do", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "📱 Sign in with your phone" }).click();
    await page.getByRole("dialog", { name: "Sign in with your phone" }).waitFor(UNTIL);
    // More than 1, not more than 0: the pairing given up in the test before still counts. Waiting
    // for the second keeps the next line from approving the old one.
    await expect.poll(() => [...sim.state.pairings.values()].length, UNTIL).toBeGreaterThan(1);
    sim.approvePairing([...sim.state.pairings.values()].at(-1)!.code);
    await page.getByRole("button", { name: "Start", exact: true }).waitFor(UNTIL);
    await page.getByText("Title & category").waitFor(UNTIL);
    for (const field of ["Stream title", "Category"]) {
      await page.getByLabel(field, { exact: true }).focus();
      // The field's name is passed as the message, since both turns of the loop would otherwise
      // fail with the same words.
      expect((await focused(page)).shown, field).toBe(true);
    }
    expect(await scanBothSizes(page, "Home signed in")).toEqual(NO_VIOLATIONS);
    await expectWalkRound(page);
  });

  it("Settings signed in with every section open", async () => {
    const { page } = opened;
    await page.click("#tab-btn-settings");
    await openEverySection(page);
    // Waits for the account's own choice to appear, so the scan covers it and not a section still
    // being filled.
    await page.getByRole("combobox", { name: "This PC streams for" }).waitFor(UNTIL);
    expect(await scanBothSizes(page, "Settings signed in, every section")).toEqual(NO_VIOLATIONS);
    await expectWalkRound(page);
  });

  it("the logo's file picker holds the focus and gives it back", async () => {
    const { page } = opened;
    // The pattern spans the whole name, so it takes "Choose…" or "Change…" but no longer name that
    // starts the same way.
    const choose = page.locator("#sect-clips").getByRole("button", { name: /^(Choose|Change)…$/ });
    await choose.focus();
    const opener = (await focused(page)).key;
    await page.keyboard.press("Enter");
    const picker = page.locator(".orbika-shell-dialog");
    await picker.waitFor(UNTIL);
    expect((await focused(page)).key).toBe('input "File path"');
    expect(await scanBothSizes(page, "the logo's file picker")).toEqual(NO_VIOLATIONS);
    await expectFocusHeld(page, ".orbika-shell-dialog", 3);
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached", ...UNTIL });
    await expect.poll(async () => (await focused(page)).key, UNTIL).toBe(opener);
  });

  it("the sign-out question gives the focus back to Sign out", async () => {
    // The question is the browser's own confirmation box, outside the page: axe cannot look at it.
    const { page } = opened;
    // Set before the key press, because a confirmation box blocks the page until it is answered.
    // `dismiss` answers as Cancel does, and `once` leaves no handler behind.
    page.once("dialog", (d) => void d.dismiss());
    const signOut = page.getByRole("button", { name: "Sign out" });
    await signOut.focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await focused(page)).key, UNTIL).toBe('button "Sign out"');
    // The focus alone would not show which answer was taken; the account still signed in does.
    expect((await appState(page)).account.signedIn).toBe(true);
  });
});
