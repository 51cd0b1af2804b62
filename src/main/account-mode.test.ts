/*
 * Exercises createAccountMode end to end on a temporary folder, with real files, real image
 * processing and a loopback HTTP server, while the account client is an in-memory fake.
 * fakeAccount holds the account's state and records calls, world wires that client into the module
 * beside recording stubs, and logoServer supplies the bytes behind logo links. A typical test
 * edits the fake's state, calls refreshAccount so the module takes in the config, runs one
 * operation, then checks files, log lines and recorded calls. Edits to the fake's config stay
 * invisible to the module until the next refresh, so that order matters.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountConfig } from "../account.js";
import {
  createAccountMode,
  TEXTS,
  vodSettings,
  type AccountModeClient,
  type AccountModeOptions,
} from "./account-mode.js";
import { DEFAULT_SETTINGS, type SettingsRecord } from "./settings.js";

const HOOK = "https://discord.com/api/webhooks/123456/abcDEF_-x";
const OTHER_HOOK = "https://discord.com/api/webhooks/999/zzz";

/** The desktop port's image step, as the web shell does it. */
const scale = (bytes: Buffer, maxHeight: number) =>
  sharp(bytes).rotate().resize({ height: maxHeight, withoutEnlargement: true }).png().toBuffer();

/**
 * A flat colour compresses to very little, so these images stay far below the upload limit
 * whatever their size; the size test builds random noise instead.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#e11d48" } })
    .png()
    .toBuffer();

/**
 * Reads the height out of the encoded bytes, so the checks cover what was really written or
 * uploaded.
 */
const heightOf = async (bytes: Buffer) => (await sharp(bytes).metadata()).height;

describe("vodSettings", () => {
  // Widened to unknown values so the rows can hold wrong types, such as the text "true" for a
  // switch or "lots" for a number.
  const base = { ...DEFAULT_SETTINGS } as Record<string, unknown>;
  // Each row gives a name, the settings laid over the defaults, whether the VOD feature is
  // granted, and the fields to check. Size limits run from 10 to 5,000: 3 becomes 10 and 12,000
  // becomes 5,000, but zero falls back to 150 instead of being raised to 10.
  it.each([
    [
      "the defaults",
      {},
      true,
      { record: false, cutDeadAir: true, upload: true, privacy: "unlisted", maxGb: 150 },
    ],
    ["recording with the VOD feature", { vodRecord: true }, true, { record: true }],
    ["recording without the VOD feature records nothing", { vodRecord: true }, false, { record: false }],
    ["a switch that is only truthy", { vodRecord: "true" }, true, { record: false }],
    ["switches off", { vodCutDeadAir: false, vodUpload: false }, true, { cutDeadAir: false, upload: false }],
    ["a known privacy", { vodPrivacy: "private" }, true, { privacy: "private" }],
    ["an unknown privacy", { vodPrivacy: "secret" }, true, { privacy: "unlisted" }],
    ["a title is trimmed", { vodTitle: "  {date} IRL  " }, true, { titleTemplate: "{date} IRL" }],
    ["a long title is cut to 100", { vodTitle: "é".repeat(120) }, true, { titleTemplate: "é".repeat(100) }],
    ["3 GB is held at 10", { vodMaxGb: 3 }, true, { maxGb: 10 }],
    ["above 5,000 is held at 5,000", { vodMaxGb: 12_000 }, true, { maxGb: 5_000 }],
    ["an empty value gives 150", { vodMaxGb: "" }, true, { maxGb: 150 }],
    ["zero gives 150", { vodMaxGb: 0 }, true, { maxGb: 150 }],
    ["text that is a number", { vodMaxGb: "300" }, true, { maxGb: 300 }],
    ["not a number gives 150", { vodMaxGb: "lots" }, true, { maxGb: 150 }],
  ])("%s", (_name, over, vods, want) => {
    // toMatchObject compares just the fields a row names, so extra or missing other keys go
    // unnoticed here; the next test pins the full key list.
    expect(vodSettings({ ...base, ...over }, vods)).toMatchObject(want);
  });

  // Key order shows in the written JSON, which the first refreshAccount test compares as exact
  // text. A title of spaces must drop the key altogether, not leave an empty titleTemplate.
  it("keeps its key order, and leaves the title out when it is only spaces", () => {
    expect(Object.keys(vodSettings({ ...base, vodTitle: "   " }, true))).toEqual([
      "record",
      "cutDeadAir",
      "upload",
      "privacy",
      "maxGb",
    ]);
    expect(Object.keys(vodSettings({ ...base, vodTitle: "x" }, true))).toEqual([
      "record",
      "cutDeadAir",
      "upload",
      "privacy",
      "titleTemplate",
      "maxGb",
    ]);
  });
});

/** An account client over an in-memory account; each call can be made to fail. */
function fakeAccount() {
  // Tests change this object directly to set up a case and read its arrays afterwards. An entry in
  // fail, keyed by method name, makes that call throw until it is removed.
  const state = {
    signedIn: true,
    channel: null as string | null,
    channelName: null as string | null,
    config: {
      creator: "mira",
      displayName: "Mira Vale",
      kickChannel: "mira_k",
      twitchChannel: "mira_t",
      features: { vods: true },
      clipLogoSource: "overlay",
      settings: {
        discordClips: "",
        discordAlerts: "",
        discordScreenshots: "",
        clipLogo: "",
        clipLogoSource: "overlay",
      },
    } as AccountConfig,
    fromCache: false,
    overlayImage: "",
    fail: {} as Record<string, Error>,
    calls: [] as string[],
    saved: [] as Record<string, unknown>[],
    logos: [] as (Uint8Array | null | undefined)[],
    sent: [] as { path: string; body?: unknown }[],
    answer: { ok: true, status: 200, data: { title: { current: "Hi" } } as Record<string, unknown> },
  };
  // Records the name before throwing, so a failed call still shows up in calls.
  const check = (name: string) => {
    state.calls.push(name);
    const e = state.fail[name];
    if (e) throw e;
  };
  // Looks the settings up on each call, so the client methods follow along if a test replaces
  // state.config.
  const settings = () => state.config.settings as Record<string, unknown>;
  const client: AccountModeClient = {
    status: () => ({
      signedIn: state.signedIn,
      creator: state.signedIn ? "mira" : null,
      name: state.signedIn ? "Mira Vale" : null,
      channel: state.channel,
      channelName: state.channelName,
      signingIn: false,
    }),
    config: async () => {
      check("config");
      // Hands out a deep copy, as a network answer would be. Without it, a later edit to
      // state.config would leak into the config the module already holds and hide a missing
      // refresh.
      return { config: structuredClone(state.config), fromCache: state.fromCache };
    },
    saveSettings: async (partial) => {
      check("saveSettings");
      state.saved.push(partial);
      // Merges into the account and returns a fresh copy, so a following config() call sees the
      // saved values too.
      Object.assign(settings(), partial);
      return { ...settings() };
    },
    setLogo: async (bytes, opts) => {
      check("setLogo");
      state.logos.push(bytes);
      // Three outcomes: bytes give a fixed uploaded link, no bytes with toOverlay gives
      // overlayImage, and no bytes without it gives an empty link. clipLogoSource below follows
      // the same choice: uploaded, overlay or none.
      settings().clipLogo = bytes
        ? "https://cdn.example/logo-1.png"
        : opts?.toOverlay
          ? state.overlayImage
          : "";
      settings().clipLogoSource = bytes ? "uploaded" : opts?.toOverlay ? "overlay" : "none";
      return { ...settings() };
    },
    deviceJson: async (p, body) => {
      check("deviceJson");
      state.sent.push({ path: p, body });
      // The same answer goes back whatever the path or body, and a failed status is returned, not
      // thrown.
      return state.answer;
    },
    signOut: async () => {
      check("signOut");
      // Clears the sign-in alone; world's mode flag stays as it was until applyMode runs.
      state.signedIn = false;
    },
  };
  return { client, state };
}

function world(dir: string, over: Partial<AccountModeOptions> = {}) {
  const { client, state } = fakeAccount();
  // A copy, so a test that sets fields on its record does not change DEFAULT_SETTINGS for the
  // tests after it.
  const record = { ...DEFAULT_SETTINGS } as SettingsRecord;
  const secrets: Record<string, string> = {};
  const seen = { log: [] as string[], pushes: 0, searches: 0 };
  // Kept apart from state.signedIn, as the module reads the mode through isAccountMode. A test
  // that changes signedIn must call applyMode before the mode follows.
  const mode = { account: false };
  // Only the path is built here. The folder does not exist yet, so a file found in it means the
  // module created the folder, unless the test made it itself.
  const dataDir = path.join(dir, "user-data", "service");
  const flags = { running: false, vods: true };
  const picked = { file: null as string | null };
  let acct: AccountConfig | null = null;
  const applyMode = () => (mode.account = state.signedIn);
  const am = createAccountMode({
    account: client,
    acct: () => acct,
    setAcct: (config) => (acct = config),
    isAccountMode: () => mode.account,
    applyMode,
    settings: {
      record,
      save: () => true,
      secret: (key) => secrets[key] ?? "",
      setSecret: (key, value) => (secrets[key] = value),
      // Outside account mode every feature is granted. In account mode only "vods" can be, and
      // then flags.vods decides; the features inside the fake's config are not consulted.
      feature: (name) => !mode.account || (name === "vods" && flags.vods),
    },
    dataDir,
    // The folder changes with the mode, which lets a test tell from a file's place which mode it
    // was written in.
    serviceFolder: () => (mode.account ? dataDir : path.join(dir, "checkout", "stream-tools")),
    webHost: "orbika.app",
    fetchImpl: fetch,
    scaleImageToPng: scale,
    pickFile: async () => picked.file,
    log: (text, level = "info") => seen.log.push(`${level}: ${text}`),
    pushState: () => seen.pushes++,
    syncNoalbsOn: () => {},
    serviceRunning: () => flags.running,
    findCheckout: () => null,
    noalbsDir: () => "",
    searchNoalbs: () => seen.searches++,
    ...over,
  });
  // signedIn starts true, so each world begins in account mode, but with no config held until
  // something fetches it.
  applyMode();
  // acct is returned as a function because the variable is reassigned later; returning its value
  // would freeze it at null.
  return { am, state, record, secrets, seen, mode, dataDir, flags, picked, applyMode, acct: () => acct };
}

/** A server for the account's logo links. */
async function logoServer(files: Record<string, { status: number; body: Buffer }>) {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    const f = files[req.url ?? ""];
    // A path that is not in the map answers 404 with an empty body, which is how a test gets a
    // failed download.
    res.writeHead(f?.status ?? 404);
    res.end(f?.body ?? "");
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, hits, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe("account mode", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "account-mode-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  describe("refreshAccount", () => {
    it("fetched: holds the config, writes the VOD file at once, names the account", async () => {
      const w = world(dir);
      // Set before the refresh, because the VOD file is written during it.
      w.record.vodRecord = true;
      expect(await w.am.refreshAccount()).toEqual({ ok: true, text: "signed in as Mira Vale" });
      expect(w.acct()?.creator).toBe("mira");
      const vod = fs.readFileSync(path.join(w.dataDir, "vod-settings.json"), "utf8");
      // Compared as raw text, so this also fixes the key order and shows that no title key is
      // written by default.
      expect(vod).toBe('{"record":true,"cutDeadAir":true,"upload":true,"privacy":"unlisted","maxGb":150}');
    });

    it("from the cache: ok, with the not-reachable text", async () => {
      const w = world(dir);
      w.state.fromCache = true;
      expect(await w.am.refreshAccount()).toEqual({
        ok: true,
        text: "Mira Vale -- orbika.app not reachable, using the last saved settings",
      });
    });

    it("a removed PC signs out locally and goes back to streaming-config mode", async () => {
      const w = world(dir);
      await w.am.refreshAccount();
      // This error carries unlinked: true and ends in a sign-out. The next test throws a plain
      // Error, and there the config and the mode must survive, so a network fault does not sign
      // anyone out.
      const removed = Object.assign(
        new Error("This PC was removed from your ORBIKA account -- sign in again."),
        {
          unlinked: true,
        },
      );
      w.state.fail.config = removed;
      // Counted after the first refresh, so pushes from that one cannot satisfy the check below.
      const pushes = w.seen.pushes;
      expect(await w.am.refreshAccount()).toEqual({ ok: false, text: removed.message });
      expect(w.state.calls).toContain("signOut");
      expect(w.acct()).toBeNull();
      expect(w.mode.account).toBe(false);
      expect(w.seen.pushes).toBeGreaterThan(pushes);
    });

    it("any other failure keeps the config it had and the mode", async () => {
      const w = world(dir);
      await w.am.refreshAccount();
      w.state.fail.config = new Error("fetch failed: ECONNREFUSED");
      expect(await w.am.refreshAccount()).toEqual({ ok: false, text: "fetch failed: ECONNREFUSED" });
      expect(w.acct()?.creator).toBe("mira");
      expect(w.mode.account).toBe(true);
      expect(w.state.calls).not.toContain("signOut");
    });
  });

  it("the VOD file follows the mode: the account's feature in account mode, always granted otherwise", () => {
    const w = world(dir);
    w.record.vodRecord = true;
    // The feature is off for the whole test. In account mode that forces record to false although
    // vodRecord is true; after the switch the same settings give true, because the feature stub
    // grants everything outside account mode.
    w.flags.vods = false;
    w.am.writeVodSettings();
    expect(JSON.parse(fs.readFileSync(path.join(w.dataDir, "vod-settings.json"), "utf8")).record).toBe(false);
    w.state.signedIn = false;
    w.applyMode();
    fs.mkdirSync(path.join(dir, "checkout", "stream-tools"), { recursive: true });
    w.am.writeVodSettings();
    const file = path.join(dir, "checkout", "stream-tools", "vod-settings.json");
    expect(JSON.parse(fs.readFileSync(file, "utf8")).record).toBe(true);
  });

  describe("the clips' logo", () => {
    let server: Awaited<ReturnType<typeof logoServer>>;
    // A test that starts no server may find an earlier, already closed one here. Node still calls
    // back when a closed server is closed again, and the error it passes is ignored, so the hook
    // does not hang.
    afterEach(async () => server?.close());

    it("downloads a new link, scales a tall image to 600, and keeps the link; an unchanged link is not fetched again", async () => {
      // 1,200 tall is twice the limit, so the stored image should be 600 tall.
      server = await logoServer({ "/tall.png": { status: 200, body: await png(300, 1200) } });
      const w = world(dir);
      (w.state.config.settings as Record<string, unknown>).clipLogo = `${server.base}/tall.png`;
      await w.am.refreshAccount();
      await w.am.syncLogo();
      expect(await heightOf(fs.readFileSync(path.join(w.dataDir, "logo.png")))).toBe(600);
      expect(fs.readFileSync(path.join(w.dataDir, "logo.url"), "utf8")).toBe(`${server.base}/tall.png`);
      expect(w.am.logo()).toMatch(/^data:image\/png;base64,/);
      // The thumbnail is a separate, smaller picture: the part of the data URI after the comma
      // decodes to a PNG 48 tall, not 600.
      expect(await heightOf(Buffer.from(w.am.logo().split(",")[1] ?? "", "base64"))).toBe(48);
      await w.am.refreshAccount();
      await w.am.syncLogo();
      // The full list is compared, so a second download of the same link would add an entry and
      // fail here.
      expect(server.hits).toEqual(["/tall.png"]);
    });

    it("the account's logo removed: both files and the thumbnail go", async () => {
      server = await logoServer({ "/a.png": { status: 200, body: await png(40, 40) } });
      const w = world(dir);
      const s = w.state.config.settings as Record<string, unknown>;
      s.clipLogo = `${server.base}/a.png`;
      await w.am.refreshAccount();
      await w.am.syncLogo();
      expect(fs.existsSync(path.join(w.dataDir, "logo.png"))).toBe(true);
      // s is the fake's live settings object, so this edit reaches the module only through the
      // refresh that follows.
      s.clipLogo = "";
      await w.am.refreshAccount();
      await w.am.syncLogo();
      expect(fs.existsSync(path.join(w.dataDir, "logo.png"))).toBe(false);
      expect(fs.existsSync(path.join(w.dataDir, "logo.url"))).toBe(false);
      expect(w.am.logo()).toBe("");
    });

    it("a failed download warns and leaves the files as they were; bytes that are no image are kept as they came", async () => {
      server = await logoServer({ "/junk": { status: 200, body: Buffer.from("not an image") } });
      const w = world(dir);
      const s = w.state.config.settings as Record<string, unknown>;
      s.clipLogo = `${server.base}/junk`;
      await w.am.refreshAccount();
      await w.am.syncLogo();
      // Undecodable bytes are stored untouched instead of being dropped, so a failed scaling is
      // not treated as a failed download.
      expect(fs.readFileSync(path.join(w.dataDir, "logo.png"), "utf8")).toBe("not an image");
      s.clipLogo = `${server.base}/gone`;
      await w.am.refreshAccount();
      await w.am.syncLogo();
      expect(w.seen.log).toContain("warn: Could not get the logo for clips: HTTP 404");
      // The stored link must still be the one the stored image came from. If it moved on to the
      // failed link, the next sync would take that link as unchanged and not try it again.
      expect(fs.readFileSync(path.join(w.dataDir, "logo.url"), "utf8")).toBe(`${server.base}/junk`);
    });

    it("a picked image 1,200 pixels tall is uploaded 600 tall and kept with the account's link", async () => {
      const w = world(dir);
      await w.am.refreshAccount();
      // A JPEG is picked on purpose, so the PNG stored below has to come from a conversion.
      w.picked.file = path.join(dir, "logo.jpg");
      fs.writeFileSync(
        w.picked.file,
        await sharp(await png(400, 1200))
          .jpeg()
          .toBuffer(),
      );
      expect(await w.am.chooseLogo()).toEqual({ ok: true });
      const sent = w.state.logos[0] as Buffer;
      expect(await heightOf(sent)).toBe(600);
      // The local file holds exactly the uploaded bytes, and logo.url holds the link the account
      // answered with, so disk and account agree without a download.
      expect(fs.readFileSync(path.join(w.dataDir, "logo.png"))).toEqual(sent);
      expect(fs.readFileSync(path.join(w.dataDir, "logo.url"), "utf8")).toBe(
        "https://cdn.example/logo-1.png",
      );
      expect(w.am.logoSource()).toBe("uploaded");
    });

    // The second column is the picked content: null for a cancelled dialog, a Buffer written as it
    // is, or "small" for a real 20 by 20 PNG, which is made inside the test because creating it is
    // asynchronous. The third column goes into the fake's fail map.
    it.each([
      ["nothing picked", null, {}, { ok: false }],
      ["not an image", Buffer.from("hello"), {}, { ok: false, message: TEXTS.badImage }],
      [
        "a failed upload",
        "small",
        { setLogo: new Error("HTTP 500") },
        { ok: false, message: "Could not save the logo: HTTP 500" },
      ],
    ])("choosing a logo: %s", async (_name, content, fail, want) => {
      const w = world(dir);
      await w.am.refreshAccount();
      Object.assign(w.state.fail, fail);
      if (content !== null) {
        w.picked.file = path.join(dir, "pick.png");
        fs.writeFileSync(w.picked.file, content === "small" ? await png(20, 20) : (content as Buffer));
      }
      expect(await w.am.chooseLogo()).toEqual(want);
      // Holds for the failed upload too, so the local logo may be written only after the account
      // has accepted it.
      expect(fs.existsSync(path.join(w.dataDir, "logo.png"))).toBe(false);
    });

    it("a PNG still above 2 MiB after scaling is refused before any upload", async () => {
      const w = world(dir);
      await w.am.refreshAccount();
      w.picked.file = path.join(dir, "noise.png");
      // Random pixels barely compress: 1600 × 600 × 3 is 2,880,000 bytes, against a limit of
      // 2,097,152. The height is already 600, so scaling cannot bring it under the limit.
      const noise = await sharp(randomBytes(1600 * 600 * 3), {
        raw: { width: 1600, height: 600, channels: 3 },
      })
        .png()
        .toBuffer();
      // Checks the premise first; if the noise ever compressed below the limit, the refusal below
      // would prove nothing.
      expect(noise.length).toBeGreaterThan(2 * 1024 * 1024);
      fs.writeFileSync(w.picked.file, noise);
      expect(await w.am.chooseLogo()).toEqual({ ok: false, message: TEXTS.tooBig });
      expect(w.state.calls).not.toContain("setLogo");
    });

    it("removing the logo takes both files away; back to the overlay fetches the overlay's image", async () => {
      server = await logoServer({ "/overlay.png": { status: 200, body: await png(50, 50) } });
      const w = world(dir);
      await w.am.refreshAccount();
      fs.mkdirSync(w.dataDir, { recursive: true });
      fs.writeFileSync(path.join(w.dataDir, "logo.png"), "old");
      fs.writeFileSync(path.join(w.dataDir, "logo.url"), "https://cdn.example/old.png");
      // With false the account's link becomes empty, so both files go and nothing is fetched; the
      // single hit checked further down belongs to the second call.
      expect(await w.am.removeLogo(false)).toEqual({ ok: true });
      expect(fs.existsSync(path.join(w.dataDir, "logo.png"))).toBe(false);
      expect(w.am.logoSource()).toBe("none");
      // Back to the overlay: the account names the overlay's image again, fetched at once.
      w.state.overlayImage = `${server.base}/overlay.png`;
      expect(await w.am.removeLogo(true)).toEqual({ ok: true });
      expect(w.am.logoSource()).toBe("overlay");
      expect(server.hits).toEqual(["/overlay.png"]);
      expect(fs.readFileSync(path.join(w.dataDir, "logo.url"), "utf8")).toBe(w.state.overlayImage);
    });

    it("outside account mode, or before the config came, the logo operations do nothing", async () => {
      const w = world(dir);
      // The world is signed in here, but refreshAccount has not run, so no config is held and both
      // calls must stop before reaching the client.
      expect(await w.am.chooseLogo()).toEqual({ ok: false });
      expect(await w.am.removeLogo(true)).toEqual({ ok: false });
      expect(w.state.calls).toEqual([]);
    });
  });

  describe("the carry-over after sign-in", () => {
    it("sends only what the account lacks, in one call", async () => {
      const w = world(dir);
      w.secrets.discordClips = HOOK;
      w.secrets.discordAlerts = OTHER_HOOK;
      // The account already has its own alerts link, so the different local one must not replace
      // it and is absent from the saved keys.
      (w.state.config.settings as Record<string, unknown>).discordAlerts =
        "https://discord.com/api/webhooks/1/kept";
      w.record.clipsModOnly = true;
      w.record.obsVersion = "31.0.2";
      // No refresh comes first, so the carry-over has to find out by itself what the account
      // already holds.
      await w.am.carryOverAfterSignIn();
      // One entry in the list means one save call, holding just the three values the account
      // lacked.
      expect(w.state.saved).toEqual([{ discordClips: HOOK, clipsModOnly: true, obsVersion: "31.0.2" }]);
      expect(w.seen.log).toContain(
        "info: Copied to the ORBIKA account: discordClips, clipsModOnly, obsVersion",
      );
      expect(w.am.accountSettings()?.discordClips).toBe(HOOK);
      expect(w.seen.searches).toBe(1);
    });

    it("sends nothing when the account already has everything, and copies the stats proxy once", async () => {
      const checkout = path.join(dir, "streaming-config");
      fs.mkdirSync(path.join(checkout, "stream-tools"), { recursive: true });
      fs.writeFileSync(path.join(checkout, "stream-tools", "stats-proxy.json"), '{"port":1}');
      const w = world(dir, { findCheckout: () => checkout });
      w.secrets.discordClips = HOOK;
      Object.assign(w.state.config.settings as Record<string, unknown>, {
        discordClips: OTHER_HOOK,
        clipsModOnly: false,
        obsVersion: "30.2.3",
      });
      w.record.clipsModOnly = true;
      w.record.obsVersion = "31.0.2";
      await w.am.carryOverAfterSignIn();
      expect(w.state.saved).toEqual([]);
      expect(fs.readFileSync(path.join(w.dataDir, "stats-proxy.json"), "utf8")).toBe('{"port":1}');
    });

    it("a failed copy warns without the links in it, and the sign-in stands", async () => {
      const w = world(dir);
      w.secrets.discordClips = HOOK;
      // The error text repeats the webhook link, which lets anyone who has it post to the channel,
      // so the log line must carry the placeholder instead.
      w.state.fail.saveSettings = new Error(`Rejected ${HOOK}`);
      await w.am.carryOverAfterSignIn();
      expect(w.seen.log).toContain("warn: Could not copy settings to the account: Rejected [webhook link]");
      expect(w.mode.account).toBe(true);
    });
  });

  describe("setWebhook", () => {
    // The first row uses a valid link, so its refusal comes from the key alone and carries no
    // message. The "/slack" row needs the link rule to match up to the end of the text, not just
    // the start.
    it.each([
      ["a key that is not a webhook", "accountToken", HOOK, false, { ok: false }],
      [
        "a link that fails the rule",
        "discordClips",
        "http://discord.com/api/webhooks/1/x",
        false,
        { ok: false, message: TEXTS.notWebhook },
      ],
      [
        "a link with more after the token",
        "discordClips",
        `${HOOK}/slack`,
        false,
        { ok: false, message: TEXTS.notWebhook },
      ],
      ["a link that is not text", "discordClips", 42, false, { ok: false, message: TEXTS.notWebhook }],
    ])("refuses %s", async (_name, key, link, account, want) => {
      const w = world(dir);
      // Sets the mode flag directly and leaves signedIn alone, so these refusals run in
      // streaming-config mode.
      w.mode.account = account;
      expect(await w.am.setWebhook(key, link)).toEqual(want);
      expect(w.state.saved).toEqual([]);
      // Both stores must stay untouched: a refused link goes neither to the account nor into the
      // local secrets.
      expect(w.secrets).toEqual({});
    });

    it("streaming-config mode stores the trimmed link as a secret; empty removes it", async () => {
      const w = world(dir);
      w.state.signedIn = false;
      w.applyMode();
      // With the service running, a change answers restart: true. The account-mode test below
      // leaves it stopped and gets false.
      w.flags.running = true;
      expect(await w.am.setWebhook("discordAlerts", `  ${HOOK} `)).toEqual({ ok: true, restart: true });
      expect(w.secrets.discordAlerts).toBe(HOOK);
      expect(await w.am.setWebhook("discordAlerts", "")).toEqual({ ok: true, restart: true });
      // Removal stores an empty string, which the secret stub also returns for a key that was
      // never set.
      expect(w.secrets.discordAlerts).toBe("");
    });

    it("account mode saves to the account; a failure says so without the link", async () => {
      const w = world(dir);
      await w.am.refreshAccount();
      expect(await w.am.setWebhook("discordClips", HOOK)).toEqual({ ok: true, restart: false });
      expect(w.state.saved).toEqual([{ discordClips: HOOK }]);
      expect(w.am.accountSettings()?.discordClips).toBe(HOOK);
      // In account mode the link lives in the account alone, with no second copy among the local
      // secrets.
      expect(w.secrets).toEqual({});
      w.state.fail.saveSettings = new Error(`Bad value ${OTHER_HOOK}`);
      const answer = await w.am.setWebhook("discordClips", OTHER_HOOK);
      expect(answer).toEqual({
        ok: false,
        message: "Could not save to your account: Bad value [webhook link]",
      });
    });
  });

  describe("onStreamRequest", () => {
    // "toString" exists on every plain object, so a bare property lookup would take it for a known
    // name. An array is also typeof "object", so a record check has to rule it out separately.
    it.each([
      ["an unknown name", "chat", undefined, TEXTS.signInFirst],
      ["a name from the prototype", "toString", undefined, TEXTS.signInFirst],
      ["overview with a body", "overview", { x: 1 }, TEXTS.badRequest],
      ["a body that is not a record", "stream", ["customTitle"], TEXTS.badRequest],
      ["a body that is text", "stream", "customTitle", TEXTS.badRequest],
    ])("refuses %s before anything is sent", async (_name, name, body, message) => {
      const w = world(dir);
      await w.am.refreshAccount();
      expect(await w.am.onStreamRequest(name, body)).toEqual({ ok: false, message });
      expect(w.state.sent).toEqual([]);
    });

    it("not signed in: sign in first", async () => {
      const w = world(dir);
      w.state.signedIn = false;
      w.applyMode();
      expect(await w.am.onStreamRequest("stream")).toEqual({ ok: false, message: TEXTS.signInFirst });
    });

    it("reads without a body, changes with one, and logs only the changed keys", async () => {
      const w = world(dir);
      await w.am.refreshAccount();
      // A null body counts as a read: it goes out as undefined, not as a change with empty
      // content.
      expect(await w.am.onStreamRequest("stream", null)).toEqual({
        ok: true,
        data: { title: { current: "Hi" } },
      });
      await w.am.onStreamRequest("stream", { customTitle: "Walking to the castle" });
      expect(w.state.sent).toEqual([
        { path: "/api/device/stream", body: undefined },
        { path: "/api/device/stream", body: { customTitle: "Walking to the castle" } },
      ]);
      // The whole log is compared, so the read must add no line, and the change must name its key
      // without the title's text.
      expect(w.seen.log).toEqual(["info: On stream: changed customTitle"]);
    });

    // The answer's own error text wins when there is one; otherwise the message is built from
    // webHost and the status, here 502. The data is passed on in both cases.
    it.each([
      ["its own error", { error: "KICK is not connected" }, "KICK is not connected"],
      ["no error text", {}, "orbika.app said 502"],
    ])("a failed answer carries %s and the data", async (_name, data, message) => {
      const w = world(dir);
      await w.am.refreshAccount();
      w.state.answer = { ok: false, status: 502, data };
      expect(await w.am.onStreamRequest("stream", { category: "IRL" })).toEqual({ ok: false, message, data });
    });
  });
});
