// How OBS answers where the simulator must match it, run the same way against the OBS simulator and
// against a real OBS: each case says what a given OBS version gives, so the simulator of that
// version and the real one must both pass it. Everything is made in a scene nobody shows, so no
// source opens a link.
import { expect } from "vitest";
import { createObsModel, createObsState, versionTraits, webSocketVersionOf } from "../sim/obs-state.js";
import { readIngestSources } from "../src/ingest.js";
import type { ObsCall } from "../src/obs-client.js";
import type { Exchange } from "./obs-task-scenarios.js";

const SCENE = "Facts";
const made = new WeakSet<Exchange>();

/** The scene and inputs the cases read, made once per OBS. */
async function facts(exchange: Exchange): Promise<void> {
  if (made.has(exchange)) return;
  made.add(exchange);
  await exchange(async (call) => {
    await call("CreateScene", { sceneName: SCENE });
    const input = (inputName: string, inputKind: string, inputSettings: { [k: string]: string | boolean }) =>
      call("CreateInput", { sceneName: SCENE, inputName, inputKind, inputSettings });
    await input("Facts color 1", "color_source_v3", {});
    await input("Facts feed 1", "ffmpeg_source", {
      input: "rtmp://127.0.0.1:5996/live/f1",
      is_local_file: false,
    });
    await input("Facts color 2", "color_source_v3", {});
    await input("Facts feed 2", "ffmpeg_source", {
      input: "srt://127.0.0.1:5997?streamid=f2",
      is_local_file: false,
    });
  }, 10_000);
}

const names = (answer: { inputs: { inputName?: unknown }[] }, prefix: string) =>
  answer.inputs.map((i) => String(i.inputName)).filter((n) => n.startsWith(prefix));

/** GetInputList gives the newest input first, listing all or one kind; the ingest list keeps that order. */
export async function inputOrderCases(exchange: Exchange): Promise<void> {
  await facts(exchange);
  await exchange(async (call) => {
    expect(names(await call("GetInputList"), "Facts ")).toEqual([
      "Facts feed 2",
      "Facts color 2",
      "Facts feed 1",
      "Facts color 1",
    ]);
    expect(names(await call("GetInputList", { inputKind: "color_source_v3" }), "Facts ")).toEqual([
      "Facts color 2",
      "Facts color 1",
    ]);
    const ingests = (await readIngestSources(call.any))
      .map((s) => s.name)
      .filter((n) => n.startsWith("Facts "));
    expect(ingests).toEqual(["Facts feed 2", "Facts feed 1"]);
  }, 10_000);
}

/** The recording-format parameters as this OBS version answers them, with nothing set by the creator. */
export async function profileCases(exchange: Exchange, obsVersion: string): Promise<void> {
  const newer = versionTraits(obsVersion).recFormat2;
  // OBS 32 records to hybrid MP4 unless told otherwise.
  const fallback = Number.parseInt(obsVersion, 10) >= 32 ? "hybrid_mp4" : "mkv";
  const read = (call: ObsCall, parameterCategory: string, parameterName: string) =>
    call("GetProfileParameter", { parameterCategory, parameterName });
  await exchange(async (call) => {
    expect(await read(call, "AdvOut", "RecFormat2")).toEqual(
      newer
        ? { parameterValue: fallback, defaultParameterValue: fallback }
        : { parameterValue: null, defaultParameterValue: null },
    );
    if (newer) return;
    expect(await read(call, "SimpleOutput", "RecFormat2")).toEqual({
      parameterValue: null,
      defaultParameterValue: null,
    });
    expect(await read(call, "SimpleOutput", "RecFormat")).toMatchObject({ defaultParameterValue: "mkv" });
  }, 5_000);
}

/** The version strings, UUIDs by version, a kept SRT format, and the request types OBS has. */
export async function versionCases(exchange: Exchange, obsVersion: string): Promise<void> {
  await facts(exchange);
  const traits = versionTraits(obsVersion);
  await exchange(async (call) => {
    const version = await call("GetVersion");
    expect(version.obsVersion.startsWith(obsVersion)).toBe(true);
    expect(version.obsWebSocketVersion).toBe(webSocketVersionOf(obsVersion));
    // Every request the simulator answers, this OBS has too.
    const model = createObsModel({
      state: createObsState({ obsVersion }),
      now: Date.now,
      emit: () => {},
      log: () => {},
    });
    expect(model.requestTypes.filter((t) => !version.availableRequests.includes(t))).toEqual([]);
    model.dispose();

    const scenes = await call("GetSceneList");
    expect("sceneUuid" in scenes.scenes[0]!).toBe(traits.uuids);
    const listed = await call("GetInputList", { inputKind: "ffmpeg_source" });
    expect("inputUuid" in listed.inputs[0]!).toBe(traits.uuids);

    // OBS 29 stored `input_format: mpegts` with an SRT link and keeps it when the link changes.
    await call("SetInputSettings", {
      inputName: "Facts feed 2",
      inputSettings: { input: "rtmp://127.0.0.1:5995/live/f2" },
      overlay: true,
    });
    const settings = await call("GetInputSettings", { inputName: "Facts feed 2" });
    expect(settings.inputSettings.input_format).toBe(versionBefore302(obsVersion) ? "mpegts" : undefined);
  }, 10_000);
}

const versionBefore302 = (v: string) => !versionTraits(v).recFormat2;

/** Requests the service or an undo entry may send, with the status OBS gives and what it answers. */
export async function requestCases(exchange: Exchange): Promise<void> {
  await facts(exchange);
  await exchange(async (call) => {
    const status = (type: string, data?: Record<string, unknown>) =>
      call.any(type, data).then(
        (answer) => ({ code: 100, answer }),
        (e: Error) => ({ code: 0, answer: e.message }),
      );
    const { sceneItemId } = (await call("GetSceneItemId", {
      sceneName: SCENE,
      sourceName: "Facts color 1",
    })) as {
      sceneItemId: number;
    };
    const item = { sceneName: SCENE, sceneItemId };
    const rows: [
      string,
      Record<string, unknown> | undefined,
      (got: { code: number; answer: unknown }) => void,
    ][] = [
      [
        "GetStreamServiceSettings",
        undefined,
        (g) =>
          expect(g.answer).toMatchObject({
            streamServiceType: expect.any(String),
            streamServiceSettings: expect.any(Object),
          }),
      ],
      [
        "GetSceneItemId",
        { sceneName: SCENE, sourceName: "No such source" },
        (g) => expect(g.answer).toMatch(/^GetSceneItemId: /),
      ],
      ["GetSceneItemEnabled", item, (g) => expect(g.answer).toEqual({ sceneItemEnabled: true })],
      ["SetSceneItemEnabled", { ...item, sceneItemEnabled: false }, (g) => expect(g.code).toBe(100)],
      ["GetSceneItemEnabled", item, (g) => expect(g.answer).toEqual({ sceneItemEnabled: false })],
      [
        "SetSceneItemEnabled",
        item,
        (g) =>
          expect(g.answer).toBe("SetSceneItemEnabled: Your request is missing the `sceneItemEnabled` field."),
      ],
      [
        "GetInputMute",
        { inputName: "Facts color 2" },
        (g) => expect(g.answer).toBe("GetInputMute: The specified input does not support audio."),
      ],
      ["GetInputMute", { inputName: "Facts feed 1" }, (g) => expect(g.answer).toEqual({ inputMuted: false })],
      [
        "ToggleInputMute",
        { inputName: "Facts feed 1" },
        (g) => expect(g.answer).toEqual({ inputMuted: true }),
      ],
      ["SetInputMute", { inputName: "Facts feed 1", inputMuted: false }, (g) => expect(g.code).toBe(100)],
      [
        "GetSourceActive",
        { sourceName: "Facts color 1" },
        (g) => expect(g.answer).toEqual({ videoActive: false, videoShowing: false }),
      ],
      [
        "GetStats",
        undefined,
        (g) =>
          expect(g.answer).toMatchObject({
            activeFps: expect.any(Number),
            renderTotalFrames: expect.any(Number),
            outputTotalFrames: expect.any(Number),
          }),
      ],
      ["RemoveSceneItem", item, (g) => expect(g.code).toBe(100)],
      ["GetSceneItemEnabled", item, (g) => expect(g.answer).toMatch(/^GetSceneItemEnabled: /)],
      ["StopRecord", undefined, (g) => expect(g.answer).toMatch(/^StopRecord: /)],
    ];
    for (const [type, data, check] of rows) {
      const got = await status(type, data);
      check(got);
    }
    // What was read is given back unchanged.
    const service = (await call("GetStreamServiceSettings")) as Record<string, unknown>;
    expect(await status("SetStreamServiceSettings", service)).toMatchObject({ code: 100 });
    expect(await call("GetStreamServiceSettings")).toEqual(service);
  }, 10_000);
}
