// The web shell's part of the page: `window.orbika` over the bridge socket, and what a desktop would
// draw itself — message boxes, path pickers, notifications and the tray menu — drawn in the page.
// Loaded before the renderer, so the bridge exists when the renderer's script runs.
import {
  MESSAGES,
  OPERATIONS,
  outputText,
  type MessageName,
  type Messages,
  type PageBridge,
} from "../bridge-api.js";
import {
  BRIDGE_PATH,
  CLOSED_CODE,
  CODE_PARAM,
  readOutputFrame,
  TOKEN_PARAM,
  type BoxSpec,
  type PageFrame,
  type PickSpec,
  type ShellFrame,
  type TraySpec,
} from "./web-shell-protocol.js";

const TOKEN_KEY = "orbika.webShellToken";
const RECONNECT_DELAYS_MS = [250, 1_000, 2_000, 5_000];
const TOAST_MS = 8_000;
/**
 * Prefix of the classes and ids drawn here, which keeps them apart from the renderer's own. The
 * browser tests find elements by the same names.
 */
const P = "orbika-shell";

type Listener = (payload: never) => void;
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}
interface Dialog {
  root: HTMLElement;
  onKey: (e: KeyboardEvent) => void;
  /** The control that had the focus when the dialog opened; it gets it back on close. */
  opener: HTMLElement | null;
}

// --- the token: taken from the address once, then kept for reloads of this tab ---
// A tab the shell opened brings a one-time code instead, traded for the token on the first socket.

function keepToken(value: string): void {
  try {
    sessionStorage.setItem(TOKEN_KEY, value);
  } catch {
    // storage refused: this load still works, a reload will not
  }
}

/**
 * Finds the key in this order: a token in the address, a token kept from before, then a one-time
 * code. An address ending in ?t=abc&x=1 yields the token abc and is left as ?x=1.
 */
function takeKey(): { token: string | null; code: string | null } {
  const params = new URLSearchParams(location.search);
  const fromAddress = params.get(TOKEN_PARAM);
  const code = params.get(CODE_PARAM);
  if (fromAddress || code) {
    params.delete(TOKEN_PARAM);
    params.delete(CODE_PARAM);
    const rest = params.toString();
    // Replacing the history entry takes the key out of the address without loading the page again;
    // other parameters and the fragment stay.
    history.replaceState(history.state, "", location.pathname + (rest ? `?${rest}` : "") + location.hash);
  }
  if (fromAddress) {
    keepToken(fromAddress);
    return { token: fromAddress, code: null };
  }
  try {
    const kept = sessionStorage.getItem(TOKEN_KEY);
    // A kept token wins over a code in the address, because it also works for later sockets.
    if (kept) return { token: kept, code: null };
  } catch {
    // nothing kept
  }
  return { token: null, code };
}

const key = takeKey();
/**
 * Filled later by the session frame when the page came in with a code.
 */
let token = key.token;
let openCode = key.code;

// --- small DOM helpers ---

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Runs fn at once when the body exists, otherwise after parsing. The script and its socket can be
 * ahead of the body, so drawing code goes through here.
 */
function whenBody(fn: (body: HTMLElement) => void): void {
  if (document.body) fn(document.body);
  else document.addEventListener("DOMContentLoaded", () => fn(document.body), { once: true });
}

// --- the bridge ---

let socket: WebSocket | null = null;
/**
 * Set when the shell says the window is closed. From then on connect is not scheduled again and
 * call rejects at once.
 */
let closedForGood = false;
let loaded = document.readyState === "complete";
/**
 * Closes in a row since a socket last opened; picks the retry delay and decides when the veil
 * appears.
 */
let failures = 0;
/**
 * Keeps counting across reconnects, so an id is not used twice in the life of the page.
 */
let nextId = 1;
/**
 * Requests made while the socket is still connecting. They are sent when it opens and dropped when
 * it closes, where their promises are rejected too.
 */
const outbox: string[] = [];
const pending = new Map<number, Pending>();
const listeners = new Map<MessageName, Set<Listener>>();

/**
 * Drops the frame silently when the socket is not open, unlike call, which queues its requests.
 * What must arrive has to be sent again after the socket opens.
 */
function sendFrame(frame: PageFrame): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

/**
 * Called from both the load event and the socket's open event, since either can come first. If
 * load comes first, sendFrame drops this one and the open handler sends it; if the socket opens
 * first, loaded is still false there and load sends it.
 */
function sendReady(): void {
  sendFrame({ shell: "ready", visible: document.visibilityState === "visible" });
}

/**
 * Sends one request and returns a promise that onText settles when the answer with the same id
 * arrives. Every failure comes as a rejection, never as a throw.
 */
function call(name: string, args: unknown[]): Promise<unknown> {
  // An own-property test, so that inherited names such as toString do not pass as operations.
  if (!Object.prototype.hasOwnProperty.call(OPERATIONS, name)) {
    return Promise.reject(new Error(`unknown operation ${name}`));
  }
  return new Promise((resolve, reject) => {
    // Between two sockets there is nothing to queue for: the request fails now instead of waiting
    // for the next connection.
    if (!socket || closedForGood) {
      reject(new Error("Not connected to ORBIKA."));
      return;
    }
    const id = nextId++;
    let text: string;
    try {
      // Turned into text before it is registered, so arguments that JSON refuses leave no entry
      // behind in pending.
      text = JSON.stringify({ id, name, args });
    } catch {
      reject(new Error(`${name}: the arguments cannot be sent.`));
      return;
    }
    pending.set(id, { resolve, reject });
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  });
}

/**
 * Returns the function that ends the subscription. Listeners are held in a set: adding the same
 * function twice calls it once, and ending either subscription removes it.
 */
function subscribe(message: string, listener: Listener): () => void {
  if (!(MESSAGES as readonly string[]).includes(message)) throw new Error(`unknown message ${message}`);
  const name = message as MessageName;
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function deliver<M extends MessageName>(message: M, payload: Messages[M]): void {
  for (const listener of listeners.get(message) ?? []) {
    // Each listener has its own try, so one that throws does not keep the message from the others.
    try {
      (listener as (p: Messages[M]) => void)(payload);
    } catch (e) {
      console.error(e);
    }
  }
}

/**
 * Sorts a text frame by the field it carries: shell for the shell's own frames, message for
 * pushes, id for answers. Text that is not JSON or fits none of these is ignored.
 */
function onText(text: string): void {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof frame !== "object" || frame === null) return;
  const f = frame as Record<string, unknown>;
  if (typeof f.shell === "string") {
    onShellFrame(f as unknown as ShellFrame);
  } else if (typeof f.message === "string") {
    if ((MESSAGES as readonly string[]).includes(f.message))
      deliver(f.message as MessageName, f.payload as never);
  } else if (typeof f.id === "number") {
    const waiting = pending.get(f.id);
    if (!waiting) return;
    pending.delete(f.id);
    // Only a literal true counts as success; anything else rejects, with a general text if the
    // frame's error is not a string.
    if (f.ok === true) waiting.resolve(f.value);
    else waiting.reject(new Error(typeof f.error === "string" ? f.error : "The request failed."));
  }
}

/** A binary frame is a piece of a console's output; one that is not well formed is ignored. */
function onBinary(bytes: ArrayBuffer): void {
  const frame = readOutputFrame(new Uint8Array(bytes));
  if (frame) deliver("output", { id: frame.id, text: outputText(frame.data) });
}

function connect(): void {
  const pass = token
    ? `${TOKEN_PARAM}=${encodeURIComponent(token)}`
    : openCode
      ? `${CODE_PARAM}=${encodeURIComponent(openCode)}`
      : null;
  // A code is good for one socket only.
  openCode = null;
  // Also reached on a retry: a page let in by code whose socket closed before the session frame
  // came has spent the code and has no token.
  if (!pass) {
    showVeil("This page has no key to ORBIKA -- open it from ORBIKA again.", null);
    return;
  }
  const ws = new WebSocket(`ws://${location.host}${BRIDGE_PATH}?${pass}`);
  // The default would be a Blob, which the message handler below does not take.
  ws.binaryType = "arraybuffer";
  // Set before the socket opens, so that call can queue requests meanwhile.
  socket = ws;
  ws.onopen = () => {
    failures = 0;
    hideVeil();
    for (const text of outbox.splice(0)) ws.send(text);
    if (loaded) sendReady();
  };
  ws.onmessage = (e: MessageEvent) => {
    if (typeof e.data === "string") onText(e.data);
    else if (e.data instanceof ArrayBuffer) onBinary(e.data);
  };
  // Runs after a lost connection and after a failed attempt alike. Waiting calls are rejected and
  // dialogs closed first, then the handler decides whether to try again.
  ws.onclose = (e: CloseEvent) => {
    socket = null;
    outbox.length = 0;
    for (const waiting of pending.values()) waiting.reject(new Error("The connection to ORBIKA was lost."));
    pending.clear();
    closeAllDialogs();
    if (closedForGood || e.code === CLOSED_CODE) {
      closedForGood = true;
      return;
    }
    failures++;
    // A single drop is retried without a word; the veil appears when the first retry fails too.
    if (failures > 1) showVeil("Lost the connection to ORBIKA -- trying again…", null);
    // The first failure waits 250 ms, the second 1 s; from the fourth on the index stays at 3,
    // which is 5 s.
    const delay = RECONNECT_DELAYS_MS[Math.min(failures - 1, RECONNECT_DELAYS_MS.length - 1)];
    setTimeout(connect, delay);
  };
}

// --- the shell's own frames ---

function onShellFrame(frame: ShellFrame): void {
  // Cases that draw wait for the body, because frames can arrive while the page is still being
  // parsed.
  switch (frame.shell) {
    case "box":
      whenBody(() => openMessageBox(frame.box, frame.spec));
      return;
    case "pick":
      whenBody(() => openPicker(frame.box, frame.spec));
      return;
    case "pick-error":
      // An error for a picker that has been closed finds no entry and is ignored.
      pickErrors.get(frame.box)?.(frame.error);
      return;
    case "dismiss":
      closeDialog(frame.box);
      return;
    case "notify":
      whenBody(() => showToast(frame.title, frame.body));
      return;
    case "tray":
      whenBody(() => drawTray(frame.tray));
      return;
    case "clipboard":
      // Best effort: browsers allow it only to a focused page.
      navigator.clipboard?.writeText(frame.text).catch(() => {});
      return;
    case "visibility":
      if (frame.visible) hideVeil();
      else showVeil("ORBIKA is hidden -- it keeps running in the background.", "Show ORBIKA");
      return;
    case "focus":
      window.focus();
      return;
    case "session":
      // The variable serves the next reconnect, the stored copy a reload.
      token = frame.token;
      keepToken(frame.token);
      return;
    case "closed":
      // Set here already, so the socket's close does not start a retry whatever code it carries.
      closedForGood = true;
      showVeil(
        frame.reason === "quit"
          ? "ORBIKA has quit. You can close this tab."
          : "This ORBIKA window was closed -- ORBIKA keeps running. You can close this tab.",
        null,
      );
      return;
  }
}

// --- dialogs ---

const dialogs = new Map<number, Dialog>();
const pickErrors = new Map<number, (error: string) => void>();

function closeDialog(box: number): void {
  const dialog = dialogs.get(box);
  dialogs.delete(box);
  pickErrors.delete(box);
  if (!dialog) return;
  const at = document.activeElement;
  const hadFocus = !at || at === document.body || dialog.root.contains(at);
  dialog.root.remove();
  // As a desktop's message box does: the keyboard goes on from where it was, not from the top.
  if (hadFocus && dialog.opener) giveFocusBack(dialog.opener);
}

/** The control that last had the focus: a button disabled while its request is out lets it go. */
let lastFocused: HTMLElement | null = null;
document.addEventListener("focusin", (e) => {
  if (e.target instanceof HTMLElement) lastFocused = e.target;
});
// A click on nothing that takes the focus puts the keyboard's place nowhere.
document.addEventListener("pointerdown", () => (lastFocused = null), true);

function openerNow(): HTMLElement | null {
  const at = document.activeElement;
  if (at instanceof HTMLElement && at !== document.body) return at;
  return lastFocused?.isConnected ? lastFocused : null;
}

function giveFocusBack(opener: HTMLElement): void {
  // The tray is drawn afresh on every change: its button now is the one that opened the dialog.
  const target = opener.isConnected
    ? opener
    : opener.classList.contains(`${P}-tray-button`)
      ? document.querySelector<HTMLElement>(`.${P}-tray-button`)
      : null;
  if (!target) return;
  target.focus();
  if (document.activeElement === target) return;
  // Still disabled while its request is out: it takes the focus once enabled, unless the focus
  // has gone somewhere else by then.
  const watch = new MutationObserver(() => {
    if (!target.isConnected) watch.disconnect();
    else target.focus();
  });
  watch.observe(target, { attributes: true, attributeFilter: ["disabled", "hidden"] });
  document.addEventListener("focusin", () => watch.disconnect(), { once: true });
}

function closeAllDialogs(): void {
  for (const box of [...dialogs.keys()]) closeDialog(box);
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>("button, input")].filter(
    (n) => !(n as HTMLButtonElement).disabled,
  );
}

/** The frame every dialog shares: backdrop, window, title bar; returns the window's body. */
function dialogFrame(box: number, title: string, onKey: (e: KeyboardEvent) => void): HTMLElement {
  const backdrop = el("div", `${P}-backdrop`);
  const win = el("div", `${P}-dialog`);
  win.setAttribute("role", "dialog");
  win.setAttribute("aria-modal", "true");
  const bar = el("div", `${P}-titlebar`, title || document.title);
  bar.id = `${P}-title-${box}`;
  win.setAttribute("aria-labelledby", bar.id);
  win.append(bar);
  backdrop.append(win);
  const opener = openerNow();
  document.body.append(backdrop);
  dialogs.set(box, { root: backdrop, onKey, opener });
  return win;
}

const GLYPH: Record<BoxSpec["type"], string> = {
  none: "",
  info: "i",
  error: "×",
  question: "?",
  warning: "!",
};

function openMessageBox(box: number, spec: BoxSpec): void {
  if (dialogs.has(box)) return;
  const answer = (index: number): void => {
    sendFrame({ shell: "box-answer", box, answer: index });
    closeDialog(box);
  };
  const buttons: HTMLButtonElement[] = [];
  const win = dialogFrame(box, spec.title, (e) => {
    if (e.key === "Escape") answer(spec.cancelId);
    // Enter picks the focused button, which is the default one until the creator moves the focus.
    else if (e.key === "Enter") {
      const focused = buttons.indexOf(document.activeElement as HTMLButtonElement);
      answer(focused >= 0 ? focused : spec.defaultId);
    } else return;
    e.preventDefault();
  });
  win.setAttribute("role", "alertdialog");
  const content = el("div", `${P}-content`);
  if (spec.type !== "none") content.append(el("div", `${P}-icon ${P}-icon-${spec.type}`, GLYPH[spec.type]));
  const texts = el("div", `${P}-texts`);
  // The question and its detail are the dialog's description: a screen reader says them with its title.
  texts.id = `${P}-texts-${box}`;
  win.setAttribute("aria-describedby", texts.id);
  texts.append(el("p", `${P}-message`, spec.message));
  if (spec.detail) texts.append(el("p", `${P}-detail`, spec.detail));
  content.append(texts);
  const row = el("div", `${P}-buttons`);
  spec.buttons.forEach((label, index) => {
    const b = el("button", `${P}-button${index === spec.defaultId ? ` ${P}-default` : ""}`, label);
    b.type = "button";
    b.addEventListener("click", () => answer(index));
    buttons.push(b);
    row.append(b);
  });
  win.append(content, row);
  buttons[spec.defaultId]?.focus();
}

/**
 * Unlike a message box, the picker stays open after a path is submitted: the shell replies with
 * pick-error, which lets the user try again, or with dismiss, which closes it. Cancelling sends a
 * null path and closes it here.
 */
function openPicker(box: number, spec: PickSpec): void {
  if (dialogs.has(box)) return;
  const input = el("input", `${P}-input`);
  const error = el("p", `${P}-error`);
  const choose = el("button", `${P}-button ${P}-default`, "Choose");
  const cancel = el("button", `${P}-button`, "Cancel");
  const submit = (): void => {
    choose.disabled = true;
    error.textContent = "";
    sendFrame({ shell: "pick-answer", box, path: input.value });
  };
  const dismiss = (): void => {
    sendFrame({ shell: "pick-answer", box, path: null });
    closeDialog(box);
  };
  const win = dialogFrame(box, spec.title, (e) => {
    // Enter on the focused Cancel button is left to the browser, which clicks it.
    if (e.key === "Escape") dismiss();
    else if (e.key === "Enter" && document.activeElement !== cancel) submit();
    else return;
    e.preventDefault();
  });
  const content = el("div", `${P}-content ${P}-pick`);
  const label = el("label", `${P}-label`, spec.kind === "folder" ? "Folder path" : "File path");
  input.type = "text";
  input.spellcheck = false;
  input.autocomplete = "off";
  input.id = `${P}-path-${box}`;
  label.htmlFor = input.id;
  // With the extensions png and jpg the hint ends in (.png, .jpg).
  const hint =
    spec.kind === "folder"
      ? "Type or paste the full path of the folder."
      : `Type or paste the full path of the file${
          spec.extensions.length ? ` (${spec.extensions.map((x) => `.${x}`).join(", ")})` : ""
        }.`;
  error.setAttribute("role", "alert");
  content.append(label, input, el("p", `${P}-hint`, hint), error);
  const row = el("div", `${P}-buttons`);
  for (const b of [choose, cancel]) {
    b.type = "button";
    row.append(b);
  }
  choose.addEventListener("click", submit);
  cancel.addEventListener("click", dismiss);
  win.append(content, row);
  pickErrors.set(box, (text) => {
    error.textContent = text;
    choose.disabled = false;
    input.focus();
    input.select();
  });
  input.focus();
}

document.addEventListener(
  "keydown",
  (e) => {
    const top = [...dialogs.values()].pop();
    if (!top) {
      if (e.key === "Escape" && trayMenuOpen) setTrayMenu(false, true);
      return;
    }
    if (e.key === "Tab") {
      // Keep the focus inside the topmost dialog, as a modal window does.
      const items = focusables(top.root);
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at + 1) % items.length;
      items[next]?.focus();
      e.preventDefault();
    } else {
      top.onKey(e);
    }
    // The page underneath never sees keys meant for a dialog.
    e.stopPropagation();
  },
  true,
);

// --- notifications ---

function showToast(title: string, body: string): void {
  let stack = document.querySelector<HTMLElement>(`.${P}-toasts`);
  if (!stack) {
    stack = el("div", `${P}-toasts`);
    stack.setAttribute("aria-live", "polite");
    document.body.append(stack);
  }
  const toast = el("div", `${P}-toast`);
  const icon = el("img", `${P}-toast-icon`);
  icon.src = "/icon.png";
  icon.alt = "";
  icon.addEventListener("error", () => icon.remove());
  const texts = el("div", `${P}-texts`);
  texts.append(el("p", `${P}-toast-title`, title), el("p", `${P}-toast-body`, body));
  const close = el("button", `${P}-toast-close`, "×");
  close.type = "button";
  close.setAttribute("aria-label", "Dismiss");
  close.addEventListener("click", () => toast.remove());
  toast.append(icon, texts, close);
  stack.append(toast);
  // It stays while the pointer or the focus is on it, and TOAST_MS after both have left.
  let timer = 0;
  let hovered = false;
  const later = (): void => {
    clearTimeout(timer);
    if (!hovered && !toast.contains(document.activeElement))
      timer = window.setTimeout(() => toast.remove(), TOAST_MS);
  };
  toast.addEventListener("pointerenter", () => {
    hovered = true;
    clearTimeout(timer);
  });
  toast.addEventListener("pointerleave", () => {
    hovered = false;
    later();
  });
  toast.addEventListener("focusin", () => clearTimeout(timer));
  toast.addEventListener("focusout", (e) => {
    if (!toast.contains(e.relatedTarget as Node | null)) later();
  });
  later();
}

// --- the tray: a button in the corner with the tray's menu ---
// It behaves as a menu button: Enter, Space or an arrow opens the menu with the focus in it, the
// arrows move through its items, Escape closes it back onto the button, Tab closes it and moves on.

let trayMenuOpen = false;
const TRAY_MENU_ID = `${P}-tray-menu`;

let redrawingTray = false;

function trayParts(): { button: HTMLButtonElement | null; items: HTMLButtonElement[] } {
  const button = document.querySelector<HTMLButtonElement>(`.${P}-tray-button`);
  const menu = document.getElementById(TRAY_MENU_ID);
  const items = [...(menu?.querySelectorAll<HTMLButtonElement>(`.${P}-tray-item`) ?? [])].filter(
    (b) => !b.disabled,
  );
  return { button, items };
}

/** Moves the focus to the menu item `to` places from the focused one (or to the first, or the last). */
function focusTrayItem(to: number | "first" | "last"): void {
  const { items } = trayParts();
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  const next =
    to === "first"
      ? 0
      : to === "last"
        ? items.length - 1
        : (Math.max(at, 0) + to + items.length) % items.length;
  items[next]?.focus();
}

function drawTray(spec: TraySpec | null): void {
  // The tray is redrawn on every state change: an open menu stays open, and the focus stays where it was.
  const old = document.querySelector(`.${P}-tray`);
  const at = old?.contains(document.activeElement) ? document.activeElement : null;
  const focusedItem = at?.classList.contains(`${P}-tray-item`) ? at.textContent : null;
  const focusedButton = at?.classList.contains(`${P}-tray-button`) ?? false;
  redrawingTray = true;
  old?.remove();
  redrawingTray = false;
  if (!spec) return;
  const wrap = el("div", `${P}-tray`);
  const button = el("button", `${P}-tray-button`);
  button.type = "button";
  button.title = spec.tooltip;
  button.setAttribute("aria-haspopup", "menu");
  button.setAttribute("aria-controls", TRAY_MENU_ID);
  button.setAttribute("aria-expanded", String(trayMenuOpen));
  button.setAttribute("aria-label", spec.tooltip.split("\n")[0] ?? "Tray");
  const icon = el("img", `${P}-tray-icon`);
  icon.src = "/icon.png";
  icon.alt = "";
  icon.addEventListener("error", () => icon.replaceWith(el("span", `${P}-tray-dot`)));
  button.append(icon);
  // The tooltip's lines head the pop-up, outside the menu: a menu holds only its items.
  const popup = el("div", `${P}-tray-popup`);
  popup.hidden = !trayMenuOpen;
  const head = el("div", `${P}-tray-tip`);
  for (const line of spec.tooltip.split("\n")) head.append(el("div", "", line));
  const menu = el("div", `${P}-tray-menu`);
  menu.id = TRAY_MENU_ID;
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", button.getAttribute("aria-label") ?? "Tray");
  spec.items.forEach((item, index) => {
    if (item.separator) {
      const line = el("div", `${P}-tray-separator`);
      line.setAttribute("role", "separator");
      menu.append(line);
      return;
    }
    const entry = el("button", `${P}-tray-item`, item.label);
    entry.type = "button";
    entry.setAttribute("role", "menuitem");
    // The arrows move through the items; Tab leaves the menu.
    entry.tabIndex = -1;
    entry.disabled = !item.enabled;
    entry.addEventListener("click", () => {
      setTrayMenu(false, true);
      sendFrame({ shell: "tray-click", index });
    });
    menu.append(entry);
  });
  popup.append(head, menu);
  // A click opens the menu; a double click is the tray icon's own click (it brings the window up).
  button.addEventListener("click", (e) => {
    setTrayMenu(!trayMenuOpen);
    // Opened from the keyboard (a click without a pointer), the focus goes into the menu.
    if (trayMenuOpen && e.detail === 0) focusTrayItem("first");
  });
  button.addEventListener("dblclick", () => {
    setTrayMenu(false);
    sendFrame({ shell: "tray-activate" });
  });
  button.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    e.preventDefault();
    setTrayMenu(true);
    focusTrayItem(e.key === "ArrowDown" ? "first" : "last");
  });
  menu.addEventListener("keydown", (e) => {
    const moves: Record<string, number | "first" | "last"> = {
      ArrowDown: 1,
      ArrowUp: -1,
      Home: "first",
      End: "last",
    };
    const move = moves[e.key];
    // Escape is the page-wide key handler's: it closes the menu wherever the focus is.
    if (move === undefined) return;
    focusTrayItem(move);
    e.preventDefault();
  });
  // The focus leaving the tray (Tab, a click elsewhere) closes the menu.
  wrap.addEventListener("focusout", (e) => {
    if (trayMenuOpen && !redrawingTray && !wrap.contains(e.relatedTarget as Node | null)) setTrayMenu(false);
  });
  wrap.append(button, popup);
  document.body.append(wrap);
  if (focusedButton) button.focus();
  else if (focusedItem !== null) {
    const same = [...menu.querySelectorAll<HTMLButtonElement>(`.${P}-tray-item`)].find(
      (b) => b.textContent === focusedItem && !b.disabled,
    );
    (same ?? trayParts().items[0] ?? button).focus();
  }
}

/** Opens or closes the menu; `toButton` puts the focus back on the tray button, as Escape does. */
function setTrayMenu(open: boolean, toButton = false): void {
  trayMenuOpen = open;
  const { button } = trayParts();
  const popup = document.querySelector<HTMLElement>(`.${P}-tray-popup`);
  if (popup) popup.hidden = !open;
  button?.setAttribute("aria-expanded", String(open));
  if (toButton) button?.focus();
}

document.addEventListener(
  "pointerdown",
  (e) => {
    const wrap = document.querySelector(`.${P}-tray`);
    // A press inside the tray is left alone; otherwise one on the button would close the menu and
    // the click after it would open it again.
    if (trayMenuOpen && !(wrap && wrap.contains(e.target as Node))) setTrayMenu(false);
  },
  true,
);

// --- the veil: hidden window, lost connection, closed window ---

function showVeil(text: string, action: string | null): void {
  whenBody((body) => {
    // Removes the previous veil first, so there is one at most.
    hideVeil();
    const veil = el("div", `${P}-veil`);
    const card = el("div", `${P}-veil-card`);
    card.append(el("p", `${P}-veil-text`, text));
    if (action) {
      const b = el("button", `${P}-button ${P}-default`, action);
      b.type = "button";
      b.addEventListener("click", () => {
        hideVeil();
        sendFrame({ shell: "show" });
      });
      card.append(b);
    }
    veil.append(card);
    body.append(veil);
  });
}

function hideVeil(): void {
  document.querySelector(`.${P}-veil`)?.remove();
}

// --- links: the app's tab never navigates away; https links open in a tab of their own ---

document.addEventListener("click", (e) => {
  // The click may land on an element inside the link, so the nearest link around it is looked up.
  const link = (e.target as Element | null)?.closest?.("a[href]");
  if (!(link instanceof HTMLAnchorElement)) return;
  let url: URL;
  try {
    url = new URL(link.href, location.href);
  } catch {
    e.preventDefault();
    return;
  }
  const samePage = url.origin === location.origin && url.pathname === location.pathname;
  // A link that differs from this address only in its fragment is left to the browser.
  if (samePage && url.search === location.search) return;
  e.preventDefault();
  // Links with another scheme have been stopped above and open nothing.
  if (url.protocol === "https:") window.open(url.href, "_blank", "noopener,noreferrer");
});

document.addEventListener("visibilitychange", () => {
  sendFrame({ shell: "visible", visible: document.visibilityState === "visible" });
});

window.addEventListener("load", () => {
  loaded = true;
  sendReady();
});

const bridge: PageBridge = {
  invoke: ((name: string, ...args: unknown[]) => call(name, args)) as PageBridge["invoke"],
  on: ((message: string, listener: Listener) => subscribe(message, listener)) as PageBridge["on"],
};
// A property defined this way is not writable, and the object is frozen, so page scripts cannot
// swap the bridge or its functions.
Object.defineProperty(window, "orbika", { value: Object.freeze(bridge), enumerable: true });

// Comes last, when the state and handlers above are set up. Calls the renderer makes before the
// socket opens wait in the outbox.
connect();
