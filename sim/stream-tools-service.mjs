#!/usr/bin/env node
// Stands in for the Stream Tools service (the "ORBIKA service"), the program the app runs as
// `src/index`: it answers GET /health on 127.0.0.1, prints coloured output with a start line that
// lists the variables it was given (secrets only as "set"), writes vod-status.json, prints the
// phone-report line and stops cleanly on SIGTERM.
//
// Steering by environment (read once at start):
//   ORBIKA_HEALTH_PORT       health port (default 9473)
//   ORBIKA_DATA_DIR          the service folder in account mode; else the working folder is
//   SIM_HEALTH               "ok" (default) | "error" (JSON with status 500) | "not-json" | "hang" | "down"
//   SIM_HEALTH_AFTER_MS      start answering only after this long (a slow start)
//   SIM_OBS_LIVE             "1" / "0" → health's obsLive; unset: asked of OBS at OBS_WS_URL with
//                            OBS_WS_PASSWORD for each answer, as the service does (left out while OBS
//                            cannot be asked), or false without OBS_WS_URL
//   SIM_OBS_RESPONSIVE       "1" / "0" → health's obsResponsive; unset: whether OBS answered that
//                            ask (true when obsLive is steered or there is no OBS_WS_URL)
//   SIM_OFFLINE_MS           health's offlineMs (default 0)
//   SIM_VOD_STATUS           JSON text written as vod-status.json at start
//   SIM_SEND_LOGS            a report id: prints "ORBIKA-SEND-LOGS <id>" after SIM_SEND_LOGS_AFTER_MS (default 0)
//   SIM_FLOOD                prints this many numbered lines at start
//   SIM_STDERR               a line written to standard error at start
//   SIM_HEARTBEAT_MS         prints a heartbeat line this often
//   SIM_EXIT_CODE            exits with this code (default 0 when only SIM_EXIT_AFTER_MS is given)
//   SIM_EXIT_AFTER_MS        ... after this long (default 0 when SIM_EXIT_CODE is given)
//   SIM_IGNORE_SIGTERM       "1": SIGTERM is noted and ignored (to test a hard kill)
//   SIM_CONTROL              path of a JSON control file, re-read every 200 ms
// The control file may hold, each acted on when its value changes:
//   { "health", "obsLive", "obsResponsive", "offlineMs",  (as above, live)
//     "vodStatus": {…} (written as vod-status.json), "sendLogs": "R-ABC234",
//     "print": "a line" | ["lines"], "stderr": "a line", "flood": 5000,
//     "exit": { "code": 1, "afterMs": 0 } }
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { obsStreaming } from "./obs-live.mjs";

const CONTROL_POLL_MS = 200;
const FLOOD_CHUNK_LINES = 1000;
const SECRET_VARS = new Set([
  "OBS_WS_PASSWORD",
  "ORBIKA_DEVICE_TOKEN",
  "YTDLP_SERVICE_KEY",
  "DISCORD_SCREENSHOT_WEBHOOK",
  "DISCORD_CLIPS_WEBHOOK",
  "DISCORD_OPS_WEBHOOK",
]);
const SHOWN_VARS = [
  "OBS_WS_URL",
  "OBS_WS_PASSWORD",
  "NOALBS_DIR",
  "ORBIKA_NOALBS",
  "ORBIKA_BUILD",
  "DISCORD_SCREENSHOT_WEBHOOK",
  "DISCORD_CLIPS_WEBHOOK",
  "DISCORD_OPS_WEBHOOK",
  "CLIP_MOD_ONLY",
  "STREAM_AUTO_RECOVERY",
  "FORCE_COLOR",
  "ORBIKA_DATA_DIR",
  "ORBIKA_APP_MARKER",
  "ORBIKA_DEVICE_TOKEN",
  "YTDLP_SERVICE_KEY",
  "VELD_APP_URL",
  "CREATOR_SLUG",
  "KICK_CHANNEL",
  "TWITCH_CHANNEL",
  "LOG_SYNC",
  "VELD_COOKIE_AUTO_REFRESH",
  "SCENE_TRANSITION_ENFORCE",
  "SCENE_TRANSITION_NAME",
  "SCENE_TRANSITION_DURATION_MS",
  "CLIPS_ENABLED",
  "ELECTRON_RUN_AS_NODE",
];

const env = process.env;
const port = Number(env.ORBIKA_HEALTH_PORT) || 9473;
const serviceFolder = env.ORBIKA_DATA_DIR || process.cwd();
const colour = env.FORCE_COLOR !== "0";
const paint = (code, text) => (colour ? `\x1b[${code}m${text}\x1b[0m` : text);
const out = (text) => process.stdout.write(`${text}\n`);
const flag = (text, fallback) =>
  text === undefined || text === "" ? fallback : text === "1" || text === "true";
const number = (text, fallback) =>
  text === undefined || text === "" || !Number.isFinite(Number(text)) ? fallback : Number(text);

const OBS_ASK_TIMEOUT_MS = 1_500;
// Without a steered answer the service knows what OBS says, as the real one does.
let obsLiveSteered = env.SIM_OBS_LIVE !== undefined && env.SIM_OBS_LIVE !== "";
const health = {
  mode: env.SIM_HEALTH || "ok",
  obsLive: flag(env.SIM_OBS_LIVE, false),
  /** Null while not steered. */
  obsResponsive: flag(env.SIM_OBS_RESPONSIVE, null),
  offlineMs: number(env.SIM_OFFLINE_MS, 0),
};
const timers = new Set();
const later = (ms, fn) => {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
};
let stopping = false;
let healthOpen = false;
// A service runs until it is ended, even with nothing to answer.
const keepAlive = setInterval(() => {}, 60_000);

const server = http.createServer((req, res) => {
  if (req.method !== "GET" || req.url?.split("?")[0] !== "/health") {
    res.writeHead(404, { "content-type": "application/json" });
    res.end('{"error":"not found"}');
    return;
  }
  if (health.mode === "hang") return; // the request stays open until the service ends
  if (health.mode === "not-json") {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("OK");
    return;
  }
  void obsNow().then(({ obsLive, obsResponsive }) => {
    const body = {
      ok: health.mode !== "error",
      obsLive,
      obsResponsive,
      offlineMs: health.offlineMs,
      pid: process.pid,
      uptimeMs: Math.round(process.uptime() * 1000),
    };
    res.writeHead(health.mode === "error" ? 500 : 200, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  });
});

/**
 * The steered answers, else OBS's own: `obsLive` undefined (so left out) and `obsResponsive` false
 * while OBS cannot be asked.
 */
async function obsNow() {
  if (obsLiveSteered || !env.OBS_WS_URL) {
    return { obsLive: health.obsLive, obsResponsive: health.obsResponsive ?? true };
  }
  const live = await obsStreaming({
    url: env.OBS_WS_URL,
    password: env.OBS_WS_PASSWORD ?? "",
    timeoutMs: OBS_ASK_TIMEOUT_MS,
  });
  return { obsLive: live ?? undefined, obsResponsive: health.obsResponsive ?? live !== null };
}
server.on("error", (error) => {
  process.stderr.write(`${paint("31", "Health server failed:")} ${error.message}\n`);
  finish(1);
});

function listen() {
  if (stopping || server.listening || health.mode === "down") return;
  server.listen(port, "127.0.0.1", () =>
    out(paint("36", `Health endpoint on http://127.0.0.1:${port}/health`)),
  );
}

function unlisten() {
  if (!server.listening) return;
  server.close();
  server.closeAllConnections();
}

function setHealthMode(mode) {
  health.mode = mode;
  if (mode === "down") unlisten();
  else if (healthOpen) listen();
}

function writeVodStatus(record) {
  const file = path.join(serviceFolder, "vod-status.json");
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`);
    renameSync(temp, file);
    out(paint("90", `vod-status.json written (${record?.last?.status ?? "no last"})`));
  } catch (error) {
    process.stderr.write(`vod-status.json not written: ${error.message}\n`);
  }
}

function flood(count) {
  for (let start = 0; start < count; start += FLOOD_CHUNK_LINES) {
    const lines = [];
    for (let i = start; i < Math.min(count, start + FLOOD_CHUNK_LINES); i++) {
      lines.push(
        `${paint("90", `[flood ${String(i + 1).padStart(6, "0")}]`)} relay stats: 5800 kbps, rtt 42 ms`,
      );
    }
    out(lines.join("\n"));
  }
}

function sendLogs(id) {
  out(`${paint("33", "[report]")} Problem reported from the phone -- ORBIKA-SEND-LOGS ${id}`);
}

function finish(code) {
  stopping = true;
  clearInterval(keepAlive);
  for (const t of timers) clearTimeout(t);
  unlisten();
  process.stdout.write("", () => process.exit(code));
}

function scheduleExit(code, afterMs) {
  later(afterMs, () => {
    if (code === 2) out(paint("33", "Another ORBIKA service holds the lock -- this one exits"));
    out(paint("31", `Exiting with code ${code}`));
    finish(code);
  });
}

// The control file: each field acts when its value differs from the last look.
const seen = new Map();
function changed(key, value) {
  const text = JSON.stringify(value);
  if (seen.get(key) === text) return false;
  seen.set(key, text);
  return value !== undefined;
}

function applyControl(control) {
  if (changed("health", control.health)) setHealthMode(String(control.health));
  if (typeof control.obsLive === "boolean") {
    health.obsLive = control.obsLive;
    obsLiveSteered = true;
  }
  if (typeof control.obsResponsive === "boolean") health.obsResponsive = control.obsResponsive;
  if (typeof control.offlineMs === "number") health.offlineMs = control.offlineMs;
  if (changed("vodStatus", control.vodStatus) && control.vodStatus !== null)
    writeVodStatus(control.vodStatus);
  if (changed("sendLogs", control.sendLogs) && control.sendLogs) sendLogs(String(control.sendLogs));
  if (changed("print", control.print)) {
    for (const line of [control.print].flat()) out(String(line));
  }
  if (changed("stderr", control.stderr)) process.stderr.write(`${String(control.stderr)}\n`);
  if (changed("flood", control.flood)) flood(Number(control.flood) || 0);
  if (changed("exit", control.exit) && control.exit) {
    scheduleExit(number(String(control.exit.code), 0), number(String(control.exit.afterMs), 0));
  }
}

function pollControl(file) {
  try {
    const control = JSON.parse(readFileSync(file, "utf8"));
    if (control && typeof control === "object") applyControl(control);
  } catch {
    // missing or half written: look again next time
  }
  if (!stopping) later(CONTROL_POLL_MS, () => pollControl(file));
}

function onSignal(name) {
  if (env.SIM_IGNORE_SIGTERM === "1" && name === "SIGTERM") {
    out(paint("33", "SIGTERM received -- ignored"));
    return;
  }
  out(paint("90", `${name} received -- ORBIKA service stopping`));
  finish(0);
}
process.on("SIGTERM", () => onSignal("SIGTERM"));
process.on("SIGINT", () => onSignal("SIGINT"));

// Start.
const shown = SHOWN_VARS.filter((name) => env[name] !== undefined).map((name) =>
  SECRET_VARS.has(name) ? `${name}=${env[name] ? "set" : "empty"}` : `${name}=${env[name]}`,
);
out(
  `${paint("1;32", "ORBIKA service")} started (stand-in) pid ${process.pid}, folder ${serviceFolder}, health port ${port}`,
);
out(paint("90", `env: ${shown.length > 0 ? shown.join(" ") : "(none of the app's variables)"}`));
if (env.OBS_WS_URL) out(`${paint("32", "✓")} OBS: connecting to ${env.OBS_WS_URL}`);
if (env.SIM_STDERR) process.stderr.write(`${env.SIM_STDERR}\n`);
if (env.SIM_VOD_STATUS) {
  try {
    writeVodStatus(JSON.parse(env.SIM_VOD_STATUS));
  } catch (error) {
    process.stderr.write(`SIM_VOD_STATUS is not JSON: ${error.message}\n`);
  }
}
if (env.SIM_FLOOD) flood(number(env.SIM_FLOOD, 0));

later(number(env.SIM_HEALTH_AFTER_MS, 0), () => {
  healthOpen = true;
  listen();
});
if (env.SIM_SEND_LOGS) later(number(env.SIM_SEND_LOGS_AFTER_MS, 0), () => sendLogs(env.SIM_SEND_LOGS));
const heartbeat = number(env.SIM_HEARTBEAT_MS, 0);
if (heartbeat > 0) {
  const beat = () => {
    out(`${paint("90", new Date().toISOString())} ${paint("32", "●")} heartbeat, OBS live ${health.obsLive}`);
    later(heartbeat, beat);
  };
  later(heartbeat, beat);
}
if (env.SIM_EXIT_CODE !== undefined || env.SIM_EXIT_AFTER_MS !== undefined) {
  scheduleExit(number(env.SIM_EXIT_CODE, 0), number(env.SIM_EXIT_AFTER_MS, 0));
}
if (env.SIM_CONTROL) pollControl(env.SIM_CONTROL);
