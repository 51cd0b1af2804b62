/*
 * Checks how OBS's contents are read, how the overlay is planned and how it is added. The link and
 * plan tests feed plain values to pure functions. The rest start a simulated OBS from a state
 * object, run the work over a connection to it, and then look at both the returned lines and that
 * same state object, which the simulation changes as requests arrive. Refusals are queued in the
 * simulation before the work that should meet them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startObsSim, type ObsSim } from "../sim/obs.js";
import { addInput, addScene, createObsState, type ObsState } from "../sim/obs-state.js";
import {
  addToScenes,
  freeName,
  isLink,
  linksFor,
  orbikaPage,
  plan,
  read,
  type InventoryScene,
} from "./obs-browser-sources.js";
import { withObs, type ObsCall } from "./obs-client.js";

const WEB = "https://orbika.app";
/**
 * The name has a capital while most urls below are lower case, so the matching has to ignore case.
 */
const links = linksFor("Kai", WEB);

describe("linksFor", () => {
  it("puts the creator's name, encoded, under the web service's root", () => {
    expect(linksFor("Kai", `${WEB}/`)).toEqual({
      overlay: "https://orbika.app/Kai/irl",
      audio: "https://orbika.app/Kai/alerts",
      creator: "Kai",
    });
    // The slash in the name is encoded as well, so the name stays one path segment and cannot
    // shift the page name.
    expect(linksFor("a b/c", WEB).overlay).toBe("https://orbika.app/a%20b%2Fc/irl");
  });
});

describe("orbikaPage", () => {
  it.each([
    ["https://orbika.app/kai/irl", "irl"],
    ["https://ORBIKA.app/KAI/Desktop?scale=2", "desktop"],
    ["https://www.orbika.app/kai/alerts/extra", "alerts"],
    ["https://orbika.app/overlay?creator=KAI", "overlay"],
    ["https://orbika.app/k%61i/irl", "irl"],
    ["https://orbika.app/someone-else/irl", null],
    ["https://orbika.app/overlay?creator=someone-else", null],
    ["https://orbika.app/overlay", null],
    ["https://orbika.app/kai", null],
    ["https://notorbika.app/kai/irl", null],
    ["https://orbika.app.evil.example/kai/irl", null],
    ["orbika.app/kai/irl", null],
    ["https://orbika.app/kai/%E0%A4%A", null],
    ["", null],
  ])("%s → %s", (url, page) => {
    expect(orbikaPage(url, "Kai", "orbika.app")).toBe(page);
  });
});

describe("isLink", () => {
  // Query and fragment are cut off and one trailing slash is removed, so irl/ matches but irl//
  // does not. The desktop page is no match here; the plan accepts it through its list of overlay
  // pages instead.
  it.each([
    ["https://orbika.app/Kai/irl", true],
    ["https://orbika.app/kai/IRL/", true],
    ["https://orbika.app/kai/irl?scale=1.5#top", true],
    ["https://orbika.app/kai/overlay", true],
    ["https://orbika.app/kai/overlay/?x=1", true],
    ["https://orbika.app/kai/irl//", false],
    ["https://orbika.app/kai/desktop", false],
    ["https://orbika.app/other/irl", false],
    ["", false],
  ])("%s shows the overlay link: %s", (url, shows) => {
    expect(isLink(url, links.overlay)).toBe(shows);
  });

  it("knows the audio page's older name", () => {
    expect(isLink("https://orbika.app/kai/audio", links.audio)).toBe(true);
    // Older names belong to one link each: overlay stands for irl, not for alerts.
    expect(isLink("https://orbika.app/kai/overlay", links.audio)).toBe(false);
  });
});

describe("plan", () => {
  const scene = (name: string, ...items: string[]): InventoryScene => ({ name, items });
  // The stream sources are fixed, so a scene shows the stream as soon as SRT or Backup is among
  // its items, directly or through a nested scene.
  const rows = (scenes: InventoryScene[], browsers: { name: string; url: string }[] = []) =>
    plan({ scenes, browsers, ingests: ["SRT", "Backup"], links });
  const pick = (p: ReturnType<typeof rows>, name: string) => p.scenes.find((s) => s.name === name)!;

  it("follows nested scenes to the stream; the nested scene is a part and never suggested", () => {
    // Main reaches SRT through Feeds. Feeds shows the stream too, but being an item of Main makes
    // it a part, and adding the overlay to both would show it twice in Main.
    const p = rows([scene("Main", "Feeds", "Cam"), scene("Feeds", "SRT", "Backup"), scene("BRB", "Image")]);
    expect(p.scenes).toEqual([
      { name: "Main", hasIngest: true, hasOverlay: false, hasAudio: false, part: false, suggested: true },
      { name: "Feeds", hasIngest: true, hasOverlay: false, hasAudio: false, part: true, suggested: false },
      { name: "BRB", hasIngest: false, hasOverlay: false, hasAudio: false, part: false, suggested: false },
    ]);
    expect(p.overlaySource).toBeNull();
  });

  it("ends the search in scenes that contain each other", () => {
    // A leads to B and B back to A, where the set of visited names stops the search. C first runs
    // into that dead end, then still finds SRT among its own items.
    const p = rows([scene("A", "B"), scene("B", "A"), scene("C", "A", "SRT")]);
    expect(p.scenes.map((s) => [s.name, s.hasIngest])).toEqual([
      ["A", false],
      ["B", false],
      ["C", true],
    ]);
  });

  // The word counts only when no letter, digit or underscore touches it. A hyphen or space is a
  // boundary, so quick-refresh is left out, while the underscore in Refresh_2 makes it another
  // word.
  it.each([
    ["Refresh", false],
    ["REFRESH scene", false],
    ["quick-refresh", false],
    ["Refreshments", true],
    ["Refresh_2", true],
  ])("a scene named %s with the stream is suggested: %s", (name, suggested) => {
    expect(pick(rows([scene(name, "SRT")]), name).suggested).toBe(suggested);
  });

  it.each([
    ["the overlay link", "overlay", "https://orbika.app/kai/irl"],
    ["the older link form", "overlay", "https://orbika.app/overlay?creator=kai"],
    ["the desktop page", "overlay", "https://orbika.app/Kai/desktop"],
    ["/overlay while the link ends in /irl", "overlay", "https://orbika.app/kai/overlay"],
    ["the alerts page", "audio", "https://orbika.app/kai/alerts?volume=50"],
    ["the older audio page", "audio", "https://orbika.app/kai/audio"],
    ["another creator's page", "nothing", "https://orbika.app/someone/irl"],
    ["another site", "nothing", "https://widgets.example.com/kai/irl"],
  ])("a browser source on %s counts as %s", (_what, counts, url) => {
    // The page sits in Live, and Outer contains only Live, so Outer can have the overlay only by
    // way of the nested scene.
    const p = rows([scene("Live", "SRT", "Web"), scene("Outer", "Live")], [{ name: "Web", url }]);
    const live = pick(p, "Live");
    expect([live.hasOverlay, live.hasAudio]).toEqual([counts === "overlay", counts === "audio"]);
    expect(pick(p, "Outer").hasOverlay).toBe(counts === "overlay");
    expect(p.overlaySource).toBe(counts === "overlay" ? "Web" : null);
    expect(p.audioSource).toBe(counts === "audio" ? "Web" : null);
    expect(live.suggested).toBe(counts !== "overlay" && !live.part);
  });

  it("takes the first overlay source in the inventory's order", () => {
    // Second and Third both count as overlays; the earlier one wins, and the unrelated page before
    // them is ignored.
    const p = rows(
      [scene("Live", "SRT")],
      [
        { name: "Other", url: "https://example.com/" },
        { name: "Second", url: "https://orbika.app/kai/irl" },
        { name: "Third", url: "https://orbika.app/kai/desktop" },
      ],
    );
    expect(p.overlaySource).toBe("Second");
  });
});

/** A scene collection of the tests' own: the sim's inputs and scenes replaced. */
function collection(build: (state: ObsState) => void): ObsState {
  const state = createObsState();
  // Emptied before the build callback runs, so the exact lists and counts expected below depend
  // only on what a test adds.
  state.scenes = [];
  state.groups = [];
  state.inputs = [];
  build(state);
  // Set last, because the first scene is known only once the callback has run.
  state.programScene = state.scenes[0]?.name ?? "";
  return state;
}

function irlCollection(state: ObsState): void {
  // The spaces around the link and the path and query after the port must all be gone from the
  // server that the read reports.
  addInput(state, "SRT Cam", "ffmpeg_source", {
    input: " srt://relay.example.net:5000?streamid=publish/live/secret-key ",
    is_local_file: false,
  });
  // The local file comes first in the playlist, so the stream link has to be found further down;
  // its user name and password must not show up in the server.
  addInput(state, "Backup", "vlc_source", {
    playlist: [
      { value: "C:\\Videos\\loop.mp4", hidden: false, selected: false },
      { value: "rtmp://user:pw@backup.example.net/live/other-key", hidden: false, selected: false },
    ],
  });
  // Plays a local file, so it is a media source that must not be listed as an ingest.
  addInput(state, "Clip", "ffmpeg_source", { local_file: "C:\\Videos\\intro.mp4" });
  addInput(state, "Chat", "browser_source", { url: "https://chat.example.com/kai" });
  // Has no url setting at all; the read gives an empty string for it.
  addInput(state, "Blank", "browser_source", {});
  addInput(state, "BRB Image", "image_source", { file: "C:\\brb.png" });
  // A group, not a scene: it gets no entry of its own in the inventory, and its items are listed
  // after it in the scene that holds it.
  addScene(state, "Cams", ["SRT Cam", "Backup"], { group: true });
  addScene(state, "Feeds", ["Cams"]);
  addScene(state, "Main", ["Feeds", "Chat"]);
  addScene(state, "Low", ["SRT Cam"]);
  addScene(state, "BRB", ["BRB Image", "Clip", "Blank"]);
  addScene(state, "Refresh", ["SRT Cam"]);
}

describe("against the simulated OBS", () => {
  let sim: ObsSim | null = null;
  afterEach(async () => {
    await sim?.close();
    sim = null;
  });
  async function obs(state: ObsState) {
    sim = await startObsSim({ state, password: "pw" });
    // Inside the returned function the compiler no longer knows that the shared variable is set,
    // so a constant holds the simulation that was just started.
    const made = sim;
    return <T>(work: (call: ObsCall) => Promise<T>) =>
      withObs(work, { settings: { port: made.port, password: "pw" } });
  }

  it("reads the scenes top to bottom with their groups' items, the browser pages and the stream links' servers", async () => {
    const run = await obs(
      collection((s) => {
        irlCollection(s);
        const feeds = s.scenes.find((x) => x.name === "Feeds")!;
        // Makes Feeds and Main contain each other. The read opens groups but not nested scenes, so
        // Main stays a plain name in the list and nothing loops.
        feeds.items.push({ id: 9, source: "Main", enabled: true, locked: false });
      }),
    );
    expect(await run(read)).toEqual({
      scenes: [
        { name: "Feeds", items: ["Cams", "SRT Cam", "Backup", "Main"] },
        { name: "Main", items: ["Feeds", "Chat"] },
        { name: "Low", items: ["SRT Cam"] },
        { name: "BRB", items: ["BRB Image", "Clip", "Blank"] },
        { name: "Refresh", items: ["SRT Cam"] },
      ],
      // Inputs newest first, as OBS lists them.
      browsers: [
        { name: "Blank", url: "" },
        { name: "Chat", url: "https://chat.example.com/kai" },
      ],
      ingests: ["SRT Cam", "Backup"],
      ingestServers: { "SRT Cam": "srt://relay.example.net:5000", Backup: "rtmp://backup.example.net" },
    });
  });

  it("counts a refused read of one scene as empty and goes on; a refused scene list fails the read", async () => {
    const run = await obs(collection(irlCollection));
    sim!.refuseNext("GetSceneItemList", { code: 600, comment: "No source was found by the name of `x`." });
    sim!.refuseNext("GetGroupSceneItemList", { code: 602 });
    const inventory = await run(read);
    // Only the refused scene read can leave a scene empty: when a group's listing is refused, the
    // group's own name still stands in its scene.
    expect(inventory.scenes.filter((s) => s.items.length === 0)).toHaveLength(1);
    expect(inventory.ingests).toEqual(["SRT Cam", "Backup"]);
    // The scene list is the one read whose refusal is passed on, since without it there is nothing
    // to plan for.
    sim!.refuseNext("GetSceneList", { code: 702, comment: "Request processing failed" });
    await expect(run(read)).rejects.toThrow("GetSceneList: Request processing failed");
  });

  it("adds one new overlay input to the first ticked scene and the same input to the others", async () => {
    const state = collection(irlCollection);
    // Takes the overlay's usual name with a text source. It shows no page, so it is not reused as
    // the overlay, but it forces the new input to be called ORBIKA Overlay 2.
    addInput(state, "ORBIKA Overlay", "text_gdiplus_v3", { text: "made by hand" });
    // A canvas unlike the 1920 by 1080 fallback, so the size expected below can only come from
    // OBS's video settings.
    state.video.baseWidth = 2560;
    state.video.baseHeight = 1440;
    const run = await obs(state);
    // Gone is not a scene in OBS; it is passed over without a line.
    const lines = await run((call) => addToScenes(call, { picked: ["Low", "Gone", "Main", "BRB"], links }));
    expect(lines).toEqual(["Low: added the overlay", "Main: added the overlay", "BRB: added the overlay"]);
    const made = state.inputs.filter((i) => i.kind === "browser_source" && i.name.startsWith("ORBIKA"));
    expect(made.map((i) => [i.name, i.settings])).toEqual([
      [
        "ORBIKA Overlay 2",
        { url: "https://orbika.app/Kai/irl", width: 2560, height: 1440, reroute_audio: true },
      ],
    ]);
    // New items go on top of each scene.
    for (const name of ["Low", "Main", "BRB"]) {
      expect(state.scenes.find((s) => s.name === name)!.items.at(-1)!.source).toBe("ORBIKA Overlay 2");
    }
    const adds = sim!.requests.filter((r) => r.requestType.startsWith("Create")).map((r) => r.requestType);
    // CreateInput makes the source and puts it in the first scene in one request; the two other
    // scenes then get an item that points to the same source.
    expect(adds).toEqual(["CreateInput", "CreateSceneItem", "CreateSceneItem"]);

    // Asked again: every scene says it is there, and nothing more is made.
    const again = await run((call) => addToScenes(call, { picked: ["Low", "Main", "Low"], links }));
    expect(again).toEqual(["Low: already there", "Main: already there", "Low: already there"]);
    // Chat, Blank and the single overlay source.
    expect(state.inputs.filter((i) => i.kind === "browser_source")).toHaveLength(3);
  });

  it("uses the overlay source OBS already has, and names a scene added twice only once", async () => {
    const state = collection((s) => {
      irlCollection(s);
      // This link has the older form and the source sits in a scene that is not picked. The plan
      // looks for an overlay among the browser sources, not scene by scene, so it is found all the
      // same.
      addInput(s, "Old overlay", "browser_source", { url: "https://orbika.app/overlay?creator=kai" });
      addScene(s, "Elsewhere", ["Old overlay"]);
    });
    const run = await obs(state);
    const lines = await run((call) => addToScenes(call, { picked: ["Low", "Low"], links }));
    // The plan was made before the first add and still says that Low has no overlay. The second
    // line therefore depends on the record of scenes done in this run.
    expect(lines).toEqual(["Low: added the overlay", "Low: already there"]);
    expect(state.scenes.find((s) => s.name === "Low")!.items.map((i) => i.source)).toEqual([
      "SRT Cam",
      "Old overlay",
    ]);
    expect(sim!.requests.some((r) => r.requestType === "CreateInput")).toBe(false);
  });

  it("ends at a refused add; the scenes before it keep the overlay", async () => {
    const state = collection(irlCollection);
    const run = await obs(state);
    // Low is served by CreateInput, so the first CreateSceneItem, the one refused, is the one for
    // Main.
    sim!.refuseNext("CreateSceneItem", {
      code: 602,
      comment: "The specified source is not a scene. (Is group)",
    });
    await expect(run((call) => addToScenes(call, { picked: ["Low", "Main", "BRB"], links }))).rejects.toThrow(
      "CreateSceneItem: The specified source is not a scene. (Is group)",
    );
    expect(state.scenes.find((s) => s.name === "Low")!.items.at(-1)!.source).toBe("ORBIKA Overlay");
    // BRB comes after the refused scene and is not reached, so its last item is still the one it
    // was built with.
    expect(state.scenes.find((s) => s.name === "BRB")!.items.at(-1)!.source).toBe("Blank");
  });

  it("ends in OBS's refusal where OBS has no browser source", async () => {
    const state = collection(irlCollection);
    state.inputKinds = state.inputKinds.filter((k) => k !== "browser_source");
    const run = await obs(state);
    // Only the start is fixed; OBS's message may go on after the first sentence.
    await expect(run((call) => addToScenes(call, { picked: ["Low"], links }))).rejects.toThrow(
      /^CreateInput: Your specified input kind is not supported by OBS\./,
    );
  });

  it("finds the first free name, and takes the base name when it is free", async () => {
    const state = collection(irlCollection);
    // An image source blocks the name as well, because the name search asks for inputs of every
    // kind. With the plain name, 2 and 4 taken, counting up from 2 stops in the gap at 3.
    addInput(state, "ORBIKA Overlay", "image_source", {});
    addInput(state, "ORBIKA Overlay 2", "image_source", {});
    addInput(state, "ORBIKA Overlay 4", "image_source", {});
    const run = await obs(state);
    expect(await run((call) => freeName(call, "ORBIKA Overlay"))).toBe("ORBIKA Overlay 3");
    expect(await run((call) => freeName(call, "Another"))).toBe("Another");
    // Main is a scene and does not appear among the inputs, so it counts as taken only because it
    // is passed in.
    expect(await run((call) => freeName(call, "Main", ["Main"]))).toBe("Main 2");
  });
});
