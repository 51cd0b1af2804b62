// The toast: one line at the bottom centre of the window, above everything else.

/** How long the line stays after the latest toast: long enough to read a sentence, not only to see it. */
export const TOAST_MS = 5_000;

/** "info" is the usual; "good" and "bad" only tint the line. */
export type ToastKind = "info" | "good" | "bad";

export type Toast = (text: string, kind?: ToastKind) => void;

/** What the toast line needs of the page and the clock; the DOM side is `domToastSurface`. */
export interface ToastLineOptions {
  readonly show: (text: string, kind: ToastKind) => void;
  readonly hide: () => void;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export interface ToastLine {
  readonly toast: Toast;
  /**
   * The creator did something (a click, a key): a failure's toast, which stays until read, goes
   * once it has been up for TOAST_MS.
   */
  readonly seen: () => void;
  /** While held (the pointer is on the line) it stays; let go, it stays TOAST_MS more. */
  readonly hold: (held: boolean) => void;
  /** Hides the line and ends its timer. */
  readonly dispose: () => void;
}

/**
 * A new toast replaces the one before, and the line hides TOAST_MS after the latest one, or after
 * it was let go; a failure's line waits past that for the creator's next action. Blank texts are
 * ignored, so a failure without words never shows an empty line.
 */
export function createToastLine(options: ToastLineOptions): ToastLine {
  let timer: unknown = null;
  let shown = false;
  let held = false;
  let kindShown: ToastKind = "info";
  // A failure's toast stays until read: it waits, past its time, for the creator's next action.
  let waitingToBeSeen = false;
  const stopTimer = (): void => {
    if (timer !== null) options.clearTimeout(timer);
    timer = null;
  };
  const hideNow = (): void => {
    stopTimer();
    shown = false;
    waitingToBeSeen = false;
    options.hide();
  };
  const hideLater = (): void => {
    stopTimer();
    if (held || !shown) return;
    timer = options.setTimeout(() => {
      timer = null;
      if (kindShown === "bad") waitingToBeSeen = true;
      else hideNow();
    }, TOAST_MS);
  };
  return {
    toast(text, kind = "info") {
      if (typeof text !== "string" || text.trim() === "") return;
      waitingToBeSeen = false;
      kindShown = kind;
      options.show(text, kind);
      shown = true;
      hideLater();
    },
    hold(on) {
      if (held === on) return;
      held = on;
      hideLater();
    },
    seen() {
      if (waitingToBeSeen) hideNow();
    },
    dispose: hideNow,
  };
}

/**
 * Draws the toast line in `doc`. The line is in the page, empty, before the first toast: a live
 * region that arrives together with its words is not read out.
 */
export function domToastSurface(
  doc: Document,
  onHold: (held: boolean) => void = () => undefined,
): Pick<ToastLineOptions, "show" | "hide"> {
  const line = doc.createElement("div");
  line.className = "toast";
  line.setAttribute("role", "status");
  line.setAttribute("aria-live", "polite");
  doc.body.appendChild(line);
  // Clicks go through the line to what is under it, so it never takes the pointer itself: whether the
  // pointer rests on it is told from where the pointer is.
  let over = false;
  doc.addEventListener(
    "pointermove",
    (e) => {
      if (!line.classList.contains("toast-shown") && !over) return;
      const r = line.getBoundingClientRect();
      const now = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
      if (now !== over) onHold((over = now));
    },
    { passive: true },
  );
  return {
    show(text, kind) {
      line.textContent = text;
      line.dataset.kind = kind;
      line.classList.add("toast-shown");
    },
    hide() {
      line.classList.remove("toast-shown");
    },
  };
}

/** The page's toast, on the window's own clock; a click or a key counts as the creator having read it. */
export function createPageToasts(win: Window): ToastLine {
  // The pointer's hold comes only on a later move, once the line is made.
  const made: ToastLine = createToastLine({
    ...domToastSurface(win.document, (held) => made.hold(held)),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  });
  const seen = (): void => made.seen();
  win.addEventListener("pointerdown", seen, true);
  win.addEventListener("keydown", seen, true);
  return {
    ...made,
    dispose() {
      win.removeEventListener("pointerdown", seen, true);
      win.removeEventListener("keydown", seen, true);
      made.dispose();
    },
  };
}
