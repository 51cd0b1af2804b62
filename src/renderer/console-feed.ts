// One console's stream of text into its terminal view, DOM-free: the kept output first, pushed output
// batched per frame with the view's parsing as back-pressure, clears kept in order with the writes.
// Also the small rules of copying and keys.
/** The view's own scrollback. */
export const SCROLLBACK_LINES = 10_000;
/** Most text handed to the view in one frame. */
export const FRAME_WRITE_CHARS = 256 * 1024;
/**
 * The view parses each write whole but yields between writes, so a frame's text goes in pieces of
 * this size and a burst never holds up the page for long.
 */
export const WRITE_PIECE_CHARS = 16 * 1024;
/** Text handed to the view but not yet parsed; past this the feed waits for the view to catch up. */
export const MAX_IN_FLIGHT_CHARS = 1024 * 1024;
/** A hidden window gets no animation frames; queued output is then written on a timer instead. */
export const FRAME_FALLBACK_MS = 250;
/** A console shown before its font was measured cannot fit yet; it is tried again on later frames. */
export const FIT_RETRY_FRAMES = 20;

export const NOTHING_SELECTED = "Select some text first, then right-click to copy";

/** What the page needs of a terminal view. */
export interface TermView {
  /** Writes text (ANSI codes interpreted); `done` runs once the view has taken it in. */
  write(text: string, done: () => void): void;
  /** Empties screen and scrollback. */
  reset(): void;
  scrollToBottom(): void;
  /** Fits the view to its box; false when it has no size yet. */
  fit(): boolean;
  /** The viewport's top line is at or below the base: the view shows the newest lines. */
  atBottom(): boolean;
  /**
   * Scrolling, and each time the view has drawn: `byUser` false when the view moved or drew by
   * itself (new lines, a refit, its renderer waking after the console was hidden).
   */
  onScroll(listener: (byUser?: boolean) => void): () => void;
  /**
   * The view can draw and be fitted again after it was out of sight; until then `fit` says false.
   * Gives an unsubscribe.
   */
  onShown(listener: () => void): () => void;
  hasSelection(): boolean;
  getSelection(): string;
  selectAll(): void;
  /** Takes the keyboard focus. */
  focus(): void;
  dispose(): void;
}

/** Removes blanks and tabs at the end of every line, as a copied selection should have. */
export function trimLineEnds(text: string): string {
  return text.replace(/[ \t]+(?=\r?\n|$)/g, "");
}

export interface KeyLike {
  readonly type: string;
  readonly key: string;
  readonly code?: string;
  readonly ctrlKey: boolean;
  readonly shiftKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

export type KeyAction = "copy" | "selectAll" | "bottom" | "leave" | "pass";

/**
 * What a key press on a console does; "pass" leaves it to the view (which takes no input), "leave"
 * to the page, which moves the focus on.
 */
export function consoleKeyAction(e: KeyLike, hasSelection: boolean): KeyAction {
  // The view would take Tab as a character to type; a console takes no typing, so Tab moves on.
  if (e.key === "Tab" && !e.ctrlKey && !e.altKey && !e.metaKey) return "leave";
  // End, with or without Ctrl, goes to the newest line, as in any document.
  if (e.key === "End" && !e.altKey && !e.metaKey) return "bottom";
  if (!e.ctrlKey || e.altKey || e.metaKey) return "pass";
  // The key's letter where it is Latin; otherwise (another keyboard layout) the key's place.
  const letter = /^[a-z]$/i.test(e.key)
    ? e.key.toLowerCase()
    : (e.code ?? "").replace(/^Key/, "").toLowerCase();
  if (letter === "c") return hasSelection ? "copy" : "pass";
  if (letter === "a") return "selectAll";
  return "pass";
}

const unifyLineEnds = (s: string): string => s.replace(/\r\n/g, "\n");

/** Length of the longest start of `tail` that `head` ends with. */
function overlap(head: string, tail: string): number {
  const n = Math.min(head.length, tail.length);
  if (n === 0) return 0;
  // Prefix function over tail + separator + the end of head: its last value is the overlap.
  const s = `${tail.slice(0, n)}\u0000${head.slice(head.length - n)}`;
  const pi = new Int32Array(s.length);
  for (let i = 1; i < s.length; i++) {
    let k = pi[i - 1] ?? 0;
    while (k > 0 && s[i] !== s[k]) k = pi[k - 1] ?? 0;
    if (s[i] === s[k]) k++;
    pi[i] = k;
  }
  return Math.min(pi[s.length - 1] ?? 0, n);
}

/**
 * Joins the kept output with what was pushed while it was on its way, without doubling: output the
 * main program sent before answering is already at the end of the kept output. Line ends are compared
 * as LF because the kept output comes back with CR LF.
 */
export function mergeHistory(history: string, early: string): string {
  if (early === "") return history;
  if (history === "") return early;
  const h = unifyLineEnds(history);
  const e = unifyLineEnds(early);
  if (h.endsWith(e)) return history;
  // More arrived than the main program keeps: the kept output is the end of what arrived.
  if (e.endsWith(h)) return early;
  return history + e.slice(overlap(h, e));
}

export interface ConsoleFeedOptions {
  readonly view: TermView;
  /** The kept output; a failed request counts as none. */
  readonly loadHistory: () => Promise<unknown>;
  readonly requestFrame: (fn: () => void) => unknown;
  readonly cancelFrame: (handle: unknown) => void;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  /**
   * Output came in while the creator reads further up (true), or the view follows the newest line
   * again (false); called on each change only.
   */
  readonly onBehind?: (behind: boolean) => void;
}

export interface ConsoleFeed {
  /** A piece of pushed output. */
  push(text: string): void;
  /** The console was cleared: empty it and follow again. */
  clear(): void;
  /** Fits the view and, when following, shows the newest line; false when it cannot fit yet. */
  fit(): boolean;
  following(): boolean;
  /** Shows the newest line and follows again. */
  jumpToNewest(): void;
  /** Settles once the kept output has been taken in (or failed). */
  readonly loaded: Promise<void>;
  dispose(): void;
}

/**
 * One console's stream of text into its view: the kept output first, pushed output batched per
 * frame with the view's parsing as back-pressure, clears kept in order with the writes.
 */
export function createConsoleFeed(options: ConsoleFeedOptions): ConsoleFeed {
  const { view } = options;
  let follow = true;
  let historyDone = false;
  let early: string[] = [];
  let queue: string[] = [];
  /** Index of the first piece not yet written. */
  let head = 0;
  let inFlight = 0;
  let resetWanted = false;
  let frame: unknown = null;
  let fallback: unknown = null;
  let disposed = false;
  let behind = false;

  function setBehind(value: boolean): void {
    if (behind === value) return;
    behind = value;
    options.onBehind?.(value);
  }

  function setFollow(value: boolean): void {
    follow = value;
    if (value) setBehind(false);
  }

  const offScroll = view.onScroll((byUser = true) => {
    if (byUser) setFollow(view.atBottom());
    // The view can settle short of the bottom by itself after a refit: a following view goes down.
    else if (follow && !view.atBottom()) view.scrollToBottom();
  });

  function schedule(): void {
    if (disposed || frame !== null) return;
    frame = options.requestFrame(flush);
    fallback = options.setTimeout(flush, FRAME_FALLBACK_MS);
  }

  function unschedule(): void {
    if (frame !== null) options.cancelFrame(frame);
    if (fallback !== null) options.clearTimeout(fallback);
    frame = null;
    fallback = null;
  }

  const queued = (): boolean => head < queue.length;

  function takeChunk(max: number): string {
    const parts: string[] = [];
    let size = 0;
    while (head < queue.length && size < max) {
      const piece = queue[head] as string;
      const room = max - size;
      if (piece.length <= room) {
        parts.push(piece);
        size += piece.length;
        head++;
        continue;
      }
      let cut = room;
      // Never split a surrogate pair between two writes.
      const code = piece.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff && cut > 1) cut--;
      parts.push(piece.slice(0, cut));
      queue[head] = piece.slice(cut);
      break;
    }
    // Taken pieces are dropped in bulk: shifting one at a time costs a copy of the queue each.
    if (head === queue.length) {
      queue = [];
      head = 0;
    } else if (head > 1024 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
    return parts.join("");
  }

  function flush(): void {
    unschedule();
    if (disposed) return;
    if (resetWanted) {
      // The view's reset does not drop text it has not parsed yet: wait until it has.
      if (inFlight > 0) return;
      resetWanted = false;
      view.reset();
    }
    let room = Math.min(FRAME_WRITE_CHARS, MAX_IN_FLIGHT_CHARS - inFlight);
    while (room > 0 && queued()) {
      const piece = takeChunk(Math.min(room, WRITE_PIECE_CHARS));
      room -= piece.length;
      inFlight += piece.length;
      const lastOfFrame = room <= 0 || !queued();
      view.write(piece, () => {
        inFlight -= piece.length;
        if (disposed) return;
        if (!follow && !resetWanted) setBehind(true);
        if (!lastOfFrame) return;
        if (follow && !resetWanted) view.scrollToBottom();
        if (queued() || resetWanted) schedule();
      });
    }
    if (queued() && inFlight < MAX_IN_FLIGHT_CHARS) schedule();
  }

  function enqueue(text: string): void {
    if (text === "") return;
    queue.push(text);
    schedule();
  }

  const loaded = options
    .loadHistory()
    .then(
      (h) => (typeof h === "string" ? h : ""),
      () => "",
    )
    .then((history) => {
      if (disposed) return;
      historyDone = true;
      const text = mergeHistory(history, early.join(""));
      early = [];
      enqueue(text);
    });

  return {
    push(text) {
      if (disposed || typeof text !== "string" || text === "") return;
      if (historyDone) enqueue(text);
      else early.push(text);
    },
    clear() {
      if (disposed) return;
      early = [];
      queue = [];
      head = 0;
      setFollow(true);
      resetWanted = true;
      schedule();
    },
    fit() {
      if (disposed) return false;
      let fitted: boolean;
      try {
        fitted = view.fit();
      } catch {
        fitted = false;
      }
      if (fitted && follow) view.scrollToBottom();
      return fitted;
    },
    following: () => follow,
    jumpToNewest() {
      if (disposed) return;
      setFollow(true);
      view.scrollToBottom();
    },
    loaded,
    dispose() {
      if (disposed) return;
      disposed = true;
      unschedule();
      offScroll();
      queue = [];
      head = 0;
      early = [];
    },
  };
}
