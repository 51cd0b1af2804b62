import { describe, expect, it, vi } from "vitest";
import type { RunResult, SystemRunner } from "../platform/system.js";
import type { LiveRecord } from "../types.js";
import { createLiveMonitor, FIRST_REFRESH_AFTER_MS, LIVE_POLL_MS } from "./live-status.js";

const ok = (stdout: string, code = 0): RunResult => ({
  code,
  signal: null,
  timedOut: false,
  stdout,
  stderr: "",
  error: null,
});

interface World {
  /**
   * "timeout" stands for a process list that gave no answer in time, which the monitor must treat
   * like OBS being closed.
   */
  obsRunning: boolean | "timeout";
  serviceRunning: boolean;
  health: Record<string, unknown> | null;
  /** What each live script run answers, in turn. */
  script: ("live" | "not" | "timeout")[];
  scriptsDir: string | null;
  /**
   * Milliseconds, moved by hand. It starts well above 30,000, and the first refresh in a test is
   * expected to run the script without waiting.
   */
  clock: number;
}

function setup(world: Partial<World> = {}) {
  const w: World = {
    obsRunning: true,
    serviceRunning: false,
    health: null,
    script: [],
    scriptsDir: "/c/stream-tools/scripts",
    clock: 100_000,
    ...world,
  };
  const live: LiveRecord = { obsRunning: false, obsStreaming: false, health: null, update: null, events: [] };
  const scriptRuns: { args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
  let pushes = 0;
  const system: SystemRunner = {
    async run(command, args, options) {
      if (command === "tasklist") {
        if (w.obsRunning === "timeout") return { ...ok(""), code: null, timedOut: true };
        expect(args).toEqual(["/FI", "IMAGENAME eq obs64.exe", "/NH"]);
        expect(options?.timeoutMs).toBe(8_000);
        // The exit code is 0 in both cases, so the monitor has to read the text. The upper-case
        // name differs from the one in the filter, so the match must ignore case.
        return ok(
          w.obsRunning ? "OBS64.EXE   1234 Console  1  10,000 K\r\n" : "INFO: No tasks are running\r\n",
        );
      }
      expect(command).toBe("powershell.exe");
      expect(options?.timeoutMs).toBe(15_000);
      scriptRuns.push({ args, env: options?.env });
      // An empty queue means "not live", so tests list only the answers that matter to them.
      const answer = w.script.shift() ?? "not";
      if (answer === "timeout") return { ...ok(""), code: null, timedOut: true };
      // The script speaks through its exit code: 1 is live, 0 is not live. A timeout has the code
      // null.
      return ok("", answer === "live" ? 1 : 0);
    },
    start: () => {
      throw new Error("not used");
    },
    startDetached: () => {},
    killTree: () => {},
  };
  const monitor = createLiveMonitor({
    live,
    system,
    now: () => w.clock,
    env: { APP: "1" },
    serviceRunning: () => w.serviceRunning,
    health: async (timeoutMs) => {
      expect(timeoutMs).toBe(3_000);
      return w.health;
    },
    scriptsDir: () => w.scriptsDir,
    scriptEnv: () => ({ OBS_WS_URL: "ws://127.0.0.1:4455" }),
    afterRefresh: () => pushes++,
  });
  return { w, live, monitor, scriptRuns, pushes: () => pushes };
}

describe("live status", () => {
  it("follows the service's view at once, without the three-answer wait", async () => {
    const { w, live, monitor, scriptRuns } = setup({ serviceRunning: true, health: { obsLive: true } });
    await monitor.refreshLive();
    expect([live.obsRunning, live.obsStreaming, live.health]).toEqual([true, true, { obsLive: true }]);
    w.health = { obsLive: false };
    await monitor.refreshLive();
    expect(live.obsStreaming).toBe(false);
    expect(scriptRuns).toHaveLength(0);
  });

  it("without the service, runs the script at most every 30 s and needs three not-live answers while live", async () => {
    const { w, live, monitor, scriptRuns } = setup({ script: ["live", "not", "timeout", "not"] });
    await monitor.refreshLive();
    expect(live.obsStreaming).toBe(true);
    expect(scriptRuns[0]?.args).toEqual([
      "-NoProfile",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      "/c/stream-tools/scripts/check-obs-streaming.ps1",
    ]);
    expect(scriptRuns[0]?.env).toMatchObject({ APP: "1", OBS_WS_URL: "ws://127.0.0.1:4455" });
    w.clock += 5_000;
    await monitor.refreshLive();
    expect(scriptRuns).toHaveLength(1);
    // After the "live" answer the queue gives "not", "timeout", "not". The count goes 1, 2, 3 and
    // only the third ends the live state, so a timeout counts as a not-live answer. Each step of
    // 30,001 ms is just past the script's 30 s limit.
    for (const expected of [true, true, false]) {
      w.clock += 30_001;
      await monitor.refreshLive();
      expect(live.obsStreaming).toBe(expected);
    }
    expect(scriptRuns).toHaveLength(4);
  });

  it("a not-live answer while not live stays not live", async () => {
    const { live, monitor } = setup({ script: ["not"] });
    await monitor.refreshLive();
    expect(live.obsStreaming).toBe(false);
  });

  it.each([
    ["OBS closed", { obsRunning: false }],
    ["tasklist timing out", { obsRunning: "timeout" as const }],
  ])("%s means not live at once, whatever the counters", async (_name, change) => {
    const { w, live, monitor } = setup({ script: ["live"] });
    await monitor.refreshLive();
    expect(live.obsStreaming).toBe(true);
    Object.assign(w, change);
    // The clock has not moved, so the script is not due again; the change comes from the process
    // list alone.
    await monitor.refreshLive();
    expect([live.obsRunning, live.obsStreaming]).toEqual([false, false]);
  });

  it("with no folder and OBS running without the service, keeps its value", async () => {
    const { live, monitor, scriptRuns } = setup({ scriptsDir: null });
    // Set by hand, because with no folder there is no script that could have found it. True also
    // differs from the record's first value, so a reset would show.
    live.obsStreaming = true;
    await monitor.refreshLive();
    expect(live.obsStreaming).toBe(true);
    expect(scriptRuns).toHaveLength(0);
  });

  it("polls soon after start-up and then every 5 s, and the stop ends both", async () => {
    vi.useFakeTimers();
    try {
      const { monitor, pushes } = setup({ serviceRunning: true, health: { obsLive: false } });
      const stop = monitor.startPolling();
      await vi.advanceTimersByTimeAsync(FIRST_REFRESH_AFTER_MS);
      expect(pushes()).toBe(1);
      await vi.advanceTimersByTimeAsync(LIVE_POLL_MS * 2);
      expect(pushes()).toBe(3);
      stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("overlapping refreshes still run the script once", async () => {
    const { monitor, scriptRuns, pushes } = setup({ script: ["not", "not"] });
    await Promise.all([monitor.refreshLive(), monitor.refreshLive(), monitor.refreshLive()]);
    expect(scriptRuns).toHaveLength(1);
    // Sharing one script run must not swallow a refresh: all three callers still get their
    // afterRefresh.
    expect(pushes()).toBe(3);
  });

  it("asks no health while the service is not running", async () => {
    // The fake would answer if asked, so the null below shows that the question was not put.
    const { live, monitor } = setup({ serviceRunning: false, health: { obsLive: true } });
    await monitor.refreshLive();
    expect(live.health).toBeNull();
  });
});
