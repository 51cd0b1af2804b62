// The NOALBS tab: its status pill, Auto-restart, Start/Restart/Stop, a hint when something needs
// explaining, its console, and the foot row.
import type { PageBridge } from "../bridge-api.js";
import type { ProcessStatus } from "../types.js";
import { processButton } from "./consoles.js";
import { el, setText, setTitle, show } from "./dom.js";
import { procView, type Loose, type PillStyle, type Snapshot, type SnapshotView } from "./frame.js";
import { logStatus } from "./home.js";
import type { Toast } from "./toasts.js";

/**
 * An empty text means there is nothing to explain; render then hides the line.
 */
export interface NoalbsHint {
  text: string;
  /** Shown in the bad style: NOALBS stopped and did not come back. */
  bad: boolean;
}

/** The hint line under the head: NOALBS's note, if its status view has one. */
export function noalbsHint(status: Loose<ProcessStatus> | null | undefined): NoalbsHint {
  // The pill is drawn from procView too, so the hint and the pill follow the same reading of one
  // status.
  const view = procView(status);
  // Both conditions count: a bad style with an empty note gives bad false, so a hidden line is not
  // left marked red.
  return { text: view.note, bad: view.style === "bad" && view.note !== "" };
}

export interface NoalbsTabOptions {
  /** The tab's page body. */
  readonly root: HTMLElement;
  readonly bridge: PageBridge;
  readonly toast: Toast;
  /** NOALBS's console frame. */
  readonly console: HTMLElement;
  readonly openReport: () => void;
}

export interface NoalbsTab extends SnapshotView {
  dispose(): void;
}

/** Builds the NOALBS tab in its page and draws it from every snapshot. */
export function createNoalbsTab(options: NoalbsTabOptions): NoalbsTab {
  const { root, bridge, toast } = options;
  // Undo steps that dispose runs in the order they were added: first the three buttons, then the
  // listeners.
  const cleanups: Array<() => void> = [];

  const pill = el("span", { class: "pill", data: { style: "plain" }, text: "Off" });
  const autoRestart = el("input", { type: "checkbox" });
  const autoLabel = el(
    "label",
    { class: "check", title: "Restart NOALBS by itself if it closes or crashes" },
    [autoRestart, el("span", { text: "Auto-restart" })],
  );
  // No click listener is added to these here; processButton gets the bridge, the process id and
  // the action, and hands back an object whose element is placed below and whose dispose goes into
  // cleanups.
  const buttons = [
    processButton({ bridge, id: "noalbs", action: "start", label: "Start" }),
    processButton({ bridge, id: "noalbs", action: "restart", label: "Restart" }),
    processButton({ bridge, id: "noalbs", action: "stop", label: "Stop", className: "btn btn-danger" }),
  ];
  for (const b of buttons) cleanups.push(() => b.dispose());

  // The frame's page head carries the heading; the tab's controls stand beside it.
  const page = root.closest(".page");
  // closest looks at root and its ancestors, so root must already sit inside its .page when the
  // tab is built. If no page or no head is found, the tab makes a head of its own with a heading.
  const pageHead = page?.querySelector<HTMLElement>(".page-head") ?? null;
  const controls = el("div", { class: "head-controls" }, [autoLabel, ...buttons.map((b) => b.button)]);
  if (pageHead) pageHead.append(pill, el("span", { class: "spacer" }), controls);
  else root.append(el("div", { class: "page-head" }, [el("h1", { text: "NOALBS" }), pill, controls]));
  page?.classList.add("page-fill");

  const hint = el("p", { class: "tab-hint", hidden: true, role: "status" });

  const reportLink = el("button", { type: "button", class: "link", text: "Report a problem" });
  const logLine = el("span", { class: "log-status" });
  const folderLink = el("button", { type: "button", class: "link", text: "Open NOALBS folder" });
  const onReport = (): void => options.openReport();
  const onFolder = (): void => {
    // A rejected call is dropped here, as it would otherwise surface as an unhandled rejection.
    bridge.invoke("openPlace", "noalbsFolder").catch(() => undefined);
  };
  // The toast waits for the bridge to accept the setting. If the call fails nothing is shown, and
  // the box keeps the user's tick until the next render sets it from the snapshot.
  const onAuto = (): void => {
    bridge
      .invoke("setSetting", "noalbsAutoRestart", autoRestart.checked)
      .then(() => toast("Saved ✓", "good"))
      .catch(() => undefined);
  };
  reportLink.addEventListener("click", onReport);
  folderLink.addEventListener("click", onFolder);
  autoRestart.addEventListener("change", onAuto);
  // removeEventListener needs the very function that was added, which is why the handlers are
  // named constants.
  cleanups.push(() => {
    reportLink.removeEventListener("click", onReport);
    folderLink.removeEventListener("click", onFolder);
    autoRestart.removeEventListener("change", onAuto);
  });

  root.append(
    hint,
    el("section", { class: "console-section noalbs-console" }, [options.console]),
    el("footer", { class: "foot-row" }, [reportLink, logLine, el("span", { class: "spacer" }), folderLink]),
  );

  return {
    render(s: Snapshot) {
      const view = procView(s.noalbs);
      const style: PillStyle = view.style;
      // Written only on a change, so a snapshot with the same style leaves the attribute alone.
      if (pill.dataset.style !== style) pill.dataset.style = style;
      setText(pill, view.text);
      // Setting checked from code fires no change event, so drawing a snapshot does not call
      // onAuto and save the setting again. A missing status or field leaves the box unticked.
      autoRestart.checked = s.noalbs?.autoRestart === true;
      const h = noalbsHint(s.noalbs);
      setText(hint, h.text);
      hint.classList.toggle("bad", h.bad);
      // The element stays in the page and is only shown or hidden, so one hint line serves every
      // snapshot.
      show(hint, h.text !== "");
      const log = logStatus(s.live?.logsSent);
      setText(logLine, log.text);
      logLine.classList.toggle("bad", log.bad);
      setTitle(logLine, log.text);
    },
    dispose() {
      for (const off of cleanups) off();
    },
  };
}
