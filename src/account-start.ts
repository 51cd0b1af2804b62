// Start for a PC signed in to ORBIKA: a shorter sequence on the launcher's machinery. No checkout to
// pull or test; the old scheduled tasks are removed instead of installed, and OBS is reopened once
// when the service asked for it.
import fs from "node:fs";
import path from "node:path";
import { POWERSHELL_UTF8, type SystemRunner } from "./platform/system.js";
import type { StartMachinery } from "./start-machinery.js";
import { OBS_RESTART_PENDING_FILE, UPDATES_STAMP } from "./stream-tools.js";
import type { StartResult } from "./types.js";

/** The scheduled tasks of the older script setup, in the order they are removed. */
export const OLD_TASKS = Object.freeze(["StreamToolsWatchdog", "StreamToolsDailyMaintenance"] as const);
export const REMOVE_TASKS_TIMEOUT_MS = 30_000;

// Fixed text: nothing from outside goes into it. A missing task raises no error; a task counts as
// removed only once it is gone (the removal fails quietly for a task this user may not remove); the
// removed names come back joined by commas.
export const REMOVE_TASKS_COMMAND = [
  `${POWERSHELL_UTF8}$removed = @()`,
  `foreach ($name in @(${OLD_TASKS.map((t) => `'${t}'`).join(",")})) { ` +
    "if (Get-ScheduledTask -TaskName $name -ErrorAction SilentlyContinue) { " +
    "Unregister-ScheduledTask -TaskName $name -Confirm:$false -ErrorAction SilentlyContinue; " +
    "if (-not (Get-ScheduledTask -TaskName $name -ErrorAction SilentlyContinue)) { $removed += $name } } }",
  "Write-Output ($removed -join ',')",
].join("; ");

const ACCOUNT_STEP = "ORBIKA account";

const UPDATE_STEPS = [
  { name: "ffmpeg", label: "ffmpeg", script: "install-ffmpeg.ps1" },
  { name: "OBS Studio", label: "OBS check", script: "check-obs.ps1" },
  { name: "Network card", label: "NIC buffers", script: "set-nic-buffers.ps1" },
] as const;

/**
 * The extra variables of every stage script: the OBS version to keep when one is chosen, and in account
 * mode OBS's address and password, the data folder and the marker (the scripts have no `.env` there).
 */
export function stageEnvironment(options: {
  readonly obsVersion: string;
  /** The account-mode paths, or null in streaming-config mode. */
  readonly account: { readonly dataDir: string; readonly marker: string } | null;
  /** OBS_WS_URL and OBS_WS_PASSWORD from OBS's own settings ({} when OBS has none). */
  readonly obsEnv: () => Readonly<Record<string, string>>;
}): Record<string, string> {
  const env: Record<string, string> = options.obsVersion ? { ORBIKA_OBS_VERSION: options.obsVersion } : {};
  if (!options.account) return env;
  return {
    ...env,
    ...options.obsEnv(),
    ORBIKA_DATA_DIR: options.account.dataDir,
    ORBIKA_APP_MARKER: options.account.marker,
  };
}

/** The names in the removal's output: trimmed, split at commas, empty parts dropped. */
export function removedTaskNames(output: string): string[] {
  return output
    .trim()
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/** Removes the old scheduled tasks; gives the names removed. A failure or a time-out keeps what came back. */
export async function removeOldTasks(
  system: Pick<SystemRunner, "run">,
  env?: NodeJS.ProcessEnv,
): Promise<string[]> {
  try {
    const r = await system.run("powershell.exe", ["-NoProfile", "-Command", REMOVE_TASKS_COMMAND], {
      env,
      timeoutMs: REMOVE_TASKS_TIMEOUT_MS,
    });
    return removedTaskNames(r.stdout);
  } catch {
    return [];
  }
}

/**
 * Closes OBS once so that it reopens with a setting it reads only when it opens, when the service
 * asked for that, OBS runs and nobody is live. Otherwise the request waits for a later Start.
 */
export async function reopenObsIfPending(m: StartMachinery): Promise<void> {
  const file = path.join(m.paths.streamTools, OBS_RESTART_PENDING_FILE);
  if (!fs.existsSync(file) || m.obsStreaming() || !(await m.obsRunning())) return;
  let reason = "";
  try {
    reason = fs.readFileSync(file, "utf8").trim();
  } catch {
    // no reason to show
  }
  const done = reason ? `reopened once -- ${reason}` : "reopened once";
  const code = await m.soft("OBS", "close-obs", "close-obs-if-running.ps1", { okText: done });
  if (code !== 0) return;
  try {
    fs.rmSync(file);
  } catch {
    // the next Start tries again
  }
  m.log(reason ? `Start: reopened OBS once (${reason})` : "Start: reopened OBS once");
}

export interface AccountStartOptions {
  readonly system: Pick<SystemRunner, "run">;
  readonly env?: NodeJS.ProcessEnv;
}

/** The account-mode sequence, entered after the Start heading and the setup.log start line. */
export async function runAccountStart(m: StartMachinery, options: AccountStartOptions): Promise<StartResult> {
  m.enterPhase("check");
  const account = await m.checkAccount();
  m.addStep({ label: ACCOUNT_STEP, state: account.ok ? "ok" : "failed", code: account.ok ? 0 : 1 });
  m.stepLine(account.ok ? "ok" : "problem", ACCOUNT_STEP, account.text);
  if (!account.ok) return m.fail(account.text);
  const live = await m.liveCheck();

  m.enterPhase("update");
  if (live) {
    m.updatesSkipped("after the stream");
  } else if (m.stampIsToday(UPDATES_STAMP)) {
    m.updatesSkipped("already checked today");
  } else {
    for (const step of UPDATE_STEPS) await m.soft(step.name, step.label, step.script);
    m.writeStamp(UPDATES_STAMP);
  }

  m.enterPhase("start");
  await m.soft("Network (DNS)", "flush-dns", "flush-dns.ps1");
  await m.soft("Network (stalls)", "tcp hold", "set-tcp-hold.ps1");
  const removed = await removeOldTasks(options.system, options.env);
  if (removed.length > 0) {
    m.stepLine(
      "ok",
      "Old scheduled tasks",
      `removed: ${removed.join(", ")} (ORBIKA watches the service now)`,
    );
  }
  await m.obsWebSocketStep();
  await reopenObsIfPending(m);
  await m.soft("OBS", "launch-obs", "launch-obs.ps1");
  return m.finishStart();
}
