// The ingest change and the recording-format fix over the app's own OBS client, against the OBS
// simulator on a real socket.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OBS_LINK_STALL_MS, startObsSim, type ObsSim } from "../../sim/obs.js";
import { withObs } from "../../src/obs-client.js";
import { settings as obsSettings } from "../../src/obs-websocket.js";
import {
  ingestCases,
  makeFeeds,
  recordingCases,
  SILENT_HOST,
  stallCases,
  type Exchange,
} from "../obs-task-scenarios.js";

describe("OBS tasks on the simulator", () => {
  let appData: string;
  let sim: ObsSim;
  // As the app does it: OBS's settings read afresh from its file for every exchange.
  const exchange: Exchange = (work, timeoutMs) =>
    withObs(work, { settings: obsSettings({ appData }), timeoutMs });

  beforeAll(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-obs-tasks-sim-"));
    sim = await startObsSim({ appData, port: 0, silentHosts: [SILENT_HOST] });
    await exchange((call) => makeFeeds(call.any), 5_000);
  });

  afterAll(async () => {
    await sim?.close();
    fs.rmSync(appData, { recursive: true, force: true });
  });

  it("changes the ingest server as the creator asks, showing and logging servers only", () =>
    ingestCases(exchange));

  it("switches plain MP4 recording to MKV, undoes it, and switches it again", () => recordingCases(exchange));

  it("reads OBS again after an ingest change to a server that does not answer, at the app's own limits", async () => {
    const times = await stallCases(exchange);
    expect(times.change).toBeLessThan(1_000);
    // The form's read ran out of time once and was sent again, and came back with the stall's end.
    expect(times.formRead).toBeGreaterThan(OBS_LINK_STALL_MS - 1_000);
    expect(times.ingestList).toBeLessThan(1_000);
  }, 30_000);
});
