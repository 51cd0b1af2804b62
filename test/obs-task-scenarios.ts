// The ingest change and the recording-format fix as a creator meets them, run the same way against
// the OBS simulator and against a real OBS: everything is set up and checked through OBS's own
// requests, so the two must answer alike. Links point at closed loopback ports that need no name
// lookup and, being TCP, fail at once: a real OBS can stall for about 10 s while a restarted SRT
// source waits for a peer that does not answer. The one SRT source changes alone, and last.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import type { RunObs } from "../src/health-check.js";
import { createObsHealth, INGEST_TIMEOUT_MS } from "../src/main/obs-health.js";
import type { AnyRequest } from "../src/ingest.js";
import { read as readInventory } from "../src/obs-browser-sources.js";
import type { ObsCall } from "../src/obs-client.js";
import { createObsStallGuard } from "../src/obs-stall.js";
import { FORM_OBS_TIMEOUT_MS } from "../src/main/switching.js";

/** Sources the ingest cases work on, made in a scene of their own (a creator's relay feeds). */
export const FEEDS = Object.freeze({
  scene: "Relay feeds",
  a: "Feed A",
  b: "Feed B",
  vlc: "Feed V (VLC)",
  p: "Feed P",
  q: "Feed Q",
  c: "Backup RTMP",
  user: "Feed with login",
  local: "Local clip",
});

const A = "rtmp://localhost:5000/live/key-a";
const B = "rtmp://LOCALHOST:6000/live/key-b";
const V = "rtmp://127.0.0.8:9000/live/key-v";
const P = "rtsp://127.0.0.3:5000/key-p";
const Q = "rtsp://127.0.0.3:6000/key-q";
const C = "rtmp://127.0.0.2/live/key-c";
const USER = "srt://cam:hunter2@127.0.0.5:7000?passphrase=key-d";
/** Words that must never reach the window or the log. */
const SECRETS = ["key-a", "key-b", "key-c", "key-d", "key-v", "key-p", "key-q", "hunter2", "cam:"];

export async function makeFeeds(call: AnyRequest): Promise<void> {
  await call("CreateScene", { sceneName: FEEDS.scene });
  const media = (inputName: string, inputSettings: Record<string, unknown>, inputKind = "ffmpeg_source") =>
    call("CreateInput", { sceneName: FEEDS.scene, inputName, inputKind, inputSettings });
  await media(FEEDS.a, { input: A, is_local_file: false });
  await media(FEEDS.b, { input: B, is_local_file: false });
  await media(FEEDS.p, { input: P, is_local_file: false });
  await media(FEEDS.q, { input: Q, is_local_file: false });
  await media(
    FEEDS.vlc,
    {
      playlist: [
        { value: V, hidden: false, selected: false },
        { value: "/media/standby.mp4", hidden: false, selected: false },
        { value: V, hidden: false, selected: false },
      ],
    },
    "vlc_source",
  );
  await media(FEEDS.c, { input: C, is_local_file: false });
  await media(FEEDS.user, { input: USER, is_local_file: false });
  await media(FEEDS.local, { local_file: "/media/brb.mp4", is_local_file: true });
}

/** One exchange at the time limit it is given, as the app runs it. */
export type Exchange = <T>(work: (call: ObsCall) => Promise<T>, timeoutMs: number) => Promise<T>;

/** Exchanges as the app runs them: through its watch for OBS opening a link the app changed. */
function asTheAppRuns(exchange: Exchange) {
  const guard = createObsStallGuard({ now: Date.now });
  const guarded: Exchange = (work, timeoutMs) => guard.run(() => exchange(work, timeoutMs));
  const runObs: RunObs = (work, timeoutMs) => guarded((call) => work(call.any), timeoutMs);
  return { guarded, runObs, linkChanged: () => guard.linkChanged() };
}

export interface Rig {
  handlers: ReturnType<typeof createObsHealth>;
  lines: string[];
  folder: string;
  cleanup: () => void;
}

/** The app's OBS health and ingest operations over `runObs`, with a service folder of their own. */
export function rig(runObs: RunObs, vodRecord = false, linkChanged?: () => void): Rig {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-obs-tasks-"));
  const lines: string[] = [];
  const handlers = createObsHealth({
    // Signed in with no setup view: only the VOD and recording items can come.
    accountReady: () => true,
    setupView: () => Promise.reject(new Error("HTTP 503")),
    webBase: "https://orbika.example",
    vodRecord: () => vodRecord,
    vodUpload: () => false,
    vodStatus: () => null,
    runObs,
    ...(linkChanged ? { linkChanged } : {}),
    serviceFolder: () => folder,
    now: Date.now,
    log: (text) => lines.push(text),
  });
  return { handlers, lines, folder, cleanup: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

async function inputSettings(runObs: RunObs, inputName: string): Promise<Record<string, unknown>> {
  const answer = (await runObs((call) => call("GetInputSettings", { inputName }), INGEST_TIMEOUT_MS)) as {
    inputSettings: Record<string, unknown>;
  };
  return answer.inputSettings;
}

/** Until OBS answers input requests again, as a creator told to try again in a moment would find. */
async function answering(exchange: Exchange, withinMs = 60_000): Promise<void> {
  const until = Date.now() + withinMs;
  for (;;) {
    try {
      await exchange((call) => call.any("GetInputList"), 5_000);
      return;
    } catch (e) {
      if (Date.now() > until) throw e;
    }
  }
}

/** The ingest change's cases, in order, on the feeds `makeFeeds` made. */
export async function ingestCases(exchange: Exchange): Promise<void> {
  const { runObs, linkChanged } = asTheAppRuns(exchange);
  const { handlers: h, lines, cleanup } = rig(runObs, false, linkChanged);
  const seen: unknown[] = [];
  const ours = (sources: { name: string }[]) =>
    sources.filter((s) => (Object.values(FEEDS) as string[]).includes(s.name));
  try {
    const listed = await h.listIngestSources();
    seen.push(listed);
    if (!listed.ok) throw new Error(listed.message);
    // Media Sources first, then VLC sources; within a kind newest first, as OBS lists them.
    expect(ours(listed.sources)).toEqual([
      { name: FEEDS.user, server: "srt://127.0.0.5:7000" },
      { name: FEEDS.c, server: "rtmp://127.0.0.2" },
      { name: FEEDS.q, server: "rtsp://127.0.0.3:6000" },
      { name: FEEDS.p, server: "rtsp://127.0.0.3:5000" },
      { name: FEEDS.b, server: "rtmp://LOCALHOST:6000" },
      { name: FEEDS.a, server: "rtmp://localhost:5000" },
      { name: FEEDS.vlc, server: "rtmp://127.0.0.8:9000" },
    ]);

    const refusals: [string, string, string][] = [
      [FEEDS.a, A, "That source already uses this link"],
      [FEEDS.a, "new host", "That doesn't look like a server or stream link"],
      [FEEDS.a, "new_host", "That doesn't look like a server or stream link"],
      [FEEDS.a, "new.host:123456", "That doesn't look like a server or stream link"],
      [FEEDS.a, "  ", ""],
      [FEEDS.local, "new.host", "Pick the source to change"],
      [FEEDS.c, "127.0.0.2", "Those sources already use this server"],
    ];
    for (const [name, text, message] of refusals) {
      const preview = await h.previewIngest(name, text);
      seen.push(preview);
      expect([text, preview]).toEqual([text, { message, changes: [] }]);
    }

    // A new server: every source on the old one (any letter case) keeps its port and stream id.
    const preview = await h.previewIngest(FEEDS.a, "127.0.0.1");
    seen.push(preview);
    expect(preview.message).toBe("");
    expect(preview.changes.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: FEEDS.a, from: "rtmp://localhost:5000", to: "rtmp://127.0.0.1:5000" },
      { name: FEEDS.b, from: "rtmp://LOCALHOST:6000", to: "rtmp://127.0.0.1:6000" },
    ]);
    const applied = await h.applyIngest(FEEDS.a, "127.0.0.1");
    seen.push(applied);
    expect(applied.ok && [...applied.changes].sort()).toEqual([FEEDS.a, FEEDS.b]);
    expect(await inputSettings(runObs, FEEDS.a)).toMatchObject({
      input: "rtmp://127.0.0.1:5000/live/key-a",
      is_local_file: false,
    });
    expect(await inputSettings(runObs, FEEDS.b)).toMatchObject({
      input: "rtmp://127.0.0.1:6000/live/key-b",
    });
    expect(await inputSettings(runObs, FEEDS.c)).toMatchObject({ input: C });

    // A pasted port goes to every source on that server. (Each source changes once here: a real OBS
    // holds a second change of a stream source until its first reconnect has given up, up to 10 s.)
    const ported = await h.applyIngest(FEEDS.q, "127.0.0.4:7000");
    seen.push(ported);
    expect(ported.ok && [...ported.changes].sort()).toEqual([FEEDS.p, FEEDS.q]);
    expect(await inputSettings(runObs, FEEDS.p)).toMatchObject({
      input: "rtsp://127.0.0.4:7000/key-p",
    });
    expect(await inputSettings(runObs, FEEDS.q)).toMatchObject({
      input: "rtsp://127.0.0.4:7000/key-q",
    });

    // A whole link replaces only the picked source's.
    const whole = await h.applyIngest(FEEDS.c, "rtmps://127.0.0.7:443/live/key-c");
    seen.push(whole);
    expect(whole).toMatchObject({ ok: true, changes: [FEEDS.c] });
    expect(await inputSettings(runObs, FEEDS.c)).toMatchObject({
      input: "rtmps://127.0.0.7:443/live/key-c",
    });

    // A VLC source's playlist: both entries on the link change, the file stays.
    const vlc = await h.applyIngest(FEEDS.vlc, "127.0.0.9");
    seen.push(vlc);
    expect(vlc).toMatchObject({ ok: true, changes: [FEEDS.vlc] });
    const playlist = (await inputSettings(runObs, FEEDS.vlc)).playlist as { value: string }[];
    expect(playlist.map((e) => e.value)).toEqual([
      "rtmp://127.0.0.9:9000/live/key-v",
      "/media/standby.mp4",
      "rtmp://127.0.0.9:9000/live/key-v",
    ]);

    // A login before the host stays in the link and never shows. Last: a real OBS holds input
    // requests while an SRT source waits for its silent peer, for longer on a loaded machine, and a
    // change that met that would only be told "try again in a moment".
    const login = await h.applyIngest(FEEDS.user, "127.0.0.6");
    seen.push(login);
    expect(login).toMatchObject({ ok: true, changes: [FEEDS.user] });
    expect(await inputSettings(runObs, FEEDS.user)).toMatchObject({
      input: "srt://cam:hunter2@127.0.0.6:7000?passphrase=key-d",
    });
    await answering(exchange);

    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe(
      `Ingest changed in the app: ${FEEDS.user} srt://127.0.0.5:7000 -> srt://127.0.0.6:7000`,
    );
    const shown = JSON.stringify(seen) + lines.join("\n");
    for (const secret of SECRETS) expect(shown).not.toContain(secret);
  } finally {
    cleanup();
  }
}

async function recFormat(runObs: RunObs): Promise<unknown> {
  const answer = (await runObs(
    (call) => call("GetProfileParameter", { parameterCategory: "SimpleOutput", parameterName: "RecFormat2" }),
    5_000,
  )) as { parameterValue: unknown };
  return answer.parameterValue;
}

/** OBS in simple output mode recording plain MP4: the item, the fix, its undo, the fix again. */
export async function recordingCases(exchange: Exchange): Promise<void> {
  const { runObs } = asTheAppRuns(exchange);
  const { handlers: h, lines, folder, cleanup } = rig(runObs, true);
  const file = path.join(folder, "obs-changes.json");
  const read = () =>
    JSON.parse(fs.readFileSync(file, "utf8")) as { changes: { key: string }[]; declined: string[] };
  const recordingItem = async () =>
    (await h.runHealthCheck()).find((i) => i.action && "fix" in i.action && i.action.fix === "recformat");
  try {
    await runObs(async (call) => {
      await call("SetProfileParameter", {
        parameterCategory: "Output",
        parameterName: "Mode",
        parameterValue: "Simple",
      });
      await call("SetProfileParameter", {
        parameterCategory: "SimpleOutput",
        parameterName: "RecFormat2",
        parameterValue: "mp4",
      });
    }, 5_000);

    expect(await recordingItem()).toEqual({
      level: "warn",
      text: "OBS records plain MP4: if OBS crashes mid-stream, that VOD is lost.",
      action: { label: "Switch to MKV", fix: "recformat" },
    });

    expect(await h.applyFix("recformat")).toEqual({ ok: true });
    expect(await recFormat(runObs)).toBe("mkv");
    expect(await recordingItem()).toBeUndefined();
    const [entry] = await h.listObsChanges();
    expect(entry?.text).toBe("Recording format set to MKV (was mp4) -- a crash no longer loses the VOD");

    expect(await h.undoObsChange("recordingFormat")).toEqual({ ok: true });
    expect(await recFormat(runObs)).toBe("mp4");
    expect(read()).toEqual({ changes: [], declined: ["recordingFormat"] });
    expect(await h.undoObsChange("recordingFormat")).toEqual({ ok: false, message: "Already undone" });
    // Undone by the creator: MP4 is their choice, and the check does not offer the change again.
    expect(await recordingItem()).toBeUndefined();

    expect(await h.applyFix("recformat")).toEqual({ ok: true });
    expect(await recFormat(runObs)).toBe("mkv");
    expect(read()).toMatchObject({ changes: [{ key: "recordingFormat" }], declined: [] });
    expect(lines).toEqual([
      "OBS: recording format set to MKV (a crash no longer loses the VOD)",
      'OBS: undid "Recording format set to MKV (was mp4) -- a crash no longer loses the VOD" -- ORBIKA won\'t change it again',
      "OBS: recording format set to MKV (a crash no longer loses the VOD)",
    ]);
  } finally {
    cleanup();
  }
}

export const STALL_FEED = "Feed S (SRT)";
/** A host that never answers: nothing routes to it from the real OBS's namespace. */
export const SILENT_HOST = "10.9.8.7";
const SILENT_LINK = `srt://${SILENT_HOST}:5000?streamid=publish/live/key-s`;
/** A closed loopback port: refused at once. */
const REFUSED_LINK = "rtmp://127.0.0.1:5998/live/key-s";

/** How long the app's own steps took around an ingest change to a host that does not answer. */
export interface StallTimes {
  change: number;
  formRead: number;
  ingestList: number;
}

/**
 * The ingest change of a shown SRT source to a server that does not answer, then the reads a
 * creator makes next (the switching form's inventory, the ingest list), each at the app's own time
 * limit and through the app's watch for OBS opening the new link. A real OBS holds its input
 * requests for about 10 s meanwhile: the reads must still come back, never with "is it open?".
 */
export async function stallCases(exchange: Exchange): Promise<StallTimes> {
  const { guarded, runObs, linkChanged } = asTheAppRuns(exchange);
  const { handlers: h, lines, cleanup } = rig(runObs, false, linkChanged);
  const timed = async <T>(step: () => T | Promise<T>): Promise<[T, number]> => {
    const began = Date.now();
    const value = await step();
    return [value, Date.now() - began];
  };
  try {
    // An SRT source an earlier case left on a silent peer may still be holding OBS's answers.
    await answering(exchange);
    // On the program scene, as the creator's live feed is, so OBS opens what it is given.
    await runObs(async (call) => {
      const scenes = (await call("GetSceneList")) as { currentProgramSceneName: string };
      await call("CreateInput", {
        sceneName: scenes.currentProgramSceneName,
        inputName: STALL_FEED,
        inputKind: "ffmpeg_source",
        inputSettings: { input: REFUSED_LINK, is_local_file: false },
      });
    }, 5_000);

    const [changed, change] = await timed(() => h.applyIngest(STALL_FEED, SILENT_LINK));
    expect(changed).toMatchObject({ ok: true, changes: [STALL_FEED] });
    // The creator opens the switching form a moment later; by then OBS has begun opening the link.
    await new Promise((r) => setTimeout(r, 200));
    const [inventory, formRead] = await timed(() => guarded(readInventory, FORM_OBS_TIMEOUT_MS));
    expect(inventory.ingestServers[STALL_FEED]).toBe(`srt://${SILENT_HOST}:5000`);
    const [listed, ingestList] = await timed(() => h.listIngestSources());
    expect(listed).toMatchObject({ ok: true });
    expect(listed.ok && listed.sources).toContainEqual({
      name: STALL_FEED,
      server: `srt://${SILENT_HOST}:5000`,
    });

    // Back to a link that fails at once, so the other cases meet an OBS that answers.
    expect(await h.applyIngest(STALL_FEED, REFUSED_LINK)).toMatchObject({ ok: true });
    expect(lines.join("\n")).not.toContain("key-s");
    return { change, formRead, ingestList };
  } finally {
    cleanup();
  }
}
