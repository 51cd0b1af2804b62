// Needs attention on Home: a signed-in PC whose OBS records plain MP4 and whose KICK login ran out,
// against the simulated web service and OBS; the fix from the card, its undo, and the fix again.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebService, type WebService } from "../../sim/web-service.js";
import { withObs } from "../../src/obs-client.js";
import { settings as obsSettings } from "../../src/obs-websocket.js";
import type { ObsChange, StateSnapshot } from "../../src/types.js";
import {
  CHROMIUM,
  makeDirs,
  openPage,
  ROOT,
  screenshotPath,
  startApp,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
  startObsSimulator,
  endAll,
} from "./harness.js";

const UNTIL = { timeout: 30_000 };
/**
 * Both texts are matched as part of a list item, because the item also contains the label of its
 * button.
 */
const MP4_TEXT = "OBS records plain MP4: if OBS crashes mid-stream, that VOD is lost.";
const KICK_TEXT = "KICK signed ORBIKA out -- chat commands and alerts there are off.";

/**
 * evaluate passes a single argument to the page, so the name and the arguments travel together as
 * one array and are spread again there. The function runs in the browser and cannot use variables
 * of this file. T is only a cast: nothing checks the answer's shape.
 */
function invoke<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (globalThis as unknown as { orbika: { invoke: (...x: unknown[]) => Promise<unknown> } }).orbika.invoke(
        n,
        ...a,
      ),
    [name, args] as const,
  ) as Promise<T>;
}

// One app and one OBS simulator serve all the tests, and the recording format carries over: MP4 at
// first, MKV after the fix, MP4 after the undo, then MKV again.
describe.skipIf(!CHROMIUM)("Needs attention on Home", () => {
  let sim: WebService;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  let obs: ChildProcess;

  /** OBS's recording format, asked of the simulator as the app asks it. */
  const recFormat = () =>
    withObs(
      (call) =>
        call("GetProfileParameter", { parameterCategory: "SimpleOutput", parameterName: "RecFormat2" }),
      {
        settings: obsSettings({ appData: dirs.appData }),
      },
    ).then((a) => a.parameterValue);

  // Signing in is part of the setup here. The state of the chat logins is set before the pairing
  // is approved, so the first check after the sign-in already finds the expired KICK login.
  beforeAll(async () => {
    sim = await startWebService({ displayName: "Demo Creator" });
    dirs = makeDirs();
    // OBS records every stream on this PC.
    writeFileSync(path.join(dirs.userData, "settings.json"), JSON.stringify({ vodRecord: true }));
    // The OBS simulator and the app are given the same folder, so both work on the same set of
    // tasks.
    const tasks = path.join(dirs.root, "tasks");
    mkdirSync(tasks);
    obs = await startObsSimulator({ appData: dirs.appData, tasks });
    app = await startApp({
      dirs,
      env: {
        ORBIKA_WEB_BASE: sim.url,
        ORBIKA_SIM_TASKS: tasks,
        ORBIKA_SERVICE_DIR: path.join(ROOT, "sim", "fixtures", "service-program"),
      },
    });
    opened = await openPage(app.url);
    const { page } = opened;
    await page.getByRole("button", { name: "📱 Sign in with your phone" }).click();
    const dialog = page.getByRole("dialog", { name: "Sign in with your phone" });
    await dialog.waitFor(UNTIL);
    const pairing = [...sim.state.pairings.values()].at(-1)!;
    await dialog.getByText(`Code ${pairing.display}`).waitFor(UNTIL);
    // KICK took back its login; Twitch and the overlay are fine.
    sim.state.setup.set(sim.state.creator, {
      chat: { kick: "expired", twitch: "connected" },
      overlaySeenAt: 1_700_000_000_000,
      audioEverSeen: true,
    });
    expect(sim.approvePairing(pairing.code)).toBe(true);
    await dialog.waitFor({ state: "hidden", ...UNTIL });
  }, 60_000);

  afterAll(() => endAll({ opened, app, processes: [obs], servers: [sim], dirs }));

  // Gives a locator, not a found element: it is looked up anew at each use, so it keeps working
  // after the list changes or the page reloads.
  const card = (page: Page) => page.getByRole("region", { name: "Needs attention" });

  it("lists what needs attention a moment after signing in, each with its button", async () => {
    const { page } = opened;
    const items = card(page).getByRole("listitem");
    // The order is part of the check: the lost login, marked "bad", comes before the recording
    // format, marked "warn". The button tests below rely on these positions.
    await expect
      .poll(() => items.allInnerTexts(), UNTIL)
      .toEqual([expect.stringContaining(KICK_TEXT), expect.stringContaining(MP4_TEXT)]);
    await expect(items.nth(0).getAttribute("data-level")).resolves.toBe("bad");
    await expect(items.nth(1).getAttribute("data-level")).resolves.toBe("warn");
    await items.nth(0).getByRole("button", { name: "Reconnect" }).waitFor();
    await items.nth(1).getByRole("button", { name: "Switch to MKV" }).waitFor();
    // Asks OBS directly, so the starting value is known to be MP4 and the change to MKV in the
    // next test is a real one.
    expect(await recFormat()).toBe("mp4");
    await page.screenshot({ path: screenshotPath("home-attention") });
  });

  it("Switch to MKV fixes OBS, says so, and the item goes", async () => {
    const { page } = opened;
    await card(page).getByRole("button", { name: "Switch to MKV" }).click();
    await expect.poll(() => page.locator(".toast").textContent(), UNTIL).toBe("Fixed ✓");
    await expect
      .poll(() => card(page).getByRole("listitem").allInnerTexts(), UNTIL)
      .toEqual([expect.stringContaining(KICK_TEXT)]);
    // The toast and the missing item are only what the page says; this confirms that the setting
    // in OBS itself has changed.
    expect(await recFormat()).toBe("mkv");
    const changes = await invoke<ObsChange[]>(page, "listObsChanges");
    expect(changes.map((c) => c.text)).toEqual([
      "Recording format set to MKV (was mp4) -- a crash no longer loses the VOD",
    ]);
    await page.screenshot({ path: screenshotPath("home-attention-fixed") });
  });

  it("Undo puts MP4 back and keeps ORBIKA from changing it; the card does not offer it again", async () => {
    const { page } = opened;
    // The undo goes by the key of the recorded change, "recordingFormat", while the fix further
    // down is called "recformat". The two names are not interchangeable.
    expect(await invoke(page, "undoObsChange", "recordingFormat")).toEqual({ ok: true });
    expect(await recFormat()).toBe("mp4");
    // A second undo must be refused with a message, as the first one has already taken the change
    // off the list.
    expect(await invoke(page, "undoObsChange", "recordingFormat")).toEqual({
      ok: false,
      message: "Already undone",
    });
    const s = await invoke<StateSnapshot>(page, "getState");
    const file = path.join(s.repoDir as string, "obs-changes.json");
    // Compared in full: the change is gone and its key is now declined, which is what keeps the
    // check from offering it again.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ changes: [], declined: ["recordingFormat"] });

    // The check no longer offers the change the creator undid, on this page or a new one.
    const items = await invoke<Array<{ text: string }>>(page, "runHealthCheck");
    expect(items.map((i) => i.text)).not.toContain(
      "OBS records plain MP4: if OBS crashes mid-stream, that VOD is lost.",
    );
    await page.reload();
    // After the reload the page's delay counts from the moment it sees the sign-in, so that has to
    // be true before the wait begins.
    await expect
      .poll(async () => (await invoke<StateSnapshot>(page, "getState")).account.signedIn, UNTIL)
      .toBe(true);
    // The page's own check runs 3 s after it sees the PC signed in.
    await page.waitForTimeout(4_000);
    // count answers at once, so a zero is only meaningful after the wait above: 4 seconds cover
    // the 3-second delay with one to spare.
    expect(await card(page).getByRole("button", { name: "Switch to MKV" }).count()).toBe(0);

    // Fixed again by the creator's own choice, the key leaves the declined list.
    expect(await invoke(page, "applyFix", "recformat")).toEqual({ ok: true });
    expect(await recFormat()).toBe("mkv");
    // The recorded change may hold more fields than its key, so only the key is compared. The
    // arrays must still match in length: exactly one change and nothing declined.
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({
      changes: [{ key: "recordingFormat" }],
      declined: [],
    });
  });

  it("signing out hides the card at once", async () => {
    const { page } = opened;
    // Signs out through the bridge, not through a button, so the card has to react to the new
    // state and not to a click.
    await invoke(page, "signOut");
    await card(page).waitFor({ state: "hidden", ...UNTIL });
  });
});
