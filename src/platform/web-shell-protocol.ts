// The frames between the web shell and its page script: JSON text over the bridge socket, and a binary
// frame for each piece of a program's output. Shared by both sides, so neither can drift from the other.
import type { MessageName, Messages } from "../bridge-api.js";

/** Where the page opens the bridge socket. */
export const BRIDGE_PATH = "/_bridge";
/** The query parameter that carries the per-run token, in the page address and the socket address. */
export const TOKEN_PARAM = "t";
/**
 * The query parameter of a one-time code: a browser tab opened by the shell gets one instead of the
 * token (browser command lines are readable by every local user) and trades it for the token on its
 * first bridge socket.
 */
export const CODE_PARAM = "c";
/** Close code for "this window is gone" (closed or quit): the page does not reconnect. */
export const CLOSED_CODE = 4000;

/** The page asks for one operation. */
export interface RequestFrame {
  id: number;
  name: string;
  args: unknown[];
}

/** The one answer to a request. */
export type AnswerFrame =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

/** A message the main program pushes. */
export interface PushFrame<M extends MessageName = MessageName> {
  message: M;
  payload: Messages[M];
}

export interface BoxSpec {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface PickSpec {
  title: string;
  kind: "folder" | "file";
  /** Extensions offered for files, lower case without the dot; empty = any. */
  extensions: string[];
}

export interface TraySpec {
  tooltip: string;
  items: { label: string; separator: boolean; enabled: boolean }[];
}

/** The shell's own frames to the page: its dialogs, notifications, tray and window requests. */
export type ShellFrame =
  | { shell: "box"; box: number; spec: BoxSpec }
  | { shell: "pick"; box: number; spec: PickSpec }
  | { shell: "pick-error"; box: number; error: string }
  | { shell: "dismiss"; box: number }
  | { shell: "notify"; title: string; body: string }
  | { shell: "tray"; tray: TraySpec | null }
  | { shell: "clipboard"; text: string }
  | { shell: "visibility"; visible: boolean }
  | { shell: "focus" }
  | { shell: "closed"; reason: "window" | "quit" }
  /** The token, for a page let in with a one-time code: it reconnects and reloads with it. */
  | { shell: "session"; token: string };

/** The page's own frames to the shell. */
export type PageFrame =
  | { shell: "ready"; visible: boolean }
  | { shell: "visible"; visible: boolean }
  | { shell: "box-answer"; box: number; answer: number }
  | { shell: "pick-answer"; box: number; path: string | null }
  | { shell: "tray-click"; index: number }
  | { shell: "tray-activate" }
  | { shell: "show" };

/** Longest console id a binary output frame can carry (its length is one byte). */
export const OUTPUT_ID_MAX = 255;

/**
 * The start of a binary output frame: byte 0 is the id's length n (1..255), bytes 1..n the id in
 * ASCII; the output's UTF-8 bytes follow, as they are. Null for an id that no frame can carry.
 */
export function outputFrameHeader(id: string): Uint8Array | null {
  const n = id.length;
  if (n < 1 || n > OUTPUT_ID_MAX) return null;
  const header = new Uint8Array(1 + n);
  header[0] = n;
  for (let i = 0; i < n; i++) {
    const code = id.charCodeAt(i);
    if (code > 0x7f) return null;
    header[1 + i] = code;
  }
  return header;
}

/** Splits a binary output frame into its id and output bytes (a view, not a copy); null when malformed. */
export function readOutputFrame(frame: Uint8Array): { id: string; data: Uint8Array } | null {
  const n = frame[0] ?? 0;
  if (n === 0 || 1 + n > frame.length) return null;
  let id = "";
  for (let i = 1; i <= n; i++) {
    const code = frame[i] ?? 0x80;
    if (code > 0x7f) return null;
    id += String.fromCharCode(code);
  }
  return { id, data: frame.subarray(1 + n) };
}
