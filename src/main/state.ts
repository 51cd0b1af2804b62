// The state snapshot the window draws from, the live record, and the event feed.
import type { MessageName, SentMessages } from "../bridge-api.js";
import { idleLauncherStatus } from "../launcher.js";
import type {
  AccountView,
  LauncherStatus,
  LiveRecord,
  NoalbsFound,
  ProcessStatus,
  PublicSettings,
  StateSnapshot,
  StreamPcRecord,
  SwitcherMode,
  VodStatus,
} from "../types.js";

/**
 * Most events the feed keeps; one more pushes out the oldest. The app log is not cut by it.
 */
export const FEED_LENGTH = 30;

export type LogLevel = "info" | "warn" | "error";

/** Where each field of the snapshot comes from. Parts not built yet give their documented empty value. */
export interface StateSources {
  version: string;
  build: number;
  now: () => number;
  /** The app log's line writer, or null (preview). */
  log: () => ((text: string, level: LogLevel) => void) | null;
  publicSettings: () => PublicSettings;
  vodStatus: () => VodStatus | null;
  switcherMode: () => SwitcherMode;
  switchingPaused: () => boolean;
  noalbsSearch: () => { searching: boolean; found: NoalbsFound[] | null };
  noalbsDefault: () => string;
  /** The web service's address, for the window's links to it. */
  webBase: string;
  account: () => AccountView;
  streamPc: () => StreamPcRecord;
  repoDir: () => string | null;
  /** Null until the services record exists. */
  streamTools: () => ProcessStatus | null;
  noalbs: () => ProcessStatus | null;
  /** Null until the launcher exists. */
  launch: () => LauncherStatus | null;
  logo: () => string;
  logoSource: () => string | null;
  send: <M extends MessageName>(message: M, payload: SentMessages[M]) => void;
  updateTray: () => void;
}

/**
 * The live field is the real record, not a copy: code that changes it directly must call pushState
 * for the window to see it, while event does so itself.
 */
export interface AppState {
  live: LiveRecord;
  snapshot(): StateSnapshot;
  pushState(): void;
  event(text: string, level?: LogLevel): void;
}

function stoppedStatus(id: string, name: string): ProcessStatus {
  return {
    id,
    name,
    state: "stopped",
    running: false,
    pid: null,
    autoRestart: true,
    offOnPurpose: false,
    lastExit: null,
    startedAt: null,
    restarts: 0,
    waitingForFix: null,
  };
}

export function createAppState(sources: StateSources): AppState {
  const live: LiveRecord = {
    obsRunning: false,
    obsStreaming: false,
    health: null,
    update: null,
    events: [],
  };

  function snapshot(): StateSnapshot {
    const switcherMode = sources.switcherMode();
    return {
      vod: sources.vodStatus(),
      version: sources.version,
      build: sources.build,
      settings: sources.publicSettings(),
      orbikaSwitches: switcherMode === "on",
      switcherMode,
      switchingPaused: sources.switchingPaused(),
      noalbsSearch: sources.noalbsSearch(),
      noalbsDefault: sources.noalbsDefault(),
      webBase: sources.webBase,
      account: sources.account(),
      streamPc: sources.streamPc(),
      repoDir: sources.repoDir(),
      streamTools: sources.streamTools() ?? stoppedStatus("streamtools", "ORBIKA service"),
      noalbs: sources.noalbs() ?? stoppedStatus("noalbs", "NOALBS"),
      launch: sources.launch() ?? idleLauncherStatus(),
      live: { ...live, events: live.events.map((e) => ({ ...e })) },
      logo: sources.logo(),
      logoSource: sources.logoSource(),
    };
  }

  // The live poll asks for a push every 5 s; most find nothing changed, and an unchanged snapshot
  // would only make the page draw everything again. A page that connects asks for its own.
  let lastPushed = "";
  function pushState(): void {
    if (sources.streamTools() === null || sources.launch() === null) return;
    const now = snapshot();
    const text = JSON.stringify(now);
    if (text === lastPushed) return;
    lastPushed = text;
    sources.send("state", now);
    sources.updateTray();
  }

  function event(text: string, level: LogLevel = "info"): void {
    sources.log()?.(text, level);
    live.events.unshift({ at: sources.now(), text });
    if (live.events.length > FEED_LENGTH) live.events.length = FEED_LENGTH;
    pushState();
  }

  return { live, snapshot, pushState, event };
}
