// The Settings tab on a first-run PC that is not signed in: the streaming-config folder chosen in This
// PC and then a Start, every section from the keyboard, the toasts of the controls used, the Discord
// rows with the service off and on, and a PC that sends to a cloud OBS.
import type { ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, makeFixture, type Fixture } from "../../sim/make-fixture.js";
import { TEXTS } from "../../src/main/account-mode.js";
import { OBS_CHANGES_FILE } from "../../src/stream-tools.js";
import {
  CHROMIUM,
  makeDirs,
  openPage,
  removeDirs,
  screenshotPath,
  startApp,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
  startFixtureObs,
  endProcess,
  appState,
  openSection,
  toastAfter,
  toastText,
} from "./harness.js";

/**
 * The usual limit for polls and waits here. The full Start further down takes a longer one of its
 * own.
 */
const UNTIL = { timeout: 30_000 };
/**
 * Its last part is distinctive, so the Discord test can search the serialised state for it.
 */
const HOOK = "https://discord.com/api/webhooks/1234567890/SECRET-hook_token";

describe.skipIf(!CHROMIUM)("the Settings tab", () => {
  let fx: Fixture;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  let obs: ChildProcess;
  // GitHub's list of OBS releases, as Settings offers them.
  let github: Server;

  beforeAll(async () => {
    // Answers each request with the same list, whatever the path. The beta entry is there to be
    // left out: the version select is later expected to offer the other two tags.
    github = createServer((_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(
        JSON.stringify([
          { tag_name: "32.1.2" },
          { tag_name: "32.2.0-beta1", prerelease: true },
          { tag_name: "31.0.4" },
        ]),
      );
    });
    // Port 0 lets the system pick a free port. The address is known once the server is listening,
    // so reading it before this wait would give null.
    await new Promise<void>((resolve) => github.listen(0, "127.0.0.1", resolve));
    const githubPort = (github.address() as { port: number }).port;
    fx = await makeFixture({ obs: { port: await freePort() } });
    dirs = makeDirs();
    // A first run: no folder chosen yet, and none where the app would look for one.
    writeFileSync(path.join(fx.userData, "settings.json"), JSON.stringify({ startOnOpen: false }, null, 2));
    obs = await startFixtureObs(fx);
    // The fixture's variables are spread first, so the ones written after them win where a name
    // occurs twice. ORBIKA_HOME points into the fixture's own folder, which keeps the search for a
    // checkout away from this machine's real folders.
    app = await startApp({
      dirs,
      env: {
        ...fx.env,
        ORBIKA_HOME: path.join(fx.root, "home"),
        ORBIKA_SERVICE_DIR: fx.serviceProgramDir,
        ORBIKA_GITHUB_API: `http://127.0.0.1:${githubPort}`,
      },
    });
    opened = await openPage(`${app.url}#settings`);
  }, 60_000);

  // The app stops before the release server closes, because the callback of close() waits for open
  // connections to end. The fixture's folders go last, when the programs using them have ended.
  afterAll(async () => {
    await opened?.close();
    await app?.stop();
    await endProcess(obs);
    await new Promise((r) => github?.close(r));
    fx?.cleanup();
    if (dirs) removeDirs(dirs);
  });

  // The tests share one page and one app and run in order. This one leaves the account section
  // open again for those that follow.
  it("shows the sections in order, account and switching open, and remembers what is opened", async () => {
    const { page } = opened;
    const heads = page.locator("#settings-body summary.sect-head");
    await expect
      .poll(() => heads.allTextContents(), UNTIL)
      .toEqual([
        "ORBIKA account",
        "Scene switching",
        "VODs",
        "Clips & screenshots",
        "Discord",
        "OBS",
        "NOALBS",
        "This PC",
      ]);
    // Reads the state of the headings in page order as the strings "true" and "false". It is a
    // function, so that it can be polled again after the reload.
    const expanded = async () => heads.evaluateAll((hs) => hs.map((h) => h.getAttribute("aria-expanded")));
    expect(await expanded()).toEqual(["true", "true", "false", "false", "false", "false", "false", "false"]);
    // The toast line is a live region in the page before its first words, so they are read out.
    expect(await page.locator(".toast[role=status]").textContent()).toBe("");
    expect(await page.locator("#sect-account").innerText()).toContain("Not signed in");
    expect(await page.locator("#sect-account").innerText()).toContain(
      "Sign in with your ORBIKA account to start.",
    );

    // Space closes the account section; the choice outlives a reload.
    await page.locator("summary.sect-head", { hasText: "ORBIKA account" }).focus();
    // A focused summary element toggles on Space, as it does on a click, so this covers use
    // without a mouse.
    await page.keyboard.press("Space");
    // One section closed and one opened, so that both stored values, "0" and "1", are seen.
    await openSection(page, "This PC");
    expect(
      await page.evaluate("[localStorage.getItem('sect-account'), localStorage.getItem('sect-pc')]"),
    ).toEqual(["0", "1"]);
    await page.reload();
    // The first heading stays closed and the last stays open. Scene switching was not touched and
    // keeps its default of open.
    await expect
      .poll(expanded, UNTIL)
      .toEqual(["false", "true", "false", "false", "false", "false", "false", "true"]);
    await openSection(page, "ORBIKA account");
  });

  it("a first-run PC chooses its streaming-config folder in This PC, and then Starts", async () => {
    const { page } = opened;
    await openSection(page, "This PC");
    const pc = page.locator("#sect-pc");
    const line = pc.locator(".set-path");
    await expect.poll(() => line.textContent(), UNTIL).toBe("Not found -- choose it.");
    await pc.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath("settings-first-run") });

    // Waits until the dialog has left the page, so that a second call cannot fill in the box of
    // the first.
    const pick = async (folder: string) => {
      await pc.getByRole("button", { name: "Change the streaming-config folder…" }).click();
      const box = page.locator(".orbika-shell-dialog");
      await box.waitFor(UNTIL);
      await box.getByLabel("Folder path").fill(folder);
      await box.getByRole("button", { name: "Choose" }).click();
      await box.waitFor({ state: "detached", ...UNTIL });
    };
    // A folder that is not a checkout: the answer's words stand in place of the folder.
    await pick(fx.root);
    await expect
      .poll(() => line.textContent(), UNTIL)
      .toBe("That folder has no stream-tools and NOALBS in it.");
    // The same line that carried the refusal shows the path once a right folder is chosen, so a
    // refusal does not block the next try.
    await pick(fx.checkout);
    await expect.poll(() => line.textContent(), UNTIL).toBe(fx.checkout);
    expect((await appState(page)).repoDir).toBe(fx.checkout);

    await page.click("#tab-btn-home");
    // This launch also serves the tests below: the service it starts is still expected to be
    // running when the Discord test begins.
    await page.getByRole("button", { name: "Start", exact: true }).click();
    // Starting everything may take longer than one page update, hence 60 seconds in place of the
    // usual 30.
    await expect
      .poll(async () => (await appState(page)).launch.result?.message, { timeout: 60_000 })
      .toBe("Everything is running.");
    await page.click("#tab-btn-settings");
  });

  it("says what each switch and select did, and draws from the snapshot that follows", async () => {
    const { page } = opened;
    await openSection(page, "This PC");
    await toastAfter(page, () => page.getByLabel("Start everything when ORBIKA opens").click(), "Saved ✓");
    // startOnOpen was written as false before the app opened, so one click makes it true. The next
    // switch goes the other way: it starts on, and a click turns it off.
    await expect.poll(async () => (await appState(page)).settings.startOnOpen).toBe(true);
    await toastAfter(page, () => page.getByLabel("Start with Windows").click(), "Saved ✓");
    await expect.poll(async () => (await appState(page)).settings.openAtLogin).toBe(false);

    await openSection(page, "VODs");
    const vods = page.locator("#sect-vods");
    // The options for recorded streams stay hidden while recording is off. They are waited for
    // after the switch is turned on, and seen to leave again at the end.
    expect(await vods.getByLabel("Cut out dead air").isVisible()).toBe(false);
    await toastAfter(
      page,
      () => vods.getByLabel("Record my streams").click(),
      "Saved ✓ -- OBS records from the next time you go live",
    );
    await vods.getByLabel("Cut out dead air").waitFor(UNTIL);
    await toastAfter(page, () => vods.getByLabel("Cut out dead air").click(), "Saved ✓");
    await toastAfter(page, () => vods.getByLabel("Who can see them").selectOption("public"), "Saved ✓");
    // The select works with the string "250", while the state below holds the number 250.
    await toastAfter(page, () => vods.getByLabel("Keep at most").selectOption("250"), "Saved ✓");
    const title = vods.getByLabel("Title");
    await title.fill("{name} on the road");
    // Leaving the field commits the text, since fill() alone does not raise a change event.
    await toastAfter(page, () => title.press("Tab"), "Saved ✓ -- used for the next VOD");
    // The settings after five changes in a row, which shows that a later save did not undo an
    // earlier one. The {name} in the title is stored as typed and not filled in here.
    expect((await appState(page)).settings).toMatchObject({
      vodRecord: true,
      vodCutDeadAir: false,
      vodPrivacy: "public",
      vodMaxGb: 250,
      vodTitle: "{name} on the road",
    });
    await vods.screenshot({ path: screenshotPath("settings-vods") });
    // Turning recording off again hides the options that depend on it.
    await toastAfter(
      page,
      () => vods.getByLabel("Record my streams").click(),
      "Saved ✓ -- streams aren’t recorded",
    );
    await vods.getByLabel("Cut out dead air").waitFor({ state: "hidden", ...UNTIL });

    await openSection(page, "Clips & screenshots");
    const clips = page.locator("#sect-clips");
    // Not signed in: the Replay Buffer switch and the logo belong to the account.
    expect(await clips.getByLabel("Clips", { exact: true }).isVisible()).toBe(false);
    await toastAfter(
      page,
      () => clips.getByLabel("Clips: mods only").click(),
      "Saved ✓ -- used the next time the ORBIKA service starts",
    );
    expect((await appState(page)).settings.clipsModOnly).toBe(true);

    await openSection(page, "OBS");
    const stream = page.locator("#sect-stream");
    // One click gives false, so auto recovery is on until someone turns it off.
    await toastAfter(
      page,
      () => stream.getByLabel("Auto stream recovery").click(),
      "Saved ✓ -- used the next time the ORBIKA service starts",
    );
    expect((await appState(page)).settings.autoRecovery).toBe(false);
    // Not signed in there is no scene transition to keep.
    expect(await stream.getByLabel("Scene transition").isVisible()).toBe(false);
    await expect.poll(() => stream.locator(".set-changes").textContent(), UNTIL).toBe("Nothing yet.");
    // The versions were loaded when the tab showed: without a pin, the latest carries the empty value.
    const version = stream.getByLabel("OBS version");
    // Writes each option as value=text. "=Always the latest" therefore means an empty value, and
    // "32.1.2=Stay on 32.1.2" a pin to that version.
    const entries = () =>
      version
        .locator("option")
        .evaluateAll((os) => os.map((o) => `${(o as unknown as { value: string }).value}=${o.textContent}`));
    // Three tags went in and two came out as pins, in the order served: the prerelease is not
    // offered.
    await expect
      .poll(entries, UNTIL)
      .toEqual(["=Always the latest", "32.1.2=Stay on 32.1.2", "31.0.4=Stay on 31.0.4"]);
    expect(await version.inputValue()).toBe("");
    await toastAfter(page, () => version.selectOption("31.0.4"), "Saved ✓");
    expect((await appState(page)).settings.obsVersion).toBe("31.0.4");
    // Choosing the empty value takes the pin away, and the state is back to an empty string.
    await toastAfter(page, () => version.selectOption(""), "Saved ✓");
    expect((await appState(page)).settings.obsVersion).toBe("");
  });

  it("changes the ingest server with a preview first", async () => {
    const { page } = opened;
    await openSection(page, "OBS");
    const stream = page.locator("#sect-stream");
    // The exact name matters because role names otherwise match as substrings, so "Change" would
    // also find longer button names. The button stays disabled until there is something to change.
    const change = stream.getByRole("button", { name: "Change", exact: true });
    expect(await change.isDisabled()).toBe(true);
    await stream.getByLabel("Ingest server").focus();
    const message = stream.locator(".set-message");
    const select = stream.getByLabel("Ingest server");
    // Waits for an option with its full text before typing, so that the list has been filled by
    // then.
    await expect.poll(() => select.locator("option").first().textContent(), UNTIL).toContain(" — ");
    const field = stream.getByLabel("New server or stream link");
    await field.fill("ingest-nyc.example.com");
    await expect.poll(() => change.isDisabled(), UNTIL).toBe(false);
    expect(await message.textContent()).toContain(
      "SRT Ingest: srt://ingest.example.com:5000 → srt://ingest-nyc.example.com:5000",
    );
    await stream.screenshot({ path: screenshotPath("settings-obs") });
    await change.click();
    // The pattern leaves the middle open. What matters is that the change was made and a reconnect
    // follows.
    await expect.poll(() => message.textContent(), UNTIL).toMatch(/^Changed ✓ .+ -- reconnecting now$/);
    // After the change the form is back at its start: the field is empty and Change is disabled,
    // so a second click cannot send the same server twice. The select shows the new host.
    expect(await field.inputValue()).toBe("");
    expect(await select.locator("option:checked").textContent()).toContain("ingest-nyc.example.com");
    expect(await change.isDisabled()).toBe(true);
  });

  it("lists what ORBIKA changed in OBS when the section opens, and Undo puts one back", async () => {
    const { page } = opened;
    const head = page.locator("summary.sect-head", { hasText: "OBS" });
    // The list is read when the section opens, so the section must be closed before the file is
    // written. An earlier test may have left it open, and a click on an open heading closes it.
    if ((await head.getAttribute("aria-expanded")) === "true") {
      await head.click();
      await expect.poll(() => head.getAttribute("aria-expanded")).toBe("false");
    }
    // Plays the part of the service by writing its record of changes directly. The undo entry
    // holds the OBS request that puts the old transition back.
    writeFileSync(
      path.join(fx.serviceFolder, OBS_CHANGES_FILE),
      JSON.stringify({
        changes: [
          {
            key: "transition",
            text: "Scene transition set back to Fade",
            at: Date.UTC(2026, 11, 20, 12),
            undo: [{ request: "SetCurrentSceneTransition", data: { transitionName: "Cut" } }],
          },
        ],
        declined: [],
      }),
    );
    await openSection(page, "OBS");
    const list = page.locator("#sect-stream .set-changes");
    // Only the text before the dot is fixed. The time after it may be formatted differently from
    // one machine to another, so any non-blank text will do.
    await expect
      .poll(() => list.locator("li span").textContent(), UNTIL)
      .toMatch(/^Scene transition set back to Fade · \S+/);
    await toastAfter(
      page,
      () => list.getByRole("button", { name: /^Undo Scene transition/ }).click(),
      "Undone ✓ -- ORBIKA won’t change it again",
    );
    // The undone entry leaves the list, and the words for an empty list return.
    await expect.poll(() => list.textContent(), UNTIL).toBe("Nothing yet.");
  });

  it("saves a Discord link with the service running and stopped, refuses a wrong one, and removes it", async () => {
    const { page } = opened;
    await openSection(page, "Discord");
    const discord = page.locator("#sect-discord");
    const field = discord.getByLabel("Discord: clips", { exact: true });
    // Goes up from the field to its own row, because the other Discord rows have messages of the
    // same class.
    const message = field.locator("xpath=ancestor::div[contains(@class,'sw-row')]").locator(".set-message");
    // A precondition, not a result: with the service stopped, the first save below would not
    // mention a restart.
    expect((await appState(page)).streamTools.running).toBe(true);

    // Nothing typed: nothing happens.
    await discord.getByRole("button", { name: "Save Discord: clips" }).click();
    expect(await message.textContent()).toBe("");
    // The link starts with http and not https, and is refused with the text that the app itself
    // exports.
    await field.fill("http://discord.com/api/webhooks/1/x");
    await discord.getByRole("button", { name: "Save Discord: clips" }).click();
    await expect.poll(() => message.textContent(), UNTIL).toBe(TEXTS.notWebhook);

    // The spaces around the link do not stop it from being accepted, as can happen with a pasted
    // one. Enter does the same as the Save button.
    await field.fill(`  ${HOOK}  `);
    await field.press("Enter");
    await expect
      .poll(() => message.textContent(), UNTIL)
      .toBe("✓ Saved -- restart the ORBIKA service (Home) to use it");
    // The saved link is not shown again. The field is emptied, and the placeholder is what tells
    // that a link exists.
    expect(await field.inputValue()).toBe("");
    await expect
      .poll(() => field.getAttribute("placeholder"), UNTIL)
      .toBe("•••••••• saved -- paste a new link to replace it");
    // Nor may the link come back through the state, which is searched as one string.
    expect(JSON.stringify(await appState(page))).not.toContain("SECRET-hook_token");
    await discord.screenshot({ path: screenshotPath("settings-discord") });

    // Stops the service through the page's own bridge without leaving the tab. The poll is needed
    // because the message for the next save depends on the service being down.
    await page.evaluate("globalThis.orbika.invoke('actOnProgram', 'streamtools', 'stop')");
    await expect.poll(async () => (await appState(page)).streamTools.running, UNTIL).toBe(false);
    await field.fill(HOOK);
    await discord.getByRole("button", { name: "Save Discord: clips" }).click();
    // The same link as before, but now without the hint: a stopped service will pick it up when it
    // next starts.
    await expect.poll(() => message.textContent(), UNTIL).toBe("✓ Saved");

    await discord.getByRole("button", { name: "Remove Discord: clips" }).click();
    await expect.poll(() => message.textContent(), UNTIL).toBe("Removed");
    await expect.poll(() => field.getAttribute("placeholder"), UNTIL).toBe("Paste the webhook link");
    // For this setting the state holds a yes or no, not the link, so a removed link reads as
    // false.
    expect((await appState(page)).settings.discordClips).toBe(false);
  });

  it("finds NOALBS, and Use NOALBS off takes the NOALBS section away", async () => {
    const { page } = opened;
    await openSection(page, "NOALBS");
    const noalbs = page.locator("#sect-noalbs");
    expect(await noalbs.locator(".set-path").first().textContent()).toBe(
      `${(await appState(page)).noalbsDefault} (built in)`,
    );
    // A toast from an earlier step could still be on show and be taken for the new one, so it is
    // hidden first. The "?." covers a page without a toast.
    await page.evaluate("document.querySelector('.toast')?.classList.remove('toast-shown')");
    await noalbs.getByRole("button", { name: "Find NOALBS" }).click();
    await expect.poll(() => toastText(page), UNTIL).toMatch(/NOALBS folder/);
    // How many folders turn up depends on the machine, so the expected toast is worked out from
    // the state: none gives the hint to choose one, 1 gives "Found 1 NOALBS folder" and 2 gives
    // "Found 2 NOALBS folders".
    const found = (await appState(page)).noalbsSearch.found ?? [];
    expect(await toastText(page)).toBe(
      found.length === 0
        ? "No NOALBS folder found -- use Choose… to pick it"
        : `Found ${found.length} NOALBS folder${found.length === 1 ? "" : "s"}`,
    );
    await noalbs.screenshot({ path: screenshotPath("settings-noalbs") });
    await toastAfter(
      page,
      () => noalbs.getByLabel("Use NOALBS").click(),
      "Saved ✓ -- ORBIKA switches scenes",
    );
    await noalbs.waitFor({ state: "hidden", ...UNTIL });
    expect(await page.locator("#tab-btn-noalbs").isVisible()).toBe(false);
    // The switch sits in the section that has just been hidden, so the setting is turned back on
    // through the bridge. Later tests expect the section to be there.
    await page.evaluate("globalThis.orbika.invoke('setSetting', 'noalbsEnabled', true)");
    await noalbs.waitFor({ state: "visible", ...UNTIL });
  });

  it("screenshots every section, at the usual size and the smallest window", async () => {
    const { page } = opened;
    // Account and Scene switching are missing from this list because they are open already.
    for (const heading of ["VODs", "Clips & screenshots", "Discord", "OBS", "NOALBS", "This PC"]) {
      await openSection(page, heading);
    }
    for (const [size, viewport] of [
      ["1100x760", { width: 1100, height: 760 }],
      ["820x560", { width: 820, height: 560 }],
    ] as const) {
      await page.setViewportSize(viewport);
      // Signed out, each of these eight sections is on the page, so none is skipped.
      for (const name of ["account", "switching", "vods", "clips", "discord", "stream", "noalbs", "pc"]) {
        const section = page.locator(`#sect-${name}`);
        // The window at this size, scrolled to the section's top.
        await section.evaluate((n) => n.scrollIntoView({ block: "start" }));
        await page.screenshot({ path: screenshotPath(`settings-${name}-signed-out-${size}`) });
      }
      await page.screenshot({ path: screenshotPath(`settings-signed-out-${size}`) });
    }
    await page.setViewportSize({ width: 1100, height: 760 });
    expect(opened.problems).toEqual([]);
  });

  it("a PC that sends to a cloud OBS shows only the account and This PC, with the note", async () => {
    const { page } = opened;
    await openSection(page, "This PC");
    await toastAfter(page, () => page.getByLabel("This PC sends to a cloud OBS").click(), "Saved ✓");
    // Returns the ids of the sections that are not hidden, in page order. The cast supplies the
    // one DOM property needed.
    const shown = () =>
      page
        .locator("#settings-body details.sect")
        .evaluateAll((ss) =>
          ss.filter((s) => !(s as unknown as { hidden: boolean }).hidden).map((s) => s.id),
        );
    await expect.poll(shown, UNTIL).toEqual(["sect-account", "sect-pc"]);
    expect(await page.locator("#sect-pc").innerText()).toContain(
      "Scene switching, VODs, clips, Discord and NOALBS are set on your cloud PC, so they're hidden here.",
    );
    for (const [size, viewport] of [
      ["1100x760", { width: 1100, height: 760 }],
      ["820x560", { width: 820, height: 560 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: screenshotPath(`settings-sending-pc-${size}`) });
    }
    await page.setViewportSize({ width: 1100, height: 760 });
    // The second click turns sending off again, and the count of 8 proves that each hidden section
    // came back.
    await toastAfter(page, () => page.getByLabel("This PC sends to a cloud OBS").click(), "Saved ✓");
    await expect.poll(async () => (await shown()).length, UNTIL).toBe(8);
  });
});
