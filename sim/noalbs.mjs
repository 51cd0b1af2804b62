#!/usr/bin/env node
// Stands in for noalbs.exe (NOALBS v2, the bitrate-based scene switcher), run in its own folder:
// reads `config.json` and every `configs/*.json` there, checks them as NOALBS does, prints
// NOALBS-like log lines and runs until SIGTERM. A config it cannot read ends it with exit code 1
// and NOALBS's own error text, such as "Error: Json error: missing field `low` at line 27 column 5".
// Started as `<folder>/noalbs.exe` (see sim/fixtures/noalbs/noalbs.exe) or as `node sim/noalbs.mjs`.
//
// Steering by environment (the app hands NOALBS its own environment, so the names differ from the
// service stand-in's):
//   SIM_NOALBS_EXIT_CODE       after a good start, exit with this code ...
//   SIM_NOALBS_EXIT_AFTER_MS   ... after this long (either one alone: code 1 / at once)
//   SIM_NOALBS_SAVE_MS         every this many ms, and once more as it is ended, write each config back
//                              from memory, as NOALBS does when a chat command changes a setting (so an
//                              edit made while it runs is lost)
//   SIM_NOALBS_CONNECT         "1": log in to OBS at software.host:port with software.password over
//                              obs-websocket, as NOALBS does, retrying every 5 s (this PC only)
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { ConfigError, isOldLayout, readConfig } from "./noalbs-config.mjs";

const RETRY_MS = 5_000;
const LOOPBACK = new Set(["localhost", "127.0.0.1", "::1"]);
const env = process.env;
const folder = process.cwd();
const timers = new Set();
const sockets = new Set();

const stamp = () => `\x1b[2m${new Date().toISOString().replace("Z", "000Z")}\x1b[0m`;
const log = (level, target, text) => {
  const colour = { INFO: "32", WARN: "33", ERROR: "31" }[level];
  process.stdout.write(
    `${stamp()} \x1b[${colour}m${level.padStart(5)}\x1b[0m \x1b[2m${target}:\x1b[0m ${text}\n`,
  );
};

function die(detail) {
  process.stderr.write(`\x1b[31mError:\x1b[0m ${detail}\n`, () => process.exit(1));
}

function configFiles() {
  const files = [];
  if (existsSync(path.join(folder, "config.json"))) files.push("config.json");
  const dir = path.join(folder, "configs");
  if (existsSync(dir)) {
    for (const name of readdirSync(dir).sort()) if (name.endsWith(".json")) files.push(`configs/${name}`);
  }
  return files;
}

function load() {
  const files = configFiles();
  if (files.length === 0) {
    die("Io error: The system cannot find the file specified. (os error 2)");
    return null;
  }
  const loaded = [];
  for (const file of files) {
    log("INFO", "noalbs", `Loading ${file}`);
    let text;
    try {
      text = readFileSync(path.join(folder, file), "utf8");
    } catch (error) {
      die(`Io error: ${error.message}`);
      return null;
    }
    try {
      const config = readConfig(text);
      if (isOldLayout(config)) log("WARN", "noalbs::config", `${file} is in the old layout -- converting it`);
      loaded.push({ file, config, text });
    } catch (error) {
      if (!(error instanceof ConfigError)) throw error;
      die(`Json error: ${error.message}`);
      return null;
    }
  }
  return loaded;
}

function auth(password, salt, challenge) {
  const secret = createHash("sha256")
    .update(password + salt)
    .digest("base64");
  return createHash("sha256")
    .update(secret + challenge)
    .digest("base64");
}

async function connect(user, software) {
  const { host, port, password } = software;
  if (!LOOPBACK.has(host)) {
    log("WARN", "noalbs::obs", `${user}: not connecting to ${host} (the stand-in only talks to this PC)`);
    return;
  }
  const { WebSocket } = await import("ws");
  const retry = (why) => {
    log("ERROR", "noalbs::obs", `${user}: ${why} -- retrying in ${RETRY_MS / 1000} seconds`);
    const t = setTimeout(() => {
      timers.delete(t);
      void connect(user, software);
    }, RETRY_MS);
    timers.add(t);
  };
  const socket = new WebSocket(`ws://${host === "::1" ? "[::1]" : host}:${port}`, "obswebsocket.json");
  sockets.add(socket);
  let identified = false;
  socket.on("message", (data) => {
    let message;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (message.op === 0) {
      const a = message.d?.authentication;
      const d = { rpcVersion: 1, eventSubscriptions: 0 };
      if (a) d.authentication = auth(String(password ?? ""), a.salt, a.challenge);
      socket.send(JSON.stringify({ op: 1, d }));
    } else if (message.op === 2) {
      identified = true;
      log("INFO", "noalbs::obs", `${user}: Connected to OBS`);
    }
  });
  socket.on("error", () => {});
  socket.on("close", (code, reason) => {
    sockets.delete(socket);
    if (stopping) return;
    if (code === 4009) retry(`OBS refused the password (${String(reason) || "Authentication failed."})`);
    else retry(identified ? "Disconnected from OBS" : `Couldn't connect to OBS at ${host}:${port}`);
  });
}

let stopping = false;
let saveAll = null;
function stop(code) {
  stopping = true;
  saveAll?.();
  for (const t of timers) clearTimeout(t);
  for (const s of sockets) s.terminate();
  clearInterval(keepAlive);
  process.stdout.write("", () => process.exit(code));
}
process.on("SIGTERM", () => stop(0));
process.on("SIGINT", () => stop(0));
// NOALBS runs until it is ended.
const keepAlive = setInterval(() => {}, 60_000);

log("INFO", "noalbs", "NOALBS v2 (stand-in) starting");
const loaded = load();
if (loaded) {
  for (const { file, config } of loaded) {
    const user = config.user?.name ?? path.basename(file, ".json");
    if (config.switcher) {
      const s = config.switcher.switchingScenes;
      log(
        "INFO",
        "noalbs::switcher",
        `${user}: scenes normal "${s.normal}", low "${s.low}", offline "${s.offline}"`,
      );
      log(
        "INFO",
        "noalbs::switcher",
        `${user}: bitrate switcher ${config.switcher.bitrateSwitcherEnabled === false ? "disabled" : "enabled"}`,
      );
    }
    if (config.software) {
      log("INFO", "noalbs::obs", `${user}: OBS at ${config.software.host}:${config.software.port}`);
      if (env.SIM_NOALBS_CONNECT === "1") void connect(user, config.software);
    }
    if (config.chat)
      log("INFO", "noalbs::chat", `${user}: chat on ${config.chat.platform} as ${config.chat.username}`);
  }
  const saveMs = Number(env.SIM_NOALBS_SAVE_MS);
  if (saveMs > 0) {
    saveAll = () => {
      for (const { file, text } of loaded) {
        writeFileSync(path.join(folder, file), text);
        log("INFO", "noalbs::config", `saved ${file}`);
      }
    };
    timers.add(setInterval(saveAll, saveMs));
  }
  const code = env.SIM_NOALBS_EXIT_CODE;
  const after = env.SIM_NOALBS_EXIT_AFTER_MS;
  if (code !== undefined || after !== undefined) {
    const t = setTimeout(
      () => {
        log("ERROR", "noalbs", `exiting with code ${Number(code ?? 1)}`);
        stop(Number(code ?? 1));
      },
      Number(after ?? 0),
    );
    timers.add(t);
  }
}
