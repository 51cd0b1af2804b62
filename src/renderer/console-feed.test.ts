/*
 * Exercises the text and key rules of the consoles as tables, then drives a console's feed step by
 * step against a fake view. The test decides when the kept output arrives, when a frame runs and
 * when the view has parsed its text, so each ordering can be set up exactly. A typical test makes
 * the feed, answers the history request, awaits `loaded`, pushes text and then drains. What the
 * view was told lands in one shared log, which the assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  consoleKeyAction,
  createConsoleFeed,
  FRAME_FALLBACK_MS,
  FRAME_WRITE_CHARS,
  MAX_IN_FLIGHT_CHARS,
  mergeHistory,
  trimLineEnds,
  WRITE_PIECE_CHARS,
  type ConsoleFeed,
  type TermView,
} from "./console-feed.js";
import { consoleIdOf } from "./consoles.js";

describe("trimLineEnds", () => {
  it.each([
    ["blanks at line ends, LF", "one  \ntwo\t\nthree   ", "one\ntwo\nthree"],
    ["CR LF line ends keep their CR", "one \t \r\ntwo  \r\n", "one\r\ntwo\r\n"],
    ["blanks inside and in front stay", "  a  b  \n\tc d", "  a  b\n\tc d"],
    ["lines of blanks become empty", "a\n    \n\t\nb", "a\n\n\nb"],
    ["nothing to trim", "plain", "plain"],
    ["empty", "", ""],
  ])("%s", (_name, input, out) => {
    expect(trimLineEnds(input)).toBe(out);
  });
});

describe("consoleKeyAction", () => {
  // Ctrl is held unless `extra` says otherwise, since `extra` is spread last.
  const key = (k: string, extra: Partial<Parameters<typeof consoleKeyAction>[0]> = {}) => ({
    type: "keydown",
    key: k,
    ctrlKey: true,
    ...extra,
  });
  // Each row gives the key press, whether text is selected, and the expected action. The Cyrillic
  // letter is not in a–z, so its `code` "KeyA" decides; Ctrl+Shift+C arrives as a capital and is
  // lowered first.
  it.each([
    ["Ctrl+C with a selection copies", key("c"), true, "copy"],
    ["Ctrl+C with nothing selected is left alone", key("c"), false, "pass"],
    ["Ctrl+Shift+C copies too", key("C", { code: "KeyC" }), true, "copy"],
    ["Ctrl+A selects all, selection or not", key("a"), false, "selectAll"],
    ["another layout's Ctrl+A, by the key's place", key("ф", { code: "KeyA" }), false, "selectAll"],
    ["C without Ctrl", key("c", { ctrlKey: false }), true, "pass"],
    ["Ctrl+Alt+C is not a copy", key("c", { altKey: true }), true, "pass"],
    ["Ctrl+V", key("v"), true, "pass"],
    ["Ctrl alone", key("Control", { code: "ControlLeft" }), true, "pass"],
    ["End goes to the newest line", key("End", { ctrlKey: false }), false, "bottom"],
    ["Ctrl+End too", key("End"), true, "bottom"],
    ["Alt+End is left alone", key("End", { ctrlKey: false, altKey: true }), false, "pass"],
    ["Home is left to the view", key("Home", { ctrlKey: false }), false, "pass"],
    ["Tab moves on to the next control", key("Tab", { ctrlKey: false }), false, "leave"],
    ["Shift+Tab back to the one before", key("Tab", { ctrlKey: false, shiftKey: true }), true, "leave"],
    ["Ctrl+Tab is not the page's", key("Tab"), false, "pass"],
  ])("%s", (_name, e, selected, action) => {
    expect(consoleKeyAction(e, selected)).toBe(action);
  });
});

describe("mergeHistory", () => {
  // Rows are kept output, early output, result. In the fourth, the kept text compared as "a\nb\n"
  // ends with the pushed "b\n", an overlap of 2 characters, so only "c\n" is appended. The kept
  // part retains its CR LF while the appended part has LF.
  it.each([
    ["nothing pushed early", "a\r\nb\r\n", "", "a\r\nb\r\n"],
    ["no kept output", "", "x\n", "x\n"],
    ["the kept output already ends with what was pushed", "a\r\nb\r\nc", "b\nc", "a\r\nb\r\nc"],
    ["pushed output the kept output has only a start of", "a\r\nb\r\n", "b\nc\n", "a\r\nb\r\nc\n"],
    ["more pushed than is kept", "c\r\nd\r\n", "a\nb\nc\nd\n", "a\nb\nc\nd\n"],
    ["nothing in common", "a\r\n", "z\n", "a\r\nz\n"],
    ["a half line that the push finishes", "a\r\nhal", "half\n", "a\r\nhalf\n"],
  ])("%s", (_name, history, early, merged) => {
    expect(mergeHistory(history, early)).toBe(merged);
  });
});

describe("consoleIdOf", () => {
  it.each([
    [{ id: "streamtools", text: "x" }, "streamtools"],
    [{ id: "noalbs" }, "noalbs"],
    [{ id: "obs" }, null],
    [{}, null],
    [null, null],
    ["noalbs", null],
  ])("%j → %s", (payload, id) => {
    expect(consoleIdOf(payload)).toBe(id);
  });
});

/** A terminal view that records what it was told and takes text in only when the test says so. */
function fakeView() {
  // Writes, resets, scrolls and fits share one list, so a test can check their order against each
  // other.
  const log: string[] = [];
  // Text handed over whose `done` has not run yet; to the feed this is text in flight.
  const parsing: Array<{ text: string; done: () => void }> = [];
  const scrollListeners = new Set<(byUser?: boolean) => void>();
  let bottom = true;
  let fittable = true;
  let fitThrows = false;
  const view: TermView = {
    write(text, done) {
      log.push(`write:${text}`);
      parsing.push({ text, done });
    },
    reset: () => log.push("reset"),
    scrollToBottom: () => log.push("bottom"),
    fit() {
      if (fitThrows) throw new Error("not open");
      log.push(fittable ? "fit" : "no-fit");
      return fittable;
    },
    atBottom: () => bottom,
    onScroll(fn) {
      scrollListeners.add(fn);
      // The unsubscribe really removes the listener, which lets the teardown check that the feed
      // let go of the view.
      return () => scrollListeners.delete(fn);
    },
    onShown: () => () => undefined,
    hasSelection: () => false,
    getSelection: () => "",
    selectAll: () => undefined,
    focus: () => undefined,
    dispose: () => undefined,
  };
  return {
    view,
    log,
    /** Everything written so far, in order. */
    written: () =>
      log
        .filter((l) => l.startsWith("write:"))
        .map((l) => l.slice(6))
        .join(""),
    writes: () => log.filter((l) => l.startsWith("write:")).map((l) => l.slice(6)),
    inFlight: () => parsing.reduce((n, p) => n + p.text.length, 0),
    /** The view takes in everything handed to it so far. */
    parse() {
      // The list is emptied before the callbacks run, so a write made during one would wait for
      // the next `parse`.
      const all = parsing.splice(0);
      for (const p of all) p.done();
    },
    scrollTo(atBottom: boolean) {
      bottom = atBottom;
      // Called without an argument, so the feed's `byUser` default of true applies and it takes
      // this as the reader scrolling.
      for (const fn of scrollListeners) fn();
    },
    /** The view moves or draws by itself, ending at or short of the bottom. */
    settle(atBottom: boolean) {
      bottom = atBottom;
      for (const fn of scrollListeners) fn(false);
    },
    setFittable: (v: boolean) => (fittable = v),
    setFitThrows: (v: boolean) => (fitThrows = v),
    scrollListeners,
  };
}

describe("a console's feed", () => {
  let fake: ReturnType<typeof fakeView>;
  let frames: Array<() => void>;
  let feed: ConsoleFeed | null;
  let answerHistory: (text: unknown) => void;
  let failHistory: (e: unknown) => void;

  beforeEach(() => {
    // Fake time keeps the fallback timer from firing by itself and lets the teardown count the
    // timers left over.
    vi.useFakeTimers();
    fake = fakeView();
    frames = [];
    feed = null;
  });

  afterEach(() => {
    // Disposing has to come before the two checks: it must drop the scroll listener and clear a
    // pending fallback timer. A test that already disposed is fine, as a second call does nothing.
    feed?.dispose();
    expect(fake.scrollListeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  let behind: boolean[];
  const make = () => {
    behind = [];
    feed = createConsoleFeed({
      onBehind: (b) => behind.push(b),
      view: fake.view,
      // The promise's function runs during `make`, so both answers can be called as soon as `make`
      // returns.
      loadHistory: () =>
        new Promise((resolve, reject) => {
          answerHistory = resolve;
          failHistory = reject;
        }),
      requestFrame: (fn) => {
        frames.push(fn);
        // The function serves as its own handle, and `cancelFrame` removes it by identity.
        return fn;
      },
      cancelFrame: (h) => {
        frames = frames.filter((f) => f !== h);
      },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    return feed;
  };
  /** Runs the frames that are due, like the browser's next animation frame. */
  const frame = () => {
    // Frames requested while these run land in the emptied list and wait for the next call, as in
    // a browser.
    const due = frames.splice(0);
    for (const fn of due) fn();
  };
  const settle = async () => {
    // Advancing by zero lets promise callbacks run without reaching the fallback delay.
    await vi.advanceTimersByTimeAsync(0);
  };
  /** Runs frames and lets the view parse until nothing is left to write. */
  const drain = async () => {
    // Text in flight counts as work left, because a parse can request another frame. The round
    // limit ends the loop if the feed never runs dry.
    for (let i = 0; i < 10_000 && (frames.length > 0 || fake.inFlight() > 0); i++) {
      frame();
      fake.parse();
      await settle();
    }
  };

  it("writes the kept output first, then what is pushed after it, and follows the newest line", async () => {
    const f = make();
    answerHistory("old 1\r\nold 2\r\n");
    // `loaded` settles after the kept output has been queued, so what is pushed from here on comes
    // behind it.
    await f.loaded;
    f.push("new\n");
    await drain();
    expect(fake.written()).toBe("old 1\r\nold 2\r\nnew\n");
    expect(fake.log.at(-1)).toBe("bottom");
  });

  it.each([
    // The main program answered after these were pushed, so its kept output holds them.
    ["pushed before the answer and kept", ["b\r\n", "c"], "a\r\nb\r\nc", "a\r\nb\r\nc"],
    // An answer made before the last pieces were pushed lacks them.
    ["pushed partly after the answer was made", ["b\r\n", "c\r\n"], "a\r\nb\r\n", "a\r\nb\r\nc\r\n"],
    ["no kept output at all", ["x\r\n"], "", "x\r\n"],
  ])("output %s is neither lost nor doubled", async (_name, early, history, shown) => {
    const f = make();
    for (const piece of early) f.push(piece);
    // Early pieces are only set aside and request no frame, so nothing may reach the view before
    // the history answer.
    frame();
    expect(fake.written()).toBe("");
    answerHistory(history);
    await f.loaded;
    await drain();
    expect(fake.written().replace(/\r\n/g, "\n")).toBe(shown.replace(/\r\n/g, "\n"));
  });

  // Both cases count as an empty history, and merging with that gives back the early text
  // unchanged.
  it.each([
    ["fails", () => failHistory(new Error("no answer"))],
    ["answers something that is not text", () => answerHistory({ ok: false })],
  ])("output pushed early still shows when the kept-output request %s", async (_name, answer) => {
    const f = make();
    f.push("early\r\n");
    answer();
    await f.loaded;
    await drain();
    expect(fake.written()).toBe("early\r\n");
  });

  it("batches the pieces of one frame into one write", async () => {
    const f = make();
    answerHistory("");
    await f.loaded;
    // The numbers and line ends come to 3,890 characters, less than one write piece of 16,384, so
    // a single write can hold them all.
    for (let i = 0; i < 1000; i++) f.push(`${i}\n`);
    expect(fake.writes()).toHaveLength(0);
    frame();
    expect(fake.writes()).toHaveLength(1);
    fake.parse();
    expect(fake.written()).toBe(Array.from({ length: 1000 }, (_, i) => `${i}\n`).join(""));
  });

  it("hands a 10 MB burst over in bounded pieces, in order, each byte once", async () => {
    const f = make();
    answerHistory("");
    await f.loaded;
    const line = `\u001b[36m[burst]\u001b[0m ${"x".repeat(90)}\r\n`;
    // About 11.5 million characters in total; at 262,144 a frame that takes 44 frames of up to 16
    // writes each.
    const pieces = Array.from({ length: 100_000 }, (_, i) => `${i} ${line}`);
    for (const p of pieces) f.push(p);
    let frameCount = 0;
    let largestFrame = 0;
    while (frames.length > 0 || fake.inFlight() > 0) {
      const before = fake.written().length;
      frame();
      frameCount++;
      largestFrame = Math.max(largestFrame, fake.written().length - before);
      // Parsing after each frame keeps the in-flight limit out of play, so only the frame and
      // piece sizes bound the writes here.
      fake.parse();
      await settle();
    }
    expect(largestFrame).toBeLessThanOrEqual(FRAME_WRITE_CHARS);
    expect(Math.max(...fake.writes().map((w) => w.length))).toBeLessThanOrEqual(WRITE_PIECE_CHARS);
    expect(fake.written()).toBe(pieces.join(""));
    expect(frameCount).toBeGreaterThan(1);
  });

  it("waits for a slow view instead of piling text into it", async () => {
    const f = make();
    answerHistory("");
    await f.loaded;
    const big = "y".repeat(MAX_IN_FLIGHT_CHARS * 3);
    f.push(big);
    // Four frames of 262,144 characters reach the limit of 1,048,576. The feed then requests no
    // further frame, so the remaining rounds have nothing to run.
    for (let i = 0; i < 20; i++) frame();
    expect(fake.inFlight()).toBeLessThanOrEqual(MAX_IN_FLIGHT_CHARS);
    expect(frames).toHaveLength(0);
    // Writing resumes through the view's `done` callbacks, which request the next frame once the
    // last piece of a frame is taken in.
    await drain();
    expect(fake.written()).toBe(big);
  });

  it("never splits a surrogate pair between two writes", async () => {
    const f = make();
    answerHistory("");
    await f.loaded;
    // The emoji is two code units and its first would be character 16,384, the last of the first
    // piece. The cut moves back by one, so that write has 16,383 characters and the whole emoji
    // opens the next.
    const text = `${"a".repeat(WRITE_PIECE_CHARS - 1)}😀${"b".repeat(10)}`;
    f.push(text);
    await drain();
    for (const w of fake.writes()) {
      const last = w.charCodeAt(w.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
    expect(fake.written()).toBe(text);
  });

  it("still writes on a timer when the window gives no frames (hidden to the tray)", async () => {
    const f = make();
    answerHistory("");
    await f.loaded;
    f.push("while hidden\n");
    // One millisecond short of the fallback nothing may be written; the next one fires it although
    // no frame ever ran.
    await vi.advanceTimersByTimeAsync(FRAME_FALLBACK_MS - 1);
    expect(fake.writes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.written()).toBe("while hidden\n");
    // The frame that was asked for is not left to write a second time.
    expect(frames).toHaveLength(0);
  });

  it("scrolled up to read, new output leaves the view; back at the bottom it follows again", async () => {
    const f = make();
    answerHistory("");
    await f.loaded;
    fake.scrollTo(false);
    expect(f.following()).toBe(false);
    f.push("one\n");
    await drain();
    // This can look at the whole log because an empty history writes nothing, so no earlier write
    // has scrolled the view down.
    expect(fake.log).not.toContain("bottom");
    fake.scrollTo(true);
    expect(f.following()).toBe(true);
    f.push("two\n");
    await drain();
    expect(fake.log.at(-1)).toBe("bottom");
  });

  it("output that arrives while the reader is further up offers a jump, once; the jump follows again", async () => {
    const f = make();
    answerHistory("kept\r\n");
    await f.loaded;
    // The kept text must be parsed while the feed still follows; taken in after the scroll, it
    // would count as new output below.
    await drain();
    // Scrolling up alone offers nothing: there is nothing new below.
    fake.scrollTo(false);
    expect(behind).toEqual([]);
    f.push("one\n");
    f.push("two\n");
    await drain();
    f.push("three\n");
    await drain();
    // The first two pushes share a write and the third has its own, yet there is one call, since
    // only a change is reported.
    expect(behind).toEqual([true]);
    fake.log.length = 0;
    f.jumpToNewest();
    expect(fake.log).toEqual(["bottom"]);
    expect(f.following()).toBe(true);
    expect(behind).toEqual([true, false]);
    f.push("four\n");
    await drain();
    expect(behind).toEqual([true, false]);
  });

  // Both ways turn following on again, and that withdraws the offer at once. The clear does so
  // before its reset has reached the view.
  it.each([
    ["scrolling back down", () => fake.scrollTo(true)],
    ["a clear", () => feed?.clear()],
  ])("the offered jump goes away on %s", async (_name, act) => {
    const f = make();
    answerHistory("");
    await f.loaded;
    fake.scrollTo(false);
    f.push("new\n");
    await drain();
    act();
    expect(behind).toEqual([true, false]);
    expect(f.following()).toBe(true);
  });

  it("a view that settles short of the bottom by itself goes back down, and keeps following", async () => {
    const f = make();
    answerHistory("");
    await f.loaded;
    // The view moved by itself, so the feed does not read this as the reader leaving the bottom;
    // it scrolls down instead.
    fake.settle(false);
    expect(fake.log.at(-1)).toBe("bottom");
    expect(f.following()).toBe(true);
    // A reader who scrolled up stays where they are, whatever the view does by itself.
    fake.scrollTo(false);
    fake.log.length = 0;
    fake.settle(false);
    expect(fake.log).toEqual([]);
    expect(f.following()).toBe(false);
  });

  it("a clear empties the view, drops text not yet written and follows again", async () => {
    const f = make();
    answerHistory("");
    await f.loaded;
    fake.scrollTo(false);
    f.push("before\n");
    // "before" is still queued without a frame having run, so the clear can drop it and it never
    // reaches the view.
    f.clear();
    f.push("after\n");
    await drain();
    expect(fake.log.filter((l) => l !== "bottom")).toEqual(["reset", "write:after\n"]);
    expect(f.following()).toBe(true);
    expect(fake.log.at(-1)).toBe("bottom");
  });

  it("a clear waits for text the view has not taken in yet, so none of it shows after the reset", async () => {
    const f = make();
    answerHistory("");
    await f.loaded;
    f.push("old\n");
    frame();
    expect(fake.inFlight()).toBeGreaterThan(0);
    f.clear();
    f.push("new\n");
    // With "old" still unparsed this frame returns without resetting or writing. The `done`
    // callback of that write requests the frame that does both, reset first.
    frame();
    expect(fake.log).not.toContain("reset");
    await drain();
    expect(fake.log.filter((l) => l !== "bottom")).toEqual(["write:old\n", "reset", "write:new\n"]);
  });

  it("a clear before the kept output arrives drops what was pushed before it", async () => {
    const f = make();
    f.push("before the clear\n");
    f.clear();
    f.push("after\n");
    // Only "after" is left of the early text, and the kept output already ends with it once line
    // ends are unified, so it shows once.
    answerHistory("after\r\n");
    await f.loaded;
    await drain();
    expect(fake.written()).toBe("after\r\n");
  });

  // The columns are whether the view can fit, whether fitting throws, whether the feed follows,
  // and the expected log. The history is never answered here, so no write adds to the log; a
  // throwing fit leaves it empty because the fake throws before recording.
  it.each([
    ["fits and shows the newest line while following", true, false, true, ["fit", "bottom"]],
    ["fits but keeps the place of a reader who scrolled up", true, false, false, ["fit"]],
    ["cannot fit yet: says so and moves nothing", false, false, true, ["no-fit"]],
    ["a view that throws on fitting counts as not fitted", true, true, true, []],
  ])("fitting %s", (_name, fittable, throws, following, log) => {
    const f = make();
    fake.setFittable(fittable);
    fake.setFitThrows(throws);
    if (!following) fake.scrollTo(false);
    expect(f.fit()).toBe(fittable && !throws);
    expect(fake.log).toEqual(log);
  });

  it("writes nothing more once disposed", async () => {
    const f = make();
    f.push("early\n");
    f.dispose();
    // The answer arrives after disposal, when the feed must ignore it instead of queueing the
    // merged text.
    answerHistory("kept\r\n");
    await settle();
    f.push("late\n");
    await drain();
    expect(fake.writes()).toHaveLength(0);
  });
});
