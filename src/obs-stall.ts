// OBS holds every request about its inputs and scene items for about 10 s while a shown media source
// opens a link whose host does not answer. After the app itself changed a source's link, an exchange
// that runs out of time is put down to that and not to a closed OBS: it is tried once more, and the
// exchanges of that time go to OBS one at a time, so nothing piles up behind the stall.
import { OBS_ERRORS } from "./obs-client.js";

export const OBS_BUSY_OPENING = "OBS is busy opening the new ingest link… -- try again in a moment";
/** How long after the app changed a link a silent OBS is taken to be opening it. */
export const LINK_OPENING_MS = 30_000;

export interface ObsStallGuardOptions {
  readonly now: () => number;
}

export interface ObsStallGuard {
  /** The app has just sent a media source a new link. */
  linkChanged(): void;
  /** Runs one exchange with OBS (`attempt` may be called twice, each a whole exchange of its own). */
  run<T>(attempt: () => Promise<T>): Promise<T>;
}

const noAnswer = (e: unknown) => e instanceof Error && e.message === OBS_ERRORS.noAnswer;

export function createObsStallGuard(options: ObsStallGuardOptions): ObsStallGuard {
  let changedAt = -Infinity;
  let changes = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const opening = () => options.now() - changedAt < LINK_OPENING_MS;

  const oneAtATime = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const guarded = async <T>(attempt: () => Promise<T>, again: boolean): Promise<T> => {
    const seen = changes;
    try {
      return await attempt();
    } catch (e) {
      if (!noAnswer(e)) throw e;
      // An exchange that changed a link itself is never sent twice: its changes are in OBS.
      if (changes !== seen) throw new Error(OBS_BUSY_OPENING, { cause: e });
      if (!opening()) throw e;
      if (!again) throw new Error(OBS_BUSY_OPENING, { cause: e });
    }
    return guarded(attempt, false);
  };

  return {
    linkChanged() {
      changedAt = options.now();
      changes++;
    },
    run(attempt) {
      if (!opening()) return guarded(attempt, true);
      return oneAtATime(() => guarded(attempt, true));
    },
  };
}
