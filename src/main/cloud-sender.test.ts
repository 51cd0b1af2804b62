/*
 * Covers reading OBS's stream output, deciding when a tick may report, and getting a wanted log to
 * the web service. The first group reads from a simulated OBS, then drives the interval with fake
 * time and callbacks that record their arguments. The second calls the sender's tick directly,
 * with no timer, and passes reports and log through a real account client to a simulated service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startObsSim, type ObsSim } from "../../sim/obs.js";
import { startWebService, type WebService } from "../../sim/web-service.js";
import { createAccount } from "../account.js";
import { CLOUD_SENDER_TICK_MS } from "../cloud-sender.js";
import { withObs } from "../obs-client.js";
import { createCloudSenderWiring, readStreamStatus } from "./cloud-sender.js";

describe("the sending PC's tick", () => {
  let sim: ObsSim;
  beforeAll(async () => {
    sim = await startObsSim({ password: "pw" });
  });
  afterAll(() => sim.close());
  // Runs even when an assertion fails, so fake time can't leak into a later test that waits on
  // real sockets.
  afterEach(() => vi.useRealTimers());

  it("reads OBS's stream output over one exchange", async () => {
    sim.setStreaming(true);
    const sample = await withObs(readStreamStatus, { settings: { port: sim.port, password: "pw" } });
    sim.setStreaming(false);
    expect(sample).toMatchObject({ active: true, reconnecting: false });
    // A missing or non-finite figure would have become null, so the type check proves a real
    // number came over the wire.
    expect(typeof sample.bytes).toBe("number");
    expect(typeof sample.congestion).toBe("number");
  });

  // The gates object is read anew at each tick, so a test can flip a flag while the interval runs.
  // The OBS sample is fixed and already reconnecting, which makes the first permitted tick send
  // logs.
  function wiring(gates: { account: boolean; cloud: boolean }) {
    const reports: Record<string, unknown>[] = [];
    const sent: [string, string][] = [];
    const made = createCloudSenderWiring({
      isAccountMode: () => gates.account,
      sendsToCloud: () => gates.cloud,
      runObs: () => Promise.resolve({ active: true, reconnecting: true, bytes: 0, congestion: 0 }) as never,
      senderReport: async (body) => {
        reports.push(body);
        // The body is recorded before the throw, so a failed report still counts. The wiring turns
        // the rejection into null and the tick goes on.
        throw Object.assign(new Error("HTTP 401"), { unlinked: true });
      },
      sendLogsNow: async (header, reason) => sent.push([header, reason]),
      log: () => {},
      now: () => Date.now(),
    });
    return { made, reports, sent };
  }

  it("ticks every 30 s only while signed in on a sending PC; a removed PC's report is just lost", async () => {
    vi.useFakeTimers();
    const gates = { account: true, cloud: false };
    const { made, reports, sent } = wiring(gates);
    const stop = made.start();
    // The async variant also lets promise callbacks run, so a tick can settle and clear its busy
    // flag before the next interval.
    await vi.advanceTimersByTimeAsync(CLOUD_SENDER_TICK_MS);
    expect(reports).toHaveLength(0);
    gates.cloud = true;
    await vi.advanceTimersByTimeAsync(CLOUD_SENDER_TICK_MS);
    expect(reports).toHaveLength(1);
    expect(sent).toEqual([["SENDING PC OBS OUTPUT RECONNECTING", "Sending PC OBS output reconnecting"]]);
    gates.account = false;
    await vi.advanceTimersByTimeAsync(CLOUD_SENDER_TICK_MS * 2);
    expect(reports).toHaveLength(1);
    stop();
    // With both gates open again, only the cleared interval can explain the silence.
    gates.account = true;
    await vi.advanceTimersByTimeAsync(CLOUD_SENDER_TICK_MS * 2);
    expect(reports).toHaveLength(1);
  });
});

describe("a problem report that wants the sending PC's log", () => {
  let web: WebService;
  beforeAll(async () => {
    web = await startWebService();
  });
  afterAll(() => web.close());

  it("goes up once, though the service asks at every report until the log has arrived", async () => {
    const device = web.addDevice("Gaming PC");
    const store = {
      accountToken: device.token,
      accountCreator: web.state.creator,
      accountDeviceId: device.id,
    };
    const account = createAccount({
      openBrowser: () => {},
      vault: { encrypt: (t) => t, decrypt: (s) => (typeof s === "string" ? s : "") },
      getStore: () => store,
      save: () => {},
      fetchImpl: fetch,
      base: web.url,
    });
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const uploads: Promise<unknown>[] = [];
    const { sender } = createCloudSenderWiring({
      isAccountMode: () => true,
      sendsToCloud: () => true,
      runObs: () => Promise.resolve({ active: true, reconnecting: false, bytes: 0, congestion: 0 }) as never,
      senderReport: (body) => account.senderReport(body),
      // The upload is still on its way when the next reports go out.
      sendLogsNow: (_header, reason) => {
        // Held back until release() is called, which happens after two awaited ticks: a tick that
        // waited for its upload would hang here.
        const upload = held.then(() => account.uploadLog("the day's log", { reason, build: 223 }));
        uploads.push(upload);
        return upload;
      },
      log: () => {},
      now: () => Date.now(),
    });
    web.state.sendLogs.set(web.state.creator, "R-9");
    expect(await sender.tick()).toEqual({ ok: true, sendLogs: "R-9" });
    expect(await sender.tick()).toEqual({ ok: true, sendLogs: "R-9" });
    release();
    // A single result shows that the second tick, though asked for R-9 again, started no second
    // upload.
    expect(await Promise.all(uploads)).toEqual([{ ok: true }]);
    expect(await sender.tick()).toEqual({ ok: true });
    expect(web.state.logs.map((l) => [l.reason, l.text])).toEqual([
      ["Problem report R-9 sending PC log", "the day's log"],
    ]);
  });
});
