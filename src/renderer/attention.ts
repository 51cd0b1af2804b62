// Home's "Needs attention" card: what the health check found, each with its link or one-click fix.
// The rules and the timing are DOM-free; the card is a thin layer over them.
import type { PageBridge } from "../bridge-api.js";
import { el, replaceChildren, show } from "./dom.js";
import { openLink, type Snapshot, type SnapshotView } from "./frame.js";
import type { Toast } from "./toasts.js";

/** The check runs this often, counted from page load. */
export const ATTENTION_CHECK_MS = 300_000;
/** And this long after the page turns signed in. */
export const AFTER_SIGN_IN_MS = 3_000;

/**
 * A row's button either opens a link or applies a fix. The two shapes have no tag field: the card
 * tells them apart by whether `url` is present, so a value must never carry both.
 */
export type AttentionButton = { label: string; url: string } | { label: string; fix: string };

export interface AttentionRow {
  text: string;
  bad: boolean;
  button: AttentionButton | null;
}

/**
 * Null and arrays need their own tests because `typeof` gives "object" for both.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * A usable `url` wins over `fix` when an action has both. Without a label, or without either
 * target, the result is null and the row is shown without a button.
 */
function buttonOf(action: unknown): AttentionButton | null {
  if (!isRecord(action) || typeof action.label !== "string" || action.label === "") return null;
  if (typeof action.url === "string" && action.url !== "") return { label: action.label, url: action.url };
  if (typeof action.fix === "string" && action.fix !== "") return { label: action.label, fix: action.fix };
  return null;
}

/** One row per item with words, in the list's order; anything but a list gives none. */
export function attentionRows(items: unknown): AttentionRow[] {
  if (!Array.isArray(items)) return [];
  return items.flatMap((item: unknown) => {
    if (!isRecord(item) || typeof item.text !== "string" || item.text === "") return [];
    // Only the exact level "bad" sets the flag; a missing or unknown level gives false, which the
    // card draws as "warn".
    return [{ text: item.text, bad: item.level === "bad", button: buttonOf(item.action) }];
  });
}

/** The toast after a fix. */
export function fixToast(answer: unknown): { text: string; ok: boolean } {
  if (isRecord(answer) && answer.ok === true) return { text: "Fixed ✓", ok: true };
  // An empty message counts as none, so the general failure text takes its place through `||`
  // below.
  const message = isRecord(answer) && typeof answer.message === "string" ? answer.message : "";
  return { text: message || "Could not fix it", ok: false };
}

export interface AttentionControlOptions {
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  readonly setInterval: (fn: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
  /** Operation 34. */
  readonly check: () => Promise<unknown>;
  /** Operation 37. */
  readonly applyFix: (name: string) => Promise<unknown>;
  readonly toast: Toast;
  /** Draws the rows; none hides the card. */
  readonly draw: (rows: AttentionRow[]) => void;
}

export interface AttentionControl {
  /** Called with every snapshot's signed-in flag. */
  signedIn(flag: boolean): void;
  run(): Promise<void>;
  fix(name: string): Promise<void>;
  dispose(): void;
}

export function createAttentionControl(options: AttentionControlOptions): AttentionControl {
  // Starts as signed out, so a first snapshot that says the same changes nothing and draws
  // nothing.
  let signedIn = false;
  let soon: unknown = null;
  // Answers of a check that an older one overtook, or that a sign-out made moot, are dropped.
  let runs = 0;

  async function run(): Promise<void> {
    // Taken before the signed-in test, so a signed-out run also outdates a check still on its way.
    // If run 1 is waiting when run 2 starts, run 1's answer finds 1 against 2 and is dropped.
    const mine = ++runs;
    if (!signedIn) {
      options.draw([]);
      return;
    }
    // A failed check counts as an empty list, which hides the card rather than leaving old rows
    // up.
    const items = await options.check().catch(() => []);
    if (mine !== runs) return;
    options.draw(signedIn ? attentionRows(items) : []);
  }

  // Ticks from creation on, signed in or not; a tick while signed out asks nothing and only draws
  // no rows.
  const every = options.setInterval(() => void run(), ATTENTION_CHECK_MS);

  return {
    signedIn(flag) {
      // Snapshots repeat the same flag, and only a change may pass: otherwise each one would
      // restart the delay below and could hold the check off.
      if (flag === signedIn) return;
      signedIn = flag;
      // Signing out before the delay ends cancels the check that was waiting for it.
      if (soon !== null) options.clearTimeout(soon);
      soon = null;
      if (flag) {
        soon = options.setTimeout(() => {
          soon = null;
          void run();
        }, AFTER_SIGN_IN_MS);
      } else {
        void run();
      }
    },
    run,
    async fix(name) {
      const answer = await options.applyFix(name).catch(() => null);
      const result = fixToast(answer);
      options.toast(result.text, result.ok ? "good" : "bad");
      // Checks again whether the fix worked or not, so the rows show the state after it. The
      // returned promise settles only after that check, which keeps the clicked button disabled
      // until then.
      await run();
    },
    dispose() {
      options.clearInterval(every);
      if (soon !== null) options.clearTimeout(soon);
      soon = null;
    },
  };
}

export interface AttentionCardOptions {
  readonly win: Window;
  readonly slot: HTMLElement;
  readonly bridge: PageBridge;
  readonly toast: Toast;
}

export interface AttentionCard extends SnapshotView {
  dispose(): void;
}

/** The card in Home's slot, drawn from the check's answers. */
export function createAttentionCard(options: AttentionCardOptions): AttentionCard {
  const { win, bridge } = options;
  const list = el("ul", { class: "attention-list", "aria-live": "polite" });
  const card = el(
    "section",
    { class: "card attention", hidden: true, "aria-labelledby": "attention-title" },
    [el("h2", { class: "card-title", id: "attention-title", text: "Needs attention" }), list],
  );
  options.slot.append(card);

  // The click handlers use `control`, which is declared further down; that works because they run
  // only after it has been assigned.
  const button = (b: AttentionButton): HTMLButtonElement => {
    const node = el("button", { type: "button", class: "btn", text: b.label });
    if ("url" in b) {
      node.addEventListener("click", () => {
        openLink(bridge, options.toast, b.url);
      });
    } else {
      node.addEventListener("click", () => {
        if (node.disabled) return;
        node.disabled = true;
        // The redraw normally replaces this button, but if a newer check overtook this one the old
        // node may still be in the list, so it is enabled again.
        void control.fix(b.fix).finally(() => (node.disabled = false));
      });
    }
    return node;
  };

  const control = createAttentionControl({
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (h) => win.clearTimeout(h as number),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (h) => win.clearInterval(h as number),
    check: () => bridge.invoke("runHealthCheck"),
    applyFix: (name) => bridge.invoke("applyFix", name as "recformat"),
    toast: options.toast,
    draw: (rows) => {
      replaceChildren(
        list,
        rows.map((row) =>
          el("li", { class: "attention-item", data: { level: row.bad ? "bad" : "warn" } }, [
            el("span", { class: "attention-text", text: row.text }),
            row.button ? button(row.button) : null,
          ]),
        ),
      );
      show(card, rows.length > 0);
    },
  });

  return {
    // A snapshot without an account counts as signed out.
    render(s: Snapshot) {
      control.signedIn(s.account?.signedIn === true);
    },
    dispose: () => control.dispose(),
  };
}
