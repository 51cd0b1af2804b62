// A real OBS really streaming, to an RTMP listener (Debian's ffmpeg) inside its namespace: what
// GetStreamStatus says while it streams, when the listener stops reading or goes, while OBS
// reconnects and once it is back, and the sending PC's watch (its tick driven here directly) on it.
// What OBS reported is kept in STREAMING-FACTS.md beside this file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createCloudSender,
  RECONNECT_UPLOAD_REASON,
  UPLOAD_EVERY_MS,
  type SenderReport,
} from "../../src/cloud-sender.js";
import { readStreamStatus, SENDER_OBS_TIMEOUT_MS } from "../../src/main/cloud-sender.js";
import { startRealObs, type RealObs } from "./real-obs.js";
import { pause, streamingSkip, streamRig } from "./stream-rig.js";

const skip = streamingSkip();

describe.skipIf(skip !== null)("a real OBS streaming", () => {
  let obs: RealObs;
  const { run, status, until, listen, listener: current, endListener } = streamRig(() => obs);
  const listener = () => current()!;

  // The sender's clock: the real one, plus what a test skips ahead.
  let skipped = 0;
  const uploads: string[] = [];
  const reports: SenderReport[] = [];
  const logged: string[] = [];
  let sender: ReturnType<typeof createCloudSender>;
  const tick = async () => {
    await sender.tick();
    return reports.at(-1)!.obs;
  };
  const notes = () => sender.events().map((e) => e.text);

  beforeAll(async () => {
    obs = await startRealObs();
    sender = createCloudSender({
      readObs: () => run(readStreamStatus, SENDER_OBS_TIMEOUT_MS),
      report: async (body) => {
        reports.push(body);
        return null;
      },
      uploadLogs: async (reason) => uploads.push(reason),
      log: (text) => logged.push(text),
      now: () => Date.now() + skipped,
    });
    listen();
    // The listener needs a moment before it takes a connection.
    await pause(1_000);
    await run((call) => call("StartStream"));
    await until((s) => s.outputActive && s.outputBytes > 0, 20_000, "started sending");
  }, 90_000);

  afterAll(async () => {
    await run((call) => call("StopStream")).catch(() => undefined);
    await endListener();
    await obs?.stop();
  }, 60_000);

  it("streams: the status rises, and the sender's watch sees it sending at OBS's bitrate", async () => {
    expect(await tick()).toMatchObject({ reachable: true, active: true, reconnecting: false, kbps: null });
    const first = await status();
    await pause(4_000);
    const report = await tick();
    const second = await status();
    expect(second).toMatchObject({ outputActive: true, outputReconnecting: false, outputCongestion: 0 });
    expect(second.outputBytes).toBeGreaterThan(first.outputBytes);
    expect(second.outputDuration).toBeGreaterThan(first.outputDuration);
    // OBS's default video bitrate is 2500 kbps, with audio on top.
    expect(report.kbps).toBeGreaterThan(1_500);
    expect(report.kbps).toBeLessThan(6_000);
    process.stdout.write(
      `real OBS streaming: ${report.kbps} kbps by the sender's watch, ${JSON.stringify(second)}\n`,
    );
    expect(notes()).toEqual(["OBS is sending"]);
  }, 30_000);

  it("a listener that stops reading: once the sockets' buffers are full, the rate the watch sees drops", async () => {
    await tick();
    await pause(3_000);
    expect((await tick()).kbps).toBeGreaterThan(2_000);
    const stoppedAt = Date.now();
    listener().kill("SIGSTOP");
    try {
      // Loopback's buffers take seconds of the stream before OBS's sending stands still.
      let before = await status();
      for (;;) {
        await pause(1_000);
        const now = await status();
        if (now.outputBytes === before.outputBytes) break;
        if (Date.now() - stoppedAt > 45_000) throw new Error(`OBS kept sending: ${JSON.stringify(now)}`);
        before = now;
      }
      const filled = Date.now() - stoppedAt;
      const atFull = await tick();
      await pause(3_000);
      const report = await tick();
      const stalled = await status();
      process.stdout.write(
        `real OBS with its listener stopped: sending stood still after ${filled} ms; the watch: ${atFull.kbps} then ${report.kbps} kbps; ${JSON.stringify(stalled)}\n`,
      );
      expect(report.kbps).toBeLessThan(500);
      expect(stalled.outputActive).toBe(true);
      expect(notes()).toContain(`sending dropped to ${report.kbps} kbps`);
    } finally {
      listener().kill("SIGCONT");
    }
    // OBS gives up on a connection that takes nothing and reconnects; a listener of its own brings it back.
    await endListener();
    listen();
    await until((s) => !s.outputReconnecting && s.outputBytes > 0, 45_000, "came back");
    await pause(3_000);
    await tick();
  }, 120_000);

  it("a listener that goes: OBS reconnects, the watch notes it and uploads once, then OBS is back", async () => {
    uploads.length = 0;
    // Past any upload the stall before may have caused.
    skipped += UPLOAD_EVERY_MS;
    const streaming = await status();
    await endListener();
    const reconnecting = await until((s) => s.outputReconnecting, 20_000, "began reconnecting");
    await pause(2_000);
    const later = await status();
    await pause(1_000);
    const last = await status();
    process.stdout.write(`real OBS reconnecting: ${JSON.stringify(later)}\n`);
    // Still active while reconnecting; its time stands, and its bytes do not rise: they go to 0, but
    // may show the last count for seconds first (2 s into a reconnect on a loaded machine, once).
    expect(later).toMatchObject({ outputActive: true, outputReconnecting: true });
    // (The first reading as reconnecting begins may still carry a last frame's time: measured from the next.)
    expect(last.outputDuration).toBe(later.outputDuration);
    expect(later.outputDuration).toBeLessThanOrEqual(reconnecting.outputDuration + 1_000);
    expect(last.outputBytes).toBeLessThanOrEqual(later.outputBytes);
    expect(later.outputBytes).toBeLessThanOrEqual(streaming.outputBytes + 2_000_000);
    expect(await tick()).toMatchObject({ reachable: true, active: true, reconnecting: true, kbps: null });
    expect(notes().at(-1)).toBe("OBS output is reconnecting -- the connection from this PC dropped");
    expect(uploads).toEqual([RECONNECT_UPLOAD_REASON]);

    listen();
    const back = await until((s) => !s.outputReconnecting && s.outputBytes > 0, 30_000, "came back");
    process.stdout.write(`real OBS back: ${JSON.stringify(back)}\n`);
    // The counters start again from 0.
    expect(back.outputDuration).toBeLessThan(streaming.outputDuration);
    expect(back.outputBytes).toBeLessThan(streaming.outputBytes);
    expect(await tick()).toMatchObject({ active: true, reconnecting: false });
    expect(notes().at(-1)).toBe("OBS output reconnected");
  }, 90_000);

  it("uploads a reconnecting output's logs at most once every 10 minutes", async () => {
    uploads.length = 0;
    const dropAndReturn = async () => {
      await endListener();
      await until((s) => s.outputReconnecting, 20_000, "began reconnecting");
      await tick();
      listen();
      await until((s) => !s.outputReconnecting && s.outputBytes > 0, 30_000, "came back");
      await tick();
    };
    // Straight after the upload of the test before: none.
    await dropAndReturn();
    expect(uploads).toEqual([]);
    skipped += UPLOAD_EVERY_MS;
    await dropAndReturn();
    expect(uploads).toEqual([RECONNECT_UPLOAD_REASON]);
  }, 150_000);
});
