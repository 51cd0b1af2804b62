// Whether OBS runs, whether it is live, and what the service's health endpoint says, every few seconds.
import path from "node:path";
import type { SystemRunner } from "../platform/system.js";
import type { LiveRecord } from "../types.js";

export const LIVE_POLL_MS = 5_000;
/** The first refresh comes this soon after start-up: its process test would hold up the page's first answers. */
export const FIRST_REFRESH_AFTER_MS = 250;
export const LIVE_HEALTH_TIMEOUT_MS = 3_000;
export const TASKLIST_TIMEOUT_MS = 8_000;
export const LIVE_SCRIPT_TIMEOUT_MS = 15_000;
/** The live check script runs at most this often. */
export const LIVE_SCRIPT_GAP_MS = 30_000;
/** While live, this many "not live" answers in a row are needed before it is believed. */
export const NOT_LIVE_TO_BELIEVE = 3;
export const OBS_IMAGE = "obs64.exe";
export const LIVE_SCRIPT = "check-obs-streaming.ps1";

export interface LiveMonitorOptions {
  live: LiveRecord;
  system: SystemRunner;
  now: () => number;
  /** The app's own environment. */
  env: NodeJS.ProcessEnv;
  serviceRunning: () => boolean;
  /** One health request; the parsed body or null. */
  health: (timeoutMs: number) => Promise<Record<string, unknown> | null>;
  /** The current scripts folder, or null when there is no folder (no checkout, not signed in). */
  scriptsDir: () => string | null;
  /** Extra variables for the live check script (OBS's WebSocket address in account mode). */
  scriptEnv: () => Record<string, string>;
  /** After every refresh: the log uploads look, then a snapshot is pushed. */
  afterRefresh: () => void;
}

export interface LiveMonitor {
  refreshLive(): Promise<void>;
  isProcessRunning(image: string): Promise<boolean>;
  /** Refreshes soon and then every LIVE_POLL_MS, failures ignored, not keeping the app alive; gives the stop. */
  startPolling(): () => void;
}

export function createLiveMonitor(options: LiveMonitorOptions): LiveMonitor {
  const { live, system } = options;
  let streamingCheckAt = 0;
  let notLiveChecks = 0;

  async function isProcessRunning(image: string): Promise<boolean> {
    const run = await system.run("tasklist", ["/FI", `IMAGENAME eq ${image}`, "/NH"], {
      timeoutMs: TASKLIST_TIMEOUT_MS,
    });
    if (run.error || run.timedOut || run.code !== 0) return false;
    return run.stdout.toLowerCase().includes(image.toLowerCase());
  }

  async function liveScriptSaysLive(scripts: string): Promise<boolean> {
    const run = await system.run(
      "powershell.exe",
      ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", path.join(scripts, LIVE_SCRIPT)],
      { timeoutMs: LIVE_SCRIPT_TIMEOUT_MS, env: { ...options.env, ...options.scriptEnv() } },
    );
    return !run.timedOut && !run.error && run.code === 1;
  }

  async function refreshLive(): Promise<void> {
    live.obsRunning = await isProcessRunning(OBS_IMAGE);
    live.health = options.serviceRunning() ? await options.health(LIVE_HEALTH_TIMEOUT_MS) : null;
    const serviceView = live.health?.obsLive;
    // The folder is looked for on disk, so only when the script is due: most refreshes never are.
    const scriptDue = live.obsRunning && options.now() - streamingCheckAt > LIVE_SCRIPT_GAP_MS;
    const scripts = scriptDue && typeof serviceView !== "boolean" ? options.scriptsDir() : null;
    if (live.obsRunning && typeof serviceView === "boolean") {
      live.obsStreaming = serviceView;
      notLiveChecks = 0;
    } else if (scripts !== null) {
      // Set before the script runs, so overlapping refreshes still run it at most once per gap.
      streamingCheckAt = options.now();
      if (await liveScriptSaysLive(scripts)) {
        notLiveChecks = 0;
        live.obsStreaming = true;
      } else {
        notLiveChecks++;
        if (!live.obsStreaming || notLiveChecks >= NOT_LIVE_TO_BELIEVE) live.obsStreaming = false;
      }
    } else if (!live.obsRunning) {
      live.obsStreaming = false;
    }
    options.afterRefresh();
  }

  function startPolling(): () => void {
    const refresh = () => void refreshLive().catch(() => {});
    const first = setTimeout(refresh, FIRST_REFRESH_AFTER_MS);
    const poll = setInterval(refresh, LIVE_POLL_MS);
    first.unref();
    poll.unref();
    return () => {
      clearTimeout(first);
      clearInterval(poll);
    };
  }

  return { refreshLive, isProcessRunning, startPolling };
}
