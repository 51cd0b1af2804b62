/*
 * Checks that freePort gives distinct ports below the ephemeral range which a TCP server can use,
 * while a UDP hold keeps other processes off them until releasePort.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { freePort, releasePort } from "./make-fixture.js";

/** Whether another process can take the port's UDP hold, as another test's `freePort` would try. */
function otherProcessCanHold(port: number): boolean {
  // The child exits 0 when its bind works and 1 when the port's UDP side is taken.
  const script = `
    const s = require("node:dgram").createSocket("udp4");
    s.on("error", () => process.exit(1));
    s.bind(${port}, "127.0.0.1", () => s.close(() => process.exit(0)));`;
  return spawnSync(process.execPath, ["-e", script]).status === 0;
}

/**
 * First number of the kernel's range, so "32768 60999" gives 32768, which is also the fallback
 * where the file cannot be read.
 */
function ephemeralLow(): number {
  try {
    return Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
  } catch {
    return 32_768;
  }
}

describe("freePort", () => {
  it("hands out a port below the ephemeral range, free to bind, that no other process gets until released", async () => {
    const ports = await Promise.all([freePort(), freePort(), freePort()]);
    expect(new Set(ports).size).toBe(3);
    const [port, ...rest] = ports as [number, ...number[]];
    for (const p of ports) expect(p).toBeLessThan(ephemeralLow());

    // The service it is meant for can listen there.
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", resolve);
    });
    await new Promise((resolve) => server.close(resolve));

    // TCP and UDP ports are separate, so the hold outlasts the server that just listened on the
    // same number.
    expect(otherProcessCanHold(port)).toBe(false);
    releasePort(port);
    expect(otherProcessCanHold(port)).toBe(true);
    for (const p of rest) releasePort(p);
  });
});
