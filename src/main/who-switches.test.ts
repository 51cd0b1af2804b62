import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SWITCHER_FILE } from "../stream-tools.js";
import { noalbsOn, readSwitcherMode, type NoalbsOnFacts } from "./who-switches.js";

const base: NoalbsOnFacts = {
  noalbsEnabled: true,
  sendsToCloud: false,
  mode: "shadow",
  paused: false,
  accountMode: false,
  noalbsDir: "",
};

describe("noalbsOn", () => {
  it.each([
    ["streaming-config mode, NOALBS switching", {}, true],
    ["NOALBS switched off", { noalbsEnabled: false }, false],
    ["a sending PC", { sendsToCloud: true }, false],
    ["the app's own switcher", { mode: "on" as const }, false],
    ["nobody switches", { mode: "off" as const }, false],
    ["paused", { paused: true }, false],
    ["account mode without a NOALBS folder", { accountMode: true }, false],
    ["account mode with a NOALBS folder", { accountMode: true, noalbsDir: "C:/NOALBS" }, true],
  ])("%s → %s", (_name, change, expected) => {
    expect(noalbsOn({ ...base, ...change })).toBe(expected);
  });
});

describe("readSwitcherMode", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orbika-switcher-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it.each([
    ['{"mode":"on"}', "on"],
    ['{"mode":"off"}', "off"],
    ['{"mode":"shadow"}', "shadow"],
    ['{"mode":"ON"}', "shadow"],
    ["not json", "shadow"],
    [null, "shadow"],
  ])("%s → %s", (text, mode) => {
    rmSync(path.join(dir, SWITCHER_FILE), { force: true });
    if (text !== null) writeFileSync(path.join(dir, SWITCHER_FILE), text);
    expect(readSwitcherMode(dir)).toBe(mode);
  });

  it("no folder counts as shadow", () => {
    expect(readSwitcherMode(null)).toBe("shadow");
  });
});
