// The product's OBS reads on a collection with a group, and the recording format in Advanced output
// mode, against the OBS simulator of the version the real-OBS suite runs and of a newer one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startObsSim, type ObsSim } from "../../sim/obs.js";
import { createObsState } from "../../sim/obs-state.js";
import { withObs } from "../../src/obs-client.js";
import { advancedRecordingCases, collectionCases, groupCollection } from "../obs-collection-scenarios.js";
import type { Exchange } from "../obs-task-scenarios.js";

describe.each(["29.0.2", "30.2.3"])("the simulator as OBS %s, with a group", (obsVersion) => {
  let sim: ObsSim;
  const settings = () => ({ port: sim.port, password: sim.password });
  const exchange: Exchange = (work, timeoutMs) => withObs(work, { settings: settings(), timeoutMs });

  beforeAll(async () => {
    const state = createObsState({ obsVersion });
    groupCollection(state);
    sim = await startObsSim({ state });
  });
  afterAll(() => sim?.close());

  it("reads the group's items for the inventory, Start's scene lines and the overlay plan", () =>
    collectionCases(exchange, settings));

  it("leaves Advanced mode's never-set recording format alone, and its fix is undone", async () => {
    const { before } = await advancedRecordingCases(exchange);
    expect(before).toBe(obsVersion === "29.0.2" ? null : "mkv");
  });
});
