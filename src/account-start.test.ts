/*
 * Checks which extra variables the stage scripts receive, by comparing the whole returned object
 * for each table row.
 */
import { describe, expect, it } from "vitest";
import { stageEnvironment } from "./account-start.js";

describe("stageEnvironment", () => {
  const obsEnv = () => ({ OBS_WS_URL: "ws://127.0.0.1:4455", OBS_WS_PASSWORD: "pw" });
  const account = { dataDir: "C:\\Users\\mira\\AppData\\Roaming\\ORBIKA\\service", marker: "C:\\m.json" };
  it.each([
    ["streaming-config mode without a version", { obsVersion: "", account: null }, {}],
    [
      "streaming-config mode with a version",
      { obsVersion: "31.0.2", account: null },
      { ORBIKA_OBS_VERSION: "31.0.2" },
    ],
    [
      "account mode: OBS's address and password, the data folder and the marker",
      { obsVersion: "latest", account },
      {
        ORBIKA_OBS_VERSION: "latest",
        OBS_WS_URL: "ws://127.0.0.1:4455",
        OBS_WS_PASSWORD: "pw",
        ORBIKA_DATA_DIR: account.dataDir,
        ORBIKA_APP_MARKER: "C:\\m.json",
      },
    ],
  ])("%s", (_name, options, want) => {
    // obsEnv is passed in every row, so the two rows with a null account also prove that OBS's
    // address and password stay out in streaming-config mode: a leaked key would fail toEqual.
    expect(stageEnvironment({ ...options, obsEnv })).toEqual(want);
  });
});
