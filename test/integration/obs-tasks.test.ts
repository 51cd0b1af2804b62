// The ingest change and the recording-format fix over the app's own OBS client, against the OBS
// simulator on a real socket.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { startObsSim, type ObsSim } from "../../sim/obs.js";
import type { RunObs } from "../../src/health-check.js";
import { withObs } from "../../src/obs-client.js";
import { settings as obsSettings } from "../../src/obs-websocket.js";
import { ingestCases, makeFeeds, recordingCases } from "../obs-task-scenarios.js";

describe("OBS tasks on the simulator", () => {
  let appData: string;
  let sim: ObsSim;
  // As the app does it: OBS's settings read afresh from its file for every exchange.
  const runObs: RunObs = (work, timeoutMs) =>
    withObs((call) => work(call.any), { settings: obsSettings({ appData }), timeoutMs });

  beforeAll(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-obs-tasks-sim-"));
    sim = await startObsSim({ appData, port: 0 });
    await runObs(makeFeeds, 5_000);
  });

  afterAll(async () => {
    await sim?.close();
    fs.rmSync(appData, { recursive: true, force: true });
  });

  it("changes the ingest server as the creator asks, showing and logging servers only", () =>
    ingestCases(runObs));

  it("switches plain MP4 recording to MKV, undoes it, and switches it again", () => recordingCases(runObs));
});
