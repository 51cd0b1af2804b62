// The Settings tab: eight fold-out sections drawn from every snapshot. Switches, selects and fields
// save the moment they change; a toast or a message line says so. The rules are in settings-view.ts.
import type { PageBridge } from "../bridge-api.js";
import type { Channel } from "../types.js";
import { el, listenerFor, replaceChildren, setText, show } from "./dom.js";
import {
  openLink,
  SWITCHING_RELOAD_EVENT,
  webPage,
  type Loose,
  type Snapshot,
  type SnapshotView,
} from "./frame.js";
import { startSignIn } from "./home.js";
import {
  accountSectionView,
  changedMessage,
  channelChoices,
  channelKey,
  channelSwitching,
  channelToast,
  channelWhileLiveQuestion,
  NO_OBS_RELEASES,
  CLOUD_NOTE,
  findToast,
  hookOutcome,
  HOOKS,
  hookView,
  ingestChoices,
  logoToast,
  logoView,
  noalbsFolderToast,
  noalbsSectionView,
  obsChangeRows,
  obsVersionChoices,
  obsVersionSelected,
  previewOutcome,
  repoLine,
  restoredOpen,
  sectionKey,
  sectionShown,
  SECTIONS,
  settingToast,
  SIGN_OUT_QUESTION,
  switchTicked,
  TRANSITIONS,
  transitionView,
  undoToast,
  VOD_CONNECT_PATH,
  VOD_MAX_GB,
  VOD_PRIVACY,
  vodSectionView,
  type Choice,
  type HookKey,
  type LogoRequest,
  type SectionName,
  type SwitchKey,
} from "./settings-view.js";
import type { Toast } from "./toasts.js";

export interface SettingsOptions {
  /**
   * Used for localStorage, the confirm questions, the focused element and the event that tells the
   * scene switching form to reload.
   */
  readonly win: Window;
  /** The Settings tab's page body. */
  readonly root: HTMLElement;
  readonly bridge: PageBridge;
  readonly toast: Toast;
}

export interface SettingsPage extends SnapshotView {
  /** Every time the tab is shown: the OBS versions load again. */
  tabShown(): void;
  /**
   * Runs the collected cleanups, which take the listeners off. The elements stay in `root`, and a
   * request that is still waiting is not cancelled.
   */
  dispose(): void;
}

/**
 * Shared by every tab built in this page, so ids never repeat even if createSettings runs twice. A
 * first call nextId("help") gives "set-help-1", and nextId("control") after it gives
 * "set-control-2".
 */
let uid = 0;
const nextId = (what: string): string => `set-${what}-${++uid}`;

/**
 * Replaces all options, so the earlier selection goes with them and a single select falls back to
 * its first option. Callers that must keep a value set it again after this call.
 */
function fillChoices(select: HTMLSelectElement, choices: readonly Choice[]): void {
  select.replaceChildren(
    ...choices.map((c) => {
      const option = el("option", { text: c.label });
      option.value = c.value;
      return option;
    }),
  );
}

/** Builds the tab into `root` and draws it from every snapshot. */
export function createSettings(options: SettingsOptions): SettingsPage {
  const { win, root, bridge, toast } = options;
  const cleanups: Array<() => void> = [];
  // The newest snapshot, null until the first render. Click handlers and the code after an await
  // read this instead of a snapshot they started with, because a newer one may have come in
  // between.
  let last: Snapshot | null = null;
  const listen = listenerFor(cleanups);

  // --- rows ---

  const help = (text: string): HTMLElement => el("p", { class: "sw-help", id: nextId("help"), text });

  /** A labelled control with its help text, which is also its description. */
  function row(labelText: string, control: HTMLElement, helpText?: string | HTMLElement, extra: Node[] = []) {
    // The label points at the control by id, so a control without one gets one here; an id that is
    // already set is kept. The nodes in `extra` sit beside the control, but neither the label nor
    // the description covers them.
    if (!control.id) control.id = nextId("control");
    const helpNode = typeof helpText === "string" ? help(helpText) : (helpText ?? null);
    if (helpNode) {
      if (!helpNode.id) helpNode.id = nextId("help");
      control.setAttribute("aria-describedby", helpNode.id);
    }
    const node = el("div", { class: "sw-row" }, [
      el("label", { class: "sw-label", for: control.id, text: labelText }),
      el("div", { class: "sw-control" }, [control, ...extra]),
      helpNode,
    ]);
    return node;
  }

  /** Asks Set one setting; the toast follows whatever the answer was, the next snapshot shows the truth. */
  function save(key: string, value: boolean | number | string): Promise<void> {
    // The catch turns a rejection into undefined, so callers can drop the promise with void and a
    // callback chained on it still runs.
    return bridge
      .invoke("setSetting", key, value)
      .catch(() => undefined)
      .then(() => toast(settingToast(key, value), "good"));
  }

  // Boxes that render ticks from the settings of each snapshot through switchTicked. A box whose
  // new value was not kept is therefore put back by the next snapshot.
  const switches: Array<{ key: SwitchKey; box: HTMLInputElement }> = [];
  function switchRow(key: SwitchKey, labelText: string, helpText: string, after?: (on: boolean) => void) {
    const box = el("input", { type: "checkbox", role: "switch", id: nextId(key) });
    listen(box, "change", () => {
      // Read before the request: a snapshot arriving while it waits can rewrite box.checked, and
      // `after` must get the value that was chosen.
      const on = box.checked;
      void save(key, on).then(() => after?.(on));
    });
    switches.push({ key, box });
    return { row: row(labelText, box, helpText), box };
  }

  // --- sections ---

  const sections = {} as Record<
    SectionName,
    { node: HTMLDetailsElement; body: HTMLElement; head: HTMLElement }
  >;
  // Looked up when a section is toggled, not when its listener is added, so an entry can be filled
  // in further down, once the code it calls exists.
  const openListeners: Partial<Record<SectionName, () => void>> = {};
  for (const spec of SECTIONS) {
    // No entry is made for "switching", although the cast type of `sections` promises one. Code
    // that goes through SECTIONS and reads `sections` must leave this name out, as the append
    // below and render do.
    if (spec.name === "switching") continue;
    const body = el("div", { class: "sect-body sw-form" });
    const head = el("summary", { class: "sect-head" }, [
      el("h2", { class: "sect-title", text: spec.heading }),
    ]);
    const node = el("details", { class: "sect", id: `sect-${spec.name}`, data: { sect: spec.name } }, [
      head,
      body,
    ]);
    // Stays null when nothing is stored or when reading localStorage throws; restoredOpen then
    // gets null together with the section's default.
    let stored: string | null = null;
    try {
      stored = win.localStorage.getItem(sectionKey(spec.name));
    } catch {
      // the default stays
    }
    // Opening a details element from script queues a toggle event, which fires after this function
    // has returned. A section restored as open therefore also goes through the handler below, and
    // by then openListeners is filled.
    node.open = restoredOpen(stored, spec.openByDefault);
    head.setAttribute("aria-expanded", String(node.open));
    listen(node, "toggle", () => {
      head.setAttribute("aria-expanded", String(node.open));
      try {
        // One key for each section, "1" for open and "0" for closed. A failed write only means
        // that the choice is not remembered; the section still opens and closes.
        win.localStorage.setItem(sectionKey(spec.name), node.open ? "1" : "0");
      } catch {
        // ignored
      }
      if (node.open) openListeners[spec.name]?.();
    });
    sections[spec.name] = { node, body, head };
  }
  // The scene switching form is its own page script; it puts its section in this place.
  const switchingSlot = el("div", { id: "settings-switching-slot" });
  // Account comes first, then the slot, then the other sections in the order of SECTIONS.
  // "switching" is filtered out because it has no node here, and account because it already has
  // its place: appending it again would move it.
  root.append(
    sections.account.node,
    switchingSlot,
    ...SECTIONS.filter((x) => x.name !== "switching" && x.name !== "account").map(
      (x) => sections[x.name].node,
    ),
  );

  // --- ORBIKA account ---

  const accountTitle = el("p", { class: "set-account-title" });
  const accountText = el("p", { class: "sw-help" });
  const cancelLink = el("button", { type: "button", class: "link", text: "Cancel", hidden: true });
  const phoneButton = el("button", {
    type: "button",
    class: "btn",
    text: "📱 With your phone",
    title: "Scan a QR code with your phone -- no password on this PC",
  });
  // One button for both signing in and signing out. Render sets its label from accountSectionView,
  // and the click handler asks the same function again, with the newest snapshot, which of the two
  // to do.
  const mainButton = el("button", { type: "button", class: "btn btn-primary", text: "Sign in" });
  const channelSelect = el("select", { id: nextId("channel") });
  const channelRow = row(
    "This PC streams for",
    channelSelect,
    "Its clips, VODs, alerts and OBS controls are for this channel.",
  );
  channelRow.hidden = true;
  sections.account.body.append(
    el("div", { class: "set-account" }, [
      el("div", { class: "set-account-words" }, [accountTitle, accountText]),
      el("div", { class: "sw-control" }, [cancelLink, phoneButton, mainButton]),
    ]),
    channelRow,
  );
  listen(cancelLink, "click", () => {
    bridge.invoke("cancelSignIn").catch(() => undefined);
  });
  listen(phoneButton, "click", () => void startSignIn({ bridge, toast }, "phone"));
  listen(mainButton, "click", () => {
    if (accountSectionView(last).signedIn) {
      // Saying no leaves everything as it was. After a yes nothing is drawn here either: the
      // signed-out look comes with a later snapshot.
      if (!win.confirm(SIGN_OUT_QUESTION)) return;
      bridge.invoke("signOut").catch(() => undefined);
    } else void startSignIn({ bridge, toast }, "browser");
  });

  // The key for which the channel list was last requested. Render calls loadChannels on every
  // snapshot, and this keeps it to one request for each key. Setting it to null makes the next
  // snapshot ask again.
  let channelsLoadedFor: string | null = null;
  async function loadChannels(s: Snapshot): Promise<void> {
    const key = channelKey(s);
    if (key === null) {
      channelsLoadedFor = null;
      show(channelRow, false);
      return;
    }
    if (key === channelsLoadedFor) return;
    // Set before the await, so that snapshots arriving during the request return at the check
    // above and don't send the same request again.
    channelsLoadedFor = key;
    // A failed request counts as no list.
    const answer = await bridge.invoke("listChannels").catch(() => null);
    const channels: Loose<Channel>[] = Array.isArray(answer?.channels) ? answer.channels : [];
    // The key may have become null while the answer was on its way. That render has already hidden
    // the row, and showing it now would bring back a list that no longer applies.
    if (channelKey(last) === null) return;
    if (channels.length === 0) {
      show(channelRow, false);
      return;
    }
    const view = channelChoices(last, channels);
    fillChoices(channelSelect, view.choices);
    channelSelect.value = view.selected;
    // Kept in step with the select, so that a refused change can go back to it. The variable is
    // declared below this function; that works because loadChannels first runs from render, after
    // createSettings has finished.
    channelShown = view.selected;
    show(channelRow, true);
  }
  // What the select showed before a change, to go back to when the creator says no.
  let channelShown = "";
  listen(channelSelect, "change", () => {
    const option = channelSelect.selectedOptions[0];
    const name = option?.textContent ?? "";
    const slug = channelSelect.value;
    // An arrow key on the focused select changes it at once: while live that must not restart anything unasked.
    if (last?.live?.obsStreaming === true && !win.confirm(channelWhileLiveQuestion(name))) {
      // Setting the value from script fires no change event, so the question is not asked a second
      // time.
      channelSelect.value = channelShown;
      return;
    }
    channelShown = slug;
    toast(channelSwitching(name));
    // Locked until the answer is in, so a second choice can't start while the first is still being
    // carried out.
    channelSelect.disabled = true;
    bridge
      .invoke("chooseChannel", slug === "" ? null : slug, name)
      .catch(() => null)
      .then((answer) => {
        channelSelect.disabled = false;
        // Makes the next snapshot load the list again, and with it the selected value. If the
        // switch was refused, the select then goes back to whatever channelChoices names as
        // selected.
        channelsLoadedFor = null;
        const t = channelToast(answer, name);
        toast(t.text, t.good ? "good" : "bad");
      });
  });

  // --- VODs ---

  const vodRecord = switchRow(
    "vodRecord",
    "Record my streams",
    "OBS records whenever you're live. After the stream the recording is cut into parts under 12 hours each (YouTube's limit), about the same length each, with the cuts at a BRB or reconnect so no part starts on a Disconnected screen. The first file is deleted once the parts are verified; the parts are saved in OBS's recording folder.",
  );
  const vodUnavailable = el("p", {
    class: "sw-help set-warn",
    text: "VODs aren't available on your account yet.",
    hidden: true,
  });
  const cutDeadAir = switchRow(
    "vodCutDeadAir",
    "Cut out dead air",
    "Disconnected and BRB stretches over a minute are left out of the VOD, wherever they are; short blips stay.",
  );
  const vodStatus = el("div", { class: "set-lines", role: "status" });
  const connectButton = el("button", { type: "button", class: "btn", text: "Connect YouTube…" });
  listen(connectButton, "click", () => {
    // The address is built at the click, from the newest snapshot, not when the button is made.
    openLink(bridge, toast, webPage(last, VOD_CONNECT_PATH));
  });
  // An element instead of a plain text, because it also holds the status lines and the connect
  // button. Row takes it as it is and makes it the description of the upload switch.
  const uploadHelp = el("div", { class: "sw-help", id: nextId("help") }, [
    el("p", {
      class: "sw-help",
      text: "Uploads happen after the stream, never while you're live. Each part is deleted from this PC once YouTube has finished processing it.",
    }),
    vodStatus,
    connectButton,
  ]);
  // Built by hand because switchRow takes only a text as help. It must therefore be added to
  // `switches` itself, or render would never tick it.
  const uploadBox = el("input", { type: "checkbox", role: "switch", id: nextId("vodUpload") });
  switches.push({ key: "vodUpload", box: uploadBox });
  listen(uploadBox, "change", () => void save("vodUpload", uploadBox.checked));
  const privacySelect = el("select", { id: nextId("privacy") });
  fillChoices(privacySelect, VOD_PRIVACY);
  listen(privacySelect, "change", () => void save("vodPrivacy", privacySelect.value));
  const titleField = el("input", {
    type: "text",
    id: nextId("title"),
    maxlength: "100",
    placeholder: "{name} VOD — {date} — {place}",
  });
  // A text field's change event comes when the field is left or Enter is pressed, so a title is
  // saved once and not at every key.
  listen(titleField, "change", () => void save("vodTitle", titleField.value));
  const maxSelect = el("select", { id: nextId("max") });
  fillChoices(
    maxSelect,
    VOD_MAX_GB.map((gb) => ({ value: String(gb), label: `${gb} GB` })),
  );
  // Option values are strings, while the setting is saved as a number: a size of 50 has the value
  // "50" and the label "50 GB", and is saved as 50.
  listen(maxSelect, "change", () => void save("vodMaxGb", Number(maxSelect.value)));
  const vodDetails = el("div", { class: "sw-form", hidden: true }, [
    cutDeadAir.row,
    row("Upload to YouTube", uploadBox, uploadHelp),
    row(
      "Who can see them",
      privacySelect,
      "Uploads stay Private until ORBIKA is approved by YouTube, whatever you pick here.",
    ),
    row(
      "Title",
      titleField,
      '{name} is your name; {date} the day and where you streamed; {place} the city on your overlay (left out while the location is hidden). " (Part 1/3)" is added when there are parts.',
    ),
    row(
      "Keep at most",
      maxSelect,
      "When the VODs waiting on this PC go over this, the oldest is deleted before the next stream records.",
    ),
  ]);
  sections.vods.body.append(
    vodRecord.row,
    vodUnavailable,
    vodDetails,
    el("p", {
      class: "sw-help",
      text: "Recording stops by itself if the disk gets nearly full (under 10 GB), so the stream is never affected.",
    }),
  );

  // --- Clips & screenshots ---

  const clips = switchRow(
    "clips",
    "Clips",
    "For !clip, !replay and !slowmo: ORBIKA keeps OBS's Replay Buffer on for them (the last 30 seconds, in memory). Off: ORBIKA leaves the Replay Buffer alone.",
  );
  const modOnly = switchRow("clipsModOnly", "Clips: mods only", "Only mods (and you) can use !clip in chat.");
  const logoText = el("p", { class: "sw-help", id: nextId("help") });
  const logoThumb = el("img", { class: "set-logo", alt: "Your logo on clips", hidden: true });
  const useOverlayButton = el("button", { type: "button", class: "btn", text: "Use overlay image" });
  const noLogoButton = el("button", { type: "button", class: "btn", text: "No logo" });
  const chooseLogoButton = el("button", { type: "button", class: "btn", text: "Choose…" });
  // The three buttons share one text, which render keeps up to date, so each of them points to it.
  // The row is put together by hand because row() labels and describes a single control.
  for (const b of [useOverlayButton, noLogoButton, chooseLogoButton])
    b.setAttribute("aria-describedby", logoText.id);
  const logoRow = el("div", { class: "sw-row" }, [
    el("span", { class: "sw-label", id: nextId("logo"), text: "Logo on clips" }),
    el("div", { class: "sw-control set-wrap" }, [
      logoThumb,
      useOverlayButton,
      noLogoButton,
      chooseLogoButton,
    ]),
    logoText,
  ]);
  sections.clips.body.append(clips.row, modOnly.row, logoRow);
  // `request` only picks the words of the toast; `ask` makes the call. A rejected call reaches
  // logoToast as null, so it is reported like an answer.
  const logoRequest = (request: LogoRequest, ask: () => Promise<unknown>): void => {
    ask()
      .catch(() => null)
      .then((answer) => {
        const t = logoToast(request, answer);
        toast(t.text, t.good ? "good" : "bad");
      });
  };
  // The same call serves two buttons: true goes with the overlay image, false with no logo at all.
  listen(useOverlayButton, "click", () => logoRequest("overlay", () => bridge.invoke("removeLogo", true)));
  listen(noLogoButton, "click", () => logoRequest("none", () => bridge.invoke("removeLogo", false)));
  listen(chooseLogoButton, "click", () => logoRequest("choose", () => bridge.invoke("chooseLogo")));

  // --- Discord ---

  const hookFields: Array<{ key: HookKey; field: HTMLInputElement; remove: HTMLElement }> = [];
  for (const hook of HOOKS) {
    // Starts empty and is never filled from the settings: render changes only its placeholder. A
    // link that is being pasted therefore survives any snapshot that arrives meanwhile.
    const field = el("input", {
      type: "password",
      id: nextId(hook.key),
      autocomplete: "off",
      spellcheck: "false",
      placeholder: "Paste the webhook link",
    });
    const saveButton = el("button", {
      type: "button",
      class: "btn",
      text: "Save",
      "aria-label": `Save ${hook.heading}`,
    });
    const remove = el("button", {
      type: "button",
      class: "link",
      text: "Remove",
      "aria-label": `Remove ${hook.heading}`,
      hidden: true,
    });
    const message = el("p", { class: "set-message", role: "status" });
    const helpNode = el("div", { class: "sw-help", id: nextId("help") }, [
      el("p", { class: "sw-help", text: hook.help }),
      message,
    ]);
    // Shared by Save and Remove. An empty text is what Remove sends, and hookOutcome gets the text
    // along with the answer, so it can tell the two apart.
    const saveHook = (text: string): void => {
      bridge
        .invoke("setWebhook", hook.key, text)
        .catch(() => null)
        .then((answer) => {
          const outcome = hookOutcome(answer, text);
          // Emptied only after a success. After a failure the pasted link stays, so it can be
          // corrected and saved again.
          if (outcome.good) field.value = "";
          setText(message, outcome.text);
          message.classList.toggle("bad", !outcome.good);
          message.classList.toggle("good", outcome.good);
        });
    };
    listen(saveButton, "click", () => {
      const text = field.value.trim();
      // Save with a blank field does nothing. Without this check it would send the same empty text
      // as Remove.
      if (text !== "") saveHook(text);
    });
    listen(field, "keydown", (e) => {
      if (e.key === "Enter") {
        e.preventDefault();
        // Goes through the button, so Enter gets the same trimming and the same check for a blank
        // field as a click.
        saveButton.click();
      }
    });
    listen(remove, "click", () => saveHook(""));
    hookFields.push({ key: hook.key, field, remove });
    sections.discord.body.append(row(hook.heading, field, helpNode, [saveButton, remove]));
  }
  sections.discord.body.append(
    el("p", {
      class: "sw-help",
      text: "Webhook links: in Discord, Server settings → Integrations → Webhooks → New Webhook → Copy Webhook URL.",
    }),
  );

  // --- OBS ---

  const recovery = switchRow(
    "autoRecovery",
    "Auto stream recovery",
    "When OBS says it's live but has sent nothing at all for over a minute (a frozen encoder), ORBIKA restarts the stream. It watches OBS itself, so it works whatever the stream goes to -- at most once every 2 hours.",
  );
  const ingestSelect = el("select", { id: nextId("ingest") });
  // One option with an empty value stands here until the sources are read. PreviewIngest takes the
  // empty value to mean that no source is chosen.
  fillChoices(ingestSelect, [{ value: "", label: "Load sources from OBS…" }]);
  const ingestField = el("input", {
    type: "text",
    id: nextId("ingest-text"),
    spellcheck: "false",
    autocomplete: "off",
    "aria-label": "New server or stream link",
    placeholder: "sfo.relay.example.com  or  srt://sfo.relay.example.com:5000?streamid=…",
  });
  // Starts disabled. It is enabled by a preview that says the change is possible, or again after a
  // change that failed.
  const changeButton = el("button", { type: "button", class: "btn", text: "Change", disabled: true });
  const ingestMessage = el("p", { class: "set-message", role: "status" });
  const ingestHelp = el("div", { class: "sw-help", id: nextId("help") }, [
    el("p", {
      class: "sw-help",
      text: "Travelling or changing region? Paste the new server, or the whole link, and the OBS source picks it up in every scene it's in.",
    }),
    ingestMessage,
  ]);
  const ingestRow = row("Ingest server", ingestSelect, ingestHelp, [ingestField, changeButton]);
  // Row describes only its main control, here the select, so the text field beside it has to be
  // given the same help by hand.
  ingestField.setAttribute("aria-describedby", ingestHelp.id);
  ingestRow.querySelector(".sw-control")?.classList.add("set-wrap");

  const transitionSelect = el("select", { id: nextId("transition") });
  fillChoices(transitionSelect, TRANSITIONS);
  const fadeField = el("input", {
    type: "number",
    id: nextId("fade"),
    min: "50",
    max: "5000",
    step: "50",
    title: "Fade length (ms)",
    "aria-label": "Fade length (ms)",
  });
  const fadeUnit = el("span", { class: "sw-unit", text: "ms" });
  const transitionRow = row(
    "Scene transition",
    transitionSelect,
    "OBS sometimes drops the transition back to Cut (loading a scene collection does). ORBIKA keeps it as you choose here, or leaves it alone.",
    [fadeField, fadeUnit],
  );
  listen(transitionSelect, "change", () => void save("sceneTransition", transitionSelect.value));
  listen(fadeField, "change", () => void save("sceneTransitionMs", Number(fadeField.value)));

  const changesList = el("ul", { class: "set-changes", "aria-label": "Changed in OBS by ORBIKA" });
  const changesBlock = el("div", { class: "sw-block" }, [
    el("h3", { class: "sw-heading", text: "Changed in OBS by ORBIKA" }),
    el("p", {
      class: "sw-help",
      text: "Settings ORBIKA changed in OBS by itself. Undo puts one back, and ORBIKA won't change it again.",
    }),
    changesList,
  ]);
  // Has no options until loadObsVersions gets its first answer; showObsVersion checks for that.
  const versionSelect = el("select", { id: nextId("obs-version") });
  const versionNote = el("p", {
    class: "sw-help set-warn",
    role: "status",
    text: NO_OBS_RELEASES,
    hidden: true,
  });
  const versionRow = row(
    "OBS version",
    versionSelect,
    "Start keeps OBS on this version. A new OBS can change audio, so stay on one that works.",
    [versionNote],
  );
  listen(versionSelect, "change", () => void save("obsVersion", versionSelect.value));
  sections.stream.body.append(recovery.row, ingestRow, transitionRow, changesBlock, versionRow);

  // The ingest server: sources load on first focus, the preview runs on every change.
  let ingestLoaded = false;
  // Both the select and the field start a load on focus. Moving from one to the other while the
  // first read is waiting must not start a second.
  let ingestLoading = false;
  // The number of the newest preview. Typing two letters quickly starts previews 1 and 2; if
  // answer 1 comes after that, 1 is no longer the newest number and the answer is dropped.
  let previewSeq = 0;
  const sayIngest = (text: string, bad = false): void => {
    setText(ingestMessage, text);
    ingestMessage.classList.toggle("bad", bad);
  };
  // `keep` is the source to select again after the options are replaced. Both a first focus and a
  // finished change come through here; a failed read leaves the old options in place and puts its
  // message on the line.
  async function loadIngestSources(keep?: string): Promise<void> {
    if (ingestLoading) return;
    ingestLoading = true;
    sayIngest("Reading the sources from OBS…");
    const answer = await bridge.invoke("listIngestSources").catch(() => null);
    ingestLoading = false;
    if (!answer || answer.ok !== true) {
      sayIngest(
        (answer && "message" in answer && answer.message) || "Could not read the sources from OBS",
        true,
      );
      return;
    }
    ingestLoaded = true;
    const view = ingestChoices(answer.sources);
    fillChoices(ingestSelect, view.choices);
    // Checked against the new list first, because giving a select a value that none of its options
    // has leaves it with nothing selected.
    if (keep && view.choices.some((c) => c.value === keep)) ingestSelect.value = keep;
    sayIngest(view.message);
    // A message from ingestChoices stays on the line. Without one, the preview runs for the text
    // already typed, and it clears or replaces the "Reading" line.
    if (!view.message) await previewIngest();
  }
  async function previewIngest(): Promise<void> {
    // Counted up before the early returns, so emptying the field also makes an older preview that
    // is still waiting out of date.
    const seq = ++previewSeq;
    const source = ingestSelect.value;
    if (!ingestLoaded || !source) {
      changeButton.disabled = true;
      return;
    }
    const text = ingestField.value;
    if (text.trim() === "") {
      sayIngest("");
      changeButton.disabled = true;
      return;
    }
    const answer = await bridge.invoke("previewIngest", source, text).catch(() => null);
    // A later keystroke, another source or a started change has taken a newer number, so this
    // answer no longer fits what is on screen.
    if (seq !== previewSeq) return;
    const outcome = previewOutcome(answer);
    changeButton.disabled = !outcome.canChange;
    sayIngest(outcome.message);
  }
  for (const node of [ingestSelect, ingestField])
    listen(node, "focus", () => {
      if (!ingestLoaded) void loadIngestSources();
    });
  listen(ingestSelect, "change", () => void previewIngest());
  listen(ingestField, "input", () => void previewIngest());
  listen(changeButton, "click", () => {
    // Remembered now because the select is filled again after the change, and the same source
    // should then be selected.
    const source = ingestSelect.value;
    changeButton.disabled = true;
    // Drops a preview that is still waiting. Its answer could otherwise enable the button again or
    // overwrite "Changing…" while the change runs.
    previewSeq++;
    sayIngest("Changing…");
    void bridge
      .invoke("applyIngest", source, ingestField.value)
      .catch(() => null)
      .then(async (answer) => {
        if (!answer || answer.ok !== true) {
          sayIngest((answer && "message" in answer && answer.message) || "Could not change it", true);
          // The typed text is still there, so the same change can be tried again.
          changeButton.disabled = false;
          return;
        }
        // Emptied before the reload, so that the preview inside loadIngestSources takes its blank
        // branch: no request is sent and the button stays disabled.
        ingestField.value = "";
        // Stays false if the reload fails, so the next focus on the select or the field reads the
        // sources again.
        ingestLoaded = false;
        await loadIngestSources(source);
        // Must come after the reload, which writes to the same message line and would wipe this
        // text.
        sayIngest(changedMessage(answer.changes));
      });
  });

  // The list of what ORBIKA changed in OBS, with Undo.
  const dateOf = (at: number): string => new Date(at).toLocaleDateString();
  // Runs once when the tab is built, whenever the OBS section opens and after each Undo. A failed
  // request counts as an empty list.
  async function loadObsChanges(): Promise<void> {
    const list = await bridge.invoke("listObsChanges").catch(() => []);
    const rows = obsChangeRows(list, dateOf);
    if (rows.length === 0) {
      replaceChildren(changesList, [el("li", { class: "sw-help", text: "Nothing yet." })]);
      return;
    }
    replaceChildren(
      changesList,
      rows.map((r) => {
        const undo = el("button", {
          type: "button",
          class: "btn btn-quiet",
          text: "Undo",
          "aria-label": `Undo ${r.text}`,
        });
        // Added directly and not through `listen`: the rows are replaced at every load, and
        // `cleanups` would keep growing with listeners of buttons that are gone.
        undo.addEventListener("click", () => {
          undo.disabled = true;
          void bridge
            .invoke("undoObsChange", r.key)
            .catch(() => null)
            .then((answer) => {
              const t = undoToast(answer);
              toast(t.text, t.good ? "good" : "bad");
              // Draws the whole list again whatever the answer was. That is why the disabled
              // button is never enabled by hand: a new one takes its place.
              return loadObsChanges();
            });
        });
        return el("li", { class: "set-change" }, [el("span", { text: r.text }), undo]);
      }),
    );
  }
  openListeners.stream = () => void loadObsChanges();

  // The OBS version select, filled each time the tab shows.
  let currentObsSetting = "";
  let obsEnvPin = "";
  // Called both by render and by loadObsVersions, since either the setting or the list can arrive
  // first. Without options a value would not stick, so it waits for the list.
  const showObsVersion = (): void => {
    if (versionSelect.options.length === 0) return;
    versionSelect.value = obsVersionSelected(currentObsSetting, obsEnvPin);
  };
  async function loadObsVersions(): Promise<void> {
    const answer = await bridge.invoke("listObsVersions").catch(() => null);
    // When the call itself fails, the options and the note stay as they were.
    if (!answer) return;
    obsEnvPin = typeof answer.envPin === "string" ? answer.envPin : "";
    const releases = Array.isArray(answer.releases) ? answer.releases : [];
    // There is always a release of OBS: an empty list means the list could not be had.
    show(versionNote, releases.length === 0);
    // The options must be in place before showObsVersion sets the value, because a select accepts
    // only a value that one of its options has.
    fillChoices(versionSelect, obsVersionChoices(obsEnvPin, releases, currentObsSetting));
    showObsVersion();
  }

  // --- NOALBS ---

  const useNoalbs = switchRow(
    "noalbsEnabled",
    "Use NOALBS",
    "The older scene switcher, with its chat commands. It runs only while NOALBS switches the scenes, and goes off by itself when ORBIKA does.",
    () => win.dispatchEvent(new CustomEvent(SWITCHING_RELOAD_EVENT)),
  );
  const noalbsFolder = el("p", { class: "set-path", id: nextId("noalbs-folder") });
  const findButton = el("button", { type: "button", class: "btn", text: "Find NOALBS" });
  const chooseNoalbsButton = el("button", {
    type: "button",
    class: "btn",
    text: "Choose…",
    "aria-label": "Choose the NOALBS folder…",
  });
  for (const b of [findButton, chooseNoalbsButton]) b.setAttribute("aria-describedby", noalbsFolder.id);
  const foundHeading = el("p", { class: "sw-help" });
  const foundList = el("ul", { class: "set-found" });
  const foundBlock = el("div", { class: "sw-block", hidden: true }, [foundHeading, foundList]);
  // The found list as JSON, as it was last drawn. Render compares it and leaves the list alone
  // when nothing changed, so the buttons keep their focus and disabled state across snapshots.
  let foundDrawn = "";
  sections.noalbs.body.append(
    useNoalbs.row,
    el("div", { class: "sw-row" }, [
      el("span", { class: "sw-label", text: "NOALBS folder" }),
      el("div", { class: "sw-control set-wrap" }, [noalbsFolder, findButton, chooseNoalbsButton]),
    ]),
    foundBlock,
  );
  listen(findButton, "click", () => {
    findButton.disabled = true;
    void bridge
      .invoke("findNoalbs")
      .catch(() => [])
      .then((list) => {
        // Asks the newest snapshot instead of simply enabling the button, since that snapshot may
        // still want it disabled.
        findButton.disabled = noalbsSectionView(last).findDisabled;
        toast(findToast(list));
      });
  });
  const folderToast = (how: "choose" | "use", answer: unknown): void => {
    const t = noalbsFolderToast(how, answer);
    toast(t.text, t.good ? "good" : "bad");
  };
  listen(chooseNoalbsButton, "click", () => {
    void bridge
      .invoke("chooseNoalbsDir", false)
      .catch(() => null)
      .then((answer) => folderToast("choose", answer));
  });

  // --- This PC ---

  const cloud = switchRow(
    "sendsToCloud",
    "This PC sends to a cloud OBS",
    "For a gaming PC whose OBS streams to your cloud PC. The cloud PC runs ORBIKA; this one only watches its own OBS, so a dropped feed shows which side broke.",
  );
  const cloudNote = el("p", { class: "sw-help set-note", text: CLOUD_NOTE, hidden: true });
  const startOnOpen = switchRow(
    "startOnOpen",
    "Start everything when ORBIKA opens",
    "Keep this on for a cloud PC, so a reboot brings everything back.",
  );
  const openAtLogin = switchRow(
    "openAtLogin",
    "Start with Windows",
    "ORBIKA opens when you sign in to Windows.",
  );
  const repoPath = el("p", { class: "set-path", id: nextId("repo"), role: "status" });
  const repoButton = el("button", {
    type: "button",
    class: "btn",
    text: "Change…",
    "aria-label": "Change the streaming-config folder…",
  });
  repoButton.setAttribute("aria-describedby", repoPath.id);
  const repoRow = el("div", { class: "sw-row" }, [
    el("span", { class: "sw-label", text: "streaming-config folder" }),
    el("div", { class: "sw-control set-wrap" }, [repoPath, repoButton]),
  ]);
  sections.pc.body.append(cloud.row, cloudNote, startOnOpen.row, openAtLogin.row, repoRow);
  // The message of a folder choice that was refused. Render clears it, so it shows only until the
  // next snapshot.
  let repoFailure = "";
  const drawRepo = (): void => {
    const line = repoLine(last, repoFailure);
    setText(repoPath, line.text);
    repoPath.classList.toggle("bad", line.bad);
  };
  listen(repoButton, "click", () => {
    repoButton.disabled = true;
    void bridge
      .invoke("chooseRepoDir")
      .catch(() => null)
      .then((answer) => {
        repoButton.disabled = false;
        // Only a refusal that brings its own text is drawn here. A folder that was accepted
        // appears with a later snapshot, through drawRepo in render.
        if (answer && answer.ok === false && typeof answer.message === "string" && answer.message) {
          repoFailure = answer.message;
          drawRepo();
        }
      });
  });

  // --- drawing ---

  const focused = (node: HTMLElement): boolean => win.document.activeElement === node;

  // Runs on every snapshot, so each step must be repeatable and must not disturb someone who is
  // typing. It sets only what is shown and saves nothing: setting a value or a tick from script
  // fires no change event.
  function render(s: Snapshot): void {
    // Must come first: loadChannels and drawRepo, called below, read `last` and not the argument.
    last = s;
    repoFailure = "";
    const settings = s.settings ?? {};
    for (const spec of SECTIONS) {
      if (spec.name !== "switching") show(sections[spec.name].node, sectionShown(spec.name, s));
    }
    for (const { key, box } of switches) box.checked = switchTicked(key, settings);

    const account = accountSectionView(s);
    setText(accountTitle, account.title);
    setText(accountText, account.text);
    show(cancelLink, account.cancelShown);
    show(phoneButton, account.phoneShown);
    setText(mainButton, account.mainLabel);
    mainButton.disabled = account.mainDisabled;
    mainButton.classList.toggle("btn-primary", !account.signedIn);
    // Not awaited: the rest is drawn at once, and the channel row follows when its list arrives.
    void loadChannels(s);

    const vod = vodSectionView(s);
    // This box is also in `switches`, so the loop above has already ticked it. The value from
    // vodSectionView has to come later to win.
    vodRecord.box.checked = vod.recordTicked;
    vodRecord.box.disabled = !vod.available;
    show(vodUnavailable, !vod.available);
    show(vodDetails, vod.detailsShown);
    replaceChildren(
      vodStatus,
      vod.statusLines.map((line) => el("div", { text: line })),
    );
    setText(connectButton, vod.connectLabel);
    connectButton.classList.toggle("btn-primary", vod.connectHighlighted);
    privacySelect.value = vod.privacy;
    maxSelect.value = vod.maxGb;
    // While the field has the focus, its text may be half typed and not yet saved; a snapshot
    // would overwrite it with the old title. The transition select and the fade length below are
    // held back in the same way.
    if (!focused(titleField)) titleField.value = vod.title;

    show(clips.row, account.signedIn);
    show(logoRow, account.signedIn);
    const logo = logoView(s);
    setText(logoText, logo.text);
    if (logo.thumb) {
      // Compared first, so the same picture isn't set again at every snapshot.
      if (logoThumb.src !== logo.thumb) logoThumb.src = logo.thumb;
    } else logoThumb.removeAttribute("src");
    show(logoThumb, logo.thumb !== "");
    show(useOverlayButton, logo.useOverlayShown);
    show(noLogoButton, logo.noLogoShown);
    setText(chooseLogoButton, logo.chooseLabel);

    for (const { key, field, remove } of hookFields) {
      const view = hookView(settings, key);
      if (field.placeholder !== view.placeholder) field.placeholder = view.placeholder;
      show(remove, view.removeShown);
    }

    show(transitionRow, account.signedIn);
    const transition = transitionView(settings);
    if (!focused(transitionSelect)) transitionSelect.value = transition.value;
    show(fadeField, transition.msShown);
    show(fadeUnit, transition.msShown);
    if (!focused(fadeField)) fadeField.value = transition.ms;
    // Kept for loadObsVersions as well, which may finish long after this snapshot and needs the
    // setting to build its options.
    currentObsSetting = typeof settings.obsVersion === "string" ? settings.obsVersion : "";
    showObsVersion();

    const noalbs = noalbsSectionView(s);
    setText(noalbsFolder, noalbs.folder);
    setText(findButton, noalbs.findLabel);
    findButton.disabled = noalbs.findDisabled;
    show(foundBlock, noalbs.found !== null);
    const drawn = JSON.stringify(noalbs.found);
    if (noalbs.found && drawn !== foundDrawn) {
      setText(foundHeading, noalbs.found.heading);
      replaceChildren(
        foundList,
        noalbs.found.entries.map((entry) => {
          const use = el("button", {
            type: "button",
            class: "btn btn-quiet",
            text: "Use this",
            "aria-label": `Use this: ${entry.dir}`,
          });
          use.addEventListener("click", () => {
            use.disabled = true;
            void bridge
              .invoke("useNoalbsDir", entry.dir)
              .catch(() => null)
              .then((answer) => {
                // Enabled again by hand, because the list is not drawn anew while its entries stay
                // the same.
                use.disabled = false;
                folderToast("use", answer);
              });
          });
          return el("li", { class: "set-change" }, [
            el("span", { class: "set-path", text: entry.label }),
            use,
          ]);
        }),
      );
    }
    // Forgotten when there is no list, so that the same entries found again later are drawn
    // afresh.
    foundDrawn = noalbs.found ? drawn : "";

    show(cloudNote, settings.sendsToCloud === true);
    // The folder row is only for a PC that is not signed in.
    show(repoRow, !account.signedIn);
    drawRepo();
  }
  // Fills the list of changes once at the start, without waiting for its section to be opened.
  void loadObsChanges();
  return {
    render,
    tabShown: () => void loadObsVersions(),
    dispose() {
      for (const off of cleanups) off();
    },
  };
}
