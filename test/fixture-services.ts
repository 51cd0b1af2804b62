// The services module as the app makes it, on a fixture PC: the real process runner, the PC's own
// folders and environment, and the app's executable as the built-in service's runtime.
import path from "node:path";
import type { Fixture } from "../sim/make-fixture.js";
import { system } from "../src/platform/system.js";
import {
  ELECTRON_RUN_AS_NODE,
  createServicesModule,
  type ServiceEnvSources,
  type ServicesModule,
  type ServicesModuleOptions,
  type ServicesRecord,
} from "../src/services.js";

export function servicesModuleOn(fx: Fixture, options: Partial<ServicesModuleOptions> = {}): ServicesModule {
  return createServicesModule({
    system,
    now: Date.now,
    env: fx.appEnv(),
    appData: fx.appData,
    appMainDir: path.join(fx.root, "app", "dist", "main"),
    build: 223,
    webBase: "https://orbika.example",
    platform: process.platform,
    selfExecutable: process.execPath,
    selfRunSwitch: ELECTRON_RUN_AS_NODE,
    ...options,
  });
}

/**
 * The two managed programs of such a module, run from the folder `getRepoDir` gives, with the
 * service's variables from `sources` over a PC with nothing set (not signed in, NOALBS in use).
 */
export function fixtureServices(
  mod: ServicesModule,
  getRepoDir: () => string | null,
  sources: Partial<ServiceEnvSources> = {},
): ServicesRecord {
  const settings = {};
  return mod.createServices({
    getRepoDir,
    settings,
    appPid: process.pid,
    serviceEnv: mod.makeServiceEnv({
      settings,
      secret: () => "",
      switcherMode: () => "shadow",
      token: () => "",
      acct: () => null,
      noalbsOn: () => true,
      ...sources,
    }),
  });
}
