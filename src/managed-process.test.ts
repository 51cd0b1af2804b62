/*
 * Tests ManagedProcess, which runs one program, keeps its newest output and decides whether to
 * start it again after an exit. Most tests run small real programs from sim/programs through a
 * recording runner, while the later ones use children driven by hand, so that a second action can
 * land at an exact moment. The usual path is make(), then start(), then a wait on status or output
 * events, then a look at status(), `lines` or history(). The rig in `rec` and the lists `made` and
 * `extraPids` are shared by the module: beforeEach renews the first, and afterEach empties the
 * lists and ends whatever still lives. Where timers are faked, only timeouts and intervals are, so
 * real children and their pipes go on in real time.
 */
import { EventEmitter, once } from "node:events";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { PassThrough } from "node:stream";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EXIT_OUTPUT_GRACE_MS,
  KILL_WAIT_MS,
  MAX_KEPT_BYTES,
  MAX_LINES,
  MAX_PARTIAL_BYTES,
  ManagedProcess,
  RESTART_DELAY_MS,
  STOP_TIMEOUT_MS,
  type ManagedProcessOptions,
  type PrepareResult,
  type StartRecipe,
} from "./managed-process.js";
import { mixedPieces } from "../sim/programs/mixed.mjs";
import { system, type SystemRunner } from "./platform/system.js";
import type { ProcessStatus } from "./types.js";

const PROGRAMS = fileURLToPath(new URL("../sim/programs/", import.meta.url));
/**
 * A fixed clock makes note stamps and the `startedAt` and `at` values exact. TIME is formatted
 * with the machine's own locale and zone, so the expected stamp agrees wherever the suite runs.
 */
const T0 = Date.UTC(2024, 4, 1, 18, 30, 15);
const TIME = new Date(T0).toLocaleTimeString();
const ESC = "\u001b";
/**
 * A note is one grey line: colour code 90, the stamped text, a colour reset, then CR LF. noteLine
 * cuts the last two characters because entries in `lines` carry no line end.
 */
const noteBytes = (text: string) => `${ESC}[90m[ORBIKA ${TIME}] ${text}${ESC}[0m\r\n`;
const noteLine = (text: string) => noteBytes(text).slice(0, -2);
const ANSI_COLOUR = new RegExp(`${ESC}\\[[0-9;]*m`, "g");
const stripAnsi = (text: string) => text.replace(ANSI_COLOUR, "");

/**
 * Runs the script with the same Node.js that runs the suite, so no program has to be found on the
 * PATH.
 */
function program(name: string, ...args: string[]): StartRecipe {
  return { command: process.execPath, args: [path.join(PROGRAMS, name), ...args], cwd: PROGRAMS };
}

/** The real runner, remembering every child it made so each test can end what is left. */
function recordingSystem() {
  const children: ChildProcess[] = [];
  // An error counts as ended as well, so endAll() does not wait for a child that never got going.
  const closed = new Set<ChildProcess>();
  const killed: (number | null | undefined)[] = [];
  const forced: (number | null | undefined)[] = [];
  const runner: Pick<SystemRunner, "start" | "killTree" | "endGroup"> = {
    start(command, args, options) {
      const child = system.start(command, args, options);
      children.push(child);
      child.on("close", () => closed.add(child));
      child.on("error", () => closed.add(child));
      return child;
    },
    killTree(pid, options) {
      // Terminate signals and hard kills go to separate lists, so a test can prove that one was
      // sent without the other. The signal itself is still delivered by the real runner.
      (options?.force ? forced : killed).push(pid);
      system.killTree(pid, options);
    },
    endGroup: system.endGroup,
  };
  async function endAll(): Promise<void> {
    for (const child of children) {
      if (closed.has(child) || child.pid === undefined) continue;
      // A negative id addresses the whole process group and the plain id just the child. Either
      // may be gone already, so each kill has its own catch and a failure of the first does not
      // skip the second.
      for (const target of [-child.pid, child.pid]) {
        try {
          process.kill(target, "SIGKILL");
        } catch {
          // gone already
        }
      }
      // Asked again because the child may have closed while an earlier one was awaited; waiting
      // for a close that has already happened would hang the clean-up. Nothing is awaited between
      // this check and the listener, so the event cannot slip through.
      if (!closed.has(child)) await once(child, "close");
    }
  }
  return { runner, children, closed, killed, forced, endAll };
}

let rec: ReturnType<typeof recordingSystem>;
const made: ManagedProcess[] = [];
/**
 * Grandchildren are not started by the runner and so are missing from its list of children; their
 * ids are kept here for the clean-up.
 */
const extraPids: number[] = [];

beforeEach(() => {
  rec = recordingSystem();
});

afterEach(async () => {
  // Comes first, so that timers set by the stops below are real ones and a fake clock does not
  // carry over into the next test.
  vi.useRealTimers();
  // splice(0) hands over the entries and empties the list in one step, so the next test begins
  // with none.
  for (const mp of made.splice(0)) {
    mp.removeAllListeners();
    // Held off, so ending what is left below starts no restart after the suite has moved on.
    void mp.stop({ onPurpose: true });
  }
  // The stops above are not awaited, since a program may ignore the terminate signal. This kills
  // hard and waits for the pipes to close.
  await rec.endAll();
  for (const pid of extraPids.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
});

/**
 * Builds a process registered for clean-up, with its recipe function wrapped in a spy so that a
 * test can count how often a recipe was asked for. `extra` is spread last and may replace any
 * option. If it replaces `prepare`, the spy returned here is never called.
 */
function make(
  prepare: ManagedProcessOptions["prepare"],
  extra: Partial<ManagedProcessOptions> = {},
): { mp: ManagedProcess; prepare: ReturnType<typeof vi.fn> } {
  const spy = vi.fn(prepare);
  const mp = new ManagedProcess({
    id: "noalbs",
    name: "NOALBS",
    autoRestart: true,
    prepare: spy,
    system: rec.runner,
    now: () => T0,
    ...extra,
  });
  made.push(mp);
  return { mp, prepare: spy };
}

/**
 * Runs `test` on a started program whose child has started a grandchild of its own, given the
 * grandchild's id. `args` go to the program; "--ignore-term" makes both ignore the terminate signal.
 */
async function withGrandchild(
  args: string[],
  extra: Partial<ManagedProcessOptions>,
  test: (mp: ManagedProcess, grandchild: number) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "orbika-mp-"));
  try {
    const pidFile = path.join(dir, "grandchild.pid");
    const { mp } = make(() => program("forever.mjs", ...args, `--grandchild=${pidFile}`), extra);
    await mp.start();
    // The id file is read right after "ready" appears, so forever.mjs has to have written it
    // before printing that word.
    await untilOutput(mp, "ready");
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    // Noted before the test body runs, so a failing assertion still leaves the grandchild to the
    // clean-up.
    extraPids.push(grandchild);
    await test(mp, grandchild);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Recipes given out in turn; the last one repeats. */
function inTurn(...recipes: PrepareResult[]): () => PrepareResult {
  let i = 0;
  // The index stops at the last recipe: with two recipes, successive calls give 0, 1, 1 and so on.
  // That suits "crash once, then keep running".
  return () => recipes[Math.min(i++, recipes.length - 1)] as PrepareResult;
}

/**
 * The current status is tested first, because the change waited for may already have happened and
 * its event would not come again. There is no time limit here; a state that never comes shows as
 * the test's own timeout.
 */
function until(mp: ManagedProcess, test: (s: ProcessStatus) => boolean): Promise<ProcessStatus> {
  if (test(mp.status())) return Promise.resolve(mp.status());
  return new Promise((resolve) => {
    const check = (s: ProcessStatus) => {
      if (!test(s)) return;
      mp.off("status", check);
      resolve(s);
    };
    mp.on("status", check);
  });
}

/**
 * Covers stopped, crashed and waiting alike. A process not yet started also counts as settled, so
 * this belongs after a start().
 */
const settled = (mp: ManagedProcess) => until(mp, (s) => !s.running && s.state !== "starting");

/**
 * Searches the kept history, not the single piece, so text that arrives split over two pieces is
 * still found.
 */
function untilOutput(mp: ManagedProcess, text: string): Promise<void> {
  if (mp.history().includes(text)) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!mp.history().includes(text)) return;
      mp.off("output", check);
      resolve();
    };
    mp.on("output", check);
  });
}

function statusEvents(mp: ManagedProcess): ProcessStatus[] {
  const seen: ProcessStatus[] = [];
  mp.on("status", (s) => seen.push(s));
  return seen;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely asks whether the id exists; a missing process throws.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie waiting to be reaped has ended all the same.
  try {
    // The state letter follows the name in parentheses, so "1234 (node) Z ..." is a zombie and
    // counts as ended. Without this a killed process not yet reaped by its parent would still look
    // alive.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * A process that is never started: the buffer tests feed it through write(), so its recipe must
 * not matter.
 */
const idle = () => make(() => ({ error: "not used" })).mp;

describe("output buffer", () => {
  // Each row gives the pieces written, the finished lines and the history. Both LF and CR LF end a
  // line and come back from history() as CR LF. A CR without LF stays part of its line, even when
  // it is the last byte of a piece and the LF may yet follow.
  it.each<[string, string[], string[], string]>([
    ["whole lines", ["a\nb\n"], ["a", "b"], "a\r\nb\r\n"],
    ["CR LF and a partial line", ["a\r\nb"], ["a"], "a\r\nb"],
    ["CR LF split across pieces", ["a\r", "\nb\n"], ["a", "b"], "a\r\nb\r\n"],
    ["a lone CR stays inside the line", ["x\ry\n", "p\rq"], ["x\ry"], "x\ry\r\np\rq"],
    [
      "a line built from several pieces",
      ["par", "tial", " line\nnext"],
      ["partial line"],
      "partial line\r\nnext",
    ],
    ["empty lines", ["\n\n"], ["", ""], "\r\n\r\n"],
    ["a CR before CR LF", ["abc\r\r\n"], ["abc\r"], "abc\r\r\n"],
    ["nothing", [], [], ""],
    ["only a partial line", ["half"], [], "half"],
  ])("%s", (_name, pieces, lines, history) => {
    const mp = idle();
    const seen: string[] = [];
    mp.on("output", (t) => seen.push(t.toString()));
    for (const piece of pieces) mp.write(piece);
    expect(mp.lines).toEqual(lines);
    expect(mp.history()).toBe(history);
    // Listeners get the pieces untouched; only history() evens out the line ends.
    expect(seen).toEqual(pieces);
  });

  const numbered = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`);
  // The last piece is shorter when the total does not divide evenly: 12,345 lines in pieces of 999
  // make twelve full pieces and one of 357.
  const piecesOf = (total: number, perPiece: number) => {
    const pieces: string[] = [];
    for (let i = 1; i <= total; i += perPiece) {
      pieces.push(numbered(i, Math.min(total, i + perPiece - 1)).join("\n") + "\n");
    }
    return pieces;
  };

  // The sizes sit on both sides of the limit, and the last row cuts the text every 37 characters,
  // so line ends fall anywhere within a piece.
  it.each<[string, string[], number]>([
    ["one line per piece", piecesOf(6_001, 1), 6_001],
    ["pieces of 999 lines", piecesOf(12_345, 999), 12_345],
    ["one piece of exactly the limit", piecesOf(MAX_LINES, MAX_LINES), MAX_LINES],
    ["one piece one over the limit", piecesOf(MAX_LINES + 1, MAX_LINES + 1), MAX_LINES + 1],
    ["a huge piece after small ones", [...piecesOf(10, 1), numbered(11, 20_000).join("\n") + "\n"], 20_000],
    [
      "pieces that straddle lines",
      [
        ...piecesOf(7_000, 1_000)
          .join("")
          .match(/[\s\S]{1,37}/g)!,
      ],
      7_000,
    ],
  ])("keeps the newest lines only: %s", (_name, pieces, total) => {
    const mp = idle();
    for (const piece of pieces) mp.write(piece);
    // An unfinished line in two halves shows that the partial text is joined up and does not count
    // towards MAX_LINES.
    mp.write("half a li");
    mp.write("ne");
    const expected = numbered(Math.max(1, total - MAX_LINES + 1), total);
    expect(mp.lines).toEqual(expected);
    expect(mp.history()).toBe(expected.join("\r\n") + "\r\nhalf a line");
  });

  it("keeps exactly the newest lines through megabytes of output, read now and then", () => {
    const mp = idle();
    const pad = "-".repeat(90);
    const line = (i: number) => `${pad} ${i}`;
    const total = 100_000;
    for (let i = 1; i <= total; i += 1_000) {
      mp.write(Array.from({ length: 1_000 }, (_, k) => line(i + k)).join("\r\n") + "\r\n");
      // Reads the lines at eight points along the way, since a read between writes must not
      // disturb what is kept later. The first comes after 1,000 lines, the others when the limit
      // has long been reached.
      if ((i - 1) % 13_000 === 0) expect(mp.lines).toHaveLength(Math.min(MAX_LINES, i + 999));
    }
    const expected = Array.from({ length: MAX_LINES }, (_, k) => line(total - MAX_LINES + 1 + k));
    expect(mp.lines).toEqual(expected);
    expect(mp.history()).toBe(expected.join("\r\n") + "\r\n");
  });

  // A line that never ends is bounded in bytes, not characters. The rows with € and the emoji put
  // the cut inside a character: 7,001 signs of three bytes make pieces of 21,003 bytes, so piece
  // ends and the bound seldom agree.
  it.each<[string, string, number]>([
    ["text without line breaks", "x".repeat(65_536), 200],
    ["progress shown with carriage returns only", "progress 42%\r", 80_000],
    ["characters outside the basic plane", "🎉".repeat(10_000), 20],
    ["one piece past the bound, cut inside a character", "€".repeat(30_000), 1],
    ["pieces cut inside a character as they pile up", "€".repeat(7_001), 12],
  ])("an unfinished line of %s keeps only its newest part", (_name, piece, times) => {
    const mp = idle();
    let passedOn = 0;
    // Pieces are buffers, so this adds up bytes. The bound applies to what is kept, while
    // listeners must still receive everything.
    mp.on("output", (t) => (passedOn += t.length));
    for (let i = 0; i < times; i++) mp.write(piece);
    const all = piece.repeat(times);
    const kept = mp.history();
    expect(passedOn).toBe(Buffer.byteLength(all));
    expect(mp.lines).toEqual([]);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(MAX_PARTIAL_BYTES);
    // Dropping the rest of a cut character costs at most three bytes, as the longest UTF-8
    // character has four. Anything shorter would mean that more than the cut character was thrown
    // away.
    expect(Buffer.byteLength(kept)).toBeGreaterThan(MAX_PARTIAL_BYTES - 4);
    expect(all.endsWith(kept)).toBe(true);
    // Never half a character.
    expect(kept).not.toContain("\ufffd");
    // The line, once ended, is the newest part followed by what ends it.
    mp.write(" done\n");
    expect(mp.lines).toEqual([`${kept} done`]);
  });

  // Each line is exactly `width` characters: six digits, then dashes. At 390 characters, 5,000
  // lines with one byte for each line end need 1,955,000 bytes, so MAX_KEPT_BYTES has to leave
  // room for that.
  it.each([20, 150, 390])("keeps all of the newest lines while they fit: %i characters each", (width) => {
    const mp = idle();
    const line = (i: number) => `${String(i).padStart(6, "0")}${"-".repeat(width - 6)}`;
    for (let i = 1; i <= 9_000; i += 100) {
      mp.write(Array.from({ length: 100 }, (_, k) => line(i + k)).join("\r\n") + "\r\n");
    }
    const expected = Array.from({ length: MAX_LINES }, (_, k) => line(9_000 - MAX_LINES + 1 + k));
    expect(mp.lines).toEqual(expected);
    expect(mp.history()).toBe(expected.join("\r\n") + "\r\n");
  });

  it("keeps fewer lines when they are long, never more text than the bound, and whole lines only", () => {
    const mp = idle();
    // Six digits, a blank and 1,993 signs make 2,000 bytes, or 2,001 with the line end. Only 3,000
    // such lines are written, fewer than MAX_LINES, so whatever is dropped is dropped for its
    // size.
    const line = (i: number) => `${String(i).padStart(6, "0")} ${"=".repeat(1_993)}`;
    for (let i = 1; i <= 3_000; i += 10) {
      mp.write(Array.from({ length: 10 }, (_, k) => line(i + k)).join("\n") + "\n");
    }
    const fits = Math.floor(MAX_KEPT_BYTES / (line(1).length + 1));
    // Guards the test itself: if the byte bound were raised until MAX_LINES such lines fitted, the
    // case would no longer test that bound.
    expect(fits).toBeLessThan(MAX_LINES);
    const expected = Array.from({ length: fits }, (_, k) => line(3_000 - fits + 1 + k));
    expect(mp.lines).toEqual(expected);
    expect(mp.history()).toBe(expected.join("\r\n") + "\r\n");
    // One line longer than the whole bound: its newest part alone is kept.
    const huge = "y".repeat(MAX_KEPT_BYTES + 10);
    mp.write(`${huge}\nhalf`);
    // One byte of the bound goes to the line end, so the text keeps one byte less. The unfinished
    // "half" is not among the lines yet.
    expect(mp.lines).toEqual([huge.slice(-(MAX_KEPT_BYTES - 1))]);
    mp.write("\nafter\n");
    // The huge line filled the whole bound by itself, so finishing the next line pushes it out
    // entirely.
    expect(mp.lines).toEqual(["half", "after"]);
    // Cut inside a character, the newest part starts at the next whole one.
    const wide = "€".repeat(MAX_KEPT_BYTES);
    mp.write(`${wide}\n`);
    const [tail, ...more] = mp.lines;
    expect(more).toEqual([]);
    expect(tail).not.toContain("\ufffd");
    // The "-" makes a missing line fail here, since the text holds nothing but € signs.
    expect(wide.endsWith(tail ?? "-")).toBe(true);
    // Starting at the next whole € loses at most two of its three bytes, so the kept line with its
    // end is at least MAX_KEPT_BYTES - 2 long.
    expect(Buffer.byteLength(`${tail}\n`)).toBeGreaterThan(MAX_KEPT_BYTES - 3);
  });

  it("clear() empties the lines and the partial line and tells the console", () => {
    const mp = idle();
    const clears = vi.fn();
    mp.on("clear", clears);
    mp.write("one\ntwo\nthr");
    mp.clear();
    expect([mp.lines, mp.history(), clears.mock.calls.length]).toEqual([[], "", 1]);
    // Had the partial "thr" survived the clear, the first line would read "three"; "ee" proves
    // that it went too.
    mp.write("ee\nfour\n");
    expect(mp.lines).toEqual(["ee", "four"]);
  });

  it("writes a note as one grey line stamped with the injected clock's time of day", () => {
    const mp = idle();
    const seen: string[] = [];
    mp.on("output", (t) => seen.push(t.toString()));
    mp.note("Hello -- there");
    // Spelled out byte by byte instead of through noteBytes, so a mistake in that helper cannot
    // hide one in the note.
    expect(seen).toEqual([`\u001b[90m[ORBIKA ${TIME}] Hello -- there\u001b[0m\r\n`]);
    expect(mp.lines).toEqual([noteLine("Hello -- there")]);
  });
});

describe("status record and events", () => {
  it("starts stopped with no run, and every status() is a fresh record", () => {
    const mp = idle();
    const a = mp.status();
    expect(a).toEqual({
      id: "noalbs",
      name: "NOALBS",
      state: "stopped",
      running: false,
      pid: null,
      autoRestart: true,
      offOnPurpose: false,
      lastExit: null,
      startedAt: null,
      restarts: 0,
      waitingForFix: null,
    });
    expect(mp.enabled).toBe(true);
    expect(mp.closingForRestart).toBe(false);
    // Writing into a returned record must not reach the process's own state.
    a.state = "running";
    expect(mp.status().state).toBe("stopped");
  });

  // One event comes even when nothing changes, as with setAutoRestart(true) on a process that
  // already has it. A listener may therefore see two equal records in a row.
  it.each<[string, (mp: ManagedProcess) => unknown, Partial<ProcessStatus>]>([
    ["stop with nothing running", (mp) => mp.stop(), { state: "stopped", offOnPurpose: false }],
    ["stop on purpose with nothing running", (mp) => mp.stop({ onPurpose: true }), { offOnPurpose: true }],
    ["setAutoRestart to its current value", (mp) => mp.setAutoRestart(true), { autoRestart: true }],
    ["setAutoRestart off", (mp) => mp.setAutoRestart(false), { autoRestart: false }],
  ])("raises status once at the end of %s", async (_name, act, expected) => {
    const mp = idle();
    const seen = statusEvents(mp);
    await act(mp);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject(expected);
  });
});

// start() answers whether a child was made, not whether the program works. A failed recipe gives
// false with `notStarted` set, and a child that cannot be made gives false without it. A missing
// executable gives true, and the crash follows through the status.
describe("starting", () => {
  it.each<[string, ManagedProcessOptions["prepare"]]>([
    ["a recipe error", () => ({ error: "Choose your NOALBS folder in Settings." })],
    ["an asynchronous recipe error", async () => ({ error: "Choose your NOALBS folder in Settings." })],
    [
      "a recipe that throws",
      () => {
        throw new Error("Choose your NOALBS folder in Settings.");
      },
    ],
  ])("%s: crashed, not started, the error as a grey note", async (_name, prepare) => {
    const { mp } = make(prepare);
    const seen = statusEvents(mp);
    await expect(mp.start()).resolves.toBe(false);
    expect(mp.status()).toMatchObject({
      state: "crashed",
      running: false,
      lastExit: { code: null, at: T0, note: "Choose your NOALBS folder in Settings.", notStarted: true },
    });
    // The history holds nothing but the error, so no "Starting" note is written for a start that
    // failed at its recipe.
    expect(mp.history()).toBe(noteBytes("Choose your NOALBS folder in Settings."));
    // The single event goes straight to crashed; listeners see no "starting" in between.
    expect(seen).toHaveLength(1);
    expect(rec.children).toHaveLength(0);
  });

  it.each<[string, StartRecipe]>([
    ["a missing executable", { command: path.join(PROGRAMS, "no-such-program"), args: [], cwd: PROGRAMS }],
    ["a missing working folder", { ...program("forever.mjs"), cwd: path.join(PROGRAMS, "no-such-folder") }],
  ])("%s ends crashed, never stuck starting", async (_name, recipe) => {
    const { mp } = make(() => recipe);
    // Node.js reports a missing program or working folder through a later error event, so the
    // child object exists and start() has already answered true. The failure has to be read from
    // the status.
    await expect(mp.start()).resolves.toBe(true);
    const s = await settled(mp);
    expect(s.state).toBe("crashed");
    expect(s.lastExit?.note).toMatch(/^could not start: .*ENOENT/);
    expect(s.lastExit?.notStarted).toBeUndefined();
    expect(stripAnsi(mp.history())).toMatch(/\] Error: .*ENOENT/);
    // Nothing restarts a program that never got going.
    expect(s.restarts).toBe(0);
  });

  it("a child that cannot even be made: crashed with 'Could not start'", async () => {
    // A NUL character in the command makes Node.js throw at once instead of raising an event,
    // which is how the failure inside start() itself is reached.
    const { mp } = make(() => ({ command: "no\u0000such", args: [], cwd: PROGRAMS }));
    await expect(mp.start()).resolves.toBe(false);
    expect(mp.status()).toMatchObject({ state: "crashed", running: false, lastExit: { code: null } });
    expect(mp.status().lastExit?.notStarted).toBeUndefined();
    expect(stripAnsi(mp.lines.at(-1) ?? "")).toMatch(/\] Could not start: /);
  });

  it("runs the recipe's program and reports starting, then running", async () => {
    const { mp } = make(() => program("forever.mjs"));
    const seen = statusEvents(mp);
    await mp.start({ reason: "test" });
    // When start() settles the id is known, but the state is still "starting"; "running" waits for
    // the child's own spawn notice.
    expect(seen.map((s) => s.state)).toEqual(["starting"]);
    expect(mp.status()).toMatchObject({ running: true, startedAt: T0, pid: rec.children[0]?.pid });
    await until(mp, (s) => s.state === "running");
    await untilOutput(mp, "ready\r\n");
    expect(mp.lines).toEqual([noteLine("Starting NOALBS (test)"), "ready"]);
  });

  it("a second start while it runs starts nothing and clears held off", async () => {
    const { mp, prepare } = make(() => program("forever.mjs"));
    await mp.start();
    const seen = statusEvents(mp);
    await expect(mp.start()).resolves.toBe(true);
    // One recipe, one child and one status event: the second start answers true and reports, but
    // launches nothing.
    expect([prepare.mock.calls.length, rec.children.length, seen.length]).toEqual([1, 1, 1]);
    await mp.stop();
  });

  it("asks for the recipe afresh at every start", async () => {
    const { mp, prepare } = make(
      inTurn(program("exit.mjs", "--print=first"), program("exit.mjs", "--print=second")),
    );
    await mp.start();
    await settled(mp);
    await mp.start();
    await settled(mp);
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(mp.lines.filter((l) => !l.includes("[ORBIKA"))).toEqual(["first", "second"]);
  });

  it("clearOnStart empties the console at every start", async () => {
    const { mp } = make(() => program("exit.mjs", "--print=run"), { clearOnStart: true });
    const clears = vi.fn();
    mp.on("clear", clears);
    mp.write("old\n");
    await mp.start();
    await settled(mp);
    expect(clears).toHaveBeenCalledTimes(1);
    // The old text is gone while the start note is there, so the console is cleared before that
    // note is written.
    expect(mp.lines.map(stripAnsi)).toEqual([
      stripAnsi(noteLine("Starting NOALBS (start)")),
      "run",
      stripAnsi(noteLine("NOALBS closed by itself (exit 0)")),
    ]);
  });

  it("starts made while the recipe is still being worked out share one child", async () => {
    // `give` gets its real value when the recipe is asked for. The test calls it right after the
    // two starts, so start() has to ask before it first waits; otherwise the empty function would
    // be called and the start would hang.
    let give: (r: PrepareResult) => void = () => {};
    const { mp, prepare } = make(() => new Promise<PrepareResult>((r) => (give = r)));
    const first = mp.start();
    const second = mp.start();
    give(program("forever.mjs"));
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect([prepare.mock.calls.length, rec.children.length]).toEqual([1, 1]);
    await mp.stop();
  });

  it("a stop while the recipe is being worked out wins over that start", async () => {
    let give: (r: PrepareResult) => void = () => {};
    const { mp } = make(() => new Promise<PrepareResult>((r) => (give = r)));
    const starting = mp.start();
    // Awaited before the recipe is handed over, so a stop must settle without waiting for it. When
    // the recipe does come, the start finds itself overtaken and makes no child.
    await mp.stop({ onPurpose: true });
    give(program("forever.mjs"));
    await expect(starting).resolves.toBe(false);
    expect(rec.children).toHaveLength(0);
    expect(mp.status()).toMatchObject({ state: "stopped", offOnPurpose: true, running: false });
  });

  /** A recipe that comes only when the test hands it over, one per start. */
  function recipesByHand() {
    const asked: ((r: PrepareResult) => void)[] = [];
    const prepare = () => new Promise<PrepareResult>((resolve) => asked.push(resolve));
    const give = async (n: number, recipe: PrepareResult) => {
      // Waits until request number n has been made, as a later start asks for its recipe only
      // after the earlier one has given way.
      await vi.waitFor(() => expect(asked.length).toBeGreaterThan(n));
      asked[n]?.(recipe);
    };
    return { prepare, asked, give };
  }

  it.each<[string, (mp: ManagedProcess) => Promise<boolean>]>([
    ["restart()", (mp) => mp.restart({ reason: "restarted by hand" })],
    [
      "a stop, then a start",
      async (mp) => {
        await mp.stop();
        return mp.start({ reason: "restarted by hand" });
      },
    ],
    [
      "a stop on purpose, then a start",
      async (mp) => {
        await mp.stop({ onPurpose: true });
        return mp.start({ reason: "restarted by hand" });
      },
    ],
  ])(
    "%s while an earlier start's recipe is still coming ends with the program running",
    async (_name, act) => {
      const hand = recipesByHand();
      const { mp } = make(hand.prepare);
      // The earlier start holds recipe 0 when the second action comes. That recipe's program must
      // never be launched, which the single child proves, and the later start has to fetch recipe
      // 1 for itself.
      const earlier = mp.start({ reason: "auto-restart after a crash" });
      const later = act(mp);
      await hand.give(0, program("forever.mjs", "--print=first"));
      // The earlier start gives way to the stop; the later one asks for a recipe of its own.
      await expect(earlier).resolves.toBe(false);
      await hand.give(1, program("forever.mjs"));
      await expect(later).resolves.toBe(true);
      expect(hand.asked).toHaveLength(2);
      expect(rec.children).toHaveLength(1);
      expect(mp.status()).toMatchObject({ running: true, offOnPurpose: false });
      expect(mp.lines.at(-1)).toBe(noteLine("Starting NOALBS (restarted by hand)"));
      await mp.stop();
    },
  );

  it("a stop that comes after the later start still wins over both", async () => {
    const hand = recipesByHand();
    const { mp } = make(hand.prepare);
    const earlier = mp.start();
    const later = mp.restart();
    await hand.give(0, program("forever.mjs"));
    // The stop lands after recipe 0 was handed over but before the later start has asked for its
    // own. One request in total shows that this start gave up as well, instead of going on to a
    // second recipe.
    await mp.stop({ onPurpose: true });
    await expect(Promise.all([earlier, later])).resolves.toEqual([false, false]);
    expect(hand.asked).toHaveLength(1);
    expect(rec.children).toHaveLength(0);
    expect(mp.status()).toMatchObject({ state: "stopped", offOnPurpose: true });
  });

  it.each<[string, string[]]>([
    ["closed by itself", ["--code=0"]],
    ["crashed", ["--code=1"]],
  ])("a start in the short wait after the program %s is not lost", async (_name, args) => {
    const { mp, prepare } = make(inTurn(program("exit.mjs", ...args), program("forever.mjs")));
    await mp.start();
    // The start is made from inside the child's exit notice, when the old program is gone but its
    // exit has not been dealt with yet. Two recipes and two children show that the start is not
    // answered as "already running".
    const child = rec.children[0] as ChildProcess;
    // Lands after the exit notice, while the output pipes may still be draining.
    const started = new Promise<boolean>((resolve) =>
      child.once("exit", () => resolve(mp.start({ reason: "started by hand" }))),
    );
    await expect(started).resolves.toBe(true);
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(rec.children).toHaveLength(2);
    expect(mp.status()).toMatchObject({ running: true, pid: rec.children[1]?.pid });
    expect(mp.lines.at(-1)).toBe(noteLine("Starting NOALBS (started by hand)"));
    await untilOutput(mp, "ready");
    await mp.stop();
  });

  it("a start while a stop is under way runs once the program has exited", async () => {
    const { mp, prepare } = make(() => program("forever.mjs"));
    await mp.start();
    await untilOutput(mp, "ready");
    const first = mp.status().pid;
    // Neither call is awaited here, so the start arrives while the old program is still going
    // down. It must wait for that exit and then run, and being the later word it also clears held
    // off.
    const stopping = mp.stop({ onPurpose: true });
    const starting = mp.start({ reason: "started by hand" });
    await stopping;
    await expect(starting).resolves.toBe(true);
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(mp.status()).toMatchObject({ running: true, offOnPurpose: false });
    expect(mp.status().pid).not.toBe(first);
    // The order of the notes proves that the old copy was reported stopped before the new one was
    // announced.
    expect(mp.lines.slice(-2)).toEqual([
      noteLine("NOALBS stopped"),
      noteLine("Starting NOALBS (started by hand)"),
    ]);
    await mp.stop();
  });

  it("decodes a multi-byte character split across pieces", async () => {
    const { mp } = make(() => program("utf8-split.mjs"));
    const pieces: string[] = [];
    mp.on("output", (t) => pieces.push(t.toString()));
    await mp.start();
    await settled(mp);
    // Entry 0 is the start note, so the program's own two lines are entries 1 and 2.
    expect(mp.lines.slice(1, 3)).toEqual(["grüße 🎉 3€ done", "ok"]);
    expect(pieces.join("")).not.toContain("\ufffd");
  });

  // The pieces are hex bytes. In the first row 41 is "A" and f0 9f 8e 89 make up the emoji, handed
  // out over four pieces. Broken sequences become a single replacement character, and an
  // unfinished one at the very end still has to come out before the closing note.
  it.each<[string, string[], string]>([
    ["a four-byte character in four pieces", ["41f0", "9f", "8e", "890a"], "A🎉\n"],
    ["a character cut short by plain text", ["41e2", "420a"], "A\ufffdB\n"],
    ["a byte that starts no character", ["41ff", "420a"], "A\ufffdB\n"],
    ["a character cut short by another", ["e282", "c3a90a"], "\ufffdé\n"],
    ["a character the program never finished", ["41e282"], "A\ufffd"],
  ])("every piece passed on decodes alone as the whole does: %s", async (_name, hex, text) => {
    const { mp } = make(() => program("utf8-split.mjs", `--pieces=${hex.join(",")}`), { autoRestart: false });
    const pieces: Buffer[] = [];
    mp.on("output", (t) => pieces.push(t));
    await mp.start();
    await settled(mp);
    const whole = Buffer.concat(pieces).toString();
    // Decoding each piece alone and decoding them joined must agree, so a listener needs no
    // decoder state of its own between pieces.
    expect(pieces.map((p) => p.toString()).join("")).toBe(whole);
    expect(stripAnsi(whole)).toContain(`] Starting NOALBS (start)\r\n${text}[ORBIKA `);
    // The history ends lines with CR LF, so the expected text is changed to match; each row has at
    // most one line end, so replacing the first is enough.
    expect(stripAnsi(mp.history())).toContain(
      `] Starting NOALBS (start)\r\n${text.replace("\n", "\r\n")}[ORBIKA `,
    );
  });

  it.each<[string, string]>([
    ["no line breaks", "--no-newlines"],
    ["carriage returns only", "--cr-only"],
  ])("a program that prints %s passes it all on and keeps a bounded history", async (_name, shape) => {
    // The flood is 16 MiB, or 16,777,216 bytes, without a single LF, so all of it belongs to one
    // unfinished line.
    const { mp } = make(() => program("flood.mjs", `--bytes=${16 * 2 ** 20}`, shape), { autoRestart: false });
    let passedOn = 0;
    mp.on("output", (t) => (passedOn += t.length));
    await mp.start();
    await settled(mp);
    // The start and closing notes are counted too, so the sum may be larger than the flood.
    expect(passedOn).toBeGreaterThanOrEqual(16 * 2 ** 20);
    const kept = mp.history();
    // The 200 leaves room for the two notes around the partial line.
    expect(kept.length).toBeLessThanOrEqual(MAX_PARTIAL_BYTES + 200);
    expect(stripAnsi(kept)).toMatch(/x 123456789.\[ORBIKA .*\] NOALBS closed by itself \(exit 0\)\r\n$/s);
  });

  it.each<[string, number, number]>([
    ["a short run", 1, 400],
    ["a run past the kept lines", 7, 12_000],
  ])("keeps a mix of ASCII and split UTF-8 byte for byte: %s", async (_name, seed, lines) => {
    const { mp } = make(() => program("mixed.mjs", `--seed=${seed}`, `--lines=${lines}`), {
      autoRestart: false,
    });
    const pieces: string[] = [];
    mp.on("output", (t) => pieces.push(t.toString()));
    await mp.start();
    await settled(mp);
    // Rebuilds the expected bytes from the same seed and line count that the program was given, so
    // the comparison covers the whole run without a stored sample.
    const text = Buffer.concat(mixedPieces(seed, lines)).toString("utf8");
    const start = noteBytes("Starting NOALBS (start)");
    const end = noteBytes("NOALBS closed by itself (exit 0)");
    expect(pieces.join("")).toBe(start + text + end);
    expect(pieces.join("")).not.toContain("\ufffd");
    const all = (start + text + end).split(/\r?\n/);
    // The text ends with a line end, so the split leaves an empty entry at the back that is not a
    // line.
    all.pop();
    const expected = all.slice(-MAX_LINES);
    expect(mp.lines).toEqual(expected);
    expect(mp.history()).toBe(expected.join("\r\n") + "\r\n");
  });

  it("passes a flood on whole and keeps only its newest lines", async () => {
    const { mp } = make(() => program("flood.mjs", "--lines=12000", "--tail=half"));
    const pieces: string[] = [];
    mp.on("output", (t) => pieces.push(t.toString()));
    await mp.start();
    await settled(mp);
    const programOutput = pieces.filter((p) => !p.includes("[ORBIKA")).join("");
    const expected = Array.from({ length: 12_000 }, (_, i) => `line ${i + 1}\n`).join("") + "half";
    expect(programOutput).toBe(expected);
    const lines = mp.lines;
    expect(lines).toHaveLength(MAX_LINES);
    // The half line and the closing note share one line, which makes 12,001 in all. The newest
    // 5,000 of those begin at 7002.
    expect(lines[0]).toBe("line 7002");
    expect(lines[MAX_LINES - 2]).toBe("line 12000");
    // The closing note follows the half line that was still open.
    expect(lines[MAX_LINES - 1]).toBe(`half${noteLine("NOALBS closed by itself (exit 0)")}`);
    expect(mp.history()).toBe(lines.join("\r\n") + "\r\n");
  });
});

describe("exits and the restart policy", () => {
  beforeEach(() => {
    // Just these four are faked. The children, their pipes and setImmediate stay real, so a test
    // can await a true exit and then jump over the restart delay.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });

  it.each([true, false])("exit 0 is stopped and never restarted (auto-restart %s)", async (autoRestart) => {
    const { mp, prepare } = make(() => program("exit.mjs", "--code=0"), { autoRestart });
    await mp.start();
    const s = await settled(mp);
    // Far beyond the restart delay, so a restart wrongly planned would have happened by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s).toMatchObject({ state: "stopped", lastExit: { code: 0, signal: null, note: null } });
    expect(mp.lines.at(-1)).toBe(noteLine("NOALBS closed by itself (exit 0)"));
    expect([prepare.mock.calls.length, mp.status().restarts, mp.status().state]).toEqual([1, 0, "stopped"]);
  });

  // `exitCodesThatStayOff` outranks auto-restart: the exit still counts as a crash, but no restart
  // is planned.
  it("the service's stay-off exit code 2 is crashed and not restarted, even with auto-restart on", async () => {
    const { mp, prepare } = make(() => program("exit.mjs", "--code=2"), {
      id: "streamtools",
      name: "ORBIKA service",
      exitCodesThatStayOff: [2],
    });
    await mp.start();
    const s = await settled(mp);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s).toMatchObject({ state: "crashed", lastExit: { code: 2 } });
    expect(mp.lines.at(-1)).toBe(noteLine("ORBIKA service exited (code 2) -- not restarting"));
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  // The third row shows that the note rounds the delay to whole seconds: 1,500 ms is announced as
  // 2 s, while the wait itself stays at 1,500 ms.
  it.each<[string, string[], number | undefined, string]>([
    ["exit 1", ["--code=1"], undefined, "restarting in 5 s"],
    ["an uncaught error", ["--throw"], undefined, "restarting in 5 s"],
    ["exit 3 with a 1.5 s delay", ["--code=3"], 1_500, "restarting in 2 s"],
  ])("a crash (%s) waits, then restarts once", async (_name, args, restartDelayMs, says) => {
    const delay = restartDelayMs ?? 5_000;
    const { mp, prepare } = make(inTurn(program("exit.mjs", ...args), program("forever.mjs")), {
      ...(restartDelayMs ? { restartDelayMs } : {}),
    });
    await mp.start();
    const s = await settled(mp);
    expect(s.state).toBe("waiting");
    expect(mp.lines.at(-1)).toBe(noteLine(`NOALBS crashed (code ${s.lastExit?.code}) -- ${says}`));
    // Stops one millisecond short and then takes the last one, which pins the delay exactly
    // instead of merely bounding it.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect([prepare.mock.calls.length, mp.status().state]).toEqual([1, "waiting"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(mp.status()).toMatchObject({ restarts: 1, running: true });
    // The spawn notice comes in real time while the clock is faked, so it may or may not have
    // arrived yet.
    expect(["starting", "running"]).toContain(mp.status().state);
    const crashNote = mp.lines.findIndex((l) => l.includes("NOALBS crashed"));
    expect(mp.lines[crashNote + 1]).toBe(noteLine("Starting NOALBS (auto-restart after a crash)"));
    await mp.stop();
  });

  it("a crash with auto-restart off stays off", async () => {
    const { mp, prepare } = make(() => program("exit.mjs", "--code=1"), { autoRestart: false });
    await mp.start();
    const s = await settled(mp);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.state).toBe("crashed");
    expect(mp.lines.at(-1)).toBe(noteLine("NOALBS crashed (code 1) -- auto-restart is off, so it stays off"));
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it("a crash by a signal names the signal", async () => {
    const { mp } = make(() => program("forever.mjs"), { autoRestart: false });
    await mp.start();
    await untilOutput(mp, "ready");
    process.kill(rec.children[0]?.pid ?? 0, "SIGKILL");
    const s = await settled(mp);
    expect(s).toMatchObject({ state: "crashed", lastExit: { code: null, signal: "SIGKILL" } });
    // A program ended by a signal has no exit code, so the signal's name takes its place in the
    // note.
    expect(mp.lines.at(-1)).toBe(
      noteLine("NOALBS crashed (code SIGKILL) -- auto-restart is off, so it stays off"),
    );
  });

  it.each<[string, (mp: ManagedProcess) => unknown]>([
    ["a stop", (mp) => mp.stop()],
    ["a stop on purpose", (mp) => mp.stop({ onPurpose: true })],
  ])("%s while waiting cancels the restart", async (_name, act) => {
    const { mp, prepare } = make(() => program("exit.mjs", "--code=1"));
    await mp.start();
    await settled(mp);
    await act(mp);
    expect(mp.status().state).toBe("stopped");
    await vi.advanceTimersByTimeAsync(60_000);
    // `restarts` stays 0 because it counts restarts that took place, not the one that was planned
    // and cancelled.
    expect([prepare.mock.calls.length, mp.status().restarts, mp.status().state]).toEqual([1, 0, "stopped"]);
  });

  it("an exit whose output pipes stay open is handled after a short grace, and the leftover child ends", async () => {
    // The grandchild ignores the terminate signal, so only the hard end of the group gets it.
    await withGrandchild(["--ignore-term"], { autoRestart: false }, async (mp, grandchild) => {
      const child = rec.children[0] as ChildProcess;
      const exited = once(child, "exit");
      // Kills the program alone. The grandchild holds the output pipes open, so their closing does
      // not follow the exit and only the grace period can bring the matter to an end.
      process.kill(child.pid ?? 0, "SIGKILL");
      await exited;
      // The grace runs from the exit notice, which is why that is awaited before the clock is
      // moved. One millisecond short of it the program still counts as running and the grandchild
      // is untouched.
      await vi.advanceTimersByTimeAsync(EXIT_OUTPUT_GRACE_MS - 1);
      expect(mp.status().state).toBe("running");
      expect(alive(grandchild)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(mp.status()).toMatchObject({
        state: "crashed",
        running: false,
        lastExit: { signal: "SIGKILL" },
      });
      await vi.waitFor(() => expect(alive(grandchild)).toBe(false));
    });
  });

  it("a stop after the exit is seen, while its output still comes, signals nothing by the old id", async () => {
    await withGrandchild(["--ignore-term"], { autoRestart: false }, async (mp) => {
      const child = rec.children[0] as ChildProcess;
      const exited = once(child, "exit");
      process.kill(child.pid ?? 0, "SIGKILL");
      await exited;
      // The system may already have given that id to another program, so neither the terminate
      // signal nor, later, the hard kill may go to it.
      const stopping = mp.stop();
      expect(mp.status().state).toBe("stopping");
      // Runs past the grace and both stop bounds together, so a terminate signal or hard kill
      // wrongly planned would have been sent and recorded.
      await vi.advanceTimersByTimeAsync(EXIT_OUTPUT_GRACE_MS + STOP_TIMEOUT_MS + KILL_WAIT_MS);
      await stopping;
      expect([rec.killed, rec.forced]).toEqual([[], []]);
      expect(mp.status()).toMatchObject({ state: "stopped", running: false, lastExit: { note: "stopped" } });
    });
  });

  it("a crash ends the children the program left behind", async () => {
    // Undoes the fake timers of this group, so the wait for the exit and the grandchild's end runs
    // on the real clock.
    vi.useRealTimers();
    await withGrandchild([], { autoRestart: false }, async (mp, grandchild) => {
      process.kill(rec.children[0]?.pid ?? 0, "SIGKILL");
      expect(await settled(mp)).toMatchObject({ state: "crashed", lastExit: { signal: "SIGKILL" } });
      await vi.waitFor(() => expect(alive(grandchild)).toBe(false));
    });
  });
});

describe("waiting for a config fix", () => {
  const REASON = "NOALBS can't read its settings: missing field `low`.";
  // Colour codes are taken out first, so a coloured word inside the message cannot hide the match.
  // Null means an ordinary crash, which goes through the usual restart policy.
  const configError = (output: string) => (/missing field `low`/.test(stripAnsi(output)) ? REASON : null);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });

  it.each<[string, number]>([
    ["an empty console", 0],
    ["a console already full", MAX_LINES],
  ])(
    "with %s: crashed, waiting for the fix, no restart, and retryAfterFix starts it once",
    async (_name, before) => {
      const checked: string[] = [];
      const { mp, prepare } = make(inTurn(program("noalbs-json-error.mjs"), program("forever.mjs")), {
        configError: (output) => {
          checked.push(output);
          return configError(output);
        },
      });
      // The full console makes old lines drop off while the new run prints, so the place where
      // this run began moves. The check must still be given this run's lines and no "earlier"
      // ones.
      for (let i = 0; i < before; i++) mp.write(`earlier ${i}\n`);
      await mp.start();
      const s = await settled(mp);
      expect(s).toMatchObject({
        state: "crashed",
        waitingForFix: REASON,
        lastExit: { code: 1, note: REASON },
      });
      expect(mp.lines.at(-1)).toBe(noteLine(REASON));
      // Only this run's output is judged.
      expect(checked).toHaveLength(1);
      // The judged output includes the run's own start note and uses plain LF between lines; the
      // empty last entry gives the closing line end.
      expect(stripAnsi(checked[0] ?? "")).toBe(
        [
          stripAnsi(noteLine("Starting NOALBS (start)")),
          "2024-05-01T18:00:00Z  INFO noalbs: Starting",
          "Error: Json error: missing field `low` at line 12 column 5",
          "",
        ].join("\n"),
      );
      await vi.advanceTimersByTimeAsync(60_000);
      expect(prepare).toHaveBeenCalledTimes(1);

      // A stop leaves the reason in place.
      await mp.stop();
      expect(mp.status()).toMatchObject({ state: "stopped", waitingForFix: REASON });

      await expect(mp.retryAfterFix()).resolves.toBe(true);
      expect(mp.status()).toMatchObject({ state: "starting", waitingForFix: null });
      expect(mp.lines.at(-1)).toBe(noteLine("Starting NOALBS (its settings were saved)"));
      // The first retry cleared the reason, so a second one finds nothing to retry and asks for no
      // recipe.
      await expect(mp.retryAfterFix()).resolves.toBe(false);
      expect(prepare).toHaveBeenCalledTimes(2);
      await mp.stop();
    },
  );

  it("finds the config error after megabytes of output in the same run", async () => {
    const checked: string[] = [];
    const error = "Error: Json error: missing field `low` at line 1 column 2\n";
    const { mp } = make(() => program("flood.mjs", `--bytes=${8 * 2 ** 20}`, `--tail=${error}`, "--code=1"), {
      configError: (output) => {
        checked.push(output);
        return configError(output);
      },
    });
    await mp.start();
    expect(await settled(mp)).toMatchObject({ state: "crashed", waitingForFix: REASON });
    const lines = (checked[0] ?? "").split("\n");
    // MAX_LINES finished lines split at LF give one entry more, the empty one after the last line
    // end. The error comes last in the flood, so keeping the newest lines is what keeps it in
    // reach.
    expect(lines).toHaveLength(MAX_LINES + 1);
    expect(lines.slice(-2)).toEqual([error.trim(), ""]);
  });

  it("an ordinary crash is not a config error", async () => {
    const { mp } = make(() => program("exit.mjs", "--print=Error: something else", "--code=1"), {
      configError,
    });
    await mp.start();
    expect(await settled(mp)).toMatchObject({ state: "waiting", waitingForFix: null });
    await mp.stop();
  });

  // The second row shows that a stop on purpose outranks the saved settings: the reason is still
  // there, but the program was switched off by choice and must not come back by itself.
  it.each<[string, (mp: ManagedProcess) => Promise<unknown>]>([
    ["nothing is waiting for a fix", async () => {}],
    [
      "it is held off",
      async (mp) => {
        await mp.start();
        expect((await settled(mp)).waitingForFix).toBe(REASON);
        await mp.stop({ onPurpose: true });
      },
    ],
  ])("retryAfterFix does nothing when %s", async (_name, setUp) => {
    const { mp, prepare } = make(() => program("noalbs-json-error.mjs"), { configError });
    await setUp(mp);
    // Taken after the preparation, since the held-off row has already used one recipe; what
    // matters is that the retry adds none.
    const calls = prepare.mock.calls.length;
    await expect(mp.retryAfterFix()).resolves.toBe(false);
    expect(prepare).toHaveBeenCalledTimes(calls);
  });
});

describe("stopping", () => {
  it("stops a running program: the tree is killed and the exit counts as asked for", async () => {
    const { mp } = make(() => program("forever.mjs"));
    await mp.start();
    await untilOutput(mp, "ready");
    const pid = mp.status().pid;
    const seen = statusEvents(mp);
    await mp.stop();
    // One terminate signal, addressed to the id that the status showed before the stop.
    expect(rec.killed).toEqual([pid]);
    // The listener is added after the start, so these are the stop's own two events.
    expect(seen.map((s) => s.state)).toEqual(["stopping", "stopped"]);
    expect(mp.status()).toMatchObject({
      state: "stopped",
      running: false,
      pid: null,
      offOnPurpose: false,
      lastExit: { code: null, signal: "SIGTERM", note: "stopped" },
    });
    expect(mp.lines.at(-1)).toBe(noteLine("NOALBS stopped"));
  });

  it("takes the grandchildren with it", async () => {
    await withGrandchild([], {}, async (mp, grandchild) => {
      expect(alive(grandchild)).toBe(true);
      await mp.stop();
      // Checked without any wait: by the time stop() settles, the grandchild has to be gone as
      // well.
      expect(alive(grandchild)).toBe(false);
    });
  });

  it("a program that ignores the terminate signal is killed hard after the bound, and stopped only once it is gone", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { mp } = make(() => program("forever.mjs", "--ignore-term"));
    await mp.start();
    await untilOutput(mp, "ready");
    const pid = mp.status().pid as number;
    let done = false;
    const stopping = mp.stop({ onPurpose: true }).then(() => (done = true));
    // One millisecond before the bound nothing hard may have been sent; the next one brings the
    // hard kill. The promise is still open at that point, because the exit and not the signal is
    // what ends a stop.
    await vi.advanceTimersByTimeAsync(STOP_TIMEOUT_MS - 1);
    expect([done, mp.status().state, rec.forced]).toEqual([false, "stopping", []]);
    expect(alive(pid)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.forced).toEqual([pid]);
    await stopping;
    expect(alive(pid)).toBe(false);
    expect(mp.status()).toMatchObject({
      state: "stopped",
      running: false,
      pid: null,
      offOnPurpose: true,
      lastExit: { signal: "SIGKILL", note: "stopped" },
    });
    expect(mp.lines.at(-1)).toBe(noteLine("NOALBS stopped"));
  });

  it("a program that outlives even the hard kill is never reported stopped, and a restart runs no second copy", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // A runner whose hard kill does nothing stands in for a process the system cannot end.
    const stubborn: ManagedProcessOptions["system"] = {
      start: rec.runner.start,
      // Passes the terminate signal on, which the program ignores, and swallows the forced one, so
      // nothing this process sends can end it.
      killTree: (pid, options) => {
        if (!options?.force) rec.runner.killTree(pid);
      },
    };
    const { mp } = make(() => program("forever.mjs", "--ignore-term"), { system: stubborn });
    await mp.start();
    await untilOutput(mp, "ready");
    const pid = mp.status().pid as number;
    let stopped = false;
    const stopping = mp.stop().then(() => (stopped = true));
    // The stop gives up only after both waits: the time allowed for the terminate signal and then
    // KILL_WAIT_MS after the hard kill.
    await vi.advanceTimersByTimeAsync(STOP_TIMEOUT_MS + KILL_WAIT_MS - 1);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    // The stop is over, but the program still lives, and says so.
    expect(mp.status()).toMatchObject({ state: "stopping", running: true, pid });

    let restarted: boolean | null = null;
    const restarting = mp.restart({ reason: "again" }).then((ok) => (restarted = ok));
    await vi.advanceTimersByTimeAsync(STOP_TIMEOUT_MS + KILL_WAIT_MS);
    // Null means that the restart has not answered at all. It outlasts its own stop's bounds and
    // stays behind the living copy instead of starting a second one.
    expect([restarted, rec.children.length, mp.status().pid]).toEqual([null, 1, pid]);

    // The listener is set before the kill, so the close cannot be missed.
    const exited = once(rec.children[0] as ChildProcess, "close");
    process.kill(pid, "SIGKILL");
    await exited;
    await restarting;
    expect(restarted).toBe(true);
    expect(rec.children).toHaveLength(2);
    expect(mp.status()).toMatchObject({ running: true, pid: rec.children[1]?.pid });
    expect(mp.lines.slice(-2)).toEqual([noteLine("NOALBS stopped"), noteLine("Starting NOALBS (again)")]);
    // The new copy ignores the terminate signal too: the suite's clean-up ends it.
  });

  it("restart() of a held-off program starts it and clears held off", async () => {
    const { mp, prepare } = make(() => program("forever.mjs"));
    await mp.start();
    await mp.stop({ onPurpose: true });
    expect(mp.status().offOnPurpose).toBe(true);
    await expect(mp.restart()).resolves.toBe(true);
    // `restarts` counts automatic restarts after crashes; one asked for by hand leaves it at 0.
    expect(mp.status()).toMatchObject({ state: "starting", offOnPurpose: false, running: true, restarts: 0 });
    expect(mp.lines.at(-1)).toBe(noteLine("Starting NOALBS (restart)"));
    expect(prepare).toHaveBeenCalledTimes(2);
    await mp.stop();
  });

  it("restart() of a running program waits for its exit before starting anew", async () => {
    const { mp } = make(() => program("forever.mjs"));
    await mp.start();
    await untilOutput(mp, "ready");
    const first = mp.status().pid;
    await mp.restart({ reason: "settings changed" });
    // The first child's pipes are closed by the time restart() settles, so the two copies did not
    // run side by side.
    expect(rec.closed.has(rec.children[0] as ChildProcess)).toBe(true);
    expect(mp.status().pid).not.toBe(first);
    expect(mp.lines.slice(-2)).toEqual([
      noteLine("NOALBS stopped"),
      noteLine("Starting NOALBS (settings changed)"),
    ]);
    await mp.stop();
  });
});

/** A child the test drives by hand: it reports its start, prints and exits only when told. */
class ScriptedChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  spawned = false;
  exited = false;
  closed = false;
  /**
   * An EventEmitter with an id and two streams is as much of a child process as these tests need.
   * The flags record what the test has told it so far, which finish() reads to decide what comes
   * next.
   */
  constructor(readonly pid: number | undefined) {
    super();
  }
  spawn(): void {
    this.spawned = true;
    this.emit("spawn");
  }
  /** The exit notice; the pipes may still be open. */
  exit(code: number | null = null, signal: NodeJS.Signals | null = "SIGTERM"): void {
    // The flag is set before the event, so a listener that starts a new child straight from the
    // exit notice is not counted as an overlap.
    this.exited = true;
    this.emit("exit", code, signal);
  }
  /** The pipes' end, after the exit. */
  close(): void {
    // Ends both pipes before raising the close event, so the output is over when listeners hear of
    // it.
    this.closed = true;
    this.stdout.end();
    this.stderr.end();
    this.emit("close");
  }
}

/**
 * Never launched: the scripted runner ignores the command, so any recipe that is not an error will
 * do.
 */
const RECIPE: StartRecipe = { command: "noalbs.exe", args: [], cwd: "." };

/**
 * A managed program over scripted children and recipes handed over by hand, so that a second action
 * can land at an exact moment of the first's wait. Signalled children exit only when `finish` says.
 */
function scripted(extra: Partial<ManagedProcessOptions> = {}) {
  const children: ScriptedChild[] = [];
  const signals: string[] = [];
  const recipes: ((r: PrepareResult) => void)[] = [];
  /** Set when a child was made while another had not exited: two copies at once. */
  let overlap = false;
  const runner: ManagedProcessOptions["system"] = {
    start() {
      // Compares by exit and not by close, because an exited program no longer runs even while its
      // pipes are open.
      if (children.some((c) => !c.exited)) overlap = true;
      // Ids count up from 7,000, so each child can be told apart in `signals` and in the status.
      const child = new ScriptedChild(7_000 + children.length);
      children.push(child);
      return child as unknown as ChildProcess;
    },
    killTree(pid, options) {
      // The signal is merely written down and the child stays alive until the test or finish()
      // ends it. That is what holds a stop open for as long as a test needs.
      signals.push(`${options?.force ? "KILL" : "TERM"} ${pid}`);
    },
    endGroup() {},
  };
  const { mp } = make(() => new Promise<PrepareResult>((resolve) => recipes.push(resolve)), {
    system: runner,
    ...extra,
  });
  // Lets pending promise steps and stream events run. setImmediate is not among the faked timers,
  // so this works under the fake clock too.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // The blank before the id keeps a match from landing on the tail of a longer number.
  const signalled = (c: ScriptedChild) => signals.some((s) => s.endsWith(` ${c.pid}`));
  /** Hands over the recipes asked for so far. */
  async function giveRecipes(): Promise<void> {
    // The first turn lets a waiting start get as far as asking for its recipe; the second lets the
    // start that received one make its child.
    await turn();
    for (const give of recipes.splice(0)) give(RECIPE);
    await turn();
  }
  async function running(): Promise<ScriptedChild> {
    // start() is not awaited at once, since it cannot settle before its recipe is handed over. The
    // spawn notice comes last and takes the state from "starting" to "running".
    const started = mp.start();
    await giveRecipes();
    await started;
    const child = children.at(-1) as ScriptedChild;
    child.spawn();
    return child;
  }
  /** Lets everything under way run out: recipes come, children start, signalled ones end. */
  async function finish(): Promise<void> {
    // Rounds are needed because one step brings on the next: an exit lets a queued start ask for a
    // recipe, which makes a child, which may itself have been signalled. Twenty is a ceiling, so a
    // process that never comes to rest ends in a failed assertion instead of an endless loop.
    for (let round = 0; round < 20; round++) {
      await giveRecipes();
      for (const child of children) {
        if (!child.spawned) child.spawn();
        // A child that nobody signalled is meant to go on running, so it is left alone. One that
        // already exited is not made to exit twice and just has its pipes closed.
        if (!signalled(child) || child.closed) continue;
        if (!child.exited) child.exit();
        child.close();
      }
      await turn();
      // At rest means that no recipe is asked for, each child has been spawned, and each signalled
      // child has closed.
      if (recipes.length === 0 && children.every((c) => c.spawned && (c.closed || !signalled(c)))) return;
    }
  }
  return { mp, children, signals, turn, giveRecipes, running, finish, overlap: () => overlap };
}

describe("the last word", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });

  type Rig = ReturnType<typeof scripted>;
  type First = "start" | "stop on purpose" | "restart" | "auto-restart";
  type Second = "start" | "stop on purpose" | "restart";
  type Moment = "while the recipe is prepared" | "during the stop's grace" | "after the exit";

  const act = (mp: ManagedProcess, action: Exclude<First, "auto-restart">): Promise<unknown> =>
    action === "start"
      ? mp.start({ reason: "by hand" })
      : action === "restart"
        ? mp.restart({ reason: "restart" })
        : mp.stop({ onPurpose: true });

  /**
   * Brings the program to the moment with the first action waiting there; gives that action's answer
   * still to come (boxed, so that reaching the moment does not wait for it).
   */
  async function reach(rig: Rig, first: First, moment: Moment): Promise<{ answer: Promise<unknown> }> {
    const { mp } = rig;
    if (moment === "while the recipe is prepared") {
      // No old child here: the start is simply left waiting for its first recipe.
      if (first === "start") return { answer: act(mp, "start") };
      const old = await rig.running();
      if (first === "auto-restart") {
        // Exit code 1 is a crash, so the process goes to "waiting". Moving the clock by the
        // restart delay makes the automatic start ask for its recipe, which is then held back.
        old.exit(1, null);
        old.close();
        expect(mp.state).toBe("waiting");
        await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
        // An automatic restart has no caller, so there is no answer to wait for.
        return { answer: Promise.resolve() };
      }
      const answer = act(mp, "restart");
      // The old child goes completely, exit and pipes, so that the restart is past its stop and
      // waits for its recipe alone.
      old.exit();
      old.close();
      await rig.turn();
      return { answer };
    }
    const old = await rig.running();
    let answer: Promise<unknown>;
    if (first === "start") {
      // Start, Stop, Start: this start waits behind the slow exit.
      void mp.stop({ onPurpose: true });
      answer = act(mp, "start");
    } else {
      answer = act(mp, first as Exclude<First, "auto-restart">);
    }
    expect(mp.state).toBe("stopping");
    // Exit without close: the pipes are still open, so the stop has seen the exit but has not
    // finished with it.
    if (moment === "after the exit") old.exit();
    return { answer };
  }

  // The order matters: position i here picks entry i of a row's `Made` numbers.
  const MOMENTS: Moment[] = ["while the recipe is prepared", "during the stop's grace", "after the exit"];
  /** Children made by the end at each moment; null where the first action never waits there. */
  type Made = [recipe: number | null, grace: number | null, exit: number | null];
  // The later word holds, whatever the moment: a start of any kind followed by a stop on purpose
  // ends stopped and held off; a stop on purpose followed by a start or restart ends running with
  // one new copy. An auto-restart waits only for its recipe; a stop has no recipe to wait for.
  const PAIRS: [First, Second, running: boolean, heldOff: boolean, Made][] = [
    ["start", "stop on purpose", false, true, [0, 1, 1]],
    ["start", "start", true, false, [1, 2, 2]],
    ["start", "restart", true, false, [1, 2, 2]],
    ["restart", "stop on purpose", false, true, [1, 1, 1]],
    ["restart", "start", true, false, [2, 2, 2]],
    ["restart", "restart", true, false, [2, 2, 2]],
    ["auto-restart", "stop on purpose", false, true, [1, null, null]],
    ["auto-restart", "start", true, false, [2, null, null]],
    ["auto-restart", "restart", true, false, [2, null, null]],
    ["stop on purpose", "start", true, false, [null, 2, 2]],
    ["stop on purpose", "restart", true, false, [null, 2, 2]],
  ];
  // Drops the moments marked null. Eleven rows of three moments make 33, less two for each of the
  // three auto-restart rows and one for each of the two that begin with a stop, which leaves 25
  // cases.
  const CASES = PAIRS.flatMap(([first, second, running, heldOff, made]) =>
    MOMENTS.flatMap((moment, i) => {
      const children = made[i];
      return children === null || children === undefined
        ? []
        : [[first, second, moment, running, heldOff, children] as const];
    }),
  );

  it.each(CASES)(
    "%s, then %s %s: running %s, held off %s, %i children made",
    async (first, second, moment, running, heldOff, made) => {
      const rig = scripted();
      const waiting = await reach(rig, first, moment);
      // The second action is not awaited before finish(), because it may itself need a recipe or
      // an exit that only finish() brings.
      const later = act(rig.mp, second);
      await rig.finish();
      await Promise.all([waiting.answer, later]);
      expect(rig.mp.status()).toMatchObject({ running, offOnPurpose: heldOff });
      expect(rig.mp.state).toBe(running ? "running" : "stopped");
      // The count includes the old child. "start, then stop on purpose" during the grace makes 1,
      // the copy being stopped, because the queued start gives way; "start, then start" makes 2,
      // because both share one new copy.
      expect([rig.children.length, rig.overlap()]).toEqual([made, false]);
    },
  );
});

describe("a scripted child's notices", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });

  it("an error from a live child (a failed signal) neither forgets it nor lets the start behind its exit run", async () => {
    const rig = scripted();
    const old = await rig.running();
    let stopped = false;
    const stopping = rig.mp.stop().then(() => (stopped = true));
    const starting = rig.mp.start({ reason: "by hand" });
    // Node.js raises an error event for a failed signal as well as for a failed launch. After the
    // spawn notice it must not be read as the program's end, or the queued start would run beside
    // a living copy.
    old.emit("error", new Error("kill EPERM"));
    await rig.turn();
    expect(rig.mp.status()).toMatchObject({ state: "stopping", running: true, pid: old.pid });
    expect([stopped, rig.children.length]).toEqual([false, 1]);
    // The old child was signalled by the stop, so finish() now lets it exit, and only then may the
    // queued start go ahead.
    await rig.finish();
    await Promise.all([stopping, starting]);
    expect(rig.mp.status()).toMatchObject({ running: true, pid: rig.children[1]?.pid });
    expect([rig.children.length, rig.overlap()]).toEqual([2, false]);
  });

  it("starts queued behind an older, slow recipe that gave way to a stop make one child between them", async () => {
    let giveFirst: (r: PrepareResult) => void = () => {};
    let asked = 0;
    // The first recipe comes late; later ones at once.
    const rig = scripted({
      // Replaces the rig's own recipe function. The first call hangs until giveFirst() is used,
      // and later calls get their recipe at once.
      prepare: () =>
        asked++ === 0 ? new Promise<PrepareResult>((resolve) => (giveFirst = resolve)) : RECIPE,
    });
    const older = rig.mp.start({ reason: "auto-restart after a crash" });
    await rig.mp.stop();
    // Both starts come while the older one still holds its unanswered recipe. Once that one gives
    // way, the two must not each make a child: one launches it and the other answers true for the
    // same copy.
    const later = [rig.mp.start({ reason: "by hand" }), rig.mp.start({ reason: "by hand" })];
    giveFirst(RECIPE);
    await expect(Promise.all([older, ...later])).resolves.toEqual([false, true, true]);
    expect([rig.children.length, rig.overlap()]).toEqual([1, false]);
  });

  it("sends no hard kill once the exit was seen, even while the pipes still hold the exit up", async () => {
    const rig = scripted();
    const child = await rig.running();
    const stopping = rig.mp.stop();
    // The exit comes one millisecond before the stop's bound, so the bound passes while the pipes
    // are still within their grace. The terminate signal must remain the only one sent.
    await vi.advanceTimersByTimeAsync(STOP_TIMEOUT_MS - 1);
    child.exit();
    // The stop's bound passes within the pipes' grace: the id may already belong to another program.
    await vi.advanceTimersByTimeAsync(EXIT_OUTPUT_GRACE_MS);
    await stopping;
    expect(rig.signals).toEqual([`TERM ${child.pid}`]);
    expect(rig.mp.status()).toMatchObject({ state: "stopped", running: false });
  });

  it.each(["stdout", "stderr"] as const)(
    "an error on the child's %s pipe is taken in quietly",
    async (pipe) => {
      const rig = scripted();
      const child = await rig.running();
      // An emitter throws when an error event has no listener, so this passes only if both pipes
      // have one. A broken pipe also leaves the state as it was.
      expect(() => child[pipe].emit("error", new Error("read EPIPE"))).not.toThrow();
      expect(rig.mp.status()).toMatchObject({ state: "running", running: true });
    },
  );

  it("a started notice that comes after a stop leaves it stopping", async () => {
    const rig = scripted();
    const starting = rig.mp.start();
    await rig.giveRecipes();
    await starting;
    const seen = statusEvents(rig.mp);
    const stopping = rig.mp.stop({ onPurpose: true });
    // The spawn notice arrives late, after the stop. Taking it at face value would put the state
    // back to "running" in the middle of a stop.
    rig.children[0]?.spawn();
    expect(rig.mp.state).toBe("stopping");
    await rig.finish();
    await stopping;
    expect(seen.map((s) => s.state)).toEqual(["stopping", "stopped"]);
  });

  // Each piece the console gets must decode alone: a character cut at a read's end waits for the rest.
  it.each<[string, string, number]>([
    ["an emoji, 1 + 3 bytes", "🎉", 1],
    ["an emoji, 2 + 2 bytes", "🎉", 2],
    ["an emoji, 3 + 1 bytes", "🎉", 3],
    ["Devanagari (U+0915), 1 + 2 bytes", "क", 1],
    ["Devanagari (U+0915), 2 + 1 bytes", "क", 2],
    ["Thai (U+0E01), 1 + 2 bytes", "ก", 1],
    ["Thai (U+0E01), 2 + 1 bytes", "ก", 2],
    ["the first three-byte character (U+0800), 2 + 1 bytes", "\u0800", 2],
    ["a two-byte character, 1 + 1 bytes", "é", 1],
  ])("live output split inside %s reaches the console whole", async (_name, character, cut) => {
    const rig = scripted();
    const child = await rig.running();
    const pieces: Buffer[] = [];
    rig.mp.on("output", (bytes) => pieces.push(bytes));
    const bytes = Buffer.from(`A${character}B\n`, "utf8");
    // The 1 counts the "A" in front. For the emoji cut after one byte, the first piece is 41 f0
    // and the second is 9f 8e 89 42 0a.
    child.stdout.write(bytes.subarray(0, 1 + cut));
    child.stdout.write(bytes.subarray(1 + cut));
    await rig.turn();
    // No single piece may hold a replacement character, so the bytes of a cut character have to be
    // held back until the rest arrives.
    expect(pieces.map((p) => p.toString("utf8"))).not.toContainEqual(expect.stringContaining("\ufffd"));
    expect(Buffer.concat(pieces).toString("utf8")).toBe(`A${character}B\n`);
    expect(rig.mp.lines.at(-1)).toBe(`A${character}B`);
  });
});
