// Prints its --print texts (one line each), then ends: `--code=N` exits with N (default 0),
// `--throw` dies of an uncaught error (exit 1), `--stderr` prints to the error stream instead.
const args = process.argv.slice(2);
const value = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const out = args.includes("--stderr") ? process.stderr : process.stdout;
for (const a of args) if (a.startsWith("--print=")) out.write(`${a.slice(8)}\n`);
if (args.includes("--throw")) throw new Error("fixture failed on purpose");
process.exitCode = Number(value("code") ?? 0);
