/*
 * Checks that a program hold marks just the programs still free to run, and that its release frees
 * those once and leaves the creator's own stop in place.
 */
import { describe, expect, it, vi } from "vitest";
import { createProgramHold } from "./program-hold.js";

const program = (offOnPurpose: boolean) => ({ offOnPurpose, release: vi.fn() });

describe("createProgramHold", () => {
  it("lifts only the hold it added, and only once", () => {
    const stoppedByCreator = program(true);
    const running = program(false);
    const hold = createProgramHold<ReturnType<typeof program>>();
    expect(hold.mark([stoppedByCreator, running])).toEqual([running]);
    hold.release();
    // The first release emptied the held list, so this one finds nothing to free.
    hold.release();
    expect(running.release).toHaveBeenCalledTimes(1);
    expect(stoppedByCreator.release).not.toHaveBeenCalled();
  });
});
