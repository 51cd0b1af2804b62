// The one request step for every call to the web service: the token, the time-out, the removed-PC
// answer and the one shape of failure. The sign-in exchanges go out without a token.

export const WEB_TIMEOUT_MS = 20_000;
export const NOT_SIGNED_IN = "Not signed in";
export const UNLINKED_MESSAGE = "This PC was removed from your ORBIKA account -- sign in again.";
export const NOT_JSON_MESSAGE = "The ORBIKA web service's answer was not readable (not JSON)";

/** A failed call; `unlinked` marks the answer that says this PC was removed from the account. */
export class WebError extends Error {
  readonly unlinked: boolean;

  constructor(message: string, options: { unlinked?: boolean } = {}) {
    super(message);
    this.name = "WebError";
    this.unlinked = options.unlinked === true;
  }
}

export type JsonRecord = Record<string, unknown>;

/** Any answer but a 401. `data` is the body when it is a JSON record, else an empty record. */
export interface WebAnswer {
  ok: boolean;
  status: number;
  data: JsonRecord;
  /** Whether the body parsed as a JSON record (an array or a bare value does not count). */
  isJson: boolean;
  headers: Headers;
}

export interface WebTokens {
  /** The token in use (the chosen channel's, else the main one); empty when there is none. */
  token(): string;
  mainToken(): string;
}

export interface WebRequestOptions {
  /** The web service's origin, without a trailing slash. */
  readonly base: string;
  readonly fetchImpl: typeof fetch;
  readonly tokens: WebTokens;
}

export interface RequestOptions {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Send the main account's token instead of the one in use. */
  main?: boolean;
  /** Send no token at all (the sign-in exchanges); a 401 is then an answer like any other. */
  anonymous?: boolean;
  timeoutMs?: number;
}

export interface WebRequest {
  request(path: string, options?: RequestOptions): Promise<WebAnswer>;
  /** As `request`, but a non-success answer, or one that is not JSON, fails; gives the data. */
  json(path: string, options?: RequestOptions): Promise<JsonRecord>;
}

/** A failed answer in words: its own `error` text, else "HTTP " and the status. */
export function failureText(answer: Pick<WebAnswer, "status" | "data">): string {
  const error = answer.data.error;
  return typeof error === "string" && error.trim() !== "" ? error : `HTTP ${answer.status}`;
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function clientText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; the reason is in its cause.
  const cause = error.cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message;
}

/** Builds the request step over one base address and the account client's tokens. */
export function createWebRequest(options: WebRequestOptions): WebRequest {
  const base = options.base.replace(/\/+$/, "");

  const scrub = (text: string, tokens: readonly string[]): string => {
    let out = text;
    for (const token of tokens) if (token) out = out.split(token).join("[token]");
    return out;
  };

  const request = async (path: string, opts: RequestOptions = {}): Promise<WebAnswer> => {
    // A path that does not start with "/" could move the request to another host ("@host").
    if (!path.startsWith("/")) throw new WebError(`Bad web service path: ${path}`);
    const token = opts.anonymous ? "" : opts.main ? options.tokens.mainToken() : options.tokens.token();
    if (!token && !opts.anonymous) throw new WebError(NOT_SIGNED_IN);
    const method = (opts.method ?? "GET").toUpperCase();
    const timeoutMs = opts.timeoutMs ?? WEB_TIMEOUT_MS;
    const headers: Array<[string, string]> = token ? [["Authorization", `Bearer ${token}`]] : [];
    for (const [name, value] of Object.entries(opts.headers ?? {})) {
      if (name.toLowerCase() !== "authorization") headers.push([name, value]);
    }
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    let status: number;
    let answerHeaders: Headers;
    let text: string;
    try {
      const answer = await options.fetchImpl(base + path, {
        method,
        headers,
        body: opts.body,
        signal: abort.signal,
      });
      status = answer.status;
      answerHeaders = answer.headers;
      text = await answer.text();
    } catch (error) {
      if (timedOut)
        throw new WebError(`${method} ${path.split("?")[0]} timed out after ${seconds(timeoutMs)}`);
      throw new WebError(
        scrub(clientText(error), [token, options.tokens.mainToken(), options.tokens.token()]),
      );
    } finally {
      clearTimeout(timer);
    }
    if (status === 401 && token) throw new WebError(UNLINKED_MESSAGE, { unlinked: true });
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return {
      ok: status >= 200 && status < 300,
      status,
      data: isRecord(parsed) ? parsed : {},
      isJson: isRecord(parsed),
      headers: answerHeaders,
    };
  };

  return {
    request,
    async json(path, opts) {
      const answer = await request(path, opts);
      // The service's own text could echo what it was sent.
      const known = [options.tokens.token(), options.tokens.mainToken()];
      if (!answer.ok) throw new WebError(scrub(failureText(answer), known));
      if (!answer.isJson) throw new WebError(NOT_JSON_MESSAGE);
      return answer.data;
    },
  };
}
