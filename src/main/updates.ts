// The updater in the running app: its schedule, the install-by-itself rule at quiet moments, the
// window's two operations, Update now and the install on quit.
import type { MessageBoxOptions } from "../platform/desktop.js";
import type { UpdaterState } from "../types.js";
import { createUpdater, liveUpdateMoment, type Updater, type UpdaterOptions } from "../updater.js";
import type { Handlers } from "./operations.js";
import type { LogLevel } from "./state.js";

export const FIRST_CHECK_MS = 15_000;
/** Often enough that a fix reaches every PC the same day. */
export const CHECK_EVERY_MS = 1_800_000;
export const INSTALL_TICK_MS = 30_000;
/** This long quiet, an update installs by itself. */
export const QUIET_ENOUGH_MS = 120_000;
export const UPDATE_HEALTH_TIMEOUT_MS = 3_000;
/** Start restarts each program at most once, so a third round finds them off. */
const STOP_ROUNDS = 3;

export const NOTHING_DOWNLOADED = "No update downloaded yet.";
export const INSTALL_FAILED =
  "The update could not be started -- ORBIKA, the service and NOALBS keep running. It tries again later.";
export const LIVE_QUESTION: MessageBoxOptions = {
  type: "question",
  title: "Update ORBIKA",
  message: "Update while you are live?",
  detail:
    "OBS keeps streaming. Scene switching, chat commands and alerts pause for about 20 seconds while ORBIKA restarts.",
  buttons: ["Update now", "Cancel"],
  defaultId: 0,
  cancelId: 1,
};

/** What the install rule looks at, read fresh at every tick. */
export interface UpdateFacts {
  obsStreaming: boolean;
  serviceRunning: boolean;
  noalbsRunning: boolean;
  startRunning: boolean;
  /** A PC that sends to a cloud OBS, or one standing by for the channel's stream PC. */
  notTheStreamPc: boolean;
}

export interface UpdatesOptions extends Pick<
  UpdaterOptions,
  "build" | "dir" | "base" | "fetchImpl" | "launchDetached"
> {
  readonly log: (text: string, level?: LogLevel) => void;
  /** Keeps the state record for the snapshot and pushes it. */
  readonly onState: (state: UpdaterState) => void;
  /** The schedule runs only in the installed app outside preview. */
  readonly scheduled: boolean;
  readonly facts: () => UpdateFacts;
  /** The service's health answer, or null. */
  readonly health: (timeoutMs: number) => Promise<Record<string, unknown> | null>;
  readonly isQuitting: () => boolean;
  readonly setQuitting: () => void;
  /** Plain stops of both programs, settled once both are. */
  readonly stopBoth: () => Promise<void>;
  readonly removeMarker: () => void;
  readonly exit: (code: number) => void;
  /** A question box over the window when it shows; the index of the button picked. */
  readonly ask: (options: MessageBoxOptions) => Promise<number>;
  readonly now?: () => number;
}

export interface Updates {
  readonly updater: Updater;
  readonly handlers: Pick<Handlers, "checkForUpdates" | "installUpdate">;
  /** Quitting with a waiting installer while OBS is not streaming: it runs. True when it started. */
  installOnQuit(): Promise<boolean>;
  /** One tick of the install-by-itself rule (the schedule runs it every 30 s). */
  installTick(): Promise<void>;
  /** Ends the timers. */
  stop(): void;
}

/** "busy": another install is under way, or the app is quitting; nothing was done. */
type InstallOutcome = "started" | "failed" | "busy";

export function createUpdates(options: UpdatesOptions): Updates {
  const now = options.now ?? Date.now;
  const updater = createUpdater({ ...options, now });
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  let firstSeenAt: number | null = null;
  let quietSince: number | null = null;
  let ticking = false;

  const waitingBuild = (): { build: number; critical: boolean } | null => {
    const s = updater.state();
    return s.state === "ready" ? { build: s.build, critical: s.critical } : null;
  };

  /** Starts the installer, and only once it has started stops both programs and exits. */
  async function installUpdateNow(): Promise<InstallOutcome> {
    if (updater.installing() || options.isQuitting()) return "busy";
    // Nothing is stopped before the installer has really started: one that cannot start leaves
    // the programs running and the app open.
    if (!(await updater.install())) return "failed";
    options.setQuitting();
    // A Start under way may start a program again while the stops are waited for; nothing may
    // outlive the app into the new build, so the stops are asked again while one runs.
    for (let round = 0; round < STOP_ROUNDS; round++) {
      await options.stopBoth();
      const f = options.facts();
      if (!f.serviceRunning && !f.noalbsRunning) break;
    }
    options.removeMarker();
    options.exit(0);
    return "started";
  }

  /** The live moment needs the facts as they are after the health answer: Start may have begun. */
  const liveMoment = (f: UpdateFacts, critical: boolean, quiet: boolean): boolean =>
    !critical && !quiet && f.obsStreaming && f.serviceRunning && !f.startRunning;

  async function tick(): Promise<void> {
    const waiting = waitingBuild();
    if (!waiting || !updater.ready() || options.isQuitting() || updater.installing()) {
      firstSeenAt = null;
      quietSince = null;
      return;
    }
    const at = now();
    firstSeenAt ??= at;
    const f = options.facts();
    // Such a PC updates even while its OBS streams: the installer restarts only this app, never OBS.
    const idleHere = !f.serviceRunning && !f.noalbsRunning && f.notTheStreamPc;
    const quiet = (!f.obsStreaming || idleHere) && !f.startRunning;
    if (!quiet) quietSince = null;
    else quietSince ??= at;
    let onDisconnected = false;
    if (liveMoment(f, waiting.critical, quiet)) {
      const health = await options.health(UPDATE_HEALTH_TIMEOUT_MS).catch(() => null);
      if (options.isQuitting() || updater.installing() || !updater.ready()) return;
      onDisconnected =
        liveMoment(options.facts(), waiting.critical, quiet) &&
        liveUpdateMoment(health?.offlineMs, at - firstSeenAt);
    }
    const quietLongEnough = quietSince !== null && at - quietSince >= QUIET_ENOUGH_MS;
    if (!waiting.critical && !onDisconnected && !quietLongEnough) return;
    const why = waiting.critical
      ? " (critical)"
      : onDisconnected
        ? " while live -- on the Disconnected scene"
        : "";
    options.log(`Installing build ${waiting.build}${why} by itself`);
    await installUpdateNow();
  }

  async function installTick(): Promise<void> {
    if (ticking) return;
    ticking = true;
    try {
      await tick();
    } finally {
      ticking = false;
    }
  }

  async function installUpdate() {
    const waiting = waitingBuild();
    if (!waiting || !updater.ready()) return { ok: false as const, message: NOTHING_DOWNLOADED };
    if (updater.installing() || options.isQuitting()) return { ok: false as const };
    if (options.facts().obsStreaming) {
      const picked = await options.ask(LIVE_QUESTION);
      if (picked !== 0) return { ok: false as const };
      // While the question showed, the install by itself or Quit may have gone first.
      if (updater.installing() || options.isQuitting()) return { ok: false as const };
      if (!updater.ready()) return { ok: false as const, message: NOTHING_DOWNLOADED };
      options.log(`Installing build ${waiting.build} while live (asked for)`);
    }
    const outcome = await installUpdateNow();
    return outcome === "failed" ? { ok: false as const, message: INSTALL_FAILED } : { ok: false as const };
  }

  if (options.scheduled) {
    const first = setTimeout(() => {
      void updater.check();
      const every = setInterval(() => void updater.check(), CHECK_EVERY_MS);
      every.unref();
      timers.push(every);
    }, FIRST_CHECK_MS);
    const install = setInterval(() => void installTick(), INSTALL_TICK_MS);
    first.unref();
    install.unref();
    timers.push(first, install);
  }

  return {
    updater,
    handlers: {
      checkForUpdates: () => updater.check(),
      installUpdate,
    },
    installOnQuit: async () => updater.ready() && !options.facts().obsStreaming && updater.install(),
    installTick,
    stop() {
      for (const t of timers) clearTimeout(t);
      timers.length = 0;
    },
  };
}
