// Every suite must end what it made: child processes, servers and sockets left open fail the file.
import { afterAll, beforeAll } from "vitest";

const WATCHED = new Set(["ProcessWrap", "TCPServerWrap", "TCPSocketWrap", "PipeServerWrap"]);

function watched(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    if (WATCHED.has(kind)) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

let baseline = new Map<string, number>();

beforeAll(() => {
  baseline = watched();
});

afterAll(async () => {
  // Let close callbacks that are already queued run first.
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 25));
    const left = [...watched()].filter(([kind, n]) => n > (baseline.get(kind) ?? 0));
    if (left.length === 0) return;
  }
  const left = [...watched()].filter(([kind, n]) => n > (baseline.get(kind) ?? 0));
  if (left.length > 0) {
    throw new Error(
      `left open by this suite: ${left.map(([k, n]) => `${k}×${n - (baseline.get(k) ?? 0)}`).join(", ")}`,
    );
  }
});
