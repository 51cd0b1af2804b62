/*
 * Checks the crash and log notes, and the test for a crash while closing, on small files in a
 * throwaway application data folder. A helper writes each file and dates it back from a fixed
 * clock; the reader under test gets the same folder and clock, so ages and order come out the same
 * on each run. The last group lets the OBS simulator write the files instead, which holds names
 * and layout to what it produces.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startObsSim } from "../sim/obs.js";
import { createObsEvidence, type ObsEvidence } from "./obs-evidence.js";

/**
 * Date.UTC counts months from zero, so the 4 here is May, in line with the 05 in the file names
 * below.
 */
const NOW = Date.UTC(2024, 4, 6, 12, 0, 0);
const HOUR = 3_600_000;

let appData: string;

beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-obs-evidence-"));
});

afterEach(() => {
  fs.rmSync(appData, { recursive: true, force: true });
});

/** Writes one of OBS's files, last changed `ageMs` before NOW. */
function put(folder: "crashes" | "logs", name: string, text: string, ageMs: number): string {
  const dir = path.join(appData, "obs-studio", folder);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  const at = new Date(NOW - ageMs);
  // Writing stamps the file with the real time, so its time is set afterwards. The reader orders
  // files by this time, not by the dates in their names.
  fs.utimesSync(file, at, at);
  return file;
}

const numbered = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);

function evidence(): ObsEvidence {
  return createObsEvidence({ appData: () => appData, now: () => NOW });
}

describe("the crash note", () => {
  it("quotes the head of the newest report, named with its time", () => {
    put("crashes", "Crash 2024-05-05 10-00-00.txt", "old report", 3 * HOUR);
    put("crashes", "Crash 2024-05-06 11-00-00.txt", numbered(300, "line").join("\r\n"), HOUR);
    const lines = evidence().obsCrashNotes().split("\r\n");
    expect(lines[0]).toBe(`Crash 2024-05-06 11-00-00.txt [${new Date(NOW - HOUR).toISOString()}]:`);
    // Of 300 lines the first 160 are quoted after one heading line; the older report adds nothing.
    expect(lines.slice(1)).toEqual(numbered(160, "line").map((l) => `    | ${l}`));
  });

  it("leaves out a report from 25 hours ago, whose time still counts as the newest", () => {
    // 25 hours are 90,000,000 ms, over the limit of 86,400,000, so the note is empty;
    // newestCrashAt applies no age limit.
    put("crashes", "Crash old.txt", "report", 25 * HOUR);
    const e = evidence();
    expect(e.obsCrashNotes()).toBe("");
    expect(e.newestCrashAt()).toBe(NOW - 25 * HOUR);
  });

  it("is empty without a crashes folder, and the watch sees no report", () => {
    const e = evidence();
    // Listing a missing folder throws; the reader turns that into an empty list, from which these
    // answers follow.
    expect(e.obsCrashNotes()).toBe("");
    expect(e.newestCrashAt()).toBe(0);
    expect(e.crashWhileClosing()).toBe(false);
  });

  it("ignores files that are not reports", () => {
    put("crashes", "notes.md", "not a report", 0);
    expect(evidence().newestCrashAt()).toBe(0);
  });
});

describe("crashed while closing", () => {
  // Marks are found by plain substring search, so the text around them doesn't matter but letter
  // case does.
  it.each([
    ["the destructor", "Thread 1 (crashed)\n  obs64!OBSApp::~OBSApp+0x42", true],
    ["the shutdown handler", "obs64!OBSApp::applicationShutdown", true],
    ["libobs's shutdown", "obs!obs_shutdown+0x10", true],
    ["a crash while streaming", "obs64!OBSBasic::StreamingStart", false],
    ["another letter case", "obsapp::~obsapp", false],
  ])("%s", (_name, text, closing) => {
    put("crashes", "Crash.txt", text, 0);
    expect(evidence().crashWhileClosing()).toBe(closing);
  });

  it("looks only at the newest report", () => {
    // The older report does hold a shutdown mark, so searching both files would give true.
    put("crashes", "Crash a.txt", "OBSApp::~OBSApp", 2 * HOUR);
    put("crashes", "Crash b.txt", "OBSBasic::StreamingStart", HOUR);
    expect(evidence().crashWhileClosing()).toBe(false);
  });
});

describe("the log note", () => {
  it("quotes the last lines of the two newest logs, oldest first", () => {
    put("logs", "2024-05-06 09-00-00.txt", "oldest", 3 * HOUR);
    put("logs", "2024-05-06 10-00-00.txt", numbered(150, "before").join("\n"), 2 * HOUR);
    put("logs", "2024-05-06 11-00-00.txt", "after 1\r\nafter 2", HOUR);
    const note = evidence().obsLogNotes().split("\r\n");
    expect(note[0]).toBe("2024-05-06 10-00-00.txt, last lines:");
    // The last 120 of 150 lines start at index 30, so "before 31" to "before 150" fill places 1 to
    // 120 and the second heading stands at 121.
    expect(note.slice(1, 121)).toEqual(
      numbered(150, "before")
        .slice(30)
        .map((l) => `    | ${l}`),
    );
    expect(note.slice(121)).toEqual([
      "2024-05-06 11-00-00.txt, last lines:",
      "    | after 1",
      "    | after 2",
    ]);
  });

  it("keeps the last 120 lines that are not blank", () => {
    // Each kept line brings two blank ones, 300 lines in all. Blanks must go before the cut: the
    // last 120 raw lines would hold only 40 of the 100.
    const lines = numbered(100, "kept").flatMap((l) => [l, "", "   "]);
    put("logs", "only.txt", lines.join("\n"), 0);
    const note = evidence().obsLogNotes().split("\r\n");
    expect(note[0]).toBe("only.txt, last lines:");
    expect(note.slice(1)).toEqual(numbered(100, "kept").map((l) => `    | ${l}`));
  });

  it("is empty without logs", () => {
    expect(evidence().obsLogNotes()).toBe("");
  });
});

describe("against the OBS simulator's own files", () => {
  it.each([
    ["a crash while streaming", false],
    ["a crash while closing", true],
  ])("%s", async (_name, whileClosing) => {
    const obs = await startObsSim({ appData, port: 0, password: null });
    await obs.ready;
    const report = await obs.crash({ whileClosing });
    const e = createObsEvidence({ appData: () => appData });
    expect(e.newestCrashAt()).toBeGreaterThan(0);
    expect(e.crashWhileClosing()).toBe(whileClosing);
    expect(e.obsCrashNotes().split("\r\n")[0]).toMatch(
      new RegExp(`^${path.basename(report!).replace(/[()]/g, "\\$&")} \\[\\d{4}-\\d\\d-\\d\\dT[^\\]]+Z\\]:$`),
    );
    expect(e.obsLogNotes()).toMatch(/^\d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.txt, last lines:\r\n {4}\| /);
  });
});
