// The Settings tab's rules, DOM-free: what each section shows for a snapshot, the entries of its
// selects, and the words after each control's request. The DOM layer is settings.ts.
import type {
  Channel,
  IngestChange,
  IngestSourceView,
  NoalbsFound,
  ObsChange,
  PublicSettings,
} from "../types.js";
import { noalbsShown, type Loose, type Snapshot } from "./frame.js";
import { partLines, vodWords } from "./home.js";

/**
 * These names are also used in the storage keys built by sectionKey, so renaming one forgets
 * whether that section was left open.
 */
export type SectionName = "account" | "switching" | "vods" | "clips" | "discord" | "stream" | "noalbs" | "pc";

export interface SectionSpec {
  name: SectionName;
  heading: string;
  /**
   * The value to pass to restoredOpen as its default, used while nothing valid is stored.
   */
  openByDefault: boolean;
}

/** The sections in page order. */
export const SECTIONS: readonly SectionSpec[] = [
  { name: "account", heading: "ORBIKA account", openByDefault: true },
  { name: "switching", heading: "Scene switching", openByDefault: true },
  { name: "vods", heading: "VODs", openByDefault: false },
  { name: "clips", heading: "Clips & screenshots", openByDefault: false },
  { name: "discord", heading: "Discord", openByDefault: false },
  { name: "stream", heading: "OBS", openByDefault: false },
  { name: "noalbs", heading: "NOALBS", openByDefault: false },
  { name: "pc", heading: "This PC", openByDefault: false },
];

/** The local storage key that remembers whether a section is open. */
export const sectionKey = (name: SectionName): string => `sect-${name}`;

/** A stored "1" or "0" wins over the default; anything else (nothing, unreadable) leaves it. */
export function restoredOpen(stored: string | null | undefined, openByDefault: boolean): boolean {
  // Exact string matches, so "yes" or an empty string is neither open nor closed and falls through
  // to the default.
  if (stored === "1") return true;
  if (stored === "0") return false;
  return openByDefault;
}

/**
 * The sections hidden on a PC that sends to the cloud. Account and pc are absent because they must
 * stay visible there. A section added to SECTIONS but not here will show on a sending PC.
 */
const CLOUD_HIDES: ReadonlySet<SectionName> = new Set([
  "switching",
  "vods",
  "clips",
  "discord",
  "stream",
  "noalbs",
]);

/**
 * Whether a section shows: a sending PC keeps only the account and this PC; NOALBS while in use, and
 * while it could be used but has no folder (Start and the switching form send the creator there).
 */
export function sectionShown(name: SectionName, s: Snapshot | null | undefined): boolean {
  // Comes before the NOALBS rule so that a sending PC hides that section even when noalbsShown
  // would ask for it. Settings that are missing or not yet loaded hide nothing, as the flag must
  // be exactly true.
  if (s?.settings?.sendsToCloud === true && CLOUD_HIDES.has(name)) return false;
  if (name === "noalbs") return noalbsShown(s);
  return true;
}

/**
 * Each key is read from the settings under the same name. A new key follows plain truthiness in
 * switchTicked unless it is put into one of the two sets below.
 */
export type SwitchKey =
  | "autoRecovery"
  | "clips"
  | "vodCutDeadAir"
  | "vodUpload"
  | "noalbsEnabled"
  | "clipsModOnly"
  | "vodRecord"
  | "openAtLogin"
  | "startOnOpen"
  | "sendsToCloud";

/**
 * For these an absent or null setting means on, and false alone turns them off. A key moved out of
 * this set would appear unticked to everyone who never touched it.
 */
const ON_BY_DEFAULT: ReadonlySet<SwitchKey> = new Set([
  "autoRecovery",
  "clips",
  "vodCutDeadAir",
  "vodUpload",
  "noalbsEnabled",
]);
/**
 * Ticked for the boolean true and nothing else, so a stray value such as 1 or "true" reads as off.
 */
const ONLY_WHEN_TRUE: ReadonlySet<SwitchKey> = new Set(["clipsModOnly", "vodRecord"]);

/** Whether a switch is ticked for the snapshot's settings. */
export function switchTicked(key: SwitchKey, settings: Loose<PublicSettings> | null | undefined): boolean {
  // Missing settings give undefined here, which the rules below turn into the defaults: the five
  // keys of ON_BY_DEFAULT ticked, the others not.
  const value = settings?.[key];
  if (ON_BY_DEFAULT.has(key)) return value !== false;
  if (ONLY_WHEN_TRUE.has(key)) return value === true;
  // Reached by openAtLogin, startOnOpen and sendsToCloud.
  return Boolean(value);
}

const SAVED = "Saved ✓";
const NEXT_START = "Saved ✓ -- used the next time the ORBIKA service starts";

/** The toast once a setting's request has settled, by key and the value asked for. */
export function settingToast(key: string, value: unknown): string {
  // The key is a plain string because settings that are not switches, such as vodTitle or
  // vodMaxGb, pass through here too. The function never sees the request's answer, so the caller
  // must use it for a success alone.
  switch (key) {
    case "autoRecovery":
    case "clipsModOnly":
    case "sceneTransitionMs":
      return NEXT_START;
    // The value decides the wording, and anything but true reads as switched off.
    case "clips":
      return value === true
        ? "Saved ✓ -- ORBIKA keeps the Replay Buffer on (from the next service start)"
        : "Saved ✓ -- ORBIKA leaves the Replay Buffer alone";
    case "vodRecord":
      return value === true
        ? "Saved ✓ -- OBS records from the next time you go live"
        : "Saved ✓ -- streams aren’t recorded";
    case "vodTitle":
      return "Saved ✓ -- used for the next VOD";
    // "off" means hands off rather than a kind of transition, so it gets its own words; "fade" and
    // "cut" share the next-start text.
    case "sceneTransition":
      return value === "off"
        ? "Saved ✓ -- ORBIKA leaves the transition alone (from the next service start)"
        : NEXT_START;
    case "noalbsEnabled":
      return value === true ? "Saved ✓ -- NOALBS switches scenes" : "Saved ✓ -- ORBIKA switches scenes";
    // Settings without special timing, and unknown keys, end here, so a new setting gets a correct
    // if plain toast without a case of its own.
    default:
      return SAVED;
  }
}

/**
 * Turns anything that isn't a string into "", so missing, null and wrongly typed fields can all be
 * handled with || and truthiness. It doesn't trim: a string of spaces counts as a value.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");

// --- ORBIKA account ---

export interface AccountSectionView {
  title: string;
  text: string;
  cancelShown: boolean;
  phoneShown: boolean;
  mainLabel: "Sign out" | "Sign in";
  mainDisabled: boolean;
  signedIn: boolean;
}

/**
 * Picks one of four states in order: signing in, signed in, the old setup with a repoDir, and
 * nothing yet. The title and text start out as the last of these and are overwritten by the first
 * state that applies.
 */
export function accountSectionView(s: Snapshot | null | undefined): AccountSectionView {
  const a = s?.account ?? {};
  const signingIn = a.signingIn === true;
  const signedIn = a.signedIn === true;
  let title = "Not signed in";
  let text = "Sign in with your ORBIKA account to start.";
  // Checked before signedIn, so the wait for the browser is shown whatever the rest of the account
  // says. The same flag shows Cancel and disables the main button, which prevents a second sign-in
  // from being started meanwhile.
  if (signingIn) {
    title = "Signing in…";
    text = "Confirm in the browser window that opened.";
  } else if (signedIn) {
    // The display name is preferred and the creator id fills in. The channel part is added just
    // when a channel is set, again with its name before its id: "Signed in as Kai · streaming for
    // Kai Two".
    const who = str(a.name) || str(a.creator);
    title = `Signed in as ${who}${str(a.channel) ? ` · streaming for ${str(a.channelName) || str(a.channel)}` : ""}`;
    // Absent platforms leave "" in the array, and the filter removes them before joining;
    // otherwise an account without KICK would begin with " · ".
    text = [
      str(a.kickChannel) && `KICK: ${str(a.kickChannel)}`,
      str(a.twitchChannel) && `Twitch: ${str(a.twitchChannel)}`,
      "settings below are saved to your account",
    ]
      .filter(Boolean)
      .join(" · ");
  } else if (str(s?.repoDir)) {
    text =
      "Running from the streaming-config folder (the old setup). Sign in to run everything from ORBIKA with your account's settings.";
  }
  return {
    title,
    text,
    cancelShown: signingIn,
    phoneShown: !signedIn && !signingIn,
    mainLabel: signedIn ? "Sign out" : "Sign in",
    mainDisabled: signingIn,
    signedIn,
  };
}

export const SIGN_OUT_QUESTION =
  "Sign out? The ORBIKA service and NOALBS stop on this PC until you sign in again.";

/** The key the channel list was loaded for; null while not signed in (the row is hidden then). */
export function channelKey(s: Snapshot | null | undefined): string | null {
  const a = s?.account;
  if (a?.signedIn !== true) return null;
  // Changes whenever the creator or the channel does, which tells a caller that its loaded list is
  // out of date. "kai|" is the main account, "kai|b" its channel b.
  return `${str(a.creator)}|${str(a.channel)}`;
}

export interface Choice {
  value: string;
  label: string;
}

/** The channel select: the main account first (empty value), then each channel. */
export function channelChoices(
  s: Snapshot | null | undefined,
  channels: readonly Loose<Channel>[],
): { choices: Choice[]; selected: string } {
  const a = s?.account ?? {};
  // The empty value is how the main account is expressed, matching the empty or null channel in
  // the snapshot.
  const choices: Choice[] = [{ value: "", label: str(a.name) || str(a.creator) || "Main account" }];
  for (const c of channels) {
    const slug = str(c?.slug);
    // A channel without a slug would get the main account's empty value and couldn't be told apart
    // from it.
    if (!slug) continue;
    choices.push({ value: slug, label: str(c?.name) || slug });
  }
  const channel = str(a.channel);
  // Falls back to the main account if the current channel isn't among the entries, for example
  // while the list is still empty.
  return { choices, selected: choices.some((c) => c.value === channel) ? channel : "" };
}

/** The question before a channel change while live: it restarts the service for that channel. */
export const channelWhileLiveQuestion = (name: string): string =>
  `You are LIVE. Switch this PC to ${name}? The ORBIKA service restarts for that channel: alerts, chat commands and clips stop for a moment. OBS keeps streaming.`;

export const channelSwitching = (name: string): string => `Switching this PC to ${name}…`;

export function channelToast(answer: unknown, name: string): { text: string; good: boolean } {
  // The answer is of unknown type, so anything that is not an object, null included, becomes an
  // empty one. The checks below then see no ok and report a failure rather than throw.
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as {
    ok?: unknown;
    message?: unknown;
  };
  if (a.ok === true) return { text: `This PC now streams for ${name}`, good: true };
  const message = str(a.message);
  return { text: message ? `Couldn't switch: ${message}` : "Couldn't switch: try again", good: false };
}

// --- VODs ---

export interface VodSectionView {
  available: boolean;
  recordTicked: boolean;
  /**
   * Follows recordTicked, so the detail controls disappear with the feature as well as with the
   * switch.
   */
  detailsShown: boolean;
  statusLines: string[];
  connectLabel: "Change channel…" | "Connect YouTube…";
  connectHighlighted: boolean;
  privacy: string;
  /**
   * A string, as select values are, and one of the VOD_MAX_GB sizes.
   */
  maxGb: string;
  title: string;
}

export const VOD_PRIVACY: readonly Choice[] = [
  { value: "unlisted", label: "Unlisted" },
  { value: "public", label: "Public" },
  { value: "private", label: "Private" },
];
/**
 * vodSectionView falls back to 150, so that size has to stay in this list or the select would be
 * given a value it has no entry for.
 */
export const VOD_MAX_GB = [50, 100, 150, 250, 500] as const;
export const VOD_CONNECT_PATH = "/connections#youtube-vod";

/** The VOD status lines from the service's VOD status; empty without one. */
export function vodStatusLines(vod: Snapshot["vod"] | undefined): string[] {
  if (!vod || typeof vod !== "object") return [];
  // The connection line comes first and is present for every status object; the lines about the
  // last VOD follow only if there is one.
  const lines = [str(vod.channel) ? `YouTube: ${str(vod.channel)}` : "YouTube: not connected yet"];
  const last = vod.last;
  if (last && typeof last === "object") {
    let line = `Last VOD: ${vodWords(last.status)}`;
    // A missing or non-numeric count becomes 0, which leaves out the progress piece instead of
    // printing "0/0".
    const parts = typeof last.parts === "number" ? last.parts : 0;
    if (parts > 0) {
      const uploaded = typeof last.uploaded === "number" ? last.uploaded : 0;
      line += ` -- ${uploaded}/${parts} part(s) on YouTube`;
    }
    // Put after the progress, so a VOD with both reads as status, then count, then the error in
    // brackets.
    if (str(last.error)) line += ` (${str(last.error)})`;
    lines.push(line, ...partLines(last));
  }
  return lines;
}

export function vodSectionView(s: Snapshot | null | undefined): VodSectionView {
  const settings = s?.settings ?? {};
  // Only an explicit false withholds VODs; settings without a features object count as available.
  const available = settings.features?.vods !== false;
  // A saved vodRecord of true is not shown as ticked while the feature is withheld. The saved
  // value itself is left untouched.
  const recordTicked = available && settings.vodRecord === true;
  const privacy = VOD_PRIVACY.some((p) => p.value === settings.vodPrivacy)
    ? str(settings.vodPrivacy)
    : "unlisted";
  // An unset value becomes NaN and null becomes 0. Neither is an offered size, so both end up as
  // 150 below, just as a saved 7 does.
  const gb = Number(settings.vodMaxGb);
  const connected = str(s?.vod?.channel) !== "";
  return {
    available,
    recordTicked,
    detailsShown: recordTicked,
    statusLines: vodStatusLines(s?.vod),
    connectLabel: connected ? "Change channel…" : "Connect YouTube…",
    connectHighlighted: !connected,
    privacy,
    maxGb: String((VOD_MAX_GB as readonly number[]).includes(gb) ? gb : 150),
    title: str(settings.vodTitle),
  };
}

// --- Clips & screenshots ---

export const USE_OVERLAY = "Use overlay image";

export interface LogoView {
  text: string;
  thumb: string;
  /**
   * Offered when there is something to go back from. An empty source means it isn't known yet, so
   * the button stays hidden then too.
   */
  useOverlayShown: boolean;
  noLogoShown: boolean;
  chooseLabel: "Choose…" | "Change…";
}

/**
 * The text and the overlay button follow the source, while the thumbnail, the remove button and
 * the choose label follow the logo itself. The two can disagree: an "overlay" source without an
 * image says "Choose…" and offers nothing to remove.
 */
export function logoView(s: Snapshot | null | undefined): LogoView {
  const source = str(s?.logoSource);
  const logo = str(s?.logo);
  const text =
    source === "overlay"
      ? "Your overlay's social image, on clips and screenshots. Choose another for clips only -- the overlay keeps its own."
      : source === "none"
        ? `No logo on clips and screenshots. "${USE_OVERLAY}" puts your overlay's back.`
        : "Your own logo on clips and screenshots (the overlay keeps its own image).";
  return {
    text,
    thumb: logo,
    useOverlayShown: source !== "overlay" && source !== "",
    noLogoShown: logo !== "",
    chooseLabel: logo ? "Change…" : "Choose…",
  };
}

export type LogoRequest = "overlay" | "none" | "choose";

/** The toast after a logo request; empty for a cancelled dialog. */
export function logoToast(request: LogoRequest, answer: unknown): { text: string; good: boolean } {
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as {
    ok?: unknown;
    message?: unknown;
  };
  const message = str(a.message);
  if (a.ok === true) {
    const text =
      request === "overlay"
        ? "Using your overlay image"
        : request === "none"
          ? `No logo on clips now -- "${USE_OVERLAY}" puts it back`
          : "Logo saved -- on your next clip";
    return { text, good: true };
  }
  // No fallback words here: a cancelled dialog comes back without a message and should pass
  // silently. The result still says good: false, so a caller has to look for an empty text before
  // showing a toast.
  if (request === "choose") return { text: message, good: false };
  return {
    text: message || (request === "overlay" ? "Could not change the logo" : "Could not remove the logo"),
    good: false,
  };
}

// --- Discord ---

export type HookKey = "discordScreenshots" | "discordClips" | "discordAlerts";

/**
 * The keys double as the names of the settings flags that hookView reads.
 */
export const HOOKS: readonly { key: HookKey; heading: string; help: string }[] = [
  {
    key: "discordScreenshots",
    heading: "Discord: screenshots",
    help: "!screenshot in chat posts the picture to this Discord channel.",
  },
  {
    key: "discordClips",
    heading: "Discord: clips",
    help: "!clip in chat posts the clip to this Discord channel.",
  },
  {
    key: "discordAlerts",
    heading: "Discord: problems",
    help: "Problems with the stream or this PC (OBS not responding, the stream dropped) -- best a private channel only you see.",
  },
];

export function hookView(settings: Loose<PublicSettings> | null | undefined, key: HookKey) {
  // The setting is a flag and not the link, so there is nothing to fill into the field; a saved
  // link can be replaced or removed but not displayed.
  const saved = settings?.[key] === true;
  return {
    placeholder: saved ? "•••••••• saved -- paste a new link to replace it" : "Paste the webhook link",
    removeShown: saved,
  };
}

/** The message line after saving a webhook (`text` the saved text, empty for Remove). */
export function hookOutcome(answer: unknown, text: string): { text: string; good: boolean } {
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as {
    ok?: unknown;
    message?: unknown;
    restart?: unknown;
  };
  // Tested before the empty text, so a removal that failed is reported as a failure and not as
  // "Removed".
  if (a.ok !== true) return { text: str(a.message) || "Could not save", good: false };
  if (text === "") return { text: "Removed", good: true };
  return {
    text: `✓ Saved${a.restart === true ? " -- restart the ORBIKA service (Home) to use it" : ""}`,
    good: true,
  };
}

// --- OBS ---

export const TRANSITIONS: readonly Choice[] = [
  { value: "fade", label: "Fade" },
  { value: "cut", label: "Cut" },
  { value: "off", label: "Leave it alone" },
];

export function transitionView(settings: Loose<PublicSettings> | null | undefined) {
  const t = settings?.sceneTransition;
  // Everything except "cut" and "off" becomes "fade", including an unset or unknown value, so the
  // select always has a matching entry.
  const value = t === "cut" || t === "off" ? t : "fade";
  const ms = Number(settings?.sceneTransitionMs);
  // The duration applies to a fade, so its field is hidden otherwise, but the number is still
  // returned: "cut" with 300 gives "300". Zero, negative and non-numeric values become 750.
  return { value, msShown: value === "fade", ms: String(Number.isFinite(ms) && ms > 0 ? ms : 750) };
}

/** The list of OBS changes as rows; a list that is not one counts as empty. */
export function obsChangeRows(
  list: unknown,
  dateOf: (at: number) => string,
): { key: string; text: string }[] {
  // A failed request may answer with an object such as { ok: false }, which is treated as no
  // changes.
  if (!Array.isArray(list)) return [];
  // Entries without a string key are dropped, since the key is what identifies a row. Other
  // missing fields merely leave their part of the text empty.
  return (list as Loose<ObsChange>[])
    .filter((c) => c && typeof c.key === "string")
    .map((c) => ({
      key: c.key as string,
      text: `${str(c.text)} · ${typeof c.at === "number" ? dateOf(c.at) : ""}`,
    }));
}

export function undoToast(answer: unknown): { text: string; good: boolean } {
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as {
    ok?: unknown;
    message?: unknown;
  };
  // Requires exactly true, so an answer that merely exists is not taken for success.
  if (a.ok === true) return { text: "Undone ✓ -- ORBIKA won’t change it again", good: true };
  return { text: str(a.message) || "Couldn’t undo it", good: false };
}

/** Said under the OBS version select when the list of releases could not be had. */
export const NO_OBS_RELEASES =
  "Couldn't get OBS's list of releases (is this PC online?) -- the other versions show here once it can be read.";

/** The OBS version select: its entries and the one shown for the current setting. */
export function obsVersionChoices(envPin: string, releases: readonly unknown[], current: string): Choice[] {
  const choices: Choice[] = [];
  // With a pin the empty value, meaning no choice of one's own, stands for the pinned version and
  // is listed first.
  if (envPin) choices.push({ value: "", label: `Stay on ${envPin}` });
  // The pin has then taken the empty value, so the latest needs the explicit "latest". Without a
  // pin the latest is the default and takes the empty value itself.
  choices.push({ value: envPin ? "latest" : "", label: "Always the latest" });
  const versions: string[] = [];
  const add = (v: string) => {
    // Skips blanks, repeats and the pin, which already has its entry above. With a pin of 31.0.4,
    // the releases 32.1.2, 31.0.4, 32.1.2 leave just 32.1.2.
    if (v && v !== envPin && !versions.includes(v)) versions.push(v);
  };
  for (const r of releases) if (typeof r === "string") add(r);
  // Added after the releases so that the saved version can still be shown when the list couldn't
  // be read or no longer contains it. "latest" already has its own entry.
  if (current && current !== "latest") add(current);
  for (const v of versions) choices.push({ value: v, label: `Stay on ${v}` });
  return choices;
}

/**
 * Must mirror the values given out by obsVersionChoices: without a pin no entry has the value
 * "latest", so it is mapped to the empty one.
 */
export function obsVersionSelected(current: string, envPin: string): string {
  return current === "latest" && !envPin ? "" : current;
}

/** The ingest select's entries after a load. */
export function ingestChoices(sources: unknown): { choices: Choice[]; message: string } {
  const list = (Array.isArray(sources) ? sources : []) as Loose<IngestSourceView>[];
  // The name serves as the entry's value, so a source without one could not be picked and is left
  // out. If all are nameless, the result is the same as for an empty list.
  const named = list.filter((s) => s && typeof s.name === "string" && s.name !== "");
  if (named.length === 0) {
    return {
      choices: [{ value: "", label: "No stream sources in OBS" }],
      message: "No Media Source in OBS plays a stream link (srt://, rtmp://…).",
    };
  }
  return {
    choices: named.map((s) => ({ value: s.name as string, label: `${s.name as string} — ${str(s.server)}` })),
    message: "",
  };
}

/** The message line and the Change button for a preview's answer. */
export function previewOutcome(answer: unknown): { message: string; canChange: boolean } {
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as {
    message?: unknown;
    changes?: unknown;
  };
  const changes = (Array.isArray(a.changes) ? a.changes : []) as Loose<IngestChange>[];
  // Without changes there is nothing to apply, so Change stays disabled and the answer's own
  // message, such as a request to paste a server, is shown.
  if (changes.length === 0) return { message: str(a.message), canChange: false };
  // The list of changes replaces any message in the answer. Equal from and to still mean a change,
  // which the displayed addresses can't show, so it is put in words.
  return {
    message: changes
      .map((c) => `${str(c.name)}: ${c.from === c.to ? "new stream link" : `${str(c.from)} → ${str(c.to)}`}`)
      .join(" · "),
    canChange: true,
  };
}

export const changedMessage = (names: readonly string[]): string =>
  `Changed ✓ ${names.join(", ")} -- reconnecting now`;

// --- NOALBS ---

export interface NoalbsSectionView {
  folder: string;
  findLabel: "Searching…" | "Find NOALBS";
  findDisabled: boolean;
  /**
   * Null when there is no list to show, as opposed to a list without entries.
   */
  found: { heading: string; entries: { dir: string; label: string }[] } | null;
}

export function noalbsSectionView(s: Snapshot | null | undefined): NoalbsSectionView {
  const chosen = str(s?.settings?.noalbsDir);
  const signedIn = s?.account?.signedIn === true;
  // Three cases: the chosen folder; for a signed-in account the request to choose one; otherwise
  // the built-in folder, with a fixed path if the snapshot's default is empty.
  const folder = chosen
    ? chosen
    : signedIn
      ? "Not chosen yet -- choose the folder with noalbs.exe and its config"
      : `${str(s?.noalbsDefault) || "streaming-config\\NOALBS"} (built in)`;
  const searching = s?.noalbsSearch?.searching === true;
  // Before a search has run, found may be missing or null, and both become an empty list. The
  // filter that follows drops entries without a folder path.
  const list = (Array.isArray(s?.noalbsSearch?.found) ? s?.noalbsSearch?.found : []) as Loose<NoalbsFound>[];
  const found = list.filter((f) => f && typeof f.dir === "string" && f.dir !== "");
  const others = found.filter((f) => f.dir !== chosen);
  // With no folder chosen, a single find is worth offering. With one chosen, the search must have
  // found more than one: A chosen and A, B found lists B, while A alone leaves nothing to list.
  const shown = others.length > 0 && (!chosen || found.length > 1);
  return {
    folder,
    findLabel: searching ? "Searching…" : "Find NOALBS",
    findDisabled: searching,
    found: shown
      ? {
          heading: chosen
            ? "Other NOALBS folders on this PC:"
            : `Found ${found.length} NOALBS folder${found.length === 1 ? "" : "s"} -- which one do you use?`,
          entries: others.map((f) => ({
            dir: f.dir as string,
            label: `${f.dir as string}${f.running === true ? "  (running now)" : ""}`,
          })),
        }
      : null,
  };
}

export function findToast(list: unknown): string {
  // Counts the raw entries without looking into them; anything that isn't an array counts as none
  // found.
  const n = Array.isArray(list) ? list.length : 0;
  return n > 0
    ? `Found ${n} NOALBS folder${n === 1 ? "" : "s"}`
    : "No NOALBS folder found -- use Choose… to pick it";
}

/** The toast after Choose… (a folder dialog) or Use this; empty for a cancelled dialog. */
export function noalbsFolderToast(how: "choose" | "use", answer: unknown): { text: string; good: boolean } {
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as {
    ok?: unknown;
    message?: unknown;
    restart?: unknown;
  };
  // No fallback text for either way: a failure without a message gives an empty toast, marked
  // good: false.
  if (a.ok !== true) return { text: str(a.message), good: false };
  if (how === "choose")
    return { text: a.restart === true ? "Saved -- restart NOALBS to use that folder" : "Saved", good: true };
  return { text: a.restart === true ? "Saved -- restart NOALBS to use it" : "Saved", good: true };
}

// --- This PC ---

export const CLOUD_NOTE =
  "Scene switching, VODs, clips, Discord and NOALBS are set on your cloud PC, so they're hidden here.";

/** The streaming-config folder's line: a failure's message until the next snapshot, else the folder. */
export function repoLine(s: Snapshot | null | undefined, failure: string): { text: string; bad: boolean } {
  // Takes priority over the folder, so a refused choice explains itself even while the previous
  // folder is still in the snapshot. The caller has to clear the failure for the path to appear
  // again.
  if (failure) return { text: failure, bad: true };
  const dir = str(s?.repoDir);
  return dir ? { text: dir, bad: false } : { text: "Not found -- choose it.", bad: true };
}
