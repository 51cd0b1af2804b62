import { describe, expect, it } from "vitest";
import { describe as describeScenes, guess, roleOf, type SceneInventory } from "./scene-roles.js";

describe("roleOf", () => {
  it.each([
    // The more specific role wins over a later one.
    ["Privacy BRB", "privacy"],
    // "start" must begin a word.
    ["Restart", "refresh"],
    ["Starting soon", "starting"],
    ["[startup]", "starting"],
    ["Kickstart", null],
    // A phrase of a later-listed meaning is taken by the earlier role.
    ["Offline screen", "ending"],
    ["Offline", "disconnected"],
    // "ended" is not the word end; "stream" is a whole word.
    ["Stream ended", "live"],
    ["The End", "ending"],
    ["Weekend", null],
    // The underscore joins words, so neither live nor cam stands alone.
    ["Live_Cam", null],
    ["Live Cam", "live"],
    ["LIVE-2", "live"],
    // Anywhere means inside a longer word too.
    ["Refreshments", "refresh"],
    ["Hidden cam", "privacy"],
    ["Pre show", "starting"],
    ["pre-show", "starting"],
    ["Low", "low"],
    ["Lowbitrate", "low"],
    ["low-quality", "low"],
    ["Below", null],
    ["DC", "disconnected"],
    ["ADC", null],
    ["Reconnecting…", "disconnected"],
    ["WC", "privacy"],
    ["BRB", "brb"],
    ["Away", "brb"],
    ["Takeaway", null],
    ["Intermission", "brb"],
    ["thanks 4 watching", "ending"],
    ["Moblin feed", "live"],
    ["Scene 2", null],
    ["", null],
    [undefined, null],
    // Case folding stays ASCII: the long s is not an s.
    ["ſtart", null],
  ])("%j → %s", (name, role) => {
    expect(roleOf(name)).toBe(role);
  });
});

const inventory = (
  scenes: Array<[string, string[]]>,
  ingests: string[],
  ingestServers: Record<string, string> = {},
): SceneInventory => ({
  scenes: scenes.map(([name, items]) => ({ name, items })),
  ingests,
  ingestServers,
});

describe("guess", () => {
  it("takes roles from feeds and names, and the first scene of each role", () => {
    const g = guess(
      inventory(
        [
          ["Scene 2", ["SRT in", "Chat"]],
          ["BRB", ["SRT in", "Text"]],
          ["Stream ended", ["Text"]],
          ["Live_Cam", ["RTMP in"]],
          ["Starting", []],
          ["Starting 2", []],
          ["Nested", ["Scene 2"]],
        ],
        ["SRT in", "RTMP in"],
      ),
    );
    expect(g.byScene).toEqual([
      { name: "Scene 2", feeds: ["SRT in"], role: "live" },
      { name: "BRB", feeds: ["SRT in"], role: "brb" },
      { name: "Stream ended", feeds: [], role: "live" },
      { name: "Live_Cam", feeds: ["RTMP in"], role: "live" },
      { name: "Starting", feeds: [], role: "starting" },
      { name: "Starting 2", feeds: [], role: "starting" },
      // The feed of a nested scene does not count.
      { name: "Nested", feeds: [], role: null },
    ]);
    // Named like a Live scene without a feed is not a Live scene.
    expect(g.live).toEqual(["Scene 2", "Live_Cam"]);
    expect(g.starting).toBe("Starting");
    expect(g.brb).toBe("BRB");
    expect(g.disconnected).toBe("BRB");
    expect([g.low, g.ending, g.privacy, g.refresh]).toEqual([null, null, null, null]);
  });

  it.each([
    [
      "a scene named for it",
      [
        ["Disconnected", []],
        ["BRB", []],
      ],
      "Disconnected",
    ],
    [
      "the first BRB scene",
      [
        ["Pause", []],
        ["BRB", []],
      ],
      "Pause",
    ],
    ["neither", [["Main", []]], null],
  ] as Array<[string, Array<[string, string[]]>, string | null]>)(
    "disconnected falls back: %s",
    (_what, scenes, expected) => {
      expect(guess(inventory(scenes, [])).disconnected).toBe(expected);
    },
  );
});

describe("describe", () => {
  it("lists every scene with its role and servers, then the guess", () => {
    expect(
      describeScenes(
        inventory(
          [
            ["Live", ["SRT in", "Backup in"]],
            ["BRB", []],
            ["Plain", []],
          ],
          ["SRT in", "Backup in"],
          { "SRT in": "srt://relay.example:9000" },
        ),
      ),
    ).toEqual([
      "OBS scenes (3), with the stream links each plays and what they look like:",
      "    Live [live] -- plays SRT in (srt://relay.example:9000), Backup in (?)",
      "    BRB [brb]",
      "    Plain",
      "    Guess: live Live; disconnected BRB; low -; starting -; ending -; privacy -",
    ]);
  });

  it("says when no source plays a stream link", () => {
    const lines = describeScenes(
      inventory(
        [
          ["Main", ["Cam"]],
          ["Main 2", []],
        ],
        [],
      ),
    );
    expect(lines.slice(-2)).toEqual([
      "    No Media Source plays a stream link (srt:// rtmp:// ...) -- the feed may come in another way",
      "    Guess: live -; disconnected -; low -; starting -; ending -; privacy -",
    ]);
  });
});
