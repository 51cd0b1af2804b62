// Small DOM helpers for the page. Text always goes in through textContent, never through HTML.

/** Attributes `el` understands: plain attributes, plus a few properties and listeners. */
export interface ElAttrs {
  class?: string;
  id?: string;
  title?: string;
  type?: string;
  hidden?: boolean;
  disabled?: boolean;
  text?: string;
  /** Each becomes a `data-*` attribute. */
  data?: Readonly<Record<string, string>>;
  on?: { readonly [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
  [attribute: string]: unknown;
}

export type Child = Node | string | null | undefined | false;

const SPECIAL = new Set(["class", "text", "hidden", "disabled", "data", "on"]);

/** Makes an element with attributes and children; strings become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: ElAttrs = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (attrs.class) node.className = attrs.class;
  if (attrs.text !== undefined) node.textContent = attrs.text;
  if (attrs.hidden) node.hidden = true;
  if (attrs.disabled && "disabled" in node) (node as HTMLButtonElement).disabled = true;
  for (const [key, value] of Object.entries(attrs.data ?? {})) node.dataset[key] = value;
  for (const [name, listener] of Object.entries(attrs.on ?? {})) {
    if (typeof listener === "function") node.addEventListener(name, listener as EventListener);
  }
  for (const [key, value] of Object.entries(attrs)) {
    if (SPECIAL.has(key) || value === undefined || value === null || value === false) continue;
    node.setAttribute(key, value === true ? "" : String(value));
  }
  append(node, children);
  return node;
}

/** Appends children; strings become text nodes, empty entries are skipped. */
export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "string" ? document.createTextNode(child) : child);
  }
}

/** Replaces every child of `parent`. */
export function replaceChildren(parent: Element, children: readonly Child[] = []): void {
  parent.replaceChildren();
  append(parent, children);
}

/** Sets the text only when it changed, so a redraw does not disturb a selection or a screen reader. */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** Shows or hides a node with the `hidden` property. */
export function show(node: HTMLElement, visible: boolean): void {
  if (node.hidden === visible) node.hidden = !visible;
}

/** A listener adder for one view: each listener it adds goes with its removal into `cleanups`. */
export function listenerFor(
  cleanups: Array<() => void>,
): <K extends keyof HTMLElementEventMap>(
  node: HTMLElement,
  type: K,
  fn: (e: HTMLElementEventMap[K]) => void,
) => void {
  return (node, type, fn) => {
    node.addEventListener(type, fn);
    cleanups.push(() => node.removeEventListener(type, fn));
  };
}

/** Sets or clears a tooltip. */
export function setTitle(node: HTMLElement, title: string): void {
  if (title) {
    if (node.title !== title) node.title = title;
  } else if (node.hasAttribute("title")) node.removeAttribute("title");
}

/** The element with this id, or a clear error naming the missing piece of the page. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T {
  const node = root.getElementById(id);
  if (!node) throw new Error(`The page is missing #${id}`);
  return node as T;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for the rare place that needs HTML source; the page itself uses textContent. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}
