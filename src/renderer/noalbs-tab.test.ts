/*
 * Feeds noalbsHint a table of process statuses and compares the whole hint, text and red flag
 * together. All rows share one test body, so a new case needs only a new row.
 */
import { describe, expect, it } from "vitest";
import { noalbsHint } from "./noalbs-tab.js";

describe("the NOALBS tab's hint line", () => {
  it.each([
    ["running: no hint", { state: "running", running: true, restarts: 0 }, { text: "", bad: false }],
    [
      "running after crashes: said, not red",
      { state: "running", running: true, restarts: 2 },
      { text: "Restarted 2× after crashes", bad: false },
    ],
    [
      "waiting to restart: said, not red",
      { state: "waiting", running: false },
      { text: "Crashed -- restarting in a few seconds", bad: false },
    ],
    [
      "stopped by a bad config: red",
      {
        state: "crashed",
        running: false,
        waitingForFix: "NOALBS's config is missing the field low",
        lastExit: { code: 1, note: "NOALBS's config is missing the field low" },
      },
      { text: "Stopped: NOALBS's config is missing the field low", bad: true },
    ],
    [
      "stopped by choice: no hint",
      { state: "crashed", running: false, offOnPurpose: true },
      { text: "", bad: false },
    ],
    ["being stopped: no hint", { state: "stopping", running: true }, { text: "", bad: false }],
    ["no status yet", null, { text: "", bad: false }],
  ])("%s", (_name, status, hint) => {
    // The cast lets a row hold just the fields its case needs, or null, without building a full
    // ProcessStatus. toEqual checks both fields, so a case with no hint must also come out as not
    // bad.
    expect(noalbsHint(status as never)).toEqual(hint);
  });
});
