// The built main entry under the strict electron stand-in, run as Electron runs an ESM entry: ready
// fires only once the module has finished evaluating. An entry that waits for ready at its top level
// never gets it (in Electron: no window, no tray, the lock held for ever).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * The tests run the built output, so a change to the sources shows here only after a new build.
 */
const ENTRY = path.join(ROOT, "dist", "main", "index.js");
const RUNNER = path.join(ROOT, "test", "electron-entry-runner.ts");
/** Long enough for a loaded machine to start the app; a hang is seen as an exit long before. */
const DEADLINE_MS = 30_000;

/**
 * One JSON line from the runner: the step's name, plus whatever fields that step carries, such as
 * `status` on a load.
 */
interface Step {
  step: string;
  [key: string]: unknown;
}

let tmp: string;
/**
 * Every process `run` starts, kept for two uses: the teardown kills those still alive, and the
 * count numbers the home folders.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  if (!existsSync(ENTRY)) throw new Error("dist/main/index.js is missing: run npm run build first");
  tmp = await mkdtemp(path.join(os.tmpdir(), "orbika-entry-"));
});

afterAll(async () => {
  // SIGKILL cannot be caught or ignored, so a hung app ends as well. Both codes are null only for
  // a process that has not ended.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(tmp, { recursive: true, force: true });
});

/** Runs an entry under the stand-in; `until` says when enough has happened. */
function run(entry: string, until: (steps: Step[]) => boolean, extraEnv: Record<string, string> = {}) {
  // Taken before the push below, so the first run gets home-0, the next home-1. A folder for each
  // run keeps its user data apart from the others'.
  const home = path.join(tmp, `home-${children.length}`);
  // The fourth pipe, descriptor 3, carries the steps, so whatever the app prints on stdout cannot
  // mix with them. sim/bin leads PATH so its programs are found first, and extraEnv comes last so
  // a test can override any variable.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", RUNNER, entry, path.join(home, "resources"), "--preview"],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe", "pipe"],
      env: {
        ...process.env,
        PATH: `${path.join(ROOT, "sim", "bin")}${path.delimiter}${process.env.PATH ?? ""}`,
        ORBIKA_USER_DATA: path.join(home, "user-data"),
        ORBIKA_HOME: home,
        APPDATA: path.join(home, "AppData", "Roaming"),
        ...extraEnv,
      },
    },
  );
  children.push(child);
  const steps: Step[] = [];
  let output = "";
  child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
  let pending = "";
  // Settles in one of three ways: `until` is satisfied, the process exits, or the deadline passes.
  // Only the deadline rejects, with the steps and output so far.
  const reached = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`nothing more after ${JSON.stringify(steps)}\n${output}`)),
      DEADLINE_MS,
    );
    const check = () => {
      if (!until(steps)) return;
      clearTimeout(timer);
      resolve();
    };
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (d: Buffer) => {
      // A chunk may end in the middle of a line. With {"step":"rea and then dy"} plus a newline,
      // the first chunk stays in `pending` and the second completes one step; parsing each chunk
      // alone would throw.
      pending += d.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) if (line) steps.push(JSON.parse(line) as Step);
      check();
    });
    // An early exit resolves instead of rejecting, so the test's own expectations show which steps
    // are missing.
    child.on("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
  // Gives the exit code, or null when a signal ended the process. The tests' expectation of 0
  // therefore also fails for an app killed without handling the signal.
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.on("exit", (code) => resolve(code));
  });
  return { child, steps, reached, exited, output: () => output };
}

const names = (steps: Step[]) => steps.map((s) => s.step);

describe("the built main entry under Electron's rules", () => {
  it("finishes evaluating, then on ready makes the tray and the window on the built page, and quits on a stop signal", async () => {
    // Waits for all four steps in any order; the order that matters is checked afterwards.
    const app = run(ENTRY, (steps) =>
      ["window", "tray", "preload", "load"].every((s) => names(steps).includes(s)),
    );
    await app.reached;
    // `names` builds a new array, so this is a snapshot, while `app.steps` goes on growing until
    // the process ends.
    const order = names(app.steps);
    expect(order.slice(0, 2), app.output()).toEqual(["evaluated", "ready"]);
    expect(order.indexOf("window")).toBeGreaterThan(order.indexOf("ready"));
    expect(order.indexOf("tray")).toBeGreaterThan(order.indexOf("ready"));
    expect(app.steps.find((s) => s.step === "preload")).toEqual({ step: "preload", exists: true });

    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    // Checked after the exit, when no step can follow: the window loaded its page exactly once,
    // with status 200.
    expect(app.steps.filter((s) => s.step === "load")).toEqual([{ step: "load", status: 200 }]);
    expect(app.steps.at(-1)).toEqual({ step: "exit", code: 0 });
  });

  it("stops and quits when Windows ends the session, which sends no signal, before-quit or close", async () => {
    const app = run(ENTRY, (steps) => ["window", "tray", "load"].every((s) => names(steps).includes(s)));
    await app.reached;
    app.child.kill("SIGUSR2");
    expect(await app.exited, app.output()).toBe(0);
    // The last two steps, so nothing may come between the session's end and the exit.
    expect(names(app.steps).slice(-2)).toEqual(["session-end", "exit"]);
    expect(app.steps.at(-1)).toEqual({ step: "exit", code: 0 });
  });

  it("quits with code 0 and makes nothing when another copy holds the lock", async () => {
    // `until` never holds here, since this copy should end by itself; the test waits for the exit
    // instead of for steps.
    const app = run(ENTRY, () => false, { ORBIKA_STAND_IN_LOCK: "held" });
    expect(await app.exited, app.output()).toBe(0);
    expect(names(app.steps)).not.toContain("window");
    expect(names(app.steps)).not.toContain("tray");
    expect(app.steps.at(-1)).toEqual({ step: "exit", code: 0 });
  });

  it("never gets ready for an entry that waits for ready at its top level", async () => {
    const waiting = path.join(tmp, "waits-for-ready.mjs");
    await writeFile(
      waiting,
      'const { app, BrowserWindow } = await import("electron");\nawait app.whenReady();\nnew BrowserWindow({});\n',
    );
    const app = run(waiting, () => false);
    // Node ends a process whose top-level await can never settle with exit code 13.
    expect(await app.exited).toBe(13);
    // Not even "evaluated" was reported: the module stopped at its await.
    expect(names(app.steps)).toEqual([]);
  });
});
