// Account mode against the web service stand-in over real HTTP: two PCs of one channel (the first
// stands by within a minute of the second taking over, and takes it back), a removed PC signed out at a
// refresh, a start from the cached config while the web service is away, the window's account
// operations, and no secret in anything they wrote.
import fs, { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAccount, type AccountConfig } from "../../src/account.js";
import { ManagedProcess } from "../../src/managed-process.js";
import { createAccountMode } from "../../src/main/account-mode.js";
import { createSettingsStore } from "../../src/main/settings.js";
import { createAppState, type LogLevel } from "../../src/main/state.js";
import { createStreamPc, STREAM_PC_CHECK_MS } from "../../src/main/stream-pc.js";
import { startWebService, type WebService } from "../../sim/web-service.js";

/**
 * The path is worked out from this test's own location, not the working directory, so both managed
 * programs find their script wherever the run is started.
 */
const FOREVER = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "sim",
  "programs",
  "forever.mjs",
);
/**
 * The last test searches for this whole link and for its final segment separately, so a mask that
 * cut off just the front of the link would still be caught.
 */
const HOOK = "https://discord.com/api/webhooks/112233445566/Secret_Hook-Token_abc";

/** One signed-in PC: its settings, account client, account mode, stream-PC record and two programs. */
function makePc(ws: WebService, root: string, name: string, device = ws.addDevice(name)) {
  // PCs made under one root differ by name, so each has its own settings and service folder and
  // can share nothing except through the web service.
  const userData = path.join(root, name);
  const log: string[] = [];
  const notes: string[] = [];
  const starts: string[] = [];
  // The callbacks below refer to `mode` and `am`, which are declared further down. They work
  // because they are called later; one that ran before those declarations were reached would throw
  // a ReferenceError.
  const settings = createSettingsStore({
    userDataDir: userData,
    // The per-user encryption, reversibly scrambled so that nothing is kept in the clear.
    secrets: {
      isAvailable: () => true,
      encrypt: (t) => Buffer.from(t, "utf8").reverse(),
      // `reverse()` works in place, so the bytes are copied first; without the copy, one
      // decryption would turn round the caller's buffer and the next would read it backwards.
      decrypt: (b) => Buffer.from(b).reverse().toString("utf8"),
    },
    now: Date.now,
    isAccountMode: () => mode.on,
    accountSettings: () => am.accountSettings(),
    accountFeatures: () => am.accountFeatures(),
    saveToAccount: (key, value) => am.saveToAccount(key, value),
    adoptAccountSettings: (next) => am.adoptAccountSettings(next),
    findRepoDir: () => null,
  });
  // The account client keeps its data in the settings store's own record and vault, so a sign-in,
  // a sign-out and the cached config all show in `settings.record`.
  const account = createAccount({
    openBrowser: () => {},
    vault: settings.vault,
    getStore: () => settings.record,
    save: () => settings.save(),
    fetchImpl: fetch,
    base: ws.url,
  });
  // This signs the PC in without a browser. It has to come before the first `applyMode()`, which
  // copies the signed-in state into `mode.on`.
  account.keepToken({
    token: device.token,
    creator: ws.state.creator,
    displayName: "Demo Creator",
    deviceId: device.id,
  });
  const mode = { on: false };
  const picked = { file: null as string | null };
  let acct: AccountConfig | null = null;
  // `mode.on` is a copy and changes only when this runs, so it must be called after each sign-in
  // or sign-out. Signing out also drops the config held in memory, so no account data outlives the
  // account.
  const applyMode = () => {
    mode.on = account.status().signedIn;
    if (!mode.on) acct = null;
  };
  applyMode();
  const program = (id: "streamtools" | "noalbs") =>
    new ManagedProcess({
      id,
      name: id === "noalbs" ? "NOALBS" : "ORBIKA service",
      prepare: () => ({ command: process.execPath, args: [FOREVER], cwd: root, env: process.env }),
      autoRestart: false,
    });
  const streamTools = program("streamtools");
  const noalbs = program("noalbs");
  const state = createAppState({
    version: "1.0.0",
    build: 223,
    now: Date.now,
    // The outer function hands out a logger and the inner one stores the level with the text, so
    // an entry reads like "info: On stream: changed customTitle".
    log: () => (text: string, level: LogLevel) => log.push(`${level}: ${text}`),
    publicSettings: () => settings.publicSettings(),
    vodStatus: () => null,
    switcherMode: () => "shadow",
    switchingPaused: () => false,
    noalbsSearch: () => ({ searching: false, found: null }),
    noalbsDefault: () => "",
    webBase: "https://orbika.app",
    account: () => ({ ...account.status(), kickChannel: null, twitchChannel: null }),
    streamPc: () => pc.record(),
    repoDir: () => null,
    streamTools: () => streamTools.status(),
    noalbs: () => noalbs.status(),
    launch: () => null,
    logo: () => am.logo(),
    logoSource: () => am.logoSource(),
    send: () => {},
    updateTray: () => {},
  });
  // As Start ends: the service starts again, NOALBS only while nobody holds it off.
  const startBoth = async (reason: string) => {
    // The reason is noted before anything starts, so `starts` counts attempts, even one whose
    // program then fails to start.
    starts.push(reason);
    await streamTools.start({ reason });
    if (!noalbs.offOnPurpose) await noalbs.start({ reason });
    return { ok: true, message: "Everything is running." };
  };
  // Holds the programs that standing down has stopped, so that standing up releases those and no
  // others.
  let held: ManagedProcess[] = [];
  const pc = createStreamPc({
    isAccountMode: () => mode.on,
    sendsToCloud: () => false,
    serviceRunning: () => streamTools.running,
    ask: (take) => account.streamPc(take),
    channelLabel: () => account.status().channelName ?? account.status().name,
    event: (text, level) => state.event(text, level),
    standDown: async () => {
      // The list must be made before the stops, because a program stopped on purpose reads as
      // `offOnPurpose` afterwards and would be filtered out. One that was already held off is left
      // out here, so a later take-over does not switch it back on.
      held = [noalbs, streamTools].filter((p) => !p.offOnPurpose);
      // `allSettled` waits for both stops even when one fails, so a failure in one program does
      // not cut short the wait for the other.
      await Promise.allSettled(held.map((p) => p.stop({ onPurpose: true })));
    },
    standUp: () => {
      // `splice(0)` empties the list while handing it over, so a second call finds nothing to
      // release.
      for (const p of held.splice(0)) p.release();
    },
    notify: (title, body) => notes.push(`${title} | ${body}`),
    pushState: () => state.pushState(),
    // Start asks the web service first and goes ahead only when no other PC holds the channel;
    // otherwise it is refused and neither program is touched.
    startAll: async (reason) =>
      (await pc.holder()) === null ? startBoth(reason) : { ok: false, message: "held" },
  });
  const am = createAccountMode({
    account,
    acct: () => acct,
    // The config lives in the closure variable that `applyMode` clears, so account mode and the
    // sign-out path see the same value.
    setAcct: (config) => (acct = config),
    isAccountMode: () => mode.on,
    applyMode,
    settings,
    dataDir: path.join(userData, "service"),
    serviceFolder: () => path.join(userData, "service"),
    webHost: new URL(ws.url).hostname,
    fetchImpl: fetch,
    // The desktop port's image step as the web shell does it.
    scaleImageToPng: (bytes, maxHeight) =>
      sharp(bytes).rotate().resize({ height: maxHeight, withoutEnlargement: true }).png().toBuffer(),
    // The path is read when the picker is called, so a test can set `picked.file` after the PC is
    // made; left at null, there is no file to use.
    pickFile: async () => picked.file,
    log: (text, level = "info") => log.push(`${level}: ${text}`),
    pushState: () => state.pushState(),
    syncNoalbsOn: () => {},
    serviceRunning: () => streamTools.running,
    findCheckout: () => null,
    noalbsDir: () => "",
  });
  const stop = async () => {
    await Promise.all([noalbs.stop({ onPurpose: true }), streamTools.stop({ onPurpose: true })]);
  };
  return {
    name,
    device,
    settings,
    account,
    am,
    pc,
    state,
    streamTools,
    noalbs,
    mode,
    log,
    notes,
    starts,
    startBoth,
    stop,
    picked,
    dataDir: path.join(userData, "service"),
  };
}

type Pc = ReturnType<typeof makePc>;

/** Everything a flow left behind that a person or another program could read. */
function written(pcs: Pc[], answers: unknown[]): string {
  // JSON leaves letters, hyphens, underscores and slashes as they are, so a leaked webhook link
  // would appear here unchanged and a plain text search finds it. The settings file is not part of
  // this; a test that wants it adds it.
  return JSON.stringify({
    logs: pcs.map((p) => p.log),
    notes: pcs.map((p) => p.notes),
    snapshots: pcs.map((p) => p.state.snapshot()),
    public: pcs.map((p) => p.settings.publicSettings()),
    answers,
  });
}

describe("account mode against the web service", () => {
  let ws: WebService;
  let root: string;
  const pcs: Pc[] = [];
  beforeEach(async () => {
    ws = await startWebService();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "account-mode-int-"));
  });
  // Real timers come back first so that the clean-up does not depend on a faked interval. The
  // programs stop before the folder goes, because they run with it as their working directory.
  // Emptying `pcs` keeps one test's PCs out of the next.
  afterEach(async () => {
    vi.useRealTimers();
    for (const p of pcs.splice(0)) await p.stop();
    await ws.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("a second PC of the channel takes over: the first stands by within a minute, and takes it back", async () => {
    // Only the minute watch's interval is faked: the web service, its clock and the programs are real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const first = makePc(ws, root, "CLOUD-PC");
    const second = makePc(ws, root, "GAMING-PC");
    pcs.push(first, second);
    await first.am.refreshAccount();
    await second.am.refreshAccount();
    expect(await first.pc.takeOver()).toMatchObject({ ok: true });
    expect([first.streamTools.running, first.noalbs.running]).toEqual([true, true]);
    // The watch starts after the timers were faked, so its interval is the fake one. The second PC
    // gets no watch, so the requests counted further down are not mixed with checks of its own.
    const stopWatch = first.pc.watchStreamPc();

    // The second PC's Start is refused while the first holds the channel.
    expect(await second.pc.holder()).toBe("CLOUD-PC");
    // Then the second PC is made the stream PC.
    expect(await second.pc.takeOver()).toMatchObject({ ok: true });
    // Exactly one entry: the earlier `holder()` call only asked, and the take-over started the
    // programs once.
    expect(second.starts).toEqual(["Made the stream PC"]);

    // Advancing the clock fires the check, but its HTTP request and the stopping of the programs
    // take real time, hence the `waitFor` calls that follow.
    await vi.advanceTimersByTimeAsync(STREAM_PC_CHECK_MS);
    await vi.waitFor(() => expect(first.pc.record()).toEqual({ mine: false, holder: "GAMING-PC" }));
    await vi.waitFor(() => expect(first.notes).toHaveLength(1));
    expect(first.notes[0]).toBe(
      "ORBIKA: standing by | GAMING-PC is the stream PC for Demo Creator. Open ORBIKA to make this PC the stream PC instead.",
    );
    const s = first.state.snapshot();
    expect(s.live.events[0]?.text).toBe(
      "GAMING-PC is the stream PC for Demo Creator -- this PC is standing by",
    );
    expect(s.streamPc).toEqual({ mine: false, holder: "GAMING-PC" });
    for (const program of [s.streamTools, s.noalbs]) {
      expect(program).toMatchObject({ running: false, offOnPurpose: true });
    }
    // Standing by, the watch asks nothing more (the service is off).
    const asked = ws.requests.filter((r) => r.path === "/api/device/stream-pc").length;
    await vi.advanceTimersByTimeAsync(STREAM_PC_CHECK_MS * 2);
    // The count is compared with the one taken just before, since the take-overs and `holder()`
    // calls above may have used the same path. Two more intervals must add nothing to it.
    expect(ws.requests.filter((r) => r.path === "/api/device/stream-pc").length).toBe(asked);

    // The take-over brings it back.
    expect(await first.pc.takeOver()).toMatchObject({ ok: true });
    // `holder` names another PC, so it is null when this one is the stream PC.
    expect(first.pc.record()).toEqual({ mine: true, holder: null });
    // NOALBS running again shows that the hold was released before the start: `startBoth` skips it
    // while it is off on purpose.
    expect([first.streamTools.running, first.noalbs.running]).toEqual([true, true]);
    expect(first.state.snapshot().streamPc).toEqual({ mine: true, holder: null });
    stopWatch();
    expect(written(pcs, [])).not.toContain(first.device.token);
    expect(written(pcs, [])).not.toContain(second.device.token);
  });

  it("a 401 at a refresh signs the PC out locally and back to streaming-config mode", async () => {
    const p = makePc(ws, root, "CLOUD-PC", ws.state.devices[0]);
    pcs.push(p);
    // A refresh that works comes first, so there is a cached config whose removal the checks below
    // can show.
    expect((await p.am.refreshAccount()).ok).toBe(true);
    ws.failNext("401", { path: "/api/device/pc-config" });
    expect(await p.am.refreshAccount()).toEqual({
      ok: false,
      text: "This PC was removed from your ORBIKA account -- sign in again.",
    });
    expect(p.mode.on).toBe(false);
    expect(p.account.status().signedIn).toBe(false);
    // The keys must be gone from the record, not just blank, so nothing of the account is left for
    // a later start to pick up.
    for (const key of ["accountToken", "accountCreator", "accountConfig", "accountDeviceId"]) {
      expect(p.settings.record).not.toHaveProperty(key);
    }
    expect(p.state.snapshot().account.signedIn).toBe(false);
    expect(await p.am.onStreamRequest("stream")).toEqual({ ok: false, message: "Sign in to ORBIKA first" });
  });

  it("with the web service away, a refresh serves the cached config and says it is not reachable", async () => {
    const p = makePc(ws, root, "CLOUD-PC", ws.state.devices[0]);
    pcs.push(p);
    expect(await p.am.refreshAccount()).toEqual({ ok: true, text: "signed in as Demo Creator" });
    // The cache is the settings record's, encrypted: a new app run over the same file finds it.
    expect(String(p.settings.record.accountConfig)).toMatch(/^enc:/);
    ws.failNext("offline", { path: "/api/device/pc-config" });
    expect(await p.am.refreshAccount()).toEqual({
      ok: true,
      text: "Demo Creator -- 127.0.0.1 not reachable, using the last saved settings",
    });
    // A service that cannot be reached is no sign-out, unlike the 401 in the test above.
    expect(p.mode.on).toBe(true);
  });

  // The rows give key, input and saved value. A number outside the range moves to the nearest
  // bound (20 becomes 50, 9000 becomes 5000), an empty or unknown value becomes the default, and
  // the text "true" becomes a boolean.
  it.each([
    ["sceneTransitionMs", 20, 50],
    ["sceneTransitionMs", 9_000, 5_000],
    ["sceneTransitionMs", "", 750],
    ["obsVersion", "", "latest"],
    ["sceneTransition", "wipe", "fade"],
    ["clipsModOnly", "true", true],
  ])("Set one setting in account mode: %s = %j reaches the account as %j", async (key, value, saved) => {
    const p = makePc(ws, root, "CLOUD-PC", ws.state.devices[0]);
    pcs.push(p);
    await p.am.refreshAccount();
    // Taken after the refresh, so the cached config is already in it. That one field is cut from
    // both sides of the comparison below, since saving to the account may renew the cache.
    const before = JSON.stringify(p.settings.record);
    const view = await p.settings.setSetting(key, value);
    expect((ws.state.spaces.get(ws.state.creator)?.settings as unknown as Record<string, unknown>)[key]).toBe(
      saved,
    );
    expect(view[key]).toBe(saved);
    // The local record is not touched; a start without a connection uses the saved value.
    expect(JSON.stringify(p.settings.record).replace(/"accountConfig":"[^"]*"/, "")).toBe(
      before.replace(/"accountConfig":"[^"]*"/, ""),
    );
    // With the web service away, the value read next has to come from the cache, which shows that
    // the save reached it too.
    ws.failNext("offline", { path: "/api/device/pc-config" });
    await p.am.refreshAccount();
    expect(p.settings.publicSettings()[key]).toBe(saved);
  });

  it("the clips' logo: a picked image goes to the account scaled, comes back at the next refresh unchanged, and back to the overlay's image", async () => {
    const p = makePc(ws, root, "CLOUD-PC", ws.state.devices[0]);
    pcs.push(p);
    await p.am.refreshAccount();
    const overlayLink = `${ws.url}/logos?id=overlay`;
    p.picked.file = path.join(root, "tall.jpg");
    fs.writeFileSync(
      p.picked.file,
      await sharp({ create: { width: 300, height: 1200, channels: 3, background: "#0af" } })
        .jpeg()
        .toBuffer(),
    );
    expect(await p.am.chooseLogo()).toEqual({ ok: true });
    // A Map keeps insertion order, so the last value is the image added most recently.
    const uploaded = [...ws.state.logos.values()].at(-1) as Buffer;
    // The picked image is 300 by 1200, so the limit of 600 halves it; `withoutEnlargement` would
    // leave a shorter image at its own height.
    expect((await sharp(uploaded).metadata()).height).toBe(600);
    const link = readFileSync(path.join(p.dataDir, "logo.url"), "utf8");
    expect(link).toMatch(/\/logos\?id=/);
    expect(p.state.snapshot()).toMatchObject({
      logoSource: "uploaded",
      logo: expect.stringMatching(/^data:image\/png;base64,/),
    });
    const fetched = () => ws.requests.filter((r) => r.path === "/logos").length;
    const before = fetched();
    await p.am.refreshAccount();
    await p.am.syncLogo();
    // Neither the refresh nor the explicit sync downloads the image again while the account still
    // points to the same logo.
    expect(fetched()).toBe(before);
    // True falls back to the overlay's image and its link; false, further down, leaves no logo at
    // all and removes the file.
    expect(await p.am.removeLogo(true)).toEqual({ ok: true });
    expect(readFileSync(path.join(p.dataDir, "logo.url"), "utf8")).toBe(overlayLink);
    expect(p.state.snapshot().logoSource).toBe("overlay");
    expect(await p.am.removeLogo(false)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(p.dataDir, "logo.png"))).toBe(false);
    expect(p.state.snapshot()).toMatchObject({ logoSource: "none", logo: "" });
  });

  it("title and category through the on-stream request, and webhooks saved to the account, leave no secret behind", async () => {
    const p = makePc(ws, root, "CLOUD-PC", ws.state.devices[0]);
    pcs.push(p);
    await p.am.refreshAccount();
    // Answers are checked by index further down, so the order of the pushes matters: title,
    // category, refused request, then the two webhooks.
    const answers: unknown[] = [];
    const titled = await p.am.onStreamRequest("stream", { customTitle: "Walking to the castle" });
    answers.push(titled);
    expect(titled).toMatchObject({
      ok: true,
      data: { title: { custom: "Walking to the castle", current: "Walking to the castle" } },
    });
    const category = await p.am.onStreamRequest("stream", { category: "chess" });
    answers.push(category);
    expect(category).toMatchObject({
      ok: true,
      data: { categoryResult: { matched: "Chess", kick: false, twitch: true } },
    });
    answers.push(await p.am.onStreamRequest("overview", { reconnect: [] }));
    expect(answers[2]).toEqual({ ok: false, message: "Bad request" });
    // `toContain` on an array compares whole entries, so this also shows that the log names the
    // changed field without the title's text.
    expect(p.log).toContain("info: On stream: changed customTitle");

    answers.push(await p.am.setWebhook("discordClips", `  ${HOOK}  `));
    expect(answers[3]).toEqual({ ok: true, restart: false });
    expect(ws.state.spaces.get(ws.state.creator)?.settings.discordClips).toBe(HOOK);
    // The window learns only that a webhook is set: the public settings hold true in place of the
    // link.
    expect(p.settings.publicSettings().discordClips).toBe(true);
    // The error text repeats the link on purpose, so the answer below shows that a message from
    // the web service is masked before it is passed on.
    ws.failNext("500", { path: "/api/device/pc-config", error: `refused ${HOOK}` });
    answers.push(await p.am.setWebhook("discordAlerts", HOOK));
    expect(answers[4]).toEqual({
      ok: false,
      message: "Could not save to your account: refused [webhook link]",
    });

    // The settings file is added because it holds the token and the cached config, which must not
    // be readable there either.
    const all = written([p], answers) + fs.readFileSync(path.join(root, p.name, "settings.json"), "utf8");
    for (const secret of [HOOK, "Secret_Hook-Token_abc", p.device.token]) expect(all).not.toContain(secret);
  });
});
