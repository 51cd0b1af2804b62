// What each OBS scene is probably for, from its name and whether it plays the stream link. Only a
// suggestion: the switching form fills it in for the creator to check, and the app log lists it.

export type SceneRole =
  "privacy" | "starting" | "ending" | "low" | "disconnected" | "brb" | "refresh" | "live";

/** The parts of the OBS inventory the guess reads. */
export interface SceneInventory {
  scenes: ReadonlyArray<{ name: string; items: readonly string[] }>;
  ingests: readonly string[];
  /** Each ingest's server (never its stream key). */
  ingestServers?: Readonly<Record<string, string>>;
}

export interface SceneGuessRow {
  name: string;
  feeds: string[];
  role: SceneRole | null;
}

export interface SceneGuess {
  live: string[];
  low: string | null;
  disconnected: string | null;
  brb: string | null;
  starting: string | null;
  ending: string | null;
  privacy: string | null;
  refresh: string | null;
  byScene: SceneGuessRow[];
}

// A word's edge: no ASCII letter, digit or underscore beside it. Without the `u` flag, `i` never
// folds a non-ASCII letter onto an ASCII one, so these classes stay ASCII.
const BEFORE = "(?<![A-Za-z0-9_])";
const AFTER = "(?![A-Za-z0-9_])";

const escape = (word: string): string => word.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
const anywhere = (...words: string[]): string[] => words.map(escape);
const whole = (...words: string[]): string[] => words.map((w) => BEFORE + escape(w) + AFTER);
const wordStart = (...words: string[]): string[] => words.map((w) => BEFORE + escape(w));
const rule = (parts: string[]): RegExp => new RegExp(parts.join("|"), "i");

/** The roles in priority order: a name takes the first role whose words it holds. */
export const ROLES: ReadonlyArray<{ role: SceneRole; words: RegExp }> = [
  {
    role: "privacy",
    words: rule([
      ...anywhere("privacy", "private", "censor", "hidden", "hide", "blur", "bathroom", "toilet"),
      ...whole("wc"),
    ]),
  },
  {
    role: "starting",
    words: rule([
      ...wordStart("start"),
      ...anywhere("intro", "soon", "preshow", "pre-show", "pre show", "countdown", "waiting", "lobby"),
    ]),
  },
  {
    role: "ending",
    words: rule([
      ...whole("end", "ending"),
      ...anywhere(
        "outro",
        "goodbye",
        "bye",
        "thank for watching",
        "thanks for watching",
        "thank 4 watching",
        "thanks 4 watching",
        "stream over",
        "stream is over",
        "offline screen",
      ),
    ]),
  },
  {
    role: "low",
    words: rule([
      ...whole("low"),
      "low[- ]?(?:bitrate|bit rate|quality|signal)",
      ...anywhere("bad signal", "bad connection", "weak"),
    ]),
  },
  {
    role: "disconnected",
    words: rule([
      ...anywhere(
        "disconnect",
        "reconnect",
        "offline",
        "no signal",
        "signal lost",
        "lost signal",
        "lost connection",
        "connection lost",
        "technical",
        "difficult",
        "fallback",
        "backup",
      ),
      ...whole("dc"),
    ]),
  },
  {
    role: "brb",
    words: rule([
      ...whole("brb", "afk", "away"),
      ...anywhere("be right back", "break", "pause", "intermission", "loading"),
    ]),
  },
  { role: "refresh", words: rule(anywhere("refresh", "reload", "restart")) },
  {
    role: "live",
    words: rule([
      ...whole("live", "main", "irl", "cam", "camera", "phone", "feed", "stream", "srt", "rtmp"),
      ...anywhere("belabox", "moblin", "irlpro"),
    ]),
  },
];

/** The role a scene's name says, or null. */
export function roleOf(name: string | null | undefined): SceneRole | null {
  if (!name) return null;
  return ROLES.find((r) => r.words.test(name))?.role ?? null;
}

/** Every scene's role and feeds, the Live scenes, and one scene for each other role. */
export function guess(inventory: Pick<SceneInventory, "scenes" | "ingests">): SceneGuess {
  const ingests = new Set(inventory.ingests);
  const byScene: SceneGuessRow[] = inventory.scenes.map((scene) => {
    const feeds = [...new Set(scene.items.filter((item) => ingests.has(item)))];
    const named = roleOf(scene.name);
    // A feed makes a scene Live unless its name says something else: a BRB scene may keep the feed
    // in a corner.
    const role = feeds.length > 0 && (named === null || named === "live") ? "live" : named;
    return { name: scene.name, feeds, role };
  });
  const first = (role: SceneRole): string | null => byScene.find((row) => row.role === role)?.name ?? null;
  return {
    live: byScene.filter((row) => row.role === "live" && row.feeds.length > 0).map((r) => r.name),
    low: first("low"),
    // Most creators show their BRB scene while the feed is down.
    disconnected: first("disconnected") ?? first("brb"),
    brb: first("brb"),
    starting: first("starting"),
    ending: first("ending"),
    privacy: first("privacy"),
    refresh: first("refresh"),
    byScene,
  };
}

/** The app log's lines: every scene with its role and the servers it plays, then the guess. */
export function describe(inventory: SceneInventory): string[] {
  const g = guess(inventory);
  const servers = inventory.ingestServers ?? {};
  const lines = [
    `OBS scenes (${inventory.scenes.length}), with the stream links each plays and what they look like:`,
  ];
  for (const row of g.byScene) {
    let line = `    ${row.name}`;
    if (row.role) line += ` [${row.role}]`;
    if (row.feeds.length > 0) {
      const feeds = row.feeds.map(
        (feed) => `${feed} (${Object.hasOwn(servers, feed) ? servers[feed] : "?"})`,
      );
      line += ` -- plays ${feeds.join(", ")}`;
    }
    lines.push(line);
  }
  if (inventory.ingests.length === 0) {
    lines.push(
      "    No Media Source plays a stream link (srt:// rtmp:// ...) -- the feed may come in another way",
    );
  }
  const one = (name: string | null): string => name ?? "-";
  lines.push(
    `    Guess: live ${g.live.length > 0 ? g.live.join(" / ") : "-"}; disconnected ${one(g.disconnected)}; ` +
      `low ${one(g.low)}; starting ${one(g.starting)}; ending ${one(g.ending)}; privacy ${one(g.privacy)}`,
  );
  return lines;
}
