// The account's wiring in the running app: the client, the mode it decides, the account config in
// memory, the window's sign-in, sign-out and channel operations, and the log upload of account mode.
import { createAccount, type Account, type AccountConfig, type SignInResult } from "../account.js";
import type { LogUploadFn } from "../app-log.js";
import type { Operations } from "../bridge-api.js";
import type { AccountView, Channel, PairingCode, StartResult } from "../types.js";
import { WebError } from "../web-request.js";
import type { Handlers } from "./operations.js";
import { SECRET_KEYS } from "./settings.js";
import type { LogLevel } from "./state.js";

/** The QR image of a pairing link, as the phone's camera reads it best. */
export const QR_OPTIONS = { margin: 1, width: 280, errorCorrectionLevel: "M" } as const;

export interface AccountFolders {
  /** The data folder account mode runs from. */
  dataDir: string;
  /** The service copy that comes with the app. */
  serviceDir: string;
}

/** The account-mode steps that live elsewhere; each has a small default until they are filled in. */
export interface AccountModeHooks {
  /** Runs once after each successful sign-in, after the mode is applied and before the marker is written. */
  carryOverAfterSignIn(): Promise<void>;
  /** Fetches the account config into `acct` and says how it went. */
  refreshAccount(): Promise<{ ok: boolean; text: string }>;
  /** After a channel change: this PC counts as the stream PC of the new channel. */
  channelChanged(): void;
}

export interface AccountWiringOptions {
  readonly base: string;
  readonly webHost: string;
  readonly fetchImpl: typeof fetch;
  readonly openBrowser: (link: string) => Promise<void>;
  readonly vault: { encrypt(text: string): string; decrypt(stored: unknown): string };
  readonly store: () => Record<string, unknown>;
  readonly save: () => unknown;
  readonly build: number;
  readonly folders: AccountFolders;
  /** The services module's mode switch. */
  readonly setAccountMode: (on: boolean, folders?: AccountFolders) => void;
  /** NOALBS's may-run flag follows the mode. */
  readonly syncNoalbsOn: () => void;
  /** One app log line (none in preview). */
  readonly log: (text: string, level?: LogLevel) => void;
  readonly pushState: () => void;
  readonly sendPairing: (payload: PairingCode | null) => void;
  /** Both programs stop together (plain stops, or held off), settled when both are. */
  readonly stopBoth: (options: { onPurpose: boolean }) => Promise<void>;
  readonly serviceRunning: () => boolean;
  readonly removeMarker: () => void;
  readonly writeMarker: () => void;
  /** Start, with its reason. */
  readonly startAll: (reason: string) => Promise<StartResult | undefined>;
  /**
   * Lifts the hold the channel change put on the programs (a program the creator had stopped stays
   * held off), so the Start that follows brings NOALBS back too.
   */
  readonly releaseAfterChannelChange?: () => void;
  /** The QR image maker; `qrcode`'s PNG data address unless given. */
  readonly qrImage?: (url: string) => Promise<string>;
}

export interface AccountWiring {
  readonly account: Account;
  /** The account config in memory, or null. */
  acct(): AccountConfig | null;
  setAcct(config: AccountConfig | null): void;
  /** Account mode exactly when the client says signed in. */
  applyMode(): void;
  isAccountMode(): boolean;
  /** The snapshot's `account` record. */
  view(): AccountView;
  /** The log upload in account mode; none otherwise. */
  uploadImpl(): LogUploadFn | null;
  /** The secrets the account brings: the PC's and the channel's tokens, the account's webhook links. */
  secrets(): string[];
  /** Filled in by the account-mode integration; see each member. */
  readonly hooks: AccountModeHooks;
  readonly handlers: Pick<
    Handlers,
    "signInBrowser" | "signInPhone" | "cancelSignIn" | "signOut" | "listChannels" | "chooseChannel"
  >;
}

type SignInAnswer = Awaited<ReturnType<Operations["signInBrowser"]>>;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Makes the account client and everything the app hangs on it. */
export function createAccountWiring(options: AccountWiringOptions): AccountWiring {
  const account = createAccount({
    openBrowser: options.openBrowser,
    vault: options.vault,
    getStore: options.store,
    save: options.save,
    fetchImpl: options.fetchImpl,
    base: options.base,
  });
  let acct: AccountConfig | null = null;
  let accountMode = false;
  // Loaded at the first phone sign-in: the QR maker and its PNG code cost start-up time and memory.
  const qrImage =
    options.qrImage ?? (async (url: string) => (await import("qrcode")).default.toDataURL(url, QR_OPTIONS));

  function applyMode(): void {
    accountMode = account.status().signedIn;
    options.setAccountMode(accountMode, accountMode ? options.folders : undefined);
    options.syncNoalbsOn();
  }

  const accountName = (config: AccountConfig): string =>
    text(config.displayName) || text(config.creator) || account.status().name || "";

  const hooks: AccountModeHooks = {
    carryOverAfterSignIn: async () => {
      await hooks.refreshAccount();
    },
    refreshAccount: async () => {
      try {
        const { config, fromCache } = await account.config();
        acct = config;
        options.pushState();
        const name = accountName(config);
        return {
          ok: true,
          text: fromCache
            ? `${name} -- ${options.webHost} not reachable, using the last saved settings`
            : `signed in as ${name}`,
        };
      } catch (e) {
        if (e instanceof WebError && e.unlinked) {
          await account.signOut();
          acct = null;
          applyMode();
          options.pushState();
        }
        return { ok: false, text: errorText(e) };
      }
    },
    channelChanged: () => {},
  };

  async function afterSignIn(result: SignInResult, phone: boolean): Promise<SignInAnswer> {
    if (!result.ok) {
      // The window puts a network failure into plain words; its own text is kept here.
      if (result.message && result.message !== "Cancelled")
        options.log(`Sign-in${phone ? " with the phone" : ""} failed: ${result.message}`, "warn");
      // "Signing in…" ends in the window now, not at the next poll.
      options.pushState();
      return result;
    }
    // The marker leaves the old mode's place before the mode moves, so none is left behind there; the
    // line goes into the new mode's log, which a PC without a checkout has only from now on.
    options.removeMarker();
    applyMode();
    options.log(`Signed in to ORBIKA as ${result.name}${phone ? " (with the phone)" : ""}`);
    try {
      await hooks.carryOverAfterSignIn();
    } catch (e) {
      options.log(`Carrying settings over after sign-in failed: ${errorText(e)}`, "warn");
    }
    options.writeMarker();
    options.pushState();
    return result;
  }

  const handlers: AccountWiring["handlers"] = {
    signInBrowser: async () => {
      const pending = account.signIn();
      // The window shows "Signing in…" at once, not at the next poll.
      options.pushState();
      return afterSignIn(await pending, false);
    },
    signInPhone: async () => {
      let result: SignInResult;
      try {
        const pending = account.signInWithPhone({
          onCode: async ({ display, url }) => {
            const qr = url ? await qrImage(url) : "";
            options.sendPairing({ display, url, qr });
          },
        });
        options.pushState();
        result = await pending;
      } finally {
        options.sendPairing(null);
      }
      return afterSignIn(result, true);
    },
    cancelSignIn: () => account.cancelSignIn(),
    signOut: async () => {
      await options.stopBoth({ onPurpose: false });
      options.removeMarker();
      await account.signOut();
      acct = null;
      applyMode();
      options.writeMarker();
      options.log("Signed out of ORBIKA");
      options.pushState();
      return { ok: true };
    },
    listChannels: async () => {
      try {
        return { ok: true, channels: (await account.channels()) as Channel[] };
      } catch (e) {
        return { ok: false, message: errorText(e), channels: [] };
      }
    },
    chooseChannel: async (slug, name) => {
      const wasRunning = options.serviceRunning();
      try {
        await options.stopBoth({ onPurpose: true });
        const chosen = typeof slug === "string" && slug !== "" ? slug : null;
        await account.useChannel(chosen, typeof name === "string" ? name : null);
        // The old channel's config must not outlive its token: a failed refresh leaves none.
        acct = null;
        hooks.channelChanged();
        const refreshed = await hooks.refreshAccount();
        options.removeMarker();
        options.writeMarker();
        const status = account.status();
        options.log(`This PC now streams for ${(chosen && status.channelName) || status.name || ""}`);
        if (!refreshed.ok) {
          options.pushState();
          return { ok: false, message: refreshed.text };
        }
        if (wasRunning) {
          options.releaseAfterChannelChange?.();
          await options.startAll("Channel changed");
        }
        options.pushState();
        return { ok: true, text: refreshed.text };
      } catch (e) {
        options.pushState();
        return { ok: false, message: errorText(e) };
      }
    },
  };

  return {
    account,
    acct: () => acct,
    setAcct: (config) => {
      acct = config;
    },
    applyMode,
    isAccountMode: () => accountMode,
    view() {
      const status = account.status();
      const config = acct;
      return {
        ...status,
        creator: (config && text(config.creator)) || status.creator,
        name: status.channel ? status.name : (config && text(config.displayName)) || status.name,
        kickChannel: (config && text(config.kickChannel)) || null,
        twitchChannel: (config && text(config.twitchChannel)) || null,
      };
    },
    secrets() {
      const found = [account.mainToken(), account.token()];
      const settings = acct?.settings;
      if (settings && typeof settings === "object") {
        for (const key of SECRET_KEYS) found.push(text((settings as Record<string, unknown>)[key]));
      }
      return found.filter((s) => s !== "");
    },
    uploadImpl() {
      if (!accountMode) return null;
      return (body, reason) => account.uploadLog(body, { reason, build: options.build });
    },
    hooks,
    handlers,
  };
}
