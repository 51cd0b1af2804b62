/*
 * Runs the tasks from createObsTasks against a simulated OBS, so a call passes through the real
 * withObs exchange and its errors come back as they would in the app. The tasks() helper builds
 * fresh handlers and an empty log for each call, but one simulator serves the whole suite: its
 * scenes and its request list carry over from test to test. The order therefore counts: the plan
 * is read while no overlay exists, and a later test adds one to LIVE.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startObsSim, type ObsSim } from "../../sim/obs.js";
import { OBS_ERRORS, withObs } from "../obs-client.js";
import type { ObsSettings } from "../obs-websocket.js";
import { createObsTasks, SIGN_IN_FIRST, TICK_A_SCENE } from "./obs-tasks.js";
import type { LogLevel } from "./state.js";

describe("the OBS tasks", () => {
  let sim: ObsSim;
  beforeAll(async () => {
    sim = await startObsSim({ password: "pw" });
  });
  afterAll(() => sim.close());

  // Tells a left-out option from an explicit null. Left out, it takes the working default; null is
  // passed on and stands for "not signed in" (creator) or "no OBS settings" (settings). A ??
  // default would turn both nulls back into the working case.
  function tasks(options: { creator?: string | null; settings?: ObsSettings | null } = {}) {
    const lines: [string, LogLevel][] = [];
    const made = createObsTasks({
      runObs: (work, timeoutMs) =>
        withObs(work, {
          settings:
            options.settings === undefined
              ? { port: sim.port, password: "pw", enabled: true, authRequired: true }
              : options.settings,
          timeoutMs,
        }),
      creator: () => (options.creator === undefined ? "Kai" : options.creator),
      webBase: "https://orbika.app",
      log: (text, level) => lines.push([text, level]),
    });
    return { ...made, lines };
  }

  it("asks for a sign-in before it asks OBS anything", async () => {
    // Counted from here because the simulator is shared: an expected total of zero would depend on
    // which tests ran earlier.
    const before = sim.requests.length;
    const t = tasks({ creator: null });
    expect(await t.handlers.planOverlay()).toEqual({ ok: false, message: SIGN_IN_FIRST });
    // The pick is a valid one, so only the missing creator can cause this refusal.
    expect(await t.handlers.addOverlay(["LIVE"])).toEqual({ ok: false, message: SIGN_IN_FIRST });
    expect(sim.requests.length).toBe(before);
  });

  it("plans with the creator's links: the scenes that show the stream without the overlay are suggested", async () => {
    const answer = await tasks().handlers.planOverlay();
    expect(answer).toMatchObject({
      ok: true,
      links: {
        overlay: "https://orbika.app/Kai/irl",
        audio: "https://orbika.app/Kai/alerts",
        creator: "Kai",
      },
      overlaySource: null,
      audioSource: null,
    });
    // The scenes stand outside the partial match above and are compared by name here. A failed
    // answer has no scenes, so it gives an empty list and the comparison fails.
    const rows = answer.ok ? answer.scenes : [];
    expect(rows.filter((r) => r.suggested).map((r) => r.name)).toEqual(["LIVE", "LOW"]);
  });

  it.each([
    ["OBS never opened here", null, OBS_ERRORS.notOpened],
    [
      "OBS's password changed",
      { port: 0, password: "old", enabled: true, authRequired: true },
      OBS_ERRORS.password,
    ],
  ])("answers the plan with the exchange's text: %s", async (_what, settings, message) => {
    // The table is built while the tests are being collected, before beforeAll has started the
    // simulator, so its port 0 is replaced here with the real one. The && lets a null settings row
    // through unchanged.
    const s = settings && { ...settings, port: sim.port };
    expect(await tasks({ settings: s }).handlers.planOverlay()).toEqual({ ok: false, message });
  });

  it("keeps only the first 50 ticked names, and needs one", async () => {
    const t = tasks();
    expect(await t.handlers.addOverlay([])).toEqual({ ok: false, message: TICK_A_SCENE });
    // 60 names in all: 49 that match no scene, then LIVE as the 50th and LOW as the 51st. The cut
    // at 50 keeps LIVE and drops LOW and the nine BRB entries.
    const names = [
      ...Array.from({ length: 49 }, (_, i) => `Gone ${i}`),
      "LIVE",
      "LOW",
      ...Array(9).fill("BRB"),
    ];
    // The 49 unknown names count towards the limit but leave no trace in the answer and do not
    // fail the add.
    expect(await t.handlers.addOverlay(names)).toEqual({ ok: true, done: ["LIVE: added the overlay"] });
    expect(t.lines).toEqual([["Added ORBIKA to OBS (asked): LIVE: added the overlay", "info"]]);
    // Looks at the simulator's own scenes, since an answer that merely left LOW out would not
    // prove that LOW was untouched.
    expect(sim.state.scenes.find((s) => s.name === "LOW")!.items.map((i) => i.source)).not.toContain(
      "ORBIKA Overlay",
    );
  });

  it("logs a failed add as a warning and answers its text", async () => {
    const t = tasks();
    // Has to be set before the add. LOW is used because the test above leaves it without the
    // overlay.
    sim.refuseNext("CreateSceneItem", { code: 600, comment: "No source was found by the name of `LOW`." });
    const answer = await t.handlers.addOverlay(["LOW"]);
    expect(answer).toEqual({
      ok: false,
      message: "CreateSceneItem: No source was found by the name of `LOW`.",
    });
    // Comparing the whole list also shows that no "Added" line was written before the failure.
    expect(t.lines).toEqual([
      ["Adding ORBIKA to OBS failed: CreateSceneItem: No source was found by the name of `LOW`.", "warn"],
    ]);
  });

  it("gives the scene lines for the app log: roles and servers, never a stream key", async () => {
    const lines = await tasks().sceneLines(8000);
    expect(lines[0]).toBe("OBS scenes (5), with the stream links each plays and what they look like:");
    expect(lines).toContain("    LOW [low] -- plays SRT Ingest (srt://ingest.example.com:5000)");
    expect(lines.at(-1)).toMatch(
      /^ {4}Guess: live LIVE; disconnected Disconnected; low LOW; starting Starting;/,
    );
    // Joined so that the check covers every line, not just the ones compared above.
    expect(lines.join("\n")).not.toContain("sim-stream-key");
  });

  it("fails the scene lines when OBS cannot be read", async () => {
    // Unlike the two handlers, sceneLines does not turn a failure into an answer with ok false:
    // the error rejects, and its caller has to catch it.
    await expect(tasks({ settings: null }).sceneLines(8000)).rejects.toThrow(OBS_ERRORS.notOpened);
  });
});
