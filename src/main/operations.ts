// The window's operations: one handler per entry of the bridge table, and the dispatcher the shells call.
import {
  checkRequest,
  normalizeArgs,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
} from "../bridge-api.js";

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

/** Opens a link only on the web service's own host (optionally www.), over https, with a path. */
export function isWebServiceLink(link: unknown, webHost: string): link is string {
  if (typeof link !== "string") return false;
  for (const host of [webHost, `www.${webHost}`]) {
    if (link.startsWith(`https://${host}/`)) return true;
  }
  return false;
}
