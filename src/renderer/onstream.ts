// Home's "Title & category" block and the reconnect banner, shown while signed in: the stream title
// and category set from the desk for KICK and Twitch together, and which chat logins need reconnecting.
// The view rules at the top are DOM-free.
import type { PageBridge } from "../bridge-api.js";
import { el, listenerFor, replaceChildren, setText, show } from "./dom.js";
import { openLink as askToOpen, webHost, webPage, type Snapshot, type SnapshotView } from "./frame.js";
import type { Toast } from "./toasts.js";

/**
 * Each tick asks for the stream and the overview, but only while Home is the shown tab.
 */
export const ONSTREAM_REFRESH_MS = 30_000;
/**
 * Runs whichever tab is shown, so a login that drops is noticed without Home open.
 */
export const RECONNECT_CHECK_MS = 300_000;
/** A load not forced is skipped when the last one began this recently. */
export const LOAD_SPACING_MS = 5_000;
/**
 * Enforced only through the field's maxlength, which limits typing; setTitle sends the value
 * without checking its length again.
 */
export const TITLE_MAX = 140;
export const CATEGORY_MAX = 80;

/**
 * Ids missing from this map are shown as they came.
 */
const PLATFORMS: Readonly<Record<string, string>> = { kick: "KICK", twitch: "Twitch" };

/**
 * Arrays are turned away too, so a list sent where an object belongs reads as having no fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Missing and wrongly typed values both come out empty, so callers need just one check.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A platform id as the creator reads it. */
export function platformName(id: string): string {
  // Object.hasOwn keeps inherited keys out: an id such as "constructor" comes back as itself
  // instead of a function from the prototype.
  return Object.hasOwn(PLATFORMS, id) ? (PLATFORMS[id] as string) : id;
}

/** "A", "A and B", "A, B and C". */
function joinAnd(names: readonly string[]): string {
  // No names give an empty string and one name stands alone, which keeps the last-name step below
  // from running on an empty list.
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/** The banner's bold names, or null when no login needs reconnecting. */
export function reconnectNames(list: unknown): string | null {
  // Entries that are not non-empty strings are dropped: ["kick", 5, "twitch"] gives "KICK and
  // Twitch". Anything but an array counts as no logins.
  const ids = Array.isArray(list)
    ? list.filter((id): id is string => typeof id === "string" && id !== "")
    : [];
  return ids.length === 0 ? null : ids.map(platformName).join(" and ");
}

export interface Preset {
  /**
   * The key is what goes back as categoryPreset; the label is only shown.
   */
  key: string;
  label: string;
}

export interface StreamView {
  /** The title field's text (kept as typed while the field has the focus). */
  custom: string;
  placeholder: string;
  showAutomatic: boolean;
  titleNow: string;
  categoryNow: string;
  presets: Preset[];
}

/** What a stream record draws as. */
export function streamView(record: unknown): StreamView {
  // Each level falls back to an empty record, so a null or malformed record still draws: blank
  // title, "Automatic title" as the placeholder, no presets.
  const r = isRecord(record) ? record : {};
  const title = isRecord(r.title) ? r.title : {};
  const category = isRecord(r.category) ? r.category : {};
  const custom = text(title.custom);
  const automatic = text(title.automatic);
  // A preset without a label shows its key, and one without a key is dropped because it could not
  // be sent. {key: "irl"} becomes {key: "irl", label: "irl"}; {label: "IRL"} disappears.
  const presets = (Array.isArray(category.presets) ? category.presets : [])
    .filter(isRecord)
    .map((p) => ({ key: text(p.key), label: text(p.label) || text(p.key) }))
    .filter((p) => p.key !== "");
  // With no value the line is left blank rather than showing a bare "Now: ".
  const now = (value: string) => (value ? `Now: ${value}` : "");
  return {
    custom,
    placeholder: automatic ? `Automatic: ${automatic}` : "Automatic title",
    showAutomatic: custom !== "",
    titleNow: now(text(title.current)),
    categoryNow: now(text(category.current)),
    presets,
  };
}

/** The toast after a typed category went through. */
export function categoryToast(data: unknown): string {
  // Without a result record the toast stays general. With {matched: "IRL", kick: true, twitch:
  // false} it reads "Category: IRL on KICK"; when neither took it, the "on" part is left out.
  const result = isRecord(data) && isRecord(data.categoryResult) ? data.categoryResult : null;
  if (!result) return "Category changed";
  const took = [result.kick === true ? "KICK" : "", result.twitch === true ? "Twitch" : ""].filter(Boolean);
  const matched = text(result.matched);
  return `Category: ${matched}${took.length > 0 ? ` on ${joinAnd(took)}` : ""}`;
}

/**
 * The fields stay unknown because the bridge's answer is only cast, never validated; each reader
 * checks what it uses.
 */
type Answer = { ok?: unknown; message?: unknown; data?: unknown } | null;
const NO_ANSWER = "no answer -- try again";

export interface OnStreamOptions {
  readonly win: Window;
  readonly bridge: PageBridge;
  readonly toast: Toast;
  /** Home's place for the block, and its place for the banner (under Needs attention). */
  readonly blockSlot: HTMLElement;
  readonly bannerSlot: HTMLElement;
  readonly homeShown: () => boolean;
  readonly now?: () => number;
}

export interface OnStream extends SnapshotView {
  loadOnStream(force: boolean): Promise<void>;
  onSignedIn(signedIn: boolean): void;
  checkReconnect(): Promise<void>;
  dispose(): void;
}

/** Builds the block and the banner in their slots and starts their timers. */
export function createOnStream(options: OnStreamOptions): OnStream {
  const { win, bridge, toast } = options;
  const doc = win.document;
  const now = options.now ?? (() => Date.now());
  // signedIn starts as null, so the first snapshot counts as a change whichever way it goes.
  // loadedAt at -Infinity lets the first unforced load through, and a null stream means no record
  // has been drawn yet.
  const os = { stream: null as unknown, signedIn: null as boolean | null, loadedAt: -Infinity };
  let drawnPresets = "";
  const cleanups: Array<() => void> = [];

  // Never rejects: a bridge failure becomes an ok: false answer, so callers check only ok. Calls
  // without a body load data; those with one carry a change.
  const ask = async (name: "stream" | "overview", body?: Record<string, unknown>): Promise<Answer> => {
    try {
      return (await bridge.invoke("onStreamRequest", name, body)) as Answer;
    } catch {
      // The bridge itself failed: say so rather than leave "Could not load: " with nothing after it.
      return { ok: false, message: NO_ANSWER };
    }
  };
  let last: Snapshot | null = null;
  // Reads the latest snapshot at click time, so the page opened follows the newest state rather
  // than the one at build time.
  const openPage = (page: string): void => askToOpen(bridge, toast, webPage(last, page));

  // The block.
  const message = el("p", { class: "onstream-message", role: "status", "aria-live": "polite", hidden: true });
  const titleInput = el("input", {
    type: "text",
    class: "field",
    id: "onstream-title",
    maxlength: String(TITLE_MAX),
    placeholder: "Automatic title",
    "aria-label": "Stream title",
  });
  const setTitleButton = el("button", { type: "button", class: "btn btn-primary", text: "Set" });
  const automaticLink = el("button", {
    type: "button",
    class: "link",
    text: "Back to automatic",
    hidden: true,
  });
  const titleNow = el("p", { class: "onstream-now" });
  const categoryInput = el("input", {
    type: "text",
    class: "field",
    id: "onstream-category",
    maxlength: String(CATEGORY_MAX),
    placeholder: "e.g. IRL, Just Chatting, Travel",
    "aria-label": "Category",
  });
  const changeButton = el("button", { type: "button", class: "btn btn-primary", text: "Change" });
  const presets = el("div", { class: "onstream-presets", role: "group", "aria-label": "Category presets" });
  const categoryNow = el("p", { class: "onstream-now" });
  const adminLink = el("button", {
    type: "button",
    class: "link",
    text: webHost(null),
    title: `Open Admin on ${webHost(null)}`,
  });
  const block = el("section", { class: "card onstream", hidden: true, "aria-label": "Title & category" }, [
    message,
    el("h2", { class: "card-title", text: "Title & category" }),
    el("div", { class: "onstream-part" }, [
      el("label", { class: "onstream-label", for: "onstream-title", text: "Stream title" }),
      el("p", {
        class: "card-text",
        text: "Sent to KICK and Twitch. Leave it empty for the automatic title.",
      }),
      el("div", { class: "onstream-row" }, [titleInput, setTitleButton, automaticLink]),
      titleNow,
    ]),
    el("div", { class: "onstream-part" }, [
      el("label", { class: "onstream-label", for: "onstream-category", text: "Category" }),
      el("p", {
        class: "card-text",
        text: "Changed on KICK and Twitch together, matched to each one's list (like !category in chat).",
      }),
      el("div", { class: "onstream-row" }, [categoryInput, changeButton]),
      presets,
      categoryNow,
    ]),
    el("p", { class: "onstream-foot" }, [
      "The overlay, tips, counters and the rest are in the ORBIKA phone app, or in Admin on ",
      adminLink,
      ".",
    ]),
  ]);
  options.blockSlot.append(block);

  // The banner.
  const bannerNames = el("strong");
  const reconnectButton = el("button", { type: "button", class: "btn btn-primary", text: "Reconnect" });
  const banner = el(
    "section",
    { class: "card reconnect", hidden: true, role: "status", "aria-label": "Reconnect" },
    [
      el("p", { class: "card-text" }, [
        bannerNames,
        " stopped taking your login, so chat commands, alerts and milestones there are off until you reconnect.",
      ]),
      el("div", { class: "card-buttons" }, [reconnectButton]),
    ],
  );
  options.bannerSlot.append(banner);

  const listen = listenerFor(cleanups);

  // The "bad" class is set or removed on every call, so an error's styling never carries over to
  // the next message. Empty text hides the line.
  function setMessage(value: string, bad = false): void {
    setText(message, value);
    message.classList.toggle("bad", bad);
    show(message, value !== "");
  }

  function setBanner(list: unknown): void {
    const names = reconnectNames(list);
    show(banner, names !== null);
    if (names !== null) setText(bannerNames, names);
  }

  function renderStream(record: unknown): void {
    os.stream = record;
    const view = streamView(record);
    // After Enter the field still has the focus, so the typed text stays put even if the record's
    // title differs.
    if (doc.activeElement !== titleInput && titleInput.value !== view.custom) titleInput.value = view.custom;
    titleInput.placeholder = view.placeholder;
    show(automaticLink, view.showAutomatic);
    setText(titleNow, view.titleNow);
    setText(categoryNow, view.categoryNow);
    // Rebuilt only when the list changes, so a refresh never replaces a button under the pointer.
    const key = JSON.stringify(view.presets);
    // The serialized list covers keys, labels and order, so a change in any of them redraws the
    // buttons.
    if (key !== drawnPresets) {
      drawnPresets = key;
      replaceChildren(
        presets,
        view.presets.map((p) =>
          el("button", {
            type: "button",
            class: "btn btn-chip",
            text: p.label,
            on: { click: () => void setCategoryPreset(p) },
          }),
        ),
      );
    }
  }

  // Guards renderStream: an answer without a title record would otherwise draw as an empty one and
  // wipe the title and presets on show.
  const hasTitle = (data: unknown) => isRecord(data) && isRecord(data.title);

  // Resolves to true only when the change went through, and reports a refusal in the message line
  // instead of throwing.
  async function sendStream(body: Record<string, unknown>, success: string | ((data: unknown) => string)) {
    setMessage("Saving…");
    const answer = await ask("stream", body);
    // Drawn before ok is looked at, so a refused change that still brings a record updates the
    // block too.
    if (hasTitle(answer?.data)) renderStream(answer?.data);
    if (answer?.ok !== true) {
      setMessage(text(answer?.message), true);
      return false;
    }
    setMessage("");
    toast(typeof success === "string" ? success : success(answer.data), "good");
    return true;
  }

  // An empty or blank field sends "", the same request as "Back to automatic".
  function setTitle(): void {
    void sendStream({ customTitle: titleInput.value.trim() }, "Title sent to KICK and Twitch");
  }

  async function setCategory(): Promise<void> {
    const typed = categoryInput.value.trim();
    if (typed === "") return;
    // Emptied only on success; after a failure the typed category stays for another try.
    if (await sendStream({ category: typed }, categoryToast)) categoryInput.value = "";
  }

  // Kept apart from sendStream because it names the preset while waiting and has its own words for
  // a failure without a message.
  async function setCategoryPreset(preset: Preset): Promise<void> {
    setMessage(`Changing to ${preset.label}…`);
    const answer = await ask("stream", { categoryPreset: preset.key });
    if (answer?.ok === true) {
      if (hasTitle(answer.data)) renderStream(answer.data);
      setMessage("");
      toast(`Category: ${preset.label} ✓`, "good");
    } else {
      if (hasTitle(answer?.data)) renderStream(answer?.data);
      setMessage(text(answer?.message) || "Could not change it", true);
    }
  }

  listen(setTitleButton, "click", setTitle);
  listen(titleInput, "keydown", (e) => {
    if (e.key === "Enter") setTitle();
  });
  listen(automaticLink, "click", () => {
    // Cleared at once, without waiting for the answer; a later record that still has a custom
    // title puts it back unless the field has the focus.
    titleInput.value = "";
    void sendStream({ customTitle: "" }, "Back to the automatic title");
  });
  listen(changeButton, "click", () => void setCategory());
  listen(categoryInput, "keydown", (e) => {
    if (e.key === "Enter") void setCategory();
  });
  listen(adminLink, "click", () => openPage("/admin"));
  listen(reconnectButton, "click", () => openPage("/connections"));

  async function loadOnStream(force: boolean): Promise<void> {
    if (os.signedIn !== true) return;
    // With the last load begun at 10,000 ms, an unforced call at 14,000 is skipped (4,000 < 5,000)
    // and one at 15,000 runs.
    if (!force && now() - os.loadedAt < LOAD_SPACING_MS) return;
    // Stamped before the requests go out, so an unforced call made while they are pending is
    // skipped as well. Forced loads restart the spacing too.
    os.loadedAt = now();
    // Shown only until a first record is drawn; later refreshes stay silent.
    if (os.stream === null) setMessage("Loading…");
    // Since ask never rejects, one failed request does not lose the other's answer.
    const [stream, overview] = await Promise.all([ask("stream"), ask("overview")]);
    if (stream?.ok === true) renderStream(stream.data);
    if (overview?.ok === true && isRecord(overview.data)) setBanner(overview.data.reconnect);
    if (stream?.ok === true) setMessage("");
    else setMessage(`Could not load: ${text(stream?.message)}`, true);
  }

  async function checkReconnect(): Promise<void> {
    if (os.signedIn !== true) {
      show(banner, false);
      return;
    }
    const overview = await ask("overview");
    // A failed overview leaves the banner as it was, so a dropped connection neither shows nor
    // hides it.
    if (overview?.ok === true && isRecord(overview.data)) setBanner(overview.data.reconnect);
  }

  const timers: unknown[] = [];
  // The Needs attention card follows the same signed-in state by itself.
  function onSignedIn(signedIn: boolean): void {
    // render calls this for every snapshot; without this check each one would start both requests
    // again.
    if (os.signedIn === signedIn) return;
    os.signedIn = signedIn;
    if (signedIn) {
      void checkReconnect();
      void loadOnStream(true);
    } else {
      show(banner, false);
    }
  }

  timers.push(
    win.setInterval(() => {
      // Forced, so a recent load from switching tabs does not make the timer skip its turn.
      if (options.homeShown()) void loadOnStream(true);
    }, ONSTREAM_REFRESH_MS),
    win.setInterval(() => void checkReconnect(), RECONNECT_CHECK_MS),
  );

  return {
    render(s: Snapshot) {
      // Stored before anything else, so the links already open pages for this snapshot.
      last = s;
      setText(adminLink, webHost(s));
      adminLink.title = `Open Admin on ${webHost(s)}`;
      // A snapshot without an account counts as signed out.
      const signedIn = s?.account?.signedIn === true;
      show(block, signedIn);
      onSignedIn(signedIn);
    },
    loadOnStream,
    onSignedIn,
    checkReconnect,
    // Removes only the elements built here; the slots belong to the caller and stay.
    dispose() {
      for (const t of timers) win.clearInterval(t as number);
      for (const off of cleanups) off();
      block.remove();
      banner.remove();
    },
  };
}
