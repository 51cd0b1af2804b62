// The simulator against the facts a real OBS gave, for each OBS version the simulator plays.
import { afterAll, beforeAll, describe, it } from "vitest";
import { startObsSim, type ObsSim } from "../../sim/obs.js";
import { withObs } from "../../src/obs-client.js";
import { inputOrderCases, profileCases, requestCases, versionCases } from "../obs-facts-scenarios.js";
import type { Exchange } from "../obs-task-scenarios.js";

describe.each(["29.0.2", "30.2.3", "32.0.1"])("the simulator as OBS %s", (obsVersion) => {
  let sim: ObsSim;
  const exchange: Exchange = (work, timeoutMs) =>
    withObs(work, { settings: { port: sim.port, password: sim.password }, timeoutMs });

  beforeAll(async () => {
    sim = await startObsSim({ obsVersion });
    // As a fresh OBS: the creator has set no recording format.
    delete sim.state.profile.SimpleOutput;
  });
  afterAll(() => sim?.close());

  it("lists inputs newest first", () => inputOrderCases(exchange));
  it("answers the recording-format parameters as this version does", () =>
    profileCases(exchange, obsVersion));
  it("gives this version's strings, UUIDs and kept settings", () => versionCases(exchange, obsVersion));
  it("answers the requests the service and an undo entry may send", () => requestCases(exchange));
});
