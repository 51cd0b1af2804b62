// The account's scene transition as the app and the service use it.

export const DEFAULT_TRANSITION_MS = 750;
export const MIN_TRANSITION_MS = 50;
export const MAX_TRANSITION_MS = 5_000;

const TRANSITIONS: ReadonlySet<string> = new Set(["fade", "cut", "off"]);

/** The account's transition, as the app uses it. */
export function transitionOf(value: unknown): "fade" | "cut" | "off" {
  return typeof value === "string" && TRANSITIONS.has(value) ? (value as "fade" | "cut" | "off") : "fade";
}

/** The account's transition length as a number; missing, zero or not a number gives the default. */
export function transitionMsOf(value: unknown): number {
  const n = value === null || value === undefined || value === "" ? 0 : Number(value);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_TRANSITION_MS;
}
