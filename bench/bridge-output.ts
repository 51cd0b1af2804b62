// What a burst of console output costs on its way through the web shell's bridge: each piece as the
// bytes it came in (one binary message, decoded by the page), against the text path the shell keeps
// for an id no binary frame carries (decoded and JSON-encoded on the main side, as all output once
// went). Same shell, same socket, same pieces; a client in this process does what the page script
// does with each. Each round runs both, in an order that turns from round to round; each gives one
// ratio and the median is the figure.
// Prints ratios; asserts nothing.
// Run: node --import tsx bench/bridge-output.ts [--mb=N] [--rounds=N]
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { createWebShell } from "../src/platform/web-shell.js";
import { BRIDGE_PATH, readOutputFrame } from "../src/platform/web-shell-protocol.js";

function flag(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const MB = flag("mb", 32);
const ROUNDS = flag("rounds", 8);
const PIECE_BYTES = 64 * 1024;
// Coloured relay lines with a few characters of more than one byte, as the service prints them.
const LINE = "\u001b[90m[relay]\u001b[0m stats: 5800 kbps, rtt 42 ms ✓ — dropped 0 frames ........\r\n";
const PIECE = Buffer.from(LINE.repeat(Math.floor(PIECE_BYTES / Buffer.byteLength(LINE))), "utf8");
const PIECES = Math.ceil((MB * 1024 * 1024) / PIECE.length);
const BURST_CHARS = PIECE.toString("utf8").length * PIECES;
const BINARY_ID = "streamtools";
const TEXT_ID = "konsole-ü";

const root = await mkdtemp(path.join(os.tmpdir(), "orbika-bench-bridge-"));
const shell = createWebShell({
  pageDir: root,
  userData: path.join(root, "user"),
  resources: root,
  appMain: root,
  exit: () => {},
  openBrowser: () => {},
  // The whole burst is sent at once: no page may count as lagging here.
  limits: { backlogMaxBytes: 4 * 1024 * 1024 * 1024 },
});
const win = shell.createWindow({
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  title: "ORBIKA",
  iconPath: null,
  fragment: null,
  show: false,
  onCloseRequested: () => false,
});
const address = new URL(await shell.listening());
const ws = new WebSocket(
  `ws://127.0.0.1:${address.port}${BRIDGE_PATH}?t=${address.searchParams.get("t") ?? ""}`,
  { origin: address.origin },
);
await new Promise((resolve, reject) => {
  ws.once("open", resolve);
  ws.once("error", reject);
});
ws.send(JSON.stringify({ shell: "ready", visible: true }));
while (shell.pageCount() === 0) await new Promise((r) => setImmediate(r));

// The page script's work for each message: decode a binary frame, or parse a text one.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
let charsSeen = 0;
let piecesSeen = 0;
let wireBytes = 0;
ws.on("message", (data: Buffer, isBinary) => {
  wireBytes += data.length;
  if (isBinary) {
    const frame = readOutputFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    if (frame) charsSeen += decoder.decode(frame.data).length;
  } else {
    const f = JSON.parse(String(data)) as { payload?: { text?: string } };
    charsSeen += f.payload?.text?.length ?? 0;
  }
  piecesSeen++;
});

interface Round {
  sendMs: number;
  wallMs: number;
  wireBytes: number;
}

async function round(id: string): Promise<Round> {
  piecesSeen = 0;
  charsSeen = 0;
  wireBytes = 0;
  const t0 = performance.now();
  for (let i = 0; i < PIECES; i++) win.send("output", { id, data: PIECE });
  const sendMs = performance.now() - t0;
  while (piecesSeen < PIECES) await new Promise((r) => setImmediate(r));
  if (charsSeen !== BURST_CHARS) {
    throw new Error("the page side did not get the text that was sent");
  }
  return { sendMs, wallMs: performance.now() - t0, wireBytes };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
try {
  await round(BINARY_ID);
  await round(TEXT_ID);
  const send: number[] = [];
  const wall: number[] = [];
  const bytes: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The order turns each round: what one path leaves behind (garbage, a warm socket) tilts the next.
    let asText: Round;
    let asBytes: Round;
    if (i % 2 === 0) {
      asText = await round(TEXT_ID);
      asBytes = await round(BINARY_ID);
    } else {
      asBytes = await round(BINARY_ID);
      asText = await round(TEXT_ID);
    }
    send.push(asBytes.sendMs / asText.sendMs);
    wall.push(asBytes.wallMs / asText.wallMs);
    bytes.push(asBytes, asText);
  }
  const mb = (PIECES * PIECE.length) / 1048576;
  process.stdout.write(`burst: ${mb.toFixed(1)} MB in ${PIECES} pieces of ${PIECE.length} bytes\n`);
  process.stdout.write(
    `wire: ${(bytes[0]!.wireBytes / 1048576).toFixed(1)} MB as bytes, ${(bytes[1]!.wireBytes / 1048576).toFixed(1)} MB as JSON text\n`,
  );
  process.stdout.write(
    `ratio: main side's send calls, bytes / text   = ${median(send).toFixed(3)} (median of ${ROUNDS})\n`,
  );
  process.stdout.write(
    `ratio: sent to decoded in the page, bytes / text = ${median(wall).toFixed(3)} (median of ${ROUNDS})\n`,
  );
} finally {
  ws.terminate();
  await shell.close();
  await rm(root, { recursive: true, force: true });
}
