/*
 * Exercises the request step against a simulated web service, and with a hand-written fetch where
 * the failure's text has to be controlled. Two devices with their own tokens stand for the main
 * account and the chosen channel, so the device the service logs tells which token went out.
 * client() builds the step under test, and failure() turns an expected rejection into its
 * WebError. The request log is never cleared here, so cases look at its last entry or compare its
 * length with one taken beforehand.
 */
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startWebService, type SimDevice, type WebService } from "../sim/web-service.js";
import {
  createWebRequest,
  failureText,
  NOT_JSON_MESSAGE,
  NOT_SIGNED_IN,
  UNLINKED_MESSAGE,
  WebError,
  type WebTokens,
} from "./web-request.js";

let sim: WebService;
let main: SimDevice;
let channel: SimDevice;

beforeAll(async () => {
  sim = await startWebService();
  main = sim.state.devices[0]!;
  // This second device supplies the token in use, so it can be told apart from the main one.
  channel = sim.addDevice("Stream PC", "demo-second");
});

afterAll(() => sim.close());

afterEach(() => {
  // Runs even when the time-out case fails midway; otherwise setTimeout would stay frozen for the
  // cases after it.
  vi.useRealTimers();
});

/**
 * Each token can be overridden alone. The defaults are functions because the devices exist only
 * once beforeAll has run.
 */
function client(tokens: Partial<WebTokens> = {}, base = sim.url) {
  return createWebRequest({
    base,
    fetchImpl: fetch,
    tokens: {
      token: tokens.token ?? (() => channel.token),
      mainToken: tokens.mainToken ?? (() => main.token),
    },
  });
}

async function failure(promise: Promise<unknown>): Promise<WebError> {
  try {
    await promise;
  } catch (error) {
    // An error of another kind fails the case here, so callers may rely on the one failure shape.
    expect(error).toBeInstanceOf(WebError);
    return error as WebError;
  }
  // Stands after the try block, so the catch above can't take it for the expected failure.
  throw new Error("the call did not fail");
}

/** Lets real I/O run until the simulator has logged one more request (fake timers stay still). */
async function arrived(count: number): Promise<void> {
  // setImmediate is not among the faked timers, so this loop gives the sockets their turn while
  // setTimeout stands still.
  while (sim.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe("which token goes out", () => {
  it("sends the token in use, or the main one when asked", async () => {
    const web = client();
    const mine = await web.request("/api/device/pc-config");
    expect(sim.requests.at(-1)?.device).toBe(channel.id);
    expect(mine.data.creator).toBe("demo-second");
    const mainAnswer = await web.request("/api/device/spaces", { main: true });
    expect(sim.requests.at(-1)?.device).toBe(main.id);
    expect(mainAnswer.data.channels).toEqual([expect.objectContaining({ slug: "demo-second" })]);
  });

  it("puts its own Authorization ahead of the caller's headers, which cannot replace it", async () => {
    const web = client();
    // Two spellings, because the names are compared in lower case: both are dropped, while the
    // unrelated header goes through.
    await web.request("/api/device/pc-config", {
      headers: { authorization: `Bearer ${main.token}`, AUTHORIZATION: "Basic eA==", "x-note": "kept" },
    });
    const seen = sim.requests.at(-1)!;
    // The log hides the header's value, so the device is the proof that the channel's token was
    // sent and not the main one given above.
    expect(seen.device).toBe(channel.id);
    expect(seen.headers["x-note"]).toBe("kept");
    expect(seen.headers.authorization).toBe("[hidden]");
  });

  // Trailing slashes are cut from the base once, when the client is built; without that the path
  // would arrive with two slashes.
  it("joins the base and the path without doubling the slash", async () => {
    await client({}, `${sim.url}/`).request("/api/device/pc-config");
    expect(sim.requests.at(-1)?.path).toBe("/api/device/pc-config");
  });

  // Each row takes away only the token its call needs. The other one is still there, so the
  // refusal also shows that neither token stands in for the other.
  it.each([
    { what: "no token in use", tokens: { token: () => "" }, main: false },
    { what: "no main token for a main call", tokens: { mainToken: () => "" }, main: true },
  ])("sends nothing with $what", async ({ tokens, main: useMain }) => {
    const before = sim.requests.length;
    const error = await failure(client(tokens).request("/api/device/spaces", { main: useMain }));
    expect(error.message).toBe(NOT_SIGNED_IN);
    // Being signed out is not the same as being removed: only a 401 to a call that carried a token
    // sets unlinked.
    expect(error.unlinked).toBe(false);
    expect(sim.requests.length).toBe(before);
  });

  // The path is joined straight onto the base, so text beginning with "@" would turn the base's
  // host into user info and name a different host after it.
  it("refuses a path that could lead to another host, sending nothing", async () => {
    const before = sim.requests.length;
    const error = await failure(client().request("@127.0.0.2/api/device/pc-config"));
    expect(error.unlinked).toBe(false);
    expect(sim.requests.length).toBe(before);
  });
});

describe("answers", () => {
  // The status alone decides: with a token sent, a 401 throws before the body is parsed, so its
  // text plays no part.
  it.each([
    { what: "the service's 401", arrange: () => sim.failNext("401"), tokens: {} },
    { what: "a token the service does not know", arrange: () => {}, tokens: { token: () => "gone-token" } },
  ])("$what means this PC was removed", async ({ arrange, tokens }) => {
    arrange();
    const error = await failure(client(tokens).request("/api/device/pc-config"));
    expect(error.message).toBe(UNLINKED_MESSAGE);
    expect(error.unlinked).toBe(true);
  });

  // Apart from a 401, request() resolves for refusals too, and ok and isJson are independent: a
  // blank error text still comes from a JSON record, and a 200 can carry an unreadable body.
  it.each([
    {
      what: "an error with its own text",
      arrange: () => sim.failNext("500", { status: 409, error: "Channel is busy" }),
      want: { ok: false, status: 409, text: "Channel is busy", isJson: true },
    },
    {
      what: "an error without text",
      arrange: () => sim.failNext("500", { status: 503 }),
      want: { ok: false, status: 503, text: "HTTP 503", isJson: false },
    },
    {
      what: "an error with a blank text",
      arrange: () => sim.failNext("500", { error: "  " }),
      want: { ok: false, status: 500, text: "HTTP 500", isJson: true },
    },
    {
      what: "a success that is not JSON",
      arrange: () => sim.failNext("not-json"),
      want: { ok: true, status: 200, text: "HTTP 200", isJson: false },
    },
  ])("$what", async ({ arrange, want }) => {
    arrange();
    const answer = await client().request("/api/device/pc-config");
    expect({
      ok: answer.ok,
      status: answer.status,
      text: failureText(answer),
      isJson: answer.isJson,
    }).toEqual(want);
    // An empty record instead of undefined, so callers can read fields without checking first.
    if (!want.isJson) expect(answer.data).toEqual({});
  });

  it("gives the service's own error text for a refused change, through json() as a WebError", async () => {
    const web = client();
    const answer = await web.request("/api/device/pc-config", {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ noSuchSetting: 1 }),
    });
    expect(failureText(answer)).toBe("Unknown setting: noSuchSetting");
    // An array is valid JSON but not a settings object, so the service refuses it. request() would
    // resolve with that answer; json() throws its text.
    const error = await failure(web.json("/api/device/pc-config", { method: "PUT", body: "[]" }));
    expect(error.message).toBe("Send the changed settings as a JSON object");
    expect(error.unlinked).toBe(false);
  });

  it("json() gives the data of a success and refuses one that is not JSON", async () => {
    const web = client();
    const data = await web.json("/api/device/pc-config", {
      method: "PUT",
      body: JSON.stringify({ clipsModOnly: true }),
    });
    expect(data).toMatchObject({ settings: { clipsModOnly: true }, clipLogoSource: "overlay" });
    // Arranged only after the PUT has succeeded, because it applies to the next request. The
    // answer is a 200, so it is json() that refuses it.
    sim.failNext("not-json");
    expect((await failure(web.json("/api/device/pc-config"))).message).toBe(NOT_JSON_MESSAGE);
  });

  it("carries byte bodies unchanged", async () => {
    // Line ends and characters of several bytes would show any change to the text, and treating
    // the gzip bytes as text on the way would spoil them.
    const text = "2025-01-01 12:00:00 info ORBIKA started\r\nzwölf ✓\r\n";
    const answer = await client().request(
      "/api/device/logs?reason=sent%20by%20hand&build=223&os=Windows%2010.0",
      {
        method: "POST",
        headers: { "content-type": "application/octet-stream", "x-orbika-gzip": "1" },
        body: gzipSync(Buffer.from(text, "utf8")),
        timeoutMs: 60_000,
      },
    );
    expect(answer.ok).toBe(true);
    // The query values arrive decoded, "%20" as a space, and the build number stays text.
    expect(sim.state.logs.at(-1)).toMatchObject({
      device: channel.id,
      reason: "sent by hand",
      build: "223",
      text,
    });
  });
});

describe("network failures", () => {
  // Seconds are rounded to one decimal and a trailing zero is dropped: 1,500 ms reads 1.5 s and
  // 60,000 ms reads 60 s. Undefined falls back to the default of 20,000 ms.
  it.each([
    { ms: undefined, text: "timed out after 20 s" },
    { ms: 1_500, text: "timed out after 1.5 s" },
    { ms: 60_000, text: "timed out after 60 s" },
  ])("a slow answer with a time-out of $ms ms", async ({ ms, text }) => {
    // Longer than the longest time-out in the table, so the client gives up first in each row.
    sim.failNext("slow", { delayMs: 120_000 });
    // Only these two are faked; faking setImmediate as well would stall arrived().
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const count = sim.requests.length + 1;
    const outcome = failure(client().request("/api/device/pc-config", { timeoutMs: ms }));
    // The clock moves only once the service has the request, so the time-out cuts off a call that
    // is really under way.
    await arrived(count);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Stops one millisecond short, where the call must still be open; the single millisecond after
    // it fires the time-out.
    await vi.advanceTimersByTimeAsync((ms ?? 20_000) - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error.message).toBe(`GET /api/device/pc-config ${text}`);
    expect(error.unlinked).toBe(false);
  });

  // Node's fetch says only "fetch failed", so the pattern asks for some text from the cause after
  // the colon.
  it("keeps the client's own text when the connection drops", async () => {
    sim.failNext("offline");
    const error = await failure(client().request("/api/device/pc-config"));
    expect(error.message).toMatch(/^fetch failed: ./);
    expect(error.unlinked).toBe(false);
  });

  it("keeps the client's own text when nothing listens", async () => {
    // Starting and closing a service gives an address where nothing listens any more.
    const gone = await startWebService();
    await gone.close();
    const error = await failure(client({}, gone.url).request("/api/device/pc-config"));
    expect(error.message).toContain("ECONNREFUSED");
  });

  it("never puts a token into an error message", async () => {
    const secret = "tok-5ecret-value";
    const fetchImpl: typeof fetch = async (_url, init) => {
      const auth = new Headers(init?.headers).get("authorization");
      // Repeats the Authorization value in the cause, whose message the client adds to its own
      // error text.
      throw new TypeError("fetch failed", { cause: new Error(`invalid header value ${auth}`) });
    };
    const web = createWebRequest({
      base: "https://orbika.invalid",
      fetchImpl,
      tokens: { token: () => secret, mainToken: () => `${secret}-main` },
    });
    for (const main of [false, true]) {
      const error = await failure(web.request("/api/device/pc-config", { main }));
      expect(error.message).toContain("invalid header value Bearer [token]");
      expect(error.message).not.toContain("5ecret");
    }
  });

  // Here the token comes back in a refused answer and not in a fetch failure, so json() has to
  // replace it before throwing.
  it("keeps a token out of the service's own error text too", async () => {
    const secret = "tok-5ecret-value";
    const fetchImpl: typeof fetch = async () =>
      new Response(JSON.stringify({ error: `token ${secret} is not valid here` }), { status: 403 });
    const web = createWebRequest({
      base: "https://orbika.invalid",
      fetchImpl,
      tokens: { token: () => secret, mainToken: () => "" },
    });
    const error = await failure(web.json("/api/device/pc-config"));
    expect(error.message).toBe("token [token] is not valid here");
  });
});
