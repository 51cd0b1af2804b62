import { describe, expect, it } from "vitest";
import { addInput, createObsState } from "../../sim/obs-state.js";
import { modelCall } from "../../test/model-call.js";
import type { RunObs } from "../health-check.js";
import { createObsHealth } from "./obs-health.js";

const SECRETS = ["streamid=publish/live/KEY-a", "KEY-b", "hunter2"];

function rig(runObs?: RunObs) {
  const state = createObsState({ ingestUrl: "srt://old.host:5000?streamid=publish/live/KEY-a" });
  addInput(state, "Relay B", "vlc_source", {
    playlist: [{ value: "srt://cam:hunter2@OLD.host:6000?streamid=KEY-b", hidden: false, selected: false }],
  });
  const obs = modelCall(state);
  const lines: string[] = [];
  const timeouts: number[] = [];
  const health = createObsHealth({
    accountReady: () => false,
    setupView: async () => ({}),
    webBase: "https://orbika.example",
    vodRecord: () => false,
    vodUpload: () => true,
    vodStatus: () => null,
    serviceFolder: () => null,
    now: () => 0,
    log: (text) => lines.push(text),
    runObs:
      runObs ??
      ((work, ms) => {
        timeouts.push(ms);
        return work(obs.call);
      }),
  });
  return { h: health, obs, lines, timeouts };
}

describe("the ingest operations", () => {
  it("list, preview and apply show servers only, and log the change by server", async () => {
    const { h, obs, lines, timeouts } = rig();
    const answers: unknown[] = [];
    const listed = await h.listIngestSources();
    answers.push(listed);
    expect(listed).toEqual({
      ok: true,
      sources: [
        { name: "SRT Ingest", server: "srt://old.host:5000" },
        { name: "Relay B", server: "srt://OLD.host:6000" },
        { name: "RTMP Backup", server: "rtmp://ingest.example.com" },
      ],
    });

    const preview = await h.previewIngest("SRT Ingest", "new.host");
    answers.push(preview);
    expect(preview).toEqual({
      message: "",
      changes: [
        { name: "SRT Ingest", from: "srt://old.host:5000", to: "srt://new.host:5000" },
        { name: "Relay B", from: "srt://OLD.host:6000", to: "srt://new.host:6000" },
      ],
    });
    // A preview plans against the list last read: OBS is not asked.
    const sentBefore = obs.sent.length;
    answers.push(await h.previewIngest("SRT Ingest", "srt://old.host:5000?streamid=other"));
    expect(obs.sent.length).toBe(sentBefore);

    const applied = await h.applyIngest("SRT Ingest", "new.host");
    answers.push(applied);
    expect(applied).toEqual({
      ok: true,
      changes: ["SRT Ingest", "Relay B"],
      sources: [
        { name: "SRT Ingest", server: "srt://new.host:5000" },
        { name: "Relay B", server: "srt://new.host:6000" },
        { name: "RTMP Backup", server: "rtmp://ingest.example.com" },
      ],
    });
    expect(obs.state.inputs.find((i) => i.name === "Relay B")?.settings.playlist).toMatchObject([
      { value: "srt://cam:hunter2@new.host:6000?streamid=KEY-b" },
    ]);
    expect(lines).toEqual([
      "Ingest changed in the app: SRT Ingest srt://old.host:5000 -> srt://new.host:5000; Relay B srt://OLD.host:6000 -> srt://new.host:6000",
    ]);
    expect(timeouts).toEqual([10_000, 10_000]);

    // The preview after the change plans against the list the change left.
    expect((await h.previewIngest("SRT Ingest", "new.host")).message).toBe(
      "Those sources already use this server",
    );

    const seen = JSON.stringify(answers) + lines.join("\n");
    for (const secret of SECRETS) expect(seen).not.toContain(secret);
  });

  it.each([
    ["OBS not open", "OBS hasn't been opened on this PC yet"],
    ["a wrong password", "OBS didn't accept the password"],
  ])("%s: the list and the change fail with the exchange's text", async (_what, text) => {
    const { h, lines } = rig(() => Promise.reject(new Error(text)));
    expect(await h.listIngestSources()).toEqual({ ok: false, message: text });
    expect(await h.applyIngest("SRT Ingest", "new.host")).toEqual({ ok: false, message: text });
    expect(lines).toEqual([]);
  });

  it("a change with nothing to do fails with the plan's words, and the preview of an unread list asks to pick", async () => {
    const { h } = rig();
    expect(await h.previewIngest("SRT Ingest", "new.host")).toEqual({
      message: "Pick the source to change",
      changes: [],
    });
    expect(await h.applyIngest("SRT Ingest", "  ")).toEqual({ ok: false, message: "Nothing to change" });
    expect(await h.applyIngest("SRT Ingest", "a b")).toEqual({
      ok: false,
      message: "That doesn't look like a server or stream link",
    });
  });
});
