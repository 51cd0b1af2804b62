// The page frame: the side bar with its tabs, dots, LIVE badge and update button, the three tab pages,
// and the rules shared by the tabs (status view, NOALBS in use). The view rules at the top are DOM-free.
import type { PageBridge } from "../bridge-api.js";
import type {
  LastExit,
  LiveRecord,
  ProcessStatus,
  PublicSettings,
  StateSnapshot,
  UpdaterState,
} from "../types.js";
import { byId, setText, setTitle, show } from "./dom.js";
import { plainFailure } from "./plain-words.js";
import type { Toast } from "./toasts.js";

/** A record as it may arrive: any field can be missing or null, at any depth. */
export type Loose<T> = T extends readonly (infer U)[]
  ? readonly Loose<U>[]
  : T extends object
    ? { readonly [K in keyof T]?: Loose<T[K]> | null }
    : T;

export type Snapshot = Loose<StateSnapshot>;

/** The window event that carries every snapshot the frame drew to the page's other scripts. */
export const STATE_EVENT = "orbika:state";
/** The window event after which the scene switching form loads again (the "Use NOALBS" switch sends it). */
export const SWITCHING_RELOAD_EVENT = "orbika:switching-reload";

export type TabName = "home" | "noalbs" | "settings";
export const TABS: readonly TabName[] = ["home", "noalbs", "settings"];

/** The tab a location fragment names; anything else (none, unknown, "#") is Home. */
export function tabFromHash(hash: string | null | undefined): TabName {
  const name = String(hash ?? "")
    .replace(/^#/, "")
    .trim()
    .toLowerCase();
  return (TABS as readonly string[]).includes(name) ? (name as TabName) : "home";
}

export type PillStyle = "on" | "warn" | "bad" | "plain";

/** How one managed program shows: a pill (style and word) and a note only when something needs explaining. */
export interface ProcView {
  style: PillStyle;
  text: string;
  /** Empty when there is nothing to explain. */
  note: string;
}

/** The status view of one managed program's status record; the first row that fits wins. */
export function procView(status: Loose<ProcessStatus> | null | undefined): ProcView {
  const p: Loose<ProcessStatus> = status ?? {};
  const restarts =
    typeof p.restarts === "number" && p.restarts > 0 ? `Restarted ${p.restarts}× after crashes` : "";
  if (p.state === "stopping") return { style: "warn", text: "Stopping", note: "" };
  if (p.running === true) {
    return { style: "on", text: p.state === "starting" ? "Starting" : "Running", note: restarts };
  }
  if (p.state === "waiting") {
    return { style: "warn", text: "Restarting", note: "Crashed -- restarting in a few seconds" };
  }
  if (p.state === "crashed" && p.offOnPurpose !== true) {
    const exit: Loose<LastExit> = p.lastExit ?? {};
    const why =
      typeof exit.note === "string" && exit.note !== ""
        ? exit.note
        : typeof exit.code === "number"
          ? `exit code ${exit.code}`
          : "it stopped";
    return { style: "bad", text: "Stopped", note: `Stopped: ${why}` };
  }
  return { style: "plain", text: "Off", note: "" };
}

/** Whether NOALBS could run on this PC at all, and whether it has a folder to run from. */
function noalbsPlace(s: Snapshot | null | undefined): { possible: boolean; hasFolder: boolean } {
  const settings: Loose<PublicSettings> = s?.settings ?? {};
  const hasDir = typeof settings.noalbsDir === "string" && settings.noalbsDir !== "";
  const hasDefault =
    s?.account?.signedIn !== true && typeof s?.noalbsDefault === "string" && s.noalbsDefault !== "";
  return {
    possible: settings.noalbsEnabled !== false && !settings.sendsToCloud,
    hasFolder: hasDir || hasDefault || s?.noalbs?.running === true,
  };
}

/**
 * Whether NOALBS is part of this PC's setup; where it is not, it is gone from the window. The
 * streaming-config checkout's own NOALBS counts like a chosen folder, so NOALBS stays in the window
 * while it is off, crashed or restarting.
 */
export function noalbsInUse(s: Snapshot | null | undefined): boolean {
  const { possible, hasFolder } = noalbsPlace(s);
  const mode = s?.switcherMode || "shadow";
  return possible && hasFolder && s?.orbikaSwitches !== true && mode === "shadow";
}

/** The product's own web service, until the first snapshot says which one this app talks to. */
export const DEFAULT_WEB_BASE = "https://orbika.app";

/** A page of the web service this app talks to (the main program opens links only there). */
export function webPage(s: Snapshot | null | undefined, page: string): string {
  const base = typeof s?.webBase === "string" && s.webBase !== "" ? s.webBase : DEFAULT_WEB_BASE;
  return `${base.replace(/\/+$/, "")}${page}`;
}

/** The web service's host (with its port, when it has one), as the creator reads it. */
export function webHost(s: Snapshot | null | undefined): string {
  try {
    return new URL(webPage(s, "/")).host;
  } catch {
    return new URL(DEFAULT_WEB_BASE).host;
  }
}

/** Asks the main program to open a link; a link it does not open says why. */
export function openLink(bridge: Pick<PageBridge, "invoke">, toast: Toast, link: string): void {
  bridge
    .invoke("openLink", link)
    .then((answer) => {
      const message = failureMessage(answer);
      if (message) toast(message, "bad");
    })
    .catch(() => undefined);
}

/** Whether the creator may hand scene switching to NOALBS here: anywhere but a PC that sends to a cloud OBS. */
export function noalbsOffered(s: Snapshot | null | undefined): boolean {
  return !!s && s.settings?.sendsToCloud !== true;
}

/**
 * NOALBS could be used on this PC but has no folder to run from yet: the window then still offers
 * the way to give it one, whoever switches now, so no message points at something hidden.
 */
export function noalbsNeedsFolder(s: Snapshot | null | undefined): boolean {
  const { possible, hasFolder } = noalbsPlace(s);
  return possible && !hasFolder;
}

/** NOALBS's section and choices show: it is in use, or it could run once it has a folder. */
export function noalbsShown(s: Snapshot | null | undefined): boolean {
  return noalbsInUse(s) || noalbsNeedsFolder(s);
}

/** The Home tab's dot: amber while Start runs, else the service's pill style. */
export function homeDot(s: Snapshot | null | undefined): PillStyle {
  if (s?.launch?.running === true) return "warn";
  return procView(s?.streamTools).style;
}

/** The NOALBS tab's dot: NOALBS's pill style. */
export function noalbsDot(s: Snapshot | null | undefined): PillStyle {
  return procView(s?.noalbs).style;
}

export interface ObsView {
  style: PillStyle | "live";
  text: string;
}

/** The OBS pill. A running OBS that does not answer the service is amber, not green. */
export function obsView(s: Snapshot | null | undefined): ObsView {
  const live: Loose<LiveRecord> = s?.live ?? {};
  if (live.obsStreaming === true) return { style: "live", text: "LIVE" };
  if (live.obsRunning === true) {
    const health = live.health as { obsResponsive?: unknown } | null | undefined;
    return health?.obsResponsive === false
      ? { style: "warn", text: "Not responding" }
      : { style: "on", text: "Open" };
  }
  return { style: "plain", text: "Closed" };
}

type LooseUpdate = {
  readonly state?: unknown;
  readonly build?: unknown;
  readonly percent?: unknown;
  readonly message?: unknown;
  readonly latest?: unknown;
} | null;

function asUpdate(update: unknown): LooseUpdate {
  return typeof update === "object" && update !== null ? (update as LooseUpdate) : null;
}

function buildOf(build: unknown): string {
  return typeof build === "number" || (typeof build === "string" && build !== "") ? String(build) : "?";
}

/** The short update line under the side bar's update button. */
export function updateText(
  update: Loose<UpdaterState> | null | undefined,
  appBuild: unknown,
  obsStreaming: boolean,
): string {
  const u = asUpdate(update);
  const mine = buildOf(appBuild);
  switch (u?.state) {
    case "ready":
      return `Build ${buildOf(u.build)} ready${obsStreaming ? " · installs after the stream" : ""}`;
    case "checking":
      return "Checking for updates…";
    case "downloading":
      return `Downloading update${typeof u.percent === "number" ? ` (${u.percent}%)` : ""}…`;
    case "error":
      return typeof u.message === "string" && /checksum/i.test(u.message)
        ? `Download failed, retrying soon · build ${mine}`
        : `Couldn't check for updates · build ${mine}`;
    default:
      return `Up to date · build ${mine}`;
  }
}

export interface UpdateView {
  line: string;
  /** The tooltip of both the button and the line. */
  tooltip: string;
  label: string;
  /** Ready: the button installs instead of checking. */
  highlighted: boolean;
  disabled: boolean;
}

/** Everything the side bar's update button and line show for the updater's state. */
export function updateView(s: Snapshot | null | undefined): UpdateView {
  const u = asUpdate(s?.live?.update);
  const streaming = s?.live?.obsStreaming === true;
  const line = updateText(s?.live?.update, s?.build, streaming);
  const ready = u?.state === "ready";
  const busy = !ready && (u?.state === "checking" || u?.state === "downloading");
  let tooltip = line;
  if (ready) {
    tooltip =
      `Build ${buildOf(u.build)} is downloaded.` +
      (streaming
        ? " It installs by itself after the stream -- or press Update now: OBS keeps streaming."
        : " Press Update now to install it.");
  } else if (u?.state === "error" && typeof u.message === "string" && u.message !== "") {
    tooltip = plainFailure(u.message).text;
  }
  const label = ready
    ? "Update now"
    : busy
      ? u?.state === "downloading"
        ? "Downloading…"
        : "Checking…"
      : "Check for updates";
  return { line, tooltip, label, highlighted: ready, disabled: busy };
}

/** The toast after a check asked for by hand; no answer (a failed request) has its own words. */
export function updateCheckToast(answer: Loose<UpdaterState> | null | undefined): string {
  const u = asUpdate(answer);
  if (!u) return "Couldn't check for updates -- try again";
  switch (u.state) {
    case "current":
      return `Up to date (build ${buildOf(u.latest)})`;
    case "ready":
      return "Update downloaded -- press Update now";
    case "error": {
      const said = plainFailure(typeof u.message === "string" && u.message !== "" ? u.message : "unknown");
      return said.raw !== null ? `Couldn't check for updates. ${said.text}` : `Couldn't check: ${said.text}`;
    }
    default:
      return "Downloading the update…";
  }
}

/** A failure the creator should read: the answer's message when it is a failure that has one. */
export function failureMessage(answer: unknown): string {
  if (typeof answer !== "object" || answer === null) return "";
  const a = answer as { ok?: unknown; message?: unknown };
  return a.ok === false && typeof a.message === "string" ? a.message : "";
}

// --- the DOM side ---

/** Something that draws itself from every snapshot. */
export interface SnapshotView {
  render(s: Snapshot): void;
}

export interface FrameOptions {
  readonly win: Window;
  readonly bridge: PageBridge;
  readonly toast: Toast;
}

export interface Frame extends SnapshotView {
  /** The empty body of each tab's page, for the tab's own code to fill. */
  readonly bodies: Readonly<Record<TabName, HTMLElement>>;
  /** Shows a tab (Home instead of a tab that is hidden) and puts it in the address. */
  showTab(tab: TabName): void;
  currentTab(): TabName;
  /** Called after every tab change, also when the same tab is chosen again; gives an unsubscribe. */
  onTabShown(listener: (tab: TabName) => void): () => void;
  dispose(): void;
}

/** Wires the side bar and the tab pages that index.html lays out. */
export function createFrame(options: FrameOptions): Frame {
  const { win, bridge, toast } = options;
  const doc = win.document;
  const buttons = Object.fromEntries(
    TABS.map((t) => [t, byId<HTMLButtonElement>(`tab-btn-${t}`, doc)]),
  ) as Record<TabName, HTMLButtonElement>;
  const pages = Object.fromEntries(TABS.map((t) => [t, byId(`tab-${t}`, doc)])) as Record<
    TabName,
    HTMLElement
  >;
  const bodies = Object.fromEntries(TABS.map((t) => [t, byId(`${t}-body`, doc)])) as Record<
    TabName,
    HTMLElement
  >;
  const homeDotEl = byId("tab-dot-home", doc);
  const noalbsDotEl = byId("tab-dot-noalbs", doc);
  const liveBadge = byId("live-badge", doc);
  const updateButton = byId<HTMLButtonElement>("update-btn", doc);
  const updateLine = byId("update-line", doc);
  const versionLine = byId("app-version", doc);

  const listeners = new Set<(tab: TabName) => void>();
  let current: TabName = "home";
  let noalbsShown = true;
  let last: Snapshot | null = null;
  let updateOut = false;

  const available = (tab: TabName): TabName => (tab === "noalbs" && !noalbsShown ? "home" : tab);

  function showTab(wanted: TabName): void {
    const tab = available(wanted);
    current = tab;
    for (const t of TABS) {
      const on = t === tab;
      show(pages[t], on);
      buttons[t].classList.toggle("active", on);
      buttons[t].setAttribute("aria-selected", String(on));
      buttons[t].tabIndex = on ? 0 : -1;
    }
    // replaceState: no navigation (the window blocks it) and no history entry per click.
    if (win.location.hash !== `#${tab}`) win.history.replaceState(win.history.state, "", `#${tab}`);
    for (const listener of listeners) {
      try {
        listener(tab);
      } catch (e) {
        console.error("tab listener failed", e);
      }
    }
  }

  const onHashChange = (): void => {
    const tab = tabFromHash(win.location.hash);
    if (tab !== current) showTab(tab);
  };
  win.addEventListener("hashchange", onHashChange);

  const onClick: Array<[HTMLButtonElement, () => void]> = TABS.map((t) => [buttons[t], () => showTab(t)]);
  for (const [button, fn] of onClick) button.addEventListener("click", fn);

  // Arrow keys move between the shown tabs, as in any tab list.
  const tabList = buttons.home.parentElement;
  const onKey = (e: KeyboardEvent): void => {
    const step =
      e.key === "ArrowDown" || e.key === "ArrowRight"
        ? 1
        : e.key === "ArrowUp" || e.key === "ArrowLeft"
          ? -1
          : 0;
    if (step === 0) return;
    const shown = TABS.filter((t) => !buttons[t].hidden);
    const next = shown[(shown.indexOf(current) + step + shown.length) % shown.length];
    if (!next) return;
    e.preventDefault();
    showTab(next);
    buttons[next].focus();
  };
  tabList?.addEventListener("keydown", onKey);

  function drawUpdate(): void {
    const view = updateView(last);
    setText(updateButton, view.label);
    updateButton.classList.toggle("highlight", view.highlighted);
    updateButton.disabled = view.disabled || updateOut;
    setText(updateLine, view.line);
    setTitle(updateButton, view.tooltip);
    setTitle(updateLine, view.tooltip);
  }

  async function pressUpdate(): Promise<void> {
    if (updateOut) return;
    const ready = updateView(last).highlighted;
    updateOut = true;
    drawUpdate();
    try {
      if (ready) {
        const answer = await bridge.invoke("installUpdate").catch(() => null);
        const message = failureMessage(answer);
        if (message) toast(message, "bad");
      } else {
        toast("Checking for updates…");
        const answer = await bridge.invoke("checkForUpdates").catch(() => null);
        toast(updateCheckToast(answer));
      }
    } finally {
      updateOut = false;
      drawUpdate();
    }
  }
  const onUpdateClick = (): void => void pressUpdate();
  updateButton.addEventListener("click", onUpdateClick);

  function render(s: Snapshot): void {
    last = s;
    homeDotEl.dataset.style = homeDot(s);
    noalbsDotEl.dataset.style = noalbsDot(s);
    show(liveBadge, s.live?.obsStreaming === true);
    noalbsShown = noalbsInUse(s);
    show(buttons.noalbs, noalbsShown);
    if (current === "noalbs" && !noalbsShown) showTab("home");
    drawUpdate();
    const version = typeof s.version === "string" && s.version !== "" ? `Version ${s.version}` : "";
    const build = s.build !== undefined && s.build !== null ? `build ${s.build}` : "";
    setText(versionLine, [version, build].filter(Boolean).join(" · "));
  }

  drawUpdate();
  return {
    bodies,
    render,
    showTab,
    currentTab: () => current,
    onTabShown(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      win.removeEventListener("hashchange", onHashChange);
      for (const [button, fn] of onClick) button.removeEventListener("click", fn);
      tabList?.removeEventListener("keydown", onKey);
      updateButton.removeEventListener("click", onUpdateClick);
      listeners.clear();
    },
  };
}
