// Home's "Add ORBIKA to OBS?" card: offers the overlay on the scenes that show the stream without it,
// ticked, and adds it only to the scenes left ticked when Add is pressed. The flow is DOM-free (timers,
// storage and drawing are handed in); the card below is its thin DOM layer.
import type { PageBridge } from "../bridge-api.js";
import type { OverlayPlanRow } from "../types.js";
import { el, replaceChildren, setText, show } from "./dom.js";
import type { Snapshot, SnapshotView } from "./frame.js";

/** A check this long after OBS is first seen open. */
export const FIRST_CHECK_MS = 5_000;
export const CHECK_EVERY_MS = 600_000;
/** A check this long after an Add (it hides the card once no scene is missing the overlay). */
export const AFTER_ADD_MS = 4_000;
export const DISMISSED_KEY = "orbika-obs-add-dismissed";

export const TICK_ONE = "Tick at least one scene.";
export const ADDING = "Adding…";
export const AFTER_DONE = ". Check OBS -- move or resize them there if you like.";

export interface ObsAddView {
  /** Shows the card with one ticked box per scene and an empty message line. */
  offer(scenes: readonly string[]): void;
  hide(): void;
  message(text: string): void;
  addBusy(busy: boolean): void;
  /** The scene names whose boxes are ticked, in their order. */
  ticked(): string[];
}

export interface ObsAddOptions {
  readonly bridge: Pick<PageBridge, "invoke">;
  readonly view: ObsAddView;
  /** The page's local storage; either call may throw. */
  readonly storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  readonly setInterval: (fn: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
}

export interface ObsAddFlow {
  render(s: Snapshot): void;
  check(): Promise<void>;
  add(): Promise<void>;
  dismiss(): void;
  dispose(): void;
}

/** The scenes to offer from a plan's answer: the suggested ones, in order; none for a failed answer. */
export function offeredScenes(answer: unknown): string[] {
  if (typeof answer !== "object" || answer === null) return [];
  const plan = answer as { ok?: unknown; scenes?: unknown };
  if (plan.ok !== true || !Array.isArray(plan.scenes)) return [];
  return (plan.scenes as Partial<OverlayPlanRow>[])
    .filter((row) => row?.suggested === true && typeof row.name === "string")
    .map((row) => row.name as string);
}

/** The message line after an Add: the lines done, or the failure's own message. */
export function addedMessage(answer: unknown): string {
  if (typeof answer !== "object" || answer === null) return "";
  const result = answer as { ok?: unknown; done?: unknown; message?: unknown };
  if (result.ok !== true) return typeof result.message === "string" ? result.message : "";
  const done = Array.isArray(result.done) ? result.done.filter((d) => typeof d === "string") : [];
  return `${done.join(". ")}${AFTER_DONE}`;
}

export function createObsAddFlow(options: ObsAddOptions): ObsAddFlow {
  const { bridge, view } = options;
  let seenOpen = false;
  let checking = false;
  let cloud = false;
  let disposed = false;
  // The plan depends on the account: a sign-in or sign-out makes an answer asked before it stale.
  let signedIn: boolean | null = null;
  let signInChanges = 0;
  const timeouts = new Set<unknown>();

  const later = (ms: number) => {
    const handle = options.setTimeout(() => {
      timeouts.delete(handle);
      void check();
    }, ms);
    timeouts.add(handle);
  };
  const every = options.setInterval(() => {
    if (seenOpen) void check();
  }, CHECK_EVERY_MS);

  function dismissed(): boolean {
    try {
      return options.storage.getItem(DISMISSED_KEY) === "1";
    } catch {
      return false;
    }
  }

  async function check(): Promise<void> {
    if (disposed || checking || dismissed() || cloud) return;
    checking = true;
    const changes = signInChanges;
    let answer: unknown = null;
    try {
      answer = await bridge.invoke("planOverlay");
    } catch {
      // no answer: nothing to offer
    } finally {
      checking = false;
    }
    if (changes !== signInChanges) {
      void check();
      return;
    }
    const scenes = offeredScenes(answer);
    // A snapshot may have said "sends to the cloud" while the plan was out.
    if (disposed || cloud || scenes.length === 0) view.hide();
    else view.offer(scenes);
  }

  async function add(): Promise<void> {
    const picked = view.ticked();
    if (picked.length === 0) {
      view.message(TICK_ONE);
      return;
    }
    view.addBusy(true);
    view.message(ADDING);
    let answer: unknown = null;
    try {
      answer = await bridge.invoke("addOverlay", picked);
    } catch {
      // no answer: the message says nothing
    }
    view.addBusy(false);
    view.message(addedMessage(answer));
    later(AFTER_ADD_MS);
  }

  return {
    render(s) {
      cloud = s.settings?.sendsToCloud === true;
      if (cloud) view.hide();
      if (s.live?.obsRunning === true) {
        if (!seenOpen) {
          seenOpen = true;
          later(FIRST_CHECK_MS);
        }
      } else {
        seenOpen = false;
      }
      const nowSignedIn = s.account?.signedIn === true;
      if (signedIn !== null && nowSignedIn !== signedIn) {
        signInChanges++;
        view.hide();
        if (seenOpen) void check();
      }
      signedIn = nowSignedIn;
    },
    check,
    add,
    dismiss() {
      try {
        options.storage.setItem(DISMISSED_KEY, "1");
      } catch {
        // not remembered: the card is offered again next time
      }
      view.hide();
    },
    dispose() {
      disposed = true;
      options.clearInterval(every);
      for (const handle of timeouts) options.clearTimeout(handle);
      timeouts.clear();
    },
  };
}

export interface ObsAddCard extends SnapshotView {
  readonly flow: ObsAddFlow;
  dispose(): void;
}

/** Builds the card in its place on Home. */
export function createObsAddCard(options: {
  readonly win: Window;
  readonly root: HTMLElement;
  readonly bridge: PageBridge;
}): ObsAddCard {
  const { win, root } = options;
  const list = el("ul", { class: "obs-add-scenes", "aria-label": "Scenes to add the overlay to" });
  const message = el("p", { class: "card-message", role: "status", "aria-live": "polite" });
  const addButton = el("button", { type: "button", class: "btn btn-primary", text: "Add to these scenes" });
  const noButton = el("button", { type: "button", class: "btn", text: "No thanks" });
  const card = el("section", { class: "card obs-add", hidden: true, "aria-labelledby": "obs-add-title" }, [
    el("h2", { class: "card-title", id: "obs-add-title", text: "Add ORBIKA to OBS?" }),
    el("p", {
      class: "card-text",
      text:
        "Your ORBIKA overlay isn't on every scene that shows your stream. ORBIKA can add it as a Browser " +
        "source on top of the scenes below -- the ones playing your stream's feed. Untick any you want to " +
        "leave as they are: nothing changes in OBS until you press Add.",
    }),
    list,
    el("div", { class: "card-buttons" }, [addButton, noButton]),
    message,
  ]);
  replaceChildren(root, [card]);

  const view: ObsAddView = {
    offer(scenes) {
      replaceChildren(
        list,
        scenes.map((name) =>
          el("li", {}, [
            el("label", { class: "check" }, [
              el("input", { type: "checkbox", checked: true, data: { scene: name } }),
              el("span", { text: name }),
              el("small", { class: "obs-add-note", text: "adds the overlay" }),
            ]),
          ]),
        ),
      );
      setText(message, "");
      show(card, true);
    },
    hide: () => show(card, false),
    message: (text) => setText(message, text),
    addBusy: (busy) => {
      addButton.disabled = busy;
    },
    ticked: () =>
      [...list.querySelectorAll<HTMLInputElement>("input[type=checkbox]")]
        .filter((box) => box.checked)
        .map((box) => box.dataset.scene ?? ""),
  };
  const flow = createObsAddFlow({
    bridge: options.bridge,
    view,
    storage: {
      getItem: (key) => win.localStorage.getItem(key),
      setItem: (key, value) => win.localStorage.setItem(key, value),
    },
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
  });
  const onAdd = () => void flow.add();
  const onNo = () => flow.dismiss();
  addButton.addEventListener("click", onAdd);
  noButton.addEventListener("click", onNo);
  return {
    flow,
    render: (s) => flow.render(s),
    dispose() {
      flow.dispose();
      addButton.removeEventListener("click", onAdd);
      noButton.removeEventListener("click", onNo);
    },
  };
}
