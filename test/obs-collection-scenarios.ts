// The product's OBS reads on a collection with a real group, and the recording format in Advanced
// output mode, run the same way against the OBS simulator and against a real OBS (which gets the
// collection as a saved scene collection file: requests cannot make a group).
import { expect } from "vitest";
import { addInput, addScene, type ObsState } from "../sim/obs-state.js";
import { createObsTasks } from "../src/main/obs-tasks.js";
import { SCENES_TIMEOUT_MS } from "../src/main/start-stop.js";
import { FORM_OBS_TIMEOUT_MS } from "../src/main/switching.js";
import { read } from "../src/obs-browser-sources.js";
import { withObs } from "../src/obs-client.js";
import { rig, type Exchange } from "./obs-task-scenarios.js";

/** A refused loopback port: the feed fails at once, so nothing stalls. */
const FEED_LINK = "rtmp://127.0.0.1:5994/live/cam-key";

const item = (name: string, id: number) => ({
  name,
  id,
  visible: true,
  locked: false,
  pos: { x: 0, y: 0 },
  scale: { x: 1, y: 1 },
  rot: 0,
  align: 5,
  bounds_type: 0,
  bounds_align: 0,
  bounds: { x: 0, y: 0 },
  crop_left: 0,
  crop_top: 0,
  crop_right: 0,
  crop_bottom: 0,
});

/** The collection as OBS saves it: scene Main holds the group Cams, which holds a feed and a colour. */
export const GROUP_COLLECTION = {
  current_scene: "Main",
  current_program_scene: "Main",
  scene_order: [{ name: "Main" }, { name: "BRB" }],
  groups: [
    {
      id: "group",
      versioned_id: "group",
      name: "Cams",
      settings: {
        items: [item("Cam feed", 1), item("Cam", 2)],
        id_counter: 2,
        custom_size: true,
        cx: 1280,
        cy: 720,
      },
    },
  ],
  sources: [
    {
      id: "scene",
      versioned_id: "scene",
      name: "Main",
      settings: { items: [item("Cams", 1)], id_counter: 1 },
    },
    { id: "scene", versioned_id: "scene", name: "BRB", settings: { items: [item("Cam", 1)], id_counter: 1 } },
    {
      id: "ffmpeg_source",
      versioned_id: "ffmpeg_source",
      name: "Cam feed",
      settings: { input: FEED_LINK, is_local_file: false },
    },
    { id: "color_source", versioned_id: "color_source_v3", name: "Cam", settings: {} },
  ],
};

/** The same collection in the simulator. */
export function groupCollection(state: ObsState): void {
  state.scenes = [];
  state.groups = [];
  state.inputs = [];
  addInput(state, "Cam feed", "ffmpeg_source", { input: FEED_LINK, is_local_file: false });
  addInput(state, "Cam", "color_source_v3", {});
  addScene(state, "Cams", ["Cam feed", "Cam"], { group: true });
  addScene(state, "Main", ["Cams"]);
  addScene(state, "BRB", ["Cam"]);
  state.programScene = "Main";
  state.previewScene = "Main";
}

/** The inventory, Start's scene lines, the switching form's read and the overlay plan on that collection. */
export async function collectionCases(
  exchange: Exchange,
  settings: () => { port: number; password: string },
) {
  const inventory = await exchange(read, FORM_OBS_TIMEOUT_MS);
  expect(inventory).toEqual({
    scenes: [
      { name: "Main", items: ["Cams", "Cam feed", "Cam"] },
      { name: "BRB", items: ["Cam"] },
    ],
    browsers: [],
    ingests: ["Cam feed"],
    ingestServers: { "Cam feed": "rtmp://127.0.0.1:5994" },
  });

  const logged: string[] = [];
  const tasks = createObsTasks({
    runObs: (work, timeoutMs) =>
      withObs(work, {
        settings: settings(),
        timeoutMs,
      }),
    creator: () => "kai",
    webBase: "https://orbika.app",
    log: (text) => logged.push(text),
  });
  const lines = await tasks.sceneLines(SCENES_TIMEOUT_MS);
  expect(lines[0]).toBe("OBS scenes (2), with the stream links each plays and what they look like:");
  expect(lines.find((l) => l.startsWith("    Main"))).toContain("plays Cam feed (rtmp://127.0.0.1:5994)");
  expect(lines.join("\n")).not.toContain("cam-key");

  const planned = await tasks.handlers.planOverlay();
  expect(planned).toMatchObject({ ok: true, overlaySource: null, audioSource: null });
  const rows = planned.ok ? planned.scenes : [];
  expect(rows.map((r) => [r.name, r.hasIngest, r.part, r.suggested])).toEqual([
    ["Main", true, false, true],
    ["BRB", false, false, false],
  ]);
  expect(logged).toEqual([]);
}

/**
 * Advanced output mode with the recording format never set: what the check finds and what the fix
 * and its undo leave (the undo writes "mp4" for a format that was never set: the rule for an empty
 * format before the fix).
 */
export async function advancedRecordingCases(
  exchange: Exchange,
): Promise<{ before: unknown; undone: unknown }> {
  const { handlers: h, cleanup } = rig(
    (work, timeoutMs) => exchange((call) => work(call.any), timeoutMs),
    true,
  );
  const format = () =>
    exchange(
      (call) => call("GetProfileParameter", { parameterCategory: "AdvOut", parameterName: "RecFormat2" }),
      5_000,
    );
  const mode = (parameterValue: string) =>
    exchange(
      (call) =>
        call("SetProfileParameter", { parameterCategory: "Output", parameterName: "Mode", parameterValue }),
      5_000,
    );
  try {
    await mode("Advanced");
    const before = (await format()).parameterValue;
    // Never set: nothing to warn about, whatever the version answers.
    expect(await h.runHealthCheck()).toEqual([]);
    expect(await h.applyFix("recformat")).toEqual({ ok: true });
    expect((await format()).parameterValue).toBe("mkv");
    const [entry] = await h.listObsChanges();
    expect(entry?.text).toBe(
      `Recording format set to MKV (was ${typeof before === "string" && before !== "" ? before : "MP4"}) -- a crash no longer loses the VOD`,
    );
    expect(await h.undoObsChange("recordingFormat")).toEqual({ ok: true });
    const undone = (await format()).parameterValue;
    expect(undone).toBe(typeof before === "string" && before !== "" ? before : "mp4");
    return { before, undone };
  } finally {
    await mode("Simple");
    cleanup();
  }
}
