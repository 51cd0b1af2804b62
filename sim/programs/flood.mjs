// Writes output fast, honouring the pipe's backpressure, then exits (0 unless told otherwise).
// `--lines=N` writes "line <i>" for i = 1..N; `--bytes=N` writes about N bytes of 80-character
// lines (see below for lines that never end); `--tail=T` ends with T (no line break added);
// `--code=N` then exits with N; `--at=T` prints nothing before the wall clock's T (ms since the
// epoch), so a caller can time the printing without this program's own start-up.
const args = process.argv.slice(2);
const value = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const out = process.stdout;
const put = (text) => (out.write(text) ? Promise.resolve() : new Promise((r) => out.once("drain", r)));

if (value("at")) {
  const at = Number(value("at"));
  // A timer can fire a little early; the first byte must not.
  while (Date.now() < at) await new Promise((r) => setTimeout(r, Math.max(1, at - Date.now())));
}

if (value("lines")) {
  const total = Number(value("lines"));
  for (let i = 1; i <= total;) {
    let piece = "";
    for (const stop = Math.min(total, i + 999); i <= stop; i++) piece += `line ${i}\n`;
    await put(piece);
  }
}
if (value("bytes")) {
  // `--no-newlines`: one endless line; `--cr-only`: progress-bar style, each line ended by a lone CR.
  const end = args.includes("--no-newlines") ? "x" : args.includes("--cr-only") ? "\r" : "\n";
  const line = `${"x".repeat(70)} 123456789${end}`;
  const block = line.repeat(Math.floor(65536 / line.length));
  for (let sent = 0, total = Number(value("bytes")); sent < total; sent += block.length) await put(block);
}
if (value("tail")) await put(value("tail"));
process.exitCode = Number(value("code") ?? 0);
