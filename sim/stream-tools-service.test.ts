/*
 * Runs the simulated service as a real child process and checks what the app's own readers make of
 * its health answers, printed lines and vod-status.json. `start` gives each test its own folder,
 * port and control file and returns once the health endpoint is announced; after that a test
 * steers the process by rewriting the control file. The later tests add a simulated OBS and hold
 * the service's answer against the exit codes of the live check scripts.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runProcess } from "../src/platform/system.js";
import { healthInfo, readVodStatus, sendLogsRequest } from "../src/stream-tools.js";
import { freePort, makeFixture, SIM, type Fixture } from "./make-fixture.js";
import { startObsSim, type ObsSim } from "./obs.js";

const ENTRY = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "fixtures/service-program/src/index.js",
);
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so no later test handles them
  // again. SIGKILL is needed because a child started with SIM_IGNORE_SIGTERM would outlive a
  // SIGTERM.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves when the service can answer /health. Only PATH is passed on from this process, so an
 * OBS_WS_URL or SIM_ variable set on the machine cannot change a result. `env` is spread last and
 * may override the port or control path. Unless it names ORBIKA_DATA_DIR, vod-status.json lands in
 * the temporary folder, which is the child's working folder.
 */
async function start(env: Record<string, string>) {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orbika-service-"));
  dirs.push(folder);
  const port = await freePort();
  const control = path.join(folder, "control.json");
  const child = spawn(process.execPath, [ENTRY], {
    cwd: folder,
    env: { PATH: process.env.PATH, ORBIKA_HEALTH_PORT: String(port), SIM_CONTROL: control, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  let onOutput = () => {};
  const take = (b: Buffer) => {
    output += b.toString();
    onOutput();
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  // `close` comes after both pipes have ended, so `output` is complete by then. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  // However long a loaded machine takes to start it: until the line, or its end.
  await new Promise<void>((resolve, reject) => {
    onOutput = () => {
      if (output.includes("Health endpoint")) resolve();
    };
    onOutput();
    // Rejecting a promise that has already resolved does nothing, so this matters only for a child
    // that ends early, for example with code 1 because its port was taken.
    void exited.then((code) =>
      reject(new Error(`the stand-in ended (${code}) before listening:\n${output}`)),
    );
  });
  return {
    child,
    folder,
    port,
    exited,
    output: () => output,
    // Replaces the whole file, which the service reads every 200 ms. A field left out keeps its
    // last effect, and a half-written file fails to parse and is simply read again.
    steer: (record: unknown) => writeFileSync(control, JSON.stringify(record)),
  };
}

describe("the service stand-in", () => {
  it("keeps the contract the app relies on, steered while it runs", async () => {
    const secret = "hunter2-obs";
    const s = await start({
      OBS_WS_PASSWORD: secret,
      DISCORD_OPS_WEBHOOK: "https://hooks/x",
      ORBIKA_NOALBS: "1",
    });
    for (const shown of ["OBS_WS_PASSWORD=set", "DISCORD_OPS_WEBHOOK=set", "ORBIKA_NOALBS=1"]) {
      expect(s.output()).toContain(shown);
    }
    expect(s.output()).not.toContain(secret);
    expect(s.output()).not.toContain("hooks/x");
    expect(await healthInfo({ port: s.port })).toMatchObject({
      ok: true,
      obsLive: false,
      obsResponsive: true,
    });

    s.steer({
      obsLive: true,
      offlineMs: 4200,
      sendLogs: "R-AB2C9Z",
      vodStatus: { last: { status: "uploading" } },
    });
    // The service sets obsLive and offlineMs and writes vod-status.json before it prints this
    // line, all in one pass. Once the line is here, the checks below need no polling.
    await expect.poll(() => s.output()).toContain("ORBIKA-SEND-LOGS");
    const line =
      s
        .output()
        .split("\n")
        .find((l) => l.includes("ORBIKA-SEND-LOGS")) ?? "";
    expect(sendLogsRequest(line)).toBe("R-AB2C9Z");
    expect(await healthInfo({ port: s.port })).toMatchObject({ obsLive: true, offlineMs: 4200 });
    expect(readVodStatus(s.folder)).toEqual({ last: { status: "uploading" } });

    s.steer({ health: "not-json" });
    await expect.poll(() => healthInfo({ port: s.port })).toBeNull();
    // This mode sends status 500 with a JSON body, and `healthInfo` must still return that body;
    // null is expected only for the plain text answer above.
    s.steer({ health: "error" });
    await expect.poll(() => healthInfo({ port: s.port })).toMatchObject({ ok: false });

    s.steer({ health: "error", exit: { code: 2, afterMs: 0 } });
    expect(await s.exited).toBe(2);
  });

  it.each<{ what: string; env: Record<string, string>; code: number | null }>([
    { what: "stops cleanly when asked", env: {}, code: 0 },
    { what: "can be made to hold on until it is killed", env: { SIM_IGNORE_SIGTERM: "1" }, code: null },
  ])("$what", async ({ env, code }) => {
    const s = await start(env);
    s.child.kill("SIGTERM");
    if (code === null) {
      // Waiting for this note shows that SIGTERM was handled and survived before SIGKILL follows.
      // Without the wait, SIGKILL could end the process first and the case would prove nothing.
      await expect.poll(() => s.output()).toContain("SIGTERM received -- ignored");
      expect(s.child.exitCode).toBeNull();
      s.child.kill("SIGKILL");
    }
    expect(await s.exited).toBe(code);
  });
});

// Unsteered, the service and the live check twin both ask OBS at OBS_WS_URL, as the real ones do.
describe("asking OBS itself", () => {
  const PASSWORD = "sim-live-pass";
  let obs: ObsSim;
  let fx: Fixture;
  let closedPort: number;
  beforeAll(async () => {
    obs = await startObsSim({ port: 0, password: PASSWORD });
    // A copy of the checkout outside the repository: its twin finds the simulators by ORBIKA_SIM_SERVICE.
    fx = await makeFixture({ obs: null, noalbs: false });
    closedPort = await freePort();
  });
  afterAll(async () => {
    await obs.close();
    fx.cleanup();
  });

  /** The live check twins: the copied checkout's, and the in-place copy that comes with the app. */
  const liveChecks = () => [
    path.join(fx.scripts, "check-obs-streaming.ps1"),
    path.join(SIM.serviceProgram, "scripts", "check-obs-streaming.ps1"),
  ];

  // `url` is a function because this table is built before `beforeAll` has started OBS and picked
  // the ports. In `live`, null means that OBS could not be asked.
  it.each<{ what: string; streaming: boolean; url: () => string; password?: string; live: boolean | null }>([
    { what: "OBS streaming", streaming: true, url: () => `ws://127.0.0.1:${obs.port}`, live: true },
    { what: "OBS not streaming", streaming: false, url: () => `ws://127.0.0.1:${obs.port}`, live: false },
    {
      what: "a wrong password",
      streaming: true,
      url: () => `ws://127.0.0.1:${obs.port}`,
      password: "not-it",
      live: null,
    },
    { what: "nothing listening", streaming: true, url: () => `ws://127.0.0.1:${closedPort}`, live: null },
  ])("$what", async ({ streaming, url, password = PASSWORD, live }) => {
    obs.setStreaming(streaming);
    const given = { OBS_WS_URL: url(), OBS_WS_PASSWORD: password };
    const s = await start(given);
    const health = await healthInfo({ port: s.port });
    // OBS that cannot be asked: no obsLive at all, and OBS counts as not responding.
    if (live === null) {
      // `obsStreaming` gives null here, `obsNow` turns that into undefined, and JSON.stringify
      // drops the key.
      expect(health).not.toHaveProperty("obsLive");
      expect(health).toMatchObject({ obsResponsive: false });
    } else {
      expect(health).toMatchObject({ obsLive: live, obsResponsive: true });
    }
    for (const script of liveChecks()) {
      const run = await runProcess(
        process.execPath,
        [path.join(SIM.dir, "windows", "powershell.mjs"), "-File", script],
        {
          env: { ...fx.appEnv(given), SIM_STAGES: os.devNull, SIM_STAGES_RAN: os.devNull },
          timeoutMs: 15_000,
        },
      );
      // Exit code 1 stands for a live OBS; not streaming and not reachable both give 0. The script
      // path is compared too, so a failure names the copy that differed.
      expect({ script, code: run.code }).toEqual({ script, code: live === true ? 1 : 0 });
    }
  });
});
