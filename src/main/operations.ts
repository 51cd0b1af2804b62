// The window's operations: one handler per entry of the bridge table, and the dispatcher the shells call.
import {
  checkRequest,
  normalizeArgs,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
} from "../bridge-api.js";
import type { OkMessage } from "../types.js";

export type Handler<N extends OperationName> = (
  ...args: OperationArgs<N>
) => OperationAnswer<N> | Promise<Awaited<OperationAnswer<N>>>;

export type Handlers = { [N in OperationName]?: Handler<N> };

export interface OperationsOptions {
  /** Where an unexpected fault inside a handler is written, with its stack. */
  logError: (text: string) => void;
}

export class RefusedRequest extends Error {}

export interface OperationRegistry {
  register<N extends OperationName>(name: N, handler: Handler<N>): void;
  registerAll(handlers: Handlers): void;
  /** What the shells call for every request: checks, runs, answers. A refusal or fault rejects. */
  dispatch(name: string, args: unknown[]): Promise<unknown>;
  registered(): OperationName[];
}

export function createOperationRegistry(options: OperationsOptions): OperationRegistry {
  const handlers = new Map<OperationName, (...args: unknown[]) => unknown>();

  return {
    register(name, handler) {
      handlers.set(name, handler as (...args: unknown[]) => unknown);
    },
    registerAll(all) {
      for (const [name, handler] of Object.entries(all)) {
        if (handler) handlers.set(name as OperationName, handler as (...args: unknown[]) => unknown);
      }
    },
    async dispatch(name, args) {
      const refusal = checkRequest(name, args);
      if (refusal) throw new RefusedRequest(refusal);
      const op = name as OperationName;
      const handler = handlers.get(op);
      if (!handler) throw new RefusedRequest(`${op} is not available in this build`);
      try {
        return await handler(...normalizeArgs(op, args));
      } catch (e) {
        options.logError(
          `Operation ${op} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
        throw new Error(`${op} failed`, { cause: e });
      }
    },
    registered: () => [...handlers.keys()],
  };
}

/**
 * A link on the web service's own address (scheme, host and port as `webBase` has them; over https
 * also its www. host), with a path.
 */
export function isWebServiceLink(link: unknown, webBase: string): link is string {
  if (typeof link !== "string") return false;
  let base: URL;
  try {
    base = new URL(webBase);
  } catch {
    return false;
  }
  const origins = [base.origin];
  if (base.protocol === "https:") origins.push(`https://www.${base.host}`);
  return origins.some((origin) => link.startsWith(`${origin}/`));
}

export const LINK_REFUSED = "ORBIKA opens only its web service's pages -- that link was not opened.";
export const LINK_NOT_OPENED = "Couldn't open the browser -- open the page by hand.";

export interface OpenLinkOptions {
  webBase: string;
  openExternal: (link: string) => Promise<void>;
  log: (text: string, level: "warn") => void;
}

/** Opens a web service link in the browser; a link refused or not opened says so. */
export async function openWebServiceLink(link: unknown, options: OpenLinkOptions): Promise<OkMessage> {
  if (!isWebServiceLink(link, options.webBase)) {
    options.log(`Link not opened: not on ${options.webBase}`, "warn");
    return { ok: false, message: LINK_REFUSED };
  }
  try {
    await options.openExternal(link);
    return { ok: true };
  } catch (e) {
    options.log(`Could not open ${link}: ${e instanceof Error ? e.message : String(e)}`, "warn");
    return { ok: false, message: LINK_NOT_OPENED };
  }
}
