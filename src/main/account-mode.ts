// Account mode in the running app: the mode itself, the account config in memory (`acct`), the VOD
// settings file and the clips' logo kept in step with the account, the carry-over after sign-in, and
// the window's account operations (channel, Discord webhooks, logo, on-stream requests).
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import type { Account, AccountConfig } from "../account.js";
import type { OpenDialogOptions } from "../platform/desktop.js";
import { LOGO_FILE, LOGO_URL_FILE, STATS_PROXY_FILE, VOD_SETTINGS_FILE } from "../stream-tools.js";
import type { OkMessage } from "../types.js";
import {
  SECRET_KEYS,
  WEBHOOK,
  type AccountSaveResult,
  type AccountSettings,
  type AccountValue,
  type SettingsRecord,
} from "./settings.js";
import type { LogLevel } from "./state.js";

/**
 * Both a picked logo and a downloaded one are scaled to at most this height before they are kept.
 */
export const LOGO_MAX_HEIGHT = 600;
export const LOGO_THUMB_HEIGHT = 48;
/**
 * Compared with the scaled PNG in chooseLogo, not with the file the creator picked: 2 * 1024 *
 * 1024 is 2,097,152 bytes.
 */
export const LOGO_MAX_BYTES = 2 * 1024 * 1024;
export const LOGO_DOWNLOAD_TIMEOUT_MS = 20_000;
/**
 * Counted in Unicode code points, not UTF-16 units; see the cut in vodSettings.
 */
export const VOD_TITLE_MAX_CHARS = 100;
/**
 * Used when the setting is missing, unreadable or 0. Numbers outside the range below are clamped
 * instead.
 */
export const VOD_MAX_GB_DEFAULT = 150;
export const VOD_MAX_GB_MIN = 10;
export const VOD_MAX_GB_MAX = 5_000;

/** The on-stream names and the device endpoints they reach. */
export const ON_STREAM: Readonly<Record<string, string>> = Object.freeze({
  overlay: "/api/device/overlay",
  stream: "/api/device/stream",
  overview: "/api/device/overview",
  counters: "/api/device/counters",
  tips: "/api/device/tips",
});

/**
 * Words shown to the creator. Callers return them as `message`; a refusal without a message means
 * there is nothing to tell.
 */
export const TEXTS = Object.freeze({
  notWebhook:
    "That is not a Discord webhook link (Server settings → Integrations → Webhooks → Copy Webhook URL).",
  badImage: "That image could not be opened -- use a PNG or JPG.",
  tooBig: "That logo is too big -- use one under 2 MB.",
  signInFirst: "Sign in to ORBIKA first",
  badRequest: "Bad request",
});

/** What this module needs of the account client. */
export type AccountModeClient = Pick<
  Account,
  "status" | "config" | "saveSettings" | "setLogo" | "deviceJson" | "signOut"
>;

export interface AccountModeOptions {
  readonly account: AccountModeClient;
  readonly settings: {
    readonly record: SettingsRecord;
    save(): unknown;
    secret(key: string): string;
    setSecret(key: string, value: string): void;
    feature(name: string): boolean;
  };
  /** The account config in memory (`acct`), kept by the account wiring. */
  readonly acct: () => AccountConfig | null;
  /**
   * Replaces the whole config, so a caller changing one part must spread the current one into the
   * new object first.
   */
  readonly setAcct: (config: AccountConfig | null) => void;
  readonly isAccountMode: () => boolean;
  /** Account mode exactly when signed in; NOALBS's may-run flag follows. */
  readonly applyMode: () => void;
  /** `service` in the user-data folder. */
  readonly dataDir: string;
  /** The current mode's service folder, or null without one. */
  readonly serviceFolder: () => string | null;
  readonly webHost: string;
  readonly fetchImpl: typeof fetch;
  /** Decodes an image, scales it down to `maxHeight` at most, encodes PNG; throws on bytes it cannot read. */
  readonly scaleImageToPng: (bytes: Buffer, maxHeight: number) => Promise<Buffer>;
  readonly pickFile: (options: OpenDialogOptions) => Promise<string | null>;
  readonly log: (text: string, level?: LogLevel) => void;
  readonly pushState: () => void;
  readonly syncNoalbsOn: () => void;
  readonly serviceRunning: () => boolean;
  /** A streaming-config checkout on this PC (the setting, else the usual places), or null. */
  readonly findCheckout: () => string | null;
  /** The chosen NOALBS folder, or "". */
  readonly noalbsDir: () => string;
  /** Starts a NOALBS search without waiting for it. */
  readonly searchNoalbs?: () => void;
}

export interface AccountMode {
  refreshAccount(): Promise<{ ok: boolean; text: string }>;
  writeVodSettings(): void;
  syncLogo(): Promise<void>;
  carryOverAfterSignIn(): Promise<void>;
  /** The logo thumbnail as a PNG data address, or "". */
  logo(): string;
  logoSource(): string | null;
  accountSettings(): AccountSettings | null;
  accountFeatures(): Readonly<Record<string, unknown>> | null;
  saveToAccount(key: string, value: AccountValue): Promise<AccountSaveResult>;
  /**
   * Takes an answer from the account as the full new settings: it replaces `settings` in the
   * config rather than merging into it.
   */
  adoptAccountSettings(settings: AccountSettings): void;
  /** The chat names NOALBS's !start and !stop obey, from the account; null without an account config. */
  streamControlUsers(): string[] | null;
  /** Saves those names to the account and keeps the answer in the account config. */
  saveStreamControlUsers(users: string[]): Promise<void>;
  setWebhook(key: unknown, link: unknown): Promise<{ ok: true; restart: boolean } | Refusal>;
  chooseLogo(): Promise<OkMessage>;
  removeLogo(backToOverlay: boolean): Promise<OkMessage>;
  onStreamRequest(
    name: unknown,
    body?: unknown,
  ): Promise<{ ok: true; data: unknown } | { ok: false; message: string; data?: unknown }>;
}

/** Nothing happened: with words for the creator, or without when there is nothing to say. */
export type Refusal = { ok: false; message?: string };

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand before a value is read
 * by key.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns an empty string into null, so that `??` chains move on to the next source for blank text
 * as well as for missing text.
 */
function textOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The account's `settings`, or an empty record. */
function settingsOf(acct: AccountConfig | null): Record<string, unknown> {
  return isRecord(acct?.settings) ? acct.settings : {};
}

/**
 * Recognises the account client's error for a removed device by its flag, not by its message, so
 * the wording can change freely.
 */
function isUnlinked(e: unknown): boolean {
  return isRecord(e) && e.unlinked === true;
}

/** Replaces every secret in a text with a mark, so an echoed link never reaches a log or the window. */
function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  // split and join match the secret literally, so characters with a meaning in a pattern need no
  // escaping. Empty secrets are skipped because splitting on "" would put the mark between all
  // characters.
  for (const secret of secrets) if (secret) out = out.split(secret).join("[webhook link]");
  return out;
}

/** Writes a file others read: a temporary file beside it, then a rename. */
function writeAtomic(file: string, data: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  // The process id and random part keep two writers from sharing a temporary name. Staying in the
  // target's folder keeps the rename on one volume, where a reader finds either the old file or
  // the new one, not half of each.
  const temp = `${file}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    writeFileSync(temp, data);
    renameSync(temp, file);
  } catch (e) {
    // A failed write or rename leaves no stray temporary file, and the caller still gets the
    // original error.
    rmSync(temp, { force: true });
    throw e;
  }
}

/** The service's VOD settings, in the file's key order, from the settings and whether VODs are granted. */
export function vodSettings(
  record: Readonly<Record<string, unknown>>,
  vods: boolean,
): Record<string, unknown> {
  // Defaults differ by field. Recording is on just for an exact true together with the VOD grant,
  // while cutting dead air and uploading stay on unless set to exactly false. An unknown privacy
  // value becomes "unlisted", so a typo cannot publish a video.
  const privacy = record.vodPrivacy;
  const out: Record<string, unknown> = {
    record: record.vodRecord === true && vods,
    cutDeadAir: record.vodCutDeadAir !== false,
    upload: record.vodUpload !== false,
    privacy: privacy === "public" || privacy === "unlisted" || privacy === "private" ? privacy : "unlisted",
  };
  const title = typeof record.vodTitle === "string" ? record.vodTitle.trim() : "";
  // Array.from splits by code point, so the cut cannot halve a surrogate pair. With 99 letters, an
  // emoji and more text, the emoji stays whole as the 100th character. A blank title leaves the
  // key out altogether.
  if (title !== "") out.titleTemplate = Array.from(title).slice(0, VOD_TITLE_MAX_CHARS).join("");
  const raw = record.vodMaxGb;
  // Number would turn null, "" and false into 0 and true into 1, so these are made NaN first and
  // take the default. A numeric string such as "200" is accepted as 200.
  let gb = raw === null || raw === undefined || raw === "" || typeof raw === "boolean" ? NaN : Number(raw);
  if (!Number.isFinite(gb) || gb === 0) gb = VOD_MAX_GB_DEFAULT;
  // After the default step the number is clamped: 3 becomes 10, 9000 becomes 5000, -5 becomes 10,
  // and 12.5 stays as it is because nothing rounds it.
  out.maxGb = Math.min(VOD_MAX_GB_MAX, Math.max(VOD_MAX_GB_MIN, gb));
  return out;
}

/** Makes account mode's part of the app; every operation answers and never fails outward. */
export function createAccountMode(options: AccountModeOptions): AccountMode {
  const { account, settings } = options;
  // Data address of the small logo, shared by the sync, choose and remove paths. It lives in
  // memory, so after a restart it is empty until syncLogo rebuilds it from the file on disk.
  let thumbnail = "";
  // Tail of the queue of logo syncs; syncLogo chains the next run onto it.
  let logoRun: Promise<void> = Promise.resolve();

  const isAccountMode = () => options.isAccountMode();
  const acctNow = () => options.acct();
  const logoFile = () => path.join(options.dataDir, LOGO_FILE);
  const logoUrlFile = () => path.join(options.dataDir, LOGO_URL_FILE);
  // Gathers the links from this PC and from the account, since an error text may echo either one.
  // Missing links come back as "" and scrub passes over them.
  const webhooks = (): string[] => {
    const local = SECRET_KEYS.map((key) => settings.secret(key));
    const remote = SECRET_KEYS.map((key) => textOf(settingsOf(acctNow())[key]) ?? "");
    return [...local, ...remote];
  };

  // Prefers the config's display name, then its creator, then the name the client knows. It reads
  // the config at call time, so refreshAccount has to store the new one first.
  function accountName(): string {
    const acct = acctNow();
    return textOf(acct?.displayName) ?? textOf(acct?.creator) ?? account.status().name ?? "";
  }

  // Does nothing without a config, so an answer arriving after sign-out cannot bring one back. The
  // source of the logo is also kept at the config's top level, and that copy changes just when the
  // answer carries one.
  function adoptAccountSettings(next: AccountSettings): void {
    const acct = acctNow();
    if (!acct) return;
    const source = next.clipLogoSource;
    options.setAcct({
      ...acct,
      settings: { ...next },
      ...(source !== undefined ? { clipLogoSource: source } : {}),
    });
  }

  // Without a service folder there is nowhere to write, which is not an error. A failed write is
  // logged and swallowed, so refreshAccount can go on.
  function writeVodSettings(): void {
    const folder = options.serviceFolder();
    if (!folder) return;
    try {
      writeAtomic(
        path.join(folder, VOD_SETTINGS_FILE),
        JSON.stringify(vodSettings(settings.record, settings.feature("vods"))),
      );
    } catch (e) {
      options.log(`Could not write ${VOD_SETTINGS_FILE}: ${errorText(e)}`, "warn");
    }
  }

  // Works from the logo file on disk, so callers write that file first. A missing or unreadable
  // picture gives an empty thumbnail, not an error.
  async function makeThumbnail(): Promise<void> {
    try {
      const png = await options.scaleImageToPng(readFileSync(logoFile()), LOGO_THUMB_HEIGHT);
      thumbnail = `data:image/png;base64,${png.toString("base64")}`;
    } catch {
      thumbnail = "";
    }
  }

  // `force` makes absent files fine. Other errors, such as a locked file, go to the caller, and
  // both callers catch and log them.
  function removeLogoFiles(): void {
    rmSync(logoFile(), { force: true });
    rmSync(logoUrlFile(), { force: true });
    thumbnail = "";
  }

  async function download(link: string): Promise<Buffer> {
    const abort = new AbortController();
    // The timer is cleared in `finally`, after the body has been read, so the limit covers the
    // whole download and not just the response headers.
    const timer = setTimeout(() => abort.abort(), LOGO_DOWNLOAD_TIMEOUT_MS);
    try {
      const answer = await options.fetchImpl(link, { signal: abort.signal });
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      return Buffer.from(await answer.arrayBuffer());
    } catch (e) {
      // An abort surfaces as a generic error, so it is reworded with the limit in seconds: 20_000
      // / 1000 gives "no answer within 20 s". The original stays as the cause.
      if (abort.signal.aborted)
        throw new Error(`no answer within ${LOGO_DOWNLOAD_TIMEOUT_MS / 1000} s`, { cause: e });
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  // Compares the link the account wants with the link noted beside the stored logo, and downloads
  // just when they differ or the picture is gone. Outside account mode the files are left alone.
  async function syncLogoNow(): Promise<void> {
    const acct = acctNow();
    if (!isAccountMode() || !acct) return;
    const wanted = textOf(settingsOf(acct).clipLogo) ?? "";
    let kept: string;
    try {
      // A missing note reads as "", the same as having no logo.
      kept = readFileSync(logoUrlFile(), "utf8");
    } catch {
      kept = "";
    }
    try {
      // Equal links are not enough, since the picture may have been deleted while its note stayed.
      // When no logo is wanted and none is noted, there is nothing to check.
      if (wanted === kept && (wanted === "" || existsSync(logoFile()))) {
        // The usual case after a restart: the file is current but the thumbnail is not in memory,
        // so it is rebuilt without a download.
        if (wanted !== "" && thumbnail === "") await makeThumbnail();
        return;
      }
      if (wanted === "") {
        removeLogoFiles();
        return;
      }
      const bytes = await download(wanted);
      let png: Buffer;
      try {
        png = await options.scaleImageToPng(bytes, LOGO_MAX_HEIGHT);
      } catch {
        // Not an image this PC can read: the service may still manage it.
        png = bytes;
      }
      // The picture goes first and its link second. If the picture cannot be written, the old link
      // stays and the next sync tries again; in the other order the new link would vouch for the
      // old picture.
      writeAtomic(logoFile(), png);
      writeAtomic(logoUrlFile(), wanted);
      await makeThumbnail();
    } catch (e) {
      options.log(`Could not get the logo for clips: ${errorText(e)}`, "warn");
    }
  }

  // The next run is chained on success and on failure alike, so one rejected run cannot block the
  // queue. Each run reads the config when its turn comes, not when it was asked for.
  function syncLogo(): Promise<void> {
    // One at a time, in order: a later account answer must not be overwritten by an earlier download.
    logoRun = logoRun.then(syncLogoNow, syncLogoNow);
    // Callers get the promise of their own run, which also waits for the runs queued before it.
    return logoRun;
  }

  async function refreshAccount(): Promise<{ ok: boolean; text: string }> {
    try {
      const got = await account.config();
      // Must come before the steps below: the logo sync and accountName both read the config just
      // stored.
      options.setAcct(got.config);
      writeVodSettings();
      // Not awaited, because a download may take up to 20 seconds and sign-in should not hang on
      // it. The window is updated at once and again when the logo has settled.
      void syncLogo().finally(() => options.pushState());
      options.pushState();
      const name = accountName();
      return {
        ok: true,
        text: got.fromCache
          ? `${name} -- ${options.webHost} not reachable, using the last saved settings`
          : `signed in as ${name}`,
      };
    } catch (e) {
      // Only a removed device ends account mode here. After any other error the config in memory
      // and the mode stay as they were.
      if (isUnlinked(e)) {
        try {
          await account.signOut();
        } catch {
          // the local keys go all the same
        }
        // The config goes before applyMode and pushState run, so neither can see the old account.
        options.setAcct(null);
        options.applyMode();
        options.pushState();
      }
      return { ok: false, text: errorText(e) };
    }
  }

  // Fills gaps in the account from this PC's settings after a sign-in. A value the account already
  // has wins, with one exception for the OBS version.
  async function carryOverAfterSignIn(): Promise<void> {
    // The refresh comes first because the account's current values decide what may be copied.
    const refreshed = await refreshAccount();
    const acct = acctNow();
    if (!refreshed.ok || !acct) return;
    const remote = settingsOf(acct);
    const partial: Record<string, unknown> = {};
    for (const key of SECRET_KEYS) {
      const local = settings.secret(key);
      // An empty link on the account counts as missing, so the local one is carried over.
      if (local !== "" && textOf(remote[key]) === null) partial[key] = local;
    }
    const modOnly = settings.record.clipsModOnly;
    // Tests for null and undefined rather than truthiness, because false is a real choice: a local
    // false is copied, and a false on the account is not overwritten.
    if (
      modOnly !== null &&
      modOnly !== undefined &&
      (remote.clipsModOnly === undefined || remote.clipsModOnly === null)
    ) {
      partial.clipsModOnly = modOnly;
    }
    const version = settings.record.obsVersion;
    // "latest" on the account counts as no particular choice, so a version set on this PC replaces
    // it. Any other non-empty text on the account stays.
    if (
      typeof version === "string" &&
      version !== "" &&
      (!textOf(remote.obsVersion) || remote.obsVersion === "latest")
    ) {
      partial.obsVersion = version;
    }
    const keys = Object.keys(partial);
    // All gaps go up in one save, and nothing is sent when there are none. The log names the keys
    // and not the values, since those may be webhook links.
    if (keys.length > 0) {
      try {
        adoptAccountSettings(await account.saveSettings(partial));
        options.log(`Copied to the ORBIKA account: ${keys.join(", ")}`);
      } catch (e) {
        // A failed copy is just a warning; the local values are still there and the remaining
        // steps run.
        options.log(`Could not copy settings to the account: ${scrub(errorText(e), webhooks())}`, "warn");
      }
    }
    try {
      const checkout = options.findCheckout();
      if (checkout) {
        const from = path.join(checkout, "stream-tools", STATS_PROXY_FILE);
        const to = path.join(options.dataDir, STATS_PROXY_FILE);
        // Copies when this PC has no stats proxy file yet, so one already in the data folder is
        // not overwritten.
        if (existsSync(from) && !existsSync(to)) {
          mkdirSync(options.dataDir, { recursive: true });
          copyFileSync(from, to);
        }
      }
    } catch {
      // a convenience: the creator can set the stats proxy up again
    }
    options.syncNoalbsOn();
    // A search starts just when no NOALBS folder is chosen, and sign-in does not wait for it.
    if (!options.noalbsDir()) options.searchNoalbs?.();
    settings.save();
    options.pushState();
  }

  // Turns a rejection into an answer and leaves the config in memory alone; adoptAccountSettings
  // is what puts the returned settings there.
  async function saveToAccount(key: string, value: AccountValue): Promise<AccountSaveResult> {
    try {
      return { ok: true, settings: await account.saveSettings({ [key]: value }) };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  async function setWebhook(key: unknown, link: unknown): Promise<{ ok: true; restart: boolean } | Refusal> {
    // The key comes from the window as unknown, so it is checked against the list before it is
    // used as a property name.
    if (typeof key !== "string" || !(SECRET_KEYS as readonly string[]).includes(key)) return { ok: false };
    if (typeof link !== "string") return { ok: false, message: TEXTS.notWebhook };
    const trimmed = link.trim();
    // An empty link skips the pattern test and is saved as "", which is how a webhook is cleared.
    if (trimmed !== "" && !WEBHOOK.test(trimmed)) return { ok: false, message: TEXTS.notWebhook };
    if (isAccountMode()) {
      try {
        adoptAccountSettings(await account.saveSettings({ [key]: trimmed }));
      } catch (e) {
        // The new link is added to the scrub list by hand: the save failed, so it is not yet among
        // the stored links that webhooks() returns.
        return {
          ok: false,
          message: `Could not save to your account: ${scrub(errorText(e), [trimmed, ...webhooks()])}`,
        };
      }
    } else {
      // Outside account mode the link stays on this PC, in the secret settings.
      settings.setSecret(key, trimmed);
      settings.save();
    }
    options.pushState();
    // `restart` reports whether the service is running now; nothing is restarted here.
    return { ok: true, restart: options.serviceRunning() };
  }

  // Saves to the account first and to disk second, so a refused upload leaves the local logo
  // untouched. A cancelled or failed file dialog ends without a message.
  async function chooseLogo(): Promise<OkMessage> {
    if (!isAccountMode() || !acctNow()) return { ok: false };
    let file: string | null;
    try {
      file = await options.pickFile({
        title: "Choose your logo",
        kind: "file",
        filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg"] }],
      });
    } catch {
      return { ok: false };
    }
    if (!file) return { ok: false };
    let png: Buffer;
    try {
      png = await options.scaleImageToPng(readFileSync(file), LOGO_MAX_HEIGHT);
    } catch {
      return { ok: false, message: TEXTS.badImage };
    }
    // Measured after scaling, so a 5 MB photo passes if its PNG at 600 pixels high comes to 2 MB
    // or less.
    if (png.length > LOGO_MAX_BYTES) return { ok: false, message: TEXTS.tooBig };
    let saved: AccountSettings;
    try {
      saved = await account.setLogo(png);
    } catch (e) {
      return { ok: false, message: `Could not save the logo: ${errorText(e)}` };
    }
    adoptAccountSettings(saved);
    try {
      writeAtomic(logoFile(), png);
      // Noting the account's link for this picture lets the next syncLogo see a match and skip
      // downloading what was just uploaded.
      writeAtomic(logoUrlFile(), textOf(saved.clipLogo) ?? "");
    } catch (e) {
      options.log(`Could not keep the logo on this PC: ${errorText(e)}`, "warn");
    }
    // Reads the file written above, so it has to follow that step.
    await makeThumbnail();
    options.pushState();
    return { ok: true };
  }

  async function removeLogo(backToOverlay: boolean): Promise<OkMessage> {
    if (!isAccountMode() || !acctNow()) return { ok: false };
    try {
      adoptAccountSettings(await account.setLogo(null, { toOverlay: backToOverlay === true }));
    } catch (e) {
      return { ok: false, message: `Could not remove the logo: ${errorText(e)}` };
    }
    try {
      removeLogoFiles();
    } catch (e) {
      options.log(`Could not remove the logo files: ${errorText(e)}`, "warn");
    }
    // The files are gone by now, so this sync fetches whatever link the account names after the
    // change. It is awaited so that the state pushed next already has the new thumbnail.
    if (backToOverlay === true) await syncLogo();
    options.pushState();
    return { ok: true };
  }

  async function onStreamRequest(
    name: unknown,
    body?: unknown,
  ): Promise<{ ok: true; data: unknown } | { ok: false; message: string; data?: unknown }> {
    // Object.hasOwn keeps inherited names such as "toString" from being taken for an endpoint.
    const endpoint = typeof name === "string" && Object.hasOwn(ON_STREAM, name) ? ON_STREAM[name] : undefined;
    if (!endpoint || !isAccountMode() || !acctNow()) return { ok: false, message: TEXTS.signInFirst };
    const hasBody = body !== undefined && body !== null;
    // The overview can be read but not changed, so any body is refused for it. For the other names
    // the body must be a plain record, which rules out arrays and text.
    if (hasBody && (!isRecord(body) || name === "overview")) return { ok: false, message: TEXTS.badRequest };
    try {
      const answer = await account.deviceJson(
        endpoint,
        hasBody ? (body as Record<string, unknown>) : undefined,
      );
      // Prefers the web service's own error text, then falls back to the status. The data goes
      // along so the window can use its details.
      if (!answer.ok) {
        const error = textOf(answer.data.error);
        return { ok: false, message: error ?? `${options.webHost} said ${answer.status}`, data: answer.data };
      }
      // Logs just the names of the changed fields, not their values.
      if (hasBody) options.log(`On stream: changed ${Object.keys(body as object).join(", ")}`);
      return { ok: true, data: answer.data };
    } catch (e) {
      return { ok: false, message: errorText(e) };
    }
  }

  return {
    refreshAccount,
    writeVodSettings,
    syncLogo,
    carryOverAfterSignIn,
    // The thumbnail can outlive a sign-out in memory, so the mode and config are checked on each
    // read.
    logo: () => (isAccountMode() && acctNow() ? thumbnail : ""),
    logoSource: () => {
      const acct = acctNow();
      if (!isAccountMode() || !acct) return null;
      return textOf(settingsOf(acct).clipLogoSource) ?? textOf(acct.clipLogoSource);
    },
    accountSettings: () => {
      const acct = acctNow();
      return isRecord(acct?.settings) ? acct.settings : null;
    },
    // Null means no config at all, while an empty record means a config without features; callers
    // can tell the two apart.
    accountFeatures: () => {
      const acct = acctNow();
      return acct ? (isRecord(acct.features) ? acct.features : {}) : null;
    },
    saveToAccount,
    adoptAccountSettings,
    // An empty list means the account names nobody, unlike null. Entries that are not strings are
    // dropped.
    streamControlUsers: () => {
      const acct = acctNow();
      if (!isAccountMode() || !acct) return null;
      const users = settingsOf(acct).streamControlUsers;
      return Array.isArray(users) ? users.filter((u): u is string => typeof u === "string") : [];
    },
    saveStreamControlUsers: async (users) => {
      const answer = await account.saveSettings({ streamControlUsers: users });
      // Read after the save, not before, so a sign-out or refresh during the wait is not undone
      // with an old config. The answer is merged over the present settings here, not put in their
      // place.
      const acct = acctNow();
      if (acct) options.setAcct({ ...acct, settings: { ...settingsOf(acct), ...answer } });
    },
    setWebhook,
    chooseLogo,
    removeLogo,
    onStreamRequest,
  };
}
