/*
 * Drives the updater through whole checks and installs against a web service started once for
 * these tests, with real files in a temporary folder. A test first shapes what the service will
 * answer, through `sim.state.update`, `failNext` or a wrapped `fetchImpl`, then calls `check()`
 * and sometimes `install()`. The outcome is read from four places: the returned state, the states
 * and log lines recorded by `make`, the files left in the update folder and the requests the
 * service received. The last group needs none of this and calls `liveUpdateMoment` directly with
 * numbers.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installerRuns, installerStandIn } from "../sim/installer.js";
import { startWebService, type WebService } from "../sim/web-service.js";
import { launchDetached } from "./platform/system.js";
import type { UpdaterState } from "./types.js";
import {
  CHECKSUM_MISMATCH,
  createUpdater,
  INSTALLER_NOT_STARTED,
  DISK_FULL,
  DOWNLOAD_SILENCE_MS,
  installerName,
  liveUpdateMoment,
  type Updater,
  type UpdaterOptions,
} from "./updater.js";

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The service is shared by all tests, while `tmp` and `dir` are new for each one, so whatever a
 * test changes on the service must be put back in `beforeEach`.
 */
let sim: WebService;
let tmp: string;
let dir: string;

beforeAll(async () => {
  sim = await startWebService();
});

afterAll(async () => {
  await sim.close();
});

// Replacing the whole `update` record also drops flags an earlier test set on it, such as
// `tampered` or `stallAfterBytes`. The `updates` folder is only named here, not created: the
// updater makes it once it finds a newer build, and tests that need files there beforehand make it
// themselves.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-updater-"));
  dir = path.join(tmp, "updates");
  sim.state.update = { build: 224, critical: false, installer: Buffer.from("MZ build 224") };
  sim.requests.length = 0;
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Made {
  updater: Updater;
  states: UpdaterState[];
  lines: Array<[string, string]>;
  started: Array<[string, readonly string[]]>;
}

/**
 * The running build is 223, one below the 224 on offer, so a plain `make()` finds an update. The
 * fixed clock lets `checkedAt` be compared exactly. Overrides are spread last and replace the
 * recorders: a test passing its own `onState` must push to `states` itself, and one passing
 * `launchDetached` leaves `started` empty.
 */
function make(overrides: Partial<UpdaterOptions> = {}): Made {
  const states: UpdaterState[] = [];
  const lines: Array<[string, string]> = [];
  const started: Array<[string, readonly string[]]> = [];
  const updater = createUpdater({
    build: 223,
    dir,
    base: sim.url,
    onState: (s) => states.push(s),
    log: (text, level = "info") => lines.push([level, text]),
    fetchImpl: fetch,
    launchDetached: async (command, args) => void started.push([command, args]),
    now: () => 1_700_000_000_000,
    ...overrides,
  });
  return { updater, states, lines, started };
}

/**
 * A missing folder counts as empty, because a check that fails before finding a newer build never
 * creates it. Sorting keeps comparisons independent of the order the file system lists names in.
 */
const files = () => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
const installerGets = () => sim.requests.filter((r) => r.path.endsWith("/ORBIKA-Setup.exe")).length;

describe("the update manifest", () => {
  it.each([
    ["the running build", { build: 223 }, { state: "current", latest: 223 }],
    ["a lower build", { build: 200 }, { state: "current", latest: 200 }],
  ])("%s: current", async (_name, update, expected) => {
    // Only a build above the running one counts as new: 223 against 223 and 200 against 223 both
    // end as "current", so a lower number on the service never causes a downgrade.
    Object.assign(sim.state.update, update);
    const { updater, states } = make();
    expect(await updater.check()).toEqual({ ...expected, checkedAt: 1_700_000_000_000 });
    expect(states.map((s) => s.state)).toEqual(["checking", "current"]);
    expect(installerGets()).toBe(0);
  });

  it.each([
    ["a build written as text", () => sim.failNext("500", { path: "/x" }), { build: "224" }],
    ["no digest", () => {}, { sha512: undefined }],
    ["an empty digest", () => {}, { sha512: "" }],
    [
      "a web page instead of JSON",
      () => sim.failNext("not-json", { path: "/download/windows-update/build.json" }),
      {},
    ],
  ])("%s: incomplete", async (_name, steer, manifest) => {
    steer();
    const fetchImpl: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      // The rewriting touches the manifest alone. With nothing to override, the answer passes
      // through unread, since `answer.json()` would throw here on the web page case before the
      // updater could parse that page itself. An `undefined` digest is dropped by
      // `JSON.stringify`, so the key is really absent.
      if (!String(input).endsWith("build.json") || Object.keys(manifest).length === 0) return answer;
      const body = { ...((await answer.json()) as object), ...manifest };
      return new Response(JSON.stringify(body), { status: 200 });
    };
    const { updater, lines } = make({ fetchImpl });
    expect(await updater.check()).toEqual({
      state: "error",
      message: "build.json is incomplete",
      checkedAt: 1_700_000_000_000,
    });
    expect(lines).toContainEqual(["warn", "Update check failed: build.json is incomplete"]);
    expect(installerGets()).toBe(0);
  });

  it("a refused manifest, and a failure whose text is cut to 200 characters", async () => {
    sim.failNext("500", { path: "/download/windows-update/build.json", status: 503 });
    expect(await make().updater.check()).toMatchObject({ state: "error", message: "build.json: HTTP 503" });
    const long = "x".repeat(500);
    // The cut applies to the state only: 500 characters become 200 there, while the log line keeps
    // all 500 for whoever has to find the cause.
    const failing = make({ fetchImpl: () => Promise.reject(new Error(long)) });
    const state = await failing.updater.check();
    expect(state).toMatchObject({ state: "error", message: long.slice(0, 200) });
    expect(failing.lines).toContainEqual(["warn", `Update check failed: ${long}`]);
  });

  it("asks past any cache for the manifest and the installer", async () => {
    await make().updater.check();
    const asked = sim.requests.map((r) => [r.path, r.headers["cache-control"], r.headers.pragma]);
    expect(asked).toEqual([
      ["/download/windows-update/build.json", "no-cache", "no-cache"],
      ["/download/windows-update/ORBIKA-Setup.exe", "no-cache", "no-cache"],
    ]);
  });

  it("a digest that is not a SHA-512 in base64 is refused before any download", async () => {
    const digest = createHash("sha512").update(sim.state.update.installer).digest("base64");
    // A SHA-512 is 64 bytes, which is 88 characters in base64: 86 and then "==". The four values
    // break that by missing padding, a character outside the alphabet, extra text after the
    // padding, and plain shortness.
    for (const sha512 of [digest.replace(/=+$/, ""), `*${digest.slice(1)}`, `${digest}AA`, "abc"]) {
      const fetchImpl: typeof fetch = async (input, init) =>
        String(input).endsWith("build.json")
          ? new Response(JSON.stringify({ build: 224, sha512 }), { status: 200 })
          : fetch(input, init);
      expect(await make({ fetchImpl }).updater.check()).toMatchObject({
        state: "error",
        message: "build.json's sha512 is not a SHA-512 digest",
      });
    }
    // Requests for the installer are still passed on to the service, so a download begun in spite
    // of the bad digest would be counted here.
    expect(installerGets()).toBe(0);
  });
});

describe("downloading a newer build", () => {
  it("downloads with its percent, verifies, removes older files and waits", async () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, installerName(222)), "old");
    fs.writeFileSync(path.join(dir, `${installerName(223)}.part`), "half");
    // Three MiB is large enough to arrive in many chunks, which gives the percent several steps to
    // go through.
    sim.state.update.installer = Buffer.alloc(3 * 1024 * 1024, 7);
    const { updater, states, lines } = make();
    expect(await updater.check()).toEqual({ state: "ready", build: 224, critical: false });
    expect(states[0]).toEqual({ state: "checking", checkedAt: 1_700_000_000_000 });
    expect(states[1]).toEqual({ state: "downloading", build: 224, percent: 0 });
    const percents = states.filter((s) => s.state === "downloading").map((s) => s.percent);
    expect(percents.at(-1)).toBe(100);
    // Sorting a copy and finding it equal proves the percent never goes back. The set's size
    // proves that no value is announced twice, since `download` reports a chunk only when the
    // whole percent has changed.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(new Set(percents).size).toBe(percents.length);
    // The older installer and the stale ".part" file go only after the new file has passed its
    // digest, and the new ".part" is gone because it was renamed.
    expect(files()).toEqual([installerName(224)]);
    expect(fs.readFileSync(path.join(dir, installerName(224))).equals(sim.state.update.installer)).toBe(true);
    expect(lines).toEqual([
      ["info", "Downloading build 224"],
      ["info", "Build 224 downloaded -- installs by itself when OBS isn't streaming"],
    ]);
    expect(updater.ready()).toBe(true);
  });

  it("a critical build says it can go now", async () => {
    sim.state.update.critical = true;
    const { updater, lines } = make();
    expect(await updater.check()).toEqual({ state: "ready", build: 224, critical: true });
    expect(lines.at(-1)).toEqual([
      "info",
      "Build 224 downloaded (critical) -- installs by itself when OBS isn't streaming, or now",
    ]);
  });

  it("the right installer already there is not downloaded again", async () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, installerName(224)), sim.state.update.installer);
    const { updater, states } = make();
    expect(await updater.check()).toMatchObject({ state: "ready", build: 224 });
    // No "downloading" state appears: the digest of the file on disk is compared first, and a
    // match goes straight to "ready".
    expect(states.map((s) => s.state)).toEqual(["checking", "ready"]);
    expect(installerGets()).toBe(0);
  });

  it("a wrong file under the installer's name is downloaded again", async () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, installerName(224)), "not this build");
    expect(await make().updater.check()).toMatchObject({ state: "ready" });
    expect(installerGets()).toBe(1);
    expect(fs.readFileSync(path.join(dir, installerName(224)))).toEqual(sim.state.update.installer);
  });

  it("without a length or a size, the percent stays 0 and the build still installs", async () => {
    // With neither a content length nor a size in the manifest the total is 0, so the percent is
    // never computed and the 0 announced at the start is the only download state.
    Object.assign(sim.state.update, { noLength: true, noSize: true, installer: Buffer.alloc(200_000, 1) });
    const { updater, states, started } = make();
    expect(await updater.check()).toMatchObject({ state: "ready" });
    expect(states.filter((s) => s.state === "downloading")).toEqual([
      { state: "downloading", build: 224, percent: 0 },
    ]);
    expect(await updater.install()).toBe(true);
    expect(started).toEqual([[path.join(dir, installerName(224)), ["/S", "--force-run"]]]);
  });

  it.each([
    ["a tampered installer", () => (sim.state.update.tampered = true), CHECKSUM_MISMATCH],
    [
      "a web page instead of the installer",
      () => sim.failNext("not-json", { path: "/download/windows-update/ORBIKA-Setup.exe" }),
      CHECKSUM_MISMATCH,
    ],
    [
      "a connection dropped half-way",
      () => {
        // The body ends after about 300,000 of 1,048,576 bytes. The message is matched by pattern
        // because how many of those bytes were read before the break can vary.
        sim.state.update.installer = Buffer.alloc(1024 * 1024, 3);
        sim.state.update.dropAfterBytes = 300_000;
      },
      /^installer: the download broke off after \d+ bytes/,
    ],
    [
      "a refused download",
      () => sim.failNext("500", { path: "/download/windows-update/ORBIKA-Setup.exe", status: 404 }),
      "installer: HTTP 404",
    ],
  ])("%s leaves nothing that could be run", async (_name, steer, message) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, installerName(220)), "an older one");
    steer();
    const { updater, lines, started } = make();
    const state = await updater.check();
    expect(state).toMatchObject({ state: "error", message });
    expect(lines.at(-1)?.[0]).toBe("warn");
    expect(lines.at(-1)?.[1]).toMatch(/^Update check failed: /);
    // Only names of build 224 are looked at, because the file of build 220 is still there: older
    // files are cleared after a success, and a failed check never gets that far.
    expect(files().filter((f) => f.includes("224"))).toEqual([]);
    expect(updater.ready()).toBe(false);
    expect(await updater.install()).toBe(false);
    expect(started).toEqual([]);
  });

  it("a failed download is tried again at the next check", async () => {
    sim.state.update.tampered = true;
    const { updater } = make();
    expect(await updater.check()).toMatchObject({ state: "error", message: CHECKSUM_MISMATCH });
    sim.state.update.tampered = false;
    expect(await updater.check()).toMatchObject({ state: "ready", build: 224 });
  });
});

describe("a download that stalls, and a full disk", () => {
  afterEach(() => vi.useRealTimers());

  it("a download that goes silent after 1,000 bytes is given up after a minute, and the next check runs", async () => {
    // Only the timeout functions are faked, and before the check starts, so that the updater's
    // silence timer is created on the fake clock while network and file work go on for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    Object.assign(sim.state.update, { installer: Buffer.alloc(100_000, 5), stallAfterBytes: 1_000 });
    let firstBytes = (): void => {};
    const arrived = new Promise<void>((resolve) => (firstBytes = resolve));
    const made = make({
      // The clock may move only once the bytes are in, as each chunk restarts the silence timer. A
      // percent above 0 shows that: 1,000 of 100,000 bytes is exactly 1 percent, and fewer would
      // round down to 0. Using `made` inside its own initializer works because no state is sent
      // until `check()` is called.
      onState: (s) => {
        made.states.push(s);
        if (s.state === "downloading" && s.percent > 0) firstBytes();
      },
    });
    const { updater, states, lines } = made;
    let settled: UpdaterState | null = null;
    const checking = updater.check().then((s) => (settled = s));
    await arrived;
    // One millisecond short of the limit the check must still be pending; the single millisecond
    // further down then aborts it.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_SILENCE_MS - 1);
    expect(settled).toBeNull();
    expect(await updater.check()).toEqual({ state: "downloading", build: 224, percent: 1 });
    await vi.advanceTimersByTimeAsync(1);
    expect(await checking).toEqual({
      state: "error",
      message: "installer: the download stalled after 1000 bytes -- will try again later",
      checkedAt: 1_700_000_000_000,
    });
    expect(lines.at(-1)?.[0]).toBe("warn");
    expect(files()).toEqual([]);
    sim.state.update.stallAfterBytes = null;
    expect(await updater.check()).toMatchObject({ state: "ready", build: 224 });
    // Three checks were asked for but two ran: the one made during the stall got the present state
    // back and announced nothing.
    expect(states.filter((s) => s.state === "checking")).toHaveLength(2);
  });

  it("a manifest that never answers is given up too", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    sim.failNext("slow", { path: "/download/windows-update/build.json", delayMs: 10 * DOWNLOAD_SILENCE_MS });
    const { updater } = make();
    const checking = updater.check();
    // The silence timer is already set when `check()` returns its promise, since nothing before it
    // awaits, so advancing the clock at once is enough. The service's delay is ten times the
    // limit.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_SILENCE_MS);
    expect(await checking).toMatchObject({ state: "error", message: "build.json: no answer for 60 s" });
    expect(await updater.check()).toMatchObject({ state: "ready", build: 224 });
  });

  it("a full disk says so, and leaves nothing that could be run", async () => {
    fs.mkdirSync(dir, { recursive: true });
    // Every write to /dev/full fails as on a full disk.
    fs.symlinkSync("/dev/full", path.join(dir, `${installerName(224)}.part`));
    // Opening the ".part" file follows the link, so the first write fails with ENOSPC. A failed
    // write keeps its own error instead of being reported as a broken connection, which is how the
    // disk message is reached. The clean-up removes the link, not the device.
    const { updater, lines } = make();
    expect(await updater.check()).toMatchObject({ state: "error", message: DISK_FULL });
    expect(lines.at(-1)).toEqual([
      "warn",
      `Update check failed: ${DISK_FULL} (ENOSPC: no space left on device, write)`,
    ]);
    expect(files()).toEqual([]);
    expect(updater.ready()).toBe(false);
  });
});

describe("one check at a time, and ready for good", () => {
  it("a check asked for while one runs gives the present state at once", async () => {
    const { updater } = make();
    const first = updater.check();
    // The first call reaches "checking" before its first await, so the second sees that state and
    // not "idle".
    expect(await updater.check()).toEqual({ state: "checking", checkedAt: 1_700_000_000_000 });
    expect(await first).toMatchObject({ state: "ready" });
    expect(sim.requests.filter((r) => r.path.endsWith("build.json"))).toHaveLength(1);
  });

  it("once ready, no further check runs", async () => {
    const { updater } = make();
    await updater.check();
    sim.requests.length = 0;
    // Even a newer build goes unnoticed while one is ready, because `check()` then returns without
    // asking the service.
    sim.state.update.build = 225;
    expect(await updater.check()).toEqual({ state: "ready", build: 224, critical: false });
    expect(sim.requests).toEqual([]);
  });
});

describe("installing", () => {
  it("gives false with no waiting installer, or when its file is gone", async () => {
    const { updater, started } = make();
    expect(await updater.install()).toBe(false);
    await updater.check();
    // `ready()` and `install()` look at the disk at each call, so a file deleted after the check
    // is noticed by both.
    fs.rmSync(path.join(dir, installerName(224)));
    expect(updater.ready()).toBe(false);
    expect(await updater.install()).toBe(false);
    expect(started).toEqual([]);
  });

  it("runs the downloaded installer detached, silently, to open the app again", async () => {
    const record = path.join(tmp, "installer-ran.txt");
    sim.state.update.installer = installerStandIn(record);
    const { updater } = make({ launchDetached });
    await updater.check();
    expect(
      createHash("sha512")
        .update(fs.readFileSync(path.join(dir, installerName(224))))
        .digest("hex"),
    ).toBe(createHash("sha512").update(sim.state.update.installer).digest("hex"));
    expect(await updater.install()).toBe(true);
    // `install()` settles once the program has started, not when it has finished, so its record
    // may appear a little later and has to be waited for.
    await vi.waitFor(() => expect(installerRuns(record)).toEqual(["/S --force-run"]), { timeout: 5000 });
  });
});

describe("an installer that must really start", () => {
  it("one that cannot be run gives false, says so, and is offered again by the next check", async () => {
    sim.state.update.installer = installerStandIn(path.join(tmp, "installer-ran.txt"));
    const { updater, lines } = make({ launchDetached });
    await updater.check();
    const file = path.join(dir, installerName(224));
    // Taking away the right to execute makes the launch fail but leaves the content alone. The
    // next check therefore finds a matching digest and offers the file again, which is why one
    // download is counted in the end.
    fs.chmodSync(file, 0o600);
    expect(await updater.install()).toBe(false);
    expect(lines.at(-1)).toEqual([
      "error",
      expect.stringMatching(/^The installer of build 224 could not be started: .*EACCES/),
    ]);
    expect(updater.state()).toEqual({
      state: "error",
      message: INSTALLER_NOT_STARTED,
      checkedAt: 1_700_000_000_000,
    });
    expect(await updater.install()).toBe(false);
    expect(await updater.check()).toEqual({ state: "ready", build: 224, critical: false });
    expect(installerGets()).toBe(1);
  });

  it("a second install while the first is starting starts nothing, nor any after it started", async () => {
    let started = 0;
    let release = (): void => {};
    // Holding the launch open keeps the first install between starting and started. `installing`
    // is set before that wait, which turns the second call away, and it stays set after a success,
    // which turns away the third.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { updater } = make({
      launchDetached: async () => {
        started++;
        await held;
      },
    });
    await updater.check();
    const first = updater.install();
    expect(await updater.install()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await updater.install()).toBe(false);
    expect(started).toBe(1);
  });
});

describe("a quiet moment on stream", () => {
  // Both limits are inclusive and tried on either side: 5 minutes offline is enough at any wait,
  // and 30,000 ms is enough from exactly 24 hours of waiting, but 29,999 ms or one millisecond
  // less of waiting is not. An offline time that is no number, zero or negative is refused however
  // long the update has waited.
  it.each([
    ["no answer", undefined, 0, false],
    ["not a number", "600000", 0, false],
    ["not offline", 0, 48 * HOUR, false],
    ["negative", -5, 48 * HOUR, false],
    ["4 minutes on Disconnected", 4 * MIN, 0, false],
    ["5 minutes on Disconnected", 5 * MIN, 0, true],
    ["30 s on Disconnected", 30_000, 0, false],
    ["30 s once it waited 24 h", 30_000, 24 * HOUR, true],
    ["29 s once it waited 24 h", 29_999, 24 * HOUR, false],
    ["30 s after waiting just under 24 h", 30_000, 24 * HOUR - 1, false],
  ])("%s", (_name, offlineMs, waitingMs, expected) => {
    expect(liveUpdateMoment(offlineMs, waitingMs)).toBe(expected);
  });
});
