// The ingest change and the recording-format fix as a creator meets them, run the same way against
// the OBS simulator and against a real OBS: everything is set up and checked through OBS's own
// requests, so the two must answer alike.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import type { RunObs } from "../src/health-check.js";
import { createObsHealth } from "../src/main/obs-health.js";
import type { AnyRequest } from "../src/ingest.js";

/** Sources the ingest cases work on, made in a scene of their own (a creator's relay feeds). */
export const FEEDS = Object.freeze({
  scene: "Relay feeds",
  a: "Feed A",
  b: "Feed B (VLC)",
  c: "Backup RTMP",
  user: "Feed with login",
  local: "Local clip",
});

const A = "srt://old.host:5000?streamid=publish/live/key-a";
const B = "srt://OLD.host:6000?streamid=key-b";
const C = "rtmp://other.host/live/key-c";
const USER = "srt://cam:hunter2@login.host:7000?passphrase=key-d";
/** Words that must never reach the window or the log. */
const SECRETS = ["key-a", "key-b", "key-c", "key-d", "hunter2", "cam:"];

export async function makeFeeds(call: AnyRequest): Promise<void> {
  await call("CreateScene", { sceneName: FEEDS.scene });
  const media = (inputName: string, inputSettings: Record<string, unknown>, inputKind = "ffmpeg_source") =>
    call("CreateInput", { sceneName: FEEDS.scene, inputName, inputKind, inputSettings });
  await media(FEEDS.a, { input: A, is_local_file: false });
  await media(
    FEEDS.b,
    {
      playlist: [
        { value: B, hidden: false, selected: false },
        { value: "/media/standby.mp4", hidden: false, selected: false },
        { value: B, hidden: false, selected: false },
      ],
    },
    "vlc_source",
  );
  await media(FEEDS.c, { input: C, is_local_file: false });
  await media(FEEDS.user, { input: USER, is_local_file: false });
  await media(FEEDS.local, { local_file: "/media/brb.mp4", is_local_file: true });
}

interface Rig {
  handlers: ReturnType<typeof createObsHealth>;
  lines: string[];
  folder: string;
  cleanup: () => void;
}

function rig(runObs: RunObs, vodRecord = false): Rig {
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
    serviceFolder: () => folder,
    now: Date.now,
    log: (text) => lines.push(text),
  });
  return { handlers, lines, folder, cleanup: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

async function inputSettings(runObs: RunObs, inputName: string): Promise<Record<string, unknown>> {
  const answer = (await runObs((call) => call("GetInputSettings", { inputName }), 5_000)) as {
    inputSettings: Record<string, unknown>;
  };
  return answer.inputSettings;
}

/** The ingest change's cases, in order, on the feeds `makeFeeds` made. */
export async function ingestCases(runObs: RunObs): Promise<void> {
  const { handlers: h, lines, cleanup } = rig(runObs);
  const seen: unknown[] = [];
  const ours = (sources: { name: string }[]) =>
    sources.filter((s) => (Object.values(FEEDS) as string[]).includes(s.name));
  try {
    const listed = await h.listIngestSources();
    seen.push(listed);
    if (!listed.ok) throw new Error(listed.message);
    expect(ours(listed.sources)).toEqual([
      { name: FEEDS.a, server: "srt://old.host:5000" },
      { name: FEEDS.c, server: "rtmp://other.host" },
      { name: FEEDS.user, server: "srt://login.host:7000" },
      { name: FEEDS.b, server: "srt://OLD.host:6000" },
    ]);

    const refusals: [string, string, string][] = [
      [FEEDS.a, A, "That source already uses this link"],
      [FEEDS.a, "new host", "That doesn't look like a server or stream link"],
      [FEEDS.a, "new_host", "That doesn't look like a server or stream link"],
      [FEEDS.a, "new.host:123456", "That doesn't look like a server or stream link"],
      [FEEDS.a, "  ", ""],
      [FEEDS.local, "new.host", "Pick the source to change"],
      [FEEDS.c, "other.host", "Those sources already use this server"],
    ];
    for (const [name, text, message] of refusals) {
      const preview = await h.previewIngest(name, text);
      seen.push(preview);
      expect([text, preview]).toEqual([text, { message, changes: [] }]);
    }

    const preview = await h.previewIngest(FEEDS.a, "new.host");
    seen.push(preview);
    expect(preview).toEqual({
      message: "",
      changes: [
        { name: FEEDS.a, from: "srt://old.host:5000", to: "srt://new.host:5000" },
        { name: FEEDS.b, from: "srt://OLD.host:6000", to: "srt://new.host:6000" },
      ],
    });
    const applied = await h.applyIngest(FEEDS.a, "new.host");
    seen.push(applied);
    expect(applied).toMatchObject({ ok: true, changes: [FEEDS.a, FEEDS.b] });
    expect(await inputSettings(runObs, FEEDS.a)).toMatchObject({
      input: "srt://new.host:5000?streamid=publish/live/key-a",
      is_local_file: false,
    });
    const playlist = (await inputSettings(runObs, FEEDS.b)).playlist as { value: string }[];
    expect(playlist.map((e) => e.value)).toEqual([
      "srt://new.host:6000?streamid=key-b",
      "/media/standby.mp4",
      "srt://new.host:6000?streamid=key-b",
    ]);
    expect(await inputSettings(runObs, FEEDS.c)).toMatchObject({ input: C });

    // A pasted port goes to every source on that server.
    const ported = await h.applyIngest(FEEDS.b, "relay.example:7000");
    seen.push(ported);
    expect(ported).toMatchObject({ ok: true, changes: [FEEDS.a, FEEDS.b] });
    expect(await inputSettings(runObs, FEEDS.a)).toMatchObject({
      input: "srt://relay.example:7000?streamid=publish/live/key-a",
    });

    // A login before the host stays in the link and never shows.
    const login = await h.applyIngest(FEEDS.user, "new.login.host");
    seen.push(login);
    expect(login).toMatchObject({ ok: true, changes: [FEEDS.user] });
    expect(await inputSettings(runObs, FEEDS.user)).toMatchObject({
      input: "srt://cam:hunter2@new.login.host:7000?passphrase=key-d",
    });

    // A whole link replaces only the picked source's.
    const whole = await h.applyIngest(FEEDS.c, "rtmps://other.host:443/live/key-c");
    seen.push(whole);
    expect(whole).toMatchObject({ ok: true, changes: [FEEDS.c] });
    expect(await inputSettings(runObs, FEEDS.c)).toMatchObject({
      input: "rtmps://other.host:443/live/key-c",
    });

    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(
      `Ingest changed in the app: ${FEEDS.a} srt://old.host:5000 -> srt://new.host:5000; ${FEEDS.b} srt://OLD.host:6000 -> srt://new.host:6000`,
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
export async function recordingCases(runObs: RunObs): Promise<void> {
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
    expect(await recordingItem()).toBeDefined();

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
