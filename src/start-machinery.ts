// What Start is built from, as both modes' sequences see it: the launcher makes it, and the
// account-mode sequence runs on it.
import type { LogLevel } from "./app-log.js";
import type { PhaseId, StartResult, StepRecord } from "./types.js";

export type Mark = "running" | "ok" | "problem";

/** The fields of the current mode's paths record that Start reads. */
export interface LauncherPaths {
  account: boolean;
  noalbsCustom: boolean;
  /** The checkout; none in account mode. */
  repo?: string | null;
  /** The service folder. */
  streamTools: string;
  /** The service program folder (account mode). */
  service?: string | null;
  scripts: string;
  setupLog: string;
}

export interface AccountCheck {
  ok: boolean;
  text: string;
}

export interface StageResult {
  /** The exit code; a missing one counts as 1. */
  code: number;
  output: string;
  timedOut: boolean;
}

/** The machinery both modes' sequences are built from, handed to the account-mode sequence. */
export interface StartMachinery {
  readonly paths: LauncherPaths;
  readonly reason: string;
  enterPhase(id: PhaseId): void;
  /** Runs one stage script through the wrapper; appends and settles its step record. */
  stage(name: string, label: string, script: string): Promise<StageResult>;
  /**
   * A stage whose failure is shown and flagged but does not stop Start; gives the exit code. Its ✓ line
   * says what the script printed, or `okText` when given.
   */
  soft(name: string, label: string, script: string, options?: { okText?: string }): Promise<number>;
  /** Stops Start with the message; gives the result to hand back. */
  fail(message: string): StartResult;
  /** Restarts the service and NOALBS, writes their lines and the Ready line; gives Start's result. */
  finishStart(): Promise<StartResult>;
  /** Appends a step record that is already over (nothing ran), in the phase under way. */
  addStep(step: Pick<StepRecord, "label" | "state" | "code">): void;
  stepLine(mark: Mark, name: string, text?: string | null): void;
  /** A failed step's whole output, in red. */
  writeOutput(output: string): void;
  /** The "Live check" step; gives whether OBS is streaming. */
  liveCheck(): Promise<boolean>;
  /** The "Updates" record and line for an Updating phase that runs no script. */
  updatesSkipped(text: string): void;
  /** Switches OBS's WebSocket server on when OBS is not running, with its console line. */
  obsWebSocketStep(): Promise<void>;
  obsRunning(): Promise<boolean>;
  obsStreaming(): boolean;
  checkAccount(): Promise<AccountCheck>;
  /** Whether the stamp file in the service folder holds today's date. */
  stampIsToday(stamp: string): boolean;
  writeStamp(stamp: string): void;
  log(text: string, level?: LogLevel): void;
}
