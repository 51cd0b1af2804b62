// The two read-only consoles on the page: each managed program's output, live and with its colours.
// The feed logic lives in console-feed.ts; the terminal view itself comes in through `makeView`.
import type { PageBridge } from "../bridge-api.js";
import type { ProgramId } from "../types.js";
import {
  consoleKeyAction,
  createConsoleFeed,
  FIT_RETRY_FRAMES,
  NOTHING_SELECTED,
  trimLineEnds,
  type ConsoleFeed,
  type TermView,
} from "./console-feed.js";
import { el, show } from "./dom.js";
import type { Toast } from "./toasts.js";

/** The page makes exactly these consoles, one per managed program. */
export const CONSOLE_IDS: readonly ProgramId[] = ["streamtools", "noalbs"];

/** Each console's accessible name. */
export const CONSOLE_NAMES: Readonly<Record<ProgramId, string>> = {
  streamtools: "ORBIKA service console",
  noalbs: "NOALBS console",
};

/** The program's name on its console's buttons. */
export const PROGRAM_NAMES: Readonly<Record<ProgramId, string>> = {
  streamtools: "ORBIKA service",
  noalbs: "NOALBS",
};

export const JUMP_LABEL = "Jump to newest";

export interface ConsolesOptions {
  readonly win: Window;
  readonly bridge: Pick<PageBridge, "invoke">;
  readonly toast: Toast;
  /**
   * Makes a console's view in its box; `onKey` sees every key first and returns false to swallow it;
   * `label` is the console's accessible name.
   */
  readonly makeView: (host: HTMLElement, onKey: (e: KeyboardEvent) => boolean, label: string) => TermView;
}

export interface Consoles {
  /** The console's frame, for its tab to place. */
  frame(id: ProgramId): HTMLElement;
  output(payload: unknown): void;
  clear(payload: unknown): void;
  /** Fits every console that is laid out, now. */
  fitVisible(): void;
  /** Fits on the next frame; a burst of asks costs one fit. */
  fitSoon(): void;
  dispose(): void;
}

/** A console id from a message, or null for one without a console. */
export function consoleIdOf(payload: unknown): ProgramId | null {
  if (typeof payload !== "object" || payload === null) return null;
  const id = (payload as { id?: unknown }).id;
  return id === "streamtools" || id === "noalbs" ? id : null;
}

/** Makes both consoles at once and asks each for its kept output. */
export function createConsoles(options: ConsolesOptions): Consoles {
  const { win, bridge, toast } = options;
  const doc = win.document;
  const { makeView } = options;
  const cleanups: Array<() => void> = [];

  interface Entry {
    frame: HTMLElement;
    inner: HTMLElement;
    view: TermView;
    feed: ConsoleFeed;
  }

  function copySelection(view: TermView): boolean {
    if (!view.hasSelection()) return false;
    const text = trimLineEnds(view.getSelection());
    if (text.trim() === "") return false;
    bridge.invoke("copyText", text).catch(() => undefined);
    toast("Copied", "good");
    return true;
  }

  const entries = {} as Record<ProgramId, Entry>;
  for (const id of CONSOLE_IDS) {
    // The view lives in an inner box pinned inside the frame, so fitting measures exactly the text's room.
    const inner = el("div", { class: "console-inner" });
    const jump = el(
      "button",
      { type: "button", class: "console-jump", hidden: true, title: "Show the newest output and follow it" },
      [el("span", { "aria-hidden": "true", text: "↓ " }), JUMP_LABEL],
    );
    const frame = el(
      "div",
      { class: "console-frame", role: "region", "aria-label": CONSOLE_NAMES[id], data: { console: id } },
      [inner, jump],
    );
    let view: TermView | null = null;
    let feedOf: ConsoleFeed | null = null;
    const onKey = (e: KeyboardEvent): boolean => {
      if (!view) return true;
      const action = consoleKeyAction(e, view.hasSelection());
      if (action === "pass") return true;
      // Not swallowed: the browser's own Tab handling moves the focus to the next control.
      if (action === "leave") return false;
      if (e.type === "keydown") {
        if (action === "copy") copySelection(view);
        else if (action === "bottom") feedOf?.jumpToNewest();
        else view.selectAll();
      }
      e.preventDefault();
      return false;
    };
    view = makeView(inner, onKey, CONSOLE_NAMES[id]);
    const made = view;
    const onJump = (): void => {
      feedOf?.jumpToNewest();
      made.focus();
    };
    jump.addEventListener("click", onJump);
    cleanups.push(() => jump.removeEventListener("click", onJump));
    cleanups.push(made.onShown(() => fitSoon()));
    const onContextMenu = (e: MouseEvent): void => {
      e.preventDefault();
      if (!copySelection(made)) toast(NOTHING_SELECTED);
    };
    frame.addEventListener("contextmenu", onContextMenu);
    cleanups.push(() => frame.removeEventListener("contextmenu", onContextMenu));
    const feed = createConsoleFeed({
      view: made,
      loadHistory: () => bridge.invoke("getHistory", id),
      requestFrame: (fn) => win.requestAnimationFrame(fn),
      cancelFrame: (h) => win.cancelAnimationFrame(h as number),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number),
      onBehind: (behind) => show(jump, behind),
    });
    feedOf = feed;
    entries[id] = { frame, inner, view: made, feed };
  }

  const laidOut = (node: HTMLElement): boolean =>
    node.isConnected && node.getClientRects().length > 0 && node.clientWidth > 0 && node.clientHeight > 0;

  let fitFrame: number | null = null;
  let retries = 0;

  function fitVisible(): boolean {
    let missed = false;
    for (const id of CONSOLE_IDS) {
      const entry = entries[id];
      if (!laidOut(entry.inner)) continue;
      if (!entry.feed.fit()) missed = true;
    }
    return missed;
  }

  function fitSoon(): void {
    if (fitFrame !== null) return;
    fitFrame = win.requestAnimationFrame(() => {
      fitFrame = null;
      const missed = fitVisible();
      if (missed && retries < FIT_RETRY_FRAMES) {
        retries++;
        fitSoon();
      } else retries = 0;
    });
  }

  const onResize = (): void => fitSoon();
  win.addEventListener("resize", onResize);
  cleanups.push(() => win.removeEventListener("resize", onResize));
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (typeof Observer === "function") {
    const observer = new Observer(() => fitSoon());
    observer.observe(doc.body);
    for (const id of CONSOLE_IDS) observer.observe(entries[id].frame);
    cleanups.push(() => observer.disconnect());
  }

  return {
    frame: (id) => entries[id].frame,
    output(payload) {
      const id = consoleIdOf(payload);
      const text = (payload as { text?: unknown } | null)?.text;
      if (id && typeof text === "string") entries[id].feed.push(text);
    },
    clear(payload) {
      const id = consoleIdOf(payload);
      if (id) entries[id].feed.clear();
    },
    fitVisible: () => void fitVisible(),
    fitSoon,
    dispose() {
      if (fitFrame !== null) win.cancelAnimationFrame(fitFrame);
      for (const off of cleanups) off();
      for (const id of CONSOLE_IDS) {
        entries[id].feed.dispose();
        entries[id].view.dispose();
      }
    },
  };
}

// --- the console heads' process buttons ---

export interface ProcessButtonOptions {
  readonly bridge: Pick<PageBridge, "invoke">;
  readonly id: ProgramId;
  readonly action: "start" | "restart" | "stop";
  readonly label: string;
  readonly className?: string;
}

export interface ProcessButton {
  readonly button: HTMLButtonElement;
  dispose(): void;
}

/**
 * A Start, Restart or Stop button of a console: disabled while its request is out. The answer is not
 * drawn; the snapshot pushed after the change redraws the pills and hints.
 */
export function processButton(options: ProcessButtonOptions): ProcessButton {
  const { bridge, id, action } = options;
  // The visible word stays short; the accessible name says which program it acts on.
  const button = el("button", {
    type: "button",
    class: options.className ?? "btn",
    text: options.label,
    "aria-label": options.label.includes(PROGRAM_NAMES[id])
      ? undefined
      : `${options.label} ${PROGRAM_NAMES[id]}`,
  });
  const onClick = (): void => {
    if (button.disabled) return;
    button.disabled = true;
    bridge
      .invoke("actOnProgram", id, action)
      .catch(() => undefined)
      .finally(() => {
        button.disabled = false;
      });
  };
  button.addEventListener("click", onClick);
  return { button, dispose: () => button.removeEventListener("click", onClick) };
}
