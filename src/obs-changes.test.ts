/*
 * Runs listing, noting and undoing of changes against a real obs-changes.json in a temporary
 * folder of its own for each test, so no state passes between tests. A test seeds the file as raw
 * JSON or through noteChange, then checks the returned value or the file. The raw seeding allows
 * malformed entries that the module's own types would refuse.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listChanges, noteChange, undoChange, type UndoStep } from "./obs-changes.js";

let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-obs-changes-"));
  file = path.join(folder, "obs-changes.json");
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const write = (content: unknown) => fs.writeFileSync(file, JSON.stringify(content));
const read = () =>
  JSON.parse(fs.readFileSync(file, "utf8")) as { changes: { key: string }[]; declined: string[] };

describe("the entries of obs-changes.json", () => {
  it("undoing one change sends that change's steps, and leaves the other entry", async () => {
    const a: UndoStep[] = [{ request: "SetCurrentSceneTransition", data: { transitionName: "Cut" } }];
    const b: UndoStep[] = [{ request: "StopReplayBuffer" }];
    write({
      changes: [
        { key: "transition", text: "A", at: 1, undo: a },
        { key: "replayBuffer", text: "B", at: 2, undo: b },
      ],
      declined: [],
    });
    const sent: UndoStep[][] = [];
    // The callback stands in for OBS and stores each batch as one element, so comparing with [b]
    // also proves that send ran once.
    const result = await undoChange(folder, "replayBuffer", async (steps) => void sent.push(steps));
    expect(result).toMatchObject({ ok: true, entry: { key: "replayBuffer" } });
    expect(sent).toEqual([b]);
    // toMatchObject compares array lengths too, so this also proves that the replayBuffer entry is
    // gone.
    expect(read()).toMatchObject({ changes: [{ key: "transition" }], declined: ["replayBuffer"] });
  });

  it("noting a change again keeps one entry of its key, the newest", () => {
    noteChange(folder, { key: "recordingFormat", text: "first", undo: [] }, 1);
    noteChange(folder, { key: "recordingFormat", text: "second", undo: [] }, 2);
    expect(listChanges(folder)).toEqual([{ key: "recordingFormat", text: "second", at: 2, undo: [] }]);
  });

  it("entries the service wrote as null or plain values are passed over, never thrown on", async () => {
    // The missing declined member counts as an empty list.
    write({ changes: [null, 7, "transition", [], { key: "transition", text: "Fade", at: 3, undo: [] }] });
    expect(listChanges(folder).map((c) => c.key)).toEqual(["transition"]);
    // An entry with no steps at all still undoes; only steps that were written but cannot be read
    // block it.
    expect(await undoChange(folder, "transition", async () => {})).toMatchObject({ ok: true });
  });

  it("an undo step without a request name is left out of the entry", () => {
    write({
      changes: [
        {
          key: "transition",
          text: "Fade",
          at: 3,
          undo: [{ request: "", data: { x: 1 } }, { request: "SetCurrentSceneTransition" }],
        },
      ],
    });
    expect(listChanges(folder)[0]?.undo).toEqual([{ request: "SetCurrentSceneTransition" }]);
  });
});
