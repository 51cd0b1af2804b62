/*
 * Drives the simulated web service over HTTP and then looks into its state to see what each call
 * left behind. One instance serves all the tests, so devices, holds, reports and the request log
 * pile up from one test to the next, and tests that need a device of their own add one. Time is a
 * plain variable handed to the service as its clock, which lets holds lapse without waiting. Most
 * device calls go through `call`; the sign-in and download tests use `fetch` directly because they
 * need forms, redirects, pages or raw bytes.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STREAM_PC_HOLD_MS, startWebService, type SimDevice, type WebService } from "./web-service.js";

let sim: WebService;
/**
 * Milliseconds as the service sees them. It moves only when a test adds to it, and it must not be
 * set back while holds are running.
 */
let clock = 1_000_000;

beforeAll(async () => {
  sim = await startWebService({ now: () => clock });
});
afterAll(() => sim.close());

/**
 * Takes a device or a bare token, so that unknown and empty tokens can be sent as well. A string
 * body is sent as JSON text, in quotes. The answer is parsed whatever its status, so a refusal
 * without a JSON body would make the call reject instead of returning its status.
 */
async function call(device: SimDevice | string, method: string, path: string, body?: unknown) {
  const token = typeof device === "string" ? device : device.token;
  const answer = await fetch(sim.url + path, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, data: (await answer.json()) as Record<string, unknown> };
}

describe("stream PC of a channel", () => {
  it("lets one PC hold a channel until its hold lapses or another takes over", async () => {
    const first = sim.addDevice("Cloud PC", "demo-second");
    const second = sim.addDevice("Gaming PC", "demo-second");
    const main = sim.state.devices[0]!;
    // Each step holds its name, the asking device, the body, the milliseconds to move the clock
    // before the call, and the expected data. The order matters, since every step builds on the
    // hold left by the ones before. If the holder renews at time R, the second PC is still refused
    // at R + STREAM_PC_HOLD_MS - 1 and gets the channel 1 ms later, at exactly R +
    // STREAM_PC_HOLD_MS. That also shows that a refused ask does not lengthen the holder's time.
    const steps: Array<[string, SimDevice, unknown, number, unknown]> = [
      ["the first PC to ask holds it", first, {}, 0, { mine: true }],
      ["a second PC stands by", second, {}, 60_000, { mine: false, holder: "Cloud PC" }],
      ["the main account's channel is another channel", main, {}, 0, { mine: true }],
      ["the holder renews its hold", first, {}, STREAM_PC_HOLD_MS - 1, { mine: true }],
      [
        "still held just before it lapses",
        second,
        {},
        STREAM_PC_HOLD_MS - 1,
        { mine: false, holder: "Cloud PC" },
      ],
      ["a lapsed hold goes to the next PC that asks", second, {}, 1, { mine: true }],
      ["the first PC takes it back", first, { take: true }, 0, { mine: true }],
      ["and the second stands by again", second, {}, 0, { mine: false, holder: "Cloud PC" }],
      [
        "a sending PC's report claims nothing",
        second,
        { sender: true, obs: { active: true } },
        0,
        { ok: true },
      ],
      ["so the first still holds it", first, {}, 0, { mine: true }],
    ];
    for (const [what, device, body, advance, want] of steps) {
      clock += advance;
      // The step's name is part of the compared object, so a failure says which step broke.
      // `toEqual` also rules out extra keys, such as a `holder` beside `mine: true`.
      expect({ what, ...(await call(device, "POST", "/api/device/stream-pc", body)) }).toEqual({
        what,
        status: 200,
        data: want,
      });
    }
    // The report claimed no channel but must still be recorded, under the device whose token sent
    // it.
    expect(sim.state.senderReports.at(-1)).toMatchObject({
      device: second.id,
      body: { obs: { active: true } },
    });
  });

  it("asks the channel's sending PC for a report's log until that log arrives", async () => {
    const sender = sim.addDevice("Gaming PC", "demo-second");
    // Requests are kept by channel, not by device, so any PC that reports as the sender for this
    // channel can be asked.
    sim.state.sendLogs.set("demo-second", "R-AB2C9Z");
    const report = { sender: true, obs: {}, events: [] };
    const answer = async () => (await call(sender, "POST", "/api/device/stream-pc", report)).data;
    const upload = (reason: string) =>
      call(sender, "POST", `/api/device/logs?reason=${encodeURIComponent(reason)}`, "log text");
    // Asked twice on purpose: handing out the id must not use it up, or a PC that missed one
    // answer would never send its log.
    expect(await answer()).toEqual({ ok: true, sendLogs: "R-AB2C9Z" });
    expect(await answer()).toEqual({ ok: true, sendLogs: "R-AB2C9Z" });
    // An upload for another reason leaves the request open. Only the later one, whose reason names
    // the report id, ends it, and then the `sendLogs` key is gone from the answer.
    await upload("Sending PC OBS output reconnecting");
    expect(await answer()).toEqual({ ok: true, sendLogs: "R-AB2C9Z" });
    await upload("Problem report R-AB2C9Z sending PC log");
    expect(await answer()).toEqual({ ok: true });
  });
});

describe("tokens", () => {
  it.each([
    { what: "no token", token: "", path: "/api/device/pc-config", status: 401 },
    { what: "an unknown token", token: "nope", path: "/api/device/pc-config", status: 401 },
    {
      what: "a channel token on a main-only call",
      token: "channel",
      path: "/api/device/spaces",
      status: 403,
    },
    { what: "a channel token on its own call", token: "channel", path: "/api/device/pc-config", status: 200 },
  ])("$what → $status", async ({ token, path, status }) => {
    // The word "channel" in a row selects the token of this new device; the other rows send their
    // text as it stands. A token nobody holds gives 401, while a known one without the right to
    // the call gives 403.
    const channel = sim.addDevice("PC", "demo-second");
    expect((await call(token === "channel" ? channel : token, "GET", path)).status).toBe(status);
  });

  it("gives a new device token for another channel to the main account only", async () => {
    const main = sim.state.devices[0]!;
    const { status, data } = await call(main, "POST", "/api/device/spaces/token", { slug: "demo-second" });
    expect(status).toBe(200);
    // Using the new token shows which channel it belongs to: the config names demo-second,
    // although the main account asked for it.
    const config = await call(String(data.token), "GET", "/api/device/pc-config");
    expect(config.data.creator).toBe("demo-second");
    expect((await call(main, "POST", "/api/device/spaces/token", { slug: "nobody" })).status).toBe(404);
    // Refused even though the slug is the token's own channel, so the right depends on who asks
    // and not on the channel asked for.
    expect(
      (await call(String(data.token), "POST", "/api/device/spaces/token", { slug: "demo-second" })).status,
    ).toBe(403);
  });

  it("keeps every Authorization value out of its request log", () => {
    // Works on the log filled by the calls of the tests above, and searches the headers as one
    // text so that a token is found under whatever header name it was kept.
    const logged = JSON.stringify(sim.requests.map((r) => r.headers));
    for (const device of sim.state.devices) expect(logged).not.toContain(device.token);
  });
});

describe("signing a PC in", () => {
  // A matching pair in the manner of PKCE: the challenge goes in when sign-in starts, and the
  // verifier proves at the exchange that the same party is asking. Changing one without the other
  // makes the exchanges below fail.
  const challenge = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";
  const verifier = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
  // Redirects are left unfollowed so that the 302 and its Location header can be read; `fetch`
  // would otherwise go on to the loopback address, where this test runs no server.
  const form = (fields: Record<string, string>) => ({
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields),
    redirect: "manual" as const,
  });
  const exchange = (code: string, proof = verifier) =>
    fetch(`${sim.url}/api/device/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code, verifier: proof }),
    });

  it("shows the link page, sends the browser back to the loopback address, and trades the code once", async () => {
    const back = "http://127.0.0.1:4567/linked";
    const query = new URLSearchParams({
      platform: "windows",
      name: "PC <1>",
      challenge,
      state: "st",
      return: back,
    });
    const pageAnswer = await fetch(`${sim.url}/admin/link-device?${query}`);
    expect(pageAnswer.status).toBe(200);
    // The angle brackets of the name must come back as character references, so a PC's name is
    // shown as text and cannot add markup to the page.
    expect(await pageAnswer.text()).toContain("Link <b>PC &#60;1&#62;</b> to <b>Demo Creator</b>?");
    // These differ from the accepted address in scheme, in host, and in path and port. A one-time
    // code must not be sent to such a place, so approval has to answer 400 instead of redirecting.
    for (const bad of [
      "https://127.0.0.1:4567/linked",
      "http://evil.example/linked",
      "http://127.0.0.1:1/other",
    ]) {
      const refused = await fetch(
        `${sim.url}/admin/link-device/approve`,
        form({ challenge, state: "st", return: bad }),
      );
      expect({ bad, status: refused.status }).toEqual({ bad, status: 400 });
    }
    const approved = await fetch(
      `${sim.url}/admin/link-device/approve`,
      form({ name: "PC 1", challenge, state: "st", return: back }),
    );
    expect(approved.status).toBe(302);
    const location = new URL(approved.headers.get("location")!);
    expect(`${location.origin}${location.pathname}`).toBe(back);
    expect(location.searchParams.get("state")).toBe("st");
    const code = location.searchParams.get("code")!;
    // A wrong proof of 43 characters, as long as the right one, is refused without using up the
    // code: the next exchange sends the same code and succeeds. Only a successful trade spends it,
    // which the last line of the test checks.
    expect((await exchange(code, "x".repeat(43))).status).toBe(400);
    const traded = await exchange(code);
    expect(traded.status).toBe(200);
    const body = (await traded.json()) as Record<string, string>;
    expect(body).toMatchObject({ creator: "demo-creator", displayName: "Demo Creator" });
    // The trade is what adds the device, with the name given at approval and the token just handed
    // out.
    expect(sim.state.devices.find((d) => d.id === body.deviceId)).toMatchObject({
      name: "PC 1",
      token: body.token,
    });
    expect((await exchange(code)).status).toBe(400);
  });

  it("pairs a phone: pending until approved on the pairing page, approved once, then used", async () => {
    const made = await fetch(`${sim.url}/api/device/pair`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Cloud PC", challenge }),
    });
    const { code, display, url } = (await made.json()) as { code: string; display: string; url: string };
    // A code of ABCDEFGH, for example, is displayed as ABCD-EFGH. The calls themselves use the
    // form without the hyphen.
    expect(display).toBe(`${code.slice(0, 4)}-${code.slice(4)}`);
    const poll = async (c = challenge) =>
      (await fetch(`${sim.url}/api/device/pair?code=${code}&challenge=${c}`)).json() as Promise<
        Record<string, string>
      >;
    expect(await poll()).toEqual({ status: "pending" });
    // With another challenge the code is treated as unknown, so reading it off the screen is not
    // enough to collect the approval.
    expect(await poll("other")).toEqual({ error: "No such code" });
    expect(await (await fetch(url)).text()).toContain(`with code <b>${display}</b>?`);
    expect((await fetch(`${sim.url}/pair/approve`, form({ code }))).status).toBe(200);
    const approved = await poll();
    expect(approved.status).toBe("approved");
    // The approved answer carries a code for the ordinary exchange, which accepts the same
    // verifier because pairing began with its challenge. The trade moves the pairing on to "used",
    // and from then on it cannot be approved again.
    expect((await exchange(approved.code!)).status).toBe(200);
    expect(await poll()).toEqual({ status: "used" });
    expect(sim.approvePairing(code)).toBe(false);
  });
});

describe("the other device calls", () => {
  it("takes reports, shows the setup and keeps on-stream records, the overview read-only", async () => {
    const main = sim.state.devices[0]!;
    const report = await call(main, "POST", "/api/device/report", {
      note: "froze",
      log: "l",
      build: "223",
      os: "Windows 10",
    });
    expect(report.data.id).toMatch(/^R-[A-Z0-9]{6}$/);
    // The device is not in the body that was sent; the service takes it from the token.
    expect(sim.state.reports.at(-1)).toMatchObject({ note: "froze", device: main.id });
    expect((await call(main, "GET", "/api/device/setup")).data).toMatchObject({
      chat: { kick: expect.any(String) },
    });
    expect((await call(main, "POST", "/api/device/counters", { deaths: 3 })).data).toMatchObject({
      deaths: 3,
    });
    // Read back in a second call, to show that the count was stored and not merely echoed by the
    // POST.
    expect((await call(main, "GET", "/api/device/counters")).data).toMatchObject({ deaths: 3 });
    expect((await call(main, "POST", "/api/device/overview", {})).status).toBe(405);
  });

  it("offers the update with the installer's size and SHA-512", async () => {
    const manifest = (await (await fetch(`${sim.url}/download/windows-update/build.json`)).json()) as Record<
      string,
      unknown
    >;
    const installer = Buffer.from(
      await (await fetch(`${sim.url}/download/windows-update/ORBIKA-Setup.exe`)).arrayBuffer(),
    );
    // Digest and size are worked out from the bytes just downloaded, not from the state, so
    // manifest and download must agree with each other. This needs an update without any download
    // switch set.
    expect(manifest).toEqual({
      build: sim.state.update.build,
      sha512: createHash("sha512").update(installer).digest("base64"),
      size: installer.length,
      critical: false,
    });
  });

  describe("the installer's download switches", () => {
    // Reads the state at the moment of the call, so it gives the installer the current test has
    // set, before any switch alters what is sent.
    const original = () => sim.state.update.installer;
    const digest = (b: Buffer) => createHash("sha512").update(b).digest("base64");
    const get = () => fetch(`${sim.url}/download/windows-update/ORBIKA-Setup.exe`);
    // Each test replaces the whole update object, so no switch carries over to the next one. This
    // puts a plain update back for whatever runs later.
    afterAll(() => {
      sim.state.update = { build: 223, critical: false, installer: Buffer.from("MZ simulated installer") };
    });

    it("tampered: other bytes than the manifest's digest", async () => {
      sim.state.update = { build: 224, critical: false, installer: Buffer.from("MZ 224"), tampered: true };
      const got = Buffer.from(await (await get()).arrayBuffer());
      expect(digest(got)).not.toBe(digest(original()));
    });

    it("a dropped connection: the promised length never arrives", async () => {
      sim.state.update = {
        build: 224,
        critical: false,
        installer: Buffer.alloc(500_000, 1),
        dropAfterBytes: 1000,
      };
      const answer = await get();
      // The headers arrive intact and promise 500,000 bytes, so `fetch` itself succeeds. The
      // connection drops after 1000, and the failure shows only when the body is read.
      expect(answer.headers.get("content-length")).toBe("500000");
      await expect(answer.arrayBuffer()).rejects.toThrow();
    });

    it("no length, no size, and paced pieces still bring the whole installer", async () => {
      sim.state.update = {
        build: 224,
        critical: false,
        installer: Buffer.alloc(100_000, 2),
        noLength: true,
        noSize: true,
        paceMs: 100,
      };
      const manifest = (await (
        await fetch(`${sim.url}/download/windows-update/build.json`)
      ).json()) as object;
      expect(manifest).not.toHaveProperty("size");
      const answer = await get();
      // With no length in the headers and no size in the manifest, the end of the transfer is the
      // only sign of completeness. The digest then shows that the paced pieces arrived in full and
      // in order.
      expect(answer.headers.get("content-length")).toBeNull();
      expect(digest(Buffer.from(await answer.arrayBuffer()))).toBe(digest(original()));
    });
  });
});
