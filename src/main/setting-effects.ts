// What a change to one of the PC's own settings does to the two programs and the rest of the app.
import type { ServicesRecord } from "../services.js";
import type { SettingEffects, SettingValue } from "./settings.js";

export interface SettingEffectsOptions {
  /** Null until the managed processes exist; a change before then only lands in the record. */
  readonly services: () => Pick<ServicesRecord, "streamTools" | "noalbs" | "syncKeepClosed"> | null;
  /** Who switches scenes follows `noalbsEnabled`, then NOALBS itself (stop and hold off, or start). */
  readonly noalbsEnabledChanged: (value: SettingValue) => Promise<void>;
  /** Brings NOALBS's may-run flag up to date. */
  readonly syncNoalbsOn: () => void;
  /** The start-at-sign-in registration follows `openAtLogin`. */
  readonly applyLoginItem: () => void;
  /** A key beginning with "vod": the service's VOD settings file is written again. */
  readonly vod?: (key: string) => void | Promise<void>;
  readonly pushState: () => void;
}

export function createSettingEffects(options: SettingEffectsOptions): SettingEffects {
  return {
    noalbsEnabled: (value) => options.noalbsEnabledChanged(value),
    sendsToCloud: async (value) => {
      options.syncNoalbsOn();
      const services = options.services();
      // A gaming PC that only sends to a cloud OBS runs neither program; the answer waits for both.
      if (value === true && services) {
        await Promise.all([
          services.noalbs.stop({ onPurpose: true }),
          services.streamTools.stop({ onPurpose: true }),
        ]);
      }
    },
    streamToolsAutoRestart: (value) => options.services()?.streamTools.setAutoRestart(value !== false),
    noalbsAutoRestart: (value) => {
      const services = options.services();
      if (!services) return;
      services.noalbs.setAutoRestart(value !== false);
      services.syncKeepClosed();
    },
    openAtLogin: () => options.applyLoginItem(),
    vod: async (key) => options.vod?.(key),
    pushState: () => options.pushState(),
  };
}
