// A hold that a flow puts on the programs for a while (standing by, a channel change) and lifts again,
// lifting only what it added: a program the creator stopped stays stopped.
import type { ManagedProcess } from "../managed-process.js";

type Holdable = Pick<ManagedProcess, "offOnPurpose" | "release">;

export interface ProgramHold<P extends Holdable> {
  /** Remembers which of `programs` are not held off yet and gives them; the caller stops them. */
  mark(programs: P[]): P[];
  /** Lifts the hold on what was marked (starts nothing), once. */
  release(): void;
}

export function createProgramHold<P extends Holdable>(): ProgramHold<P> {
  let held: P[] = [];
  return {
    mark(programs) {
      held = programs.filter((p) => !p.offOnPurpose);
      return held;
    },
    release() {
      for (const p of held.splice(0)) p.release();
    },
  };
}
