// The consoles' terminal view: xterm with its fitter, kept apart so the console logic loads without it.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { dimColourRules, MIN_CONTRAST } from "./console-colours.js";
import { SCROLLBACK_LINES, type TermView } from "./console-feed.js";

const THEME = {
  background: "#0a0d12",
  foreground: "#d7dce5",
  cursor: "#0a0d12",
  cursorAccent: "#0a0d12",
  selectionBackground: "#ff6b1a55",
  black: "#1b1f27",
  red: "#ff6b6b",
  green: "#4fd889",
  yellow: "#f5c451",
  blue: "#5aa2ff",
  magenta: "#d58cff",
  cyan: "#4fd3e0",
  white: "#d7dce5",
  brightBlack: "#7a8496",
  brightRed: "#ff8a8a",
  brightGreen: "#7ce6a6",
  brightYellow: "#ffd77a",
  brightBlue: "#8cbfff",
  brightMagenta: "#e4b0ff",
  brightCyan: "#8ae6ef",
  brightWhite: "#ffffff",
} as const;

/** A scroll this soon after the creator's wheel, key or pointer counts as theirs. */
const USER_SCROLL_WINDOW_MS = 1_000;

/** The numbered colours in the view's order, for the dim rules. */
const PALETTE = [
  THEME.black,
  THEME.red,
  THEME.green,
  THEME.yellow,
  THEME.blue,
  THEME.magenta,
  THEME.cyan,
  THEME.white,
  THEME.brightBlack,
  THEME.brightRed,
  THEME.brightGreen,
  THEME.brightYellow,
  THEME.brightBlue,
  THEME.brightMagenta,
  THEME.brightCyan,
  THEME.brightWhite,
];
const DIM_STYLE_ID = "console-dim-colours";

/** The view fades dim text to half its colour, which reads badly on a dark screen; ours stays readable. */
function addDimColours(doc: Document): void {
  if (doc.getElementById(DIM_STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = DIM_STYLE_ID;
  style.textContent = dimColourRules(".console-inner .xterm-rows", THEME, PALETTE);
  doc.head.append(style);
}

const FONT_FAMILY = '"Cascadia Mono", Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace';

/**
 * Opens an xterm view in `host`; `onKey` sees every key first and returns false to swallow it. `label`
 * is the console's accessible name.
 */
export function createXtermView(
  host: HTMLElement,
  onKey: (e: KeyboardEvent) => boolean,
  label: string,
): TermView {
  const term = new Terminal({
    disableStdin: true,
    convertEol: true,
    cursorStyle: "bar",
    cursorBlink: false,
    cursorInactiveStyle: "none",
    scrollback: SCROLLBACK_LINES,
    fontSize: 12.5,
    fontFamily: FONT_FAMILY,
    lineHeight: 1.2,
    theme: THEME,
    rightClickSelectsWord: false,
    allowProposedApi: false,
    // A colour a program chose too dark for this background is lightened until it reads.
    minimumContrastRatio: MIN_CONTRAST,
    // Keeps a copy of the rows that assistive tech can read.
    screenReaderMode: true,
  });
  const fitter = new FitAddon();
  term.loadAddon(fitter);
  term.open(host);
  term.attachCustomKeyEventHandler(onKey);
  // The focusable part of the view is xterm's input box; it names the console, and takes no typing.
  term.textarea?.setAttribute("aria-label", label);
  term.textarea?.setAttribute("aria-readonly", "true");
  // The screen-reader mode also speaks new output at once, over whatever the creator is doing
  // elsewhere, and after 20 lines not at all: the rows are there to be read, not to interrupt.
  term.element?.querySelector(".xterm-accessibility .live-region")?.setAttribute("aria-live", "off");
  addDimColours(host.ownerDocument);

  // xterm stops drawing while its screen is out of sight and puts off its renderer's resize until
  // it sees the screen again, so its scroll area keeps the old height meanwhile. A fit in that time
  // lets the next output clamp the scroll area to the old height, and xterm then scrolls the lines
  // up to match: the view stays as many rows short of the bottom as the fit took away. So the view
  // fits only once xterm draws again: a frame after the screen comes into sight, by when xterm's
  // own observer of the same screen has run.
  let drawing = false;
  let wakeFrame: number | null = null;
  const shownListeners = new Set<() => void>();
  const screen = term.element?.querySelector<HTMLElement>(".xterm-screen") ?? host;
  const win = host.ownerDocument.defaultView ?? window;
  const sight =
    typeof win.IntersectionObserver === "function"
      ? new win.IntersectionObserver(
          (entries) => {
            const seen = entries[entries.length - 1]?.isIntersecting === true;
            if (wakeFrame !== null) win.cancelAnimationFrame(wakeFrame);
            wakeFrame = null;
            if (!seen) {
              drawing = false;
              return;
            }
            wakeFrame = win.requestAnimationFrame(() => {
              wakeFrame = null;
              drawing = true;
              for (const listener of shownListeners) listener();
            });
          },
          { threshold: 0 },
        )
      : null;
  if (sight) sight.observe(screen);
  else drawing = true;

  return {
    write: (text, done) => term.write(text, done),
    reset: () => term.reset(),
    scrollToBottom: () => term.scrollToBottom(),
    fit() {
      if (!drawing || !fitter.proposeDimensions()) return false;
      fitter.fit();
      // A view that was written to while not laid out can keep drawing stale rows after its
      // first fit: redraw every row once it has its size.
      term.refresh(0, term.rows - 1);
      return true;
    },
    atBottom() {
      const b = term.buffer.active;
      return b.viewportY >= b.baseY;
    },
    onScroll(listener) {
      // Only the creator's own scrolling may stop or restart the following. The view also scrolls
      // by itself (new lines, a refit after the console was hidden), and such a scroll can leave it
      // briefly short of the bottom; taken for the creator's, it would freeze the view mid-output.
      // A flag the creator's input raises for a moment: a flood scrolls thousands of times and
      // reads only the flag, not the clock.
      let byCreator = false;
      let settle: number | null = null;
      const byUser = () => {
        byCreator = true;
        if (settle !== null) win.clearTimeout(settle);
        settle = win.setTimeout(() => {
          byCreator = false;
          settle = null;
        }, USER_SCROLL_WINDOW_MS);
      };
      const kinds = ["wheel", "pointerdown", "keydown", "touchmove"] as const;
      for (const kind of kinds) host.addEventListener(kind, byUser, { capture: true, passive: true });
      const d = term.onScroll(() => listener(byCreator));
      const drawn = term.onRender(() => listener(false));
      return () => {
        d.dispose();
        drawn.dispose();
        if (settle !== null) win.clearTimeout(settle);
        for (const kind of kinds) host.removeEventListener(kind, byUser, { capture: true });
      };
    },
    onShown(listener) {
      shownListeners.add(listener);
      return () => shownListeners.delete(listener);
    },
    hasSelection: () => term.hasSelection(),
    getSelection: () => term.getSelection(),
    selectAll: () => term.selectAll(),
    focus: () => term.focus(),
    dispose() {
      sight?.disconnect();
      if (wakeFrame !== null) win.cancelAnimationFrame(wakeFrame);
      shownListeners.clear();
      term.dispose();
    },
  };
}
