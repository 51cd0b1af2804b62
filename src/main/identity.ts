// The build identity, read once from the app's package manifest.
import { readFileSync } from "node:fs";

export interface Identity {
  name: string;
  productName: string;
  version: string;
  /** Builds are told apart by this number alone; 0 when the manifest has none. */
  build: number;
}

/** The reverse-domain id Windows groups the app's windows and notifications under. */
export const APP_USER_MODEL_ID = "app.orbika.desktop";

export function identityFrom(manifest: unknown): Identity {
  const m = (typeof manifest === "object" && manifest !== null ? manifest : {}) as Record<string, unknown>;
  const raw = m.buildNumber;
  const build = typeof raw === "number" || typeof raw === "string" ? Number(raw) : NaN;
  return {
    name: typeof m.name === "string" ? m.name : "orbika-desktop",
    productName: typeof m.productName === "string" ? m.productName : "ORBIKA",
    version: typeof m.version === "string" ? m.version : "0.0.0",
    build: raw !== "" && Number.isFinite(build) ? build : 0,
  };
}

export function readIdentity(manifestPath: string): Identity {
  try {
    return identityFrom(JSON.parse(readFileSync(manifestPath, "utf8")));
  } catch {
    return identityFrom({});
  }
}
