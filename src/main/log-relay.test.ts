import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppLog, logFileName } from "../app-log.js";
import { createLogRelay } from "./log-relay.js";

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-relay-"));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("start-up's lines before the log", () => {
  it("a settings warning given while there is no log folder lands once there is one", () => {
    const relay = createLogRelay();
    relay.write(
      "settings.json: startOnOpen should be true or false, not a text -- using its default",
      "warn",
    );
    let dir: string | null = null;
    const log = createAppLog({
      getLogDir: () => dir,
      getRepoDir: () => null,
      uploadImpl: () => null,
      version: "1.0.0 build 1",
      webHost: "orbika.app",
      powershell: () => Promise.reject(new Error("not here")),
    });
    relay.attach(log);
    // The creator chooses the streaming-config folder: the next line finds a folder.
    dir = path.join(tmp, "logs");
    relay.write("Chose the streaming-config folder");
    const text = fs.readFileSync(path.join(dir, logFileName(Date.now())), "utf8");
    expect(text).toMatch(
      /\] WARN settings\.json: startOnOpen should be true or false[^\r]*\r\n\[[^\]]+\] Chose/,
    );
    log.close();
  });
});
