import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { healthInfo, readVodStatus, sendLogsRequest } from "../src/stream-tools.js";
import { freePort } from "./make-fixture.js";

const ENTRY = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "fixtures/service-program/src/index.js",
);
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its children, so a later test doesn't go
  // through them again.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string>) {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orbika-service-"));
  dirs.push(folder);
  const port = await freePort();
  const control = path.join(folder, "control.json");
  // The environment is built from scratch with only PATH taken over, so settings of the machine
  // running the tests can't change what the child prints. `env` is spread last and wins over the
  // defaults.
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
  // "close" comes after both output pipes have ended, so `output` is complete by then; a child
  // ended by a signal gives null as its code.
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  // However long a loaded machine takes to start it: until the line, or its end.
  await new Promise<void>((resolve, reject) => {
    onOutput = () => {
      if (output.includes("Health endpoint")) resolve();
    };
    onOutput();
    // Once the promise has resolved, this rejection has no effect, so a normal exit later on does
    // no harm.
    void exited.then((code) =>
      reject(new Error(`the stand-in ended (${code}) before listening:\n${output}`)),
    );
  });
  return {
    child,
    folder,
    port,
    exited,
    // A function, because `output` is reassigned with each chunk and a plain property would keep
    // the text from startup.
    output: () => output,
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
    // The report line is printed after the other three fields are applied in the same pass, so
    // seeing it means the checks below need no polling.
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
      // Waiting for this line proves the signal was handled; without it, a null exit code could
      // just mean it had not arrived yet.
      await expect.poll(() => s.output()).toContain("SIGTERM received -- ignored");
      expect(s.child.exitCode).toBeNull();
      s.child.kill("SIGKILL");
    }
    expect(await s.exited).toBe(code);
  });
});
