// The window's operations on one program and on the folders: act on a program, open a place.
import { existsSync } from "node:fs";
import path from "node:path";
import type { OpenPlace, ProcessStatus } from "../types.js";
import type { LogLevel } from "./state.js";

/** What acting on a program needs of a managed process. */
export interface ActedProgram {
  readonly name: string;
  /** How many stops were asked for so far. */
  readonly stops: number;
  start(options: { reason: string }): Promise<boolean>;
  stop(options: { onPurpose: boolean }): Promise<void>;
  restart(options: { reason: string }): Promise<boolean>;
  clear(): void;
  status(): ProcessStatus;
}

export interface ProgramActionsOptions {
  services: () => { streamTools: ActedProgram; noalbs: ActedProgram };
  event: (text: string, level?: LogLevel) => void;
  pushState: () => void;
  sendsToCloud: () => boolean;
  isAccountMode: () => boolean;
  /** The stream-PC check, asked now: null when this PC may stream, else the holder's name. */
  streamPcHolder: () => Promise<string | null>;
  noalbsOn: () => boolean;
  /** Brings NOALBS's may-run flag up to date, so its start does not refuse on a stale one. */
  syncNoalbsOn: () => void;
  /** The launcher's service start (NOALBS closes, the service starts, health, NOALBS follows). */
  startTools: (reason: string) => Promise<unknown>;
}

export type ProgramAction = "start" | "restart" | "stop";

/** Acts on the service, or on NOALBS for the id "noalbs"; answers that program's status afterwards. */
export function createProgramActions(options: ProgramActionsOptions) {
  return async function actOnProgram(id: unknown, action: unknown): Promise<ProcessStatus> {
    const { streamTools, noalbs } = options.services();
    const isNoalbs = id === "noalbs";
    const program = isNoalbs ? noalbs : streamTools;
    if (action !== "start" && action !== "restart" && action !== "stop") return program.status();
    if (action === "start" || action === "restart") {
      if (options.sendsToCloud()) {
        options.event(`${program.name}: not started -- this PC sends to a cloud OBS`, "warn");
        return program.status();
      }
      if (options.isAccountMode()) {
        const stops = program.stops;
        const holder = await options.streamPcHolder();
        if (holder !== null) {
          options.event(`${program.name}: not started -- ${holder} is the stream PC`, "warn");
          options.pushState();
          return program.status();
        }
        // Stopped while the check was under way: that later word holds.
        if (program.stops !== stops) return program.status();
      }
      options.syncNoalbsOn();
      if (isNoalbs && !options.noalbsOn()) {
        options.event(
          "NOALBS: not started -- it doesn't switch scenes on this PC (Settings -> Scene switching)",
          "warn",
        );
        return program.status();
      }
    }
    if (action === "stop") {
      await program.stop({ onPurpose: true });
    } else if (!isNoalbs) {
      program.clear();
      await options.startTools(action === "start" ? "started by hand" : "restarted by hand");
    } else if (action === "start") {
      void program.start({ reason: "started by hand" });
    } else {
      await program.restart({ reason: "restarted by hand" });
    }
    options.event(`${program.name}: ${action} (by hand)`, "info");
    return program.status();
  };
}

/** The places the window may open in the file browser, from the paths record. */
export interface PlacePaths {
  account: boolean;
  repo?: string | null;
  streamTools: string;
  noalbs: string;
  setupLog: string;
}

/** The place a name picks, or null when the mode does not have it or it is not on disk. */
export function placeFor(name: unknown, paths: PlacePaths | null): string | null {
  if (!paths) return null;
  const places: Record<OpenPlace, string | null | undefined> = {
    logs: path.join(paths.streamTools, "logs"),
    setupLog: paths.setupLog,
    noalbsFolder: paths.noalbs || null,
    repo: paths.account ? null : paths.repo,
    noalbsConfig: paths.noalbs ? path.join(paths.noalbs, "configs") : null,
  };
  if (typeof name !== "string" || !Object.prototype.hasOwnProperty.call(places, name)) return null;
  const place = places[name as OpenPlace];
  return place && existsSync(place) ? place : null;
}
