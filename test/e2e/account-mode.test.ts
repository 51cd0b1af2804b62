// A PC with only an account, from sign-in to streaming: the phone sign-in, Start in account mode to
// Ready with the service that comes with the app, the title and category from Home, the reconnect
// banner, a channel change that starts again, a start from the saved settings while the web service is
// away; then everything the app wrote is searched for the account's tokens and webhook link, and the
// secrets the service prints reach the app log and the sent log only as "…".
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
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
  endAll,
} from "./harness.js";

/**
 * The longest wait for waitFor and expect.poll. Both return as soon as their condition holds, so
 * the 45 seconds are spent only when something fails to happen.
 */
const UNTIL = { timeout: 45_000 };
/**
 * The webhook link that beforeAll puts into the account's settings. Its last part is also searched
 * for alone further down, so a link that is only partly masked would still be found.
 */
const HOOK = "https://discord.com/api/webhooks/424242424242/Clips_Hook-Secret_x9";

/**
 * The expression is passed as a string, so it runs inside the page, where the app's bridge lives,
 * and TypeScript needs no type for that global. The text that comes back still holds its terminal
 * colour codes.
 */
function consoleText(page: Page): Promise<string> {
  return page.evaluate("globalThis.orbika.invoke('getHistory', 'streamtools')") as Promise<string>;
}

/**
 * Walks the folder and its subfolders and returns each plain file with its path, so a caller can
 * pick files by name. Reading as latin1 turns each byte into one character: binary files cause no
 * decoding loss, and an ASCII secret inside one can still be found.
 */
function allFiles(dir: string): Array<{ file: string; text: string }> {
  const out: Array<{ file: string; text: string }> = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    // The app is still running while its folders are read, so a file can vanish between the
    // listing and this call. Then the result is undefined and the entry is skipped instead of
    // ending the search with an error.
    const st = statSync(file, { throwIfNoEntry: false });
    if (!st) continue;
    if (st.isDirectory()) out.push(...allFiles(file));
    else if (st.isFile()) out.push({ file, text: readFileSync(file, "latin1") });
  }
  return out;
}

// The tests share one app, one page and one simulated service, and each starts from the state the
// one before it left: signed in, then running, then on the second channel. Moving one or running
// it alone breaks that chain. The whole group is skipped where no Chromium is found.
describe.skipIf(!CHROMIUM)("streaming from a PC with only an account", () => {
  let sim: WebService;
  let fx: Fixture;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  let obs: ChildProcess;
  // Answers from the app's bridge are collected here for the secrets search. Only what was pushed
  // before that test runs is covered, so a new call should add its answer in an earlier test.
  const seen: unknown[] = [];

  // The order matters: the web service must be up before its address can go into the app's
  // environment, and the settings, the task list and OBS must be in place before the app starts.
  beforeAll(async () => {
    sim = await startWebService({ displayName: "Demo Creator" });
    const main = sim.state.spaces.get(sim.state.creator)!;
    main.settings.discordClips = HOOK;
    // One chat login already needs reconnecting when the PC signs in.
    sim.state.onStream.set(sim.state.creator, { overview: { reconnect: ["kick", "twitch"] } });
    fx = await makeFixture({ checkout: false, obs: { port: await freePort() } });
    dirs = makeDirs();
    const noalbsDir = path.join(fx.root, "NOALBS");
    copyNoalbs(noalbsDir);
    // With startOnOpen off, the start is left to the test that clicks the button. noalbsDir names
    // the copy made just above.
    writeFileSync(
      path.join(fx.userData, "settings.json"),
      JSON.stringify({ startOnOpen: false, noalbsDir }, null, 2),
    );
    // The Start test expects the console to report exactly this task as removed.
    writeFileSync(path.join(fx.root, "scheduled-tasks.txt"), "StreamToolsWatchdog\n");
    obs = await startFixtureObs(fx);
    // The fixture's own environment is spread first, so the keys named after it win. The file
    // behind SIM_CONTROL is not written here; a later test writes it to make the service print a
    // line.
    app = await startApp({
      dirs,
      env: {
        ...fx.env,
        ORBIKA_WEB_BASE: sim.url,
        ORBIKA_SERVICE_DIR: fx.serviceProgramDir,
        ORBIKA_SIM_SCHEDULED_TASKS: path.join(fx.root, "scheduled-tasks.txt"),
        SIM_CONTROL: path.join(fx.root, "service-control.json"),
      },
    });
    opened = await openPage(app.url);
    // Keeps every snapshot pushed to the page from before the sign-in on. The list lives in the
    // page itself, so it is lost when the page closes: the secrets search has to read it before
    // the last test closes this page.
    await opened.page.evaluate(
      "globalThis.__states = []; globalThis.orbika.on('state', (s) => globalThis.__states.push(s))",
    );
    await opened.page.getByRole("button", { name: "Sign in to ORBIKA" }).waitFor(UNTIL);
  }, 90_000);

  afterAll(() => endAll({ opened, app, processes: [obs], servers: [sim], fx, dirs }));

  // Reads whatever the toast says at this moment. One message replaces another, so callers poll
  // for the text they expect instead of reading once.
  const toast = (page: Page) => page.locator(".toast").textContent();

  it("signs in with the phone: the title block and the reconnect banner show", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "📱 Sign in with your phone" }).click();
    const dialog = page.getByRole("dialog", { name: "Sign in with your phone" });
    await dialog.waitFor(UNTIL);
    // The app asks the service for a pairing on its own time, so the dialog can be visible before
    // the pairing exists. Without this wait the next line could find an empty list.
    await expect.poll(() => [...sim.state.pairings.values()].length, UNTIL).toBeGreaterThan(0);
    // The simulator is told directly to approve, in place of a phone. A Map keeps insertion order,
    // so the last value is the newest pairing.
    expect(sim.approvePairing([...sim.state.pairings.values()].at(-1)!.code)).toBe(true);
    await expect.poll(() => toast(page), UNTIL).toBe("Signed in as Demo Creator");
    const block = page.getByRole("region", { name: "Title & category" });
    await block.waitFor(UNTIL);
    await block.getByText("Now: Demo Creator live").waitFor(UNTIL);
    // The automatic title is only a hint in the field, not its value, so the field still counts as
    // empty. The wait for the "Now:" line comes first because it shows that the stream record has
    // loaded.
    await expect(
      block.getByRole("textbox", { name: "Stream title" }).getAttribute("placeholder"),
    ).resolves.toBe("Automatic: Demo Creator live");
    const banner = page.getByRole("status", { name: "Reconnect" });
    await banner.waitFor(UNTIL);
    // The simulator lists "kick" and "twitch"; the banner must turn them into their display names
    // and join them with "and".
    expect(await banner.locator("strong").innerText()).toBe("KICK and Twitch");
    // The account's webhook link reaches the window only as "set".
    expect((await appState(page)).settings.discordClips).toBe(true);
    await page.screenshot({ path: screenshotPath("account-mode-signed-in") });
  });

  it("Start in account mode runs to Ready with the service that comes with the app", async () => {
    const { page } = opened;
    // Without exact, Playwright matches part of a name and ignores case, so "Start" would also
    // match "Restart everything".
    await page.getByRole("button", { name: "Start", exact: true }).click();
    // The result can be missing while the start is still under way, hence the optional access.
    // Polling the message rather than a flag makes a failed start show its own text in the test
    // output.
    await expect
      .poll(async () => (await appState(page)).launch.result?.message, UNTIL)
      .toBe("Everything is running.");
    const s = await appState(page);
    // The whole list is compared, in order: a step that is added, dropped, renamed or moved to
    // another phase fails here.
    expect(s.launch.steps.map((step) => `${step.phase}:${step.label}`)).toEqual([
      "check:ORBIKA account",
      "check:Live check",
      "update:ffmpeg",
      "update:OBS Studio",
      "update:Network card",
      "start:Network (DNS)",
      "start:Network (stalls)",
      "start:OBS",
      "start:ORBIKA service",
    ]);
    expect([s.streamTools.state, s.noalbs.state]).toEqual(["running", "running"]);
    // The holder is null while this PC is the stream PC; the name of another PC appears there only
    // after that one takes over.
    expect(s.streamPc).toEqual({ mine: true, holder: null });
    const text = await consoleText(page);
    // The escape sequences are the terminal codes for reset and grey, so this line checks the
    // colouring along with the words.
    expect(text).toContain("ORBIKA account\u001b[0m  \u001b[90msigned in as Demo Creator");
    expect(text).toContain("removed: StreamToolsWatchdog (ORBIKA watches the service now)");
    // The service got the account's settings; the VOD file is in the data folder.
    const vod = JSON.parse(readFileSync(path.join(fx.dataDir, "vod-settings.json"), "utf8")) as object;
    // Object.keys follows the order in the file, so both the set of names and their order are
    // checked, but not the values.
    expect(Object.keys(vod)).toEqual(["record", "cutDeadAir", "upload", "privacy", "maxGb"]);
    await page.getByRole("button", { name: "Restart everything" }).waitFor(UNTIL);
    await page.screenshot({ path: screenshotPath("account-mode-ready") });
  });

  it("sets the title and the category from Home", async () => {
    const { page } = opened;
    const block = page.getByRole("region", { name: "Title & category" });
    const title = block.getByRole("textbox", { name: "Stream title" });
    // The spaces at both ends are deliberate: the title shown and the one stored must come out
    // without them.
    await title.fill("  Walking to the castle  ");
    await title.press("Enter");
    await expect.poll(() => toast(page), UNTIL).toBe("Title sent to KICK and Twitch");
    await block.getByText("Now: Walking to the castle").waitFor(UNTIL);
    await block.getByRole("button", { name: "Back to automatic" }).waitFor(UNTIL);
    // Looks at the service's own record, not at the page, so it proves that the title arrived and
    // was not merely displayed.
    const record = sim.state.onStream.get(sim.state.creator)?.stream as { title: { custom: string } };
    expect(record.title.custom).toBe("Walking to the castle");

    const category = block.getByRole("textbox", { name: "Category" });
    // Typed in lower case, while the toast and the "Now:" line must show the category's proper
    // name, "Chess".
    await category.fill("chess");
    await block.getByRole("button", { name: "Change" }).click();
    await expect.poll(() => toast(page), UNTIL).toBe("Category: Chess on Twitch");
    await block.getByText("Now: Chess").waitFor(UNTIL);
    expect(await category.inputValue()).toBe("");
    // "Change" with an empty field sends nothing.
    const posts = () =>
      sim.requests.filter((r) => r.method === "POST" && r.path === "/api/device/stream").length;
    // The count is taken after the first change has finished, so that request is already included
    // and any further one would raise the number.
    const before = posts();
    await block.getByRole("button", { name: "Change" }).click();
    expect(posts()).toBe(before);

    await block.getByRole("button", { name: "Just Chatting" }).click();
    await expect.poll(() => toast(page), UNTIL).toBe("Category: Just Chatting ✓");
    await block.getByText("Now: Just Chatting").waitFor(UNTIL);
    await block.getByText("Now: Just Chatting").scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath("account-mode-title-set") });

    // Going back must undo both traces of the custom title: the "Now:" line returns to the
    // automatic one and the field is emptied.
    await block.getByRole("button", { name: "Back to automatic" }).click();
    await expect.poll(() => toast(page), UNTIL).toBe("Back to the automatic title");
    await block.getByText("Now: Demo Creator live").waitFor(UNTIL);
    expect(await title.inputValue()).toBe("");
  });

  it("changes the channel: the running service starts again for it, and the block shows its stream", async () => {
    const { page } = opened;
    // Calls the bridge directly with the channel's id and its display name, without going through
    // the page's own controls. The answer is kept for the secrets search.
    const answer = await page.evaluate(
      "globalThis.orbika.invoke('chooseChannel', 'demo-second', 'Demo Second Channel')",
    );
    seen.push(answer);
    expect(answer).toEqual({ ok: true, text: "signed in as Demo Second Channel" });
    await expect
      .poll(async () => (await appState(page)).launch.result?.message, UNTIL)
      .toBe("Everything is running.");
    const s = await appState(page);
    expect(s.account).toMatchObject({ channel: "demo-second", channelName: "Demo Second Channel" });
    // Both carry on for the new channel: the change's own hold does not keep NOALBS off.
    expect([s.streamTools.state, s.noalbs.state]).toEqual(["running", "running"]);
    expect(await consoleText(page)).toContain("ORBIKA Channel changed");
    // Showing Home again loads the new channel's stream record.
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByText("Now: Demo Second Channel live").waitFor(UNTIL);
    await page.screenshot({ path: screenshotPath("account-mode-channel-changed") });
  });

  it("with the web service away, Start goes on from the saved settings and says so", async () => {
    const { page } = opened;
    // The failure is tied to the path that delivers the PC's settings, so the other requests of
    // this start are not its target.
    sim.failNext("offline", { path: "/api/device/pc-config" });
    seen.push(await page.evaluate("globalThis.orbika.invoke('startAll')"));
    await expect
      .poll(async () => (await appState(page)).launch.result?.message, UNTIL)
      .toBe("Everything is running.");
    // The host in the message is that of the simulated service. The channel name shows which
    // settings were saved: those of the channel chosen in the test before, not of the one signed
    // in to first.
    expect(await consoleText(page)).toContain(
      `Demo Second Channel -- 127.0.0.1 not reachable, using the last saved settings`,
    );
  });

  it("another PC of the channel takes it: Start is refused, this PC stands by, and the button takes it back", async () => {
    const { page } = opened;
    // The second PC exists only in the simulator. It takes the channel with a plain HTTP request
    // under its own token, as a real device would, and "mine" in the answer is meant from its
    // side.
    const other = sim.addDevice("STUDIO-PC", "demo-second");
    const took = await fetch(`${sim.url}/api/device/stream-pc`, {
      method: "POST",
      headers: { Authorization: `Bearer ${other.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ take: true }),
    });
    expect(await took.json()).toEqual({ mine: true });
    const refused = await page.evaluate("globalThis.orbika.invoke('startAll')");
    seen.push(refused);
    // The refusal is an ordinary answer with ok false, not a thrown error, which would make
    // evaluate reject. The message names both the holder and the way out.
    expect(refused).toEqual({
      ok: false,
      message:
        'STUDIO-PC is the stream PC for Demo Second Channel -- press "Make this PC the stream PC" to run it here.',
    });
    const s = await appState(page);
    expect(s.streamPc).toEqual({ mine: false, holder: "STUDIO-PC" });
    expect(s.live.events.map((e) => e.text)).toContain(
      "STUDIO-PC is the stream PC for Demo Second Channel -- this PC is standing by",
    );
    // Being stopped is not enough: both must also be marked as off on purpose, which tells
    // standing by apart from a program that simply died.
    expect(s.streamTools).toMatchObject({ running: false, offOnPurpose: true });
    expect(s.noalbs).toMatchObject({ running: false, offOnPurpose: true });
    const card = page.getByRole("region", { name: "Standing by" });
    await card
      .getByText(
        "STUDIO-PC is the stream PC for Demo Second Channel, so this PC is standing by (no double clips or VOD uploads).",
      )
      .waitFor(UNTIL);
    await page
      .locator(".hero-sub")
      .getByText("STUDIO-PC is the stream PC, so this PC is standing by -- see the choices above.")
      .waitFor(UNTIL);
    await page.screenshot({ path: screenshotPath("account-mode-standing-by") });

    await card.getByRole("button", { name: "Make this PC the stream PC" }).click();
    await expect.poll(() => toast(page), UNTIL).toBe("This PC is the stream PC now");
    // Read once, without polling: when the toast shows, the take-over and the start that goes with
    // it must already be complete.
    const back = await appState(page);
    expect(back.streamPc).toEqual({ mine: true, holder: null });
    expect(back.launch.result?.message).toBe("Everything is running.");
    expect([back.streamTools.state, back.noalbs.state]).toEqual(["running", "running"]);
    expect(await consoleText(page)).toContain("ORBIKA Made the stream PC");
    await card.waitFor({ state: "hidden", ...UNTIL });
  });

  // Has to run before the next test, which makes the service print several of these tokens into
  // the console text that is searched here.
  it("leaves no token or webhook link in the log, events, snapshots, files or answers", async () => {
    const { page } = opened;
    // Covers each device the simulator still lists, STUDIO-PC included.
    const secrets = [...sim.state.devices.map((d) => d.token), HOOK, "Clips_Hook-Secret_x9"];
    const files = allFiles(dirs.root).concat(allFiles(fx.root));
    const log = files.filter((f) => /orbika-app-\d{4}-\d{2}-\d{2}\.log$/.test(f.file));
    // Proves that the log was found and holds real entries. Otherwise a missing or empty log would
    // let the search pass without having looked at anything.
    expect(log.map((f) => f.text).join("")).toContain("This PC now streams for Demo Second Channel");
    // Gathers pushed snapshots, bridge answers, the current state, console text, process output
    // and file contents. The line breaks keep the end of one source and the start of the next from
    // forming a match together.
    const haystack = [
      JSON.stringify(await page.evaluate("globalThis.__states")),
      JSON.stringify(seen),
      JSON.stringify(await appState(page)),
      await consoleText(page),
      app.output(),
      ...files.map((f) => f.text),
    ].join("\n");
    // Comparing a boolean keeps the huge text out of a failure message, and the label gives only
    // the first four characters, so the test output does not print the secret itself.
    for (const secret of secrets) expect(haystack.includes(secret), secret.slice(0, 4)).toBe(false);
  });

  it("secrets the service prints reach the log and the sent log only as …", async () => {
    const { page } = opened;
    const marker = JSON.parse(readFileSync(path.join(fx.dataDir, ".orbika-app.json"), "utf8")) as {
      token: string;
    };
    // This PC's own tokens: the newest of the main account's (its sign-in) and of the channel's.
    const mine = sim.state.devices.filter((d) => d.name !== "STUDIO-PC");
    // STUDIO-PC is filtered out first because it belongs to the second channel and was added last
    // there; otherwise its token would be taken for this PC's own.
    const held = {
      device: mine.filter((d) => d.space === sim.state.creator).at(-1)!.token,
      channel: mine.filter((d) => d.space === "demo-second").at(-1)!.token,
      obs: fx.obs!.password,
      control: marker.token,
    };
    // Builds one line such as "held: device <token>, channel <token>, …". The labels stay readable
    // after masking, so the later check can tell that each of the four values was replaced.
    const said = `held: ${Object.entries(held)
      .map(([what, secret]) => `${what} ${secret}`)
      .join(", ")}`;
    writeFileSync(path.join(fx.root, "service-control.json"), JSON.stringify({ print: said }));
    // The window's console shows the line unmasked. Waiting for it makes sure the service's output
    // has reached the app before the log is sent.
    await expect.poll(() => consoleText(page), UNTIL).toContain(said);
    expect(await page.evaluate("globalThis.orbika.invoke('sendLogs')")).toMatchObject({ ok: true });
    const sent = sim.state.logs.at(-1)!.text;
    expect(sent).toContain("held: device …, channel …, obs …, control …");
    const files = allFiles(fx.root).filter((f) => /orbika-app-\d{4}-\d{2}-\d{2}\.log$/.test(f.file));
    for (const secret of Object.values(held)) {
      expect(sent.includes(secret), secret.slice(0, 4)).toBe(false);
      expect(
        files
          .map((f) => f.text)
          .join("")
          .includes(secret),
        secret.slice(0, 4),
      ).toBe(false);
    }
  });

  it("the block's timers: a typed title survives the 30-second refresh, Home twice in 5 s loads once; sign-out hides it", async () => {
    const { browser } = opened;
    // The old page has a refresh of its own, and its requests would be counted along with those of
    // the new page.
    await opened.page.close();
    // A fresh page on a clock of its own, so the page's timers can be moved on.
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    // Must come before goto, so that the page's scripts set their timers on the controlled clock.
    // The polling in the test itself stays on real time.
    await page.clock.install();
    await page.goto(app.url);
    const block = page.getByRole("region", { name: "Title & category" });
    await block.getByText("Now: Demo Second Channel live").waitFor(UNTIL);
    const reads = () =>
      sim.requests.filter((r) => r.method === "GET" && r.path === "/api/device/stream").length;
    const title = block.getByRole("textbox", { name: "Stream title" });
    await title.fill("Half typed");
    const before = reads();
    // fastForward fires each due timer at most once, so the jump causes exactly one more read,
    // which the next line expects.
    await page.clock.fastForward(30_000);
    await expect.poll(reads, UNTIL).toBe(before + 1);
    await block.getByText("Now: Demo Second Channel live").waitFor(UNTIL);
    expect(await title.inputValue()).toBe("Half typed");

    // Six seconds pass the 5-second limit since the last load, so the next visit to Home may load
    // again. At about 36 seconds in, the second 30-second refresh, due near 60, is still far
    // enough off not to disturb the count.
    await page.clock.fastForward(6_000);
    const now = reads();
    // The first return to Home loads the record; the second follows within 5 seconds and must not,
    // so the total is one more, not two.
    for (let i = 0; i < 2; i++) {
      await page.getByRole("tab", { name: "Settings" }).click();
      await page.getByRole("tab", { name: "Home" }).click();
    }
    await expect.poll(reads, UNTIL).toBe(now + 1);
    // A wait in real time: the poll above passes at the first extra read, and a second one would
    // need a moment to arrive before it could be counted.
    await new Promise((r) => setTimeout(r, 500));
    expect(reads()).toBe(now + 1);

    await page.evaluate("globalThis.orbika.invoke('signOut')");
    await block.waitFor({ state: "hidden", ...UNTIL });
    await expect(page.getByRole("status", { name: "Reconnect" }).isHidden()).resolves.toBe(true);
    await page.close();
  });
});
