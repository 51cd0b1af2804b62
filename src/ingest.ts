// Changing the ingest server of OBS's media sources: which sources play a stream link, what the
// creator pasted, what changes, and the requests that carry the change to OBS.
// Stream links carry keys and passphrases: only `serverOf` text ever leaves this module for a log
// line or the window.

/** A request of one OBS exchange: gives the answer's data, or fails with the refusal's text. */
export type AnyRequest = (requestType: string, requestData?: Record<string, unknown>) => Promise<object>;

/** OBS's input kinds that can play a stream link, in the order they are read. */
export const MEDIA_KINDS = Object.freeze(["ffmpeg_source", "vlc_source"] as const);
export type MediaKind = (typeof MEDIA_KINDS)[number];

export const RESTART_ACTION = "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART";

type Settings = Record<string, unknown>;

export interface IngestSource {
  name: string;
  kind: MediaKind;
  url: string;
  settings: Settings;
}

export interface UrlParts {
  /** With its "://". */
  scheme: string;
  /** With its "@"; "" when absent. */
  user: string;
  host: string;
  /** With its ":"; "" when absent. */
  port: string;
  rest: string;
}

/** A change of one source's link, as whole links. */
export interface PlannedChange {
  name: string;
  from: string;
  to: string;
}

export interface Plan {
  changes: PlannedChange[];
  message: string;
}

export type Pasted = { kind: "link"; url: string } | { kind: "server"; host: string; port: string };

const STREAM_LINK = /^(?:srt|rtmp|rtmps|rist|udp|rtsp|tcp|http|https):\/\/\S+$/i;
const PARTS = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#@]*@)?(\[[^\]]*\]|[^/?#:]+)(:\d+)?(.*)$/s;
const SERVER = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\d{1,3}(?:\.\d{1,3}){3})(?::\d{1,5})?$/i;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Whether the text, trimmed, is a link of one of the schemes a relay plays. */
export function isStreamLink(text: unknown): text is string {
  return typeof text === "string" && STREAM_LINK.test(text.trim());
}

/** The parts of a link, or null for a text that is not one. */
export function splitUrl(url: string): UrlParts | null {
  const m = PARTS.exec(url);
  if (!m) return null;
  return { scheme: m[1] ?? "", user: m[2] ?? "", host: m[3] ?? "", port: m[4] ?? "", rest: m[5] ?? "" };
}

/** Scheme, host and port only: what may be shown or logged of a link. "?" for a link without parts. */
export function serverOf(url: string): string {
  const p = splitUrl(url);
  return p ? `${p.scheme}${p.host}${p.port}` : "?";
}

/** The stream link an input plays, or null. */
export function inputUrl(kind: string, settings: unknown): string | null {
  if (!isRecord(settings)) return null;
  if (kind === "ffmpeg_source") {
    if (settings.is_local_file === true) return null;
    return isStreamLink(settings.input) ? settings.input.trim() : null;
  }
  if (kind === "vlc_source") {
    const playlist = Array.isArray(settings.playlist) ? settings.playlist : [];
    for (const entry of playlist) {
      if (isRecord(entry) && isStreamLink(entry.value)) return entry.value.trim();
    }
  }
  return null;
}

/** What the creator pasted: a whole link, a server (host and maybe a port), or nothing usable. */
export function parsePasted(text: unknown): Pasted | null {
  if (typeof text !== "string") return null;
  const t = text.trim();
  if (isStreamLink(t) && splitUrl(t)) return { kind: "link", url: t };
  if (!SERVER.test(t)) return null;
  const colon = t.indexOf(":");
  return colon < 0
    ? { kind: "server", host: t, port: "" }
    : { kind: "server", host: t.slice(0, colon), port: t.slice(colon) };
}

/** The changes that pasting `text` for the source `picked` makes, or why there are none. */
export function plan(sources: readonly IngestSource[], picked: unknown, text: unknown): Plan {
  const none = (message: string): Plan => ({ changes: [], message });
  const pasted = parsePasted(text);
  if (!pasted) {
    const said = typeof text === "string" ? text.trim() : "";
    return none(said === "" ? "" : "That doesn't look like a server or stream link");
  }
  const source = sources.find((s) => s.name === picked);
  if (!source) return none("Pick the source to change");
  if (pasted.kind === "link") {
    if (source.url === pasted.url) return none("That source already uses this link");
    return { changes: [{ name: source.name, from: source.url, to: pasted.url }], message: "" };
  }
  const own = splitUrl(source.url);
  if (!own) return none("That source's link can't be changed this way -- paste the whole link");
  const host = own.host.toLowerCase();
  const changes: PlannedChange[] = [];
  for (const s of sources) {
    const p = splitUrl(s.url);
    if (!p || p.host.toLowerCase() !== host) continue;
    const to = `${p.scheme}${p.user}${pasted.host}${pasted.port || p.port}${p.rest}`;
    if (to !== s.url) changes.push({ name: s.name, from: s.url, to });
  }
  return changes.length === 0 ? none("Those sources already use this server") : { changes, message: "" };
}

/** The input settings that make a source play `to` instead of `from` (sent with `overlay`). */
export function settingsWith(kind: MediaKind, settings: Settings, from: string, to: string): Settings {
  if (kind === "vlc_source") {
    const playlist = Array.isArray(settings.playlist) ? settings.playlist : [];
    return {
      playlist: playlist.map((entry: unknown) =>
        isRecord(entry) && typeof entry.value === "string" && entry.value.trim() === from
          ? { ...entry, value: to }
          : entry,
      ),
    };
  }
  return { input: to, is_local_file: false };
}

function inputNames(answer: object | null): string[] {
  const inputs = isRecord(answer) && Array.isArray(answer.inputs) ? answer.inputs : [];
  return inputs.flatMap((i: unknown) =>
    isRecord(i) && typeof i.inputName === "string" ? [i.inputName] : [],
  );
}

/**
 * The media sources that play a stream link, Media Sources first, each kind in OBS's order.
 * A refused list or settings read leaves those inputs out.
 */
export async function readIngestSources(call: AnyRequest): Promise<IngestSource[]> {
  const lists = await Promise.all(
    MEDIA_KINDS.map((kind) => call("GetInputList", { inputKind: kind }).catch(() => null)),
  );
  const inputs = MEDIA_KINDS.flatMap((kind, i) =>
    inputNames(lists[i] ?? null).map((name) => ({ name, kind })),
  );
  const read = await Promise.all(
    inputs.map(({ name }) => call("GetInputSettings", { inputName: name }).catch(() => null)),
  );
  const sources: IngestSource[] = [];
  inputs.forEach(({ name, kind }, i) => {
    const answer = read[i];
    const settings = isRecord(answer) && isRecord(answer.inputSettings) ? answer.inputSettings : {};
    const url = inputUrl(kind, settings);
    if (url) sources.push({ name, kind, url, settings });
  });
  return sources;
}

/** What the window sees of a source. */
export function shownSources(sources: readonly IngestSource[]): { name: string; server: string }[] {
  return sources.map((s) => ({ name: s.name, server: serverOf(s.url) }));
}

export interface ApplyOptions {
  picked: unknown;
  text: unknown;
  /** Told the list after the fresh read and again after each change, so a failure keeps what was done. */
  hold: (sources: IngestSource[]) => void;
}

/**
 * Reads the sources afresh, plans, and sends each change with a reconnect. Fails with the plan's
 * message, or a refused change's text; changes sent before a failure stay in OBS and in the held list.
 */
export async function applyIngestChange(call: AnyRequest, options: ApplyOptions): Promise<PlannedChange[]> {
  let sources = await readIngestSources(call);
  options.hold(sources);
  const planned = plan(sources, options.picked, options.text);
  if (planned.changes.length === 0) throw new Error(planned.message || "Nothing to change");
  for (const change of planned.changes) {
    const source = sources.find((s) => s.name === change.name) as IngestSource;
    const next = settingsWith(source.kind, source.settings, change.from, change.to);
    await call("SetInputSettings", { inputName: change.name, inputSettings: next, overlay: true });
    // A source that refuses to restart reconnects on its own next retry.
    await call("TriggerMediaInputAction", { inputName: change.name, mediaAction: RESTART_ACTION }).catch(
      () => undefined,
    );
    sources = sources.map((s) =>
      s.name === change.name ? { ...s, url: change.to, settings: { ...s.settings, ...next } } : s,
    );
    options.hold(sources);
  }
  return planned.changes;
}

/** The app-log line of an applied change: servers only. */
export function changeLogLine(changes: readonly PlannedChange[]): string {
  return `Ingest changed in the app: ${changes
    .map((c) => `${c.name} ${serverOf(c.from)} -> ${serverOf(c.to)}`)
    .join("; ")}`;
}
