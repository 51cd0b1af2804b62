// A stream PC from the creator's side: the app in the web shell against a simulated checkout, service,
// NOALBS and OBS, driven from Home and the NOALBS tab in Chromium.
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, makeFixture, type Fixture } from "../../sim/make-fixture.js";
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
  endAll,
} from "./harness.js";

/**
 * Spread into `waitFor` options and passed to `expect.poll`, so both kinds of waiting share one
 * limit of 30 seconds.
 */
const UNTIL = { timeout: 30_000 };

/** The snapshot the page would get now. */

/** A console's text as drawn (xterm's DOM rows). */
function consoleText(page: Page, scope: string): Promise<string> {
  // xterm keeps only the rows in view in the DOM, so text that has scrolled away is missing here.
  // Tests that need the whole output use `kept`.
  return page.locator(`${scope} .xterm-rows`).innerText();
}

/**
 * The contrast ratio of an element's text as it is drawn: its colours with their alpha and the
 * element's opacity, over the first opaque background behind it.
 */
function contrastOf(node: Locator): Promise<number> {
  // The callback runs inside the browser and can't reach anything in this module, so its helpers
  // are defined within it and the few DOM members it uses are typed by hand.
  return node.evaluate((n) => {
    interface Styled {
      parentElement: Styled | null;
    }
    const styleOf = (e: Styled) =>
      (
        globalThis as unknown as {
          getComputedStyle(e: Styled): { color: string; backgroundColor: string; opacity: string };
        }
      ).getComputedStyle(e);
    const rgba = (c: string): number[] => {
      // Computed colours list their alpha only when it is below 1: `rgb(10, 20, 30)` gives `[10,
      // 20, 30, 1]`, and `rgba(0, 0, 0, 0.5)` gives `[0, 0, 0, 0.5]`.
      const [r = 0, g = 0, b = 0, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    // Blends one channel at a time: 255 at alpha 0.5 over 0 gives 127.5.
    const over = (top: number[], under: number[], alpha: number) =>
      [0, 1, 2].map((i) => (top[i] ?? 0) * alpha + (under[i] ?? 0) * (1 - alpha));
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. The
    // weights add up to 1, so white gives 1 and black 0.
    const luminance = (c: number[]) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(c[0] ?? 0) + 0.7152 * lin(c[1] ?? 0) + 0.0722 * lin(c[2] ?? 0);
    };
    const el = n as unknown as Styled;
    // The search starts at the parent, since the element's own background is blended in
    // separately. Transparent and half-transparent ancestors are passed over, and black stands if
    // none is opaque.
    let behind = [0, 0, 0];
    for (let p = el.parentElement; p; p = p.parentElement) {
      const c = rgba(styleOf(p).backgroundColor);
      if (c[3] === 1) {
        behind = c.slice(0, 3);
        break;
      }
    }
    const style = styleOf(el);
    const bgOwn = rgba(style.backgroundColor);
    // The order matters: the element's background goes over what lies behind it, and the text then
    // goes over that result.
    const bg = over(bgOwn, behind, bgOwn[3] ?? 1);
    const fgOwn = rgba(style.color);
    const fg = over(fgOwn, bg, fgOwn[3] ?? 1);
    const opacity = Number(style.opacity);
    // Opacity fades the element as a whole, so text and background both move towards what is
    // behind. Black text on white over white has a ratio of 21, but at opacity 0.5 the text
    // becomes 127.5 and the ratio drops to about 4.
    const [a, b] = [luminance(over(fg, behind, opacity)), luminance(over(bg, behind, opacity))];
    // The lighter of the two goes on top, so light text on dark measures the same as dark on
    // light. Black on white gives 1.05 / 0.05 = 21.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

/** A program's kept output, as the main program has it. */
function kept(page: Page, id: "streamtools" | "noalbs"): Promise<string> {
  // Unlike `consoleText`, this keeps the colour codes and the lines that are no longer in view.
  return page.evaluate(`globalThis.orbika.invoke('getHistory', '${id}')`) as Promise<string>;
}

// One app serves the whole suite, and the tests build on each other: the first needs everything
// off, the second starts it, and later ones expect it running with the service console unfolded. A
// test that changes a setting or goes live puts it back.
describe.skipIf(!CHROMIUM)("Home against a simulated stream PC", () => {
  let fx: Fixture;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  let obs: ChildProcess;
  let control: string;
  // Each call replaces the whole file, so an earlier order is gone unless it is written again.
  const steer = (value: object) => writeFileSync(control, JSON.stringify(value));

  beforeAll(async () => {
    // The port is settled before the fixture is made, and `startFixtureObs` later reads it from
    // `fx.obs`.
    fx = await makeFixture({ obs: { port: await freePort() } });
    dirs = makeDirs();
    control = path.join(fx.root, "service-control.json");
    steer({});
    // Written before the app starts. With `startOnOpen` false nothing runs by itself, which the
    // first test depends on.
    writeFileSync(
      path.join(fx.userData, "settings.json"),
      JSON.stringify({ repoDir: fx.checkout, startOnOpen: false }, null, 2),
    );
    // Slow enough to see Start at work.
    writeFileSync(
      path.join(fx.serviceFolder, "sim-stages.json"),
      JSON.stringify({ "smoke-test.ps1": { sleepMs: 1500 }, "flush-dns.ps1": { sleepMs: 500 } }),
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
    opened = await openPage(app.url);
    // `exact` is needed because a name is otherwise matched as part of a longer one, whatever its
    // case, and "Restart everything" contains "start".
    await opened.page.getByRole("button", { name: "Start", exact: true }).waitFor();
  }, 60_000);

  // `endAll` stops the app before the OBS process and removes the folders last, when nothing uses
  // them any more.
  afterAll(() => endAll({ opened, app, processes: [obs], fx, dirs }));

  it("shows OBS open and the programs off before anything starts", async () => {
    const { page } = opened;
    await expect.poll(async () => (await appState(page)).live.obsRunning, UNTIL).toBe(true);
    await page.screenshot({ path: screenshotPath("home-idle") });
    expect((await appState(page)).streamTools.state).toBe("stopped");
  });

  it("a Start from Home shows its phases at work, then Ready with everything running", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.locator(".phases").waitFor({ state: "visible", ...UNTIL });
    await page.screenshot({ path: screenshotPath("home-starting") });
    // Disabled while Start runs, its words still read easily.
    const starting = page.getByRole("button", { name: "Starting…" });
    expect(await starting.isDisabled()).toBe(true);
    // 4.5 is the lowest contrast WCAG's AA level accepts for text of normal size.
    expect(await contrastOf(starting)).toBeGreaterThanOrEqual(4.5);
    await expect
      .poll(async () => (await appState(page)).launch.result?.message, UNTIL)
      .toBe("Everything is running.");
    const s = await appState(page);
    // Joined into one list of strings, so the order of the phases is checked along with their
    // outcomes, and a missing or extra phase fails too.
    expect(s.launch.phases.map((p) => `${p.id}:${p.state}`)).toEqual(["check:ok", "update:ok", "start:ok"]);
    expect([s.streamTools.state, s.noalbs.state]).toEqual(["running", "running"]);
    await page.getByRole("button", { name: "Restart everything" }).waitFor(UNTIL);
    await page.screenshot({ path: screenshotPath("home-ready") });
    // After Start the app log lists OBS's scenes with their guessed roles, servers only.
    const appLog = () => {
      const dir = path.join(fx.serviceFolder, "logs");
      // Reads the folder again on every poll and joins the matching logs, so it doesn't matter
      // which file the lines land in or when that file appears.
      return readdirSync(dir)
        .filter((f) => f.startsWith("orbika-app-"))
        .map((f) => readFileSync(path.join(dir, f), "utf8"))
        .join("");
    };
    await expect
      .poll(appLog, UNTIL)
      .toContain("OBS scenes (5), with the stream links each plays and what they look like:");
    expect(appLog()).toContain("    LOW [low] -- plays SRT Ingest (srt://ingest.example.com:5000)");
    expect(appLog()).not.toContain("couldn't read them");
    expect(appLog()).not.toContain("sim-stream-key");
  });

  it("the service console shows Start's lines, marks in their colours", async () => {
    const { page } = opened;
    // The console stays unfolded after this test, and the scrolling and burst tests rely on that.
    await page.getByRole("button", { name: "Show details" }).click();
    await page.locator(".home-console .xterm-rows").waitFor(UNTIL);
    // Shown for the first time, the view draws down to Start's last line.
    await expect.poll(() => consoleText(page, ".home-console"), UNTIL).toContain("✓ Ready");
    expect(await consoleText(page, ".home-console")).toContain("✓ ORBIKA service  running and healthy");
    // The view scrolls with its own bar; the box under it draws no native one beside it.
    const nativeBar = await page
      .locator(".home-console .xterm-viewport")
      .evaluate(
        (node) =>
          (node as { offsetWidth: number; clientWidth: number }).offsetWidth -
          (node as { clientWidth: number }).clientWidth,
      );
    // `offsetWidth` includes a native scrollbar and `clientWidth` does not, so a bar 15 pixels
    // wide would make this 15.
    expect(nativeBar).toBe(0);
    // The view shows the newest rows; the kept output holds the whole Start with its colour codes.
    const history = await kept(page, "streamtools");
    // eslint-disable-next-line no-control-regex -- the colour codes are what is checked
    expect(history).toMatch(/\x1b\[1mORBIKA Start\x1b\[0m {2}\x1b\[90m/);
    expect(history).toContain("━━ Checking ━━");
    // Code 32 is green, 1 is bold and 0 resets both. In the line checked next, 90 is the grey of
    // the remark after the name.
    expect(history).toContain("\x1b[32m\x1b[1m✓ Ready\x1b[0m");
    expect(history).toContain(
      "\x1b[32m✓\x1b[0m \x1b[1mSettings and connections\x1b[0m  \x1b[90mall good\x1b[0m\r\n",
    );
    // The marks are drawn in their colours: green for a step that went well.
    const green = await page.locator(".home-console .xterm-rows span.xterm-fg-2", { hasText: "✓" }).count();
    // xterm marks a cell's palette colour with a class, and colour 2 is the green that code 32
    // selects.
    expect(green).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath("home-details") });
  });

  it("scrolled up, new output offers a jump to the newest line; the jump and End both go down", async () => {
    const { page } = opened;
    const frame = page.getByRole("region", { name: "ORBIKA service console" });
    const jump = frame.getByRole("button", { name: "Jump to newest" });
    // Wheel events go to whatever lies under the pointer, so the pointer is first moved to the
    // middle of the console. The box is measured anew each time in case the layout has moved.
    const readUp = async () => {
      const box = await frame.boundingBox();
      if (!box) throw new Error("the service console is not laid out");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -2_000);
    };
    // Returns once the main program has kept the line, so a line missing from the view afterwards
    // is down to the scroll position. Every call needs a text of its own, or the poll would
    // succeed on an older line.
    const print = async (line: string) => {
      steer({ print: line });
      await expect.poll(() => kept(page, "streamtools"), UNTIL).toContain(line);
    };
    await readUp();
    // Start's last line leaving the view proves that the wheel really moved it away from the
    // bottom.
    await expect.poll(() => consoleText(page, ".home-console"), UNTIL).not.toContain("✓ Ready");
    // Scrolling up alone brings no button; it takes new output as well.
    expect(await jump.isVisible()).toBe(false);
    await print("jump check one");
    await jump.waitFor({ state: "visible", ...UNTIL });
    // The new line must not pull a reader down, so it stays out of view until the jump.
    expect(await consoleText(page, ".home-console")).not.toContain("jump check one");
    await page.screenshot({ path: screenshotPath("console-jump") });
    await jump.click();
    await expect.poll(() => consoleText(page, ".home-console"), UNTIL).toContain("jump check one");
    await jump.waitFor({ state: "hidden", ...UNTIL });

    // From the keyboard: End and Ctrl+End, with the focus on the console.
    for (const [i, key] of ["End", "Control+End"].entries()) {
      await readUp();
      // The index makes the texts differ, "key check 0" and then "key check 1", so the second pass
      // can't be satisfied by the first one's line.
      await print(`key check ${i}`);
      await jump.waitFor({ state: "visible", ...UNTIL });
      // Keys reach the console through its text box, so that is what takes the focus, not the
      // region around it.
      await page.getByRole("textbox", { name: "ORBIKA service console" }).focus();
      await page.keyboard.press(key);
      await expect.poll(() => consoleText(page, ".home-console"), UNTIL).toContain(`key check ${i}`);
      await jump.waitFor({ state: "hidden", ...UNTIL });
    }
  });

  it("NOALBS's tab shows its own output", async () => {
    const { page } = opened;
    await page.click("#tab-btn-noalbs");
    await page.locator("#tab-noalbs .xterm-rows").waitFor(UNTIL);
    // Lines NOALBS prints itself, not the app's note that it started it.
    await expect
      .poll(() => consoleText(page, "#tab-noalbs"), UNTIL)
      .toContain("NOALBS v2 (stand-in) starting");
    // `.` doesn't match a line break, so both parts have to stand on the same drawn row.
    expect(await consoleText(page, "#tab-noalbs")).toMatch(/noalbs::obs.*OBS at \S+:\d+/);
    await page.screenshot({ path: screenshotPath("noalbs-tab") });
    await page.click("#tab-btn-home");
  });

  it("while live, Stop asks first and Cancel changes nothing; Restart needs a second press", async () => {
    const { page } = opened;
    // OBS goes live, and the service (which hears it from OBS) says so in its health answer.
    obs.stdin?.write("stream on\n");
    steer({ obsLive: true });
    await page.locator("#live-badge").waitFor({ state: "visible", ...UNTIL });
    await page.screenshot({ path: screenshotPath("home-live") });

    await page.getByRole("button", { name: "Stop ORBIKA" }).click();
    const box = page.locator(".orbika-shell-dialog");
    await box.waitFor(UNTIL);
    expect(await box.locator(".orbika-shell-message").innerText()).toBe("You are LIVE. Stop ORBIKA?");
    await box.getByRole("button", { name: "Cancel" }).click();
    await box.waitFor({ state: "detached", ...UNTIL });
    expect((await appState(page)).streamTools.running).toBe(true);

    const restart = page.getByRole("button", { name: "Restart everything" });
    // Noted before the first press: a quick restart could look like "running" again, but it would
    // have a new start time.
    const startedAt = (await appState(page)).streamTools.startedAt;
    await restart.click();
    await page.getByRole("button", { name: "Click again to restart while live" }).waitFor(UNTIL);
    expect((await appState(page)).launch.running).toBe(false);
    expect((await appState(page)).streamTools.startedAt).toBe(startedAt);
    // Taken off air in both places, OBS and the service's answer, and waited for. A later test
    // presses Stop ORBIKA and expects no question.
    obs.stdin?.write("stream off\n");
    steer({ obsLive: false });
    await expect.poll(async () => (await appState(page)).live.obsStreaming, UNTIL).toBe(false);
  });

  it("pauses and resumes scene switching: NOALBS stops, then starts again", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "⏸ Pause scene switching" }).click();
    // The flag and the process are polled separately, because the pause can be on record before
    // NOALBS has ended.
    await expect.poll(async () => (await appState(page)).switchingPaused, UNTIL).toBe(true);
    await expect.poll(async () => (await appState(page)).noalbs.running, UNTIL).toBe(false);
    await page.getByRole("button", { name: "▶ Resume scene switching" }).click();
    await expect.poll(async () => (await appState(page)).switchingPaused, UNTIL).toBe(false);
    await expect.poll(async () => (await appState(page)).noalbs.running, UNTIL).toBe(true);
  });

  it("a crash of the service shows Restarting, then Running again", async () => {
    const { page } = opened;
    const box = page.locator(".status-box", { hasText: "ORBIKA service" });
    const pill = box.locator(".pill");
    // A note coming under a pill moves nothing below the row.
    const heroTop = () =>
      page
        .locator(".hero")
        .evaluate(
          (n) => (n as unknown as { getBoundingClientRect(): { top: number } }).getBoundingClientRect().top,
        );
    expect(await box.locator(".status-note-text").innerText()).toBe("");
    // Measured while the note is still empty and compared once it has text, so a row that grew
    // with its note would show as a different top.
    const before = await heroTop();
    steer({ exit: { code: 1 } });
    await expect.poll(() => pill.innerText(), UNTIL).toContain("Restarting");
    expect(await box.locator(".status-note-text").innerText()).toBe("Crashed -- restarting in a few seconds");
    expect(await heroTop()).toBe(before);
    // The new run must not read the same order to exit again.
    steer({});
    await expect.poll(() => pill.innerText(), UNTIL).toContain("Running");
    // Exactly one restart: had the new run obeyed the exit order as well, the count would be
    // higher.
    expect((await appState(page)).streamTools.restarts).toBe(1);
  });

  it("NOALBS stays in the window through a crash: amber while it comes back, red once it stays down", async () => {
    const { page } = opened;
    const box = page.locator(".status-box", { hasText: "NOALBS" });
    const pill = box.locator(".pill");
    const tab = page.locator("#tab-btn-noalbs");
    // Hidden from sight but present for screen readers, so this text is what they are given to
    // announce.
    const said = page.locator("#home-body .visually-hidden[role='status']");
    const crash = async () => {
      // Read anew for each crash, since a restarted NOALBS is another process with another id.
      const pid = (await appState(page)).noalbs.pid;
      expect(pid).toBeTypeOf("number");
      // SIGKILL can't be caught, so the process gets no chance to quit in an orderly way.
      process.kill(pid as number, "SIGKILL");
    };
    // With auto-restart on, a crash is a few seconds of "Restarting"; the box and the tab stay.
    await crash();
    await expect.poll(() => pill.innerText(), UNTIL).toBe("Restarting");
    expect(await tab.isVisible()).toBe(true);
    await expect.poll(() => said.innerText(), UNTIL).toContain("NOALBS: Restarting");
    await expect.poll(() => pill.innerText(), UNTIL).toBe("Running");

    // Auto-restart off: the crash stays, in red, and is said.
    await tab.click();
    await page.locator("#tab-noalbs").getByRole("checkbox", { name: "Auto-restart" }).uncheck();
    // Waits until the main program has the change; a crash before that could still be answered
    // with a restart.
    await expect.poll(async () => (await appState(page)).noalbs.autoRestart, UNTIL).toBe(false);
    await page.click("#tab-btn-home");
    await crash();
    await expect.poll(() => pill.innerText(), UNTIL).toBe("Stopped");
    expect(await box.locator(".status-note").innerText()).toMatch(/^Stopped: /);
    expect(await tab.isVisible()).toBe(true);
    // "Stopped" comes twice because the pill's word is followed by the note, which itself begins
    // with "Stopped: ".
    await expect.poll(() => said.innerText(), UNTIL).toContain("NOALBS: Stopped. Stopped: ");
    // The class goes first and the opacity is then polled down to 0, so a toast still fading is
    // not caught in the screenshot.
    await expect.poll(() => page.locator(".toast-shown").count(), UNTIL).toBe(0);
    await expect
      .poll(
        () =>
          page
            .locator(".toast")
            .evaluate(
              (n) =>
                (
                  globalThis as unknown as { getComputedStyle(n: unknown): { opacity: string } }
                ).getComputedStyle(n).opacity,
            ),
        UNTIL,
      )
      .toBe("0");
    await page.screenshot({ path: screenshotPath("home-noalbs-crashed") });

    // Back as it was: NOALBS started on its tab, auto-restart on.
    await tab.click();
    const noalbsTab = page.locator("#tab-noalbs");
    await noalbsTab.getByRole("checkbox", { name: "Auto-restart" }).check();
    await noalbsTab.getByRole("button", { name: "Start NOALBS", exact: true }).click();
    await expect.poll(async () => (await appState(page)).noalbs.state, UNTIL).toBe("running");
    expect((await appState(page)).noalbs.autoRestart).toBe(true);
    await page.click("#tab-btn-home");
  });

  it("after Stop ORBIKA, Start leaves NOALBS off on purpose; Home says so and starts it", async () => {
    const { page } = opened;
    const box = page.locator(".status-box", { hasText: "NOALBS" });
    await page.getByRole("button", { name: "Stop ORBIKA" }).click();
    await expect
      .poll(async () => {
        // All three values come from one snapshot, so they have to hold at the same moment.
        const s = await appState(page);
        return [s.streamTools.state, s.noalbs.state, s.noalbs.offOnPurpose];
      }, UNTIL)
      .toEqual(["stopped", "stopped", true]);
    await page.getByRole("button", { name: "Start", exact: true }).click();
    // Seeing "Starting…" first shows that this press set off a run; the next wait then marks its
    // end.
    await page.getByRole("button", { name: "Starting…" }).waitFor(UNTIL);
    await page.getByRole("button", { name: "Restart everything" }).waitFor(UNTIL);
    const s = await appState(page);
    expect([s.streamTools.state, s.noalbs.state, s.noalbs.offOnPurpose]).toEqual([
      "running",
      "stopped",
      true,
    ]);
    expect(await box.locator(".pill").innerText()).toBe("Off");
    expect(await box.locator(".status-note-text").innerText()).toBe("Switched off (on purpose)");
    expect(await page.locator("#tab-btn-noalbs").isVisible()).toBe(true);
    await page.screenshot({ path: screenshotPath("home-noalbs-off") });

    // The way back, from the keyboard.
    await box.getByRole("button", { name: "Start NOALBS", exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await appState(page)).noalbs.state, UNTIL).toBe("running");
    await expect.poll(() => box.locator(".pill").innerText(), UNTIL).toBe("Running");
    expect(await box.getByRole("button", { name: "Start NOALBS", exact: true }).isVisible()).toBe(false);
    // Starting NOALBS from Home leaves the creator there: its tab exists, but its panel stays
    // hidden.
    expect(await page.locator("#tab-noalbs").isVisible()).toBe(false);
  });

  it("the service console keeps up with a 10 MB burst and shows its last line", async () => {
    const { page } = opened;
    const lines = 150_000; // about 10 MB with the colour codes
    steer({ flood: lines });
    // Padded to six digits, as the lines are printed: 150000 gives `[flood 150000]`, and 3001 in
    // the next test gives `[flood 003001]`.
    const last = `[flood ${String(lines).padStart(6, "0")}]`;
    // Polls the drawn rows and not the kept output, so the view has to have caught up. Its 60
    // seconds fit inside the test's own limit of 90.
    await expect.poll(() => consoleText(page, ".home-console"), { timeout: 60_000 }).toContain(last);
  }, 90_000);

  it("shown while output pours in, the service console still ends on the newest line", async () => {
    // A fresh page's console was never laid out, so showing it refits it while output arrives. This
    // went wrong in most rounds when the view was fitted before it could draw again.
    const { page } = opened;
    for (let round = 1; round <= 6; round++) {
      // Only the page starts over; the app and its programs run on, which is why Home comes back
      // with "Restart everything".
      await page.reload();
      await page.getByRole("button", { name: "Restart everything" }).waitFor(UNTIL);
      // From 3001 to 3006, so every round ends on a different line and an earlier round's ending
      // can't pass for this one.
      const lines = 3_000 + round;
      steer({ flood: lines });
      // Gives the output time to begin, so that the console is unfolded while lines are arriving
      // and not before them.
      await page.waitForTimeout(150);
      await page.getByRole("button", { name: "Show details" }).click();
      const last = `[flood ${String(lines).padStart(6, "0")}]`;
      // The message names the round, since a failure may turn up in only some of the six.
      await expect
        .poll(() => consoleText(page, ".home-console"), { timeout: 10_000, message: `round ${round}` })
        .toContain(last);
    }
  }, 120_000);
});
