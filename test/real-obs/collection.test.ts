// A real OBS without authentication, loaded with a collection that has a group: the product's reads
// on it, the recording format in Advanced output mode, and OBS closing in the middle of an exchange.
import { once } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { OBS_ERRORS, withObs } from "../../src/obs-client.js";
import { advancedRecordingCases, collectionCases, GROUP_COLLECTION } from "../obs-collection-scenarios.js";
import type { Exchange } from "../obs-task-scenarios.js";
import { skipReason, startRealObs, type RealObs } from "./real-obs.js";

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 * A reason skips the whole suite, so beforeAll never tries to start OBS.
 */
const skip = skipReason();

describe.skipIf(skip !== null)("a real OBS without authentication, with a group", () => {
  let obs: RealObs;
  // A function rather than a value, since obs is assigned only in beforeAll and reading it while
  // the suite is being described would throw.
  const settings = () => obs.settings;
  const exchange: Exchange = (work, timeoutMs) => withObs(work, { settings: settings(), timeoutMs });

  beforeAll(async () => {
    obs = await startRealObs({ password: "", collection: GROUP_COLLECTION });
  }, 90_000);
  // The optional call covers a beforeAll that failed before obs was assigned.
  afterAll(() => obs?.stop(), 60_000);

  it("asks for no authentication, and the client identifies without it", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${obs.settings.port}`, "obswebsocket.json");
    try {
      // The server speaks first: Hello (op 0) arrives unasked, and carries an authentication
      // object only when a password is required.
      const [data] = (await once(ws, "message")) as [Buffer];
      const hello = JSON.parse(data.toString()) as { op: number; d: Record<string, unknown> };
      expect(hello.op).toBe(0);
      expect(hello.d.authentication).toBeUndefined();
    } finally {
      ws.terminate();
    }
    // Whatever the settings file holds as password, an OBS without authentication takes it.
    const version = await withObs((call) => call("GetVersion"), {
      settings: { ...obs.settings, password: "stale" },
    });
    expect(version.obsWebSocketVersion).toBe("5.1.0");
  });

  it("reads the group's items for the inventory, Start's scene lines and the overlay plan", () =>
    collectionCases(exchange, settings));

  it("leaves Advanced mode's never-set recording format alone; the fix's undo writes mp4", async () => {
    const { before, undone } = await advancedRecordingCases(exchange);
    expect([before, undone]).toEqual([null, "mp4"]);
  });

  // Last: OBS is gone afterwards.
  it("ends an exchange that OBS closes in the middle with OBS's closing, not a time-out", async () => {
    let answered = 0;
    const began = Date.now();
    const running = withObs(
      async (call) => {
        // The loop has no way out of its own, so this exchange can end only by failing.
        for (;;) {
          await call("GetSceneList");
          answered++;
          await new Promise((r) => setTimeout(r, 50));
        }
      },
      { settings: obs.settings, timeoutMs: 60_000 },
    );
    // Three answers prove that the exchange is identified and under way before OBS is told to
    // close.
    while (answered < 3) await new Promise((r) => setTimeout(r, 20));
    // Not awaited here: running can reject while OBS shuts down, and the next line must already be
    // listening for that.
    const stopping = obs.stop();
    await expect(running).rejects.toThrow(OBS_ERRORS.closedByObs);
    // Half the exchange's own 60 s limit, so running out of time cannot pass for OBS's closing.
    expect(Date.now() - began).toBeLessThan(30_000);
    // afterAll calls stop again and gets this same promise, so OBS is not stopped twice.
    await stopping;
  }, 60_000);
});
