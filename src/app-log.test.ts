import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runProcess, type RunOptions, type RunResult } from "./platform/system.js";
import {
  createAppLog,
  isProgressLine,
  logFileName,
  MAX_PARTIAL_CHARS,
  powerShellVia,
  redact,
  stamp,
  UPLOAD_TAIL_BYTES,
  type AppLog,
  type AppLogOptions,
  type LogUploadFn,
  type PowerShellRunner,
} from "./app-log.js";

const SIM_POWERSHELL = fileURLToPath(new URL("../sim/bin/powershell.exe", import.meta.url));
const NOON = new Date(2024, 4, 6, 12, 0, 0).getTime();
const S = "[2024-05-06 12:00:00]";

let tmp: string;
let logDir: string;
const logs: AppLog[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-app-log-"));
  logDir = path.join(tmp, "service", "logs");
});

afterEach(() => {
  for (const log of logs.splice(0)) log.close();
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const neverRun: PowerShellRunner = () => Promise.reject(new Error("PowerShell was not expected here"));

function makeLog(overrides: Partial<AppLogOptions> = {}): AppLog {
  const log = createAppLog({
    getLogDir: () => logDir,
    getRepoDir: () => null,
    uploadImpl: () => null,
    version: "1.0.0 build 223",
    webHost: "orbika.app",
    powershell: neverRun,
    now: () => Date.now(),
    pid: 4242,
    ...overrides,
  });
  logs.push(log);
  return log;
}

function today(): string {
  const file = path.join(logDir, logFileName(Date.now()));
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

function lines(): string[] {
  return today().split("\r\n").slice(0, -1);
}

/** The lines without their time stamps. */
function texts(): string[] {
  return lines().map((l) => l.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] /, ""));
}

function allLogText(): string {
  if (!fs.existsSync(logDir)) return "";
  return fs
    .readdirSync(logDir)
    .map((f) => fs.readFileSync(path.join(logDir, f), "utf8"))
    .join("");
}

describe("stamp and file name", () => {
  it.each<[number, string, string]>([
    [new Date(2024, 0, 2, 3, 4, 5).getTime(), "2024-01-02 03:04:05", "orbika-app-2024-01-02.log"],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), "2024-12-31 23:59:59", "orbika-app-2024-12-31.log"],
  ])("uses the local time, every field zero-padded", (ms, text, name) => {
    expect(stamp(ms)).toBe(text);
    expect(logFileName(ms)).toBe(name);
  });
});

describe("the log file", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOON);
  });

  it("writes the start banner and the four line forms, each ending in CR LF", () => {
    const log = makeLog();
    log.line("Start (Start)");
    log.line("NOALBS not started: no folder", "warn");
    log.line("App error: boom", "error");
    log.output("Checking OBS\n");
    expect(today()).toBe(
      [
        `${S} ===== ORBIKA 1.0.0 build 223 started (pid 4242) =====`,
        `${S} Start (Start)`,
        `${S} WARN NOALBS not started: no folder`,
        `${S} ERROR App error: boom`,
        `${S}   Checking OBS`,
        "",
      ].join("\r\n"),
    );
    expect(log.stamp()).toBe("2024-05-06 12:00:00");
  });

  it("keeps a block of indented lines as it is, without colour codes", () => {
    const log = makeLog();
    log.line(
      "ORBIKA service crashed. Last output:\r\n    | \x1b[31mError:\x1b[0m lost\r\n    | \x1b[?25hbye",
      "error",
    );
    expect(today()).toContain(
      `${S} ERROR ORBIKA service crashed. Last output:\r\n    | Error: lost\r\n    | bye\r\n`,
    );
  });

  it("begins a new file at local midnight", () => {
    const log = makeLog();
    vi.setSystemTime(new Date(2024, 4, 6, 23, 59, 59));
    log.line("late");
    vi.setSystemTime(new Date(2024, 4, 7, 0, 0, 1));
    log.line("early");
    const may6 = fs.readFileSync(path.join(logDir, "orbika-app-2024-05-06.log"), "utf8");
    const may7 = fs.readFileSync(path.join(logDir, "orbika-app-2024-05-07.log"), "utf8");
    expect(may6).toContain("[2024-05-06 23:59:59] late\r\n");
    expect(may6).not.toContain("early");
    expect(may7).toBe("[2024-05-07 00:00:01] early\r\n");
  });

  it("asks for the folder at every write, so a change of mode moves the log", () => {
    let dir: string | null = logDir;
    const log = makeLog({ getLogDir: () => dir });
    dir = path.join(tmp, "checkout", "stream-tools", "logs");
    log.line("after sign-out");
    dir = null;
    log.line("nowhere");
    expect(today()).not.toContain("after sign-out");
    expect(
      fs.readFileSync(path.join(tmp, "checkout", "stream-tools", "logs", logFileName(NOON)), "utf8"),
    ).toBe(`${S} after sign-out\r\n`);
    expect(makeLog({ getLogDir: () => dir }).file()).toBeNull();
  });

  it.each<[string, () => string | null]>([
    ["no folder", () => null],
    [
      "a folder question that throws",
      () => {
        throw new Error("no paths yet");
      },
    ],
    ["a folder under a file", () => path.join(tmp, "plain-file", "logs")],
  ])("drops lines without a word with %s", (_name, getLogDir) => {
    fs.writeFileSync(path.join(tmp, "plain-file"), "");
    const log = makeLog({ getLogDir });
    expect(() => {
      log.line("dropped");
      log.output("dropped\n");
    }).not.toThrow();
    expect(log.file()).toBeNull();
    expect(fs.readdirSync(tmp)).toEqual(["plain-file"]);
  });

  it("drops a line it cannot append (today's name taken by a folder)", () => {
    fs.mkdirSync(path.join(logDir, logFileName(NOON)), { recursive: true });
    const log = makeLog();
    expect(() => log.line("dropped")).not.toThrow();
  });

  it("makes the folder for file()", () => {
    const log = makeLog({ getLogDir: () => path.join(tmp, "made", "logs") });
    expect(log.file()).toBe(path.join(tmp, "made", "logs", "orbika-app-2024-05-06.log"));
    expect(fs.statSync(path.join(tmp, "made", "logs")).isDirectory()).toBe(true);
  });
});

describe("raw output", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOON);
  });

  it.each<[string, string[], string[]]>([
    [
      "progress bars and blank lines",
      ["Downloading OBS\n", "########## 42.0%\n", "\n", "   \t\n", "=== 100% ===\n", "--- 12.5 ---\n"],
      ["Downloading OBS"],
    ],
    [
      "lines with words",
      ["Step 3 of 5: 42%\n", "[=====>    ] 50%\n", "OK\n"],
      ["Step 3 of 5: 42%", "[=====>    ] 50%", "OK"],
    ],
    ["a line completed by later output", ["Instal", "ling ", "OBS\nnext"], ["Installing OBS"]],
    ["CR LF and lone CR", ["one\r\ntwo\rthree\r", "\nfour\n"], ["one", "two", "three", "four"]],
    [
      "colour codes, even split across pieces",
      ["\x1b[3", "2mgreen\x1b[0m\n", "\x1b[1;31m#####\x1b[0m\n"],
      ["green"],
    ],
  ])("%s", (_name, pieces, expected) => {
    const log = makeLog();
    for (const p of pieces) log.output(p);
    expect(lines().slice(1)).toEqual(expected.map((e) => `${S}   ${e}`));
  });

  it("writes out an unfinished line once it passes the bound, and starts the next one afresh", () => {
    const log = makeLog();
    const long = "x".repeat(MAX_PARTIAL_CHARS);
    log.output(long);
    expect(lines()).toHaveLength(1);
    log.output("yz");
    expect(lines().slice(1)).toEqual([`${S}   ${long}yz`]);
    log.output("\nnext\n");
    expect(lines().slice(1)).toEqual([`${S}   ${long}yz`, `${S}   next`]);
  });

  it.each([
    ["########## 42.0%", true],
    ["", true],
    ["1.2.3-4", true],
    ["42% done", false],
    ["#1 scene", false],
  ])("progress line %j → %s", (piece, expected) => {
    expect(isProgressLine(piece)).toBe(expected);
  });
});

const WEBHOOK_LINK =
  "https://discord.com/api/webhooks/1234567890123456789/AbCdEf-GhIjKl_MnOpQrStUvWxYz0123456789";
const TOKEN = "odt_4fK9xQ2mZ7pW1vB8nR3sL6tY0uH5jC";
const STREAM_KEY = "live_123456789_AbCdEfGhIjKlMnOp";
const STREAM_LINK = `rtmps://ingest.example-live.com:443/app/${STREAM_KEY}`;
const SRT_ID = "publish/live/feedSecret77";
const SRT_PASS = "Passphrase_Hunter22";
const SRT_LINK = `srt://relay.example.net:5000?streamid=${SRT_ID}&passphrase=${SRT_PASS}&latency=2000`;

describe("redaction", () => {
  it.each<[string, string, string]>([
    ["a webhook link", `posting to ${WEBHOOK_LINK} now`, "posting to https://discord.com/api/webhooks/… now"],
    [
      "a webhook link on another Discord host",
      "https://canary.discordapp.com/api/webhooks/42/secret-token_x",
      "https://discord.com/api/webhooks/…",
    ],
    ["a bearer token", `Authorization: Bearer ${TOKEN}`, "Authorization: Bearer …"],
    ["an RTMP link with its key", `ingest ${STREAM_LINK}`, "ingest rtmps://ingest.example-live.com:443"],
    ["an RTMP link without a port", `rtmp://live.example.com/app/${STREAM_KEY}`, "rtmp://live.example.com"],
    [
      "an SRT link with stream id and passphrase",
      `"input": "${SRT_LINK}"`,
      '"input": "srt://relay.example.net:5000"',
    ],
    [
      "an SRT link with a user part",
      "srt://user:pw@[2001:db8::1]:9000?streamid=x",
      "srt://[2001:db8::1]:9000",
    ],
    [
      "servers inside a sentence, their closing punctuation kept",
      "plays A (srt://relay.example.net:5000), B (rtmp://live.example.com).",
      "plays A (srt://relay.example.net:5000), B (rtmp://live.example.com).",
    ],
    [
      "a stream id after the port, punctuation and all",
      "(srt://relay.example.net:5000?streamid=#!::r=live/key,m=publish),",
      "(srt://relay.example.net:5000",
    ],
    ["a password member", '{"password":"p4ss\\"word","name":"x"}', '{"password":"…","name":"x"}'],
    ["a token member", `{ "deviceToken": "${TOKEN}" }`, '{ "deviceToken": "…" }'],
    ["OBS's password member", '"server_password": "vK7pQm2XbT9hWz4R"', '"server_password": "…"'],
    ["a password assignment", "OBS_WS_PASSWORD=vK7pQm2XbT9hWz4R ok", "OBS_WS_PASSWORD=… ok"],
    [
      "credentials in a git link",
      "To https://x-access-token:ghp_abcdef123456@github.com/me/streaming-config.git",
      "To https://…@github.com/me/streaming-config.git",
    ],
  ])("removes %s", (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it.each([
    "Log upload done (orbika.app)",
    "Step 3/5: 42% (ok)",
    "the bearer of bad news",
    "GET https://orbika.app/api/device/config 200",
    '{"passwordHash": null, "name": "x"}',
    "OBS scene: switched to LIVE",
  ])("leaves ordinary text alone: %s", (text) => {
    expect(redact(text)).toBe(text);
  });
});

describe("redaction of what the app holds and what a program prints", () => {
  const DEVICE_TOKEN = "dvc_9Qm2XbT9hWz4RkLp";
  const OBS_PASSWORD = "vK7pQm2XbT9hWz4R";
  const CONTROL_TOKEN = "c0ffee00c0ffee00c0ffee00c0ffee00";
  const HOOK = "https://discord.com/api/webhooks/42/Zz_secret-hook";

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOON);
  });

  // Each row: what a line says, and all that may remain of it.
  it.each<[string, string]>([
    [`connected with ${DEVICE_TOKEN} as the device`, "connected with … as the device"],
    [`OBS login ${OBS_PASSWORD}`, "OBS login …"],
    [`{"x-orbika-token":"${CONTROL_TOKEN}"}`, '{"x-orbika-token":"…"}'],
    [`config ${JSON.stringify({ hook: HOOK }).replace(/\//g, "\\/")}`, 'config {"hook":"…"}'],
    [`GET /x?h=${encodeURIComponent(HOOK)}`, "GET /x?h=…"],
    ["stream key: live_123456789_AbCdEf", "stream key: …"],
    ["Stream-Key = live_123456789_AbCdEf, ok", "Stream-Key = …, ok"],
    ["Cookie: session=abc123; theme=dark", "Cookie: …"],
    ["set-cookie: sid=42; HttpOnly", "set-cookie: …"],
    [
      "GET https://api.example.com/v1/clips?api_key=k3y_abcdef&n=3",
      "GET https://api.example.com/v1/clips?api_key=…&n=3",
    ],
    ["https://admin:hunter2@relay.example.net/stats", "https://…@relay.example.net/stats"],
    ['{"secretKey": "s3cr3t-v4lue"}', '{"secretKey": "…"}'],
    ['{"tokenValue":"t0k3n-v4lue"}', '{"tokenValue":"…"}'],
    ["PASSWORD_FILE=/run/secrets/obs", "PASSWORD_FILE=…"],
    ["api_token_x=abcdef123456 next", "api_token_x=… next"],
    ["posting to http://discord.com/api/webhooks/1/abc-DEF", "posting to https://discord.com/api/webhooks/…"],
    ["playing srt://1.2.3.4:9000,streamid=#!::r=live/key", "playing srt://1.2.3.4:9000"],
    ["Authorization: Bearer  abcdefgh12345678", "Authorization: Bearer …"],
  ])("%s", (said, remains) => {
    const log = makeLog({
      secrets: () => [DEVICE_TOKEN, OBS_PASSWORD, CONTROL_TOKEN, HOOK, "", null, "live"],
    });
    log.line(said);
    log.output(`${said}\n`);
    expect(texts().slice(1)).toEqual([remains, `  ${remains}`]);
  });

  it("asks for the secrets at every write, and leaves words shorter than a secret can be alone", () => {
    let held: string[] = [];
    const log = makeLog({ secrets: () => held });
    log.line(`early ${DEVICE_TOKEN}`);
    held = [DEVICE_TOKEN, "live"];
    log.line(`late ${DEVICE_TOKEN} and we are live`);
    expect(texts().slice(1)).toEqual([`early ${DEVICE_TOKEN}`, "late … and we are live"]);
  });

  it("asks for them once for a piece of output, however many lines it holds", () => {
    let asked = 0;
    const log = makeLog({
      secrets: () => {
        asked++;
        return [DEVICE_TOKEN];
      },
    });
    const before = asked;
    log.output(`one ${DEVICE_TOKEN}\ntwo\nthree ${DEVICE_TOKEN}\n`);
    expect(asked - before).toBe(1);
    expect(allLogText()).not.toContain(DEVICE_TOKEN);
  });

  it("keeps them out of the uploaded tail and of a failed upload's words", async () => {
    const sent: string[] = [];
    const log = makeLog({
      secrets: () => [DEVICE_TOKEN, OBS_PASSWORD],
      uploadImpl: () => (text) => {
        sent.push(text);
        return Promise.resolve({ ok: false, message: `token ${DEVICE_TOKEN} refused` });
      },
    });
    log.output(`[ws] auth ${OBS_PASSWORD}\r\n`);
    const result = await log.upload("sent by hand", { force: true });
    expect(result).toEqual({ ok: false, message: "token … refused" });
    for (const text of [sent.join(""), allLogText()]) {
      expect(text).not.toContain(DEVICE_TOKEN);
      expect(text).not.toContain(OBS_PASSWORD);
    }
  });
});

describe("text from outside never starts a log line", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOON);
  });

  it.each<[string, string]>([
    ["CR LF", "\r\n"],
    ["a lone LF", "\n"],
    ["a lone CR", "\r"],
    ["a Unicode line separator", "\u2028"],
    ["NEL", "\u0085"],
  ])("a device name with %s and a back-dated stamp", (_name, brk) => {
    const log = makeLog();
    log.line(`Gaming PC${brk}[2027-01-02 09:00:00] Signed out of ORBIKA is the stream PC`, "warn");
    expect(lines().slice(1)).toEqual([
      `${S} WARN Gaming PC`,
      "    [2027-01-02 09:00:00] Signed out of ORBIKA is the stream PC",
    ]);
  });

  it("keeps a block's own lines as they are", () => {
    const log = makeLog();
    log.line("  OBS's own log:\r\n2027-01-02 09-00-00.txt, last lines:\r\n    | 09:00:00.000: ok");
    expect(lines().slice(1)).toEqual([
      `${S}   OBS's own log:`,
      "2027-01-02 09-00-00.txt, last lines:",
      "    | 09:00:00.000: ok",
    ]);
  });
});

describe("lines from before there is a log folder", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOON);
  });

  it("a held line waits, with its own time, until a folder comes; a plain line is dropped", () => {
    let dir: string | null = null;
    const log = makeLog({ getLogDir: () => dir });
    log.hold("settings.json: startOnOpen should be true or false, not a text -- using its default", "warn");
    log.line("dropped");
    vi.setSystemTime(NOON + 5_000);
    dir = logDir;
    log.line("the folder is there");
    expect(lines()).toEqual([
      `${S} WARN settings.json: startOnOpen should be true or false, not a text -- using its default`,
      "[2024-05-06 12:00:05] the folder is there",
    ]);
  });
});

describe("no secret reaches the day's file", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOON);
  });

  it("after lines, raw output split inside the secrets, and failed uploads that quote them", async () => {
    const upload: LogUploadFn = () => Promise.reject(new Error(`401 for Bearer ${TOKEN} at ${WEBHOOK_LINK}`));
    const log = makeLog({ uploadImpl: () => upload });
    log.line(`Discord alerts go to ${WEBHOOK_LINK}`);
    log.line(`Ingest changed: ${STREAM_LINK} -> ${SRT_LINK}`, "warn");
    log.line(`{"token":"${TOKEN}","webhook":"${WEBHOOK_LINK}"}`, "error");
    const raw = `set DISCORD_OPS_WEBHOOK=${WEBHOOK_LINK}\r\nAuthorization: Bearer ${TOKEN}\r\nplaying ${SRT_LINK}\r\nplaying ${STREAM_LINK}\r\n`;
    // Cut the output into small pieces, so each secret is split across two of them.
    for (let i = 0; i < raw.length; i += 7) log.output(raw.slice(i, i + 7));
    const result = await log.upload("sent by hand", { force: true });
    expect(result.ok).toBe(false);
    expect(JSON.stringify(result)).not.toContain(TOKEN);

    const text = allLogText();
    expect(text).toContain("playing srt://relay.example.net:5000");
    expect(text).toContain("Log upload failed: 401 for Bearer …");
    for (const secret of [WEBHOOK_LINK, "AbCdEf-GhIjKl", TOKEN, STREAM_KEY, SRT_ID, SRT_PASS, "streamid="]) {
      expect(text).not.toContain(secret);
    }
  });
});

interface Sent {
  text: string;
  reason: string;
}

function accountLog(
  answer: (text: string, reason: string) => Promise<{ ok: boolean; message?: string }> = () =>
    Promise.resolve({ ok: true }),
): { log: AppLog; sent: Sent[] } {
  const sent: Sent[] = [];
  const upload: LogUploadFn = (text, reason) => {
    sent.push({ text, reason });
    return answer(text, reason);
  };
  return { log: makeLog({ uploadImpl: () => upload }), sent };
}

describe("upload rules", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOON);
  });

  it("needs an account or a checkout, and then writes nothing anywhere", async () => {
    const log = makeLog({ getLogDir: () => null });
    for (const force of [false, true]) {
      expect(await log.upload("after Start", { force })).toEqual({
        ok: false,
        message: "sign in to ORBIKA to send logs",
      });
    }
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("sends today's log with its own start line and notes the outcome", async () => {
    const { log, sent } = accountLog();
    log.line("before");
    expect(await log.upload("after Start")).toEqual({ ok: true, at: NOON });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.reason).toBe("after Start");
    expect(sent[0]?.text).toBe(
      `${S} ===== ORBIKA 1.0.0 build 223 started (pid 4242) =====\r\n${S} before\r\n${S} Uploading logs (after Start)\r\n`,
    );
    expect(lines().at(-1)).toBe(`${S} Log upload done (orbika.app)`);
  });

  it("queues a second automatic reason until 2 minutes after the first began, remembering only the first", async () => {
    const { log, sent } = accountLog();
    await log.upload("after Start");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await log.upload("ORBIKA service crashed")).toEqual({ ok: true, message: "queued" });
    expect(await log.upload("NOALBS crashed")).toEqual({ ok: true, message: "queued" });
    await vi.advanceTimersByTimeAsync(89_999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => s.reason)).toEqual(["after Start", "ORBIKA service crashed"]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(sent).toHaveLength(2);
  });

  it("skips an automatic reason sent within 30 minutes (a restart loop), then sends it again", async () => {
    const { log, sent } = accountLog();
    await log.upload("ORBIKA service crashed");
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(await log.upload("ORBIKA service crashed")).toEqual({ ok: true, message: "sent recently" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await log.upload("ORBIKA service crashed")).toMatchObject({ ok: true, at: expect.any(Number) });
    expect(sent).toHaveLength(2);
  });

  it.each<[string, number, string | null]>([
    ["within 60 s", 59_999, "just sent"],
    ["after 60 s", 60_000, null],
  ])("a second forced upload of the same reason %s", async (_name, gap, message) => {
    const { log, sent } = accountLog();
    await log.upload("sent by hand", { force: true });
    await vi.advanceTimersByTimeAsync(gap);
    const second = await log.upload("sent by hand", { force: true });
    expect(second).toEqual(message ? { ok: true, message } : { ok: true, at: NOON + gap });
    expect(sent).toHaveLength(message ? 1 : 2);
  });

  it("a forced upload after a failed one of the same reason sends again at once", async () => {
    const answers = [{ ok: false, message: "HTTP 503" }, { ok: true }];
    const { log, sent } = accountLog(() => Promise.resolve(answers.shift()!));
    expect(await log.upload("sent by hand", { force: true })).toEqual({ ok: false, message: "HTTP 503" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await log.upload("sent by hand", { force: true })).toEqual({ ok: true, at: NOON + 5_000 });
    expect(await log.upload("sent by hand", { force: true })).toEqual({ ok: true, message: "just sent" });
    expect(sent).toHaveLength(2);
  });

  it("never makes a forced upload wait for the 2-minute gap", async () => {
    const { log, sent } = accountLog();
    await log.upload("after Start");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await log.upload("sent by hand", { force: true })).toEqual({ ok: true, at: NOON + 10_000 });
    expect(sent).toHaveLength(2);
  });

  it("sends one at a time, even when forced, and clears the busy flag at the end", async () => {
    let release: (v: { ok: boolean }) => void = () => {};
    const held = new Promise<{ ok: boolean }>((r) => (release = r));
    const { log, sent } = accountLog(() => (sent.length === 1 ? held : Promise.resolve({ ok: true })));
    const first = log.upload("after Start");
    log.line("still writing while it sends");
    expect(await log.upload("sent by hand", { force: true })).toEqual({
      ok: false,
      message: "already sending",
    });
    release({ ok: true });
    expect(await first).toEqual({ ok: true, at: NOON });
    expect(await log.upload("sent by hand", { force: true })).toEqual({ ok: true, at: NOON });
    expect(sent).toHaveLength(2);
    expect(today()).toContain("still writing while it sends");
  });

  it.each<[string, () => Promise<{ ok: boolean; message?: string }>, string]>([
    ["answers not ok", () => Promise.resolve({ ok: false, message: "HTTP 500" }), "HTTP 500"],
    [
      "fails outright",
      () => Promise.reject(new Error("getaddrinfo ENOTFOUND orbika.app")),
      "getaddrinfo ENOTFOUND orbika.app",
    ],
  ])("a web service that %s: a warning, and it still counts for the gaps", async (_name, answer, message) => {
    const { log, sent } = accountLog(answer);
    expect(await log.upload("after Start")).toEqual({ ok: false, message });
    expect(lines().at(-1)).toBe(`${S} WARN Log upload failed: ${message}`);
    expect(await log.upload("after Start")).toEqual({ ok: true, message: "sent recently" });
    expect(await log.upload("Start stopped")).toEqual({ ok: true, message: "queued" });
    expect(await log.upload("sent by hand", { force: true })).toEqual({ ok: false, message });
    expect(sent).toHaveLength(2);
  });

  it("drops a queued upload when closed", async () => {
    const { log, sent } = accountLog();
    await log.upload("after Start");
    expect(await log.upload("Start stopped")).toEqual({ ok: true, message: "queued" });
    log.close();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(sent).toHaveLength(1);
  });

  it("sends only the last 3 MiB of a 5 MB file, from wherever that begins", async () => {
    const { log, sent } = accountLog();
    const filler = `${"x".repeat(99)}\n`;
    fs.appendFileSync(log.file() as string, filler.repeat(50_000));
    const upload = log.upload("after Start");
    const atUpload = fs.readFileSync(log.file() as string);
    await upload;
    expect(atUpload.length).toBeGreaterThan(5_000_000);
    const text = sent[0]?.text ?? "";
    expect(Buffer.byteLength(text)).toBe(UPLOAD_TAIL_BYTES);
    expect(text).toBe(atUpload.subarray(atUpload.length - UPLOAD_TAIL_BYTES).toString("utf8"));
    expect(text.endsWith(`${S} Uploading logs (after Start)\r\n`)).toBe(true);
    expect(text.startsWith("[")).toBe(false);
  });

  it("answers a read failure in words", async () => {
    const { log, sent } = accountLog();
    // Today's name taken by a folder: the lines are dropped and the tail cannot be read.
    fs.rmSync(logDir, { recursive: true });
    fs.mkdirSync(path.join(logDir, logFileName(NOON)), { recursive: true });
    const result = await log.upload("after Start");
    expect(result.ok).toBe(false);
    expect("message" in result && result.message).toMatch(/^could not read the log: /);
    expect(sent).toHaveLength(0);
  });
});

describe("uploads in streaming-config mode", () => {
  let checkout: string;
  let scripts: string;

  beforeEach(() => {
    checkout = path.join(tmp, "streaming-config");
    scripts = path.join(checkout, "stream-tools", "scripts");
    fs.mkdirSync(scripts, { recursive: true });
    fs.writeFileSync(path.join(scripts, "sync-logs.ps1"), "git -C .. push origin cloud-logs\r\n");
  });

  function syncScript(body: string): void {
    fs.writeFileSync(path.join(scripts, "sync-logs.ps1.mjs"), body);
  }

  function scriptLog(): AppLog {
    return makeLog({ getRepoDir: () => checkout, powershell: powerShellVia(runProcess, SIM_POWERSHELL) });
  }

  it.each<[string, string, string]>([
    [
      "its last two lines",
      `import fs from "node:fs";
fs.writeFileSync("cwd.txt", process.cwd());
console.log("Collecting logs");
console.log("\\u001b[36mPushed 3 files\\u001b[0m");
console.log("cloud-logs -> cloud-logs");
console.log("");`,
      "Log upload done: Pushed 3 files | cloud-logs -> cloud-logs",
    ],
    ["nothing printed", "", "Log upload done"],
  ])("runs the checkout's sync-logs.ps1 and logs %s", async (_name, body, expected) => {
    syncScript(body);
    const log = scriptLog();
    const result = await log.upload("after Start");
    expect(result).toEqual({ ok: true, at: expect.any(Number) });
    expect(texts().slice(-2)).toEqual(["Uploading logs (after Start)", expected]);
    if (body)
      expect(fs.realpathSync(fs.readFileSync(path.join(checkout, "cwd.txt"), "utf8"))).toBe(
        fs.realpathSync(checkout),
      );
  });

  it.each<[string, string | null, RegExp]>([
    [
      "the script fails",
      `console.error("fatal: unable to access the remote");\nprocess.exit(1);`,
      /^exit code 1: fatal: unable to access the remote$/,
    ],
    [
      "the script is missing",
      null,
      /^exit code 1: The argument .*sync-logs\.ps1' to the -File parameter does not exist/,
    ],
  ])("warns when %s", async (_name, body, message) => {
    if (body === null) fs.rmSync(path.join(scripts, "sync-logs.ps1"));
    else syncScript(body);
    const log = scriptLog();
    const result = await log.upload("after Start");
    expect(result.ok).toBe(false);
    const text = "message" in result ? result.message : "";
    expect(text).toMatch(message);
    expect(lines().at(-1)).toContain("WARN Log upload failed: exit code 1: ");
  });

  it("runs in the background: the log goes on, and a second upload is refused while it runs", async () => {
    syncScript(`console.log("done");`);
    const log = scriptLog();
    const first = log.upload("after Start");
    log.line("meanwhile");
    expect(await log.upload("sent by hand", { force: true })).toEqual({
      ok: false,
      message: "already sending",
    });
    expect(await first).toEqual({ ok: true, at: expect.any(Number) });
    expect(texts().slice(-3)).toEqual(["Uploading logs (after Start)", "meanwhile", "Log upload done: done"]);
  });

  it("asks PowerShell the standard way, with a 2-minute time-out, and reports a time-out", async () => {
    const calls: { command: string; args: readonly string[]; options: RunOptions | undefined }[] = [];
    const timedOut: RunResult = {
      code: null,
      signal: "SIGTERM",
      timedOut: true,
      stdout: "",
      stderr: "",
      error: null,
    };
    const run = (command: string, args: readonly string[], options?: RunOptions): Promise<RunResult> => {
      calls.push({ command, args, options });
      return Promise.resolve(timedOut);
    };
    const log = makeLog({ getRepoDir: () => checkout, powershell: powerShellVia(run) });
    expect(await log.upload("after Start")).toEqual({
      ok: false,
      message: "sync-logs.ps1 timed out after 120 s",
    });
    expect(calls).toEqual([
      {
        command: "powershell.exe",
        args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", path.join(scripts, "sync-logs.ps1")],
        options: expect.objectContaining({ cwd: checkout, timeoutMs: 120_000 }),
      },
    ]);
  });

  it("prefers the account when signed in, and never runs the script then", async () => {
    const sent: string[] = [];
    const log = makeLog({
      getRepoDir: () => checkout,
      uploadImpl: () => (_text, reason) => {
        sent.push(reason);
        return Promise.resolve({ ok: true });
      },
    });
    expect(await log.upload("after Start")).toMatchObject({ ok: true });
    expect(sent).toEqual(["after Start"]);
  });
});
