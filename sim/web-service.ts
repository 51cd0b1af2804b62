// Stands in for the ORBIKA web service: a real HTTP server on 127.0.0.1 over an in-memory account
// (the creator, their channels, the devices with their tokens, each channel's PC settings).
// Steering: `failNext(kind)` makes the next request(s) fail ("offline" destroys the socket, "401",
// "500" (any status with `status`), "slow" (answers after `delayMs`), "not-json"); `state` can be
// read and changed between requests; `requests` logs every request, the Authorization value hidden.
// Sign-in: /admin/link-device is the browser's page (its Approve button goes back to the app's loopback
// address with a one-time code); a phone pairing is approved by `approvePairing()` in a test, or on its
// own small page (the pairing link, /pair?code=…) in the demo. A new endpoint is one entry in ROUTES.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { gunzipSync } from "node:zlib";

/**
 * Each kind except "slow" ends the request before it reaches a route, so it changes no account
 * state. "slow" only delays it, and the route then runs normally. "not-json" answers 200 with an
 * HTML page, so a client that checks only the status would take it for a success.
 */
export type FailureKind = "offline" | "401" | "500" | "slow" | "not-json";

export interface FailOptions {
  /** How many requests fail this way (default 1). */
  times?: number;
  /** Only requests to this path (without the query) fail; default any. */
  path?: string;
  /** The status of a "500" failure (default 500). */
  status?: number;
  /** The `error` text of a "401" or "500" failure; none gives an empty body. */
  error?: string;
  /** How long a "slow" answer waits before the request is handled as usual. */
  delayMs?: number;
}

/**
 * A new setting must also be added to SETTING_KEYS, which the compiler doesn't check; without it
 * the PUT call refuses the setting as unknown.
 */
export interface SimSettings {
  discordScreenshots: string;
  discordClips: string;
  discordAlerts: string;
  clipsModOnly: boolean;
  autoRecovery: boolean;
  obsVersion: string;
  sceneTransition: "fade" | "cut" | "off";
  sceneTransitionMs: number;
  clips: boolean;
  clipLogo: string;
  streamControlUsers: string[];
}

/** One channel of the creator; the main account is one too (its slug is the creator's). */
export interface SimSpace {
  slug: string;
  name: string;
  kick: string | null;
  twitch: string | null;
  live: boolean;
  features: { vods?: boolean; fullLogs?: boolean };
  /**
   * Starts as "overlay"; becomes "uploaded" after a logo upload, and "overlay" or "none" after the
   * logo is removed. The routes change it together with the clipLogo setting.
   */
  clipLogoSource: string | null;
  settings: SimSettings;
}

/**
 * A device is signed in for as long as it is in the state's device list; taking it out makes its
 * token unknown from the next request on.
 */
export interface SimDevice {
  id: string;
  name: string;
  token: string;
  /** The slug of the channel the device signed in for. */
  space: string;
}

/**
 * The text is stored unpacked; the gzip flag only records how it arrived. Reason, build and os
 * come from the query and are null when missing there.
 */
export interface SimLogUpload {
  device: string;
  space: string;
  reason: string | null;
  build: string | null;
  os: string | null;
  gzip: boolean;
  text: string;
  at: number;
}

export interface SimSenderReport {
  device: string;
  space: string;
  body: Record<string, unknown>;
  at: number;
}

/** A pairing code handed out to a PC that signs in with the phone. */
export interface SimPairing {
  /**
   * The key in the pairings map, without the dash. The display form has the dash after four
   * characters and is not accepted in place of the code.
   */
  code: string;
  display: string;
  name: string;
  challenge: string;
  /**
   * Moves from pending to approved to used, or from pending to expired. An approved pairing no
   * longer expires by itself; the time limit then lies with its grant.
   */
  status: "pending" | "approved" | "expired" | "used";
  /** The one-time code for the token exchange, once approved. */
  grant: string | null;
  expiresAt: number;
}

/** A one-time code waiting to be traded for a device token. */
export interface SimGrant {
  /**
   * The value the verifier's hash must equal. It is copied from the pairing or the approval form,
   * so the trade doesn't need to look back at either.
   */
  challenge: string;
  name: string;
  space: string;
  expiresAt: number;
}

export interface SimReport {
  id: string;
  device: string;
  note: string;
  log: string;
  build: string;
  os: string;
  at: number;
}

export interface SimUpdate {
  build: number;
  critical: boolean;
  /** The installer the manifest's digest and size are made from. */
  installer: Buffer;
  /** Serves other bytes than the manifest describes (a file changed on the way). */
  tampered?: boolean;
  /** Cuts the connection once this many bytes of the installer went out, its full length promised. */
  dropAfterBytes?: number | null;
  /** Sends this many bytes of the installer, its full length promised, then holds the connection silent. */
  stallAfterBytes?: number | null;
  /** Leaves the length out of the download's answer (it is sent in chunks). */
  noLength?: boolean;
  /** Leaves `size` out of the manifest. */
  noSize?: boolean;
  /** Spreads the installer's bytes over this long, so its progress can be watched. */
  paceMs?: number;
}

/**
 * One live object shared by the handlers and the caller, so a change made between requests applies
 * to the next one. Read `devices` from here each time and don't keep the array: signing a device
 * out replaces it with a new one.
 */
export interface WebServiceState {
  creator: string;
  spaces: Map<string, SimSpace>;
  devices: SimDevice[];
  logs: SimLogUpload[];
  senderReports: SimSenderReport[];
  /** Who holds each channel's stream PC, and when it last said so. */
  streamPc: Map<string, { device: string; at: number }>;
  /** Problem report ids waiting for a channel's sending PC's log, asked for until a log naming one arrives. */
  sendLogs: Map<string, string>;
  pairings: Map<string, SimPairing>;
  /**
   * Keyed by the one-time code. A successful trade removes the entry; an expired one stays in the
   * map but is refused.
   */
  grants: Map<string, SimGrant>;
  reports: SimReport[];
  /** Uploaded logo images by id, served at /logos?id=…. */
  logos: Map<string, Buffer>;
  /** Each channel's on-stream records (overlay, stream, overview, counters, tips). */
  onStream: Map<string, Record<string, Record<string, unknown>>>;
  /** Each channel's setup view (chat logins, overlay seen, alerts heard). */
  setup: Map<string, Record<string, unknown>>;
  /** The update on offer: its build number and installer bytes, and how its download misbehaves. */
  update: SimUpdate;
}

export interface SimRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names; the Authorization value is replaced by "[hidden]". */
  headers: Record<string, string>;
  /**
   * Empty when the request had no body, and also when the body was over the size limit.
   */
  body: Buffer;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
  /** The device whose token came with the request, or null. */
  device: string | null;
  /** The status answered (0: the socket was destroyed). */
  status: number;
}

export interface StartWebServiceOptions {
  port?: number;
  /**
   * The clock behind holds, expiries and timestamps. The waits of slow and paced answers use real
   * timers instead, so moving this clock doesn't shorten them.
   */
  now?: () => number;
  /** The delay of a "slow" failure without its own `delayMs` (default 30 s). */
  slowMs?: number;
  creator?: string;
  displayName?: string;
}

export interface WebService {
  url: string;
  state: WebServiceState;
  requests: SimRequest[];
  /**
   * Adds to a queue. A request uses up at most one failure, the oldest whose path matches, and
   * failures for other paths stay queued.
   */
  failNext(kind: FailureKind, options?: FailOptions): void;
  /** Signs a new device in for a channel (default the main account) and gives it. */
  addDevice(name: string, space?: string): SimDevice;
  /** Approves a waiting pairing (the newest when no code is given); false when there is none. */
  approvePairing(code?: string): boolean;
  /** Makes a waiting pairing run out (the newest when no code is given). */
  expirePairing(code?: string): boolean;
  close(): Promise<void>;
}

/**
 * The hold counts while its age is below this, so at exactly 180,000 ms another PC can have the
 * channel.
 */
export const STREAM_PC_HOLD_MS = 3 * 60_000;
const DEFAULT_SLOW_MS = 30_000;
/**
 * 33,554,432 bytes. A body of exactly this size is accepted; one byte more is answered with 413.
 */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

interface Answer {
  status: number;
  json?: unknown;
  /** An HTML page. */
  text?: string;
  /** Raw bytes with their type. */
  bytes?: { type: string; data: Buffer };
  /** A redirect (302) to this address. */
  location?: string;
  /** Bytes only: the connection is cut after this many went out. */
  cutAfter?: number;
  /** Bytes only: the connection stays open and silent after this many went out. */
  holdAfter?: number;
  /** Bytes only: sent without a content-length. */
  chunked?: boolean;
  /** Bytes only: sent in pieces spread over this long. */
  paceMs?: number;
}

/**
 * Built anew for each routed request. `device` can be null only on routes with auth "none", which
 * is why the other handlers cast it without a check. `json` is undefined for an empty body as well
 * as for one that doesn't parse.
 */
interface Context {
  state: WebServiceState;
  device: SimDevice | null;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: unknown;
  now: number;
  /** This server's own address. */
  base: string;
  addDevice(name: string, space: string): SimDevice;
}

interface Route {
  /**
   * "bearer" takes a device of any channel, "main" only one signed in for the creator's own
   * channel. On "none" a missing or unknown token is no error.
   */
  auth: "none" | "bearer" | "main";
  handle(ctx: Context): Answer;
}

/**
 * The names a PUT may change. This is checked at run time, because the type alone says nothing
 * about the JSON a client sends.
 */
const SETTING_KEYS = new Set<keyof SimSettings>([
  "discordScreenshots",
  "discordClips",
  "discordAlerts",
  "clipsModOnly",
  "autoRecovery",
  "obsVersion",
  "sceneTransition",
  "sceneTransitionMs",
  "clips",
  "clipLogo",
  "streamControlUsers",
]);

/**
 * Builds a new object on each call, so two channels never share a settings object or its user
 * list.
 */
function defaultSettings(): SimSettings {
  return {
    discordScreenshots: "",
    discordClips: "",
    discordAlerts: "",
    clipsModOnly: false,
    autoRecovery: true,
    obsVersion: "latest",
    sceneTransition: "fade",
    sceneTransitionMs: 750,
    clips: true,
    clipLogo: "",
    streamControlUsers: [],
  };
}

/**
 * Leaves out null and arrays, which typeof also calls "object"; the handlers can then read named
 * fields from what passes.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(status: number, error: string): Answer {
  return { status, json: { error } };
}

/**
 * Throws when the device's channel is no longer in the state, for instance after a test removed
 * it. The server's catch turns that into a 500 marked as a simulator fault.
 */
function spaceOf(ctx: Context): SimSpace {
  const space = ctx.device && ctx.state.spaces.get(ctx.device.space);
  if (!space) throw new Error("device without a channel");
  return space;
}

/**
 * `creator` is the slug of the device's own channel, so a PC signed in for "demo-second" reads
 * that here and not the main account's slug.
 */
function pcConfig(space: SimSpace): Record<string, unknown> {
  return {
    creator: space.slug,
    displayName: space.name,
    kickChannel: space.kick,
    twitchChannel: space.twitch,
    features: { ...space.features },
    clipLogoSource: space.clipLogoSource,
    settings: structuredClone(space.settings),
  };
}

function settingsAnswer(space: SimSpace): Answer {
  return {
    status: 200,
    json: { settings: structuredClone(space.settings), clipLogoSource: space.clipLogoSource },
  };
}

/**
 * Counted from the creation of the code. The time for the trade is counted afresh from the
 * approval, so approving in the ninth minute still leaves five full minutes.
 */
const PAIRING_TTL_MS = 10 * 60_000;
const GRANT_TTL_MS = 5 * 60_000;
const ON_STREAM_NAMES = ["overlay", "stream", "overview", "counters", "tips"] as const;
// A 1×1 PNG standing in for the overlay's social image.
const OVERLAY_IMAGE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Has 32 characters, which divides 256 evenly, so taking a random byte modulo the length favours
 * none of them. Adding or removing letters would upset that. I, O, 0 and 1 are not among them.
 */
const CODE_LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/**
 * One random byte gives one character: byte 33 leaves 33 % 32 = 1 and becomes "B".
 */
function randomCode(length: number): string {
  return [...randomBytes(length)].map((b) => CODE_LETTERS[b % CODE_LETTERS.length]).join("");
}

/**
 * Gives the challenge that belongs to a verifier: the 32 hash bytes as base64url without padding,
 * so 43 characters.
 */
function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/**
 * Replaces the five special characters by their numeric codes, "<" by "&#60;" for example. Quotes
 * are included because the result also goes into quoted attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The app's loopback return address, or null for anything else (a real service refuses it too). */
function loopbackReturn(link: string | undefined): URL | null {
  try {
    // A missing link becomes an empty string, which URL refuses by throwing, so it ends as null
    // like other malformed input.
    const url = new URL(link ?? "");
    // The port is left open, because each app may listen on a different one; scheme, host and path
    // must match exactly.
    return url.protocol === "http:" && url.hostname === "127.0.0.1" && url.pathname === "/linked"
      ? url
      : null;
  } catch {
    return null;
  }
}

/**
 * Inserts both arguments as they are, so callers must escape names and form values before passing
 * them in.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title} · ORBIKA (simulated)</title>` +
    "<style>body{font-family:system-ui,sans-serif;background:#101218;color:#eee;display:flex;" +
    "flex-direction:column;align-items:center;padding-top:80px}button{font-size:18px;padding:8px 24px}</style>" +
    `</head><body><h1>${title}</h1>${body}</body></html>`
  );
}

/**
 * Approval by the pairing page and by a test both end up here. It makes the one-time code that the
 * PC collects with its next poll. Returns false and changes nothing when the code is unknown, not
 * pending any more or run out.
 */
function approve(state: WebServiceState, code: string, now: number): boolean {
  const pairing = state.pairings.get(code);
  if (!pairing || pairing.status !== "pending" || pairing.expiresAt <= now) return false;
  const grant = randomBytes(18).toString("base64url");
  // The grant signs the PC in for the main account, as a pairing doesn't record a channel.
  state.grants.set(grant, {
    challenge: pairing.challenge,
    name: pairing.name,
    space: state.creator,
    expiresAt: now + GRANT_TTL_MS,
  });
  pairing.status = "approved";
  pairing.grant = grant;
  return true;
}

/**
 * Creates the view on first use and stores it, so a view that a test put in the state beforehand
 * is kept. The result is the stored object itself; the route copies it before answering.
 */
function setupOf(state: WebServiceState, slug: string): Record<string, unknown> {
  let setup = state.setup.get(slug);
  if (!setup) {
    setup = {
      chat: { kick: "connected", twitch: "connected" },
      overlaySeenAt: 1_700_000_000_000,
      audioEverSeen: true,
    };
    state.setup.set(slug, setup);
  }
  return setup;
}

/** Categories as KICK and Twitch list them (lower-case name → the name and who has it). */
const CATEGORIES: Record<string, { name: string; kick: boolean; twitch: boolean }> = {
  irl: { name: "IRL", kick: true, twitch: true },
  "just chatting": { name: "Just Chatting", kick: true, twitch: true },
  travel: { name: "Travel & Outdoors", kick: true, twitch: true },
  "travel & outdoors": { name: "Travel & Outdoors", kick: true, twitch: true },
  chess: { name: "Chess", kick: false, twitch: true },
};

/**
 * The preset keys are matched as they stand and are not CATEGORIES keys: "just-chatting" has a
 * dash here, while the typed name "just chatting" has a space.
 */
function streamRecord(space: SimSpace): Record<string, unknown> {
  const automatic = `${space.name} live`;
  return {
    title: { custom: "", automatic, current: automatic },
    category: {
      current: "IRL",
      presets: [
        { key: "irl", label: "IRL" },
        { key: "just-chatting", label: "Just Chatting" },
        { key: "travel", label: "Travel & Outdoors" },
      ],
    },
    location: "",
  };
}

/** A change of the stream record as the phone app makes it: a custom title, a typed category, a preset. */
function changeStream(record: Record<string, unknown>, body: Record<string, unknown>): Answer {
  // The casts rely on the record having the shape streamRecord gives it; a record that a test puts
  // in the state itself needs the same title and category fields.
  const title = record.title as { custom: string; automatic: string; current: string };
  const category = record.category as { current: string; presets: { key: string; label: string }[] };
  let categoryResult: Record<string, unknown> | undefined;
  if ("customTitle" in body) {
    if (typeof body.customTitle !== "string") return fail(400, "customTitle must be text");
    // Cut after trimming, so 150 letters become 140. An empty title removes the custom one, and
    // the line below falls back to the automatic title.
    title.custom = body.customTitle.trim().slice(0, 140);
    title.current = title.custom || title.automatic;
  }
  if ("category" in body) {
    const typed = typeof body.category === "string" ? body.category.trim() : "";
    if (!typed) return fail(400, "Which category?");
    // The lookup ignores case. " CHESS " gives matched "Chess" with kick false and twitch true; a
    // name not in the list is kept as typed, with both false.
    const known = CATEGORIES[typed.toLowerCase()];
    const matched = known?.name ?? typed;
    categoryResult = { matched, kick: known?.kick ?? false, twitch: known?.twitch ?? false };
    category.current = matched;
  }
  // Handled after the typed category, so the preset wins when a request sends both. It sets the
  // label and gives no categoryResult of its own.
  if ("categoryPreset" in body) {
    const preset = category.presets.find((p) => p.key === body.categoryPreset);
    if (!preset) return fail(404, "No such preset");
    category.current = preset.label;
  }
  // Copied after the changes, so the answer shows the new values. The category result is added to
  // the answer only and never stored in the record.
  const answer = structuredClone(record);
  return { status: 200, json: categoryResult ? { ...answer, categoryResult } : answer };
}

/** A channel's on-stream record; one a test set beforehand is kept, the others start as a new channel's. */
function onStreamOf(ctx: Context, what: string): Record<string, unknown> {
  const slug = spaceOf(ctx).slug;
  let records = ctx.state.onStream.get(slug);
  if (!records) {
    records = {};
    ctx.state.onStream.set(slug, records);
  }
  // Functions, so a starting record is built only when it is needed and no two channels share one.
  // Counters has no entry here and starts as an empty object.
  const fresh: Record<string, () => Record<string, unknown>> = {
    overlay: () => ({ alerts: true, tts: true, stats: true, stepsGoal: 10_000 }),
    stream: () => streamRecord(spaceOf(ctx)),
    overview: () => ({ reconnect: [] }),
    tips: () => ({ total: 0 }),
  };
  records[what] ??= fresh[what]?.() ?? {};
  // The stored object itself, not a copy: the POST routes change it in place, and the answers are
  // cloned from it.
  return records[what] as Record<string, unknown>;
}

const ROUTES: Record<string, Route> = {
  "GET /api/device/pc-config": {
    auth: "bearer",
    handle: (ctx) => ({ status: 200, json: pcConfig(spaceOf(ctx)) }),
  },
  "PUT /api/device/pc-config": {
    auth: "bearer",
    handle: (ctx) => {
      if (!isRecord(ctx.json)) return fail(400, "Send the changed settings as a JSON object");
      // Names are checked before anything is written, so a request with one unknown setting
      // changes none of the others.
      const unknown = Object.keys(ctx.json).filter((k) => !SETTING_KEYS.has(k as keyof SimSettings));
      if (unknown.length > 0) return fail(400, `Unknown setting: ${unknown.join(", ")}`);
      const space = spaceOf(ctx);
      // Replaces whole values: a sent streamControlUsers list takes the place of the old one and
      // is not joined to it.
      Object.assign(space.settings, structuredClone(ctx.json));
      return settingsAnswer(space);
    },
  },
  "GET /api/device/spaces": {
    auth: "main",
    // Leaves out the main account's own channel and picks the fields one by one, so that settings
    // don't end up in the list.
    handle: (ctx) => ({
      status: 200,
      json: {
        channels: [...ctx.state.spaces.values()]
          .filter((s) => s.slug !== ctx.state.creator)
          .map(({ slug, name, kick, twitch, live }) => ({ slug, name, kick, twitch, live })),
      },
    }),
  },
  "POST /api/device/spaces/token": {
    auth: "main",
    handle: (ctx) => {
      const slug = isRecord(ctx.json) ? ctx.json.slug : undefined;
      if (typeof slug !== "string" || !slug) return fail(400, "Which channel? Send its slug");
      // The creator's own slug gets the same 404 as an unknown one, as this call is for the other
      // channels only.
      if (slug === ctx.state.creator || !ctx.state.spaces.has(slug)) return fail(404, `No channel "${slug}"`);
      // Each call adds another device under the caller's name, even if that channel already has
      // one.
      const device = ctx.addDevice(ctx.device?.name ?? "PC", slug);
      return { status: 200, json: { token: device.token } };
    },
  },
  "POST /api/device/logs": {
    auth: "bearer",
    handle: (ctx) => {
      const gzip = ctx.headers["x-orbika-gzip"] === "1";
      let text: string;
      try {
        text = (gzip ? gunzipSync(ctx.body) : ctx.body).toString("utf8");
      } catch {
        return fail(400, "The log is not valid gzip");
      }
      const device = ctx.device as SimDevice;
      const reason = ctx.query.reason ?? "";
      const wanted = ctx.state.sendLogs.get(device.space);
      if (wanted !== undefined && reason.split(" ").includes(wanted)) ctx.state.sendLogs.delete(device.space);
      ctx.state.logs.push({
        device: device.id,
        space: device.space,
        reason: ctx.query.reason ?? null,
        build: ctx.query.build ?? null,
        os: ctx.query.os ?? null,
        gzip,
        text,
        at: ctx.now,
      });
      return { status: 200, json: { ok: true } };
    },
  },
  "POST /api/device/stream-pc": {
    auth: "bearer",
    handle: (ctx) => {
      const body = ctx.body.length === 0 ? {} : ctx.json;
      if (!isRecord(body)) return fail(400, "Send a JSON object");
      const device = ctx.device as SimDevice;
      const { state } = ctx;
      if (body.sender === true) {
        state.senderReports.push({ device: device.id, space: device.space, body, at: ctx.now });
        const id = state.sendLogs.get(device.space);
        if (id === undefined) return { status: 200, json: { ok: true } };
        return { status: 200, json: { ok: true, sendLogs: id } };
      }
      const held = state.streamPc.get(device.space);
      const other = held && held.device !== device.id && ctx.now - held.at < STREAM_PC_HOLD_MS;
      if (other && body.take !== true) {
        const holder = state.devices.find((d) => d.id === held.device);
        return { status: 200, json: { mine: false, holder: holder?.name ?? null } };
      }
      state.streamPc.set(device.space, { device: device.id, at: ctx.now });
      return { status: 200, json: { mine: true } };
    },
  },
  "POST /api/device/token": {
    auth: "none",
    handle: (ctx) => {
      const body = isRecord(ctx.json) ? ctx.json : {};
      const code = typeof body.code === "string" ? body.code : "";
      const verifier = typeof body.verifier === "string" ? body.verifier : "";
      const grant = ctx.state.grants.get(code);
      if (!grant || grant.expiresAt <= ctx.now) return fail(400, "That sign-in code is not valid any more");
      // Checked before the code is deleted, so a wrong verifier doesn't use up the code and the
      // right one can still follow.
      if (!verifier || s256(verifier) !== grant.challenge) return fail(400, "The proof key does not match");
      ctx.state.grants.delete(code);
      // The name and channel come from the grant, not from the request, so the PC can't choose
      // another channel while trading.
      const device = ctx.addDevice(grant.name, grant.space);
      const space = ctx.state.spaces.get(grant.space) as SimSpace;
      return {
        status: 200,
        json: { token: device.token, creator: space.slug, displayName: space.name, deviceId: device.id },
      };
    },
  },
  "POST /api/device/pair": {
    auth: "none",
    handle: (ctx) => {
      const body = isRecord(ctx.json) ? ctx.json : {};
      // 43 characters is the length of a SHA-256 hash in unpadded base64url. Only the length is
      // checked here; a wrong value shows up when the code is traded.
      if (typeof body.challenge !== "string" || body.challenge.length < 43) return fail(400, "No challenge");
      const code = randomCode(8);
      const pairing: SimPairing = {
        code,
        display: `${code.slice(0, 4)}-${code.slice(4)}`,
        name: typeof body.name === "string" && body.name ? body.name : "PC",
        challenge: body.challenge,
        status: "pending",
        grant: null,
        expiresAt: ctx.now + PAIRING_TTL_MS,
      };
      // Stored under the code without the dash, as the link and the polls send it.
      ctx.state.pairings.set(code, pairing);
      return { status: 200, json: { code, display: pairing.display, url: `${ctx.base}/pair?code=${code}` } };
    },
  },
  "GET /api/device/pair": {
    auth: "none",
    handle: (ctx) => {
      const pairing = ctx.state.pairings.get(ctx.query.code ?? "");
      if (!pairing || pairing.challenge !== ctx.query.challenge) return fail(404, "No such code");
      // Nothing runs when the time is up; a poll that finds a pending pairing too old marks it
      // expired.
      if (pairing.status === "pending" && pairing.expiresAt <= ctx.now) pairing.status = "expired";
      if (pairing.status === "approved" && pairing.grant) {
        const grant = pairing.grant;
        // Set before answering, so the sign-in code is given to one poll only; later polls read
        // "used".
        pairing.status = "used";
        return { status: 200, json: { status: "approved", code: grant } };
      }
      return { status: 200, json: { status: pairing.status } };
    },
  },
  "DELETE /api/device/self": {
    auth: "bearer",
    handle: (ctx) => {
      const device = ctx.device as SimDevice;
      // Builds a new array without the device, so its token is unknown from the next request on. A
      // stream PC hold it had is left in place.
      ctx.state.devices = ctx.state.devices.filter((d) => d.id !== device.id);
      return { status: 204 };
    },
  },
  "POST /api/device/pc-config/logo": {
    auth: "bearer",
    handle: (ctx) => {
      if (ctx.headers["content-type"] !== "image/png") return fail(415, "Send the logo as image/png");
      // Compares just the eight bytes of the PNG signature, so a shorter body fails as well, while
      // the image after them isn't looked at.
      if (ctx.body.subarray(0, 8).toString("hex") !== "89504e470d0a1a0a")
        return fail(400, "That is not a PNG");
      const space = spaceOf(ctx);
      // Numbered by how many logos are stored over all channels: the first upload for
      // "demo-second" becomes "demo-second-1". No route removes a logo, so the numbers don't
      // repeat.
      const id = `${space.slug}-${ctx.state.logos.size + 1}`;
      ctx.state.logos.set(id, Buffer.from(ctx.body));
      space.settings.clipLogo = `${ctx.base}/logos?id=${id}`;
      space.clipLogoSource = "uploaded";
      return settingsAnswer(space);
    },
  },
  "DELETE /api/device/pc-config/logo": {
    auth: "bearer",
    handle: (ctx) => {
      const space = spaceOf(ctx);
      // With to=overlay the channel goes back to the overlay's image; without it there is no logo
      // at all. An uploaded image stays stored, so its old address keeps working.
      const overlay = ctx.query.to === "overlay";
      space.settings.clipLogo = overlay ? `${ctx.base}/logos?id=overlay` : "";
      space.clipLogoSource = overlay ? "overlay" : "none";
      return settingsAnswer(space);
    },
  },
  "GET /logos": {
    auth: "none",
    handle: (ctx) => {
      const id = ctx.query.id ?? "";
      // The id "overlay" is answered before the uploads are searched, so it always gives the
      // built-in image.
      const data = id === "overlay" ? OVERLAY_IMAGE : ctx.state.logos.get(id);
      return data ? { status: 200, bytes: { type: "image/png", data } } : fail(404, "No such logo");
    },
  },
  "POST /api/device/report": {
    auth: "bearer",
    handle: (ctx) => {
      const body = isRecord(ctx.json) ? ctx.json : null;
      if (!body) return fail(400, "Send the report as a JSON object");
      const id = `R-${randomCode(6)}`;
      // Fields that are missing or not text are stored as empty text and don't get the report
      // refused.
      const str = (v: unknown) => (typeof v === "string" ? v : "");
      ctx.state.reports.push({
        id,
        device: (ctx.device as SimDevice).id,
        note: str(body.note),
        log: str(body.log),
        build: str(body.build),
        os: str(body.os),
        at: ctx.now,
      });
      return { status: 200, json: { id } };
    },
  },
  "GET /api/device/setup": {
    auth: "bearer",
    // A copy, so the stored view can't be changed through the answer.
    handle: (ctx) => ({ status: 200, json: structuredClone(setupOf(ctx.state, spaceOf(ctx).slug)) }),
  },
  ...Object.fromEntries(
    ON_STREAM_NAMES.flatMap((what): Array<[string, Route]> => [
      [
        `GET /api/device/${what}`,
        { auth: "bearer", handle: (ctx) => ({ status: 200, json: structuredClone(onStreamOf(ctx, what)) }) },
      ],
      [
        `POST /api/device/${what}`,
        {
          auth: "bearer",
          handle: (ctx) => {
            if (!isRecord(ctx.json)) return fail(400, "Send a JSON object");
            if (what === "overview") return fail(405, "The overview is only read");
            const record = onStreamOf(ctx, what);
            if (what === "stream") return changeStream(record, ctx.json);
            Object.assign(record, structuredClone(ctx.json));
            return { status: 200, json: structuredClone(record) };
          },
        },
      ],
    ]),
  ),
  "GET /download/windows-update/build.json": {
    auth: "none",
    handle: (ctx) => {
      const { build, critical, installer, noSize } = ctx.state.update;
      const sha512 = createHash("sha512").update(installer).digest("base64");
      return {
        status: 200,
        json: { build, sha512, ...(noSize ? {} : { size: installer.length }), critical },
      };
    },
  },
  "GET /download/windows-update/ORBIKA-Setup.exe": {
    auth: "none",
    handle: (ctx) => {
      const { installer, tampered, dropAfterBytes, stallAfterBytes, noLength, paceMs } = ctx.state.update;
      const data = tampered ? Buffer.concat([installer, Buffer.from("\n# changed on the way\n")]) : installer;
      return {
        status: 200,
        bytes: { type: "application/octet-stream", data },
        ...(typeof dropAfterBytes === "number" ? { cutAfter: dropAfterBytes } : {}),
        ...(typeof stallAfterBytes === "number" ? { holdAfter: stallAfterBytes } : {}),
        ...(noLength ? { chunked: true } : {}),
        ...(paceMs ? { paceMs } : {}),
      };
    },
  },
  "GET /admin/link-device": {
    auth: "none",
    handle: (ctx) => {
      const q = ctx.query;
      if (q.platform !== "windows" || !q.challenge || !q.state || !loopbackReturn(q.return)) {
        return { status: 400, text: page("Link a PC", "<p>This sign-in link is incomplete.</p>") };
      }
      const space = ctx.state.spaces.get(ctx.state.creator) as SimSpace;
      const hidden = (["name", "challenge", "state", "return"] as const)
        .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k] ?? "")}">`)
        .join("");
      return {
        status: 200,
        text: page(
          "Link a PC",
          `<p>Link <b>${escapeHtml(q.name ?? "PC")}</b> to <b>${escapeHtml(space.name)}</b>?</p>` +
            `<form method="post" action="/admin/link-device/approve">${hidden}` +
            `<button type="submit" id="approve">Approve</button></form>`,
        ),
      };
    },
  },
  "POST /admin/link-device/approve": {
    auth: "none",
    handle: (ctx) => {
      const form = Object.fromEntries(new URLSearchParams(ctx.body.toString("utf8")));
      const back = loopbackReturn(form.return);
      if (!back || !form.challenge || !form.state) return fail(400, "Incomplete form");
      const code = randomBytes(18).toString("base64url");
      ctx.state.grants.set(code, {
        challenge: form.challenge,
        name: form.name || "PC",
        space: ctx.state.creator,
        expiresAt: ctx.now + GRANT_TTL_MS,
      });
      back.searchParams.set("code", code);
      back.searchParams.set("state", form.state);
      return { status: 302, location: back.toString() };
    },
  },
  "GET /pair": {
    auth: "none",
    handle: (ctx) => {
      const pairing = ctx.state.pairings.get(ctx.query.code ?? "");
      if (!pairing) return { status: 404, text: page("Pair a PC", "<p>No such code.</p>") };
      const body =
        pairing.status === "pending"
          ? `<p>Sign <b>${escapeHtml(pairing.name)}</b> in with code <b>${pairing.display}</b>?</p>` +
            `<form method="post" action="/pair/approve"><input type="hidden" name="code" value="${pairing.code}">` +
            `<button type="submit" id="approve">Approve</button></form>`
          : `<p>This code is ${pairing.status}.</p>`;
      return { status: 200, text: page("Pair a PC", body) };
    },
  },
  "POST /pair/approve": {
    auth: "none",
    handle: (ctx) => {
      const form = Object.fromEntries(new URLSearchParams(ctx.body.toString("utf8")));
      const ok = approve(ctx.state, form.code ?? "", ctx.now);
      return {
        status: ok ? 200 : 404,
        text: page("Pair a PC", ok ? "<p>Approved ✓ -- the PC signs in now.</p>" : "<p>No such code.</p>"),
      };
    },
  },
};

/**
 * Brings tokens of any length to 32 bytes; timingSafeEqual throws when its two inputs differ in
 * length.
 */
function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function findDevice(state: WebServiceState, token: string): SimDevice | null {
  const wanted = digest(token);
  let found: SimDevice | null = null;
  // Compare every token the same way, so the time taken says nothing about the tokens held.
  for (const device of state.devices) {
    // No early exit on a match, as leaving the loop would make the time depend on where the device
    // stands in the list.
    if (timingSafeEqual(digest(device.token), wanted)) found = device;
  }
  return found;
}

/**
 * Null for a missing header, another scheme or nothing after "Bearer ". The scheme's upper and
 * lower case must match.
 */
function bearer(header: string | undefined): string | null {
  const m = /^Bearer (.+)$/.exec(header ?? "");
  return m?.[1] ?? null;
}

/**
 * Resolves to null when the body grows past the limit, which the request handler later answers
 * with 413.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        // Keeps the rest flowing without storing it. Later chunks end up here again because the
        // size stays over the limit, and the "end" handler's resolve then has no effect.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * The KICK and Twitch names both start as the slug. The logo source is "overlay" while the
 * clipLogo setting is still empty.
 */
function newSpace(slug: string, name: string): SimSpace {
  return {
    slug,
    name,
    kick: slug,
    twitch: slug,
    live: false,
    features: { vods: true },
    clipLogoSource: "overlay",
    settings: defaultSettings(),
  };
}

/** Starts the web service stand-in on 127.0.0.1 with one creator, one PC and one other channel. */
export async function startWebService(options: StartWebServiceOptions = {}): Promise<WebService> {
  const now = options.now ?? Date.now;
  const slowMs = options.slowMs ?? DEFAULT_SLOW_MS;
  const creator = options.creator ?? "demo-creator";
  const state: WebServiceState = {
    creator,
    spaces: new Map([
      [creator, newSpace(creator, options.displayName ?? "Demo Creator")],
      ["demo-second", newSpace("demo-second", "Demo Second Channel")],
    ]),
    devices: [],
    logs: [],
    senderReports: [],
    streamPc: new Map(),
    sendLogs: new Map(),
    pairings: new Map(),
    grants: new Map(),
    reports: [],
    logos: new Map(),
    onStream: new Map(),
    setup: new Map(),
    update: { build: 223, critical: false, installer: Buffer.from("MZ simulated installer") },
  };
  const requests: SimRequest[] = [];
  const failures: Array<{ kind: FailureKind; options: FailOptions; left: number }> = [];
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  let deviceCount = 0;

  const addDevice = (name: string, space: string = creator): SimDevice => {
    if (!state.spaces.has(space)) throw new Error(`no channel ${space}`);
    deviceCount += 1;
    const device = { id: `device-${deviceCount}`, name, token: randomBytes(24).toString("base64url"), space };
    state.devices.push(device);
    return device;
  };
  addDevice("Stream PC");

  const takeFailure = (path: string) => {
    const i = failures.findIndex((f) => f.options.path === undefined || f.options.path === path);
    if (i < 0) return null;
    const failure = failures[i]!;
    failure.left -= 1;
    if (failure.left <= 0) failures.splice(i, 1);
    return failure;
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const PACE_PIECES = 20;
  const paced = async (res: http.ServerResponse, data: Buffer, ms: number) => {
    const size = Math.ceil(data.length / PACE_PIECES);
    for (let at = 0; at < data.length && !res.destroyed; at += size) {
      res.write(data.subarray(at, at + size));
      await wait(ms / PACE_PIECES);
    }
    res.end();
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const body = await readBody(req);
    const token = bearer(req.headers.authorization);
    const device = token ? findDevice(state, token) : null;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      headers[name] = name === "authorization" ? "[hidden]" : Array.isArray(value) ? value.join(", ") : value;
    }
    let json: unknown;
    try {
      json = body && body.length > 0 ? JSON.parse(body.toString("utf8")) : undefined;
    } catch {
      json = undefined;
    }
    const logged: SimRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: body ?? Buffer.alloc(0),
      json,
      device: device?.id ?? null,
      status: 0,
    };
    requests.push(logged);

    const send = (answer: Answer) => {
      logged.status = answer.status;
      if (res.destroyed) return;
      if (answer.location !== undefined) {
        res.writeHead(answer.status, { location: answer.location });
        res.end();
      } else if (answer.bytes !== undefined) {
        const { data } = answer.bytes;
        res.writeHead(answer.status, {
          "content-type": answer.bytes.type,
          ...(answer.chunked ? {} : { "content-length": data.length }),
        });
        if (answer.paceMs) {
          void paced(res, data, answer.paceMs);
        } else if (answer.holdAfter !== undefined) {
          // Nothing more ever comes; the socket goes when the client gives up or the service closes.
          res.write(data.subarray(0, answer.holdAfter));
        } else if (answer.cutAfter === undefined) {
          res.end(data);
        } else {
          // The promised length never arrives: the client sees the connection drop mid-body.
          res.write(data.subarray(0, answer.cutAfter), () => res.socket?.destroy());
        }
      } else if (answer.text !== undefined) {
        res.writeHead(answer.status, { "content-type": "text/html; charset=utf-8" });
        res.end(answer.text);
      } else if (answer.json !== undefined) {
        res.writeHead(answer.status, { "content-type": "application/json" });
        res.end(JSON.stringify(answer.json));
      } else {
        res.writeHead(answer.status);
        res.end();
      }
    };

    const failure = takeFailure(url.pathname);
    if (failure?.kind === "offline") {
      req.socket.destroy();
      return;
    }
    if (failure?.kind === "401" || failure?.kind === "500") {
      const status = failure.kind === "401" ? 401 : (failure.options.status ?? 500);
      send(failure.options.error === undefined ? { status } : fail(status, failure.options.error));
      return;
    }
    if (failure?.kind === "not-json") {
      send({
        status: 200,
        text: "<!doctype html><title>Just a moment…</title><p>Checking your browser…</p>",
      });
      return;
    }
    if (failure?.kind === "slow") await wait(failure.options.delayMs ?? slowMs);

    if (body === null) return send(fail(413, "Too large"));
    const key = `${logged.method} ${url.pathname}`;
    const route = ROUTES[key];
    if (!route) {
      const known = Object.keys(ROUTES).some((k) => k.endsWith(` ${url.pathname}`));
      return send(known ? fail(405, "Method not allowed") : fail(404, "Not found"));
    }
    if (route.auth !== "none") {
      if (!device) return send(fail(401, token ? "Unknown device" : "Sign in first"));
      if (route.auth === "main" && device.space !== creator) {
        return send(fail(403, "This needs the main account's device token"));
      }
    }
    send(
      route.handle({
        state,
        device,
        query: logged.query,
        headers: req.headers,
        body,
        json,
        now: now(),
        base: `http://127.0.0.1:${port}`,
        addDevice,
      }),
    );
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: `Simulator fault: ${String(error)}` }));
      }
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    state,
    requests,
    failNext(kind, failOptions = {}) {
      failures.push({ kind, options: failOptions, left: failOptions.times ?? 1 });
    },
    addDevice,
    approvePairing(code) {
      const wanted = code ?? [...state.pairings.values()].filter((p) => p.status === "pending").at(-1)?.code;
      return wanted !== undefined && approve(state, wanted, now());
    },
    expirePairing(code) {
      const pairing = code
        ? state.pairings.get(code)
        : [...state.pairings.values()].filter((p) => p.status === "pending").at(-1);
      if (!pairing || pairing.status !== "pending") return false;
      pairing.status = "expired";
      return true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
