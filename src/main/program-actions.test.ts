/*
 * Drives actOnProgram with two fake programs and placeFor with a real temporary folder. The fakes
 * and the option callbacks write into one shared calls list, so a test can check the order of
 * steps across both programs, while the app's event lines go into a second list. A start or
 * restart passes the cloud check, the stream-PC check and, for NOALBS, the switching check before
 * anything runs; a stop skips them all. The folder tests need real files because placeFor looks on
 * the disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ProcessStatus } from "../types.js";
import {
  createProgramActions,
  placeFor,
  type ActedProgram,
  type ProgramActionsOptions,
} from "./program-actions.js";

function program(name: string, calls: string[]): ActedProgram {
  // One object for the fake's whole life, so a test can compare the returned status by identity
  // and tell which program it came from.
  const status = { name, state: "stopped" } as ProcessStatus;
  let stops = 0;
  return {
    name,
    // A getter, because a plain property would copy the 0 at creation and never show a later stop.
    get stops() {
      return stops;
    },
    start: async ({ reason }) => (calls.push(`${name} start (${reason})`), true),
    // The count goes up as soon as stop is called, before its promise settles. actOnProgram
    // compares this count before and after its stream-PC check.
    stop: async ({ onPurpose }) => {
      stops++;
      calls.push(`${name} stop${onPurpose ? " held off" : ""}`);
    },
    restart: async ({ reason }) => (calls.push(`${name} restart (${reason})`), true),
    clear: () => void calls.push(`${name} clear`),
    status: () => status,
  };
}

/**
 * The defaults let every start through: no cloud OBS, no account mode, NOALBS switching on. A test
 * overrides only the condition it is about; the overrides are spread last so that they win.
 */
function setup(over: Partial<ProgramActionsOptions> = {}) {
  const calls: string[] = [];
  const events: string[] = [];
  const services = { streamTools: program("ORBIKA service", calls), noalbs: program("NOALBS", calls) };
  const act = createProgramActions({
    services: () => services,
    event: (text, level = "info") => events.push(`${level}: ${text}`),
    pushState: () => calls.push("push"),
    sendsToCloud: () => false,
    isAccountMode: () => false,
    streamPcHolder: async () => null,
    noalbsOn: () => true,
    syncNoalbsOn: () => calls.push("sync"),
    startTools: async (reason) => calls.push(`startTools (${reason})`),
    ...over,
  });
  return { act, calls, events, services };
}

describe("act on one program", () => {
  // For the service, start and restart take the same path, clear and then startTools, and differ
  // only in the reason. NOALBS has its own start and restart calls. Any id other than "noalbs"
  // means the service, hence the "anything" row.
  it.each([
    [
      "streamtools",
      "start",
      ["ORBIKA service clear", "startTools (started by hand)"],
      "ORBIKA service: start (by hand)",
    ],
    [
      "anything",
      "restart",
      ["ORBIKA service clear", "startTools (restarted by hand)"],
      "ORBIKA service: restart (by hand)",
    ],
    ["streamtools", "stop", ["ORBIKA service stop held off"], "ORBIKA service: stop (by hand)"],
    ["noalbs", "start", ["NOALBS start (started by hand)"], "NOALBS: start (by hand)"],
    ["noalbs", "restart", ["NOALBS restart (restarted by hand)"], "NOALBS: restart (by hand)"],
    ["noalbs", "stop", ["NOALBS stop held off"], "NOALBS: stop (by hand)"],
  ] as const)("%s %s", async (id, action, expected, event) => {
    const { act, calls, events, services } = setup();
    const status = await act(id, action);
    // The sync step is left out here because a test of its own below checks it and its place in
    // the order.
    expect(calls.filter((c) => c !== "sync")).toEqual(expected);
    expect(events).toEqual([`info: ${event}`]);
    expect(status).toBe((id === "noalbs" ? services.noalbs : services.streamTools).status());
  });

  it.each([
    [
      "a PC that sends to a cloud OBS",
      { sendsToCloud: () => true },
      "streamtools",
      "warn: ORBIKA service: not started -- this PC sends to a cloud OBS",
    ],
    [
      "another stream PC",
      { isAccountMode: () => true, streamPcHolder: async () => "CLOUD-2" },
      "noalbs",
      "warn: NOALBS: not started -- CLOUD-2 is the stream PC",
    ],
    [
      "NOALBS not switching here",
      { noalbsOn: () => false },
      "noalbs",
      "warn: NOALBS: not started -- it doesn't switch scenes on this PC (Settings -> Scene switching)",
    ],
  ])("refuses to start on %s", async (_name, over, id, event) => {
    const { act, calls, events } = setup(over);
    await act(id, "restart");
    // Two refusals leave a harmless trace: the one for another stream PC pushes the state, and the
    // one for NOALBS switching comes after the sync. What matters is that no program was cleared,
    // started or restarted.
    expect(calls.filter((c) => c !== "push" && c !== "sync")).toEqual([]);
    expect(events).toEqual([event]);
  });

  it.each(["bogus", "", 3, null])("does nothing for the unknown action %j", async (action) => {
    // With the cloud condition on, a start would log a warning. The empty event list thus shows
    // that an unknown action returns before that check.
    const { act, calls, events } = setup({ sendsToCloud: () => true });
    await act("streamtools", action);
    expect([calls, events]).toEqual([[], []]);
  });

  it("brings NOALBS's may-run flag up to date before starting it", async () => {
    const { act, calls } = setup();
    await act("noalbs", "start");
    // Compared unfiltered, as the order is the point: a start on a stale flag could be refused.
    // The start is not awaited by actOnProgram, but the fake records its call at once, so it is
    // already in the list.
    expect(calls).toEqual(["sync", "NOALBS start (started by hand)"]);
  });

  it.each([
    ["streamtools", "start"],
    ["streamtools", "restart"],
    ["noalbs", "start"],
    ["noalbs", "restart"],
  ] as const)("%s %s gives way to a Stop made during the stream-PC check", async (id, action) => {
    // A placeholder until streamPcHolder runs and puts its resolve function here. That happens
    // inside the act call, before its first wait, so the real function is in place when the test
    // answers.
    let answer: (holder: string | null) => void = () => {};
    const { act, calls, events, services } = setup({
      isAccountMode: () => true,
      streamPcHolder: () => new Promise((resolve) => (answer = resolve)),
    });
    const acting = act(id, action);
    // Raises the stop count from 0 to 1 while the check is still open.
    await (id === "noalbs" ? services.noalbs : services.streamTools).stop({ onPurpose: true });
    // Null means this PC may stream, so only the changed stop count can keep the program from
    // starting.
    answer(null);
    await acting;
    expect(calls.filter((c) => c !== "push" && c !== "sync")).toEqual([
      `${id === "noalbs" ? "NOALBS" : "ORBIKA service"} stop held off`,
    ]);
    // Giving way is silent: neither a "not started" warning nor a "by hand" line is written.
    expect(events).toEqual([]);
  });

  it("stops even where it would not start", async () => {
    // Both conditions would refuse a start of NOALBS. The exact list below also shows that a stop
    // does not sync the flag.
    const { act, calls } = setup({ sendsToCloud: () => true, noalbsOn: () => false });
    await act("noalbs", "stop");
    expect(calls).toEqual(["NOALBS stop held off"]);
  });
});

describe("open a place", () => {
  // Made while the tests are being collected, not in a beforeAll, because the table below already
  // needs these paths when it is built.
  const root = mkdtempSync(path.join(os.tmpdir(), "orbika-places-"));
  const checkout = path.join(root, "checkout");
  mkdirSync(path.join(checkout, "stream-tools", "logs"), { recursive: true });
  mkdirSync(path.join(checkout, "NOALBS", "configs"), { recursive: true });
  writeFileSync(path.join(checkout, "stream-tools", "setup.log"), "");
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const config = {
    account: false,
    repo: checkout,
    streamTools: path.join(checkout, "stream-tools"),
    noalbs: path.join(checkout, "NOALBS"),
    setupLog: path.join(checkout, "stream-tools", "setup.log"),
  };
  // The "data" folder is never created, so "logs" gives null because nothing is on the disk,
  // whereas "repo" gives null because account mode has none.
  const account = {
    account: true,
    repo: null,
    streamTools: path.join(root, "data"),
    noalbs: "",
    setupLog: path.join(root, "data", "setup.log"),
  };

  // "toString" is a string and is found on any object through its prototype; only the own-property
  // check turns it into null. A name that is not a string, such as 42, gives null as well.
  it.each([
    ["logs", config, path.join(checkout, "stream-tools", "logs")],
    ["setupLog", config, config.setupLog],
    ["noalbsFolder", config, config.noalbs],
    ["repo", config, checkout],
    ["noalbsConfig", config, path.join(checkout, "NOALBS", "configs")],
    ["repo", account, null],
    ["noalbsFolder", account, null],
    ["logs", account, null],
    ["toString", config, null],
    [42, config, null],
  ])("%s → %s", (name, paths, expected) => {
    expect(placeFor(name, paths)).toBe(expected);
  });

  it("nothing without a folder", () => {
    // Null paths are answered before any path is joined, which would throw on the missing record.
    expect(placeFor("logs", null)).toBeNull();
  });
});
