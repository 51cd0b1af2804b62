/*
 * Runs the account wiring against a simulated web service reached over real HTTP, and checks both
 * what each handler answers and the exact order of the outside effects it causes. `wire` builds a
 * new wiring around a plain store object and gives it callbacks that append to `steps`, `pairings`
 * or `opened`; a test acts, then compares those arrays. The simulator is one instance shared by
 * the whole run, while the store and the arrays belong to a single `wire` call. Tests that begin
 * signed in seed the store through `signedInStore`, and several call `applyMode` and then empty
 * `steps`, so that only the action's own effects are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebService, type WebService } from "../../sim/web-service.js";
import type { PairingCode } from "../types.js";
import { createAccountWiring, type AccountWiringOptions } from "./account.js";

/**
 * Assigned in `beforeAll`, so `wire` and `signedInStore` work only inside a running test, not
 * while the `describe` bodies and `it.each` tables are being built.
 */
let sim: WebService;

beforeAll(async () => {
  sim = await startWebService({ displayName: "Demo Creator" });
});
afterAll(() => sim.close());

const vault = {
  // Reversible, so tests can seed and read back stored values: "{}" becomes "enc:e30=".
  encrypt: (t: string) => (t === "" ? "" : `enc:${Buffer.from(t).toString("base64")}`),
  decrypt: (s: unknown) =>
    typeof s === "string" && s.startsWith("enc:") ? Buffer.from(s.slice(4), "base64").toString() : "",
};

/** The wiring over the simulator, with every outside effect written down in order. */
function wire(store: Record<string, unknown> = {}, extra: Partial<AccountWiringOptions> = {}) {
  // Tests mostly compare this list whole, so an added, missing or swapped effect fails them.
  const steps: string[] = [];
  // A null entry means the pairing view was cleared. These are kept apart from `steps`, so their
  // order relative to the other effects is not checked.
  const pairings: Array<PairingCode | null> = [];
  const opened: string[] = [];
  let serviceRunning = false;
  const wiring = createAccountWiring({
    base: sim.url,
    webHost: "orbika.test",
    fetchImpl: fetch,
    openBrowser: async (link) => void opened.push(link),
    vault,
    // Hands out the same object the test holds, so keys the wiring sets or deletes show up
    // directly in `w.store`.
    store: () => store,
    save: () => {},
    build: 223,
    folders: { dataDir: "/data/service", serviceDir: "/app/service" },
    // The folder is recorded only when account mode goes on: "mode account /data/service" against
    // plain "mode config".
    setAccountMode: (on, folders) => steps.push(`mode ${on ? `account ${folders?.dataDir}` : "config"}`),
    syncNoalbsOn: () => steps.push("noalbs flag"),
    log: (text) => steps.push(`log ${text}`),
    pushState: () => steps.push("push"),
    sendPairing: (p) => pairings.push(p),
    stopBoth: async ({ onPurpose }) => void steps.push(`stop both${onPurpose ? " held off" : ""}`),
    serviceRunning: () => serviceRunning,
    removeMarker: () => steps.push("marker removed"),
    writeMarker: () => steps.push("marker written"),
    startAll: async (reason) => {
      steps.push(`start ${reason}`);
      return { ok: true, message: "Ready" };
    },
    ...extra,
  });
  return {
    wiring,
    store,
    steps,
    pairings,
    opened,
    // The `serviceRunning` callback reads the same variable, so a change here counts from its next
    // call.
    setRunning: (on: boolean) => (serviceRunning = on),
  };
}

/**
 * Registers a device with the simulator on every call, so the stored token is one the web service
 * really issued.
 */
function signedInStore(): Record<string, unknown> {
  const device = sim.addDevice("Stream PC");
  return { accountToken: vault.encrypt(device.token), accountCreator: "demo-creator" };
}

/** Lets real I/O run until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  // `setImmediate` gives the event loop a turn between checks. Awaiting an already resolved
  // promise instead would keep pending socket work from running, and the condition would never
  // come true.
  while (!check() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  if (!check()) throw new Error("never happened");
}

describe("sign-in operations", () => {
  it("with the phone: shows the QR code, then clears it, applies the mode and moves the marker", async () => {
    const w = wire();
    w.wiring.applyMode();
    // `applyMode` records steps of its own. Setting the length to 0 empties the very array the
    // callbacks push into; a new array would miss later steps.
    w.steps.length = 0;
    // Not awaited yet: the promise settles only after the approval below, so awaiting it here
    // would hang.
    const answer = w.wiring.handlers.signInPhone!();
    await until(() => w.pairings.length === 1);
    const shown = w.pairings[0]!;
    expect(shown.url).toMatch(/\/pair\?code=/);
    expect(shown.display).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // A PNG of 280 pixels square.
    const png = Buffer.from(shown.qr.replace(/^data:image\/png;base64,/, ""), "base64");
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // A PNG header holds width and height as big-endian 32-bit numbers at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([280, 280]);
    sim.approvePairing();
    expect(await answer).toEqual({ ok: true, creator: "demo-creator", name: "Demo Creator" });
    expect(w.pairings).toEqual([shown, null]);
    // The marker is gone before the mode switches and comes back only after the carry-over's
    // refresh, so it never exists halfway through the change.
    expect(w.steps).toEqual([
      "push", // "Signing in…" at once
      "marker removed",
      "mode account /data/service",
      "noalbs flag",
      "log Signed in to ORBIKA as Demo Creator (with the phone)",
      "push", // the carry-over's refresh
      "marker written",
      "push",
    ]);
    expect(w.wiring.isAccountMode()).toBe(true);
    expect(w.wiring.acct()).toMatchObject({ creator: "demo-creator" });
  });

  it("through the browser: waits for the carry-over before the marker is written", async () => {
    const w = wire();
    let carried = false;
    // Replaces the default hook, which is why "carry over" stands here where the phone test has
    // the refresh's "push".
    w.wiring.hooks.carryOverAfterSignIn = async () => {
      w.steps.push("carry over");
      carried = true;
    };
    const answer = w.wiring.handlers.signInBrowser!();
    await until(() => w.opened.length === 1);
    const q = new URL(w.opened[0]!).searchParams;
    // The test plays the browser: it posts back the four values from the opened link. The redirect
    // is left unfollowed so its target can be read and fetched as a separate step.
    const back = await fetch(`${sim.url}/admin/link-device/approve`, {
      method: "POST",
      body: new URLSearchParams({
        name: q.get("name")!,
        challenge: q.get("challenge")!,
        state: q.get("state")!,
        return: q.get("return")!,
      }),
      redirect: "manual",
    });
    // This request delivers the approval to the waiting sign-in; without it `answer` would stay
    // pending.
    await fetch(back.headers.get("location")!);
    expect((await answer).ok).toBe(true);
    expect(carried).toBe(true);
    expect(w.steps).toEqual([
      // "Signing in…" shows at once.
      "push",
      "marker removed",
      "mode account /data/service",
      "noalbs flag",
      "log Signed in to ORBIKA as Demo Creator",
      "carry over",
      "marker written",
      "push",
    ]);
    expect(w.pairings).toEqual([]);
  });

  it("a failed or cancelled sign-in changes nothing and still clears the pairing view", async () => {
    const w = wire();
    const answer = w.wiring.handlers.signInPhone!();
    await until(() => w.pairings.length === 1);
    w.wiring.handlers.cancelSignIn!();
    expect(await answer).toEqual({ ok: false, message: "Cancelled" });
    expect(w.pairings.at(-1)).toBeNull();
    // Only the window hears of it: "Signing in…" at once, and its end at once.
    expect(w.steps).toEqual(["push", "push"]);
    expect(w.store).toEqual({});
  });
});

describe("sign-out", () => {
  // `arrange` is a function because the table is built before the simulator exists. Both rows
  // share one expected result: signing out locally does not depend on the web service answering.
  it.each([
    { what: "reachable", arrange: () => {} },
    { what: "unreachable", arrange: () => sim.failNext("offline", { path: "/api/device/self" }) },
  ])(
    "with the web service $what: stops both, clears every key, back to streaming-config mode",
    async ({ arrange }) => {
      // `other` is not an account key and has to survive the sign-out.
      const w = wire({ ...signedInStore(), accountConfig: vault.encrypt("{}"), other: 1 });
      w.wiring.applyMode();
      w.wiring.setAcct({ creator: "demo-creator" });
      w.steps.length = 0;
      arrange();
      expect(await w.wiring.handlers.signOut!()).toEqual({ ok: true });
      expect(w.steps).toEqual([
        "stop both",
        "marker removed",
        "mode config",
        "noalbs flag",
        "marker written",
        "log Signed out of ORBIKA",
        "push",
      ]);
      expect(w.store).toEqual({ other: 1 });
      expect(w.wiring.acct()).toBeNull();
      expect(w.wiring.isAccountMode()).toBe(false);
    },
  );
});

describe("channels", () => {
  it("lists the channels, and answers an empty list with the reason on a failure", async () => {
    const w = wire(signedInStore());
    expect(await w.wiring.handlers.listChannels!()).toEqual({
      ok: true,
      channels: [expect.objectContaining({ slug: "demo-second", name: "Demo Second Channel" })],
    });
    // The failure still carries an empty `channels` array, so a caller can loop over it without
    // checking `ok` first.
    sim.failNext("500", { status: 503 });
    expect(await w.wiring.handlers.listChannels!()).toEqual({ ok: false, message: "HTTP 503", channels: [] });
    expect(await wire().wiring.handlers.listChannels!()).toEqual({
      ok: false,
      message: "Not signed in",
      channels: [],
    });
  });

  // Only a service that was running is started again; a stopped one stays stopped after the
  // change.
  it.each([
    { what: "running", running: true, start: ["start Channel changed"] },
    { what: "stopped", running: false, start: [] },
  ])("a channel change with the service $what", async ({ running, start }) => {
    const w = wire(signedInStore());
    w.wiring.applyMode();
    w.setRunning(running);
    w.steps.length = 0;
    const answer = await w.wiring.handlers.chooseChannel!("demo-second", "Second");
    // This text carries the channel name known to the web service, while the log line below uses
    // the name passed in, "Second".
    expect(answer).toEqual({ ok: true, text: "signed in as Demo Second Channel" });
    expect(w.store).toMatchObject({ accountChannel: "demo-second", accountChannelName: "Second" });
    expect(w.steps).toEqual([
      "stop both held off",
      "push",
      "marker removed",
      "marker written",
      "log This PC now streams for Second",
      ...start,
      "push",
    ]);
    // `creator` follows the chosen channel, but `name` stays with the account that signed in. No
    // display name is stored, so it falls back to `accountCreator`.
    expect(w.wiring.view()).toMatchObject({
      creator: "demo-second",
      name: "demo-creator",
      channel: "demo-second",
    });

    w.steps.length = 0;
    // Null goes back to the account's own channel: the stored key is removed and the log names the
    // account again.
    expect(await w.wiring.handlers.chooseChannel!(null, "")).toMatchObject({ ok: true });
    expect(w.store.accountChannel).toBeUndefined();
    expect(w.steps).toContain("log This PC now streams for demo-creator");
  });

  it("a channel change whose config cannot be fetched keeps no config of the old channel", async () => {
    const w = wire(signedInStore());
    w.wiring.applyMode();
    await w.wiring.hooks.refreshAccount();
    expect(w.wiring.acct()).toMatchObject({ creator: "demo-creator" });
    // Tied to the config path, so the channel request itself succeeds and only the fetch after it
    // fails.
    sim.failNext("500", { path: "/api/device/pc-config", status: 503 });
    expect(await w.wiring.handlers.chooseChannel!("demo-second", "Second")).toEqual({
      ok: false,
      message: "HTTP 503",
    });
    // The choice is kept although the answer is a failure. The old config must go, or the PC would
    // run the new channel with the previous one's settings.
    expect(w.store).toMatchObject({ accountChannel: "demo-second" });
    expect(w.wiring.acct()).toBeNull();
  });

  it("a refused channel leaves the PC stopped and says why", async () => {
    const w = wire(signedInStore());
    w.setRunning(true);
    expect(await w.wiring.handlers.chooseChannel!("nobody", "No one")).toEqual({
      ok: false,
      message: 'No channel "nobody"',
    });
    // The service was running, yet no start follows, and the marker is left alone.
    expect(w.steps).toEqual(["stop both held off", "push"]);
  });
});

describe("what others read", () => {
  // Without a config the stored names are used and the platform channels are null. With a channel
  // chosen, `name` comes from the store rather than the config, and `channelName` falls back to
  // the channel's id when no name was stored.
  it.each([
    {
      what: "no config",
      acct: null,
      store: { accountCreator: "sam", accountCreatorName: "Sam" },
      want: { creator: "sam", name: "Sam", kickChannel: null, twitchChannel: null },
    },
    {
      what: "a config",
      acct: { creator: "sam-live", displayName: "Sam Live", kickChannel: "samk", twitchChannel: "samt" },
      store: { accountCreator: "sam", accountCreatorName: "Sam" },
      want: { creator: "sam-live", name: "Sam Live", kickChannel: "samk", twitchChannel: "samt" },
    },
    {
      what: "a channel chosen",
      acct: { creator: "two", displayName: "Two" },
      store: { accountCreator: "sam", accountCreatorName: "Sam", accountChannel: "two" },
      want: { creator: "two", name: "Sam", channel: "two", channelName: "two" },
    },
  ])("the snapshot's account record with $what", ({ acct, store, want }) => {
    const w = wire(store);
    w.wiring.setAcct(acct);
    expect(w.wiring.view()).toMatchObject({ signingIn: false, ...want });
  });

  it("names the secrets the account brings: both tokens and the account's webhook links", async () => {
    const store = signedInStore();
    const w = wire(store);
    w.wiring.applyMode();
    // This call is what puts `accountChannelToken` into the store.
    expect(await w.wiring.handlers.chooseChannel!("demo-second", "Second")).toMatchObject({ ok: true });
    const hook = "https://discord.com/api/webhooks/1/account-hook";
    // `clips` is a setting that is not a link, so it must not turn up among the secrets.
    w.wiring.setAcct({ creator: "demo-second", settings: { discordClips: hook, clips: true } });
    expect(w.wiring.secrets()).toEqual([
      vault.decrypt(store.accountToken),
      vault.decrypt(store.accountChannelToken),
      hook,
    ]);
    expect(wire().wiring.secrets()).toEqual([]);
  });

  it("uploads the log only in account mode, with the build", async () => {
    const w = wire(signedInStore());
    // A stored token alone is not enough; the upload appears once `applyMode` has run.
    expect(w.wiring.uploadImpl()).toBeNull();
    w.wiring.applyMode();
    const upload = w.wiring.uploadImpl()!;
    expect(await upload("a line\r\n", "sent by hand")).toEqual({ ok: true });
    expect(sim.requests.at(-1)?.query).toMatchObject({ reason: "sent by hand", build: "223" });
  });

  it("a refresh answered 401 signs out locally and goes back to streaming-config mode", async () => {
    const w = wire(signedInStore());
    w.wiring.applyMode();
    w.steps.length = 0;
    sim.failNext("401");
    expect(await w.wiring.hooks.refreshAccount()).toEqual({
      ok: false,
      text: "This PC was removed from your ORBIKA account -- sign in again.",
    });
    expect(w.store).toEqual({});
    // Unlike a sign-out by hand, this neither stops anything nor touches the marker.
    expect(w.steps).toEqual(["mode config", "noalbs flag", "push"]);
  });

  it("a refresh from the cache says the web service is not reachable", async () => {
    const w = wire(signedInStore());
    // Fills the cache. The offline refresh below takes the display name from it and still answers
    // `ok: true`.
    await w.wiring.hooks.refreshAccount();
    sim.failNext("offline");
    expect(await w.wiring.hooks.refreshAccount()).toEqual({
      ok: true,
      text: "Demo Creator -- orbika.test not reachable, using the last saved settings",
    });
  });
});
