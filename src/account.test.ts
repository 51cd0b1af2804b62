/*
 * Tests the account module end to end: one simulated web service, started before the first test,
 * answers real HTTP requests, while each test builds an account over its own in-memory store and
 * fake vault. Tests drive the account's methods, then compare three things: the value returned,
 * the store's contents and the requests the simulator recorded. The simulator's devices, request
 * list and queued failures are shared by the tests that talk to it, so the order of calls matters.
 * A failure queued with failNext has to go in just before the call meant to meet it, and
 * requests.at(-1) has to be read before anything else is sent.
 */
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startWebService, type SimDevice, type WebService } from "../sim/web-service.js";
import {
  ACCOUNT_STORE_KEYS,
  CANCELLED,
  challengeOf,
  CODE_RAN_OUT,
  createAccount,
  EXCHANGE_FAILED,
  pcName,
  pkce,
  SIGN_IN_TIMED_OUT,
  WRONG_RETURN,
  type Account,
  type PairingInfo,
} from "./account.js";
import { NOT_JSON_MESSAGE, NOT_SIGNED_IN, UNLINKED_MESSAGE, WebError } from "./web-request.js";

let sim: WebService;
let mainDevice: SimDevice;

beforeAll(async () => {
  sim = await startWebService({ displayName: "Demo Creator" });
  // The simulator starts with a device already linked to the demo account. Its token is what
  // signedIn() stores, so a test that removed this device would break the signed-in tests after
  // it.
  mainDevice = sim.state.devices[0]!;
});
afterAll(() => sim.close());

/** A vault whose stored form is not the text itself, and that can be made to fail. */
function fakeVault() {
  // The methods refer to the vault by its variable name rather than by `this`, so they keep
  // working if the account detaches them from the object.
  const vault = {
    broken: false,
    // An empty text stays empty rather than becoming a bare prefix. Otherwise the text is turned
    // into base64, so "t1" is stored as "enc:dDE=" and a test can tell a stored token from a plain
    // one.
    encrypt: (t: string) => (t === "" ? "" : `enc:${Buffer.from(t).toString("base64")}`),
    // Unreadable input gives an empty string instead of an exception. A bare "enc:" passes the
    // prefix check but also decodes to nothing, which is how the status cases below present a
    // token that can't be read.
    decrypt: (stored: unknown) => {
      if (vault.broken || typeof stored !== "string" || !stored.startsWith("enc:")) return "";
      return Buffer.from(stored.slice(4), "base64").toString();
    },
  };
  return vault;
}

/**
 * What a test needs to look at an account from outside. The store is the same object the account
 * reads and writes, so a test can seed it after creation and see changes at once. The save count
 * is a function because a plain number would stay at the value it had when make() returned.
 */
interface Made {
  account: Account;
  store: Record<string, unknown>;
  vault: ReturnType<typeof fakeVault>;
  opened: string[];
  saves: () => number;
}

/**
 * Builds an account around recorded side effects: links are collected instead of opened and saves
 * are only counted. The default base is evaluated at each call, so make() may run only after
 * beforeAll has set the simulator. Host name and OS release are fixed because later tests expect
 * them inside the device name and the log upload.
 */
function make(store: Record<string, unknown> = {}, base = sim.url): Made {
  const vault = fakeVault();
  const opened: string[] = [];
  let saves = 0;
  const account = createAccount({
    openBrowser: (link) => void opened.push(link),
    vault,
    getStore: () => store,
    save: () => void saves++,
    fetchImpl: fetch,
    base,
    hostName: () => "DESKTOP-TEST",
    osRelease: () => "10.0.22631",
  });
  return { account, store, vault, opened, saves: () => saves };
}

/** A PC signed in with the main account's device. */
function signedIn(extra: Record<string, unknown> = {}): Made {
  // The account is made first because the token must be encrypted by that account's own vault. The
  // extra values are spread last, so a test can add a channel or replace any of the defaults.
  const made = make();
  Object.assign(made.store, {
    accountToken: made.vault.encrypt(mainDevice.token),
    accountCreator: "demo-creator",
    accountCreatorName: "Demo Creator",
    accountDeviceId: mainDevice.id,
    ...extra,
  });
  return made;
}

/**
 * Turns an expected failure into a value, so a test can check both its message and its unlinked
 * flag. The final throw sits after the try block; inside it, the catch would take that error and
 * report a wrong type instead of a call that succeeded.
 */
async function rejection(promise: Promise<unknown>): Promise<WebError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(WebError);
    return e as WebError;
  }
  throw new Error("it did not fail");
}

/** Lets real I/O run until `check` holds (fake timers stay still). */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  // Each turn yields through setImmediate, which lets sockets make progress. The fake-timer tests
  // replace setTimeout and clearTimeout only, so this loop and its five-second deadline keep
  // running while their clock stands still.
  while (!check() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  // The loop also ends at the deadline, so the condition is tested once more to tell success from
  // running out of time.
  if (!check()) throw new Error("never happened");
}

// Runs after failed tests as well, so fake timers left on by one test can't stall the next one's
// network calls.
afterEach(() => {
  vi.useRealTimers();
});

describe("proof key", () => {
  // A fixed pair from the standard pins the exact transformation. The random test below compares
  // pkce() with challengeOf() and would not notice if both were wrong in the same way.
  it("gives the challenge of RFC 7636's example verifier", () => {
    expect(challengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  // The lengths follow from unpadded base64url, which carries 6 bits per character: 48 bytes are
  // 384 bits and give 64 characters, and a 32-byte SHA-256 digest is 256 bits and gives 43.
  it("makes a 64-character verifier from 48 random bytes and its 43-character challenge", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const { verifier, challenge } = pkce();
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
      expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challenge).toBe(challengeOf(verifier));
      seen.add(verifier);
    }
    expect(seen.size).toBe(20);
    // With a fixed byte source, every 6-bit group is 63, which base64url writes as an underscore.
    // Plain base64 would give slashes, so this also pins the alphabet.
    expect(pkce(() => new Uint8Array(48).fill(0xff)).verifier).toBe("_".repeat(64));
  });
});

describe("the PC's name", () => {
  // Characters outside the accepted set are dropped, not replaced, and a name with nothing left
  // loses its brackets too. The last row fixes the order of steps: 38 letters plus "##BCDEF" first
  // lose the two signs, then are cut to 40 characters, which leaves "BC". Cutting first would have
  // left just the 38 letters.
  it.each([
    ["DESKTOP-ÄB#1", "Windows PC (DESKTOP-B1)"],
    ["cloud_pc.local", "Windows PC (cloud_pc.local)"],
    ["ÄÖÜ#@!", "Windows PC"],
    ["", "Windows PC"],
    [`${"A".repeat(38)}##BCDEF`, `Windows PC (${"A".repeat(38)}BC)`],
  ])("%j → %j", (host, name) => {
    expect(pcName(host)).toBe(name);
  });
});

describe("status and tokens", () => {
  // In these rows `token` and `channelToken` are plain texts that the test encrypts before
  // storing, while keys starting with "account" go into the store as they are. The rows show the
  // fallbacks: a missing name becomes the creator, a missing channel name becomes the channel
  // itself, and an unreadable channel token gives way to the main one. An unreadable main token
  // means signed out, although the creator is still reported.
  it.each([
    { what: "nothing stored", store: {}, want: { signedIn: false, creator: null, name: null } },
    {
      what: "a main token",
      store: { token: "t1", accountCreator: "sam" },
      want: { signedIn: true, creator: "sam", name: "sam", token: "t1", main: "t1" },
    },
    {
      what: "a channel chosen",
      store: {
        token: "t1",
        accountCreator: "sam",
        accountCreatorName: "Sam",
        accountChannel: "sam-two",
        channelToken: "t2",
      },
      want: {
        signedIn: true,
        name: "Sam",
        channel: "sam-two",
        channelName: "sam-two",
        token: "t2",
        main: "t1",
      },
    },
    {
      what: "an unreadable channel token",
      store: {
        token: "t1",
        accountChannel: "sam-two",
        accountChannelToken: "enc:",
        accountChannelName: "Two",
      },
      want: { signedIn: true, channelName: "Two", token: "t1" },
    },
    {
      what: "an unreadable main token",
      store: { accountToken: "enc:", accountCreator: "sam" },
      want: { signedIn: false, creator: "sam", token: "" },
    },
  ])("$what", ({ store, want }) => {
    const made = make();
    const { token: t1, channelToken: t2, ...rest } = store as Record<string, string>;
    Object.assign(made.store, rest);
    if (t1) made.store.accountToken = made.vault.encrypt(t1);
    if (t2) made.store.accountChannelToken = made.vault.encrypt(t2);
    // The two tokens are split off because they are checked through token() and mainToken(); the
    // remaining fields are compared with status().
    const { token, main, ...status } = want as Record<string, unknown>;
    expect(made.account.status()).toMatchObject({ ...status, signingIn: false });
    // Compared with undefined rather than tested for truth, because the last row expects an empty
    // token and a truth test would skip it.
    if (token !== undefined) expect(made.account.token()).toBe(token);
    if (main !== undefined) expect(made.account.mainToken()).toBe(main);
  });

  it("sends nothing without a token", async () => {
    // An unchanged request count shows that the call failed before reaching the network, not that
    // the service refused it.
    const before = sim.requests.length;
    expect((await rejection(make().account.config())).message).toBe(NOT_SIGNED_IN);
    expect(sim.requests.length).toBe(before);
  });
});

/** The creator approves the browser's sign-in page: the simulator sends the browser back with a code. */
async function approveInBrowser(link: string): Promise<string> {
  // Copies the link's own query into the approval form, so the challenge and state the simulator
  // receives are those the account made.
  const q = new URL(link).searchParams;
  const answer = await fetch(`${sim.url}/admin/link-device/approve`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      name: q.get("name") ?? "",
      challenge: q.get("challenge") ?? "",
      state: q.get("state") ?? "",
      return: q.get("return") ?? "",
    }),
    redirect: "manual",
  });
  expect(answer.status).toBe(302);
  // The redirect is handed back instead of followed. Following it would visit the account's local
  // return server at once, and tests need to alter the address, queue a failure or cancel before
  // that visit.
  return answer.headers.get("location") ?? "";
}

describe("sign-in through the browser", () => {
  it("opens the link page with the query in order and signs in from the loopback return", async () => {
    // A channel choice is already in the store to show that signing in leaves it alone; the final
    // store check looks for it again.
    const made = make({ accountChannel: "kept", accountChannelName: "Kept" });
    const result = made.account.signIn();
    await until(() => made.opened.length === 1);
    const link = new URL(made.opened[0]!);
    expect(link.origin + link.pathname).toBe(`${sim.url}/admin/link-device`);
    expect([...link.searchParams.keys()]).toEqual(["platform", "name", "challenge", "state", "return"]);
    expect(link.searchParams.get("platform")).toBe("windows");
    expect(link.searchParams.get("name")).toBe("Windows PC (DESKTOP-TEST)");
    // 22 characters is the length of 16 bytes in unpadded base64url.
    expect(link.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(link.searchParams.get("challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The port is not known beforehand, so the return address has to be read from the link. It is
    // also kept for the last check, which expects the connection to fail.
    const back = link.searchParams.get("return")!;
    expect(back).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/linked$/);
    expect(made.account.status().signingIn).toBe(true);

    // A second request while one is pending: the same result, no second page or server.
    const again = made.account.signIn();
    const phone = made.account.signInWithPhone();

    // This fetch plays the browser arriving at the return address. The page comes back only after
    // the code has been traded, since it already shows the account's name.
    const returned = await fetch(await approveInBrowser(made.opened[0]!));
    expect(returned.status).toBe(200);
    expect(returned.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await returned.text();
    expect(html).toContain("<title>ORBIKA</title>");
    expect(html).toContain("✓");
    expect(html).toContain("Signed in as <b>Demo Creator</b>. You can close this tab and go back to ORBIKA.");

    const want = { ok: true, creator: "demo-creator", name: "Demo Creator" };
    expect(await result).toEqual(want);
    expect(await again).toEqual(want);
    expect(await phone).toEqual(want);
    expect(made.opened).toHaveLength(1);
    // The exchange adds a device at the end of the simulator's list, so the last entry is the one
    // this sign-in created.
    const device = sim.state.devices.at(-1)!;
    expect(device.name).toBe("Windows PC (DESKTOP-TEST)");
    expect(made.store).toMatchObject({
      accountCreator: "demo-creator",
      accountCreatorName: "Demo Creator",
      accountDeviceId: device.id,
      accountChannel: "kept",
      accountChannelName: "Kept",
    });
    // The store must hold the token's encrypted form; mainToken() on the next line proves that it
    // can still be read back.
    expect(made.store.accountToken).not.toContain(device.token);
    expect(made.account.mainToken()).toBe(device.token);
    expect(made.account.status()).toMatchObject({ signedIn: true, signingIn: false });
    expect(made.saves()).toBeGreaterThan(0);
    // The return server is gone.
    await expect(fetch(back)).rejects.toThrow();
  });

  // Someone opening the return address with wrong values must not end the sign-in or use up the
  // code. The first two addresses carry the real code with a wrong or absent state, the third has
  // the right state but no code, and the fourth is another path, which gets an empty 404 page. The
  // real address is visited last and still works.
  it("refuses a wrong return with 400 and waits on; the right one afterwards still signs in", async () => {
    const made = make();
    const result = made.account.signIn();
    await until(() => made.opened.length === 1);
    const back = new URL(made.opened[0]!).searchParams.get("return")!;
    const right = new URL(await approveInBrowser(made.opened[0]!));
    const code = right.searchParams.get("code")!;
    const cases: Array<[string, number]> = [
      [`${back}?code=${code}&state=not-ours`, 400],
      [`${back}?code=${code}`, 400],
      [`${back}?state=${right.searchParams.get("state")}`, 400],
      [back.replace("/linked", "/elsewhere"), 404],
    ];
    for (const [address, status] of cases) {
      const answer = await fetch(address);
      const body = await answer.text();
      // The address is part of the compared object so that a failing case names itself in the test
      // output.
      expect({ address, status: answer.status }).toEqual({ address, status });
      if (status === 400) expect(body).toContain(WRONG_RETURN);
      else expect(body).toBe("");
    }
    expect(made.store.accountToken).toBeUndefined();
    expect(made.account.status().signingIn).toBe(true);
    expect((await fetch(right)).status).toBe(200);
    expect((await result).ok).toBe(true);
  });

  it("leaves markup characters out of the name on the success page", async () => {
    // The name belongs to the shared simulator, so it is put back in the finally block even when
    // an expectation fails; other tests expect "Demo Creator".
    const space = sim.state.spaces.get("demo-creator")!;
    space.name = 'Zoë <b>&"Co"</b>';
    try {
      const made = make();
      const result = made.account.signIn();
      await until(() => made.opened.length === 1);
      const html = await (await fetch(await approveInBrowser(made.opened[0]!))).text();
      // Angle brackets, ampersand and quotes are dropped from the page, which turns the name into
      // "Zoë bCo/b". The returned result keeps the name unchanged, because the stripping is for
      // the HTML alone.
      expect(html).toContain("Signed in as <b>Zoë bCo/b</b>.");
      expect(await result).toMatchObject({ ok: true, name: 'Zoë <b>&"Co"</b>' });
    } finally {
      space.name = "Demo Creator";
    }
  });

  it.each([
    {
      what: "the service refuses the code",
      // The first argument picks the kind of failure, and the options narrow it to one path and
      // replace its status and text. Here the "500" kind therefore answers 400.
      arrange: () => sim.failNext("500", { path: "/api/device/token", status: 400, error: "Code used" }),
      message: "Code used",
    },
    {
      what: "the service cannot be reached",
      arrange: () => sim.failNext("offline", { path: "/api/device/token" }),
      message: expect.stringMatching(/^fetch failed/) as unknown as string,
    },
    {
      what: "the answer is not JSON",
      arrange: () => sim.failNext("not-json", { path: "/api/device/token" }),
      message: NOT_JSON_MESSAGE,
    },
  ])(
    "a failed exchange ($what): 500 page, the failure's text, nothing stored",
    async ({ arrange, message }) => {
      const made = make();
      const result = made.account.signIn();
      await until(() => made.opened.length === 1);
      const back = await approveInBrowser(made.opened[0]!);
      // Queued after the approval and right before the return visit, so that the failure meets the
      // exchange of the code for a token.
      arrange();
      const answer = await fetch(back);
      expect(answer.status).toBe(500);
      const html = await answer.text();
      // The browser page shows a general text, while the caller's result on the lines below
      // carries the specific reason.
      expect(html).toContain(EXCHANGE_FAILED);
      expect(html).toContain("✕");
      expect(await result).toEqual({ ok: false, message });
      expect(made.store).toEqual({});
    },
  );

  it("ends after 10 minutes, or at a cancel, and closes its server", async () => {
    // Faking just these two leaves setImmediate and the clock real, so HTTP calls and until() work
    // while the ten-minute limit is moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const [how, message] of [
      ["time", SIGN_IN_TIMED_OUT],
      ["cancel", CANCELLED],
    ] as const) {
      const made = make();
      const result = made.account.signIn();
      await until(() => made.opened.length === 1);
      const back = new URL(made.opened[0]!).searchParams.get("return")!;
      let settled = false;
      // Records settling without waiting for it. Awaiting the result directly would hang in the
      // time case, since the clock moves only when the test advances it.
      void result.then(() => (settled = true));
      if (how === "time") {
        // Stops at 599,999 ms, where the sign-in must still be pending; one more millisecond
        // reaches the limit. This pins the limit from both sides.
        await vi.advanceTimersByTimeAsync(600_000 - 1);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
      } else {
        made.account.cancelSignIn();
      }
      expect(await result).toEqual({ ok: false, message });
      expect(made.account.status().signingIn).toBe(false);
      await expect(fetch(back)).rejects.toThrow();
    }
  });

  it("stores nothing when the sign-in ends while the code is being traded", async () => {
    const made = make();
    const result = made.account.signIn();
    await until(() => made.opened.length === 1);
    const back = await approveInBrowser(made.opened[0]!);
    // The delay holds the token request open long enough for the cancel to land in the middle of
    // it.
    sim.failNext("slow", { path: "/api/device/token", delayMs: 200 });
    const count = sim.requests.length;
    const page = fetch(back);
    // The count was taken before the return visit, so a higher one means the token request has
    // reached the simulator. Cancelling sooner would test a cancel before the exchange rather than
    // during it.
    await until(() => sim.requests.length > count);
    made.account.cancelSignIn();
    expect(await result).toEqual({ ok: false, message: CANCELLED });
    // The waiting browser tab still gets an answer, a failure page, instead of being left hanging.
    expect((await page).status).toBe(500);
    expect(made.store).toEqual({});
  });

  it("ends with the browser's own failure when the link cannot be opened", async () => {
    // Built directly because the opener from make() can't fail. The opener's rejection becomes a
    // normal result with ok false, so signIn() itself does not reject.
    const account = createAccount({
      openBrowser: () => Promise.reject(new Error("no browser on this PC")),
      vault: fakeVault(),
      getStore: () => ({}),
      save: () => {},
      fetchImpl: fetch,
      base: sim.url,
    });
    expect(await account.signIn()).toEqual({ ok: false, message: "no browser on this PC" });
  });
});

describe("sign-in with the phone", () => {
  /** Starts a phone sign-in polling quickly and waits for its code. */
  async function startPhone(made: Made, pollMs = 5) {
    const codes: PairingInfo[] = [];
    const result = made.account.signInWithPhone({ onCode: (c) => void codes.push(c), pollMs });
    await until(() => codes.length === 1);
    // The pending result travels inside an object. Returned on its own from an async function, it
    // would be awaited, and startPhone would not finish until the sign-in did.
    return { result, pairing: codes[0]! };
  }

  it("hands out the code, polls until approved, and keeps the token", async () => {
    const made = make();
    const { result, pairing } = await startPhone(made);
    const pair = sim.requests.find((r) => r.method === "POST" && r.path === "/api/device/pair")!;
    expect(pair.json).toEqual({ name: "Windows PC (DESKTOP-TEST)", challenge: expect.any(String) });
    // The PC has no token yet, so the request for a code goes out without one.
    expect(pair.headers.authorization).toBeUndefined();
    expect(pairing.display).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(pairing.url).toBe(`${sim.url}/pair?code=${pairing.code}`);
    // A poll that fails on the network does not end it.
    sim.failNext("offline", { path: "/api/device/pair", times: 2 });
    sim.failNext("not-json", { path: "/api/device/pair" });
    const count = sim.requests.length;
    // Three failures are queued, two offline and one unreadable. Failed requests are recorded too,
    // so four more requests mean that polling went on past all three.
    await until(() => sim.requests.length >= count + 4);
    expect(made.account.status().signingIn).toBe(true);
    expect(sim.approvePairing(pairing.code)).toBe(true);
    expect(await result).toEqual({ ok: true, creator: "demo-creator", name: "Demo Creator" });
    expect(made.account.mainToken()).toBe(sim.state.devices.at(-1)!.token);
    const polls = sim.requests.filter((r) => r.method === "GET" && r.path === "/api/device/pair");
    // Polls carry the same challenge that was sent when the code was requested, so the code shown
    // on screen is not enough by itself to ask for the token.
    expect(polls.at(-1)?.query).toEqual({
      code: pairing.code,
      challenge: pair.json && (pair.json as { challenge: string }).challenge,
    });
  });

  it("shows the code itself when the service gives no display text", async () => {
    const made = make();
    const codes: PairingInfo[] = [];
    // Replaces just the POST that asks for a code. The polls are GET requests to the same path and
    // still go to the simulator.
    const fetchImpl: typeof fetch = async (url, init) =>
      String(url).endsWith("/api/device/pair") && init?.method === "POST"
        ? new Response(JSON.stringify({ code: "K7Q2", url: "https://x.invalid/p" }))
        : fetch(url, init);
    const account = createAccount({
      openBrowser: () => {},
      vault: made.vault,
      getStore: () => made.store,
      save: () => {},
      fetchImpl,
      base: sim.url,
    });
    const result = account.signInWithPhone({ onCode: (c) => void codes.push(c), pollMs: 5 });
    await until(() => codes.length === 1);
    expect(codes[0]).toEqual({ code: "K7Q2", display: "K7Q2", url: "https://x.invalid/p" });
    account.cancelSignIn();
    expect(await result).toEqual({ ok: false, message: CANCELLED });
  });

  // Failures while asking for the code end the sign-in at once, unlike failed polls, which are
  // ridden out. When the answer gives no error text, the message falls back to the status, as in
  // "HTTP 503".
  it.each([
    {
      what: "the service refuses a code",
      arrange: () => sim.failNext("500", { path: "/api/device/pair", status: 429, error: "Slow down" }),
      message: "Slow down",
    },
    {
      what: "an answer without a code",
      arrange: () => sim.failNext("500", { path: "/api/device/pair", status: 503 }),
      message: "HTTP 503",
    },
  ])("ends when $what", async ({ arrange, message }) => {
    arrange();
    const made = make();
    const onCode = vi.fn();
    expect(await made.account.signInWithPhone({ onCode, pollMs: 5 })).toEqual({ ok: false, message });
    expect(onCode).not.toHaveBeenCalled();
  });

  it("ends when the code runs out, on the service or after 10 minutes", async () => {
    const made = make();
    const { result } = await startPhone(made);
    sim.expirePairing();
    expect(await result).toEqual({ ok: false, message: CODE_RAN_OUT });

    // Fake timers start only now because the first half relies on real 5 ms polling to notice the
    // expired code.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const later = make();
    // With a minute between polls, few of them fall inside the ten simulated minutes, so the end
    // comes from the time limit and not from the service.
    const { result: timed } = await startPhone(later, 60_000);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await timed).toEqual({ ok: false, message: CODE_RAN_OUT });
    expect(later.account.status().signingIn).toBe(false);
  });

  // The order is the point: a delayed poll reaches the simulator, the pairing is approved while
  // that poll is held, and then the sign-in is cancelled. The late answer may carry a token, and
  // it must be ignored.
  it("a cancel while a poll is in flight stores nothing, even when that poll comes back approved", async () => {
    const made = make();
    const { result, pairing } = await startPhone(made);
    sim.failNext("slow", { path: "/api/device/pair", delayMs: 100 });
    const count = sim.requests.length;
    await until(() => sim.requests.length > count);
    sim.approvePairing(pairing.code);
    made.account.cancelSignIn();
    expect(await result).toEqual({ ok: false, message: CANCELLED });
    const devices = sim.state.devices.length;
    // The status of the last recorded request stays 0 until it is answered. Waiting for it means
    // the store is checked after the late answer, not before it.
    await until(() => sim.requests.at(-1)?.status !== 0);
    expect(made.store).toEqual({});
    expect(sim.state.devices.length).toBe(devices);
  });
});

describe("sign-out", () => {
  it.each([
    { what: "reachable", arrange: () => {} },
    { what: "offline", arrange: () => sim.failNext("offline", { path: "/api/device/self" }) },
    { what: "answering 500", arrange: () => sim.failNext("500", { path: "/api/device/self" }) },
  ])("removes every account key with the web service $what", async ({ arrange }) => {
    // Uses a device of its own because signing out deletes it from the service; the main device
    // has to survive for later tests.
    const device = sim.addDevice("Old PC");
    const made = make({ keep: "this" });
    // Fills each account key so that one forgotten by signOut() would show up. The token is then
    // replaced by a readable one, and the channel is removed so that the main token is the one in
    // use. The unrelated `keep` entry must remain.
    for (const key of ACCOUNT_STORE_KEYS) made.store[key] = "x";
    made.store.accountToken = made.vault.encrypt(device.token);
    delete made.store.accountChannel;
    arrange();
    await made.account.signOut();
    expect(made.store).toEqual({ keep: "this" });
    expect(made.account.status().signedIn).toBe(false);
  });

  it("removes the device with the token in use, the channel's while one is chosen", async () => {
    const channelDevice = sim.addDevice("PC", "demo-second");
    const made = signedIn({ accountChannel: "demo-second" });
    // The main token is stored as well, so the device removed shows which of the two was used.
    // With a channel chosen, only the channel's device goes.
    made.store.accountChannelToken = made.vault.encrypt(channelDevice.token);
    await made.account.signOut();
    const removal = sim.requests.at(-1)!;
    expect([removal.method, removal.path, removal.device]).toEqual([
      "DELETE",
      "/api/device/self",
      channelDevice.id,
    ]);
    expect(sim.state.devices.some((d) => d.id === channelDevice.id)).toBe(false);
  });
});

describe("the account config", () => {
  let made: Made;
  // A fresh store for each test means that no test starts with another's cached config.
  beforeEach(() => {
    made = signedIn();
  });

  it("fetches, copies clipLogoSource into settings and keeps the whole answer encrypted", async () => {
    const { config, fromCache } = await made.account.config();
    expect(fromCache).toBe(false);
    expect(config).toMatchObject({ creator: "demo-creator", clipLogoSource: "overlay" });
    // The service gives clipLogoSource at the top level, and the account repeats it inside
    // settings, so readers of settings find it there too. The cached copy checked below already
    // includes this change.
    expect((config.settings as Record<string, unknown>).clipLogoSource).toBe("overlay");
    expect(String(made.store.accountConfig)).not.toContain("demo-creator");
    expect(JSON.parse(made.vault.decrypt(made.store.accountConfig))).toEqual(config);
  });

  it.each([
    { what: "offline", kind: "offline" as const, error: "fetch failed" },
    { what: "a 500", kind: "500" as const, error: "HTTP 500" },
    { what: "an answer that is not JSON", kind: "not-json" as const, error: NOT_JSON_MESSAGE },
  ])("falls back to the cache when $what, and fails without one", async ({ kind, error }) => {
    // This first fetch fills the cache the fallback needs. The stored text is compared afterwards
    // to show that a failed fetch leaves the cache untouched.
    const fetched = (await made.account.config()).config;
    const stored = made.store.accountConfig;
    sim.failNext(kind);
    const cached = await made.account.config();
    expect(cached).toEqual({ config: fetched, fromCache: true, error: expect.stringContaining(error) });
    expect(made.store.accountConfig).toBe(stored);

    // One pass has no cache at all, the other has a stored value that can't serve as a config.
    // Both must report the original fetch failure, not a problem with the cache. The failure is
    // queued again because the earlier one has been used up.
    for (const unreadable of [false, true]) {
      const fresh = signedIn(unreadable ? { accountConfig: "enc:bm90IGpzb24=" } : {});
      sim.failNext(kind);
      expect((await rejection(fresh.account.config())).message).toContain(error);
    }
  });

  // A 401 means this PC is no longer linked. Answering from the cache would hide that, so the
  // error has to reach the caller.
  it("fails with the unlinked error on a 401 even with a cache", async () => {
    await made.account.config();
    sim.failNext("401");
    const error = await rejection(made.account.config());
    expect([error.message, error.unlinked]).toEqual([UNLINKED_MESSAGE, true]);
  });

  it("saves settings to the account and puts the answer into the cache as a whole", async () => {
    await made.account.config();
    const settings = await made.account.saveSettings({ clipsModOnly: true });
    expect(settings).toMatchObject({ clipsModOnly: true, clipLogoSource: "overlay" });
    // Only the changed setting is sent, while the answer holds the full set.
    expect(sim.requests.at(-1)?.json).toEqual({ clipsModOnly: true });
    // Going offline forces the next config to come from the cache, which shows that the saved
    // settings were written there without another fetch.
    sim.failNext("offline");
    const cached = await made.account.config();
    expect(cached.fromCache).toBe(true);
    expect(cached.config.settings).toEqual(settings);
    const refused = await rejection(made.account.saveSettings({ noSuch: 1 }));
    expect(refused.message).toBe("Unknown setting: noSuch");
    sim.failNext("not-json");
    expect((await rejection(made.account.saveSettings({ clips: false }))).message).toBe(NOT_JSON_MESSAGE);
    expect((await made.account.config()).config.settings).toMatchObject({ clips: true });
  });

  it("uploads a logo as PNG bytes and removes it, to the overlay image or to none", async () => {
    const png = Buffer.from("89504e470d0a1a0a0000", "hex");
    const up = await made.account.setLogo(png);
    const sent = sim.requests.at(-1)!;
    expect([sent.method, sent.path, sent.headers["content-type"]]).toEqual([
      "POST",
      "/api/device/pc-config/logo",
      "image/png",
    ]);
    expect(sent.body.equals(png)).toBe(true);
    expect(up).toMatchObject({ clipLogoSource: "uploaded", clipLogo: expect.stringContaining("/logos?id=") });
    // Passing null removes the logo. With toOverlay the request says so in its query and the
    // source becomes "overlay"; without it the query is empty and the source becomes "none".
    for (const [toOverlay, query, source] of [
      [true, { to: "overlay" }, "overlay"],
      [false, {}, "none"],
    ] as const) {
      const after = await made.account.setLogo(null, { toOverlay });
      expect([sim.requests.at(-1)?.method, sim.requests.at(-1)?.query]).toEqual(["DELETE", query]);
      expect(after.clipLogoSource).toBe(source);
    }
    sim.failNext("500", { error: "Too big" });
    expect((await rejection(made.account.setLogo(png))).message).toBe("Too big");
  });

  it("uploads the log gzipped with its reason, build and OS", async () => {
    const text = "2026-01-01 12:00:00 info Started ✓\r\n";
    expect(await made.account.uploadLog(text, { reason: "after Start", build: 223 })).toEqual({ ok: true });
    const sent = sim.requests.at(-1)!;
    // The build number turns into text in the query, and the OS text is put together from the
    // fixed release given in make().
    expect(sent.query).toEqual({ reason: "after Start", build: "223", os: "Windows 10.0.22631" });
    expect([sent.headers["content-type"], sent.headers["x-orbika-gzip"]]).toEqual([
      "application/octet-stream",
      "1",
    ]);
    // The text holds a character outside ASCII and a Windows line ending, so an equal result shows
    // that UTF-8 and line breaks survive compression unchanged.
    expect(gunzipSync(sent.body).toString("utf8")).toBe(text);
    // A refusal comes back as a result with ok false, so a failed upload need not be caught. The
    // 401 at the end is different: it rejects with the unlinked flag.
    sim.failNext("500", { status: 413, error: "Log too large" });
    expect(await made.account.uploadLog(text, { reason: "x", build: 1 })).toEqual({
      ok: false,
      message: "Log too large",
    });
    // An answer that is not JSON is still taken: nothing is read from it.
    sim.failNext("not-json");
    expect(await made.account.uploadLog(text, { reason: "x", build: 1 })).toEqual({ ok: true });
    sim.failNext("401");
    expect((await rejection(made.account.uploadLog(text, { reason: "x", build: 1 }))).unlinked).toBe(true);
  });

  it("passes device calls through with their status and the answer", async () => {
    expect(await made.account.deviceJson("/api/device/stream")).toMatchObject({ ok: true, status: 200 });
    const posted = await made.account.deviceJson("/api/device/counters", { steps: 4200 });
    expect(posted).toMatchObject({ ok: true, data: { steps: 4200 } });
    expect(sim.requests.at(-1)).toMatchObject({ method: "POST", json: { steps: 4200 } });
    // An empty object still counts as a body, so this goes out as a POST, which the route answers
    // with 405. The refusal is returned together with its status and text rather than thrown.
    expect(await made.account.deviceJson("/api/device/overview", {})).toEqual({
      ok: false,
      status: 405,
      data: { error: "The overview is only read" },
    });
    sim.failNext("not-json");
    // The status stays 200 because the service did answer; ok is false because the body could not
    // be read, and the reason takes the place of the data.
    expect(await made.account.deviceJson("/api/device/setup")).toEqual({
      ok: false,
      status: 200,
      data: { error: NOT_JSON_MESSAGE },
    });
  });
});

describe("channels", () => {
  it("lists and asks for a channel's token with the main token, even while a channel is chosen", async () => {
    const made = signedIn();
    const list = await made.account.channels();
    expect(list).toEqual([expect.objectContaining({ slug: "demo-second", name: "Demo Second Channel" })]);
    // Fills the cache with the main account's config, so that its absence after the switch shows
    // that useChannel() cleared it.
    await made.account.config();
    await made.account.useChannel("demo-second", "Second");
    expect(sim.requests.at(-1)?.device).toBe(mainDevice.id);
    expect(made.store).toMatchObject({ accountChannel: "demo-second", accountChannelName: "Second" });
    expect(made.store.accountConfig).toBeUndefined();
    // From here token() gives the channel's token, while listing channels still uses the main one.
    const channelToken = made.account.token();
    expect(channelToken).not.toBe(mainDevice.token);
    expect(made.store.accountChannelToken).not.toContain(channelToken);

    await made.account.channels();
    expect(sim.requests.at(-1)?.device).toBe(mainDevice.id);
    // Every other call goes with the channel's token; no cache until one fetch of the new channel.
    sim.failNext("offline");
    // With the cache cleared, an offline fetch has to fail. Had the old cache been kept, the main
    // account's config would have been passed off as the channel's.
    await rejection(made.account.config());
    expect((await made.account.config()).config.creator).toBe("demo-second");
    expect(sim.requests.at(-1)?.device).not.toBe(mainDevice.id);

    await made.account.useChannel(null);
    expect(made.store.accountChannel).toBeUndefined();
    expect(made.store.accountChannelToken).toBeUndefined();
    expect(made.account.token()).toBe(mainDevice.token);
  });

  it("keeps the choice and the cache when the channel token is refused", async () => {
    const made = signedIn({ accountChannel: "old", accountChannelName: "Old" });
    // The current channel gets a token that works, so the config call below succeeds and there is
    // a cache to lose.
    made.store.accountChannelToken = made.vault.encrypt(mainDevice.token);
    await made.account.config();
    // A copy is needed because the account changes the store in place; comparing the store with
    // itself would pass whatever happened.
    const before = { ...made.store };
    expect((await rejection(made.account.useChannel("nobody", "No one"))).message).toBe(
      'No channel "nobody"',
    );
    expect(made.store).toEqual(before);
  });

  // A missing list counts as no channels, and entries that are not objects, such as "junk", are
  // dropped while the rest are kept.
  it.each([
    { what: "no channels list", body: { something: 1 }, status: 200, want: [] as unknown[] },
    {
      what: "a list",
      body: { channels: [{ slug: "a", name: "A" }, "junk"] },
      status: 200,
      want: [{ slug: "a", name: "A" }],
    },
  ])("an answer with $what", async ({ body, status, want }) => {
    const made = signedIn();
    const account = createAccount({
      openBrowser: () => {},
      vault: made.vault,
      getStore: () => made.store,
      save: () => {},
      // Answers any request itself, so the base address is never contacted.
      fetchImpl: async () => new Response(JSON.stringify(body), { status }),
      base: "https://orbika.invalid",
    });
    expect(await account.channels()).toEqual(want);
  });

  // Unlike calls that pass on the service's own error text, a refused channel list reports just
  // the status: "Upstream" does not appear in the message.
  it("fails a refused list with the status only", async () => {
    const made = signedIn();
    sim.failNext("500", { status: 502, error: "Upstream" });
    expect((await rejection(made.account.channels())).message).toBe("HTTP 502");
  });
});

describe("stream PC calls", () => {
  // Only a successful answer that says mine is false hands the stream to another PC. In the error
  // row the body says false too, but the 500 outweighs it and the result is mine. A holder without
  // a name is called "Another PC".
  it.each([
    { what: "mine", answer: { mine: true }, want: { mine: true } },
    {
      what: "another's",
      answer: { mine: false, holder: "Cloud PC" },
      want: { mine: false, holder: "Cloud PC" },
    },
    {
      what: "another's without a name",
      answer: { mine: false },
      want: { mine: false, holder: "Another PC" },
    },
    { what: "an error", answer: { mine: false }, status: 500, want: { mine: true } },
    { what: "no mine field", answer: {}, want: { mine: true } },
  ])("an answer of $what", async ({ answer, status, want }) => {
    const made = signedIn();
    let sent: unknown;
    const account = createAccount({
      openBrowser: () => {},
      vault: made.vault,
      getStore: () => made.store,
      save: () => {},
      fetchImpl: async (_url, init) => {
        // Keeps the request body so the test can check that the argument true was sent as take.
        sent = JSON.parse(String(init?.body));
        return new Response(JSON.stringify(answer), { status: status ?? 200 });
      },
      base: "https://orbika.invalid",
    });
    expect(await account.streamPc(true)).toEqual(want);
    expect(sent).toEqual({ take: true });
  });

  it("counts a network failure as mine, and lets an unlinked answer through", async () => {
    const made = signedIn();
    sim.failNext("offline");
    expect(await made.account.streamPc()).toEqual({ mine: true });
    // Without an argument the body is an empty object, so the call asks who holds the stream
    // without taking it.
    expect(sim.requests.at(-1)?.json).toEqual({});
    sim.failNext("401");
    expect((await rejection(made.account.streamPc())).unlinked).toBe(true);
  });

  it("sends the sending PC's report and gives the answer, or nothing", async () => {
    const made = signedIn();
    // Set on the shared simulator under the creator's name; it comes back as sendLogs in the
    // answer to the report.
    sim.state.sendLogs.set("demo-creator", "R-1");
    expect(await made.account.senderReport({ obs: { active: true }, events: [] })).toEqual({
      ok: true,
      sendLogs: "R-1",
    });
    // The method adds sender: true to whatever report it is given, and the caller's own fields
    // pass through unchanged.
    expect(sim.requests.at(-1)?.json).toEqual({ obs: { active: true }, events: [], sender: true });
    // A lost report is not an error for the caller: being offline, a 500 and an unreadable answer
    // all give null. The 401 that follows still rejects, because it means the link itself is gone.
    for (const kind of ["offline", "500", "not-json"] as const) {
      sim.failNext(kind);
      expect(await made.account.senderReport({})).toBeNull();
    }
    sim.failNext("401");
    expect((await rejection(made.account.senderReport({}))).unlinked).toBe(true);
  });
});
