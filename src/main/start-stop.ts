// Start, Stop and Pause on everything the app runs, and account mode's service-health watch.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { MessageBoxOptions } from "../platform/desktop.js";
import { PAUSE_FILE } from "../stream-tools.js";
import type { StartResult } from "../types.js";
import type { LogLevel } from "./state.js";

export const HEALTH_WATCH_MS = 30_000;
export const HEALTH_WATCH_TIMEOUT_MS = 5_000;
/** A service younger than this is left alone by the health watch. */
export const HEALTH_WATCH_GRACE_MS = 120_000;
export const HEALTH_MISSES_TO_RESTART = 4;
export const SCENES_TIMEOUT_MS = 8_000;

export const CLOUD_SENDER_MESSAGE =
  "This PC sends to your cloud OBS -- the cloud PC runs ORBIKA, so there is nothing to start here. This PC only watches its own OBS.";

/** The parts of a managed program this module drives. */
export interface Program {
  readonly running: boolean;
  readonly offOnPurpose: boolean;
  /** How many stops were asked for so far. */
  readonly stops: number;
  start(options: { reason: string }): Promise<boolean> | boolean;
  stop(options: { onPurpose: boolean }): Promise<void>;
  status(): { startedAt: number | null };
}

export interface StartStopOptions {
  now: () => number;
  event: (text: string, level?: LogLevel) => void;
  log: (text: string, level?: LogLevel) => void;
  sendsToCloud: () => boolean;
  isAccountMode: () => boolean;
  /** The stream-PC check, asked now: null when this PC may stream, else the holder's name. */
  streamPcHolder: () => Promise<string | null>;
  /** The account status's channel name, else its name, else null. */
  channelLabel: () => string | null;
  writeVodSettings: () => void;
  syncNoalbsOn: () => void;
  /** Runs the Start sequence; null when one is already under way. */
  /** `stopsAtAsk`: the service's stop count when Start was asked for; a Stop since then wins. */
  runStart: (reason: string, stopsAtAsk: number | undefined) => Promise<StartResult | null>;
  startRunning: () => boolean;
  /** The scene-inventory lines for the app log, or throws when OBS cannot be read. */
  sceneLines: (timeoutMs: number) => Promise<string[]>;
  requestUpload: (reason: string) => void;
  windowVisible: () => boolean;
  notify: (title: string, body: string) => void;
  obsStreaming: () => boolean;
  /** A question box, parented to the window when it is visible; gives the chosen button's index. */
  ask: (options: MessageBoxOptions) => Promise<number>;
  services: () => { streamTools: Program; noalbs: Program } | null;
  /** The service folder of the current mode, or null without a folder. */
  serviceFolder: () => string | null;
  noalbsOn: () => boolean;
  healthOk: (timeoutMs: number) => Promise<boolean>;
  /** The launcher's service start: NOALBS closes, the service starts, its health is awaited, NOALBS follows. */
  startTools: (reason: string) => Promise<unknown>;
}

export interface StartStop {
  startAll(reason?: string): Promise<StartResult | undefined>;
  stopAll(): Promise<void>;
  setSwitchingPaused(on: boolean): Promise<{ ok: true } | { ok: false; message: string }>;
  switchingPaused(): boolean;
  /** Starts the 30 s health watch; gives a function that stops it. */
  watchServiceHealth(): () => void;
  /** One turn of the health watch (exposed for tests). */
  healthTurn(): Promise<void>;
}

/** Reads the pause file: true exactly when it parses and says paused. */
export function readPaused(folder: string | null): boolean {
  if (!folder) return false;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(folder, PAUSE_FILE), "utf8"));
    return typeof parsed === "object" && parsed !== null && (parsed as { paused?: unknown }).paused === true;
  } catch {
    return false;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createStartStop(options: StartStopOptions): StartStop {
  let misses = 0;

  async function startAll(reason = "Start"): Promise<StartResult | undefined> {
    // A Stop of the service from here on, during the stream-PC check as during Start, holds.
    const stopsAtAsk = options.services()?.streamTools.stops;
    if (options.sendsToCloud()) {
      options.event(`${reason}: ${CLOUD_SENDER_MESSAGE}`, "info");
      return { ok: false, message: CLOUD_SENDER_MESSAGE };
    }
    if (options.isAccountMode()) {
      const holder = await options.streamPcHolder();
      if (holder !== null) {
        const channel = options.channelLabel() ?? "this channel";
        const message = `${holder} is the stream PC for ${channel} -- press "Make this PC the stream PC" to run it here.`;
        options.event(`Start: ${message}`, "warn");
        return { ok: false, message };
      }
    }
    options.writeVodSettings();
    options.syncNoalbsOn();
    const result = await options.runStart(reason, stopsAtAsk);
    // Another Start is already under way: nothing ran, nothing to report.
    if (result === null) return undefined;
    options.event(
      result.ok ? `Start finished: ${result.message}` : `Start stopped: ${result.message}`,
      result.ok ? "info" : "error",
    );
    try {
      for (const line of await options.sceneLines(SCENES_TIMEOUT_MS)) options.log(line, "info");
    } catch (e) {
      options.log(`OBS scenes: couldn't read them (${errorText(e)})`, "info");
    }
    options.requestUpload(result.ok ? "after Start" : "Start stopped");
    if (!result.ok && !options.windowVisible()) options.notify("ORBIKA: Start stopped", result.message);
    return result;
  }

  async function stopAll(): Promise<void> {
    if (options.obsStreaming()) {
      const buttons = ["Stop ORBIKA", "Cancel"];
      const answer = await options.ask({
        type: "warning",
        title: "Stop ORBIKA",
        message: "You are LIVE. Stop ORBIKA?",
        detail:
          "OBS keeps streaming and recording. Until you press Restart everything, alerts, chat commands and NOALBS stop, and the VOD can't note scene changes (a disconnected scene in that time may stay in the VOD).",
        buttons,
        defaultId: 1,
        cancelId: 1,
      });
      if (buttons[answer] !== "Stop ORBIKA") return;
    }
    const services = options.services();
    if (services) {
      await services.noalbs.stop({ onPurpose: true });
      await services.streamTools.stop({ onPurpose: true });
    }
    options.event("ORBIKA service and NOALBS stopped", "info");
  }

  async function setSwitchingPaused(on: boolean): Promise<{ ok: true } | { ok: false; message: string }> {
    const folder = options.serviceFolder();
    try {
      if (!folder) throw new Error("There is no streaming folder yet -- choose it in Settings.");
      mkdirSync(folder, { recursive: true });
      const file = path.join(folder, PAUSE_FILE);
      const temp = `${file}.tmp-${process.pid}`;
      writeFileSync(temp, JSON.stringify({ paused: on, at: options.now() }));
      renameSync(temp, file);
    } catch (e) {
      return { ok: false, message: errorText(e) };
    }
    const services = options.services();
    // The may-run flag follows the pause file just written, or a resumed NOALBS's start would refuse.
    options.syncNoalbsOn();
    if (on) {
      await services?.noalbs.stop({ onPurpose: true });
    } else if (services && options.noalbsOn() && services.streamTools.running && !services.noalbs.running) {
      void services.noalbs.start({ reason: "scene switching resumed" });
    }
    options.event(on ? "Scene switching paused" : "Scene switching resumed", "info");
    return { ok: true };
  }

  /** The service the health watch may look at now, or null when it is to be left alone. */
  function watchedService(): { stops: number; startedAt: number } | null {
    const service = options.services()?.streamTools;
    const startedAt = service?.status().startedAt ?? null;
    if (
      !options.isAccountMode() ||
      !service?.running ||
      service.offOnPurpose ||
      options.startRunning() ||
      startedAt === null ||
      options.now() - startedAt < HEALTH_WATCH_GRACE_MS
    ) {
      return null;
    }
    return { stops: service.stops, startedAt };
  }

  async function healthTurn(): Promise<void> {
    const before = watchedService();
    if (!before) {
      misses = 0;
      return;
    }
    const healthy = await options.healthOk(HEALTH_WATCH_TIMEOUT_MS);
    // During the request the creator may have stopped it, a Start or a restart may have begun: the
    // answer is then about a run that is no longer watched.
    const after = watchedService();
    if (!after || after.stops !== before.stops || after.startedAt !== before.startedAt) {
      misses = 0;
      return;
    }
    misses = healthy ? 0 : misses + 1;
    if (misses < HEALTH_MISSES_TO_RESTART) return;
    misses = 0;
    options.event("ORBIKA service not answering for 2 minutes -- restarting it", "warn");
    await options.startTools("not answering");
    options.requestUpload("service restarted (not answering)");
  }

  function watchServiceHealth(): () => void {
    // A check still waiting when the next turn comes does not hold that turn up.
    const timer = setInterval(() => void healthTurn().catch(() => {}), HEALTH_WATCH_MS);
    timer.unref?.();
    return () => clearInterval(timer);
  }

  return {
    startAll,
    stopAll,
    setSwitchingPaused,
    switchingPaused: () => readPaused(options.serviceFolder()),
    watchServiceHealth,
    healthTurn,
  };
}
