// The toast: one line at the bottom centre of the window, above everything else.

/** How long the line stays after the latest toast. */
export const TOAST_MS = 1_600;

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
  /** Hides the line and ends its timer. */
  readonly dispose: () => void;
}

/**
 * A new toast replaces the one before, and the line hides TOAST_MS after the latest one.
 * Blank texts are ignored, so a failure without words never shows an empty line.
 */
export function createToastLine(options: ToastLineOptions): ToastLine {
  let timer: unknown = null;
  // A failure's toast stays until read: it waits, past its time, for the creator's next action.
  let waitingToBeSeen = false;
  const stopTimer = (): void => {
    if (timer !== null) options.clearTimeout(timer);
    timer = null;
  };
  return {
    toast(text, kind = "info") {
      if (typeof text !== "string" || text.trim() === "") return;
      stopTimer();
      waitingToBeSeen = false;
      options.show(text, kind);
      timer = options.setTimeout(() => {
        timer = null;
        if (kind === "bad") waitingToBeSeen = true;
        else options.hide();
      }, TOAST_MS);
    },
    seen() {
      if (!waitingToBeSeen) return;
      waitingToBeSeen = false;
      options.hide();
    },
    dispose() {
      stopTimer();
      waitingToBeSeen = false;
      options.hide();
    },
  };
}

/**
 * Draws the toast line in `doc`. The line is in the page, empty, before the first toast: a live
 * region that arrives together with its words is not read out.
 */
export function domToastSurface(doc: Document): Pick<ToastLineOptions, "show" | "hide"> {
  const line = doc.createElement("div");
  line.className = "toast";
  line.setAttribute("role", "status");
  line.setAttribute("aria-live", "polite");
  doc.body.appendChild(line);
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
  const line = createToastLine({
    ...domToastSurface(win.document),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  });
  const seen = (): void => line.seen();
  win.addEventListener("pointerdown", seen, true);
  win.addEventListener("keydown", seen, true);
  return {
    ...line,
    dispose() {
      win.removeEventListener("pointerdown", seen, true);
      win.removeEventListener("keydown", seen, true);
      line.dispose();
    },
  };
}
