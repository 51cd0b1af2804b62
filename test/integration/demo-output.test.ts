// The demo shows the OBS simulator's reports as words: the simulator itself, run as the demo runs
// it, prints JSON for its callers.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linesOf, obsSays } from "../../scripts/demo-output.js";

const root = path.resolve(import.meta.dirname, "..", "..");
let tmp: string;

beforeAll(async () => {
  // One folder serves as both the app data and the tasks folder of the simulator.
  tmp = await mkdtemp(path.join(os.tmpdir(), "orbika-demo-out-"));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe("the demo's words for the OBS simulator", () => {
  it("turns the simulator's JSON reports into lines a person reads, and prints no JSON", async () => {
    // tsx lets Node run the TypeScript file directly. Port 0 has the system pick a free port,
    // which is why the expected line accepts any number.
    const obs = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(root, "sim", "obs-run.ts"),
        "--app-data",
        tmp,
        "--tasks",
        tmp,
        "--port",
        "0",
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const raw: string[] = [];
    const shown: string[] = [];
    // Waits for the "loaded" report before going on, so that quit is not sent while the simulator
    // is still starting.
    await new Promise<void>((resolve, reject) => {
      obs.on("error", reject);
      linesOf(obs.stdout, (line) => {
        raw.push(line);
        const said = obsSays(line);
        if (said) shown.push(said);
        if (said === "Simulated OBS: loaded") resolve();
      });
    });
    // The listener is attached before quit is written, so the exit cannot be missed.
    const exited = new Promise((resolve) => obs.once("exit", resolve));
    obs.stdin!.end("quit\n");
    await exited;
    // raw also has the lines that obsSays turned into nothing, so JSON that is not shown is
    // checked too.
    expect(raw.every((line) => line.startsWith("{"))).toBe(true);
    expect(shown).toEqual([
      expect.stringMatching(/^Simulated OBS: WebSocket on ws:\/\/127\.0\.0\.1:\d+$/),
      "Simulated OBS: loaded",
    ]);
  });

  // JSON without anything to tell gives null, including arrays and a bare null, while text that is
  // not JSON is passed on with the prefix.
  it.each([
    { line: '{"pid":42}', says: null },
    { line: "[1,2]", says: null },
    { line: "null", says: null },
    { line: "listening", says: "Simulated OBS: listening" },
  ])("says $says for $line", ({ line, says }) => {
    expect(obsSays(line)).toBe(says);
  });
});
