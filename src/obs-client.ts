// One short obs-websocket (v5) exchange with OBS on this PC: connect, identify, run the caller's
// requests, close. One time limit covers all of it; every request still waiting when the exchange
// ends fails with the error that ended it. The request and response types are the protocol's own,
// as obs-websocket-js publishes them (types only: its runtime client has no time-outs).
import { createHash } from "node:crypto";
import type { OBSRequestTypes, OBSResponseTypes } from "obs-websocket-js";
import type { RawData } from "ws";
import type { ObsSettings } from "./obs-websocket.js";

export const DEFAULT_TIMEOUT_MS = 10_000;
/** How long to wait before asking again when OBS answers that it is still loading. */
export const NOT_READY_RETRY_MS = 250;
export const SUBPROTOCOL = "obswebsocket.json";
/**
 * The largest message taken from OBS. The biggest answers the app asks for are lists (scenes, their
 * items, inputs) and one input's settings: even a large scene collection lists in well under 1 MiB,
 * and the app never asks for screenshots, the one answer that runs to many MiB. `ws` would take up to
 * 100 MiB, and one such answer took the app to over 600 MB.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** The protocol's close code for a failed authentication. */
const CLOSE_AUTH_FAILED = 4009;
/** The protocol's request status while OBS is still loading (obs-websocket 5.3 and later). */
const STATUS_NOT_READY = 207;

export const OBS_ERRORS = Object.freeze({
  notOpened: "OBS hasn't been opened on this PC yet",
  noWebSocket: "No WebSocket support",
  unreachable: "Couldn't reach OBS -- is it open?",
  password: "OBS didn't accept the password",
  closedByObs: "OBS closed the connection",
  noAnswer: "OBS did not answer -- is it open?",
  tooBig: `OBS sent an answer too big to read (over ${MAX_ANSWER_BYTES / 1_048_576} MiB)`,
  /** What a request still waiting gets when the exchange ended well. */
  closed: "closed",
});

const OP = Object.freeze({ hello: 0, identify: 1, identified: 2, request: 6, requestResponse: 7 });

export type ObsRequestType = keyof OBSRequestTypes & keyof OBSResponseTypes;

/** The request data argument: none for requests without data, optional when every field is. */
export type ObsRequestArgs<T extends ObsRequestType> = [OBSRequestTypes[T]] extends [never]
  ? [requestData?: undefined]
  : object extends OBSRequestTypes[T]
    ? [requestData?: OBSRequestTypes[T]]
    : [requestData: OBSRequestTypes[T]];

/** What a request gives: its response data, or an empty record for requests that answer none. */
export type ObsResponse<T extends ObsRequestType> = OBSResponseTypes[T] extends undefined
  ? Record<string, never>
  : OBSResponseTypes[T];

export interface ObsCall {
  <T extends ObsRequestType>(requestType: T, ...requestData: ObsRequestArgs<T>): Promise<ObsResponse<T>>;
  /** A request named at run time (an undo entry, say), sent as given. */
  any(requestType: string, requestData?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** The parts of a WebSocket this client uses; `ws`'s client by default. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  terminate(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: (code: number) => void): unknown;
}

export type SocketFactory = (url: string, protocol: string) => SocketLike;

export interface WithObsOptions {
  /** OBS's WebSocket settings, read fresh by the caller; null when OBS has never been opened here. */
  settings: Pick<ObsSettings, "port" | "password"> | null;
  timeoutMs?: number;
  /** Opens the socket; null means the platform has none. */
  connect?: SocketFactory | null;
}

/** A socket's readyState while it is open. */
const OPEN = 1;

/** `ws`'s client, loaded with the first exchange: nothing asks OBS before the page is served. */
const defaultConnect = async (): Promise<SocketFactory> => {
  const { default: WebSocket } = await import("ws");
  return (url, protocol) =>
    new WebSocket(url, protocol, {
      perMessageDeflate: false,
      followRedirects: false,
      maxPayload: MAX_ANSWER_BYTES,
    });
};

function sha256Base64(text: string): string {
  return createHash("sha256").update(text).digest("base64");
}

/** The protocol's authentication string for a password and the Hello's salt and challenge. */
export function authFor(password: string, salt: string, challenge: string): string {
  return sha256Base64(sha256Base64(password + salt) + challenge);
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

interface Waiting {
  requestType: string;
  requestData: Json | undefined;
  resolve: (data: Json) => void;
  reject: (error: Error) => void;
}

/**
 * Runs `work` over one connection to OBS once it has identified, and gives what `work` gives; fails
 * with the first thing that went wrong (one of OBS_ERRORS, a refused request's text, or `work`'s own).
 */
export function withObs<T>(work: (call: ObsCall) => T | Promise<T>, options: WithObsOptions): Promise<T> {
  const { settings } = options;
  if (!settings) return Promise.reject(new Error(OBS_ERRORS.notOpened));
  if (options.connect === undefined) {
    return defaultConnect().then((connect) => withObs(work, { ...options, connect }));
  }
  const { connect } = options;
  if (!connect) return Promise.reject(new Error(OBS_ERRORS.noWebSocket));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  return new Promise<T>((resolveExchange, rejectExchange) => {
    const waiting = new Map<string, Waiting>();
    const retries = new Set<NodeJS.Timeout>();
    let nextId = 1;
    let identified = false;
    let ended: Error | null = null;
    let socket: SocketLike;

    const finish = (error: Error | null, value?: T) => {
      if (ended) return;
      ended = error ?? new Error(OBS_ERRORS.closed);
      clearTimeout(limit);
      for (const timer of retries) clearTimeout(timer);
      retries.clear();
      const left = [...waiting.values()];
      waiting.clear();
      for (const w of left) w.reject(ended);
      try {
        // A peer that never answered gets no closing handshake to wait on.
        if (error || socket.readyState !== OPEN) socket.terminate();
        else socket.close(1000);
      } catch {
        // already gone
      }
      if (error) rejectExchange(error);
      else resolveExchange(value as T);
    };

    const limit = setTimeout(() => finish(new Error(OBS_ERRORS.noAnswer)), timeoutMs);

    const send = (op: number, d: Json): boolean => {
      try {
        socket.send(JSON.stringify({ op, d }));
        return true;
      } catch {
        finish(new Error(OBS_ERRORS.unreachable));
        return false;
      }
    };

    const sendRequest = (w: Waiting) => {
      if (ended) return w.reject(ended);
      const requestId = String(nextId++);
      waiting.set(requestId, w);
      send(OP.request, {
        requestType: w.requestType,
        requestId,
        ...(w.requestData === undefined ? {} : { requestData: w.requestData }),
      });
    };

    const request = (requestType: string, requestData?: unknown): Promise<Json> =>
      new Promise<Json>((resolve, reject) => {
        const data = requestData === undefined || requestData === null ? undefined : (requestData as Json);
        sendRequest({ requestType, requestData: data, resolve, reject });
      });

    const call = ((requestType: string, requestData?: unknown) =>
      request(requestType, requestData)) as unknown as ObsCall;
    call.any = (requestType, requestData) => request(requestType, requestData);

    const onResponse = (d: Json) => {
      const id = typeof d.requestId === "string" ? d.requestId : String(d.requestId);
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      const status = isRecord(d.requestStatus) ? d.requestStatus : {};
      if (status.result === true) {
        w.resolve(isRecord(d.responseData) ? d.responseData : {});
        return;
      }
      if (status.code === STATUS_NOT_READY) {
        // OBS takes connections while it is still loading and answers this until it has finished.
        const timer = setTimeout(() => {
          retries.delete(timer);
          sendRequest(w);
        }, NOT_READY_RETRY_MS);
        retries.add(timer);
        return;
      }
      const comment = typeof status.comment === "string" && status.comment !== "" ? status.comment : null;
      w.reject(new Error(`${w.requestType}: ${comment ?? `error ${String(status.code)}`}`));
    };

    const onHello = (d: Json) => {
      const identify: Json = { rpcVersion: 1, eventSubscriptions: 0 };
      const auth = d.authentication;
      if (isRecord(auth)) {
        identify.authentication = authFor(settings.password, String(auth.salt), String(auth.challenge));
      }
      send(OP.identify, identify);
    };

    const onIdentified = () => {
      if (identified) return;
      identified = true;
      Promise.resolve()
        .then(() => work(call))
        .then(
          (value) => finish(null, value),
          (e: unknown) => finish(e instanceof Error ? e : new Error(String(e))),
        );
    };

    try {
      socket = connect(`ws://127.0.0.1:${settings.port}`, SUBPROTOCOL);
    } catch {
      clearTimeout(limit);
      rejectExchange(new Error(OBS_ERRORS.unreachable));
      return;
    }
    socket.on("message", (data, isBinary) => {
      if (ended || isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(textOf(data));
      } catch {
        return;
      }
      if (!isRecord(message) || !isRecord(message.d)) return;
      if (message.op === OP.hello) onHello(message.d);
      else if (message.op === OP.identified) onIdentified();
      else if (message.op === OP.requestResponse) onResponse(message.d);
    });
    socket.on("error", (e) =>
      finish(
        new Error(
          (e as { code?: unknown }).code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH"
            ? OBS_ERRORS.tooBig
            : OBS_ERRORS.unreachable,
        ),
      ),
    );
    socket.on("close", (code) =>
      finish(new Error(code === CLOSE_AUTH_FAILED ? OBS_ERRORS.password : OBS_ERRORS.closedByObs)),
    );
  });
}
