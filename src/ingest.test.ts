import { describe, expect, it } from "vitest";
import { addInput, createObsState } from "../sim/obs-state.js";
import { modelCall } from "../test/model-call.js";
import {
  applyIngestChange,
  changeLogLine,
  inputUrl,
  parsePasted,
  plan,
  readIngestSources,
  serverOf,
  settingsWith,
  shownSources,
  splitUrl,
  type IngestSource,
} from "./ingest.js";

describe("splitUrl and serverOf", () => {
  it.each([
    [
      "srt://host.example:5000?streamid=a",
      ["srt://", "", "host.example", ":5000", "?streamid=a"],
      "srt://host.example:5000",
    ],
    ["rtmp://other.host/live/key", ["rtmp://", "", "other.host", "", "/live/key"], "rtmp://other.host"],
    [
      "srt://user:secret@host:9000?passphrase=x",
      ["srt://", "user:secret@", "host", ":9000", "?passphrase=x"],
      "srt://host:9000",
    ],
    ["udp://[2001:db8::1]:1234", ["udp://", "", "[2001:db8::1]", ":1234", ""], "udp://[2001:db8::1]:1234"],
    [
      "RTMPS://Host.Example:443/app",
      ["RTMPS://", "", "Host.Example", ":443", "/app"],
      "RTMPS://Host.Example:443",
    ],
  ])("%s", (url, parts, server) => {
    const [scheme, user, host, port, rest] = parts;
    expect(splitUrl(url)).toEqual({ scheme, user, host, port, rest });
    expect(serverOf(url)).toBe(server);
  });

  it.each(["not a link", "://host", "1srt://host", "srt://"])("%s has no parts", (text) => {
    expect(splitUrl(text)).toBeNull();
    expect(serverOf(text)).toBe("?");
  });
});

describe("inputUrl", () => {
  it.each([
    ["ffmpeg_source", { input: " srt://a.b:1?streamid=x ", is_local_file: false }, "srt://a.b:1?streamid=x"],
    ["ffmpeg_source", { input: "srt://a.b:1", is_local_file: true }, null],
    ["ffmpeg_source", { input: "C:\\videos\\brb.mp4" }, null],
    ["ffmpeg_source", { input: "ftp://a.b/file" }, null],
    ["ffmpeg_source", { input: "srt://a b" }, null],
    [
      "vlc_source",
      { playlist: [{ value: "C:\\clip.mp4" }, { value: " rtmp://r.host/live/k " }, { value: "srt://x.y" }] },
      "rtmp://r.host/live/k",
    ],
    ["vlc_source", { playlist: "srt://a.b" }, null],
    ["image_source", { input: "srt://a.b" }, null],
  ])("%s %j", (kind, settings, url) => {
    expect(inputUrl(kind, settings)).toBe(url);
  });
});

describe("parsePasted", () => {
  it.each([
    ["  srt://new.host:7000?streamid=z  ", { kind: "link", url: "srt://new.host:7000?streamid=z" }],
    ["new.host", { kind: "server", host: "new.host", port: "" }],
    ["New-Host.Example:7000", { kind: "server", host: "New-Host.Example", port: ":7000" }],
    ["relay", { kind: "server", host: "relay", port: "" }],
    ["10.0.0.12:5000", { kind: "server", host: "10.0.0.12", port: ":5000" }],
    ["new host", null],
    ["new_host", null],
    ["new.host:123456", null],
    ["new..host", null],
    ["ftp://new.host", null],
    ["", null],
  ])("%j", (text, expected) => {
    expect(parsePasted(text)).toEqual(expected);
  });
});

const source = (name: string, url: string, kind: IngestSource["kind"] = "ffmpeg_source"): IngestSource => ({
  name,
  kind,
  url,
  settings: kind === "ffmpeg_source" ? { input: url, is_local_file: false } : { playlist: [{ value: url }] },
});

describe("plan", () => {
  const three = [
    source("A", "srt://old.host:5000?streamid=a"),
    source("B", "srt://OLD.host:6000?streamid=b", "vlc_source"),
    source("C", "rtmp://other.host/live"),
  ];

  it.each([
    [
      "a new server keeps each port and stream id; another server stays",
      three,
      "A",
      "new.host",
      [
        ["A", "srt://new.host:5000?streamid=a"],
        ["B", "srt://new.host:6000?streamid=b"],
      ],
      "",
    ],
    [
      "a pasted port wins",
      three,
      "A",
      "new.host:7000",
      [
        ["A", "srt://new.host:7000?streamid=a"],
        ["B", "srt://new.host:7000?streamid=b"],
      ],
      "",
    ],
    [
      "a whole link replaces only the picked source",
      three,
      "C",
      "rtmp://x.host/live/k",
      [["C", "rtmp://x.host/live/k"]],
      "",
    ],
    [
      "the same whole link",
      three,
      "A",
      " srt://old.host:5000?streamid=a ",
      [],
      "That source already uses this link",
    ],
    ["neither link nor server", three, "A", "new host", [], "That doesn't look like a server or stream link"],
    ["an underscore", three, "A", "new_host", [], "That doesn't look like a server or stream link"],
    ["a six-digit port", three, "A", "new.host:123456", [], "That doesn't look like a server or stream link"],
    ["empty text", three, "A", "   ", [], ""],
    ["the picked source is gone", three, "Z", "new.host", [], "Pick the source to change"],
    ["already on that server", three, "C", "other.host", [], "Those sources already use this server"],
    [
      "the host matches in any case, and takes the pasted spelling",
      three,
      "B",
      "old.host",
      [["B", "srt://old.host:6000?streamid=b"]],
      "",
    ],
    [
      "the user part stays",
      [source("U", "srt://me:pw@old.host:9000?x=1")],
      "U",
      "new.host",
      [["U", "srt://me:pw@new.host:9000?x=1"]],
      "",
    ],
  ])("%s", (_what, sources, picked, text, changes, message) => {
    const result = plan(sources, picked, text);
    expect(result.message).toBe(message);
    expect(result.changes.map((c) => [c.name, c.to])).toEqual(changes);
    for (const c of result.changes) expect(c.from).toBe(sources.find((s) => s.name === c.name)?.url);
  });

  it("refuses a server for a picked link without parts", () => {
    const odd = { ...source("Odd", "rtsp://x"), url: "rtsp://:1" };
    expect(plan([odd], "Odd", "new.host").message).toBe(
      "That source's link can't be changed this way -- paste the whole link",
    );
  });
});

describe("settingsWith", () => {
  it("changes every playlist entry on the old link and keeps the rest", () => {
    const settings = {
      playlist: [
        { value: "srt://old:1?streamid=a", hidden: false, selected: true },
        { value: "C:\\clips\\intro.mp4", hidden: false },
        { value: " srt://old:1?streamid=a ", hidden: true },
      ],
      loop: true,
    };
    expect(settingsWith("vlc_source", settings, "srt://old:1?streamid=a", "srt://new:1?streamid=a")).toEqual({
      playlist: [
        { value: "srt://new:1?streamid=a", hidden: false, selected: true },
        { value: "C:\\clips\\intro.mp4", hidden: false },
        { value: "srt://new:1?streamid=a", hidden: true },
      ],
    });
  });

  it("sets a Media Source's input and makes it a network source", () => {
    expect(
      settingsWith("ffmpeg_source", { input: "srt://a", buffering_mb: 2 }, "srt://a", "srt://b"),
    ).toEqual({
      input: "srt://b",
      is_local_file: false,
    });
  });
});

/** A collection with the sources of the change cases, as OBS stores them. */
function ingestObs() {
  const state = createObsState({
    ingestUrl: "srt://old.host:5000?streamid=a",
    backupUrl: "rtmp://other.host/live/k",
  });
  addInput(state, "Second SRT", "vlc_source", {
    playlist: [
      { value: "srt://OLD.host:6000?streamid=b", hidden: false, selected: false },
      { value: "C:\\clips\\standby.mp4", hidden: false, selected: false },
      { value: "srt://OLD.host:6000?streamid=b", hidden: false, selected: false },
    ],
  });
  addInput(state, "Local clip", "ffmpeg_source", { local_file: "C:\\clips\\brb.mp4", is_local_file: true });
  return modelCall(state);
}

describe("reading the sources from OBS", () => {
  it("lists Media Sources first, then VLC sources, each newest first as OBS does, leaving out local files and other kinds", async () => {
    const obs = ingestObs();
    const sources = await readIngestSources(obs.call);
    expect(shownSources(sources)).toEqual([
      { name: "SRT Ingest", server: "srt://old.host:5000" },
      { name: "Second SRT", server: "srt://OLD.host:6000" },
      { name: "RTMP Backup", server: "rtmp://other.host" },
    ]);
  });

  it("a refused list or settings read leaves those inputs out", async () => {
    const obs = ingestObs();
    // The newest Media Source is read first: only the stream's own here.
    obs.state.inputs = obs.state.inputs.filter((i) => i.name !== "Local clip");
    obs.refuseNext("GetInputSettings", 600, "No source was found by the name of `SRT Ingest`.");
    const names = (await readIngestSources(obs.call)).map((s) => s.name);
    expect(names).toEqual(["Second SRT", "RTMP Backup"]);
    obs.refuseNext("GetInputList", 500, "boom");
    expect((await readIngestSources(obs.call)).map((s) => s.name)).toEqual(["Second SRT", "RTMP Backup"]);
  });
});

describe("applying a change", () => {
  const settingsOf = (obs: ReturnType<typeof modelCall>, name: string) =>
    obs.state.inputs.find((i) => i.name === name)?.settings;

  it("changes every source on the old server in OBS, restarts each, and keeps the held list", async () => {
    const obs = ingestObs();
    let held: IngestSource[] = [];
    const changes = await applyIngestChange(obs.call, {
      picked: "SRT Ingest",
      text: "new.host",
      hold: (s) => (held = s),
    });
    expect(changes.map((c) => c.name)).toEqual(["SRT Ingest", "Second SRT"]);
    expect(settingsOf(obs, "SRT Ingest")).toMatchObject({ input: "srt://new.host:5000?streamid=a" });
    const playlist = (settingsOf(obs, "Second SRT")?.playlist ?? []) as { value: string }[];
    expect(playlist.map((e) => e.value)).toEqual([
      "srt://new.host:6000?streamid=b",
      "C:\\clips\\standby.mp4",
      "srt://new.host:6000?streamid=b",
    ]);
    expect(settingsOf(obs, "RTMP Backup")).toMatchObject({
      playlist: [{ value: "rtmp://other.host/live/k" }],
    });
    const restarts = obs.sent.filter((r) => r.requestType === "TriggerMediaInputAction");
    expect(restarts.map((r) => r.requestData)).toEqual([
      { inputName: "SRT Ingest", mediaAction: "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART" },
      { inputName: "Second SRT", mediaAction: "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART" },
    ]);
    expect(shownSources(held).map((s) => s.server)).toEqual([
      "srt://new.host:5000",
      "srt://new.host:6000",
      "rtmp://other.host",
    ]);
    expect(changeLogLine(changes)).toBe(
      "Ingest changed in the app: SRT Ingest srt://old.host:5000 -> srt://new.host:5000; Second SRT srt://OLD.host:6000 -> srt://new.host:6000",
    );
  });

  it("ignores a refused restart", async () => {
    const obs = ingestObs();
    obs.refuseNext("TriggerMediaInputAction", 600, "nope");
    const changes = await applyIngestChange(obs.call, {
      picked: "RTMP Backup",
      text: "rtmp://x.host/live/k",
      hold: () => {},
    });
    expect(changes.map((c) => c.name)).toEqual(["RTMP Backup"]);
  });

  it("a refused change stops there: the ones before stay, in OBS and in the held list", async () => {
    const obs = ingestObs();
    let calls = 0;
    const call: typeof obs.call = (type, data) => {
      if (type === "SetInputSettings" && ++calls === 2)
        return Promise.reject(new Error("SetInputSettings: refused"));
      return obs.call(type, data);
    };
    let held: IngestSource[] = [];
    await expect(
      applyIngestChange(call, { picked: "SRT Ingest", text: "new.host:7000", hold: (s) => (held = s) }),
    ).rejects.toThrow("SetInputSettings: refused");
    expect(shownSources(held).map((s) => s.server)).toEqual([
      "srt://new.host:7000",
      "srt://OLD.host:6000",
      "rtmp://other.host",
    ]);
    expect(obs.sent.filter((r) => r.requestType === "TriggerMediaInputAction")).toHaveLength(1);
  });

  it.each([
    ["RTMP Backup", "other.host", "Those sources already use this server"],
    ["SRT Ingest", "", "Nothing to change"],
    ["Gone", "new.host", "Pick the source to change"],
  ])("fails with the plan's message: %s %j", async (picked, text, message) => {
    const obs = ingestObs();
    await expect(applyIngestChange(obs.call, { picked, text, hold: () => {} })).rejects.toThrow(message);
    expect(obs.sent.some((r) => r.requestType === "SetInputSettings")).toBe(false);
  });
});
