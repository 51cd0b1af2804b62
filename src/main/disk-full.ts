// The creator hears once, in plain words, when the drive with ORBIKA's settings has no room left:
// settings changes then last only until ORBIKA closes. A stream PC's disk does fill up with recordings.
import { isDiskFull } from "../platform/desktop.js";
import type { LogLevel } from "./state.js";

export const DISK_FULL_TITLE = "The disk is full";
export const DISK_FULL_BODY =
  "There is no room left on the drive with ORBIKA's settings, so changes to them cannot be saved " +
  "and last only until ORBIKA closes. Free some space on it, such as old VOD recordings.";
export const DISK_FULL_EVENT = "The disk is full -- settings changes cannot be saved until space is freed";

export interface DiskFullSinks {
  notify(title: string, body: string): void;
  event(text: string, level: LogLevel): void;
}

export interface DiskFullNotice {
  /** A failed write: told when it failed for want of room, else ignored. */
  failed(error: unknown): void;
  /** From now on the creator can be told; what was reported before is told now. */
  showWith(sinks: DiskFullSinks): void;
}

export function createDiskFullNotice(): DiskFullNotice {
  let sinks: DiskFullSinks | null = null;
  let waiting = false;
  let told = false;

  function tell(): void {
    if (told || !sinks) return;
    told = true;
    sinks.event(DISK_FULL_EVENT, "warn");
    sinks.notify(DISK_FULL_TITLE, DISK_FULL_BODY);
  }

  return {
    failed(error) {
      if (!isDiskFull(error)) return;
      waiting = true;
      tell();
    },
    showWith(given) {
      sinks = given;
      if (waiting) tell();
    },
  };
}
