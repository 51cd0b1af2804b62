// What the demo prints of its simulators: words for a person, never their JSON reports.

/** Calls `each` with every whole, non-blank line a stream gives. */
export function linesOf(stream: NodeJS.ReadableStream | null, each: (line: string) => void): void {
  let rest = "";
  stream?.on("data", (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) if (line.trim()) each(line);
  });
}

/** The OBS simulator reports to its caller in JSON lines; the demo says these words instead, or nothing. */
export function obsSays(line: string): string | null {
  let report: unknown;
  try {
    report = JSON.parse(line);
  } catch {
    return `Simulated OBS: ${line}`;
  }
  if (typeof report !== "object" || report === null) return null;
  const { url, ready } = report as { url?: unknown; ready?: unknown };
  if (typeof url === "string") return `Simulated OBS: WebSocket on ${url}`;
  if (ready === true) return "Simulated OBS: loaded";
  return null;
}
