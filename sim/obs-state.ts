// The in-memory OBS behind the OBS simulator: a scene collection (scenes, groups, inputs and their
// settings), profile parameters, video settings and the outputs, plus the request handlers that
// answer over it the way a real OBS does (statuses, comments and response shapes).
// Tests steer it by changing `ObsState` directly between requests; the helpers below keep it whole.
import { randomUUID } from "node:crypto";
import type { OBSRequestTypes, OBSResponseTypes } from "obs-websocket-js";

/**
 * `undefined` is not part of this type, so a missing member is a different thing from a `null`
 * one; `Fields` nevertheless treats both as an absent request field.
 */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The protocol's request status codes the simulator gives. */
export const STATUS = Object.freeze({
  success: 100,
  unknownRequestType: 204,
  notReady: 207,
  missingRequestField: 300,
  missingRequestData: 301,
  invalidRequestField: 400,
  invalidRequestFieldType: 401,
  requestFieldOutOfRange: 402,
  requestFieldEmpty: 403,
  outputRunning: 500,
  outputNotRunning: 501,
  resourceNotFound: 600,
  resourceAlreadyExists: 601,
  invalidResourceType: 602,
  invalidResourceState: 604,
  invalidInputKind: 605,
  resourceCreationFailed: 700,
  requestProcessingFailed: 702,
  cannotAct: 703,
});

/** Event subscription bits (the event's intent). */
export const EVENT_INTENT = Object.freeze({
  general: 1,
  scenes: 4,
  inputs: 8,
  transitions: 16,
  outputs: 64,
  sceneItems: 128,
  all: 4095,
});

/**
 * TriggerMediaInputAction accepts exactly these names and refuses others with
 * `invalidRequestField`. An accepted action changes no state; the restart one leaves a line in the
 * log.
 */
export const MEDIA_ACTIONS = Object.freeze([
  "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_NONE",
  "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_PLAY",
  "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_PAUSE",
  "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_STOP",
  "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART",
  "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_NEXT",
  "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_PREVIOUS",
]);

/** The input kinds of a Windows OBS with its usual plugins (versioned names, as OBS lists them). */
export const WINDOWS_INPUT_KINDS = Object.freeze([
  "image_source",
  "color_source_v3",
  "slideshow_v2",
  "browser_source",
  "ffmpeg_source",
  "text_gdiplus_v3",
  "text_ft2_source_v2",
  "vlc_source",
  "monitor_capture",
  "window_capture",
  "game_capture",
  "dshow_input",
  "wasapi_input_capture",
  "wasapi_output_capture",
  "wasapi_process_output_capture",
]);

// What GetInputDefaultSettings gives for each kind; an input's own settings are only what was set.
const KIND_DEFAULTS: Readonly<Record<string, Readonly<JsonObject>>> = Object.freeze({
  ffmpeg_source: {
    is_local_file: true,
    looping: false,
    restart_on_activate: true,
    clear_on_media_end: true,
    close_when_inactive: false,
    hw_decode: false,
    speed_percent: 100,
    buffering_mb: 2,
    reconnect_delay_sec: 10,
    linear_alpha: false,
    seekable: false,
  },
  vlc_source: {
    playlist: [],
    loop: true,
    shuffle: false,
    playback_behavior: "stop_restart",
    network_caching: 400,
    track: 1,
    subtitle_enable: false,
    subtitle: 1,
  },
  browser_source: {
    url: "https://obsproject.com/browser-source",
    width: 800,
    height: 600,
    fps: 30,
    fps_custom: false,
    reroute_audio: false,
    restart_when_active: false,
    shutdown: false,
    webpage_control_level: 1,
    css: "body { background-color: rgba(0, 0, 0, 0); margin: 0px auto; overflow: hidden; }",
  },
  image_source: { unload: false, linear_alpha: false },
  text_gdiplus_v3: { text: "", opacity: 100, color: 16777215, align: "left", valign: "top" },
  color_source_v3: { color: 4291940817, width: 0, height: 0 },
});

/**
 * Scene items point at an input by `name`, not by `uuid` or reference, so renaming an input in the
 * state also means renaming `source` in each item that shows it.
 */
export interface SimInput {
  name: string;
  uuid: string;
  /** The versioned kind, such as `ffmpeg_source` or `color_source_v3`. */
  kind: string;
  /** Every member that was set (also one equal to its default), as OBS keeps them. */
  settings: JsonObject;
  /** Removed, but still alive until a scene holding it is drawn. */
  removed?: boolean;
}

/**
 * `id` is unique only within its scene, and the item's index is not stored: it is the item's
 * position in the `items` array.
 */
export interface SimSceneItem {
  id: number;
  /** The name of the input or scene the item shows. */
  source: string;
  enabled: boolean;
  locked: boolean;
}

/**
 * Scenes and groups share this shape. What makes one a group is solely that it sits in
 * `ObsState.groups` instead of `ObsState.scenes`.
 */
export interface SimScene {
  name: string;
  uuid: string;
  /** Bottom first, as OBS enumerates them; a new item goes on top (at the end). */
  items: SimSceneItem[];
  /**
   * The id the next item will get. It starts at 1 and only goes up, so an id is not reused after
   * its item is gone.
   */
  nextItemId: number;
}

export interface SimTransition {
  name: string;
  uuid: string;
  kind: string;
  fixed: boolean;
  configurable: boolean;
}

/**
 * GetVideoSettings answers with a copy of this object as it stands, so the member names are also
 * the response's field names. The frame rate is a fraction: 30 over 1 is 30 fps.
 */
export interface SimVideoSettings {
  baseWidth: number;
  baseHeight: number;
  outputWidth: number;
  outputHeight: number;
  fpsNumerator: number;
  fpsDenominator: number;
}

/** Everything the simulated OBS holds. Change it freely between requests. */
export interface ObsState {
  obsVersion: string;
  /** Top to bottom as OBS's Scenes list shows them (GetSceneList gives them bottom-up). */
  scenes: SimScene[];
  /** Groups are scenes of their own that GetSceneList leaves out. */
  groups: SimScene[];
  /** In creation order, as OBS lists them. */
  inputs: SimInput[];
  inputKinds: string[];
  programScene: string;
  studioMode: boolean;
  previewScene: string;
  /** Profile parameters set by the creator: category → name → value. */
  profile: Record<string, Record<string, string>>;
  /** OBS's own defaults for profile parameters. */
  profileDefaults: Record<string, Record<string, string>>;
  video: SimVideoSettings;
  stream: {
    active: boolean;
    /** The connection dropped and OBS is trying again (see `setReconnecting`). */
    reconnecting: boolean;
    /** When the present connection began: the counters count from here. */
    startedAt: number;
    /** When the connection dropped, while reconnecting: the output's time stands still from here. */
    droppedAt?: number;
    congestion: number;
    skippedFrames: number;
    /** When StartStream was asked for, while the output is not active yet. */
    startingAt?: number;
    /** The ended stream's counts, which OBS keeps showing until the next start. */
    ended?: { bytes: number; frames: number };
  };
  record: { active: boolean; paused: boolean; startedAt: number };
  /** Where the stream goes: OBS's stream service and its settings (the key among them). */
  streamService: { type: string; settings: JsonObject };
  /** Inputs whose audio is muted, by name. */
  muted: string[];
  replayBuffer: { available: boolean; active: boolean };
  transitions: SimTransition[];
  currentTransition: string;
  transitionDuration: number;
  /**
   * Hosts that never answer (a relay that is down, a firewall that drops): a shown media source that
   * opens a link on one holds OBS's input and scene-item requests for a while.
   */
  silentHosts: string[];
}

export interface ObsStateOptions {
  /** Whether the browser-source plugin is loaded (default true); without it there is no `browser_source`. */
  browserPlugin?: boolean;
  /** The page of the collection's overlay browser source. */
  overlayUrl?: string;
  /** The link the relay's media source plays (an SRT link by default). */
  ingestUrl?: string;
  /** The link of the backup VLC source (an RTMP link by default). */
  backupUrl?: string;
  streaming?: boolean;
  obsVersion?: string;
  /** The time the stream started, when `streaming`. */
  now?: number;
  /** Whether the replay buffer is set up (a fresh OBS has none; default false). */
  replayBuffer?: boolean;
  silentHosts?: string[];
}

export const DEFAULT_OBS_VERSION = "30.2.3";
/** StartStream answers at once; a real OBS 29 shows the output active about 250 ms later. */
export const STREAM_START_MS = 250;
export const OBS_WEBSOCKET_VERSION = "5.5.2";

/** The obs-websocket release each OBS line ships with (OBS 29.0.2 was measured: 5.1.0). */
export function webSocketVersionOf(obsVersion: string): string {
  if (versionBefore(obsVersion, [29, 1])) return "5.1.0";
  if (versionBefore(obsVersion, [30, 0])) return "5.2.3";
  if (versionBefore(obsVersion, [30, 1])) return "5.3.6";
  if (versionBefore(obsVersion, [30, 2])) return "5.4.2";
  if (versionBefore(obsVersion, [31, 1])) return OBS_WEBSOCKET_VERSION;
  return "5.6.3";
}

/** What an OBS version's obs-websocket can do, where the product or the tests meet a difference. */
export function versionTraits(obsVersion: string) {
  return {
    /** Scenes, inputs and items carry UUIDs from obs-websocket 5.3 (OBS 30). */
    uuids: !versionBefore(obsVersion, [30, 0]),
    /** From 5.3 OBS takes connections while loading and answers 207; before, the port opens once loaded. */
    notReadyWhileLoading: !versionBefore(obsVersion, [30, 0]),
    /** Simple output's recording format moved from `RecFormat` to `RecFormat2` in OBS 30.2. */
    recFormat2: !versionBefore(obsVersion, [30, 2]),
  };
}
export const DEFAULT_INGEST_URL = "srt://ingest.example.com:5000?streamid=publish/live/sim-stream-key";
export const DEFAULT_BACKUP_URL = "rtmp://ingest.example.com/live/sim-backup-key";
export const DEFAULT_OVERLAY_URL = "https://overlays.example.com/widgets/irl-overlay";

/** A small scene collection as an IRL creator has it: LIVE, LOW, BRB, Disconnected, Starting. */
export function createObsState(options: ObsStateOptions = {}): ObsState {
  const browser = options.browserPlugin ?? true;
  const obsVersion = options.obsVersion ?? DEFAULT_OBS_VERSION;
  // OBS 32 records to hybrid MP4 unless told otherwise.
  const recordingDefault = versionBefore(obsVersion, [32, 0]) ? "mkv" : "hybrid_mp4";
  // The creator records plain MP4, under the parameter name of their OBS.
  const recFormat = versionTraits(obsVersion).recFormat2 ? "RecFormat2" : "RecFormat";
  const state: ObsState = {
    obsVersion,
    scenes: [],
    groups: [],
    inputs: [],
    inputKinds: WINDOWS_INPUT_KINDS.filter((k) => browser || k !== "browser_source"),
    programScene: "LIVE",
    studioMode: false,
    previewScene: "LIVE",
    profile: {
      General: { Name: "Untitled" },
      Output: { Mode: "Simple" },
      SimpleOutput: { [recFormat]: "mp4", VBitrate: "6000" },
    },
    // Before 30.2 `RecFormat2` has no default at all (null/null), as measured on OBS 29.
    profileDefaults: {
      Output: { Mode: "Simple" },
      SimpleOutput: { [recFormat]: recordingDefault, VBitrate: "2500" },
      AdvOut: { [recFormat]: recordingDefault },
    },
    video: {
      baseWidth: 1920,
      baseHeight: 1080,
      outputWidth: 1920,
      outputHeight: 1080,
      fpsNumerator: 30,
      fpsDenominator: 1,
    },
    stream: {
      active: options.streaming ?? false,
      reconnecting: false,
      startedAt: options.now ?? 0,
      congestion: 0,
      skippedFrames: 0,
    },
    record: { active: false, paused: false, startedAt: 0 },
    streamService: {
      type: "rtmp_custom",
      settings: { server: "rtmp://live.example.com/app", key: "sim-stream-key", use_auth: false },
    },
    muted: [],
    replayBuffer: { available: options.replayBuffer ?? false, active: false },
    transitions: [
      { name: "Fade", uuid: randomUUID(), kind: "fade_transition", fixed: false, configurable: true },
      { name: "Cut", uuid: randomUUID(), kind: "cut_transition", fixed: true, configurable: false },
    ],
    currentTransition: "Fade",
    transitionDuration: 300,
    silentHosts: [...(options.silentHosts ?? [])],
  };
  addInput(state, "SRT Ingest", "ffmpeg_source", {
    input: options.ingestUrl ?? DEFAULT_INGEST_URL,
    is_local_file: false,
    clear_on_media_end: false,
  });
  addInput(state, "RTMP Backup", "vlc_source", {
    playlist: [{ value: options.backupUrl ?? DEFAULT_BACKUP_URL, hidden: false, selected: false }],
  });
  if (browser) {
    addInput(state, "Overlay", "browser_source", {
      url: options.overlayUrl ?? DEFAULT_OVERLAY_URL,
      width: 1920,
      height: 1080,
    });
  }
  addInput(state, "BRB Image", "image_source", { file: "C:\\Users\\Creator\\Pictures\\brb.png" });
  addInput(state, "Low Bitrate Text", "text_gdiplus_v3", { text: "Low bitrate" });
  addInput(state, "Disconnected Text", "text_gdiplus_v3", { text: "Stream disconnected -- back soon" });
  addInput(state, "Starting Text", "text_gdiplus_v3", { text: "Starting soon" });
  const overlay = browser ? ["Overlay"] : [];
  addScene(state, "Stream", ["SRT Ingest", "RTMP Backup"], { group: true });
  addScene(state, "LIVE", ["Stream", ...overlay]);
  addScene(state, "LOW", ["SRT Ingest", "Low Bitrate Text", ...overlay]);
  addScene(state, "BRB", ["BRB Image", ...overlay]);
  addScene(state, "Disconnected", ["Disconnected Text"]);
  addScene(state, "Starting", ["Starting Text"]);
  return state;
}

/** Adds an input (not placed in any scene); its settings are kept as OBS would keep them. */
export function addInput(state: ObsState, name: string, kind: string, settings: JsonObject = {}): SimInput {
  // Neither the name nor the kind is checked here; CreateInput does that before calling. A test
  // that calls this directly should pass an unused name, because lookups by name return the first
  // match.
  const input: SimInput = {
    name,
    uuid: randomUUID(),
    kind,
    settings: storedSettings(kind, settings, state.obsVersion),
  };
  // No event is emitted here. CreateInput sends `InputCreated` itself, once the scene item exists
  // as well.
  state.inputs.push(input);
  return input;
}

/** Adds a scene (at the bottom of the Scenes list) or a group, with items bottom first. */
export function addScene(
  state: ObsState,
  name: string,
  items: readonly string[] = [],
  options: { group?: boolean } = {},
): SimScene {
  // The counter begins at 1, so a scene built with three sources has items 1, 2 and 3, from bottom
  // to top, and its next item gets 4.
  const scene: SimScene = { name, uuid: randomUUID(), items: [], nextItemId: 1 };
  for (const source of items) addItem(scene, source);
  (options.group ? state.groups : state.scenes).push(scene);
  return scene;
}

/**
 * Puts the item at the end, which is the top of the scene. The source name is taken as given, with
 * no check that it exists or that it would make a loop; CreateSceneItem does both beforehand.
 */
function addItem(scene: SimScene, source: string, enabled = true): SimSceneItem {
  const item: SimSceneItem = { id: scene.nextItemId++, source, enabled, locked: false };
  scene.items.push(item);
  return item;
}

/** Settings as OBS stores them: what was set, plus what OBS adds by itself (before 30.2, an SRT link's format). */
export function storedSettings(
  kind: string,
  settings: JsonObject,
  obsVersion = DEFAULT_OBS_VERSION,
): JsonObject {
  // The copy keeps the format added below out of the caller's object. It is one level deep, so
  // nested values such as a playlist stay shared; the request handlers clone theirs before passing
  // them in.
  const out: JsonObject = { ...settings };
  if (
    kind === "ffmpeg_source" &&
    versionBefore(obsVersion, [30, 2]) &&
    (out.is_local_file ?? KIND_DEFAULTS.ffmpeg_source!.is_local_file) === false &&
    typeof out.input === "string" &&
    /^srt:\/\//i.test(out.input.trim()) &&
    out.input_format === undefined
  ) {
    // Reached only when no `input_format` was given, so a format set by a request is kept as it
    // is.
    out.input_format = "mpegts";
  }
  return out;
}

/** Whether a version text such as "30.2.3" is below the given major and minor. */
export function versionBefore(version: string, [major, minor]: [number, number]): boolean {
  // Only the first two parts are read. A part that is missing or does not start with a number
  // counts as 0, so "31" is read as 31.0 and an empty text as 0.0.
  const [a = 0, b = 0] = version.split(".").map((n) => Number.parseInt(n, 10) || 0);
  // The minor number decides only when the majors are equal: against 30.2, "29.9" and "30.1" are
  // below, while "30.2.3" and "31.0" are not.
  return a < major || (a === major && b < minor);
}

/**
 * Strips one version suffix at the very end: "color_source_v3" becomes "color_source" and
 * "text_ft2_source_v2" becomes "text_ft2_source". A kind without a suffix, such as "vlc_source",
 * comes back unchanged.
 */
export function unversionedKind(kind: string): string {
  return kind.replace(/_v\d+$/, "");
}

/** "HH:MM:SS.mmm" for a duration, as OBS shows an output's time. */
export function timecode(ms: number): string {
  // Fractions are dropped and a negative duration becomes 0. For example, 3,725,042 ms gives
  // "01:02:05.042".
  const whole = Math.max(0, Math.floor(ms));
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  // Hours are not wrapped at 24 and the padding is only a minimum width, so a run of 100 hours
  // shows three digits.
  const hours = Math.floor(whole / 3_600_000);
  const minutes = Math.floor(whole / 60_000) % 60;
  const seconds = Math.floor(whole / 1000) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(whole % 1000, 3)}`;
}

/** A refused request: its status code and OBS's comment (some refusals carry none). */
export class RequestError extends Error {
  constructor(
    readonly code: number,
    readonly comment?: string,
  ) {
    // The text "error 500" is only for the `Error` itself. `comment` stays undefined, which is how
    // `handle` knows to leave the comment out of the answer.
    super(comment ?? `error ${code}`);
  }
}

/**
 * `result` tells the two status shapes apart. `responseData` is present only when a handler
 * returned an object, so requests that merely act answer with a status alone.
 */
export interface RequestOutcome {
  requestStatus: { result: true; code: number } | { result: false; code: number; comment?: string };
  responseData?: JsonObject;
}

export interface ObsModelOptions {
  state: ObsState;
  now: () => number;
  /** A shown media source has begun opening a link whose host does not answer. */
  opening?: (inputName: string) => void;
  /** An event for the sessions that subscribed to its intent. */
  emit: (eventType: string, eventIntent: number, eventData: JsonObject) => void;
  /** A line for OBS's log. */
  log: (line: string) => void;
}

export interface ObsModel {
  /** Answers one request as OBS would; never throws. */
  handle(requestType: string, requestData: unknown): RequestOutcome;
  /** Starts or stops the stream output as if the creator pressed the button; false when it already was so. */
  setStreaming(on: boolean): boolean;
  /**
   * The stream's connection drops (OBS reconnecting) or comes back, as a real OBS reports it: while
   * reconnecting the output stays active, its bytes read 0 and its time stands; once back, every
   * counter starts again from 0. False when the stream is off or already so.
   */
  setReconnecting(on: boolean): boolean;
  /** The request types the model answers. */
  readonly requestTypes: readonly string[];
  /** Stops the model's own timers (a removed input's last frames). */
  dispose(): void;
}

/**
 * The requests OBS holds while a shown media source opens a link that does not answer: those about
 * inputs, scene items and groups (measured on OBS 29: GetInputList and GetSceneItemList waited, while
 * GetSceneList, GetStreamStatus, GetProfileParameter and GetVersion answered at once).
 */
export function heldWhileOpening(requestType: string): boolean {
  return /Input|SceneItem|Group/.test(requestType);
}

/** The host of a link (`srt://host:port?…` → `host`), or null for what is not a link. */
function linkHost(link: unknown): string | null {
  if (typeof link !== "string") return null;
  const m = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#@\s]*@)?(\[[^\]]*\]|[^/?#:\s]+)/i.exec(link.trim());
  return m ? m[1]!.toLowerCase() : null;
}

/** The hosts a media source's settings play from. */
function mediaHosts(input: SimInput): string[] {
  const s = input.settings;
  if (input.kind === "ffmpeg_source") {
    const local = (s.is_local_file ?? KIND_DEFAULTS.ffmpeg_source!.is_local_file) !== false;
    const host = local ? null : linkHost(s.input);
    return host ? [host] : [];
  }
  if (input.kind === "vlc_source" && Array.isArray(s.playlist)) {
    return s.playlist.flatMap((e) => {
      const host = isJsonObject(e) ? linkHost(e.value) : null;
      return host ? [host] : [];
    });
  }
  return [];
}

/** How a removed input on a scene being drawn outlives its removal (a frame or two). */
export const REMOVED_INPUT_LINGER_MS = 50;

/**
 * Both values can be null, which happens when a parameter has neither a value in the profile nor a
 * default.
 */
type ProfileParameterAnswer = { parameterValue: string | null; defaultParameterValue: string | null };
type Answer<K extends keyof OBSResponseTypes> = K extends "GetProfileParameter"
  ? ProfileParameterAnswer
  : OBSResponseTypes[K];
/**
 * Ties each handler's name and return type to the client library's request types, so a misspelt
 * request name or a wrong response shape fails type checking. Members are optional: a request
 * without a handler is answered as unknown.
 */
type Handlers = { [K in keyof OBSRequestTypes & keyof OBSResponseTypes]?: (data: Fields) => Answer<K> };

/**
 * The result of a lookup over inputs, scenes and groups together. A group comes back as a scene
 * with `group` set, so callers that must tell them apart check that flag.
 */
type Source = { type: "input"; input: SimInput } | { type: "scene"; scene: SimScene; group: boolean };
type SceneFilter = "scene" | "group" | "either";

// Reads request fields, refusing with OBS's statuses and comments.
class Fields {
  /**
   * Undefined stands for a request that came without an object as its data. It is kept apart from
   * an empty object because the two are refused with different codes, 301 and 300.
   */
  constructor(private readonly data: JsonObject | undefined) {}

  /**
   * Never throws, even without request data, so handlers can ask about optional fields first. A
   * field sent as null counts as absent.
   */
  has(name: string): boolean {
    return this.data !== undefined && this.data[name] !== undefined && this.data[name] !== null;
  }

  /** A field as it was sent (refused when missing). */
  value(name: string): JsonValue {
    return this.raw(name);
  }

  /**
   * Every typed reader below goes through here, so missing data is reported before a missing
   * field, and a missing field before a wrong type.
   */
  private raw(name: string): JsonValue {
    if (this.data === undefined) {
      throw new RequestError(
        STATUS.missingRequestData,
        "Your request data is missing or invalid (non-object)",
      );
    }
    const value = this.data[name];
    if (value === undefined || value === null) {
      throw new RequestError(STATUS.missingRequestField, `Your request is missing the \`${name}\` field.`);
    }
    return value;
  }

  /**
   * The checks run in order: present, a string, then not empty. A text of spaces passes, as
   * nothing is trimmed.
   */
  string(name: string, allowEmpty = false): string {
    const value = this.raw(name);
    if (typeof value !== "string") {
      throw new RequestError(
        STATUS.invalidRequestFieldType,
        `The field value of \`${name}\` must be a string.`,
      );
    }
    if (!allowEmpty && value.length === 0) {
      throw new RequestError(STATUS.requestFieldEmpty, `The field value of \`${name}\` must not be empty.`);
    }
    return value;
  }

  /**
   * Both bounds are inclusive. The limit is written with six decimals in the comment, so a minimum
   * of 50 reads as `50.000000`.
   */
  number(name: string, min: number, max: number): number {
    const value = this.raw(name);
    if (typeof value !== "number") {
      throw new RequestError(
        STATUS.invalidRequestFieldType,
        `The field value of \`${name}\` must be a number.`,
      );
    }
    if (value < min) {
      throw new RequestError(
        STATUS.requestFieldOutOfRange,
        `The field value of \`${name}\` is below the minimum of \`${min.toFixed(6)}\``,
      );
    }
    if (value > max) {
      throw new RequestError(
        STATUS.requestFieldOutOfRange,
        `The field value of \`${name}\` is above the maximum of \`${max.toFixed(6)}\``,
      );
    }
    return value;
  }

  /**
   * The fallback covers a missing field, a null one and a request without data. A value of another
   * type, such as the string "false", is refused and not converted.
   */
  boolean(name: string, fallback: boolean): boolean {
    if (!this.has(name)) return fallback;
    const value = this.raw(name);
    if (typeof value !== "boolean") {
      throw new RequestError(
        STATUS.invalidRequestFieldType,
        `The field value of \`${name}\` must be boolean.`,
      );
    }
    return value;
  }

  /**
   * Returns the very object from the request, not a copy, which is why callers clone it before its
   * contents go into the state.
   */
  object(name: string): JsonObject {
    const value = this.raw(name);
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new RequestError(
        STATUS.invalidRequestFieldType,
        `The field value of \`${name}\` must be an object.`,
      );
    }
    return value;
  }
}

/** An answer as an obs-websocket before 5.3 gives it: no `…Uuid` members anywhere. */
function withoutUuids(value: JsonObject): JsonObject {
  const strip = (v: JsonValue): JsonValue =>
    Array.isArray(v) ? v.map(strip) : isJsonObject(v) ? withoutUuids(v) : v;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !/Uuid$/.test(key))
      .map(([key, v]) => [key, strip(v)]),
  );
}

/**
 * Looks only at the outermost value. `handle` uses it both to sort out request data that is no
 * object and to tell whether an answer has data to send.
 */
function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** OBS's own video bitrate when the profile sets none (kbps). */
const DEFAULT_VIDEO_KBPS = 2500;

/** The request handlers over one `ObsState`. */
export function createObsModel(options: ObsModelOptions): ObsModel {
  const { state, now, emit, log } = options;

  function findSource(by: "name" | "uuid", key: string): Source | undefined {
    const match = (x: { name: string; uuid: string }) => (by === "name" ? x.name : x.uuid) === key;
    const input = state.inputs.find(match);
    if (input) return { type: "input", input };
    const scene = state.scenes.find(match);
    if (scene) return { type: "scene", scene, group: false };
    const group = state.groups.find(match);
    if (group) return { type: "scene", scene: group, group: true };
    return undefined;
  }

  function sourceNamed(name: string): Source | undefined {
    return findSource("name", name);
  }

  function sourceFrom(f: Fields, nameField: string, uuidField: string): Source {
    if (f.has(uuidField) && !f.has(nameField)) {
      const uuid = f.string(uuidField);
      const found = findSource("uuid", uuid);
      if (!found)
        throw new RequestError(STATUS.resourceNotFound, `No source was found by the UUID of \`${uuid}\`.`);
      return found;
    }
    const name = f.string(nameField);
    const found = findSource("name", name);
    if (!found)
      throw new RequestError(STATUS.resourceNotFound, `No source was found by the name of \`${name}\`.`);
    return found;
  }

  function sceneFrom(
    f: Fields,
    filter: SceneFilter,
    nameField = "sceneName",
    uuidField = "sceneUuid",
  ): SimScene {
    const found = sourceFrom(f, nameField, uuidField);
    if (found.type !== "scene") {
      throw new RequestError(
        STATUS.invalidResourceType,
        filter === "group" ? "The specified source is not a group." : "The specified source is not a scene.",
      );
    }
    if (filter === "scene" && found.group) {
      throw new RequestError(STATUS.invalidResourceType, "The specified source is not a scene. (Is group)");
    }
    if (filter === "group" && !found.group) {
      throw new RequestError(STATUS.invalidResourceType, "The specified source is not a group. (Is scene)");
    }
    return found.scene;
  }

  function inputFrom(f: Fields): SimInput {
    const found = sourceFrom(f, "inputName", "inputUuid");
    if (found.type !== "input") {
      throw new RequestError(STATUS.invalidResourceType, "The specified source is not an input.");
    }
    return found.input;
  }

  // Whether `outer` shows `inner` at any depth, so adding `outer` into `inner` would loop.
  function contains(outer: SimScene, inner: SimScene, seen = new Set<SimScene>()): boolean {
    if (outer === inner) return true;
    if (seen.has(outer)) return false;
    seen.add(outer);
    return outer.items.some((item) => {
      const source = sourceNamed(item.source);
      return source?.type === "scene" && contains(source.scene, inner, seen);
    });
  }

  function sourceSize(source: Source | undefined): { width: number; height: number } {
    if (source?.type === "input" && source.input.kind === "browser_source") {
      const width = source.input.settings.width;
      const height = source.input.settings.height;
      return {
        width: typeof width === "number" ? width : 800,
        height: typeof height === "number" ? height : 600,
      };
    }
    if (source?.type === "input" && /^(text_|wasapi_)/.test(source.input.kind))
      return { width: 0, height: 0 };
    return { width: state.video.baseWidth, height: state.video.baseHeight };
  }

  function itemRecord(item: SimSceneItem, index: number): JsonObject {
    const source = sourceNamed(item.source);
    const input = source?.type === "input" ? source.input : null;
    const { width, height } = sourceSize(source);
    return {
      inputKind: input ? input.kind : null,
      isGroup: input ? null : source?.type === "scene" ? source.group : null,
      sceneItemBlendMode: "OBS_BLEND_NORMAL",
      sceneItemEnabled: item.enabled,
      sceneItemId: item.id,
      sceneItemIndex: index,
      sceneItemLocked: item.locked,
      sceneItemTransform: {
        alignment: 5,
        boundsAlignment: 0,
        boundsHeight: 0,
        boundsType: "OBS_BOUNDS_NONE",
        boundsWidth: 0,
        cropBottom: 0,
        cropLeft: 0,
        cropRight: 0,
        cropTop: 0,
        height,
        positionX: 0,
        positionY: 0,
        rotation: 0,
        scaleX: 1,
        scaleY: 1,
        sourceHeight: height,
        sourceWidth: width,
        width,
      },
      sourceName: item.source,
      sourceType: input ? "OBS_SOURCE_TYPE_INPUT" : "OBS_SOURCE_TYPE_SCENE",
      sourceUuid: source ? (source.type === "input" ? source.input.uuid : source.scene.uuid) : "",
    };
  }

  function nameTaken(name: string, what: "scene" | "input"): void {
    if (sourceNamed(name)) {
      throw new RequestError(STATUS.resourceAlreadyExists, `A source already exists by that ${what} name.`);
    }
  }

  // A real OBS sends at its video bitrate (2503 to 2506 kbps measured at the default 2500).
  function bytesPerMs(): number {
    const set = Number.parseInt(
      state.profile.SimpleOutput?.VBitrate ?? state.profileDefaults.SimpleOutput?.VBitrate ?? "",
      10,
    );
    return ((Number.isFinite(set) && set > 0 ? set : DEFAULT_VIDEO_KBPS) * 1000) / 8 / 1000;
  }

  function outputStatus(active: boolean, startedAt: number, until = now()) {
    const duration = active ? Math.max(0, until - startedAt) : 0;
    return { outputActive: active, outputTimecode: timecode(duration), outputDuration: duration };
  }

  let startTimer: NodeJS.Timeout | null = null;

  function cancelStartTimer(): void {
    if (startTimer) clearTimeout(startTimer);
    startTimer = null;
  }

  /** StartStream: the output is starting, and active once its connection is up. */
  function startStreaming(): void {
    emit("StreamStateChanged", EVENT_INTENT.outputs, {
      outputActive: false,
      outputState: "OBS_WEBSOCKET_OUTPUT_STARTING",
    });
    const at = now();
    state.stream.startingAt = at;
    startTimer = setTimeout(() => becomeActive(at + STREAM_START_MS), STREAM_START_MS);
    startTimer.unref?.();
  }

  /** A start under way is done once its time has come on the model's clock (which tests may move). */
  function settleStart(): void {
    const at = state.stream.startingAt;
    if (at !== undefined && now() >= at + STREAM_START_MS) becomeActive(at + STREAM_START_MS);
  }

  function becomeActive(at: number): void {
    cancelStartTimer();
    delete state.stream.startingAt;
    delete state.stream.ended;
    state.stream.active = true;
    state.stream.reconnecting = false;
    delete state.stream.droppedAt;
    state.stream.startedAt = at;
    log("==== Streaming Start ===============================================");
    emit("StreamStateChanged", EVENT_INTENT.outputs, {
      outputActive: true,
      outputState: "OBS_WEBSOCKET_OUTPUT_STARTED",
    });
  }

  function setStreaming(on: boolean): boolean {
    if (state.stream.startingAt !== undefined) {
      // The creator's button while a start is under way: it finishes now, or is called off.
      if (on) {
        becomeActive(now());
        return true;
      }
      cancelStartTimer();
      delete state.stream.startingAt;
    } else if (state.stream.active === on) {
      return false;
    }
    if (on) {
      emit("StreamStateChanged", EVENT_INTENT.outputs, {
        outputActive: false,
        outputState: "OBS_WEBSOCKET_OUTPUT_STARTING",
      });
      becomeActive(now());
      return true;
    }
    emit("StreamStateChanged", EVENT_INTENT.outputs, {
      outputActive: state.stream.active,
      outputState: "OBS_WEBSOCKET_OUTPUT_STOPPING",
    });
    if (state.stream.active) {
      const last = streamStatus();
      state.stream.ended = { bytes: last.outputBytes, frames: last.outputTotalFrames };
    }
    state.stream.active = false;
    state.stream.reconnecting = false;
    delete state.stream.droppedAt;
    log("==== Streaming Stop ================================================");
    emit("StreamStateChanged", EVENT_INTENT.outputs, {
      outputActive: false,
      outputState: "OBS_WEBSOCKET_OUTPUT_STOPPED",
    });
    return true;
  }

  function streamStatus() {
    const { active, startedAt } = state.stream;
    const reconnecting = active && state.stream.reconnecting;
    // While reconnecting the output's time stands where the connection dropped.
    const base = outputStatus(active, startedAt, reconnecting ? state.stream.droppedAt : undefined);
    const fps = state.video.fpsNumerator / state.video.fpsDenominator;
    const ended = active ? undefined : state.stream.ended;
    return {
      ...base,
      outputReconnecting: reconnecting,
      outputCongestion: active ? state.stream.congestion : 0,
      outputBytes: ended?.bytes ?? (reconnecting ? 0 : Math.floor(base.outputDuration * bytesPerMs())),
      outputSkippedFrames: active && !reconnecting ? state.stream.skippedFrames : 0,
      outputTotalFrames: ended?.frames ?? Math.floor((base.outputDuration * fps) / 1000),
    };
  }

  function setReconnecting(on: boolean): boolean {
    if (!state.stream.active || state.stream.reconnecting === on) return false;
    state.stream.reconnecting = on;
    if (on) {
      state.stream.droppedAt = now();
      log("[rtmp stream: 'simple_stream'] Disconnected, reconnecting in 2 seconds...");
      emit("StreamStateChanged", EVENT_INTENT.outputs, {
        outputActive: true,
        outputState: "OBS_WEBSOCKET_OUTPUT_RECONNECTING",
      });
    } else {
      delete state.stream.droppedAt;
      state.stream.startedAt = now();
      log("[rtmp stream: 'simple_stream'] Reconnected");
      emit("StreamStateChanged", EVENT_INTENT.outputs, {
        outputActive: true,
        outputState: "OBS_WEBSOCKET_OUTPUT_RECONNECTED",
      });
    }
    return true;
  }

  function setReplayBuffer(on: boolean): void {
    state.replayBuffer.active = on;
    emit("ReplayBufferStateChanged", EVENT_INTENT.outputs, {
      outputActive: on,
      outputState: on ? "OBS_WEBSOCKET_OUTPUT_STARTED" : "OBS_WEBSOCKET_OUTPUT_STOPPED",
    });
  }

  const releases = new Map<SimInput, NodeJS.Timeout>();

  // The scenes OBS draws: the program scene (and the preview in studio mode) with what is nested in them.
  function drawnScenes(): Set<SimScene> {
    const drawn = new Set<SimScene>();
    const visit = (scene: SimScene | undefined) => {
      if (!scene || drawn.has(scene)) return;
      drawn.add(scene);
      for (const item of scene.items) {
        const source = sourceNamed(item.source);
        if (source?.type === "scene") visit(source.scene);
      }
    };
    visit(state.scenes.find((s) => s.name === state.programScene));
    if (state.studioMode) visit(state.scenes.find((s) => s.name === state.previewScene));
    return drawn;
  }

  function releaseWhenDrawn(input: SimInput): void {
    if (releases.has(input)) return;
    const holders = [...state.scenes, ...state.groups].filter((s) =>
      s.items.some((i) => i.source === input.name),
    );
    const drawn = drawnScenes();
    if (holders.length > 0 && !holders.some((s) => drawn.has(s))) return;
    const timer = setTimeout(() => {
      releases.delete(input);
      state.inputs = state.inputs.filter((i) => i !== input);
      for (const scene of [...state.scenes, ...state.groups]) {
        scene.items = scene.items.filter((item) => item.source !== input.name);
      }
    }, REMOVED_INPUT_LINGER_MS);
    timer.unref?.();
    releases.set(input, timer);
  }

  // A shown media source on a silent host: OBS begins opening it and holds its requests meanwhile.
  function openLink(input: SimInput): void {
    const silent = new Set(state.silentHosts.map((h) => h.toLowerCase()));
    if (!mediaHosts(input).some((h) => silent.has(h))) return;
    const drawn = drawnScenes();
    const shown = [...drawn].some((scene) => scene.items.some((i) => i.source === input.name));
    if (shown) options.opening?.(input.name);
  }

  // A scene item by `sceneItemId` in the scene the request names.
  function itemFrom(f: Fields, scene = sceneFrom(f, "either")): SimSceneItem {
    const id = f.number("sceneItemId", 0, 2 ** 31 - 1);
    const item = scene.items.find((i) => i.id === id);
    if (!item) {
      throw new RequestError(
        STATUS.resourceNotFound,
        "No scene items were found in the specified scene by that ID.",
      );
    }
    return item;
  }

  // Only inputs with audio (media and capture sources) can be muted.
  function audioInputFrom(f: Fields): SimInput {
    const input = inputFrom(f);
    if (!/^(ffmpeg_source|vlc_source|browser_source|wasapi_|dshow_input)/.test(input.kind)) {
      throw new RequestError(STATUS.invalidResourceState, "The specified input does not support audio.");
    }
    return input;
  }

  function setMuted(input: SimInput, muted: boolean): void {
    state.muted = state.muted.filter((n) => n !== input.name);
    if (muted) state.muted.push(input.name);
    emit("InputMuteStateChanged", EVENT_INTENT.inputs, { inputName: input.name, inputMuted: muted });
  }

  function programScene(): SimScene {
    return state.scenes.find((s) => s.name === state.programScene) ?? state.scenes[0]!;
  }

  const handlers: Handlers = {
    GetVersion: () => ({
      obsVersion: state.obsVersion,
      obsWebSocketVersion: webSocketVersionOf(state.obsVersion),
      rpcVersion: 1,
      availableRequests: Object.keys(handlers),
      supportedImageFormats: ["bmp", "jpeg", "jpg", "png", "webp"],
      platform: "windows",
      platformDescription: "Windows 11 Version 2009",
    }),

    GetSceneList: () => {
      const program = programScene();
      const preview = state.studioMode ? state.scenes.find((s) => s.name === state.previewScene) : undefined;
      const count = state.scenes.length;
      return {
        currentProgramSceneName: program.name,
        currentProgramSceneUuid: program.uuid,
        // OBS gives null for the preview outside studio mode.
        currentPreviewSceneName: (preview?.name ?? null) as string,
        currentPreviewSceneUuid: (preview?.uuid ?? null) as string,
        scenes: state.scenes
          .map((s, i) => ({ sceneIndex: count - 1 - i, sceneName: s.name, sceneUuid: s.uuid }))
          .reverse(),
      };
    },

    GetGroupList: () => ({ groups: state.groups.map((g) => g.name) }),

    GetCurrentProgramScene: () => {
      const scene = programScene();
      return {
        sceneName: scene.name,
        sceneUuid: scene.uuid,
        currentProgramSceneName: scene.name,
        currentProgramSceneUuid: scene.uuid,
      };
    },

    SetCurrentProgramScene: (f) => {
      const scene = sceneFrom(f, "scene");
      state.programScene = scene.name;
      log(`User switched to scene '${scene.name}'`);
      for (const input of state.inputs) if (input.removed) releaseWhenDrawn(input);
      emit("CurrentProgramSceneChanged", EVENT_INTENT.scenes, {
        sceneName: scene.name,
        sceneUuid: scene.uuid,
      });
      return undefined;
    },

    CreateScene: (f) => {
      const name = f.string("sceneName");
      nameTaken(name, "scene");
      const scene = addScene(state, name);
      emit("SceneCreated", EVENT_INTENT.scenes, { sceneName: name, sceneUuid: scene.uuid, isGroup: false });
      return { sceneUuid: scene.uuid };
    },

    GetSceneItemList: (f) => ({ sceneItems: sceneFrom(f, "scene").items.map(itemRecord) }),

    GetGroupSceneItemList: (f) => ({ sceneItems: sceneFrom(f, "group").items.map(itemRecord) }),

    GetSceneItemId: (f) => {
      const scene = sceneFrom(f, "either");
      const name = f.string("sourceName");
      const offset = f.has("searchOffset") ? f.number("searchOffset", -1, 2 ** 31 - 1) : 0;
      const matches = scene.items.filter((i) => i.source === name);
      const item = offset === -1 ? matches.at(-1) : matches[offset];
      if (!item) {
        throw new RequestError(
          STATUS.resourceNotFound,
          "No scene items were found in the specified scene by that name or offset.",
        );
      }
      return { sceneItemId: item.id };
    },

    GetSceneItemEnabled: (f) => ({ sceneItemEnabled: itemFrom(f).enabled }),

    SetSceneItemEnabled: (f) => {
      const item = itemFrom(f);
      f.value("sceneItemEnabled");
      item.enabled = f.boolean("sceneItemEnabled", item.enabled);
      return undefined;
    },

    RemoveSceneItem: (f) => {
      const scene = sceneFrom(f, "either");
      const item = itemFrom(f, scene);
      scene.items = scene.items.filter((i) => i !== item);
      return undefined;
    },

    CreateSceneItem: (f) => {
      const scene = sceneFrom(f, "scene");
      const source = sourceFrom(f, "sourceName", "sourceUuid");
      const enabled = f.boolean("sceneItemEnabled", true);
      if (source.type === "scene" && source.scene === scene) {
        throw new RequestError(STATUS.cannotAct, "You cannot create scene item of a scene within itself.");
      }
      if (source.type === "scene" && contains(source.scene, scene)) {
        throw new RequestError(STATUS.resourceCreationFailed, "Failed to create the scene item.");
      }
      const name = source.type === "input" ? source.input.name : source.scene.name;
      const item = addItem(scene, name, enabled);
      emit("SceneItemCreated", EVENT_INTENT.sceneItems, {
        sceneName: scene.name,
        sceneUuid: scene.uuid,
        sourceName: name,
        sceneItemId: item.id,
        sceneItemIndex: scene.items.length - 1,
      });
      return { sceneItemId: item.id };
    },

    GetInputList: (f) => {
      const kind = f.has("inputKind") ? f.string("inputKind") : null;
      return {
        // Newest first, as OBS enumerates its sources.
        inputs: state.inputs
          .filter((i) => kind === null || i.kind === kind)
          .map((i) => ({
            inputKind: i.kind,
            inputName: i.name,
            inputUuid: i.uuid,
            unversionedInputKind: unversionedKind(i.kind),
          }))
          .reverse(),
      };
    },

    GetInputKindList: (f) => {
      const unversioned = f.boolean("unversioned", false);
      const kinds = unversioned ? [...new Set(state.inputKinds.map(unversionedKind))] : [...state.inputKinds];
      return { inputKinds: kinds };
    },

    GetInputDefaultSettings: (f) => {
      const kind = f.string("inputKind");
      // OBS gives no comment with this refusal.
      if (!state.inputKinds.includes(kind)) throw new RequestError(STATUS.invalidInputKind);
      return { defaultInputSettings: structuredClone(KIND_DEFAULTS[kind] ?? {}) as JsonObject };
    },

    CreateInput: (f) => {
      const scene = sceneFrom(f, "scene");
      const name = f.string("inputName");
      nameTaken(name, "input");
      const kind = f.string("inputKind");
      if (!state.inputKinds.includes(kind)) {
        throw new RequestError(
          STATUS.invalidInputKind,
          "Your specified input kind is not supported by OBS. Check that your specified kind is properly versioned and that any necessary plugins are loaded.",
        );
      }
      const settings = f.has("inputSettings") ? f.object("inputSettings") : {};
      const enabled = f.boolean("sceneItemEnabled", true);
      const input = addInput(state, name, kind, structuredClone(settings));
      const item = addItem(scene, name, enabled);
      emit("InputCreated", EVENT_INTENT.inputs, {
        inputName: name,
        inputUuid: input.uuid,
        inputKind: kind,
        unversionedInputKind: unversionedKind(kind),
        inputSettings: structuredClone(input.settings),
        defaultInputSettings: structuredClone(KIND_DEFAULTS[kind] ?? {}) as JsonObject,
      });
      return { inputUuid: input.uuid, sceneItemId: item.id };
    },

    RemoveInput: (f) => {
      const input = inputFrom(f);
      // OBS lets go of it only once a scene holding it has been drawn: until then it stays listed,
      // readable and in its scenes, and its name stays taken.
      if (!input.removed) {
        input.removed = true;
        emit("InputRemoved", EVENT_INTENT.inputs, { inputName: input.name, inputUuid: input.uuid });
      }
      releaseWhenDrawn(input);
      return undefined;
    },

    GetInputMute: (f) => ({ inputMuted: state.muted.includes(audioInputFrom(f).name) }),

    SetInputMute: (f) => {
      const input = audioInputFrom(f);
      f.value("inputMuted");
      setMuted(input, f.boolean("inputMuted", false));
      return undefined;
    },

    ToggleInputMute: (f) => {
      const input = audioInputFrom(f);
      const muted = !state.muted.includes(input.name);
      setMuted(input, muted);
      return { inputMuted: muted };
    },

    GetSourceActive: (f) => {
      const found = sourceFrom(f, "sourceName", "sourceUuid");
      const name = found.type === "input" ? found.input.name : found.scene.name;
      const drawn = drawnScenes();
      const active = [...drawn].some(
        (s) => s.name === name || s.items.some((i) => i.source === name && i.enabled),
      );
      return { videoActive: active, videoShowing: active };
    },

    GetInputSettings: (f) => {
      const input = inputFrom(f);
      return { inputSettings: structuredClone(input.settings), inputKind: input.kind };
    },

    SetInputSettings: (f) => {
      const input = inputFrom(f);
      const given = structuredClone(f.object("inputSettings"));
      const overlay = f.boolean("overlay", true);
      const before = JSON.stringify(mediaHosts(input));
      input.settings = storedSettings(
        input.kind,
        overlay ? { ...input.settings, ...given } : given,
        state.obsVersion,
      );
      if (JSON.stringify(mediaHosts(input)) !== before) openLink(input);
      return undefined;
    },

    TriggerMediaInputAction: (f) => {
      const input = inputFrom(f);
      const action = f.string("mediaAction");
      if (!MEDIA_ACTIONS.includes(action)) {
        throw new RequestError(
          STATUS.invalidRequestField,
          "You have specified an invalid media input action.",
        );
      }
      if (action === "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART") {
        log(`[media_source: '${input.name}'] restarted`);
        openLink(input);
      }
      return undefined;
    },

    GetProfileParameter: (f) => {
      const category = f.string("parameterCategory");
      const name = f.string("parameterName");
      const fallback = state.profileDefaults[category]?.[name] ?? null;
      // A parameter without a value of its own answers its default.
      return { parameterValue: state.profile[category]?.[name] ?? fallback, defaultParameterValue: fallback };
    },

    SetProfileParameter: (f) => {
      const category = f.string("parameterCategory");
      const name = f.string("parameterName");
      if (f.has("parameterValue")) {
        const value = f.value("parameterValue");
        if (typeof value !== "string") {
          throw new RequestError(
            STATUS.invalidRequestFieldType,
            "The field `parameterValue` must be a string.",
          );
        }
        (state.profile[category] ??= {})[name] = value;
      } else if (state.profile[category]?.[name] !== undefined) {
        // A null value removes the creator's own value, leaving OBS's default.
        delete state.profile[category]![name];
      } else {
        throw new RequestError(
          STATUS.resourceNotFound,
          "There are no existing instances of that profile parameter.",
        );
      }
      return undefined;
    },

    GetVideoSettings: () => ({ ...state.video }),

    SetVideoSettings: (f) => {
      if (state.stream.active || state.record.active) {
        throw new RequestError(
          STATUS.outputRunning,
          "Video settings cannot be changed while an output is active.",
        );
      }
      const pairs = [
        ["fpsNumerator", "fpsDenominator"],
        ["baseWidth", "baseHeight"],
        ["outputWidth", "outputHeight"],
      ] as const;
      const next = { ...state.video };
      let changed = false;
      for (const [a, b] of pairs) {
        if (!f.has(a) && !f.has(b)) continue;
        const max = a === "fpsNumerator" ? 2 ** 31 - 1 : 4096;
        next[a] = f.number(a, 1, max);
        next[b] = f.number(b, a === "fpsNumerator" ? 1 : 8, max);
        changed = true;
      }
      if (!changed) {
        throw new RequestError(
          STATUS.missingRequestField,
          "You must specify at least one video-changing pair.",
        );
      }
      state.video = next;
      return undefined;
    },

    GetStreamServiceSettings: () => ({
      streamServiceType: state.streamService.type,
      streamServiceSettings: structuredClone(state.streamService.settings),
    }),

    SetStreamServiceSettings: (f) => {
      if (state.stream.active) {
        throw new RequestError(
          STATUS.outputRunning,
          "You cannot change stream service settings while streaming.",
        );
      }
      const type = f.string("streamServiceType");
      const settings = structuredClone(f.object("streamServiceSettings"));
      // The same type takes the members given over its own; another type starts afresh.
      state.streamService =
        type === state.streamService.type
          ? { type, settings: { ...state.streamService.settings, ...settings } }
          : { type, settings };
      return undefined;
    },

    GetStats: () => {
      const fps = state.video.fpsNumerator / state.video.fpsDenominator;
      const frames = Math.floor(((now() - state.stream.startedAt) * fps) / 1000);
      return {
        cpuUsage: 3.2,
        memoryUsage: 412.5,
        availableDiskSpace: 204_800,
        activeFps: fps,
        averageFrameRenderTime: 1.4,
        renderSkippedFrames: 0,
        renderTotalFrames: Math.max(0, frames),
        outputSkippedFrames: state.stream.active ? state.stream.skippedFrames : 0,
        outputTotalFrames: state.stream.active ? Math.max(0, frames) : 0,
        webSocketSessionIncomingMessages: 0,
        webSocketSessionOutgoingMessages: 0,
      };
    },

    GetStreamStatus: () => streamStatus(),

    StartStream: () => {
      if (state.stream.active || state.stream.startingAt !== undefined) {
        throw new RequestError(STATUS.outputRunning);
      }
      startStreaming();
      return undefined;
    },

    StopStream: () => {
      if (!setStreaming(false)) throw new RequestError(STATUS.outputNotRunning);
      return undefined;
    },

    StartRecord: () => {
      if (state.record.active) throw new RequestError(STATUS.outputRunning);
      state.record = { active: true, paused: false, startedAt: now() };
      return undefined;
    },

    StopRecord: () => {
      if (!state.record.active) throw new RequestError(STATUS.outputNotRunning);
      state.record = { active: false, paused: false, startedAt: 0 };
      return { outputPath: "C:\\Users\\Creator\\Videos\\recording.mkv" };
    },

    GetRecordStatus: () => {
      const { active, paused, startedAt } = state.record;
      const base = outputStatus(active, startedAt);
      return {
        ...base,
        outputPaused: active && paused,
        outputBytes: Math.floor(base.outputDuration * bytesPerMs()),
      };
    },

    GetReplayBufferStatus: () => {
      if (!state.replayBuffer.available) {
        throw new RequestError(STATUS.invalidResourceState, "Replay buffer is not available.");
      }
      return { outputActive: state.replayBuffer.active };
    },

    StartReplayBuffer: () => {
      if (!state.replayBuffer.available) {
        throw new RequestError(STATUS.invalidResourceState, "Replay buffer is not available.");
      }
      if (state.replayBuffer.active) throw new RequestError(STATUS.outputRunning);
      setReplayBuffer(true);
      return undefined;
    },

    StopReplayBuffer: () => {
      if (!state.replayBuffer.available) {
        throw new RequestError(STATUS.invalidResourceState, "Replay buffer is not available.");
      }
      if (!state.replayBuffer.active) throw new RequestError(STATUS.outputNotRunning);
      setReplayBuffer(false);
      return undefined;
    },

    GetSceneTransitionList: () => {
      const current = state.transitions.find((t) => t.name === state.currentTransition);
      return {
        currentSceneTransitionName: (current?.name ?? null) as string,
        currentSceneTransitionUuid: (current?.uuid ?? null) as string,
        currentSceneTransitionKind: (current?.kind ?? null) as string,
        transitions: state.transitions.map((t) => ({
          transitionConfigurable: t.configurable,
          transitionFixed: t.fixed,
          transitionKind: t.kind,
          transitionName: t.name,
          transitionUuid: t.uuid,
        })),
      };
    },

    SetCurrentSceneTransition: (f) => {
      const name = f.string("transitionName");
      const transition = state.transitions.find((t) => t.name === name);
      if (!transition) {
        throw new RequestError(STATUS.resourceNotFound, "No scene transition was found by that name.");
      }
      state.currentTransition = name;
      emit("CurrentSceneTransitionChanged", EVENT_INTENT.transitions, {
        transitionName: name,
        transitionUuid: transition.uuid,
      });
      return undefined;
    },

    SetCurrentSceneTransitionDuration: (f) => {
      state.transitionDuration = f.number("transitionDuration", 50, 20_000);
      emit("CurrentSceneTransitionDurationChanged", EVENT_INTENT.transitions, {
        transitionDuration: state.transitionDuration,
      });
      return undefined;
    },
  };

  function handle(requestType: string, requestData: unknown): RequestOutcome {
    settleStart();
    const handler = Object.hasOwn(handlers, requestType)
      ? (handlers[requestType as keyof Handlers] as ((f: Fields) => unknown) | undefined)
      : undefined;
    if (!handler) {
      return {
        requestStatus: {
          result: false,
          code: STATUS.unknownRequestType,
          comment: "Your request type is not valid.",
        },
      };
    }
    try {
      const answer = handler(new Fields(isJsonObject(requestData) ? requestData : undefined));
      const data =
        isJsonObject(answer) && !versionTraits(state.obsVersion).uuids ? withoutUuids(answer) : answer;
      return {
        requestStatus: { result: true, code: STATUS.success },
        ...(isJsonObject(data) ? { responseData: data } : {}),
      };
    } catch (e) {
      if (e instanceof RequestError) {
        return {
          requestStatus: {
            result: false,
            code: e.code,
            ...(e.comment === undefined ? {} : { comment: e.comment }),
          },
        };
      }
      const message = e instanceof Error ? e.message : String(e);
      return {
        requestStatus: {
          result: false,
          code: STATUS.requestProcessingFailed,
          comment: `Request processing failed: ${message}`,
        },
      };
    }
  }

  function dispose(): void {
    cancelStartTimer();
    for (const timer of releases.values()) clearTimeout(timer);
    releases.clear();
  }

  return { handle, setStreaming, setReconnecting, requestTypes: Object.keys(handlers), dispose };
}
