// The scene switching form against the whole app and the OBS simulator: guessed scenes, saving by
// itself, a saved scene OBS lacks, the mode select following snapshots, and Use NOALBS handing over.
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyNoalbs, freePort, makeFixture, type Fixture } from "../../sim/make-fixture.js";
import { startWebService, type WebService } from "../../sim/web-service.js";
import { SWITCHER_FILE } from "../../src/stream-tools.js";
import type { NoalbsFound } from "../../src/types.js";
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
 * Fills in the scene switching form in a real browser and compares the page with what lands
 * outside it: the switcher file, the app's log, NOALBS's own config and, when signed in, the
 * simulated account. The first suite runs unsigned with a fixture OBS that supplies scene names;
 * the second starts signed in without OBS, so its saves also wait on the web service. Tests within
 * a suite share one app and page. Where a test needs a certain saved state, it writes the switcher
 * file itself and reloads the page so that the form reads it again.
 */
const UNTIL = { timeout: 20_000 };

describe.skipIf(!CHROMIUM)("the scene switching form", () => {
  let fx: Fixture;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  let obs: ChildProcess;
  // A function because fx is only set in beforeAll, after this line has run.
  const switcherFile = () => path.join(fx.serviceFolder, SWITCHER_FILE);
  // Reads the disk on each call and throws if the file is not there yet, so it is called after the
  // page has reported a save or the test has written the file.
  const saved = () => JSON.parse(readFileSync(switcherFile(), "utf8")) as Record<string, unknown>;
  // Joins the app's log files in the folder, so a search does not depend on which of them a line
  // went to.
  const appLog = () => {
    const logs = path.join(fx.serviceFolder, "logs");
    return readdirSync(logs)
      .filter((f) => f.startsWith("orbika-app-"))
      .map((f) => readFileSync(path.join(logs, f), "utf8"))
      .join("");
  };

  beforeAll(async () => {
    fx = await makeFixture({ obs: { port: await freePort() } });
    dirs = makeDirs();
    writeFileSync(
      path.join(fx.userData, "settings.json"),
      JSON.stringify({ repoDir: fx.checkout, startOnOpen: false, noalbsDir: fx.noalbsDir }, null, 2),
    );
    obs = await startFixtureObs(fx);
    // The home folder lies inside the fixture, where the NOALBS search test later puts a second
    // copy to be found.
    app = await startApp({
      dirs,
      env: { ...fx.env, ORBIKA_HOME: path.join(fx.root, "home"), ORBIKA_SERVICE_DIR: fx.serviceProgramDir },
    });
    opened = await openPage(`${app.url}#settings`, { width: 1100, height: 1300 });
  }, 60_000);

  afterAll(() => endAll({ opened, app, processes: [obs], fx, dirs }));

  it("loads with scenes guessed from OBS, and saves itself once a relay is filled in", async () => {
    const { page } = opened;
    const message = page.locator(".sw-message");
    // This message appears once the scenes are guessed, so the fields below can be read straight
    // away without polling.
    await expect
      .poll(() => message.textContent(), UNTIL)
      .toBe("Scenes picked from their names and what they show -- check them, then Save.");
    const disconnected = page.getByLabel("Disconnected scene");
    expect(await disconnected.inputValue()).toBe("Disconnected");
    // The modes, as the later tests show them: in "shadow" NOALBS switches and ORBIKA watches, in
    // "on" ORBIKA switches, and in "off" nothing does.
    expect(await page.getByLabel("Who switches scenes").inputValue()).toBe("shadow");

    // From the keyboard: the new relay's name field takes the focus, its live scene is guessed.
    await page.getByRole("button", { name: "+ Add relay" }).focus();
    await page.keyboard.press("Enter");
    // The keys go to whatever has the focus, so this text reaches the name field only if adding
    // the relay moved the focus there.
    await page.keyboard.type("Home relay");
    expect(await page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe("Relay 1 name");
    const live = page.getByRole("listitem", { name: "Relay 1" }).getByLabel("Live scene");
    expect(await live.inputValue()).toBe("LIVE");
    await expect
      .poll(() => message.textContent(), UNTIL)
      .toBe("Not saved: Home relay: the stats link should start with https:// or wss://");

    // No Save button is pressed here: once the link has an accepted start, the form saves by
    // itself.
    await page.getByLabel("Relay 1 stats link").fill("wss://relay.example/stats");
    await page.getByLabel("Relay 1 key or token").fill("relay-token-SECRET");
    await expect.poll(() => message.textContent(), UNTIL).toBe("Saved ✓ -- in use within a few seconds");
    // Only the live scene shows in the relay's fields used here, yet "low" is stored with the same
    // scene, and "offline" comes from the form's shared Disconnected scene. The key typed for this
    // relay is stored as its token, with apiKey left null.
    expect(saved()).toMatchObject({
      mode: "shadow",
      sources: [
        {
          name: "Home relay",
          url: "wss://relay.example/stats",
          priority: 0,
          scenes: { normal: "LIVE", low: "LIVE", offline: "Disconnected" },
          token: "relay-token-SECRET",
          apiKey: null,
        },
      ],
      triggers: { offlineKbps: 200, rttOfflineMs: 3500 },
      confirm: 5,
      offlineTimeoutMin: 15,
    });
    await page.screenshot({ path: screenshotPath("switching-form"), fullPage: true });
    // The token went in, and never comes back out to the page.
    const form = await page.evaluate("globalThis.orbika.invoke('getSwitcherForm')");
    // The form's data is asked for directly, because a field that merely looks empty would not
    // prove the token stayed behind.
    expect(JSON.stringify(form)).not.toContain("relay-token-SECRET");
    expect(appLog()).not.toContain("relay-token-SECRET");
  });

  it("shows a saved scene that OBS lacks as not in OBS", async () => {
    const { page } = opened;
    const record = saved();
    // Keeps the rest of the saved record and changes only the relay's scenes, to one that OBS does
    // not have. The write goes round the app, so the reload is needed for the form to see it.
    writeFileSync(
      switcherFile(),
      JSON.stringify({
        ...record,
        sources: [
          { ...(record.sources as object[])[0], scenes: { normal: "Old Cam", offline: "Disconnected" } },
        ],
      }),
    );
    await page.reload();
    const live = page.getByRole("listitem", { name: "Relay 1" }).getByLabel("Live scene");
    // The missing scene stays selected instead of being swapped for a guess, so loading the form
    // does not lose what was saved.
    await expect.poll(() => live.inputValue(), UNTIL).toBe("Old Cam");
    expect(await live.locator("option:checked").textContent()).toBe("Old Cam (not in OBS!)");
    expect(await live.getAttribute("class")).toMatch(/\bwarn\b/);
    // The placeholder tells the user a key is stored without the page having received it.
    expect(await page.getByLabel("Relay 1 key or token").getAttribute("placeholder")).toBe(
      "•••••••• key saved -- type a new one to replace it",
    );
    await page.screenshot({ path: screenshotPath("switching-not-in-obs"), fullPage: true });
    // Picking a scene OBS does have clears the warning at once, and the choice is then saved
    // without a further press.
    await live.selectOption("LIVE");
    expect(await live.getAttribute("class")).not.toMatch(/\bwarn\b/);
    await expect
      .poll(() => page.locator(".sw-message").textContent(), UNTIL)
      .toBe("Saved ✓ -- in use within a few seconds");
  });

  it("follows who switches from snapshots, and Use NOALBS switched off hands switching to the app", async () => {
    const { page } = opened;
    const select = page.getByLabel("Who switches scenes");
    await select.selectOption("off");
    await expect
      .poll(() => page.locator(".sw-message").textContent(), UNTIL)
      .toBe("Saved ✓ -- nothing switches scenes on this PC; NOALBS is off");
    expect(saved().mode).toBe("off");

    // Changed from elsewhere: the select follows the next snapshot.
    await page.evaluate("globalThis.orbika.invoke('setSwitcherMode', 'shadow')");
    await expect.poll(() => select.inputValue(), UNTIL).toBe("shadow");

    // Starts from "shadow", where NOALBS does the switching. Turning NOALBS off would leave nobody
    // switching, so the mode is expected to move to "on".
    await page.evaluate("globalThis.orbika.invoke('setSetting', 'noalbsEnabled', false)");
    await expect.poll(async () => (await appState(page)).switcherMode, UNTIL).toBe("on");
    await expect.poll(() => select.inputValue(), UNTIL).toBe("on");
    // NOALBS stays on offer, so switching can be handed back from the same select.
    expect(await select.locator("option[value=shadow]").getAttribute("hidden")).toBeNull();
    expect(saved().mode).toBe("on");
    expect(appLog()).toContain("NOALBS switched off -- ORBIKA switches scenes now");
    // Reads NOALBS's own config file: its switcher has to be off while ORBIKA switches, or two
    // programs would change scenes at once.
    const noalbsConfig = JSON.parse(readFileSync(path.join(fx.noalbsDir, "config.json"), "utf8")) as {
      switcher: { bitrateSwitcherEnabled: boolean };
    };
    expect(noalbsConfig.switcher.bitrateSwitcherEnabled).toBe(false);

    // The reverse path: the mode returns to "shadow", not to "off", and NOALBS switches again.
    await page.evaluate("globalThis.orbika.invoke('setSetting', 'noalbsEnabled', true)");
    await expect.poll(() => select.inputValue(), UNTIL).toBe("shadow");
    expect(appLog()).toContain("NOALBS switched on -- it switches scenes again (ORBIKA watches)");
    expect(opened.problems).toEqual([]);
  });

  it("refuses ORBIKA switching while the only relay is still being edited, not saved", async () => {
    const { page } = opened;
    // Starts from an empty saved list, so the relay added below exists only in the form. Its empty
    // link keeps it from being saved.
    writeFileSync(switcherFile(), JSON.stringify({ mode: "shadow", sources: [] }));
    await page.reload();
    const select = page.getByLabel("Who switches scenes");
    await expect.poll(() => select.inputValue(), UNTIL).toBe("shadow");
    await page.getByRole("button", { name: "+ Add relay" }).click();
    const message = page.locator(".sw-message");
    await expect
      .poll(() => message.textContent(), UNTIL)
      .toBe("Not saved: Relay 1: the stats link should start with https:// or wss://");
    // The form shows one relay while the file holds none. The choice is judged by what is saved,
    // so it is refused.
    await select.selectOption("on");
    await expect
      .poll(() => message.textContent(), UNTIL)
      .toBe("Add a relay (and Save) before ORBIKA can switch scenes");
    expect(await message.getAttribute("class")).toMatch(/\bwarn\b/);
    // The select falls back to the mode still in force. The file, NOALBS's config and the app's
    // state are then checked as well, since a half-done change could leave them disagreeing.
    await expect.poll(() => select.inputValue(), UNTIL).toBe("shadow");
    expect(saved().mode).toBe("shadow");
    const noalbsConfig = JSON.parse(readFileSync(path.join(fx.noalbsDir, "config.json"), "utf8")) as {
      switcher: { bitrateSwitcherEnabled: boolean };
    };
    expect(noalbsConfig.switcher.bitrateSwitcherEnabled).toBe(true);
    expect((await appState(page)).switcherMode).toBe("shadow");
  });

  it("finds NOALBS on this PC: the running one first, and takes only a folder it found", async () => {
    const { page } = opened;
    // The order and the true flag expected below depend on NOALBS already running.
    await expect.poll(async () => (await appState(page)).noalbs.running, UNTIL).toBe(true);
    const documents = path.join(fx.root, "home", "Documents", "NOALBS");
    copyNoalbs(documents);
    const found = (await page.evaluate("globalThis.orbika.invoke('findNoalbs')")) as NoalbsFound[];
    // The order matters here: the running folder has to come before the one that was only found on
    // disk.
    expect(found.map((f) => [f.dir, f.running])).toEqual([
      [fx.noalbsDir, true],
      [documents, false],
    ]);
    expect((await appState(page)).noalbsSearch).toMatchObject({ searching: false, found });
    // This folder exists and contains a NOALBS folder further down, but was not itself in the
    // search result, so it is refused. JSON.stringify turns the path into a quoted script string,
    // which keeps backslashes and quotes in it intact.
    expect(
      await page.evaluate(
        `globalThis.orbika.invoke('useNoalbsDir', ${JSON.stringify(path.join(fx.root, "home"))})`,
      ),
    ).toEqual({ ok: false, message: "That folder is not a NOALBS folder any more -- search again." });
    expect(
      await page.evaluate(`globalThis.orbika.invoke('useNoalbsDir', ${JSON.stringify(documents)})`),
    ).toEqual({ ok: true, restart: true });
    expect((await appState(page)).settings.noalbsDir).toBe(documents);
    expect(appLog()).toContain(`NOALBS folder: ${documents} (chosen)`);
  });
});

// Has its own simulator, app and page. The stored device token signs the app in from the start, so
// no pairing is needed.
describe.skipIf(!CHROMIUM)("the scene switching form on a signed-in PC", () => {
  let sim: WebService;
  let fx: Fixture;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;

  beforeAll(async () => {
    sim = await startWebService({ displayName: "Demo Creator" });
    // The simulator has to know the device first, because its token goes into the settings file
    // that the app starts with.
    const device = sim.addDevice("Test PC");
    fx = await makeFixture({ checkout: false, obs: null });
    dirs = makeDirs();
    const noalbsDir = path.join(fx.root, "NOALBS");
    copyNoalbs(noalbsDir);
    writeFileSync(
      path.join(fx.userData, "settings.json"),
      JSON.stringify({
        startOnOpen: false,
        noalbsDir,
        accountToken: device.token,
        accountCreator: sim.state.creator,
        accountCreatorName: "Demo Creator",
      }),
    );
    app = await startApp({
      dirs,
      env: { ...fx.env, ORBIKA_HOME: path.join(fx.root, "home"), ORBIKA_WEB_BASE: sim.url },
    });
    opened = await openPage(`${app.url}#settings`, { width: 1100, height: 1300 });
  }, 60_000);

  afterAll(() => endAll({ opened, app, servers: [sim], fx, dirs }));

  it("suggests NOALBS's chat admins for !start and !stop and saves the names to the account", async () => {
    const { page } = opened;
    const kick = page.getByLabel("KICK", { exact: true });
    const twitch = page.getByLabel("Twitch", { exact: true });
    // Polled because the names are filled in from NOALBS's config after the form loads.
    await expect.poll(() => twitch.inputValue(), UNTIL).toBe("b3ck");
    await page.getByText("Filled in from NOALBS's admins -- Save to use them.").waitFor();
    // The fixture has no OBS, so the form cannot offer a scene list and says why.
    expect(await page.locator(".sw-message").textContent()).toBe(
      "Open OBS to pick scenes from its list (OBS hasn't been opened on this PC yet).",
    );

    await kick.fill("@Alice,  BOB");
    await expect
      .poll(() => page.locator(".sw-message").textContent(), UNTIL)
      .toBe("Saved ✓ -- in use within a few seconds");
    await page.screenshot({ path: screenshotPath("switching-stream-control"), fullPage: true });
    const space = sim.state.spaces.get(sim.state.creator);
    // The Twitch name was only suggested and never edited, yet this save takes it along.
    expect(space?.settings.streamControlUsers).toEqual(["kick:alice", "kick:bob", "twitch:b3ck"]);
    // These names belong to the account, so the file on this PC must not hold a copy.
    expect(readFileSync(path.join(fx.dataDir, SWITCHER_FILE), "utf8")).not.toContain("streamControlUsers");

    await page.reload();
    await expect.poll(() => kick.inputValue(), UNTIL).toBe("alice, bob");
    expect(await twitch.inputValue()).toBe("b3ck");
    expect(opened.problems).toEqual([]);
  });

  // Every save here also waits on the web service, so the creator keeps editing while one is out.
  it("keeps each relay's key with that relay when relays move and go while a save is out", async () => {
    const { page } = opened;
    const file = path.join(fx.dataDir, SWITCHER_FILE);
    // Builds each relay so that its name can be read in its scenes and key: "B" gets priority 1,
    // Cam B and key-B-SECRET. A key that ends up with the wrong relay is then plain to see.
    const relayOf = (name: string) => ({
      name,
      url: `https://${name.toLowerCase()}.example/stats`,
      priority: ["A", "B", "C"].indexOf(name),
      scenes: { normal: `Cam ${name}`, low: `Cam ${name}`, offline: "Disconnected" },
      publisher: null,
      apiKey: `key-${name}-SECRET`,
      token: null,
    });
    writeFileSync(file, JSON.stringify({ mode: "shadow", sources: ["A", "B", "C"].map(relayOf) }));
    await page.reload();
    // Finds a field by its place in the list, not by relay, so the same number means another relay
    // after a move or a removal.
    const name = (n: number) => page.getByLabel(`Relay ${n} name`);
    await expect.poll(() => name(3).inputValue(), UNTIL).toBe("C");

    const saves = () => sim.requests.filter((r) => r.method === "PUT" && r.path === "/api/device/pc-config");
    // The earlier test has already saved to the account, so new requests are counted from here.
    const before = saves().length;
    // Set before the edit so that the edit's own save is the slow one. The four seconds leave room
    // to change the list while its answer is out.
    sim.failNext("slow", { path: "/api/device/pc-config", delayMs: 4_000 });
    await name(1).fill("A edited");
    // Waits until the service has received the save; moving relays sooner could put the move into
    // that same save.
    await expect.poll(() => saves().length, UNTIL).toBe(before + 1);
    // While that answer is out: C moves up, then A goes.
    await page.getByRole("button", { name: "Try relay 3 earlier" }).click();
    await page.getByRole("button", { name: "Remove relay 1" }).click();
    // The list goes from A edited, B, C to A edited, C, B after the move, and to C, B after the
    // removal.
    expect([await name(1).inputValue(), await name(2).inputValue()]).toEqual(["C", "B"]);

    const stored = () =>
      (JSON.parse(readFileSync(file, "utf8")) as { sources: Array<Record<string, unknown>> }).sources;
    await expect.poll(() => stored().map((r) => r.name), UNTIL).toEqual(["C", "B"]);
    await expect
      .poll(() => page.locator(".sw-message").textContent(), UNTIL)
      .toBe("Saved ✓ -- in use within a few seconds");
    // Keys matched by their old places would give C, now first, the key of A. Each relay has to
    // keep its own.
    expect(stored().map((r) => [r.name, r.apiKey])).toEqual([
      ["C", "key-C-SECRET"],
      ["B", "key-B-SECRET"],
    ]);
    // One more edit, saved with the places the answer gave.
    await name(2).fill("B edited");
    await expect.poll(() => stored().map((r) => r.name), UNTIL).toEqual(["C", "B edited"]);
    expect(stored().map((r) => r.apiKey)).toEqual(["key-C-SECRET", "key-B-SECRET"]);

    // The account's part of a save fails after switcher.json took the new order.
    sim.failNext("500", { path: "/api/device/pc-config", error: "The service is down" });
    await page.getByRole("button", { name: "Try relay 2 earlier" }).click();
    await expect
      .poll(() => page.locator(".sw-message").textContent(), UNTIL)
      .toMatch(/^Not saved: .*The service is down/);
    // The message says "Not saved", yet the file already has the new order. The next edit has to
    // match keys against this order and not the one before the failed save.
    expect(stored().map((r) => r.name)).toEqual(["B edited", "C"]);
    await name(2).fill("C edited");
    await expect.poll(() => stored().map((r) => r.name), UNTIL).toEqual(["B edited", "C edited"]);
    // The relay in second place is now C, so its edited entry must hold key-C-SECRET; going by the
    // order before the move would give it B's key.
    expect(stored().map((r) => r.apiKey)).toEqual(["key-B-SECRET", "key-C-SECRET"]);
    expect(opened.problems).toEqual([]);
  });
});
