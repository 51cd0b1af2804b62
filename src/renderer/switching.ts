// The scene switching form in Settings: who switches scenes, the relays with their live scenes, the
// Starting, Disconnected and Ending scenes, the stream's end, raid auto-stop, stream control and the
// advanced thresholds. It saves itself a moment after the last change. The rules at the top are
// DOM-free; the DOM layer below applies them. Its own page script, booted beside the renderer.
import type { PageBridge } from "../bridge-api.js";
import type { FormGuess, SwitcherForm, SwitcherMode } from "../types.js";
import { el, replaceChildren, setText, show } from "./dom.js";
import {
  noalbsNeedsFolder,
  noalbsOffered,
  noalbsShown,
  STATE_EVENT,
  SWITCHING_RELOAD_EVENT,
  type Loose,
  type Snapshot,
} from "./frame.js";

/** The form saves itself this long after the last change. */
export const SAVE_DELAY_MS = 1_200;
/**
 * Heard on the window: a form that has been loaded loads again, and one that has not ignores it,
 * as it loads when opened.
 */
export const RELOAD_EVENT = SWITCHING_RELOAD_EVENT;
/**
 * The localStorage key for the section's state: "1" is open, "0" is closed, and a missing or other
 * value counts as open.
 */
export const SECTION_KEY = "sect-switching";

/**
 * Listed in the order the select shows them. The NOALBS entry is found by its value "shadow" when
 * it has to be hidden, so the value matters and the label can change freely.
 */
export const MODE_CHOICES: ReadonlyArray<{ value: SwitcherMode; label: string }> = [
  { value: "shadow", label: "NOALBS" },
  { value: "on", label: "ORBIKA" },
  { value: "off", label: "Nobody (not on this PC)" },
];

export const MODE_TEXT: Readonly<Record<SwitcherMode, string>> = {
  shadow:
    "NOALBS switches. ORBIKA watches in the background and logs what it would do, so you can compare before handing over.",
  on: "ORBIKA switches scenes, ends the stream on a raid, and answers !brb !ss !fix !start and the rest. NOALBS is turned off, so nothing else touches OBS or answers chat. Pick NOALBS again to hand back.",
  off: "Nothing switches scenes on this PC and NOALBS stays off -- for a gaming PC whose OBS streams to a cloud OBS that does the switching.",
};

/**
 * These names tie together the recommended values, the inputs and the text held in FormState, so a
 * new number needs an entry in RECOMMENDED and a row in the form.
 */
export type NumberField = "offlineKbps" | "rttOfflineMs" | "confirm" | "offlineTimeoutMin";

/**
 * `value` has two uses that must agree: the grey placeholder in the empty field, and the number
 * formRecord sends when the field is left empty. `min`, `max` and `step` only go to the input's
 * attributes.
 */
export const RECOMMENDED: Readonly<
  Record<
    NumberField,
    { heading: string; unit: string; value: number; min: number; max?: number; step?: number }
  >
> = {
  offlineKbps: { heading: "Dropped below", unit: "kbps", value: 200, min: 0, step: 50 },
  rttOfflineMs: { heading: "Dropped when the delay is over", unit: "ms", value: 3500, min: 0, step: 100 },
  confirm: { heading: "Switch after", unit: "checks", value: 5, min: 1, max: 30 },
  offlineTimeoutMin: { heading: "End the stream after", unit: "min", value: 15, min: 0 },
};

/**
 * Relay fields the editor does not show but carries from load to save. One missing here would be
 * lost at the first save, because sources are rebuilt from the edited relay and not from the
 * loaded one.
 */
const EXTRAS = ["type", "application", "key", "id", "auth", "staleMs"] as const;

type Json = Record<string, unknown>;

/** A relay being edited: as loaded, plus its place in the loaded list and a newly typed secret. */
export interface EditedRelay {
  name: string;
  url: string;
  scenes: Json;
  publisher: unknown;
  /**
   * Says that a key is stored, not what it is. The editor shows this as a placeholder and leaves
   * the field blank.
   */
  apiKeySet: boolean;
  tokenSet: boolean;
  /**
   * Index in the list as loaded, before sorting, or as last saved. It is absent for an added relay
   * until a save has carried it.
   */
  was?: number;
  /**
   * Present only while a typed key waits to be saved. Without it the record names no key at all,
   * which is how an untouched one is left alone.
   */
  secret?: string;
  extras: Json;
}

/** Everything the form holds, as the DOM layer reads it off the fields. */
export interface FormState {
  /**
   * The settings as loaded. formRecord spreads them first, so settings this form knows nothing
   * about go back unchanged.
   */
  base: Json;
  mode: SwitcherMode;
  /**
   * The order is the order the relays are tried in; formRecord turns each position into the
   * priority.
   */
  relays: EditedRelay[];
  starting: string;
  disconnected: string;
  ending: string;
  /**
   * Kept as typed text, because an empty field (use the recommended value) must stay distinct from
   * "0".
   */
  numbers: Record<NumberField, string>;
  instantRecover: boolean;
  raidAutoStop: boolean;
  /** Only while the loaded form has stream control. */
  streamControl: { kick: string; twitch: string } | null;
}

/**
 * Null and arrays need their own checks, since typeof calls both of them "object".
 */
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Anything other than "on" or "off", including a missing value, reads as "shadow".
 */
export function modeOf(value: unknown): SwitcherMode {
  return value === "on" || value === "off" ? value : "shadow";
}

/** A loaded relay as the editor holds it. */
export function editedRelay(source: Json, was: number | undefined): EditedRelay {
  const extras: Json = {};
  // Tests for undefined and not for truthiness, so a 0, false or null in one of these fields is
  // carried along.
  for (const key of EXTRAS) if (source[key] !== undefined) extras[key] = source[key];
  if (source.multipath === true) extras.multipath = true;
  // The scenes are copied, so the edited relay does not share that object with the loaded
  // settings. `was` is left out entirely when there is none, rather than being set to undefined.
  return {
    name: text(source.name),
    url: text(source.url),
    scenes: isRecord(source.scenes) ? { ...source.scenes } : {},
    publisher: source.publisher ?? null,
    apiKeySet: source.apiKeySet === true,
    tokenSet: source.tokenSet === true,
    ...(was === undefined ? {} : { was }),
    extras,
  };
}

/** The loaded relays in the order they are tried: by priority, lowest first, ties in loaded order. */
export function sortRelays(sources: unknown): EditedRelay[] {
  const list = Array.isArray(sources) ? sources : [];
  // The index is attached before the filter drops entries that are not records. With a junk entry
  // at 2, the relay after it still gets place 3, which is where it stands in the loaded list.
  return list
    .map((s, i) => ({ s, i }))
    .filter((x): x is { s: Json; i: number } => isRecord(x.s))
    .sort((a, b) => priorityOf(a.s) - priorityOf(b.s) || a.i - b.i)
    .map(({ s, i }) => editedRelay(s, i));
}

function priorityOf(source: Json): number {
  // Number() turns a missing priority into NaN, which becomes 0 below, and accepts numeric text
  // such as "2". The result is finite, so the subtraction in sortRelays cannot yield NaN.
  const p = Number(source.priority);
  return Number.isFinite(p) ? p : 0;
}

/**
 * Takes real numbers only: numeric text in the settings shows as an empty field, and so does null.
 */
const numberText = (v: unknown): string => (typeof v === "number" && Number.isFinite(v) ? String(v) : "");

/** The stream-control fields and note from the loaded form. */
export function streamControlView(
  streamControl: Loose<SwitcherForm["streamControl"]> | null | undefined,
): { kick: string; twitch: string; message: string } | null {
  if (!streamControl) return null;
  const users = (streamControl.users ?? []).filter((u): u is string => typeof u === "string");
  // Cuts the prefix off by length: "kick:a" loses its first 5 characters and leaves "a". Users of
  // other platforms are passed over.
  const on = (platform: string) =>
    users.filter((u) => u.startsWith(`${platform}:`)).map((u) => u.slice(platform.length + 1));
  const admins = streamControl.noalbsAdmins;
  const kickAdmins = (admins?.kick ?? []).filter((u): u is string => typeof u === "string");
  const twitchAdmins = (admins?.twitch ?? []).filter((u): u is string => typeof u === "string");
  // A single saved user on either platform is enough to keep the admins out of both fields, so a
  // list the creator has saved is never mixed with NOALBS's own.
  if (users.length === 0 && kickAdmins.length + twitchAdmins.length > 0)
    return {
      kick: kickAdmins.join(", "),
      twitch: twitchAdmins.join(", "),
      message: "Filled in from NOALBS's admins -- Save to use them.",
    };
  return { kick: on("kick").join(", "), twitch: on("twitch").join(", "), message: "" };
}

export interface LoadedForm {
  state: FormState;
  /**
   * Null means OBS gave no list, which is not the same as an empty list: with null, a saved scene
   * cannot be called missing.
   */
  scenes: string[] | null;
  /**
   * Kept after loading, because newRelayScene draws on its live scenes whenever a relay is added.
   */
  guess: Loose<FormGuess> | null;
  streamControlMessage: string;
  message: string;
}

/** What a freshly loaded form shows. */
export function loadedForm(answer: Loose<SwitcherForm> | null | undefined): LoadedForm {
  // A missing answer or malformed settings yield an empty record, so everything below falls back
  // to its default. The copy is shallow; it becomes `base` in the state.
  const settings: Json = isRecord(answer?.settings) ? { ...(answer.settings as Json) } : {};
  const scenes = Array.isArray(answer?.scenes)
    ? answer.scenes.filter((s): s is string => typeof s === "string")
    : null;
  const guess = answer?.guess ?? null;
  const saved = answer?.saved === true;
  const relays = sortRelays(settings.sources);
  const optional = isRecord(settings.optionalScenes) ? settings.optionalScenes : {};
  // Either flag is enough to show the scene, although a save sets both flags alike. With both off
  // the select stays on its "Off" entry, even if a scene name is still stored.
  const starting =
    settings.startingOnStart === true || settings.startingToLive === true ? text(optional.starting) : "";
  const ending = settings.endingOnStop === true ? text(optional.ending) : "";
  // The first relay in the loaded order that names its Disconnected scene.
  const loadedOrder = [...relays].sort((a, b) => (a.was ?? 0) - (b.was ?? 0));
  // The form has one Disconnected scene for all relays, while the settings keep one on each. The
  // first one found is shown here, and the next save writes it to every relay.
  let disconnected = text(loadedOrder.find((r) => text(r.scenes.offline) !== "")?.scenes.offline);
  let guessUsed = false;
  // A guess may fill a gap in a form that was never saved, but it does not touch a saved one,
  // where an empty scene may be what was saved.
  if (!disconnected && !saved && guess) {
    disconnected = text(guess.disconnected);
    guessUsed = true;
  }
  // The note needs something to point at: a guessed Disconnected scene, or live scenes that would
  // be offered to new relays.
  const guessNames = guessUsed && (disconnected !== "" || (guess?.live ?? []).length > 0);
  const triggers = isRecord(settings.triggers) ? settings.triggers : {};
  // Three cases: no entry shows empty and so the recommended value, null shows "0" for switched
  // off, and a number shows itself. formRecord does the reverse, turning 0 into null.
  const rtt = Object.hasOwn(triggers, "rttOfflineMs")
    ? triggers.rttOfflineMs === null
      ? "0"
      : numberText(triggers.rttOfflineMs)
    : "";
  const control = streamControlView(answer?.streamControl);
  const notes: string[] = [];
  // Relays in an unsaved form come from an import, and that note goes before the one about guessed
  // scenes.
  if (!saved && relays.length > 0) notes.push("Filled in from your NOALBS settings.");
  else if (guessNames)
    notes.push("Scenes picked from their names and what they show -- check them, then Save.");
  if (!scenes)
    notes.push(`Open OBS to pick scenes from its list (${text(answer?.obsError) || "OBS not reachable"}).`);
  // The two checkboxes have opposite defaults: instantRecover is on only when stored as true,
  // raidAutoStop is off only when stored as false.
  return {
    state: {
      base: settings,
      mode: modeOf(settings.mode),
      relays,
      starting,
      disconnected,
      ending,
      numbers: {
        offlineKbps: numberText(triggers.offlineKbps),
        rttOfflineMs: rtt,
        confirm: numberText(settings.confirm),
        offlineTimeoutMin: numberText(settings.offlineTimeoutMin),
      },
      instantRecover: settings.instantRecover === true,
      raidAutoStop: settings.raidAutoStop !== false,
      streamControl: control ? { kick: control.kick, twitch: control.twitch } : null,
    },
    scenes,
    guess,
    streamControlMessage: control?.message ?? "",
    message: notes.join(" "),
  };
}

export interface SceneOption {
  /**
   * The scene name as OBS knows it, or "" for the entry that picks nothing. It may differ from the
   * label, so marks belong on the label alone.
   */
  value: string;
  label: string;
}

/** A scene select's entries, which one is picked, and whether the pick is missing from OBS. */
export function sceneOptions(
  scenes: readonly string[] | null,
  saved: string,
  emptyText: string,
): { options: SceneOption[]; selected: string; warn: boolean } {
  const options: SceneOption[] = [{ value: "", label: emptyText }];
  for (const name of scenes ?? []) options.push({ value: name, label: name });
  let warn = false;
  // A saved scene that is not in the list still gets an entry. Without one the select could not
  // hold the value, would read back as empty, and the next save would drop the scene.
  if (saved && !(scenes ?? []).includes(saved)) {
    // Only a real list can prove that the scene is gone; with OBS unreachable the name is shown
    // unmarked.
    warn = scenes !== null;
    options.push({ value: saved, label: warn ? `${saved} (not in OBS!)` : saved });
  }
  return { options, selected: saved, warn };
}

/** "≈ 10 s" beside "Switch after" while it holds a number other than 0. */
export function confirmSeconds(value: string): string {
  // Blank text has to be caught first, because Number("") is 0 and not NaN.
  if (value.trim() === "") return "";
  const n = Number(value);
  // Checks come every 2 seconds, so 5 checks show as 10 s.
  return Number.isFinite(n) && n !== 0 ? `≈ ${n * 2} s` : "";
}

const LINK = /^(https?|wss?):\/\//i;
/**
 * Tells a socket link from a web link, in either letter case. formRecord uses it to name the
 * secret's field and afterSave to mark which kind is now stored, so both must go by this one
 * pattern.
 */
const SOCKET = /^wss?:\/\//i;

/**
 * A blank name at index 1 reads "Relay 2", the same fallback name that formRecord saves.
 */
const labelOf = (relay: EditedRelay, i: number): string => relay.name.trim() || `Relay ${i + 1}`;

/** The first problem that keeps the form from saving, or null. */
export function checkForm(state: FormState): string | null {
  // Relays are checked from the top and the link before the scene, so the message names the first
  // thing to mend in the order the creator sees it.
  for (const [i, relay] of state.relays.entries()) {
    if (!LINK.test(relay.url.trim()))
      return `${labelOf(relay, i)}: the stats link should start with https:// or wss://`;
    if (!text(relay.scenes.normal)) return `${labelOf(relay, i)}: pick its Live scene`;
  }
  if (state.mode === "on" && state.relays.length === 0) return "Add a relay before ORBIKA can switch scenes";
  // Asked for only when there are relays, as the scene is stored on them; a form without any can
  // be saved in the modes other than "on".
  if (state.relays.length > 0 && !state.disconnected)
    return "pick the Disconnected scene (shown when every relay has dropped)";
  return null;
}

/** A field's names: split at blanks and commas, a leading "@" off, lower-cased, empties dropped. */
export function parseNames(value: string): string[] {
  // Splitting leaves an empty piece at a leading or trailing blank, and a lone "@" becomes empty
  // too, hence the last filter. One "@" is removed per name, and repeated names are kept.
  return value
    .split(/[\s,]+/)
    .map((n) => n.trim().replace(/^@/, "").toLowerCase())
    .filter((n) => n !== "");
}

function numberOf(value: string): number | null {
  // Number("") would be 0, and 0 means "off" in several fields, so blank text must be turned into
  // null before converting.
  if (value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The record a save sends: the loaded settings with the form's fields over them. */
export function formRecord(state: FormState): Json {
  const n = (field: NumberField) => numberOf(state.numbers[field]);
  // Both null and 0 matter below: null is an empty field and becomes 3500, while 0 switches the
  // limit off and is sent as null.
  const rtt = n("rttOfflineMs");
  const confirm = n("confirm") ?? RECOMMENDED.confirm.value;
  // Copied before it is changed, so the loaded settings in `base` stay as they were and an emptied
  // Ending field can still fall back on them in a later save.
  const optional = isRecord(state.base.optionalScenes) ? { ...state.base.optionalScenes } : {};
  optional.starting = state.starting || null;
  // With the Ending scene off the loaded one stays, for NOALBS's own !ending command.
  if (state.ending) optional.ending = state.ending;
  // The order of the spreads decides who wins: loaded settings come first and the form's fields go
  // over them. `triggers` is merged the same way one level down, so unknown thresholds survive,
  // while both low thresholds are set to null. Confirm has a floor of 1, so a typed 0 is sent as
  // 1.
  const record: Json = {
    ...state.base,
    mode: state.mode,
    sources: state.relays.map((relay, i) => {
      // An unpicked scene goes out as null and not as "". The same scene is used for normal and
      // low, as the form has one Live scene per relay.
      const live = text(relay.scenes.normal) || null;
      const source: Json = {
        name: relay.name.trim() || `Relay ${i + 1}`,
        url: relay.url.trim(),
        priority: i,
        scenes: { ...relay.scenes, normal: live, low: live, offline: state.disconnected || null },
        publisher: relay.publisher ?? null,
        ...relay.extras,
      };
      // Links this entry to the one it was loaded from or last saved as, whatever its position is
      // now. For an added relay the key is left out.
      if (Number.isInteger(relay.was)) source.was = relay.was;
      // A secret is sent only if one was typed; the link's scheme picks the field, token for a
      // socket and apiKey otherwise.
      if (relay.secret) source[SOCKET.test(relay.url.trim()) ? "token" : "apiKey"] = relay.secret;
      return source;
    }),
    triggers: {
      ...(isRecord(state.base.triggers) ? state.base.triggers : {}),
      offlineKbps: n("offlineKbps") ?? RECOMMENDED.offlineKbps.value,
      lowKbps: null,
      rttOfflineMs: rtt === 0 ? null : (rtt ?? RECOMMENDED.rttOfflineMs.value),
      rttLowMs: null,
    },
    confirm: Math.max(1, confirm),
    offlineTimeoutMin: n("offlineTimeoutMin") ?? RECOMMENDED.offlineTimeoutMin.value,
    instantRecover: state.instantRecover,
    raidAutoStop: state.raidAutoStop,
    startingOnStart: state.starting !== "",
    startingToLive: state.starting !== "",
    endingOnStop: state.ending !== "",
    optionalScenes: optional,
  };
  // Without stream control the form adds no such key. With it, two empty fields send an empty
  // list, which says that nobody else is named.
  if (state.streamControl)
    record.streamControlUsers = [
      ...parseNames(state.streamControl.kick).map((name) => `kick:${name}`),
      ...parseNames(state.streamControl.twitch).map((name) => `twitch:${name}`),
    ];
  return record;
}

/** A relay as a save sent it: the relay itself, and the link and secret it went with. */
export interface SentRelay {
  /**
   * A reference and not a copy: afterSave recognises a relay by being this same object, which
   * holds up when names or links change or two relays look alike.
   */
  relay: EditedRelay;
  /**
   * Copied at sending time, since the relay object goes on taking edits while the save is out.
   */
  url: string;
  secret: string | undefined;
}

/** What a save sends of each relay, in the order sent, to match up with the answer. */
export function sentRelays(relays: readonly EditedRelay[]): SentRelay[] {
  // Must be taken from the same list, in the same order, as the record: the index here becomes the
  // relay's new `was`.
  return relays.map((relay) => ({ relay, url: relay.url.trim(), secret: relay.secret }));
}

/**
 * After a save: each relay's place is the one it was saved at, whatever moved while the save was
 * out (a relay added meanwhile has none yet), and a sent secret now counts as saved.
 */
export function afterSave(relays: readonly EditedRelay[], sent: readonly SentRelay[]): EditedRelay[] {
  return relays.map((relay) => {
    // Compares by identity. A returned relay is a new object, so a list taken before one save
    // finished would not match after it; this relies on saves running one at a time.
    const at = sent.findIndex((s) => s.relay === relay);
    const went = sent[at];
    // Not found means the relay was added, or the list loaded afresh, while the save was out. Then
    // findIndex gave -1, `went` is undefined and the relay is kept as it is.
    if (!went) return relay;
    const { secret, ...rest } = relay;
    const next: EditedRelay = { ...rest, was: at };
    // Goes by the link the secret was sent with, as the creator may have changed the link from wss
    // to https since.
    if (went.secret) {
      if (SOCKET.test(went.url)) next.tokenSet = true;
      else next.apiKeySet = true;
    }
    // A key typed again while the save was out still waits for the next one.
    if (secret && secret !== went.secret) next.secret = secret;
    return next;
  });
}

/** A new relay's live scene: the first of the guessed live scenes that no relay uses yet. */
export function newRelayScene(guess: Loose<FormGuess> | null, relays: readonly EditedRelay[]): string | null {
  // An unpicked Live scene adds "" to the set, so an empty guessed name is passed over once such a
  // relay exists.
  const used = new Set(relays.map((r) => text(r.scenes.normal)));
  return (guess?.live ?? []).find((s): s is string => typeof s === "string" && !used.has(s)) ?? null;
}

/**
 * What the mode select shows: whether NOALBS is offered (always, but on a sending PC, so switching can
 * be handed back), and the entry picked; a NOALBS that cannot run here shows as nobody switching.
 */
export function modeChoiceView(
  s: Snapshot | null,
  loadedMode: SwitcherMode | null,
): { noalbsShown: boolean; value: SwitcherMode } {
  const offered = noalbsOffered(s);
  const raw = s?.switcherMode;
  // The snapshot's mode comes first, then the mode the form loaded or set, then "shadow". An
  // unknown value in the snapshot is skipped like a missing one.
  const mode = raw === "on" || raw === "off" || raw === "shadow" ? raw : (loadedMode ?? "shadow");
  // Being offered and being able to run are separate: with NOALBS switched off its entry stays in
  // the select, but a "shadow" mode shows as "off" because nobody is switching.
  const noalbsCanRun = offered && noalbsShown(s);
  return { noalbsShown: offered, value: mode === "shadow" && !noalbsCanRun ? "off" : mode };
}

export const NOALBS_NEEDS_FOLDER_TEXT =
  "NOALBS needs its folder first -- choose it in Settings → NOALBS below.";

/** The explanation under the select; NOALBS without a folder says where to give it one. */
export function modeText(mode: SwitcherMode, s: Snapshot | null): string {
  return mode === "shadow" && noalbsNeedsFolder(s)
    ? `${MODE_TEXT.shadow} ${NOALBS_NEEDS_FOLDER_TEXT}`
    : MODE_TEXT[mode];
}

/** The question before handing scene switching over while live. */
export function modeWhileLiveQuestion(mode: SwitcherMode): string {
  const who = MODE_CHOICES.find((c) => c.value === mode)?.label ?? mode;
  return `You are LIVE. Hand scene switching to ${who} now? NOALBS stops or starts for it, and scenes may switch while it does. OBS keeps streaming.`;
}

/**
 * Shown only once the mode change has gone through, whereas MODE_TEXT explains the entry that is
 * picked.
 */
export const SAVED_MODE_TEXT: Readonly<Record<SwitcherMode, string>> = {
  on: "Saved ✓ -- ORBIKA switches scenes now; NOALBS is off",
  off: "Saved ✓ -- nothing switches scenes on this PC; NOALBS is off",
  shadow: "Saved ✓ -- NOALBS switches scenes again",
};

// --- the save timer ---

export interface SaverOptions {
  save: () => Promise<void>;
  /**
   * The timer functions are passed in, so tests can use a fake clock. The handle is unknown
   * because a browser returns a number and Node an object; it is just handed back to clearTimeout.
   */
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** Gathers changes into one save SAVE_DELAY_MS after the last; one save at a time, one more after. */
export function createSaver(options: SaverOptions) {
  // Null means no change is waiting. `saving` is true while a save is out, and `again` records
  // that another was asked for meanwhile.
  let timer: unknown = null;
  let saving = false;
  let again = false;
  const stopTimer = () => {
    if (timer !== null) options.clearTimeout(timer);
    timer = null;
  };
  async function run(): Promise<void> {
    // However many requests arrive during a save, they set one flag and so lead to one further
    // save, which reads the form as it stands by then.
    if (saving) {
      again = true;
      return;
    }
    // This save carries the form as it stands, so a change still waiting for its timer goes with it.
    stopTimer();
    saving = true;
    try {
      await options.save();
    } finally {
      saving = false;
    }
    if (again) {
      // Cleared before the next run, since a flag left set would start save after save without
      // end. Changes made during that run can set it anew.
      again = false;
      await run();
    }
  }
  return {
    /** A change: the timer starts again. */
    changed(): void {
      stopTimer();
      timer = options.setTimeout(() => {
        // The timer has fired, so its handle is forgotten before run() reaches stopTimer.
        timer = null;
        void run();
      }, SAVE_DELAY_MS);
    },
    saveNow: run,
    // A getter, so callers see the current value; a plain property would stay at the false it had
    // when the object was made.
    get saving() {
      return saving;
    },
  };
}

// --- the DOM layer ---

export interface SwitchingFormOptions {
  win: Window;
  root: HTMLElement;
  bridge: PageBridge;
}

/**
 * Shared by the whole module and never reset, so ids stay unique across redraws of the relay list
 * and across several forms.
 */
let uid = 0;
const nextId = (what: string) => `sw-${what}-${++uid}`;

/**
 * The control must have its id before it comes here, because the label's `for` is read from it.
 * Help text is linked to the control through aria-describedby, and a row without help leaves that
 * attribute alone.
 */
function fieldRow(labelText: string, control: HTMLElement, help?: string, extra: Node[] = []): HTMLElement {
  const helpNode = help ? el("p", { class: "sw-help", id: nextId("help"), text: help }) : null;
  if (helpNode) control.setAttribute("aria-describedby", helpNode.id);
  return el("div", { class: "sw-row" }, [
    el("label", { class: "sw-label", for: control.id, text: labelText }),
    el("div", { class: "sw-control" }, [control, ...extra]),
    helpNode,
  ]);
}

function fillSelect(
  select: HTMLSelectElement,
  scenes: readonly string[] | null,
  saved: string,
  empty: string,
) {
  const view = sceneOptions(scenes, saved, empty);
  // The entries are replaced before the value is set, since a select can only take a value that
  // one of its options has. sceneOptions makes sure the saved one is among them.
  select.replaceChildren(
    ...view.options.map((o) => {
      const option = el("option", { text: o.label });
      option.value = o.value;
      return option;
    }),
  );
  select.value = view.selected;
  select.classList.toggle("warn", view.warn);
}

/** Builds the form into `root` and answers for it; nothing is loaded until `load` is called. */
export function createSwitchingForm(options: SwitchingFormOptions) {
  const { win, root, bridge } = options;
  let loaded: LoadedForm | null = null;
  // Two requests to load can come close together, such as opening the section and its toggle
  // event; the second is dropped while the first is out.
  let loading = false;
  // The working list behind the rows. Text typed into a row reaches it through copyRelayFields, so
  // code that reads, moves or removes relays calls that first.
  let relays: EditedRelay[] = [];
  let scenes: string[] | null = null;
  let guess: Loose<FormGuess> | null = null;
  let base: Json = {};
  let streamControlOn = false;
  // Kept from render(), so the mode select can be redrawn after loading or after a refused change
  // without waiting for the next snapshot.
  let lastSnapshot: Snapshot | null = null;
  // The mode last loaded or set here, used when the snapshot does not say.
  let currentMode: SwitcherMode | null = null;

  const message = el("p", { class: "sw-message", role: "status", "aria-live": "polite" });
  const say = (words: string, warn = false) => {
    setText(message, words);
    message.classList.toggle("warn", warn);
  };

  const modeSelect = el("select", { id: nextId("mode") });
  for (const c of MODE_CHOICES) {
    const option = el("option", { text: c.label });
    option.value = c.value;
    modeSelect.append(option);
  }
  const modeHelp = el("p", { class: "sw-help", id: nextId("mode-help"), "aria-live": "polite" });
  modeSelect.setAttribute("aria-describedby", modeHelp.id);

  const relayList = el("div", { class: "sw-relays", role: "list", "aria-label": "Relays" });
  // Beside the list, not in it: a list holds only its relays.
  const noRelays = el("p", {
    class: "sw-empty",
    hidden: true,
    text: "No relays yet -- add the one your phone streams to.",
  });
  const addRelay = el("button", { type: "button", class: "btn btn-quiet sw-add", text: "+ Add relay" });

  const startingSelect = el("select", { id: nextId("starting") });
  const disconnectedSelect = el("select", { id: nextId("disconnected") });
  const endingSelect = el("select", { id: nextId("ending") });

  // Starts empty behind a cast and is filled by the loop below, so the rows that use these inputs
  // have to be built after it.
  const numberInputs = {} as Record<NumberField, HTMLInputElement>;
  for (const field of Object.keys(RECOMMENDED) as NumberField[]) {
    const r = RECOMMENDED[field];
    const input = el("input", {
      id: nextId(field),
      type: "number",
      inputmode: "numeric",
      placeholder: String(r.value),
    });
    input.min = String(r.min);
    if (r.max !== undefined) input.max = String(r.max);
    if (r.step !== undefined) input.step = String(r.step);
    numberInputs[field] = input;
  }
  const confirmNote = el("span", { class: "sw-unit", "aria-live": "polite" });

  const raidSwitch = el("input", { id: nextId("raid"), type: "checkbox", role: "switch" });
  const instantSwitch = el("input", { id: nextId("instant"), type: "checkbox", role: "switch" });

  const kickField = el("input", {
    id: nextId("kick"),
    type: "text",
    placeholder: "names, separated by commas",
  });
  const twitchField = el("input", {
    id: nextId("twitch"),
    type: "text",
    placeholder: "names, separated by commas",
  });
  const controlMessage = el("p", { class: "sw-help", role: "status", "aria-live": "polite" });
  // Hidden until a loaded form brings stream control; readState then sends the two fields, and
  // otherwise null.
  const controlRow = el("div", { class: "sw-block", hidden: true }, [
    el("h3", { class: "sw-heading", text: "Who else can type !start and !stop" }),
    el("p", {
      class: "sw-help",
      text: "You always can. Name anyone else you trust (not every mod) on each platform -- a name counts only on the platform it is under.",
    }),
    fieldRow("KICK", kickField),
    fieldRow("Twitch", twitchField),
    controlMessage,
  ]);

  const unit = (words: string) => el("span", { class: "sw-unit", text: words });
  const advanced = el("details", { class: "sw-advanced" }, [
    el("summary", { text: "Advanced" }),
    el("p", { class: "sw-help", text: "Empty: the recommended value (shown in grey). 0: off." }),
    fieldRow(
      RECOMMENDED.offlineKbps.heading,
      numberInputs.offlineKbps,
      "A relay under this bitrate counts as dropped. 0: only when it disconnects.",
      [unit("kbps")],
    ),
    fieldRow(
      RECOMMENDED.rttOfflineMs.heading,
      numberInputs.rttOfflineMs,
      "The delay of the relay's connection there and back: a connection this laggy shows a frozen picture. 0 ignores the delay.",
      [unit("ms")],
    ),
    fieldRow(
      RECOMMENDED.confirm.heading,
      numberInputs.confirm,
      "Checks in a row, one every 2 seconds, before the scene changes. Fewer is faster but flickers on short dips.",
      [unit("checks"), confirmNote],
    ),
    fieldRow(
      "Back straight away",
      instantSwitch,
      "When a relay recovers, switch back on the first good check instead of waiting.",
    ),
  ]);

  const modeRow = fieldRow("Who switches scenes", modeSelect);
  // Added by hand rather than through fieldRow's help, as this text changes with the picked mode.
  // The select was already linked to it above.
  modeRow.append(modeHelp);
  const form = el("div", { class: "sw-form" }, [
    modeRow,
    el("div", { class: "sw-block" }, [
      el("h3", { class: "sw-heading", text: "Relays" }),
      el("p", {
        class: "sw-help",
        text: "Where your phone's stream arrives. The top one is tried first: while it has a signal its live scene is on; when it drops, the next one with a signal takes over; with all of them down the Disconnected scene shows until one is back.",
      }),
      relayList,
      noRelays,
      addRelay,
    ]),
    fieldRow(
      "Starting scene",
      startingSelect,
      "Shown when the stream starts, until a relay is live -- then that relay's scene.",
    ),
    fieldRow(
      "Disconnected scene",
      disconnectedSelect,
      "Shown when every relay has dropped, until one comes back.",
    ),
    fieldRow(
      "Ending scene",
      endingSelect,
      "Switched to 10 seconds after the stream ends (not when ORBIKA restarts a dead stream). It replaces an Advanced Scene Switcher rule.",
    ),
    fieldRow(
      "End the stream after",
      numberInputs.offlineTimeoutMin,
      "Minutes with every relay dropped before the stream ends by itself (Privacy or Starting never count). Empty: 15. 0: never.",
      [unit("min")],
    ),
    fieldRow(
      "End the stream when I raid someone",
      raidSwitch,
      "A raid or host you send on KICK or Twitch while live there -- never one coming in. The stream ends 5 seconds after the raid goes through.",
    ),
    controlRow,
    advanced,
    message,
  ]);
  root.replaceChildren(form);
  // Stays hidden until the first load begins, so empty fields are not shown as if they were the
  // settings.
  show(form, false);

  // saveSwitcher is declared further down; as a function declaration it is already usable here.
  // The arrows call the timers on `win`, the window the form lives in.
  const saver = createSaver({
    save: saveSwitcher,
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (h) => win.clearTimeout(h as number),
  });

  function markDirty(): void {
    // Said at once, although the save itself starts SAVE_DELAY_MS after the last change.
    say("Saving…");
    saver.changed();
  }

  // `relays` is passed on as the live list, not read off the fields, so copyRelayFields has to run
  // first, as saveSwitcher does.
  function readState(): FormState {
    const numbers = {} as Record<NumberField, string>;
    for (const field of Object.keys(numberInputs) as NumberField[])
      numbers[field] = numberInputs[field].value;
    return {
      base,
      mode: modeOf(modeSelect.value),
      relays,
      starting: startingSelect.value,
      disconnected: disconnectedSelect.value,
      ending: endingSelect.value,
      numbers,
      instantRecover: instantSwitch.checked,
      raidAutoStop: raidSwitch.checked,
      streamControl: streamControlOn ? { kick: kickField.value, twitch: twitchField.value } : null,
    };
  }

  // The relay editor: redrawn whole after every move, removal and addition.
  interface RelayFields {
    name: HTMLInputElement;
    url: HTMLInputElement;
    key: HTMLInputElement;
    live: HTMLSelectElement;
  }
  // Runs parallel to `relays`: entry i holds the inputs of relay i. After any change to the list
  // the rows must be redrawn before the next copy, or text would land on the wrong relay.
  let relayFields: RelayFields[] = [];

  function copyRelayFields(): void {
    relayFields.forEach((f, i) => {
      const relay = relays[i];
      if (!relay) return;
      relay.name = f.name.value.trim();
      relay.url = f.url.value.trim();
      // An empty key field means "no new key", so it neither clears a stored key nor drops one
      // that is waiting to be saved.
      if (f.key.value !== "") relay.secret = f.key.value;
      const live = f.live.value || null;
      // Replaces the scenes object and keeps its other entries. The low scene follows the Live
      // scene here, as it does in formRecord.
      relay.scenes = { ...relay.scenes, normal: live, low: live };
    });
  }

  function renderRelays(focusLast = false): void {
    relayFields = [];
    show(noRelays, relays.length === 0);
    show(relayList, relays.length > 0);
    if (relays.length === 0) {
      replaceChildren(relayList);
      return;
    }
    const rows = relays.map((relay, i) => {
      const number = i + 1;
      const name = el("input", { type: "text", placeholder: "Name", "aria-label": `Relay ${number} name` });
      name.value = relay.name;
      const url = el("input", {
        type: "url",
        class: "sw-url",
        placeholder: "Stats link -- https://… or wss://…",
        "aria-label": `Relay ${number} stats link`,
      });
      url.value = relay.url;
      // A redraw starts this field blank. A key typed before it is not lost: copyRelayFields has
      // put it in `relay.secret`, where it waits for the save.
      const key = el("input", {
        type: "password",
        autocomplete: "off",
        placeholder:
          relay.apiKeySet || relay.tokenSet
            ? "•••••••• key saved -- type a new one to replace it"
            : "Key or token (only if the stats link needs one)",
        "aria-label": `Relay ${number} key or token`,
      });
      const live = el("select", { id: nextId("live") });
      fillSelect(live, scenes, text(relay.scenes.normal), "Pick a scene");
      const move = (to: number) => () => {
        // Copying comes first, while rows and relays still line up. Then for A, B, C, moving B up
        // takes it out at 1 and puts it in at 0, giving B, A, C.
        copyRelayFields();
        const [moved] = relays.splice(i, 1);
        if (moved) relays.splice(to, 0, moved);
        markDirty();
        renderRelays();
        // The redraw threw away the button that had the focus, so the focus goes to the moved
        // relay's name at its new place.
        relayFields[to]?.name.focus();
      };
      const up = el("button", {
        type: "button",
        class: "btn btn-quiet sw-icon",
        text: "↑",
        title: "Try this one earlier",
        "aria-label": `Try relay ${number} earlier`,
        disabled: i === 0,
        on: { click: move(i - 1) },
      });
      const down = el("button", {
        type: "button",
        class: "btn btn-quiet sw-icon",
        text: "↓",
        title: "Try this one later",
        "aria-label": `Try relay ${number} later`,
        disabled: i === relays.length - 1,
        on: { click: move(i + 1) },
      });
      const remove = el("button", {
        type: "button",
        class: "btn btn-quiet sw-icon",
        text: "✕",
        title: "Remove",
        "aria-label": `Remove relay ${number}`,
        on: {
          click: () => {
            copyRelayFields();
            relays.splice(i, 1);
            markDirty();
            renderRelays();
            // Focus goes to the row that moved into the gap, or to the new last row: removing
            // index 2 of 3 picks min(2, 1) = 1. With no rows left the index is -1, nothing is
            // found, and the add button takes it.
            (relayFields[Math.min(i, relayFields.length - 1)]?.name ?? addRelay).focus();
          },
        },
      });
      // Copies and saves without a redraw, so the cursor stays where the creator is typing.
      const edited = () => {
        copyRelayFields();
        markDirty();
      };
      for (const input of [name, url, key]) input.addEventListener("input", edited);
      live.addEventListener("change", () => {
        live.classList.remove("warn");
        edited();
      });
      relayFields.push({ name, url, key, live });
      return el("div", { class: "sw-relay", role: "listitem", "aria-label": `Relay ${number}` }, [
        el("div", { class: "sw-relay-top" }, [
          el("span", { class: "sw-relay-no", text: String(number) }),
          name,
          up,
          down,
          remove,
        ]),
        url,
        key,
        fieldRow("Live scene", live),
      ]);
    });
    replaceChildren(relayList, rows);
    if (focusLast) relayFields.at(-1)?.name.focus();
  }

  function syncModeText(): void {
    setText(modeHelp, modeText(modeOf(modeSelect.value), lastSnapshot));
  }

  /** After every snapshot drawn and after loading. */
  function syncSwitchModeChoices(): void {
    // The select is disabled while a mode change is out. A snapshot drawn meanwhile may still
    // carry the old mode, and must not put it back.
    if (modeSelect.disabled) return;
    const view = modeChoiceView(lastSnapshot, currentMode);
    const noalbsOption = [...modeSelect.options].find((o) => o.value === "shadow");
    if (noalbsOption) noalbsOption.hidden = !view.noalbsShown;
    // Disabled as well as hidden, so the entry cannot be picked where a browser still lists hidden
    // options.
    if (noalbsOption) noalbsOption.disabled = !view.noalbsShown;
    modeSelect.value = view.value;
    syncModeText();
  }

  async function saveSwitcher(): Promise<void> {
    // The relays come from the row fields and must be copied before readState hands the list on.
    copyRelayFields();
    const state = readState();
    const problem = checkForm(state);
    // An incomplete form sends nothing at all and says why; the next change starts the timer and
    // tries again.
    if (problem) {
      say(`Not saved: ${problem}`, true);
      return;
    }
    say("Saving…");
    // Taken in the same turn as the record below, with no await in between, so its order and links
    // are the ones that are sent. By the time the answer arrives the rows may have been moved or
    // edited.
    const sent = sentRelays(relays);
    let answer: { ok: boolean; message?: string; saved?: true };
    try {
      answer = await bridge.invoke("saveSwitcherForm", formRecord(state));
    } catch (e) {
      // A failed call becomes an ordinary refusal, so it ends in the message below and not in a
      // rejected save.
      answer = { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
    // The fields stay as they are under the cursor: a key still being typed must not be cut short.
    // The relays were saved even when only a later part (the account's) failed.
    if (answer.ok || answer.saved === true) relays.splice(0, relays.length, ...afterSave(relays, sent));
    if (!answer.ok) {
      say(`Not saved: ${answer.message ?? "something went wrong"}`, true);
      return;
    }
    say("Saved ✓ -- in use within a few seconds");
  }

  async function onModeChange(): Promise<void> {
    const mode = modeOf(modeSelect.value);
    // An arrow key on the focused select changes it at once; while live a hand-over asks first.
    if (lastSnapshot?.live?.obsStreaming === true && !win.confirm(modeWhileLiveQuestion(mode))) {
      // The select has already changed by now, so declining has to draw the mode in force again.
      syncSwitchModeChoices();
      return;
    }
    syncModeText();
    // Counts the relays in the form, so ORBIKA cannot be picked while there is nothing to switch
    // between, and no call is made.
    if (mode === "on" && relays.length === 0) {
      modeSelect.value = "shadow";
      syncModeText();
      say("Add a relay (and Save) before ORBIKA can switch scenes", true);
      return;
    }
    modeSelect.disabled = true;
    let answer: { ok: boolean; message?: string };
    try {
      answer = await bridge.invoke("setSwitcherMode", mode);
    } catch (e) {
      answer = { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
    // Enabled again before the refusal is handled, because syncSwitchModeChoices does nothing
    // while the select is disabled.
    modeSelect.disabled = false;
    if (!answer.ok) {
      say(answer.message ?? "Could not change who switches scenes", true);
      syncSwitchModeChoices();
      return;
    }
    currentMode = mode;
    // modeChoiceView trusts the snapshot over currentMode, so the kept snapshot is updated too;
    // otherwise a redraw before the next one arrives would show the old mode.
    if (lastSnapshot) lastSnapshot = { ...lastSnapshot, switcherMode: mode, orbikaSwitches: mode === "on" };
    say(SAVED_MODE_TEXT[mode]);
  }

  async function loadSwitcher(): Promise<void> {
    if (loading) return;
    loading = true;
    show(form, true);
    say("Loading…");
    let answer: Loose<SwitcherForm> | null = null;
    let failure: string | null = null;
    try {
      answer = (await bridge.invoke("getSwitcherForm")) as Loose<SwitcherForm>;
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
    }
    loading = false;
    const view = loadedForm(answer);
    loaded = view;
    base = view.state.base;
    scenes = view.scenes;
    guess = view.guess;
    relays = view.state.relays;
    currentMode = view.state.mode;
    // Needs `currentMode` from the lines above, and sets the select that readState later reads the
    // mode from.
    syncSwitchModeChoices();
    fillSelect(startingSelect, scenes, view.state.starting, "Off -- straight to the relay");
    fillSelect(disconnectedSelect, scenes, view.state.disconnected, "Pick a scene");
    fillSelect(endingSelect, scenes, view.state.ending, "Off -- stay on the scene");
    for (const field of Object.keys(numberInputs) as NumberField[])
      numberInputs[field].value = view.state.numbers[field];
    // Setting fields from code fires no input or change events, so loading does not mark the form
    // changed. For the same reason the note beside "Switch after" is refreshed by hand further
    // down.
    instantSwitch.checked = view.state.instantRecover;
    raidSwitch.checked = view.state.raidAutoStop;
    streamControlOn = view.state.streamControl !== null;
    show(controlRow, streamControlOn);
    kickField.value = view.state.streamControl?.kick ?? "";
    twitchField.value = view.state.streamControl?.twitch ?? "";
    setText(controlMessage, view.streamControlMessage);
    setText(confirmNote, confirmSeconds(numberInputs.confirm.value));
    renderRelays();
    say(failure ? `Could not load the form: ${failure}` : view.message, failure !== null);
  }

  // Every change marks the form changed.
  for (const select of [startingSelect, disconnectedSelect, endingSelect])
    select.addEventListener("change", () => {
      select.classList.remove("warn");
      markDirty();
    });
  for (const input of [...Object.values(numberInputs), kickField, twitchField])
    input.addEventListener("input", markDirty);
  // A second listener on this input: the loop above starts the save, and this one updates the
  // seconds shown beside it.
  numberInputs.confirm.addEventListener("input", () =>
    setText(confirmNote, confirmSeconds(numberInputs.confirm.value)),
  );
  for (const box of [raidSwitch, instantSwitch]) box.addEventListener("change", markDirty);
  // The mode has its own call and does not wait for the save timer, unlike the other fields.
  modeSelect.addEventListener("change", () => void onModeChange());
  addRelay.addEventListener("click", () => {
    // Text in the existing rows must be copied before renderRelays replaces them.
    copyRelayFields();
    const live = newRelayScene(guess, relays);
    // No `was`, so the save treats it as new. The offline scene can stay null, since formRecord
    // fills in the form's Disconnected scene.
    relays.push({
      name: "",
      url: "",
      scenes: { normal: live, low: live, offline: null },
      publisher: null,
      apiKeySet: false,
      tokenSet: false,
      extras: {},
    });
    // The new relay has no link yet, so a save that comes before one is typed stops in checkForm
    // and says what is needed.
    markDirty();
    renderRelays(true);
  });

  return {
    load: loadSwitcher,
    // Tells the section whether opening it still has to load the form.
    get loaded() {
      return loaded !== null;
    },
    render(s: Snapshot): void {
      lastSnapshot = s;
      syncSwitchModeChoices();
    },
  };
}

/** The Settings section that holds the form: opening it loads the form, once. */
export function mountSwitchingSection(win: Window, bridge: PageBridge): void {
  const doc = win.document;
  const host = doc.getElementById("settings-body");
  // On a page without the Settings body there is nowhere to put the section, so nothing is built
  // and no listeners are added.
  if (!host) return;
  const body = el("div", { class: "sect-body" });
  const head = el("summary", { class: "sect-head" }, [
    el("h2", { class: "sect-title", text: "Scene switching" }),
  ]);
  const section = el("details", { class: "sect", id: "sect-switching", data: { sect: "switching" } }, [
    head,
    body,
  ]);
  let open = true;
  // Reading localStorage can throw, for example where storage is blocked; the section then stays
  // open.
  try {
    const stored = win.localStorage.getItem(SECTION_KEY);
    if (stored === "0") open = false;
  } catch {
    // the default stays
  }
  section.open = open;
  head.setAttribute("aria-expanded", String(open));
  // The Settings page keeps this section's place among its own.
  const slot = doc.getElementById("settings-switching-slot");
  if (slot) slot.replaceWith(section);
  else host.append(section);
  const form = createSwitchingForm({ win, root: body, bridge });
  // An open section loads right away; a closed one waits for its first opening, so nothing is
  // fetched for a form nobody looks at.
  if (open) void form.load();
  // Setting `open` from code also queues a toggle event, which can arrive after this listener is
  // added. The `loading` guard in loadSwitcher then keeps the form from being fetched twice.
  section.addEventListener("toggle", () => {
    head.setAttribute("aria-expanded", String(section.open));
    try {
      win.localStorage.setItem(SECTION_KEY, section.open ? "1" : "0");
    } catch {
      // ignored
    }
    if (section.open && !form.loaded) void form.load();
  });
  win.addEventListener(STATE_EVENT, (event) => {
    const s = (event as CustomEvent<Snapshot>).detail;
    // A PC that sends to the cloud does not get this section. Missing settings leave it shown.
    show(section, s?.settings?.sendsToCloud !== true);
    // Passed on even before the form is loaded: the snapshot is kept, and the mode select is right
    // once loading is done.
    form.render(s);
  });
  win.addEventListener(RELOAD_EVENT, () => {
    if (form.loaded) void form.load();
  });
}

// Tests import this file in Node for its rules; only a real page boots.
if (typeof window !== "undefined" && typeof document !== "undefined" && window.orbika) {
  // Held in a constant because the check above does not narrow `window.orbika` inside the later
  // callback.
  const bridge = window.orbika;
  const boot = () => mountSwitchingSection(window, bridge);
  // While the page is still being parsed the Settings body may not exist yet, so mounting waits;
  // after that the event has passed or is not needed, and it mounts at once.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot);
  else boot();
}
