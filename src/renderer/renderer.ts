// The page's entry: wires the bridge, the state request timer, the frame and the tabs.
import type { Messages, PageBridge } from "../bridge-api.js";
import { createConsoles } from "./consoles.js";
import { createFrame, STATE_EVENT, tabFromHash, type Snapshot, type SnapshotView } from "./frame.js";
import { createAttentionCard } from "./attention.js";
import { createDialogs, createHome } from "./home.js";
import { createNoalbsTab } from "./noalbs-tab.js";
import { createObsAddCard } from "./obs-add-card.js";
import { createOnStream } from "./onstream.js";
import { createXtermView } from "./xterm-view.js";
import { createSettings } from "./settings.js";
import { createPageToasts } from "./toasts.js";

declare global {
  interface Window {
    /** Given by the Electron preload or the web shell's page script; the page's only way out. */
    readonly orbika?: PageBridge;
  }
}

/** The page asks for the state this often, on top of every push. */
export const STATE_POLL_MS = 15_000;

export interface StateFlowOptions {
  readonly bridge: PageBridge;
  /** Draws one snapshot, pushed or answered. */
  readonly draw: (s: Snapshot) => void;
  readonly onOutput?: (payload: Messages["output"]) => void;
  readonly onClear?: (payload: Messages["clear"]) => void;
  readonly onPairing?: (payload: Messages["pairing"]) => void;
  readonly setInterval: (fn: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
}

export interface StateFlow {
  /** Asks for the state now; a failed request is let go, the next one catches up. */
  refresh(): Promise<void>;
  stop(): void;
}

/** Subscribes to all four messages, then asks for the state once and again every STATE_POLL_MS. */
export function startStateFlow(options: StateFlowOptions): StateFlow {
  const { bridge } = options;
  const drawIfSnapshot = (s: unknown): void => {
    if (typeof s === "object" && s !== null && !Array.isArray(s)) options.draw(s as Snapshot);
  };
  const unsubscribe = [
    bridge.on("state", drawIfSnapshot),
    bridge.on("output", (p) => options.onOutput?.(p)),
    bridge.on("clear", (p) => options.onClear?.(p)),
    bridge.on("pairing", (p) => options.onPairing?.(p)),
  ];
  let stopped = false;
  const refresh = async (): Promise<void> => {
    try {
      const s = await bridge.invoke("getState");
      if (!stopped) drawIfSnapshot(s);
    } catch {
      // No answer: the next request or push brings the state.
    }
  };
  void refresh();
  const timer = options.setInterval(() => void refresh(), STATE_POLL_MS);
  return {
    refresh,
    stop() {
      if (stopped) return;
      stopped = true;
      options.clearInterval(timer);
      for (const off of unsubscribe) off();
    },
  };
}

/** Draws a snapshot on every view in full; one view that fails does not keep the others from drawing. */
export function drawEach(
  views: readonly SnapshotView[],
  onError: (e: unknown) => void,
): (s: Snapshot) => void {
  return (s) => {
    for (const view of views) {
      try {
        view.render(s);
      } catch (e) {
        onError(e);
      }
    }
  };
}

function boot(win: Window): void {
  const bridge = win.orbika;
  if (!bridge) {
    win.document.body.classList.add("no-bridge");
    const note = win.document.createElement("p");
    note.className = "no-bridge-note";
    note.textContent = "This page only works inside ORBIKA -- open ORBIKA again.";
    win.document.body.replaceChildren(note);
    return;
  }
  const toasts = createPageToasts(win);
  const toast = toasts.toast;
  // The consoles come first, so their kept output is asked for before anything else.
  const consoles = createConsoles({ win, bridge, toast, makeView: createXtermView });
  const frame = createFrame({ win, bridge, toast });
  const dialogs = createDialogs({ doc: win.document, bridge, toast });
  const home = createHome({
    win,
    root: frame.bodies.home,
    bridge,
    toast,
    showTab: frame.showTab,
    serviceConsole: consoles.frame("streamtools"),
    fitSoon: consoles.fitSoon,
    openReport: dialogs.openReport,
  });
  const noalbsTab = createNoalbsTab({
    root: frame.bodies.noalbs,
    bridge,
    toast,
    console: consoles.frame("noalbs"),
    openReport: dialogs.openReport,
  });
  const attention = createAttentionCard({ win, slot: home.slots.attention, bridge, toast });
  const obsAdd = createObsAddCard({ win, root: home.slots.obsAdd, bridge });
  const onStream = createOnStream({
    win,
    bridge,
    toast,
    blockSlot: home.slots.titleCategory,
    bannerSlot: home.slots.reconnect,
    homeShown: () => frame.currentTab() === "home",
  });
  const settingsPage = createSettings({ win, root: frame.bodies.settings, bridge, toast });
  frame.onTabShown((tab) => {
    consoles.fitSoon();
    if (tab === "home") void onStream.loadOnStream(false);
    if (tab === "settings") settingsPage.tabShown();
  });
  // The on-stream block comes last: its sign-in handler runs after each snapshot is drawn.
  const drawViews = drawEach([frame, home, noalbsTab, settingsPage, attention, obsAdd, onStream], (e) =>
    console.error("drawing the state failed", e),
  );
  // The scene switching form is a script of its own; it draws from the same snapshots.
  const draw = (s: Snapshot): void => {
    drawViews(s);
    win.dispatchEvent(new CustomEvent(STATE_EVENT, { detail: s }));
  };
  startStateFlow({
    bridge,
    draw,
    onOutput: (p) => consoles.output(p),
    onClear: (p) => consoles.clear(p),
    onPairing: (p) => dialogs.showPairing(p),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
  });
  frame.showTab(tabFromHash(win.location.hash));
  consoles.fitSoon();
}

// Tests import this file in Node for its helpers; only a real page boots.
if (typeof window !== "undefined" && typeof document !== "undefined") {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => boot(window));
  else boot(window);
}
