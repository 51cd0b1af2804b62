// The window's OBS health and ingest operations: the health check with its fix, the list and undo of
// OBS changes, and the ingest change with the list of sources last read.
import { createHealthCheck, type HealthCheckOptions, type RunObs } from "../health-check.js";
import {
  applyIngestChange,
  changeLogLine,
  plan,
  readIngestSources,
  serverOf,
  shownSources,
  type IngestSource,
} from "../ingest.js";
import type { Handlers } from "./operations.js";

/** The ingest list and change get OBS's default time limit. */
export const INGEST_TIMEOUT_MS = 10_000;

export type ObsHealthOptions = HealthCheckOptions & {
  readonly runObs: RunObs;
  /** Told each time the ingest change has sent a source its new link. */
  readonly linkChanged?: () => void;
};

export type ObsHealthHandlers = Pick<
  Required<Handlers>,
  | "runHealthCheck"
  | "applyFix"
  | "listObsChanges"
  | "undoObsChange"
  | "listIngestSources"
  | "previewIngest"
  | "applyIngest"
>;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createObsHealth(options: ObsHealthOptions): ObsHealthHandlers {
  const check = createHealthCheck(options);
  const log = (text: string) => options.log?.(text, "info");
  // The sources last read from OBS: previews plan against them without asking OBS.
  let held: IngestSource[] = [];

  return {
    runHealthCheck: () => check.run(),
    applyFix: (what) => check.applyFix(what),
    listObsChanges: () => check.listChanges(),
    undoObsChange: (key) => check.undo(key),

    listIngestSources: async () => {
      try {
        held = await options.runObs(readIngestSources, INGEST_TIMEOUT_MS);
        return { ok: true, sources: shownSources(held) };
      } catch (e) {
        return { ok: false, message: messageOf(e) };
      }
    },

    previewIngest: (source, text) => {
      const planned = plan(held, source, text);
      return {
        message: planned.message,
        changes: planned.changes.map((c) => ({ name: c.name, from: serverOf(c.from), to: serverOf(c.to) })),
      };
    },

    applyIngest: async (source, text) => {
      try {
        const changes = await options.runObs((call) => {
          // The first list held is the fresh read; each one after it follows a change.
          let reads = 0;
          return applyIngestChange(call, {
            picked: source,
            text,
            hold: (sources) => {
              held = sources;
              if (reads++ > 0) options.linkChanged?.();
            },
          });
        }, INGEST_TIMEOUT_MS);
        log(changeLogLine(changes));
        return { ok: true, changes: changes.map((c) => c.name), sources: shownSources(held) };
      } catch (e) {
        return { ok: false, message: messageOf(e) };
      }
    },
  };
}
