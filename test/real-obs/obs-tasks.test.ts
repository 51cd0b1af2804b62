// The ingest change and the recording-format fix against a real OBS Studio, at the app's own time
// limits: a real OBS holds its input requests for about 10 s while a shown source opens a link whose
// server does not answer, and the app must cope with that as it is.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withObs } from "../../src/obs-client.js";
import { ingestCases, makeFeeds, recordingCases, stallCases, type Exchange } from "../obs-task-scenarios.js";
import { skipReason, startRealObs, type RealObs } from "./real-obs.js";

const skip = skipReason();

describe.skipIf(skip !== null)("OBS tasks on a real OBS", () => {
  let obs: RealObs;
  const exchange: Exchange = (work, timeoutMs) => withObs(work, { settings: obs.settings, timeoutMs });

  beforeAll(async () => {
    obs = await startRealObs();
    await exchange((call) => makeFeeds(call.any), 10_000);
  }, 90_000);
  afterAll(() => obs?.stop(), 60_000);

  it(
    "changes the ingest server as the creator asks, showing and logging servers only",
    () => ingestCases(exchange),
    120_000,
  );

  it("switches plain MP4 recording to MKV, undoes it, and switches it again", () => recordingCases(exchange));

  it("reads OBS again after an ingest change to a server that does not answer, at the app's own limits", async () => {
    const times = await stallCases(exchange);
    process.stdout.write(`real OBS around a silent ingest link: ${JSON.stringify(times)} ms\n`);
    expect(times.change).toBeLessThan(10_000);
  }, 60_000);
});
