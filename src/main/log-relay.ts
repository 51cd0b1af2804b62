// Start-up's first lines, kept until the app log exists.
import type { AppLog } from "../app-log.js";
import type { LogLevel } from "./state.js";

/**
 * Lines written before the app log exists (a settings file kept aside at load) wait here and go into
 * the log once it is made, or, while it has no folder yet, once it has one; in preview there is no
 * log and they go to the terminal instead.
 */
export function createLogRelay() {
  let log: AppLog | null = null;
  let early: [string, LogLevel][] | null = [];
  return {
    write(text: string, level: LogLevel = "info") {
      if (log) log.line(text, level);
      else if (early) early.push([text, level]);
    },
    attach(made: AppLog | null) {
      log = made;
      const waiting = early ?? [];
      early = null;
      for (const [text, level] of waiting) {
        if (made) made.hold(text, level);
        else process.stderr.write(`${text}\n`);
      }
    },
  };
}
