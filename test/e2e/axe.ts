// The window held to WCAG 2.2 A and AA: axe-core's rules on the page as it stands, and walks by keyboard.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { ROOT } from "./harness.js";

/** The rule sets the window is held to. */
export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"] as const;

const AXE_SOURCE = readFileSync(path.join(ROOT, "node_modules", "axe-core", "axe.min.js"), "utf8");

/** One rule broken: its id, and each element that breaks it with axe's summary of why. */
export interface Violation {
  id: string;
  impact: string | null;
  nodes: string[];
}

/**
 * The page's violations of the WCAG tags. axe goes in as an evaluation from the driver: the page's
 * content-security policy takes no script element that is not one of the app's own files, and an
 * evaluation is not bound by it.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate("typeof globalThis.axe === 'object'"))) await page.evaluate(AXE_SOURCE);
  const options = JSON.stringify({
    runOnly: { type: "tag", values: WCAG_TAGS },
    resultTypes: ["violations"],
  });
  return (await page.evaluate(`
    globalThis.axe.run(document, ${options}).then((r) =>
      r.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        nodes: v.nodes.map((n) => n.target.join(" ") + ": " + (n.failureSummary ?? "").replace(/\\s+/g, " ")),
      })),
    )`)) as Violation[];
}

/**
 * Animations that change a text's colour or opacity while they run for good: its contrast would
 * drop below what axe measured in some of their frames. A fade in or out of a few frames is not one.
 */
export function contrastAnimations(page: Page): Promise<string[]> {
  return page.evaluate(`
    document.getAnimations().filter((a) => {
      const target = a.effect?.target;
      const timing = a.effect?.getComputedTiming?.();
      // A pseudo-element's animation (a dot beside the words) has no text of its own.
      if (!target || a.effect.pseudoElement || !timing || timing.iterations !== Infinity) return false;
      if (!(target.textContent ?? "").trim()) return false;
      return a.effect.getKeyframes().some((k) => "opacity" in k || "color" in k || "backgroundColor" in k);
    }).map((a) => a.animationName + " on " + a.effect.target.className)
  `) as Promise<string[]>;
}

// Page-side helpers of the keyboard walks, in the page's own script world.
const PAGE_HELPERS = `(() => {
  if (globalThis.__a11y) return;
  const text = (s) => (s ?? "").replace(/\\s+/g, " ").trim();
  const byIds = (ids) => text(ids.split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? "").join(" "));
  const name = (el) =>
    text(el.getAttribute("aria-label")) ||
    (el.getAttribute("aria-labelledby") ? byIds(el.getAttribute("aria-labelledby")) : "") ||
    text(el.labels?.[0]?.textContent) ||
    text(el.getAttribute("placeholder")) ||
    text(el.textContent).slice(0, 60) ||
    text(el.getAttribute("title"));
  const describe = (el) =>
    el.tagName.toLowerCase() + (el.getAttribute("role") ? "[" + el.getAttribute("role") + "]" : "") + ' "' + name(el) + '"';
  const shown = (el) => el.isConnected && !el.closest("[inert]") && el.checkVisibility({ visibilityProperty: true });
  const tabbables = () =>
    [...document.querySelectorAll("a[href], button, input, select, textarea, summary, [tabindex]")].filter(
      (el) => el.tabIndex >= 0 && !el.disabled && shown(el),
    );
  const key = (el) => {
    const d = describe(el);
    const same = tabbables().filter((e) => describe(e) === d);
    const at = same.indexOf(el);
    return at > 0 ? d + " #" + (at + 1) : d;
  };
  const ring = (el) => {
    const s = getComputedStyle(el);
    return s.outlineStyle !== "none" && parseFloat(s.outlineWidth) >= 1;
  };
  // A console's text box is invisible by design: its frame carries the ring.
  const focusShown = (el) => ring(el) || (el.closest(".console-frame") ? ring(el.closest(".console-frame")) : false);
  globalThis.__a11y = {
    active() {
      const el = document.activeElement;
      if (!el || el === document.body || el === document.documentElement) return { key: "(outside the page)", shown: true };
      return { key: key(el), shown: focusShown(el) };
    },
    tabbables: () => tabbables().map(key),
    inside: (selector) => !!document.activeElement?.closest(selector),
    toTop() {
      document.activeElement?.blur?.();
      // Focusing the body moves the start of the next Tab to the top of the page.
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute("tabindex");
    },
  };
})()`;

async function helpers(page: Page): Promise<void> {
  await page.evaluate(PAGE_HELPERS);
}

/** Where the focus is: a key naming the control, and whether a focus ring shows on it. */
export async function focused(page: Page): Promise<{ key: string; shown: boolean }> {
  await helpers(page);
  return (await page.evaluate("globalThis.__a11y.active()")) as { key: string; shown: boolean };
}

export interface Walk {
  /** Each stop of the focus, in order, until it came round to the first again. */
  stops: string[];
  /** The control that kept the focus on a Tab, if one did. */
  trappedAt: string | null;
  /** Whether the walk came back to where it began. */
  cameRound: boolean;
  /** Controls that can take the focus but the walk never reached. */
  unreached: string[];
  /** Stops where the focus could not be seen. */
  unseen: string[];
}

/** Presses Tab (or Shift+Tab) from the top of the page until the focus comes round again. */
export async function tabWalk(
  page: Page,
  options: { backwards?: boolean; limit?: number } = {},
): Promise<Walk> {
  await helpers(page);
  await page.evaluate("globalThis.__a11y.toTop()");
  const press = options.backwards ? "Shift+Tab" : "Tab";
  const limit = options.limit ?? 400;
  const stops: string[] = [];
  const unseen = new Set<string>();
  let trappedAt: string | null = null;
  let cameRound = false;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(press);
    const now = await focused(page);
    if (now.key === "(outside the page)") continue;
    if (now.key === stops[0]) {
      cameRound = true;
      break;
    }
    if (now.key === stops.at(-1)) {
      trappedAt = now.key;
      break;
    }
    if (!now.shown) unseen.add(now.key);
    stops.push(now.key);
  }
  const all = (await page.evaluate("globalThis.__a11y.tabbables()")) as string[];
  return {
    stops,
    trappedAt,
    cameRound,
    unreached: all.filter((k) => !stops.includes(k)),
    unseen: [...unseen],
  };
}

/** Whether the focus is inside the element that `selector` names. */
export async function focusInside(page: Page, selector: string): Promise<boolean> {
  await helpers(page);
  return (await page.evaluate(`globalThis.__a11y.inside(${JSON.stringify(selector)})`)) as boolean;
}

/** The text of what the element's aria-describedby names: what a screen reader says after its name. */
export function descriptionOf(node: Locator): Promise<string> {
  return node.evaluate((n) => {
    const d = n as unknown as {
      getAttribute(a: string): string | null;
      ownerDocument: { getElementById(i: string): { textContent: string | null } | null };
    };
    return (d.getAttribute("aria-describedby") ?? "")
      .split(/\s+/)
      .map((id) => d.ownerDocument.getElementById(id)?.textContent ?? "")
      .join(" ");
  });
}
