// The consoles' terminal view: xterm with its fitter, kept apart so the console logic loads without it.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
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

const FONT_FAMILY = '"Cascadia Mono", Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace';

/** Opens an xterm view in `host`; `onKey` sees every key first and returns false to swallow it. */
export function createXtermView(host: HTMLElement, onKey: (e: KeyboardEvent) => boolean): TermView {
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
  });
  const fitter = new FitAddon();
  term.loadAddon(fitter);
  term.open(host);
  term.attachCustomKeyEventHandler(onKey);
  return {
    write: (text, done) => term.write(text, done),
    reset: () => term.reset(),
    scrollToBottom: () => term.scrollToBottom(),
    fit() {
      if (!fitter.proposeDimensions()) return false;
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
      let userAt = -Infinity;
      const byUser = () => (userAt = performance.now());
      const kinds = ["wheel", "pointerdown", "keydown", "touchmove"] as const;
      for (const kind of kinds) host.addEventListener(kind, byUser, { capture: true, passive: true });
      const d = term.onScroll(() => listener(performance.now() - userAt < USER_SCROLL_WINDOW_MS));
      const drawn = term.onRender(() => listener(false));
      return () => {
        d.dispose();
        drawn.dispose();
        for (const kind of kinds) host.removeEventListener(kind, byUser, { capture: true });
      };
    },
    hasSelection: () => term.hasSelection(),
    getSelection: () => term.getSelection(),
    selectAll: () => term.selectAll(),
    dispose: () => term.dispose(),
  };
}
