/*
 * Feeds lists of errors to a new notice per case and compares everything its sinks received, in
 * order. The sinks are attached either before or after the failures, so both immediate and
 * held-back telling are checked.
 */
import { describe, expect, it } from "vitest";
import { createDiskFullNotice, DISK_FULL_BODY, DISK_FULL_EVENT, DISK_FULL_TITLE } from "./disk-full.js";

const fault = (code: string): Error => Object.assign(new Error(code), { code });

/**
 * Both sinks push to one array, so the order between event and notify is checked too.
 */
function withSinks() {
  const told: string[] = [];
  return {
    told,
    sinks: {
      notify: (title: string, body: string) => told.push(`notify ${title}: ${body}`),
      event: (text: string, level: string) => told.push(`event ${level}: ${text}`),
    },
  };
}

const TOLD = [`event warn: ${DISK_FULL_EVENT}`, `notify ${DISK_FULL_TITLE}: ${DISK_FULL_BODY}`];

describe("the full-disk notice", () => {
  it.each([
    ["a full disk before the window exists", [fault("ENOSPC")], "before", TOLD],
    ["a used-up quota once it exists", [fault("EDQUOT")], "after", TOLD],
    ["a full disk again and again", [fault("ENOSPC"), fault("ENOSPC"), fault("EDQUOT")], "after", TOLD],
    ["other failures", [fault("EACCES"), new Error("no code"), "text", null], "after", []],
  ])("tells the creator once of %s", (_what, errors, when, expected) => {
    const notice = createDiskFullNotice();
    const { told, sinks } = withSinks();
    if (when === "after") notice.showWith(sinks);
    for (const e of errors) notice.failed(e);
    if (when === "before") {
      // Without sinks, tell() returns before it sets told, so the failure stays waiting until
      // showWith.
      expect(told).toEqual([]);
      notice.showWith(sinks);
    }
    expect(told).toEqual(expected);
  });
});
