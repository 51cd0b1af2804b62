// Home: the status pills, the hero with Start, Stop and Pause, the cards that show only when something
// needs the creator, Start's phases, the service's console behind "Show details", the report box and
// the pairing dialog. The decision rules at the top are DOM-free.
import type { PageBridge } from "../bridge-api.js";
import type { LauncherStatus, LogsSent, PhaseRecord, StepRecord, VodStatus } from "../types.js";
import { el, listenerFor, setText, setTitle, show } from "./dom.js";
import {
  failureMessage,
  noalbsInUse,
  obsView,
  procView,
  type Loose,
  type Snapshot,
  type SnapshotView,
  type TabName,
} from "./frame.js";
import { processButton } from "./consoles.js";
import { plainFailure, plainText } from "./plain-words.js";
import type { Toast } from "./toasts.js";

/** How long a first press on "Restart everything" while live stays armed. */
export const RESTART_ARM_MS = 4_000;
/** When the armed label goes back, a little after the arm has run out. */
export const RESTART_LABEL_BACK_MS = 4_100;
/** The report note's longest text. */
export const REPORT_MAX_CHARS = 1_000;

export const ARMED_LABEL = "Click again to restart while live";

// --- the rules ---

/** The terms the hero's rules are written in. */
export interface HomeTerms {
  launching: boolean;
  anyRunning: boolean;
  serviceRunning: boolean;
  restartWhileLive: boolean;
  serviceDown: boolean;
  startProblem: boolean;
  /** Nothing of the app runs here, and this PC is not meant to run it now. */
  idleHere: boolean;
  needSignIn: boolean;
  signedIn: boolean;
  sendsToCloud: boolean;
  switchingPaused: boolean;
}

/** A Start result that the creator should look at: a failure, or words about a problem. */
export function isStartProblem(result: Loose<LauncherStatus>["result"] | undefined): boolean {
  if (!result) return false;
  const message = typeof result.message === "string" ? result.message : "";
  return result.ok !== true || /problem|needs/i.test(message);
}

export function homeTerms(s: Snapshot | null | undefined): HomeTerms {
  const launching = s?.launch?.running === true;
  const serviceRunning = s?.streamTools?.running === true;
  const anyRunning = serviceRunning || s?.noalbs?.running === true;
  const sendsToCloud = s?.settings?.sendsToCloud === true;
  const signedIn = s?.account?.signedIn === true;
  return {
    launching,
    anyRunning,
    serviceRunning,
    restartWhileLive: anyRunning && !launching && s?.live?.obsStreaming === true,
    serviceDown: !launching && procView(s?.streamTools).style === "bad",
    startProblem: isStartProblem(s?.launch?.result),
    idleHere: !anyRunning && !launching && (sendsToCloud || s?.streamPc?.mine === false),
    needSignIn: !signedIn && !s?.repoDir,
    signedIn,
    sendsToCloud,
    switchingPaused: s?.switchingPaused === true,
  };
}

/** The holder's name, or words for a PC the main program could not name. */
function holderOf(s: Snapshot | null | undefined): string {
  const holder = s?.streamPc?.holder;
  return typeof holder === "string" && holder.trim() !== "" ? holder : "Another PC";
}

export interface SubLine {
  text: string;
  bad: boolean;
}

/** The line under the hero's buttons; the first case that applies wins. */
export function subLine(s: Snapshot | null | undefined): SubLine {
  const t = homeTerms(s);
  const bad = (t.startProblem || t.serviceDown) && !t.launching;
  const line = (text: string): SubLine => ({ text, bad: text !== "" && bad });
  if (!s?.repoDir) return line("Sign in with your ORBIKA account -- your settings come with it.");
  if (t.idleHere && t.sendsToCloud) {
    return line(
      "This PC sends to your cloud OBS -- ORBIKA runs on the cloud PC, so there is nothing to start here. It only watches this OBS.",
    );
  }
  if (t.idleHere)
    return line(`${holderOf(s)} is the stream PC, so this PC is standing by -- see the choices above.`);
  if (t.launching) return line(`${s.launch?.step || "Starting"}…`);
  if (t.serviceDown) {
    const why = procView(s.streamTools).note.replace(/^Stopped: /, "");
    return line(
      `The ORBIKA service stopped (${why}). Press Restart everything; if it keeps happening, Report a problem.`,
    );
  }
  const message = s.launch?.result?.message;
  // A failure without words has nothing to say here; the lines below still help.
  if (t.startProblem && typeof message === "string" && message !== "") return line(message);
  if (t.switchingPaused && t.anyRunning) return line(PAUSED_LINE);
  if (!t.anyRunning) {
    return line(`Opens OBS and starts the ORBIKA service${noalbsInUse(s) ? " and NOALBS" : ""}.`);
  }
  return line("");
}

/** The hero's line while scene switching is paused. */
export const PAUSED_LINE =
  "Scene switching is paused -- scenes change only by hand until you press Resume scene switching.";
/** NOALBS's note while a pause holds it off. */
export const NOALBS_PAUSED = "Off while scene switching is paused";

/** Home's NOALBS note while the creator holds it off ("Stop ORBIKA", or Stop on its tab). */
export const NOALBS_OFF_ON_PURPOSE = "Switched off (on purpose)";

export interface NoalbsBoxView {
  style: ReturnType<typeof procView>["style"];
  text: string;
  note: string;
  /** Offer "Start NOALBS" in the box: it is held off, and a start by hand would be let through. */
  offerStart: boolean;
}

/** Home's NOALBS box: its status view, and, while it is held off, words saying so with a way back. */
export function noalbsBoxView(s: Snapshot | null | undefined): NoalbsBoxView {
  const view = procView(s?.noalbs);
  const settled = s?.noalbs?.running !== true && s?.noalbs?.state !== "stopping";
  // Paused switching holds NOALBS off too; Resume is the way back then, not a start by hand.
  if (s?.switchingPaused === true && settled)
    return { style: "warn", text: "Paused", note: NOALBS_PAUSED, offerStart: false };
  if (s?.noalbs?.offOnPurpose !== true || !settled) return { ...view, offerStart: false };
  return { ...view, note: NOALBS_OFF_ON_PURPOSE, offerStart: true };
}

/** What each status box says, in words, for the page's live region; NOALBS only while in use. */
export interface StatusWords {
  obs: string;
  service: string;
  noalbs: string | null;
  /** The line under the hero's buttons. */
  hero: string;
}

export function statusWords(s: Snapshot | null | undefined): StatusWords {
  const words = (label: string, text: string, note: string): string =>
    note ? `${label}: ${text}. ${note}` : `${label}: ${text}`;
  const o = obsView(s);
  const sv = procView(s?.streamTools);
  const nv = noalbsBoxView(s);
  return {
    obs: words("OBS", o.text, ""),
    service: words("ORBIKA service", sv.text, sv.note),
    noalbs: noalbsInUse(s) ? words("NOALBS", nv.text, nv.note) : null,
    hero: subLine(s).text,
  };
}

/**
 * What the live region says after a snapshot: the boxes and the hero line that changed since the
 * last one drawn, in the page's order. Nothing for the first snapshot: the page is read as it loads.
 */
export function statusAnnouncement(prev: StatusWords | null, next: StatusWords): string {
  if (!prev) return "";
  const changed: string[] = [];
  for (const key of ["obs", "service", "noalbs"] as const) {
    const now = next[key];
    if (now !== null && now !== prev[key]) changed.push(now);
  }
  if (next.hero !== "" && next.hero !== prev.hero) changed.push(next.hero);
  return changed.join(" ");
}

export interface HeroButton {
  shown: boolean;
  disabled: boolean;
}

export interface HeroView {
  start: HeroButton & { label: string; quiet: boolean };
  stop: HeroButton;
  pause: HeroButton & { label: string; highlighted: boolean };
  signIn: { shown: boolean };
  sub: SubLine;
}

/** Which requests of the hero are out: their buttons stay disabled until the answer. */
export interface HeroRequests {
  start?: boolean;
  stop?: boolean;
  pause?: boolean;
}

/** Everything the hero shows for a snapshot, with the armed restart and the requests still out. */
export function heroView(s: Snapshot | null | undefined, armed: boolean, out: HeroRequests = {}): HeroView {
  const t = homeTerms(s);
  let label = t.launching ? "Starting…" : t.anyRunning ? "Restart everything" : "Start";
  if (armed && t.restartWhileLive) label = ARMED_LABEL;
  const controls = t.anyRunning && !t.launching;
  // Pause only where something switches scenes; Resume whenever paused, so it is never stuck.
  const mode = s?.switcherMode || "shadow";
  const somethingSwitches = mode === "on" || noalbsInUse(s);
  const pauseShown = t.serviceRunning && !t.launching && (t.switchingPaused || somethingSwitches);
  return {
    start: {
      shown: !t.needSignIn && !t.idleHere,
      disabled: t.launching || out.start === true,
      label,
      // While paused, Resume is the button to press: Restart everything steps back beside it.
      quiet: t.restartWhileLive || (t.switchingPaused && controls),
    },
    stop: { shown: controls, disabled: !controls || out.stop === true },
    pause: {
      shown: pauseShown,
      disabled: !pauseShown || out.pause === true,
      label: t.switchingPaused ? "▶ Resume scene switching" : "⏸ Pause scene switching",
      highlighted: t.switchingPaused,
    },
    signIn: { shown: t.needSignIn },
    sub: subLine(s),
  };
}

export interface StandingByView {
  shown: boolean;
  text: string;
}

/** The card shown while another PC is the stream PC for this account. */
export function standingByView(s: Snapshot | null | undefined): StandingByView {
  const shown =
    s?.account?.signedIn === true && s?.streamPc?.mine === false && s?.settings?.sendsToCloud !== true;
  if (!shown) return { shown, text: "" };
  const channel = s?.account?.channelName || s?.account?.name || "this channel";
  return {
    shown,
    text: `${holderOf(s)} is the stream PC for ${channel}, so this PC is standing by (no double clips or VOD uploads).`,
  };
}

const VOD_WORDS: Readonly<Record<string, string>> = {
  recording: "recording now",
  ended: "waiting to be cut",
  splitting: "being cut into parts",
  split: "cut, waiting to upload",
  uploading: "uploading",
  done: "done",
  failed: "couldn’t be cut (kept as recorded)",
  kept: "kept as recorded",
  dropped: "deleted (size cap)",
};

/** The words for a VOD's status; a status without words is shown as it is. */
export function vodWords(status: unknown): string {
  if (typeof status !== "string") return "";
  return Object.prototype.hasOwnProperty.call(VOD_WORDS, status) ? (VOD_WORDS[status] as string) : status;
}

/** "Part N: state" for each part of the last VOD while it is not done. */
export function partLines(last: Loose<NonNullable<VodStatus["last"]>> | null | undefined): string[] {
  const parts = last?.partStates;
  if (!Array.isArray(parts) || parts.length === 0 || last?.status === "done") return [];
  return parts.map((state, i) => `Part ${i + 1}: ${String(state ?? "")}`);
}

const VOD_SETTLED = new Set(["done", "kept", "dropped", "failed"]);

/** Home's VOD line while the last VOD is on its way; empty when there is none to show. */
export function vodLine(vod: Snapshot["vod"] | undefined): string {
  const last = vod?.last;
  if (!last) return "";
  const status = last.status;
  if (typeof status === "string" && VOD_SETTLED.has(status)) return "";
  if (status === "recording") return "🎬 VOD: recording";
  const parts = partLines(last);
  const words = parts.length > 0 ? parts.join(" · ") : vodWords(status);
  return words === "" ? "" : `🎬 VOD: ${words}`;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** A time as local hours and minutes, two digits each. */
export function hoursMinutes(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface LogStatus {
  text: string;
  bad: boolean;
}

/** The log status line, from the last log send. */
export function logStatus(sent: Loose<LogsSent> | null | undefined): LogStatus {
  if (!sent || typeof sent !== "object") return { text: "", bad: false };
  const s = sent as { ok?: unknown; at?: unknown; message?: unknown };
  if (s.ok === true) {
    return typeof s.at === "number" && Number.isFinite(s.at)
      ? { text: `✓ Sent at ${hoursMinutes(s.at)}`, bad: false }
      : { text: "✓ Sent", bad: false };
  }
  if (s.ok === false) {
    const message = typeof s.message === "string" && s.message !== "" ? s.message : "unknown error";
    return { text: `Could not send: ${plainText(message)}`, bad: true };
  }
  return { text: "", bad: false };
}

export type PhaseBoxState = "running" | "failed" | "ok" | "pending";

export interface PhaseBox {
  id: string;
  title: string;
  state: PhaseBoxState;
  /** "✓", "!", the phase's number, or "" for the spinning ring. */
  icon: string;
  line: string;
}

type LoosePhase = Loose<PhaseRecord>;
type LooseStep = Loose<StepRecord>;

function phaseState(p: LoosePhase): PhaseBoxState {
  if (p.state === "running") return "running";
  if (p.state === "failed" || p.failed === true) return "failed";
  if (p.state === "ok") return "ok";
  return "pending";
}

/** Start's phases as boxes, or null when they are not shown (no Start ran, or the last went well). */
export function phasesView(launch: Loose<LauncherStatus> | null | undefined): PhaseBox[] | null {
  const phases = (Array.isArray(launch?.phases) ? launch.phases : []).filter(
    (p): p is LoosePhase => typeof p === "object" && p !== null,
  );
  if (phases.length === 0) return null;
  const anyFailed = phases.some((p) => phaseState(p) === "failed");
  if (launch?.running !== true && !anyFailed) return null;
  const steps = (Array.isArray(launch?.steps) ? launch.steps : []).filter(
    (st): st is LooseStep => typeof st === "object" && st !== null,
  );
  return phases.map((p, i) => {
    const state = phaseState(p);
    const own = steps.filter((st) => st.phase === p.id);
    const failedSteps = own.filter((st) => st.state === "failed");
    let line: string;
    if (state === "running") line = `${launch?.step ?? ""}…`;
    else if (failedSteps.length > 0) {
      line = `Problem: ${failedSteps
        .map((st) => `${st.label ?? ""}${st.detail ? ` (${plainText(st.detail)})` : ""}`)
        .join(", ")}`;
    } else if (state === "ok") line = `${own.length} done`;
    else line = "waiting";
    const icon = state === "ok" ? "✓" : state === "failed" ? "!" : state === "running" ? "" : String(i + 1);
    return { id: String(p.id ?? i), title: String(p.label ?? ""), state, icon, line };
  });
}

/** The toast after a sign-in; empty for a cancelled one or one that failed without words. */
export function signInToast(answer: unknown): string {
  if (typeof answer !== "object" || answer === null) return "";
  const a = answer as { ok?: unknown; name?: unknown; creator?: unknown; message?: unknown };
  if (a.ok === true) {
    const who = (typeof a.name === "string" && a.name) || (typeof a.creator === "string" && a.creator) || "";
    return who ? `Signed in as ${who}` : "Signed in";
  }
  return typeof a.message === "string" && a.message !== "Cancelled" ? plainText(a.message) : "";
}

/** The toast after "Make this PC the stream PC". */
export function takeOverToast(answer: unknown): { text: string; ok: boolean } {
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as {
    ok?: unknown;
    message?: unknown;
  };
  if (a.ok === true) return { text: "This PC is the stream PC now", ok: true };
  return {
    text: typeof a.message === "string" && a.message !== "" ? a.message : "Could not start",
    ok: false,
  };
}

export type ReportOutcome =
  | { sent: true; toast: string; copy: string | null }
  | { sent: false; message: string; details: string | null };

/** What the report box does with the answer; no answer at all counts as a failure without words. */
export function reportOutcome(answer: unknown): ReportOutcome {
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as {
    ok?: unknown;
    id?: unknown;
    message?: unknown;
  };
  if (a.ok === true) {
    const id = typeof a.id === "string" || typeof a.id === "number" ? String(a.id) : "";
    return id
      ? { sent: true, toast: `Sent ✓ -- report ${id} (copied)`, copy: id }
      : { sent: true, toast: "Sent ✓", copy: null };
  }
  const said = plainFailure(
    typeof a.message === "string" && a.message !== "" ? a.message : "no answer -- try again",
  );
  return { sent: false, message: `Could not send: ${said.text}`, details: said.raw };
}

export interface PairingView {
  display: string;
  url: string;
  /** Only an image in a data address; anything else is not shown. */
  qr: string;
}

/** The pairing dialog's content, or null to hide it. */
export function pairingView(payload: unknown): PairingView | null {
  if (typeof payload !== "object" || payload === null) return null;
  const p = payload as { display?: unknown; url?: unknown; qr?: unknown };
  const display = typeof p.display === "string" ? p.display : "";
  const url = typeof p.url === "string" ? p.url : "";
  if (display === "" && url === "") return null;
  const qr = typeof p.qr === "string" && /^data:image\/png[;,]/i.test(p.qr) ? p.qr : "";
  return { display, url, qr };
}

// --- the armed restart ---

export interface StartControlOptions {
  readonly now: () => number;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  /** Whether the last snapshot drawn says restarting now would restart while live. */
  readonly restartWhileLive: () => boolean;
  /** Asks for Start; resolves with its answer. */
  readonly start: () => Promise<unknown>;
  readonly toast: Toast;
  readonly redraw: () => void;
}

export interface StartControl {
  press(): void;
  /** A first press while live is armed and has not run out. */
  armed(): boolean;
  requestOut(): boolean;
  dispose(): void;
}

/** Start's button: a mid-stream restart takes two presses within RESTART_ARM_MS. */
export function createStartControl(options: StartControlOptions): StartControl {
  let armedUntil = 0;
  let out = false;
  let timer: unknown = null;
  let disposed = false;
  const stopTimer = (): void => {
    if (timer !== null) options.clearTimeout(timer);
    timer = null;
  };
  const armed = (): boolean => options.now() < armedUntil;
  return {
    press() {
      if (out || disposed) return;
      if (options.restartWhileLive() && !armed()) {
        armedUntil = options.now() + RESTART_ARM_MS;
        stopTimer();
        timer = options.setTimeout(() => {
          timer = null;
          options.redraw();
        }, RESTART_LABEL_BACK_MS);
        options.redraw();
        return;
      }
      armedUntil = 0;
      stopTimer();
      out = true;
      options.redraw();
      options
        .start()
        .then((answer) => {
          const message = failureMessage(answer);
          if (message && !disposed) options.toast(message, "bad");
        })
        .catch(() => undefined)
        .finally(() => {
          out = false;
          if (!disposed) options.redraw();
        });
    },
    armed,
    requestOut: () => out,
    dispose() {
      disposed = true;
      stopTimer();
    },
  };
}

// --- sign-in ---

export interface SignInOptions {
  readonly bridge: Pick<PageBridge, "invoke">;
  readonly toast: Toast;
}

/** Starts a sign-in, through the browser or with the phone, and toasts how it ended. */
export async function startSignIn(options: SignInOptions, how: "browser" | "phone"): Promise<void> {
  const { bridge, toast } = options;
  if (how === "browser") toast("Finish signing in in your browser");
  let answer: unknown;
  try {
    answer = await (how === "browser" ? bridge.invoke("signInBrowser") : bridge.invoke("signInPhone"));
  } catch {
    return;
  }
  const text = signInToast(answer);
  if (text) toast(text, (answer as { ok?: unknown }).ok === true ? "good" : "bad");
}

// --- the report box and the pairing dialog ---

export interface Dialogs {
  openReport(): void;
  showPairing(payload: unknown): void;
  dispose(): void;
}

export interface DialogsOptions {
  readonly doc: Document;
  readonly bridge: Pick<PageBridge, "invoke">;
  readonly toast: Toast;
}

/** The report box and the pairing dialog, floating above the tabs. */
export function createDialogs(options: DialogsOptions): Dialogs {
  const { doc, bridge, toast } = options;

  const note = el("textarea", {
    class: "report-note",
    rows: 4,
    maxlength: REPORT_MAX_CHARS,
    placeholder: "e.g. the stream froze on Disconnected around 3:15 and didn't come back",
    "aria-label": "What went wrong",
  });
  const message = el("p", { class: "dialog-message", role: "status" });
  // The failure's own words, for whoever helps; the creator reads the plain line above.
  const detailsText = el("pre", { class: "dialog-details-text" });
  const details = el("details", { class: "dialog-details", hidden: true }, [
    el("summary", { text: "Details" }),
    detailsText,
  ]);
  const send = el("button", { type: "button", class: "btn btn-primary", text: "Send" });
  const cancel = el("button", { type: "button", class: "link", text: "Cancel" });
  const report = el("dialog", { class: "dialog report-box", "aria-labelledby": "report-title" }, [
    el("h2", { id: "report-title", text: "Report a problem" }),
    el("p", { class: "dialog-text", text: "What went wrong, and roughly when? This PC's log goes with it." }),
    note,
    message,
    details,
    el("div", { class: "dialog-buttons" }, [cancel, send]),
  ]);

  const closeReport = (): void => {
    if (report.open) report.close();
  };
  cancel.addEventListener("click", closeReport);
  send.addEventListener("click", () => {
    if (send.disabled) return;
    send.disabled = true;
    message.classList.remove("bad");
    setText(message, "Sending…");
    show(details, false);
    bridge
      .invoke("reportProblem", note.value.trim())
      .then(
        (answer) => reportOutcome(answer),
        () => reportOutcome(null),
      )
      .then((outcome) => {
        send.disabled = false;
        if (!outcome.sent) {
          message.classList.add("bad");
          setText(message, outcome.message);
          setText(detailsText, outcome.details ?? "");
          show(details, outcome.details !== null);
          return;
        }
        setText(message, "");
        note.value = "";
        closeReport();
        if (outcome.copy) bridge.invoke("copyText", outcome.copy).catch(() => undefined);
        toast(outcome.toast, "good");
      });
  });

  const qr = el("img", { class: "pairing-qr", alt: "QR code for signing in", width: 240, height: 240 });
  const code = el("p", { class: "pairing-code", id: "pairing-code" });
  const link = el("p", { class: "pairing-link", id: "pairing-link" });
  const pairingCancel = el("button", { type: "button", class: "btn", text: "Cancel" });
  const pairing = el("dialog", { class: "dialog pairing", "aria-labelledby": "pairing-title" }, [
    el("h2", { id: "pairing-title", text: "Sign in with your phone" }),
    el("p", { class: "dialog-text", id: "pairing-text" }, [
      "Scan this with your phone's camera, then tap ",
      el("b", { text: "Approve in the ORBIKA app" }),
      ".",
    ]),
    qr,
    code,
    link,
    el("p", { class: "pairing-wait", text: "Waiting for your phone…" }),
    el("div", { class: "dialog-buttons" }, [pairingCancel]),
  ]);
  // With its title, a screen reader says what to do, the code and the link.
  pairing.setAttribute("aria-describedby", "pairing-text pairing-code pairing-link");
  const hidePairing = (): void => {
    if (pairing.open) pairing.close();
  };
  const cancelPairing = (): void => {
    bridge.invoke("cancelSignIn").catch(() => undefined);
    hidePairing();
  };
  pairingCancel.addEventListener("click", cancelPairing);
  // Escape closes a modal dialog; for the pairing dialog that is the same as Cancel.
  pairing.addEventListener("cancel", (e) => {
    e.preventDefault();
    cancelPairing();
  });

  doc.body.append(report, pairing);

  const openModal = (d: HTMLDialogElement): void => {
    if (d.open) return;
    if (typeof d.showModal === "function") d.showModal();
    else d.setAttribute("open", "");
  };

  return {
    openReport() {
      setText(message, "");
      message.classList.remove("bad");
      show(details, false);
      send.disabled = false;
      openModal(report);
      note.focus();
    },
    showPairing(payload) {
      const view = pairingView(payload);
      if (!view) {
        hidePairing();
        return;
      }
      if (view.qr) qr.src = view.qr;
      else qr.removeAttribute("src");
      show(qr, view.qr !== "");
      setText(code, view.display ? `Code ${view.display}` : "");
      setText(link, view.url);
      openModal(pairing);
    },
    dispose() {
      report.remove();
      pairing.remove();
    },
  };
}

// --- Home ---

export interface HomeOptions {
  readonly win: Window;
  /** Home's page body. */
  readonly root: HTMLElement;
  readonly bridge: PageBridge;
  readonly toast: Toast;
  readonly showTab: (tab: TabName) => void;
  /** The service's console frame, shown with the details. */
  readonly serviceConsole: HTMLElement;
  /** Fits the consoles on the next frame, once the details show. */
  readonly fitSoon: () => void;
  readonly openReport: () => void;
}

/** Empty places on Home for the cards whose content other code draws. */
export interface HomeSlots {
  readonly attention: HTMLElement;
  readonly reconnect: HTMLElement;
  readonly obsAdd: HTMLElement;
  readonly titleCategory: HTMLElement;
}

export interface Home extends SnapshotView {
  readonly slots: HomeSlots;
  detailsShown(): boolean;
  setDetails(shown: boolean): void;
  dispose(): void;
}

/** Builds Home in its body and draws it from every snapshot. */
export function createHome(options: HomeOptions): Home {
  const { win, root, bridge, toast } = options;
  let last: Snapshot | null = null;
  let details = false;
  const out: HeroRequests = {};
  const cleanups: Array<() => void> = [];

  const listen = listenerFor(cleanups);

  // Status pills. A note keeps its room when empty, so one appearing does not move the page.
  const statusBox = (label: string, head: "div" | "button" = "div") => {
    const pill = el("span", { class: "pill", data: { style: "plain" } });
    const noteText = el("span", { class: "status-note-text" });
    const note = el("div", { class: "status-note" }, [noteText]);
    const top = el(head, { class: "status-head" }, [
      el("span", { class: "status-label", text: label }),
      pill,
    ]);
    const box = el("div", { class: "status-box" }, [top, note]);
    return { box, top, pill, note, noteText };
  };
  const obs = statusBox("OBS");
  const service = statusBox("ORBIKA service");
  // NOALBS's box is also the way to its tab: its head is the button, a click anywhere else in it too.
  const noalbs = statusBox("NOALBS", "button");
  noalbs.top.setAttribute("type", "button");
  noalbs.top.title = "Open the NOALBS tab";
  noalbs.box.classList.add("status-link");
  const noalbsStart = processButton({
    bridge,
    id: "noalbs",
    action: "start",
    label: "Start NOALBS",
    className: "link status-action",
  });
  noalbs.note.append(noalbsStart.button);
  cleanups.push(() => noalbsStart.dispose());
  listen(noalbs.box, "click", (e) => {
    if (e.target instanceof Node && noalbsStart.button.contains(e.target)) return;
    options.showTab("noalbs");
  });
  // Says what changed in the boxes and the hero line, for those who do not see them change.
  const announcer = el("div", { class: "visually-hidden", role: "status", "aria-live": "polite" });
  let lastWords: StatusWords | null = null;

  // The hero.
  const startButton = el("button", { type: "button", class: "btn btn-primary btn-hero", text: "Start" });
  const stopButton = el("button", {
    type: "button",
    class: "btn btn-danger",
    text: "Stop ORBIKA",
    title: "Stops the ORBIKA service (and NOALBS). OBS keeps running, streaming and recording.",
  });
  const pauseButton = el("button", {
    type: "button",
    class: "btn",
    text: "⏸ Pause scene switching",
    title: "Stops automatic scene switching (ORBIKA's and NOALBS's). Everything else keeps running.",
  });
  const signInButton = el("button", {
    type: "button",
    class: "btn btn-primary btn-hero",
    text: "Sign in to ORBIKA",
  });
  const phoneButton = el("button", {
    type: "button",
    class: "btn",
    text: "📱 Sign in with your phone",
    title: "Scan a QR code with your phone -- no password on this PC",
  });
  const sub = el("p", { class: "hero-sub", hidden: true });
  const heroButtons = el("div", { class: "hero-buttons" }, [
    startButton,
    signInButton,
    phoneButton,
    pauseButton,
    stopButton,
  ]);
  const hero = el("section", { class: "card hero", "aria-label": "Start and stop" }, [heroButtons, sub]);

  // Standing by.
  const standingText = el("p", { class: "card-text" });
  const takeOverButton = el("button", {
    type: "button",
    class: "btn btn-primary",
    text: "Make this PC the stream PC",
  });
  const cloudButton = el("button", {
    type: "button",
    class: "btn",
    text: "This PC sends to my cloud OBS",
    title:
      "A gaming PC whose OBS streams to your cloud OBS: it never runs commands, clips or screenshots -- the cloud PC does",
  });
  const standingBy = el("section", { class: "card standing-by", hidden: true, "aria-label": "Standing by" }, [
    el("h2", { class: "card-title", text: "Standing by" }),
    standingText,
    el("div", { class: "card-buttons" }, [takeOverButton, cloudButton]),
  ]);

  const vod = el("div", { class: "vod-line", hidden: true, role: "status" });

  // Places for the cards other code draws, in the order Home shows them.
  const slot = (name: string): HTMLElement => el("div", { class: "home-slot", data: { slot: name } });
  const slots: HomeSlots = {
    attention: slot("attention"),
    reconnect: slot("reconnect"),
    obsAdd: slot("obs-add"),
    titleCategory: slot("title-category"),
  };

  // Start's phases: three boxes, made on first need.
  const phases = el("section", { class: "phases", hidden: true, "aria-label": "Start's progress" });
  const phaseEls: Array<{ box: HTMLElement; icon: HTMLElement; title: HTMLElement; line: HTMLElement }> = [];

  // The service's console behind "Show details".
  const serviceHint = el("span", { class: "console-hint" });
  const autoRestart = el("input", { type: "checkbox" });
  const autoLabel = el(
    "label",
    { class: "check", title: "Restart the ORBIKA service by itself if it crashes" },
    [autoRestart, el("span", { text: "Auto-restart" })],
  );
  const restart = processButton({ bridge, id: "streamtools", action: "restart", label: "Restart" });
  const consoleSection = el("section", { class: "console-section home-console", hidden: true }, [
    el("div", { class: "console-head" }, [
      el("h2", { class: "console-title", text: "ORBIKA service" }),
      serviceHint,
      el("span", { class: "spacer" }),
      autoLabel,
      restart.button,
    ]),
    options.serviceConsole,
  ]);
  listen(autoRestart, "change", () => {
    bridge.invoke("setSetting", "streamToolsAutoRestart", autoRestart.checked).catch(() => undefined);
  });

  // The foot row.
  const reportLink = el("button", { type: "button", class: "link", text: "Report a problem" });
  const logLine = el("span", { class: "log-status" });
  const detailsLink = el("button", {
    type: "button",
    class: "link",
    text: "Show details",
    "aria-expanded": "false",
  });
  const logsLink = el("button", { type: "button", class: "link", text: "Open log folder", hidden: true });
  const foot = el("footer", { class: "foot-row" }, [
    reportLink,
    logLine,
    el("span", { class: "spacer" }),
    logsLink,
    detailsLink,
  ]);
  listen(reportLink, "click", () => options.openReport());
  listen(detailsLink, "click", () => {
    setDetails(!details);
    // In a small window the console opens below the fold: bring it to the creator who asked for it.
    if (details) consoleSection.scrollIntoView({ block: "nearest" });
  });
  listen(logsLink, "click", () => {
    bridge.invoke("openPlace", "logs").catch(() => undefined);
  });

  root.append(
    announcer,
    el("div", { class: "status-row" }, [obs.box, service.box, noalbs.box]),
    // Above the hero, whose line points up to its choices.
    standingBy,
    hero,
    // Right under the hero, so Start's progress and its problems are on screen without scrolling.
    phases,
    vod,
    slots.attention,
    slots.reconnect,
    slots.obsAdd,
    slots.titleCategory,
    consoleSection,
    foot,
  );
  const page = root.closest(".page");

  function setDetails(shown: boolean): void {
    details = shown;
    show(consoleSection, shown);
    show(logsLink, shown);
    setText(detailsLink, shown ? "Hide details" : "Show details");
    detailsLink.setAttribute("aria-expanded", String(shown));
    page?.classList.toggle("page-fill", shown);
    if (shown) options.fitSoon();
  }

  const startControl = createStartControl({
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (h) => win.clearTimeout(h as number),
    restartWhileLive: () => homeTerms(last).restartWhileLive,
    start: () => bridge.invoke("startAll"),
    toast,
    redraw: () => drawHero(),
  });
  cleanups.push(() => startControl.dispose());
  listen(startButton, "click", () => startControl.press());

  const request = (
    key: keyof HeroRequests,
    run: () => Promise<unknown>,
    after?: (answer: unknown) => void,
  ) => {
    if (out[key]) return;
    out[key] = true;
    drawHero();
    run()
      .then((answer) => after?.(answer))
      .catch(() => undefined)
      .finally(() => {
        out[key] = false;
        drawHero();
      });
  };
  listen(stopButton, "click", () => request("stop", () => bridge.invoke("stopAll")));
  listen(pauseButton, "click", () => {
    const pause = !homeTerms(last).switchingPaused;
    request(
      "pause",
      () => bridge.invoke("setSwitchingPaused", pause),
      (answer) => {
        const message = failureMessage(answer);
        if (message) toast(message, "bad");
      },
    );
  });
  listen(signInButton, "click", () => void startSignIn({ bridge, toast }, "browser"));
  listen(phoneButton, "click", () => void startSignIn({ bridge, toast }, "phone"));

  listen(takeOverButton, "click", () => {
    if (takeOverButton.disabled) return;
    takeOverButton.disabled = true;
    bridge
      .invoke("takeOverStreamPc")
      .then(
        (answer) => answer,
        () => null,
      )
      .then((answer) => {
        takeOverButton.disabled = false;
        const result = takeOverToast(answer);
        toast(result.text, result.ok ? "good" : "bad");
      });
  });
  listen(cloudButton, "click", () => {
    bridge
      .invoke("setSetting", "sendsToCloud", true)
      .then(() => toast("This PC sends to your cloud OBS -- it only watches its own OBS now", "good"))
      .catch(() => undefined);
  });

  const drawPill = (pill: HTMLElement, style: string, text: string): void => {
    if (pill.dataset.style !== style) pill.dataset.style = style;
    setText(pill, text);
  };
  const drawNote = (box: { note: HTMLElement; noteText: HTMLElement }, text: string): void => {
    setText(box.noteText, text);
    setTitle(box.note, text);
  };

  function drawHero(): void {
    const view = heroView(last, startControl.armed(), { ...out, start: startControl.requestOut() });
    show(startButton, view.start.shown);
    setText(startButton, view.start.label);
    startButton.disabled = view.start.disabled;
    startButton.classList.toggle("btn-primary", !view.start.quiet);
    startButton.classList.toggle("btn-hero", !view.start.quiet);
    startButton.classList.toggle("btn-quiet", view.start.quiet);
    show(stopButton, view.stop.shown);
    stopButton.disabled = view.stop.disabled;
    show(pauseButton, view.pause.shown);
    setText(pauseButton, view.pause.label);
    pauseButton.disabled = view.pause.disabled;
    pauseButton.classList.toggle("highlight", view.pause.highlighted);
    show(signInButton, view.signIn.shown);
    show(phoneButton, view.signIn.shown);
    setText(sub, view.sub.text);
    sub.classList.toggle("bad", view.sub.bad);
    show(sub, view.sub.text !== "");
    // With nothing to press here (standing by, a sending PC) the hero is just its line.
    show(heroButtons, view.start.shown || view.stop.shown || view.pause.shown || view.signIn.shown);
    show(hero, !heroButtons.hidden || !sub.hidden);
  }

  function drawPhases(s: Snapshot): void {
    const boxes = phasesView(s.launch);
    show(phases, boxes !== null);
    if (!boxes) return;
    while (phaseEls.length < boxes.length) {
      const icon = el("span", { class: "phase-icon", "aria-hidden": "true" });
      const title = el("span", { class: "phase-title" });
      const line = el("span", { class: "phase-line" });
      const box = el("div", { class: "phase" }, [icon, el("div", { class: "phase-text" }, [title, line])]);
      phases.append(box);
      phaseEls.push({ box, icon, title, line });
    }
    phaseEls.forEach((p, i) => {
      const b = boxes[i];
      show(p.box, b !== undefined);
      if (!b) return;
      if (p.box.dataset.state !== b.state) p.box.dataset.state = b.state;
      setText(p.icon, b.icon);
      setText(p.title, b.title);
      setText(p.line, b.line);
    });
  }

  function render(s: Snapshot): void {
    last = s;
    const o = obsView(s);
    drawPill(obs.pill, o.style, o.text);
    const sv = procView(s.streamTools);
    drawPill(service.pill, sv.style, sv.text);
    drawNote(service, sv.note);
    const nv = noalbsBoxView(s);
    drawPill(noalbs.pill, nv.style, nv.text);
    drawNote(noalbs, nv.note);
    show(noalbsStart.button, nv.offerStart);
    show(noalbs.box, noalbsInUse(s));

    drawHero();

    const words = statusWords(s);
    const said = statusAnnouncement(lastWords, words);
    lastWords = words;
    // The same words again must change the region, or they are not read again.
    if (said) setText(announcer, said === announcer.textContent ? `${said}\u00a0` : said);

    const standing = standingByView(s);
    show(standingBy, standing.shown);
    if (standing.shown) setText(standingText, standing.text);

    const vodText = vodLine(s.vod);
    setText(vod, vodText);
    show(vod, vodText !== "");

    drawPhases(s);

    setText(serviceHint, sv.note);
    autoRestart.checked = s.streamTools?.autoRestart === true;

    const log = logStatus(s.live?.logsSent);
    setText(logLine, log.text);
    logLine.classList.toggle("bad", log.bad);
    setTitle(logLine, log.text);
  }

  setDetails(false);
  drawHero();
  return {
    slots,
    render,
    detailsShown: () => details,
    setDetails,
    dispose() {
      for (const off of cleanups) off();
      restart.dispose();
    },
  };
}
