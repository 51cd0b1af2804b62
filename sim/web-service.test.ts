import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STREAM_PC_HOLD_MS, startWebService, type SimDevice, type WebService } from "./web-service.js";

let sim: WebService;
let clock = 1_000_000;

beforeAll(async () => {
  sim = await startWebService({ now: () => clock });
});
afterAll(() => sim.close());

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
      expect({ what, ...(await call(device, "POST", "/api/device/stream-pc", body)) }).toEqual({
        what,
        status: 200,
        data: want,
      });
    }
    expect(sim.state.senderReports.at(-1)).toMatchObject({
      device: second.id,
      body: { obs: { active: true } },
    });
  });

  it("hands a waiting report id to the channel's sending PC once", async () => {
    const sender = sim.addDevice("Gaming PC", "demo-second");
    sim.state.sendLogs.set("demo-second", "R-AB2C9Z");
    const report = { sender: true, obs: {}, events: [] };
    expect((await call(sender, "POST", "/api/device/stream-pc", report)).data).toEqual({
      ok: true,
      sendLogs: "R-AB2C9Z",
    });
    expect((await call(sender, "POST", "/api/device/stream-pc", report)).data).toEqual({ ok: true });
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
    const channel = sim.addDevice("PC", "demo-second");
    expect((await call(token === "channel" ? channel : token, "GET", path)).status).toBe(status);
  });

  it("gives a new device token for another channel to the main account only", async () => {
    const main = sim.state.devices[0]!;
    const { status, data } = await call(main, "POST", "/api/device/spaces/token", { slug: "demo-second" });
    expect(status).toBe(200);
    const config = await call(String(data.token), "GET", "/api/device/pc-config");
    expect(config.data.creator).toBe("demo-second");
    expect((await call(main, "POST", "/api/device/spaces/token", { slug: "nobody" })).status).toBe(404);
    expect(
      (await call(String(data.token), "POST", "/api/device/spaces/token", { slug: "demo-second" })).status,
    ).toBe(403);
  });

  it("keeps every Authorization value out of its request log", () => {
    const logged = JSON.stringify(sim.requests.map((r) => r.headers));
    for (const device of sim.state.devices) expect(logged).not.toContain(device.token);
  });
});
