// Records shared by the main program and the page. Types only: nothing here exists at run time.

/** A program id as the page and the scripts use it; anything but "noalbs" means the service. */
export type ProgramId = "streamtools" | "noalbs";

export type ProcessState = "starting" | "running" | "stopping" | "stopped" | "crashed" | "waiting";

export interface LastExit {
  code: number | null;
  signal: string | null;
  at: number;
  note: string | null;
  notStarted?: boolean;
}

/** What the window, the control server and the app log see of one managed program. */
export interface ProcessStatus {
  id: string;
  name: string;
  state: ProcessState;
  running: boolean;
  pid: number | null;
  autoRestart: boolean;
  offOnPurpose: boolean;
  lastExit: LastExit | null;
  startedAt: number | null;
  restarts: number;
  waitingForFix: string | null;
}

export interface OkMessage {
  ok: boolean;
  message?: string;
}

export type SwitcherMode = "on" | "shadow" | "off";

export interface Features {
  vods: boolean;
  fullLogs: boolean;
}

/** The settings as the window may see them: secrets only as "is something stored". */
export interface PublicSettings {
  repoDir: string | null;
  startOnOpen: boolean;
  sendsToCloud: boolean;
  openAtLogin: boolean;
  streamToolsAutoRestart: boolean;
  noalbsAutoRestart: boolean;
  obsVersion: string;
  noalbsEnabled: boolean;
  noalbsDir: string;
  clipsModOnly: boolean | null;
  autoRecovery: boolean | null;
  discordScreenshots: boolean;
  discordClips: boolean;
  discordAlerts: boolean;
  envImported: boolean;
  vodRecord: boolean;
  vodCutDeadAir: boolean;
  vodUpload: boolean;
  vodPrivacy: string;
  vodTitle: string;
  vodMaxGb: number;
  sceneTransition?: "fade" | "cut" | "off";
  sceneTransitionMs?: number;
  clips?: boolean;
  features: Features;
  [other: string]: unknown;
}

export type PhaseId = "check" | "update" | "start";
export type PhaseState = "pending" | "running" | "ok" | "failed";

export interface PhaseRecord {
  id: PhaseId;
  label: string;
  state: PhaseState;
  failed: boolean;
}

export interface StepRecord {
  label: string;
  phase: PhaseId | null;
  state: "running" | "ok" | "failed";
  code: number | null;
  detail: string | null;
}

export interface StartResult {
  ok: boolean;
  message: string;
}

/** Start's phases, steps and result. */
export interface LauncherStatus {
  running: boolean;
  step: string | null;
  phase: PhaseId | null;
  phases: PhaseRecord[];
  steps: StepRecord[];
  result: StartResult | null;
  finishedAt: number | null;
  obsStreaming: boolean;
}

export type UpdaterState =
  | { state: "idle" }
  | { state: "checking"; checkedAt: number }
  | { state: "current"; checkedAt: number; latest: number }
  | { state: "downloading"; build: number; percent: number }
  | { state: "ready"; build: number; critical: boolean }
  | { state: "error"; message: string; checkedAt: number };

export interface FeedEntry {
  at: number;
  text: string;
}

/** The last log sending; a success without a time is one that had just gone ("just sent"). */
export type LogsSent =
  { ok: true; at: number } | { ok: true; message: string } | { ok: false; message: string };

/** What OBS and the service are doing right now. */
export interface LiveRecord {
  obsRunning: boolean;
  obsStreaming: boolean;
  health: Record<string, unknown> | null;
  update: UpdaterState | null;
  events: FeedEntry[];
  logsSent?: LogsSent;
}

export interface AccountView {
  signedIn: boolean;
  creator: string | null;
  name: string | null;
  channel: string | null;
  channelName: string | null;
  signingIn: boolean;
  kickChannel: string | null;
  twitchChannel: string | null;
}

export interface StreamPcRecord {
  mine: boolean;
  holder: string | null;
}

export interface VodStatus {
  channel?: string;
  last?: {
    status?: string;
    parts?: number;
    uploaded?: number;
    error?: string;
    partStates?: string[];
  };
  [other: string]: unknown;
}

export interface NoalbsFound {
  dir: string;
  running: boolean;
  configAt: number | null;
}

/** Everything the window draws, built afresh at every push. */
export interface StateSnapshot {
  vod: VodStatus | null;
  version: string;
  build: number;
  settings: PublicSettings;
  orbikaSwitches: boolean;
  switcherMode: SwitcherMode;
  switchingPaused: boolean;
  noalbsSearch: { searching: boolean; found: NoalbsFound[] | null };
  noalbsDefault: string;
  /** The web service's address, for the window's links to it. */
  webBase: string;
  account: AccountView;
  streamPc: StreamPcRecord;
  repoDir: string | null;
  streamTools: ProcessStatus;
  noalbs: ProcessStatus;
  launch: LauncherStatus;
  live: LiveRecord;
  logo: string;
  logoSource: string | null;
}

/** What to do about a health item: open a page of the web service, or run a one-click fix. */
export type HealthAction = { label: string; url: string } | { label: string; fix: string };

export interface HealthItem {
  level: "bad" | "warn";
  text: string;
  action?: HealthAction;
}

/** A change made in OBS without the creator asking, with the requests that put it back. */
export interface ObsChange {
  key: string;
  text: string;
  at: number;
  undo: { request: string; data?: Record<string, unknown> }[];
}

/** What the window sees of an ingest source: never its whole link, only the server. */
export interface IngestSourceView {
  name: string;
  server: string;
}

export interface Channel {
  slug: string;
  name: string;
  kick?: string | null;
  twitch?: string | null;
  live?: boolean;
}

/** One scene of the plan for adding the overlay to OBS. */
export interface OverlayPlanRow {
  name: string;
  hasIngest: boolean;
  hasOverlay: boolean;
  hasAudio: boolean;
  /** The scene is itself an item of some scene. */
  part: boolean;
  suggested: boolean;
}

export interface IngestChange {
  name: string;
  from: string;
  to: string;
}

export interface PairingCode {
  display: string;
  url: string;
  qr: string;
}

export type OpenPlace = "logs" | "setupLog" | "noalbsFolder" | "repo" | "noalbsConfig";

/** The scene-role picks the switching form pre-fills from. */
export interface FormGuess {
  live: string[];
  disconnected: string | null;
  starting: string | null;
  ending: string | null;
  privacy: string | null;
}

/** The switching form as the window loads it: keys and tokens only as "is one saved". */
export interface SwitcherForm {
  saved: boolean;
  settings: Record<string, unknown>;
  /** OBS's scene names, top first; null when OBS could not be reached. */
  scenes: string[] | null;
  obsError: string | null;
  /** Signed in only: who else may type !start and !stop, and NOALBS's chat admins to suggest. */
  streamControl: { users: string[]; noalbsAdmins: { kick: string[]; twitch: string[] } } | null;
  guess: FormGuess | null;
}
