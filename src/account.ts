// The account client: the one place that talks to the web service for this PC, signs it in and out,
// and keeps the account's keys of the settings record (the token and the cached config encrypted).
// It holds nothing of its own but the pending sign-in; everything lasting lives in the record.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { gzipSync } from "node:zlib";
import {
  createWebRequest,
  failureText,
  NOT_JSON_MESSAGE,
  WebError,
  type JsonRecord,
  type WebAnswer,
  type WebRequest,
} from "./web-request.js";

export const SIGN_IN_TIMEOUT_MS = 600_000;
export const PAIR_POLL_MS = 2_000;
export const PAIR_POLL_TIMEOUT_MS = 15_000;
export const SIGN_OUT_TIMEOUT_MS = 8_000;
export const LOGO_TIMEOUT_MS = 60_000;
export const LOG_UPLOAD_TIMEOUT_MS = 60_000;
export const STREAM_PC_TIMEOUT_MS = 10_000;

export const CANCELLED = "Cancelled";
export const SIGN_IN_TIMED_OUT = "Sign-in timed out -- try again.";
export const CODE_RAN_OUT = "The code ran out -- try again.";
export const WRONG_RETURN = "That sign-in link is not for this app. Try again from ORBIKA.";
export const EXCHANGE_FAILED = "Could not finish signing in. Go back to ORBIKA and try again.";

/** Every key of the settings record that belongs to the account; sign-out removes them all. */
export const ACCOUNT_STORE_KEYS = Object.freeze([
  "accountToken",
  "accountCreator",
  "accountCreatorName",
  "accountDeviceId",
  "accountConfig",
  "accountChannel",
  "accountChannelName",
  "accountChannelToken",
] as const);

/** The account config as the web service sends it (kept whole). */
export type AccountConfig = JsonRecord;

export interface AccountStatus {
  signedIn: boolean;
  creator: string | null;
  name: string | null;
  channel: string | null;
  channelName: string | null;
  signingIn: boolean;
}

export type SignInResult = { ok: true; creator: string; name: string } | { ok: false; message: string };

/** A pairing code as the web service handed it out. */
export interface PairingInfo {
  code: string;
  /** The code as the creator reads it. */
  display: string;
  /** The pairing link (what the QR image holds). */
  url: string;
}

export interface PhoneSignInOptions {
  /** Told the code once it is handed out; polling waits for it. */
  onCode?: (pairing: PairingInfo) => void | Promise<void>;
  pollMs?: number;
}

export interface ConfigResult {
  config: AccountConfig;
  fromCache: boolean;
  /** Why the cache served (only with `fromCache`). */
  error?: string;
}

export interface ChannelInfo {
  slug: string;
  name: string;
  kick?: unknown;
  twitch?: unknown;
  live?: unknown;
  [other: string]: unknown;
}

export interface DeviceAnswer {
  ok: boolean;
  status: number;
  data: JsonRecord;
}

/** The stored form of secrets (the settings store's). */
export interface AccountVault {
  encrypt(text: string): string;
  decrypt(stored: unknown): string;
}

export interface AccountOptions {
  /** Opens a link in the default browser. */
  readonly openBrowser: (link: string) => void | Promise<void>;
  readonly vault: AccountVault;
  /** The settings record, shared by reference. */
  readonly getStore: () => Record<string, unknown>;
  /** Writes the settings record. */
  readonly save: () => unknown;
  readonly fetchImpl: typeof fetch;
  /** The web service's base address. */
  readonly base: string;
  /** The computer's host name; the system's unless given. */
  readonly hostName?: () => string;
  /** The operating system's release number; the system's unless given. */
  readonly osRelease?: () => string;
}

export interface Account {
  status(): AccountStatus;
  /** The token in use: the chosen channel's, else the main one; "" when none. */
  token(): string;
  mainToken(): string;
  signIn(): Promise<SignInResult>;
  signInWithPhone(options?: PhoneSignInOptions): Promise<SignInResult>;
  cancelSignIn(): void;
  signOut(): Promise<void>;
  config(): Promise<ConfigResult>;
  saveSettings(partial: JsonRecord): Promise<JsonRecord>;
  setLogo(png: Uint8Array | null | undefined, options?: { toOverlay?: boolean }): Promise<JsonRecord>;
  uploadLog(
    text: string,
    options: { reason: string; build: number },
  ): Promise<{ ok: true } | { ok: false; message: string }>;
  deviceJson(path: string, body?: unknown): Promise<DeviceAnswer>;
  channels(): Promise<ChannelInfo[]>;
  useChannel(slug?: string | null, name?: string | null): Promise<void>;
  streamPc(take?: boolean): Promise<{ mine: true } | { mine: false; holder: string }>;
  senderReport(body: JsonRecord): Promise<JsonRecord | null>;
  /** Stores a successful token answer (exposed for the tests of what a sign-in keeps). */
  keepToken(answer: JsonRecord): void;
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** The S256 challenge of a verifier: base64url of its SHA-256, without padding. */
export function challengeOf(verifier: string): string {
  return base64url(createHash("sha256").update(verifier, "ascii").digest());
}

/** A proof key pair: 48 random bytes as the verifier (64 characters) and its S256 challenge. */
export function pkce(random: (size: number) => Uint8Array = randomBytes): {
  verifier: string;
  challenge: string;
} {
  const verifier = base64url(random(48));
  return { verifier, challenge: challengeOf(verifier) };
}

/** The name this PC shows on the account: "Windows PC (host)", the host cleaned and cut to 40. */
export function pcName(host: string = os.hostname()): string {
  const clean = host.replace(/[^A-Za-z0-9_ .-]/g, "").slice(0, 40);
  return clean ? `Windows PC (${clean})` : "Windows PC";
}

/** A display name for the return page: the characters that could make markup left out. */
export function pageName(name: string): string {
  return name.replace(/[<>&"]/g, "");
}

/** The small page the browser gets back on the loopback address. `html` is already safe markup. */
export function returnPage(ok: boolean, html: string): string {
  const mark = ok ? "✓" : "✕";
  const colour = ok ? "#3ddc97" : "#ff6b6b";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ORBIKA</title>
<style>
  html, body { margin: 0; height: 100%; background: #0f1115; color: #e8eaf0;
    font-family: "Segoe UI", system-ui, sans-serif; }
  main { min-height: 100%; display: flex; flex-direction: column; align-items: center;
    justify-content: center; text-align: center; padding: 24px; box-sizing: border-box; }
  .mark { font-size: 96px; line-height: 1; color: ${colour}; margin-bottom: 24px; }
  p { font-size: 18px; max-width: 32em; line-height: 1.5; }
</style>
</head>
<body><main><div class="mark" aria-hidden="true">${mark}</div><p>${html}</p></main></body>
</html>
`;
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function sameText(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y) && a === b;
}

/** Leaves the given secrets out of a text meant for the creator or the log. */
function scrub(message: string, secrets: readonly string[]): string {
  let out = message;
  for (const s of secrets) if (s) out = out.split(s).join("[hidden]");
  return out;
}

const JSON_HEADERS = { "Content-Type": "application/json" } as const;

interface Pending {
  readonly result: Promise<SignInResult>;
  ended(): boolean;
  end(result: SignInResult): void;
  /** Runs when the sign-in ends, by any road. */
  onEnd(cleanup: () => void): void;
  /** Waits, or less when the sign-in ends meanwhile. */
  sleep(ms: number): Promise<void>;
}

/** Makes the account client over the settings record, the vault and the HTTP client. */
export function createAccount(options: AccountOptions): Account {
  const { vault, getStore } = options;
  const hostName = options.hostName ?? (() => os.hostname());
  const osRelease = options.osRelease ?? (() => os.release());
  let pending: Pending | null = null;

  const save = (): void => {
    try {
      options.save();
    } catch {
      // the settings store's matter: the record in memory stays as changed
    }
  };

  function mainToken(): string {
    return vault.decrypt(getStore().accountToken);
  }

  function token(): string {
    const store = getStore();
    if (text(store.accountChannel) && store.accountChannelToken) {
      const channel = vault.decrypt(store.accountChannelToken);
      if (channel) return channel;
    }
    return mainToken();
  }

  const web: WebRequest = createWebRequest({
    base: options.base,
    fetchImpl: options.fetchImpl,
    tokens: { token, mainToken },
  });

  function status(): AccountStatus {
    const store = getStore();
    const creator = text(store.accountCreator) || null;
    const channel = text(store.accountChannel) || null;
    return {
      signedIn: text(store.accountToken) !== "" && mainToken() !== "",
      creator,
      name: text(store.accountCreatorName) || creator,
      channel,
      channelName: text(store.accountChannelName) || channel,
      signingIn: pending !== null,
    };
  }

  function keepToken(answer: JsonRecord): void {
    const store = getStore();
    const creator = text(answer.creator);
    store.accountToken = vault.encrypt(text(answer.token));
    store.accountCreator = creator;
    store.accountCreatorName = text(answer.displayName) || creator;
    store.accountDeviceId = answer.deviceId ?? null;
    save();
  }

  function signedInResult(answer: JsonRecord): SignInResult {
    const creator = text(answer.creator);
    return { ok: true, creator, name: text(answer.displayName) || creator };
  }

  function startPending(): Pending {
    let settle: (r: SignInResult) => void = () => {};
    const result = new Promise<SignInResult>((resolve) => (settle = resolve));
    const cleanups: Array<() => void> = [];
    let ended = false;
    const made: Pending = {
      result,
      ended: () => ended,
      end(r) {
        if (ended) return;
        ended = true;
        for (const cleanup of cleanups.splice(0).reverse()) {
          try {
            cleanup();
          } catch {
            // ending goes on
          }
        }
        if (pending === made) pending = null;
        settle(r);
      },
      onEnd(cleanup) {
        if (ended) cleanup();
        else cleanups.push(cleanup);
      },
      sleep(ms) {
        return new Promise<void>((resolve) => {
          if (ended) return resolve();
          const timer = setTimeout(resolve, ms);
          made.onEnd(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      },
    };
    pending = made;
    return made;
  }

  const failed = (message: string): SignInResult => ({ ok: false, message });

  /** Trades the one-time code and the verifier for the token; gives the answer or the failure's text. */
  async function exchange(code: string, verifier: string): Promise<JsonRecord | string> {
    let answer: WebAnswer;
    try {
      answer = await web.request("/api/device/token", {
        method: "POST",
        anonymous: true,
        headers: JSON_HEADERS,
        body: JSON.stringify({ code, verifier }),
      });
    } catch (e) {
      return scrub(errorText(e), [code, verifier]);
    }
    if (answer.ok && !answer.isJson) return NOT_JSON_MESSAGE;
    if (!answer.ok || text(answer.data.token) === "") {
      return scrub(failureText(answer), [code, verifier]);
    }
    return answer.data;
  }

  function signIn(): Promise<SignInResult> {
    if (pending) return pending.result;
    const p = startPending();
    const { verifier, challenge } = pkce();
    const state = base64url(randomBytes(16));
    let exchanging: Promise<{ status: number; html: string }> | null = null;

    const send = (res: http.ServerResponse, code: number, ok: boolean, html: string): void => {
      res.writeHead(code, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(returnPage(ok, html));
    };

    const finishWith = async (code: string): Promise<{ status: number; html: string }> => {
      const outcome = await exchange(code, verifier);
      // Ended meanwhile (cancelled, timed out): nothing is stored.
      if (p.ended()) return { status: 500, html: EXCHANGE_FAILED };
      if (typeof outcome === "string") {
        p.end(failed(outcome));
        return { status: 500, html: EXCHANGE_FAILED };
      }
      keepToken(outcome);
      const result = signedInResult(outcome) as { creator: string; name: string };
      p.end({ ok: true, creator: result.creator, name: result.name });
      return {
        status: 200,
        html: `Signed in as <b>${pageName(result.name)}</b>. You can close this tab and go back to ORBIKA.`,
      };
    };

    const server = http.createServer((req, res) => {
      // One answer per connection, so closing the server at the end leaves nothing open.
      res.shouldKeepAlive = false;
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== "/linked") {
        res.writeHead(404);
        res.end();
        return;
      }
      const code = url.searchParams.get("code") ?? "";
      const got = url.searchParams.get("state") ?? "";
      if (code === "" || !sameText(got, state)) {
        send(res, 400, false, WRONG_RETURN);
        return;
      }
      // A repeated return (a reload) while the code is being traded waits for the same outcome.
      exchanging ??= finishWith(code);
      void exchanging.then((page) => send(res, page.status, page.status === 200, page.html));
    });
    p.onEnd(() => {
      server.close();
      server.closeIdleConnections();
    });
    server.on("error", (e) => p.end(failed(errorText(e))));
    const timer = setTimeout(() => p.end(failed(SIGN_IN_TIMED_OUT)), SIGN_IN_TIMEOUT_MS);
    p.onEnd(() => clearTimeout(timer));

    server.listen(0, "127.0.0.1", () => {
      if (p.ended()) return;
      const { port } = server.address() as AddressInfo;
      const query = new URLSearchParams([
        ["platform", "windows"],
        ["name", pcName(hostName())],
        ["challenge", challenge],
        ["state", state],
        ["return", `http://127.0.0.1:${port}/linked`],
      ]);
      const link = `${options.base.replace(/\/+$/, "")}/admin/link-device?${query.toString()}`;
      Promise.resolve()
        .then(() => options.openBrowser(link))
        .catch((e: unknown) => p.end(failed(errorText(e))));
    });
    return p.result;
  }

  function signInWithPhone(phone: PhoneSignInOptions = {}): Promise<SignInResult> {
    if (pending) return pending.result;
    const p = startPending();
    const pollMs = phone.pollMs ?? PAIR_POLL_MS;
    const timer = setTimeout(() => p.end(failed(CODE_RAN_OUT)), SIGN_IN_TIMEOUT_MS);
    p.onEnd(() => clearTimeout(timer));
    const { verifier, challenge } = pkce();
    let code = "";

    const run = async (): Promise<void> => {
      const paired = await web.request("/api/device/pair", {
        method: "POST",
        anonymous: true,
        headers: JSON_HEADERS,
        body: JSON.stringify({ name: pcName(hostName()), challenge }),
      });
      if (p.ended()) return;
      code = text(paired.data.code);
      if (!paired.ok || code === "") {
        p.end(failed(paired.ok && !paired.isJson ? NOT_JSON_MESSAGE : failureText(paired)));
        return;
      }
      await phone.onCode?.({ code, display: text(paired.data.display) || code, url: text(paired.data.url) });
      const query = new URLSearchParams([
        ["code", code],
        ["challenge", challenge],
      ]).toString();
      for (;;) {
        await p.sleep(pollMs);
        if (p.ended()) return;
        let answer: WebAnswer;
        try {
          answer = await web.request(`/api/device/pair?${query}`, {
            anonymous: true,
            timeoutMs: PAIR_POLL_TIMEOUT_MS,
          });
        } catch {
          continue; // the network: still pending
        }
        if (p.ended()) return; // dropped unread
        if (!answer.ok || !answer.isJson || answer.data.status === "pending") continue;
        if (answer.data.status !== "approved") {
          p.end(failed(CODE_RAN_OUT));
          return;
        }
        const outcome = await exchange(text(answer.data.code) || code, verifier);
        if (p.ended()) return;
        if (typeof outcome === "string") {
          p.end(failed(outcome));
          return;
        }
        keepToken(outcome);
        p.end(signedInResult(outcome));
        return;
      }
    };
    run().catch((e: unknown) => p.end(failed(scrub(errorText(e), [code, verifier]))));
    return p.result;
  }

  function cancelSignIn(): void {
    pending?.end(failed(CANCELLED));
  }

  async function signOut(): Promise<void> {
    try {
      await web.request("/api/device/self", { method: "DELETE", timeoutMs: SIGN_OUT_TIMEOUT_MS });
    } catch {
      // the PC may already be gone, or offline: the local keys go all the same
    }
    const store = getStore();
    for (const key of ACCOUNT_STORE_KEYS) delete store[key];
    save();
  }

  function readCache(): AccountConfig | null {
    const stored = vault.decrypt(getStore().accountConfig);
    if (!stored) return null;
    try {
      const parsed: unknown = JSON.parse(stored);
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  function writeCache(config: AccountConfig): void {
    getStore().accountConfig = vault.encrypt(JSON.stringify(config));
    save();
  }

  /** The answer's settings with its top-level `clipLogoSource` copied in. */
  function settingsOf(answer: WebAnswer): JsonRecord {
    if (!answer.ok) throw new WebError(failureText(answer));
    if (!answer.isJson || !isRecord(answer.data.settings)) throw new WebError(NOT_JSON_MESSAGE);
    const settings = { ...answer.data.settings };
    if ("clipLogoSource" in answer.data) settings.clipLogoSource = answer.data.clipLogoSource;
    return settings;
  }

  function keepCached(settings: JsonRecord): void {
    try {
      const cached = readCache() ?? {};
      cached.settings = settings;
      writeCache(cached);
    } catch {
      // the next fetch puts it right
    }
  }

  async function config(): Promise<ConfigResult> {
    let problem: string;
    try {
      const answer = await web.request("/api/device/pc-config");
      if (answer.ok && answer.isJson) {
        const fetched = answer.data;
        if (isRecord(fetched.settings) && "clipLogoSource" in fetched) {
          fetched.settings = { ...fetched.settings, clipLogoSource: fetched.clipLogoSource };
        }
        writeCache(fetched);
        return { config: fetched, fromCache: false };
      }
      problem = answer.ok ? NOT_JSON_MESSAGE : `HTTP ${answer.status}`;
    } catch (e) {
      // A removed PC never runs from the cache.
      if (e instanceof WebError && e.unlinked) throw e;
      problem = errorText(e);
    }
    const cached = readCache();
    if (cached) return { config: cached, fromCache: true, error: problem };
    throw new WebError(problem);
  }

  async function saveSettings(partial: JsonRecord): Promise<JsonRecord> {
    const answer = await web.request("/api/device/pc-config", {
      method: "PUT",
      headers: JSON_HEADERS,
      body: JSON.stringify(partial),
    });
    const settings = settingsOf(answer);
    keepCached(settings);
    return settings;
  }

  async function setLogo(
    png: Uint8Array | null | undefined,
    opts: { toOverlay?: boolean } = {},
  ): Promise<JsonRecord> {
    const answer =
      png && png.length > 0
        ? await web.request("/api/device/pc-config/logo", {
            method: "POST",
            headers: { "Content-Type": "image/png" },
            body: png,
            timeoutMs: LOGO_TIMEOUT_MS,
          })
        : await web.request(`/api/device/pc-config/logo${opts.toOverlay === true ? "?to=overlay" : ""}`, {
            method: "DELETE",
          });
    const settings = settingsOf(answer);
    keepCached(settings);
    return settings;
  }

  async function uploadLog(
    body: string,
    opts: { reason: string; build: number },
  ): Promise<{ ok: true } | { ok: false; message: string }> {
    const query = new URLSearchParams([
      ["reason", opts.reason],
      ["build", String(opts.build)],
      ["os", `Windows ${osRelease()}`],
    ]);
    const answer = await web.request(`/api/device/logs?${query.toString()}`, {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream", "x-orbika-gzip": "1" },
      body: gzipSync(Buffer.from(body, "utf8")),
      timeoutMs: LOG_UPLOAD_TIMEOUT_MS,
    });
    return answer.ok ? { ok: true } : { ok: false, message: failureText(answer) };
  }

  async function deviceJson(path: string, body?: unknown): Promise<DeviceAnswer> {
    const answer =
      body === undefined
        ? await web.request(path)
        : await web.request(path, { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(body) });
    // A success the app cannot read is no success: the caller shows why.
    if (answer.ok && !answer.isJson) {
      return { ok: false, status: answer.status, data: { error: NOT_JSON_MESSAGE } };
    }
    return { ok: answer.ok, status: answer.status, data: answer.data };
  }

  async function channels(): Promise<ChannelInfo[]> {
    const answer = await web.request("/api/device/spaces", { main: true });
    if (!answer.ok) throw new WebError(`HTTP ${answer.status}`);
    if (!answer.isJson) throw new WebError(NOT_JSON_MESSAGE);
    const list = answer.data.channels;
    return Array.isArray(list) ? list.filter(isRecord).map((c) => c as ChannelInfo) : [];
  }

  async function useChannel(slug?: string | null, name?: string | null): Promise<void> {
    const store = getStore();
    if (!slug) {
      delete store.accountChannel;
      delete store.accountChannelName;
      delete store.accountChannelToken;
    } else {
      const answer = await web.request("/api/device/spaces/token", {
        method: "POST",
        main: true,
        headers: JSON_HEADERS,
        body: JSON.stringify({ slug }),
      });
      const channelToken = text(answer.data.token);
      if (!answer.ok || channelToken === "") {
        throw new WebError(answer.ok && !answer.isJson ? NOT_JSON_MESSAGE : failureText(answer));
      }
      store.accountChannel = slug;
      store.accountChannelName = name || slug;
      store.accountChannelToken = vault.encrypt(channelToken);
    }
    // The cached config was the other channel's.
    delete store.accountConfig;
    save();
  }

  async function streamPc(take = false): Promise<{ mine: true } | { mine: false; holder: string }> {
    let answer: WebAnswer;
    try {
      answer = await web.request("/api/device/stream-pc", {
        method: "POST",
        headers: JSON_HEADERS,
        body: JSON.stringify(take ? { take: true } : {}),
        timeoutMs: STREAM_PC_TIMEOUT_MS,
      });
    } catch (e) {
      if (e instanceof WebError && e.unlinked) throw e;
      return { mine: true }; // never stand by over a network blip
    }
    if (answer.ok && answer.data.mine === false) {
      return { mine: false, holder: text(answer.data.holder) || "Another PC" };
    }
    return { mine: true };
  }

  async function senderReport(body: JsonRecord): Promise<JsonRecord | null> {
    let answer: WebAnswer;
    try {
      answer = await web.request("/api/device/stream-pc", {
        method: "POST",
        headers: JSON_HEADERS,
        body: JSON.stringify({ ...body, sender: true }),
        timeoutMs: STREAM_PC_TIMEOUT_MS,
      });
    } catch (e) {
      if (e instanceof WebError && e.unlinked) throw e;
      return null;
    }
    return answer.ok && answer.isJson ? answer.data : null;
  }

  return {
    status,
    token,
    mainToken,
    signIn,
    signInWithPhone,
    cancelSignIn,
    signOut,
    config,
    saveSettings,
    setLogo,
    uploadLog,
    deviceJson,
    channels,
    useChannel,
    streamPc,
    senderReport,
    keepToken,
  };
}
