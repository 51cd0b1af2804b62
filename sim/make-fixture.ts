// A small stream PC in a temporary folder, for tests and the demo: a copy of the streaming-config
// checkout fixture with a NOALBS folder, OBS's WebSocket settings in a temporary APPDATA, a user-data
// folder, and the environment that points the app and the stand-ins at all of it.
import crypto from "node:crypto";
import dgram from "node:dgram";
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SIM_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The folders of the simulators and fixtures in the repository. */
export const SIM = Object.freeze({
  dir: SIM_DIR,
  bin: path.join(SIM_DIR, "bin"),
  checkout: path.join(SIM_DIR, "fixtures", "checkout"),
  noalbs: path.join(SIM_DIR, "fixtures", "noalbs"),
  serviceProgram: path.join(SIM_DIR, "fixtures", "service-program"),
  service: path.join(SIM_DIR, "stream-tools-service.mjs"),
  noalbsScript: path.join(SIM_DIR, "noalbs.mjs"),
  scopedWindows: path.join(SIM_DIR, "scoped-windows.mjs"),
});

/** OBS's WebSocket settings as OBS writes them; missing members are left out of the file. */
export interface ObsFixture {
  port?: number;
  password?: string;
  enabled?: boolean;
  authRequired?: boolean;
}

export interface FixtureOptions {
  /** OBS's WebSocket settings; null: OBS was never opened on this PC. A free port and a password by default
   * (not OBS's own 4455, which an OBS open on this machine or another test run may hold). */
  obs?: ObsFixture | null;
  /** Copy the NOALBS stand-in folder into the checkout's NOALBS (default true). */
  noalbs?: boolean;
  /** Make the checkout at all (default true); without it the PC has only APPDATA and user data. */
  checkout?: boolean;
}

export interface Fixture {
  /** The temporary folder everything lies in. */
  root: string;
  /** The streaming-config checkout. */
  checkout: string;
  /** Its service folder (`stream-tools`). */
  serviceFolder: string;
  scripts: string;
  /** The checkout's own NOALBS folder. */
  noalbsDir: string;
  /** The service program folder (the repository's fixture, used in place: the app only reads it). */
  serviceProgramDir: string;
  /** The app's user-data folder and the account mode's data folder inside it. */
  userData: string;
  dataDir: string;
  appData: string;
  /** Where the Windows stand-ins look for registered programs. */
  tasksDir: string;
  healthPort: number;
  /** OBS's settings as written, or null. */
  obs: { port: number; password: string } | null;
  /** The variables to lay over the app's environment. */
  env: Record<string, string>;
  /** The process's own environment with `env` (and `extra`) over it. */
  appEnv(extra?: Record<string, string>): Record<string, string | undefined>;
  /** Writes OBS's WebSocket settings file again. */
  writeObs(obs: ObsFixture): void;
  cleanup(): void;
}

export const DEFAULT_OBS_PASSWORD = "fixture-obs-pass-7Kq2";

/**
 * Ports handed out lie just below the system's ephemeral range, which listen(0) and outgoing
 * connections draw from: a port found free there stays free for the seconds until a service binds it.
 */
function handOutRange(): { low: number; count: number } {
  let ephemeralLow = 32_768;
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12_000) ephemeralLow = low;
  } catch {
    // not Linux: 32768 is below the usual ranges elsewhere too
  }
  return { low: ephemeralLow - 10_000, count: 10_000 };
}

/**
 * Each handed-out TCP port is held by a UDP socket of the same number, so that other processes
 * running this code (other test files, other checkouts on the machine) pass it by; the system lets
 * it go when this process ends, however it ends.
 */
const held = new Map<number, dgram.Socket>();

function holdUdp(port: number): Promise<dgram.Socket | null> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: false });
    socket.once("error", () => {
      socket.close();
      resolve(null);
    });
    socket.bind({ port, address: "127.0.0.1", exclusive: true }, () => {
      socket.removeAllListeners("error");
      socket.on("error", () => {});
      socket.unref();
      resolve(socket);
    });
  });
}

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** A free port on 127.0.0.1, this process's until `releasePort` or the process's end. */
export async function freePort(): Promise<number> {
  const { low, count } = handOutRange();
  for (let attempt = 0; attempt < 500; attempt++) {
    const port = low + crypto.randomInt(count);
    if (held.has(port)) continue;
    const socket = await holdUdp(port);
    if (!socket) continue;
    if (await tcpFree(port)) {
      held.set(port, socket);
      return port;
    }
    socket.close();
  }
  throw new Error("no free port found to hand out");
}

/** Lets another test have a port from `freePort`. */
export function releasePort(port: number): void {
  const socket = held.get(port);
  if (!socket) return;
  held.delete(port);
  socket.close();
}

/** Writes OBS's WebSocket settings file under an APPDATA folder; gives its path. */
export function writeObsConfig(appData: string, obs: ObsFixture): string {
  const file = path.join(appData, "obs-studio", "plugin_config", "obs-websocket", "config.json");
  mkdirSync(path.dirname(file), { recursive: true });
  const content: Record<string, unknown> = { alerts_enabled: false, first_load: false };
  if (obs.enabled !== undefined) content.server_enabled = obs.enabled;
  if (obs.port !== undefined) content.server_port = obs.port;
  if (obs.authRequired !== undefined) content.auth_required = obs.authRequired;
  if (obs.password !== undefined) content.server_password = obs.password;
  writeFileSync(file, JSON.stringify(content, null, 4));
  return file;
}

/** Copies the checkout fixture to `target`. */
export function copyCheckout(target: string): void {
  cpSync(SIM.checkout, target, { recursive: true });
}

/** Copies the NOALBS stand-in folder to `target` (its noalbs.exe finds the stand-in through the environment). */
export function copyNoalbs(target: string): void {
  rmSync(target, { recursive: true, force: true });
  cpSync(SIM.noalbs, target, { recursive: true });
  chmodSync(path.join(target, "noalbs.exe"), 0o755);
}

function writeTool(bin: string, tool: string): void {
  const file = path.join(bin, tool);
  writeFileSync(file, `#!/bin/sh\nexec node ${JSON.stringify(SIM.scopedWindows)} ${tool} "$@"\n`);
  chmodSync(file, 0o755);
}

/** Makes the temporary stream PC. */
export async function makeFixture(options: FixtureOptions = {}): Promise<Fixture> {
  const root = mkdtempSync(path.join(os.tmpdir(), "orbika-pc-"));
  const checkout = path.join(root, "streaming-config");
  const serviceFolder = path.join(checkout, "stream-tools");
  const noalbsDir = path.join(checkout, "NOALBS");
  const userData = path.join(root, "user-data");
  const appData = path.join(root, "AppData", "Roaming");
  const tasksDir = path.join(root, "tasks");
  const bin = path.join(root, "windows");
  try {
    if (options.checkout !== false) {
      copyCheckout(checkout);
      if (options.noalbs !== false) copyNoalbs(noalbsDir);
    }
    for (const dir of [userData, appData, tasksDir, bin]) mkdirSync(dir, { recursive: true });
    writeTool(bin, "tasklist");
    writeTool(bin, "taskkill");
    let obs: Fixture["obs"] = null;
    let obsPort: number | undefined;
    if (options.obs !== null) {
      const port = options.obs?.port ?? (obsPort = await freePort());
      const wanted = { password: DEFAULT_OBS_PASSWORD, enabled: true, ...options.obs, port };
      writeObsConfig(appData, wanted);
      obs = { port: wanted.port, password: wanted.authRequired === false ? "" : wanted.password };
    }
    const healthPort = await freePort();
    const env: Record<string, string> = {
      // Scoped Windows commands first, then the other stand-ins (powershell.exe), then the machine's.
      PATH: [bin, SIM.bin, process.env.PATH ?? ""].filter(Boolean).join(path.delimiter),
      APPDATA: appData,
      ORBIKA_HEALTH_PORT: String(healthPort),
      ORBIKA_SIM_TASKS: tasksDir,
      ORBIKA_SIM_SCOPE: root,
      ORBIKA_SIM_SERVICE: SIM.service,
      ORBIKA_SIM_NOALBS: SIM.noalbsScript,
      ORBIKA_USER_DATA: userData,
    };
    return {
      root,
      checkout,
      serviceFolder,
      scripts: path.join(serviceFolder, "scripts"),
      noalbsDir,
      serviceProgramDir: SIM.serviceProgram,
      userData,
      dataDir: path.join(userData, "service"),
      appData,
      tasksDir,
      healthPort,
      obs,
      env,
      appEnv: (extra = {}) => ({ ...process.env, ...env, ...extra }),
      writeObs: (wanted) => void writeObsConfig(appData, wanted),
      cleanup: () => {
        rmSync(root, { recursive: true, force: true });
        releasePort(healthPort);
        if (obsPort !== undefined) releasePort(obsPort);
      },
    };
  } catch (e) {
    rmSync(root, { recursive: true, force: true });
    throw e;
  }
}
