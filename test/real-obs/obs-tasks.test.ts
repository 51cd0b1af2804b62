// The ingest change and the recording-format fix against a real OBS Studio.
import { afterAll, beforeAll, describe, it } from "vitest";
import type { RunObs } from "../../src/health-check.js";
import { withObs } from "../../src/obs-client.js";
import { ingestCases, makeFeeds, recordingCases } from "../obs-task-scenarios.js";
import { skipReason, startRealObs, type RealObs } from "./real-obs.js";

const skip = skipReason();
/**
 * Headless here, OBS now and then stops answering for up to about 10 s while a media source opens a
 * link whose server is not there; every exchange gets room for that, so the cases test what OBS
 * answers and not when. (The app keeps its own limits.)
 */
const STALL_ROOM_MS = 30_000;

describe.skipIf(skip !== null)("OBS tasks on a real OBS", () => {
  let obs: RealObs;
  const runObs: RunObs = (work, timeoutMs) =>
    withObs((call) => work(call.any), {
      settings: obs.settings,
      timeoutMs: Math.max(timeoutMs, STALL_ROOM_MS),
    });

  beforeAll(async () => {
    obs = await startRealObs();
    await runObs(makeFeeds, STALL_ROOM_MS);
  }, 90_000);
  afterAll(() => obs?.stop(), 60_000);

  it(
    "changes the ingest server as the creator asks, showing and logging servers only",
    () => ingestCases(runObs),
    120_000,
  );

  it("switches plain MP4 recording to MKV, undoes it, and switches it again", () => recordingCases(runObs));
});
