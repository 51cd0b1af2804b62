// Prints a repeatable mix of plain ASCII lines and lines with multi-byte characters, in pieces cut
// at arbitrary bytes (often inside a character), each piece written on its own.
// `--seed=N` picks the mix, `--lines=N` how many lines; `mixedPieces` gives the same pieces to tests.
import { pathToFileURL } from "node:url";

const WORDS = [
  "plain",
  "ascii",
  "grüße",
  "🎉",
  "3€",
  "日本語",
  "naïve",
  "\u001b[32mok\u001b[0m",
  "tab\there",
];

/** The pieces, as bytes, for a seed and a line count. */
export function mixedPieces(seed, lines) {
  let state = seed >>> 0 || 1;
  const next = (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
  let text = "";
  for (let i = 0; i < lines; i++) {
    // Long runs of pure ASCII lines (the usual case) with mixed lines among them.
    const mixed = next(4) === 0;
    const count = 1 + next(12);
    const words = [];
    for (let w = 0; w < count; w++) words.push(mixed ? WORDS[next(WORDS.length)] : WORDS[next(2)]);
    text += `${i} ${words.join(" ")}${next(5) === 0 ? "\r\n" : "\n"}`;
  }
  const bytes = Buffer.from(text, "utf8");
  const pieces = [];
  for (let at = 0; at < bytes.length;) {
    const size = 1 + next(next(3) === 0 ? 40 : 9000);
    pieces.push(bytes.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  const value = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  for (const piece of mixedPieces(Number(value("seed") ?? 1), Number(value("lines") ?? 100))) {
    // Waiting for each write to drain keeps the pieces apart more often than not.
    await new Promise((resolve) => process.stdout.write(piece, resolve));
    await new Promise((resolve) => setImmediate(resolve));
  }
}
