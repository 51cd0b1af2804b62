/*
 * Runs small bundles through the code cache using real files, with a new temporary folder for each
 * test. The usual path is a first run that saves a cache and a second that uses it. The other
 * tests spoil, block or starve the cache file and check that the bundle still gives its own
 * answer, that the state names the reason, and that no partial file stays behind.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mountFullDisk } from "../../test/full-disk.js";
import { CAN_MOUNT, readOnly } from "../../test/read-only-mount.js";
import { cacheFileFor, runCached, type CacheState } from "./code-cache.js";

// Two bundles of the same length: V8 itself tells caches apart by the source's length only.
const BUNDLE = `exports.says = require("node:path").basename(__filename) + " " + [1, 2].map((n) => n * 2).join("+");\n`;
/**
 * Differs from the first bundle in one digit, so it says 3+6 instead of 2+4 at equal length.
 * Running the wrong cached code would therefore show in the answer.
 */
const OTHER = `exports.says = require("node:path").basename(__filename) + " " + [1, 2].map((n) => n * 3).join("+");\n`;
const THIRD = `exports.says = "a third";\n`;
const SAYS: Record<string, string> = {
  [BUNDLE]: "main.cjs 2+4",
  [OTHER]: "main.cjs 3+6",
  [THIRD]: "a third",
};
/**
 * Must match the first line the cache writer uses, byte for byte: the tests below find offsets by
 * it and build a cache file by hand. It is 23 bytes, so the data starts at 23 + 64 = 87.
 */
const MAGIC = "ORBIKA V8 code cache 1\n";
/** Where the cached data starts in the file: after its first line and the two hashes. */
const HEAD = Buffer.byteLength(MAGIC) + 64;

let dir: string;
let bundle: string;
let cache: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "orbika-code-cache-"));
  bundle = path.join(dir, "main.cjs");
  cache = path.join(dir, "main.cjs.cache");
  writeFileSync(bundle, BUNDLE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const says = (run: ReturnType<typeof runCached>) => (run.exports as { says: string }).says;

/** A cache made by a start of the bundle as it is now. */
function cacheMade(): Buffer {
  // Compiles whatever the bundle file holds at that moment, so a test that wants a stale cache
  // must change the source afterwards.
  expect(runCached(bundle, cache).save()).toBe(true);
  return readFileSync(cache);
}

describe("running the bundle through the code cache", () => {
  it("runs it as Node runs a CommonJS file, its own folder and require included", () => {
    writeFileSync(
      bundle,
      'module.exports = { dir: __dirname, self: this === exports, sep: require("node:path").sep };\n',
    );
    // The bundle replaces module.exports, so this also shows that the result is read after the
    // body has run, while "this" and "exports" are still the same original object.
    expect(runCached(bundle, cache).exports).toEqual({ dir, self: true, sep: path.sep });
  });

  it("is made at the first start and used at the next, which writes nothing", () => {
    const first = runCached(bundle, cache);
    expect([first.state, says(first)]).toEqual(["missing", "main.cjs 2+4"]);
    // Running alone writes nothing; the cache appears only when save is called.
    expect(existsSync(cache)).toBe(false);
    expect(first.save()).toBe(true);
    // The second call answers from the remembered result and does not write again.
    expect(first.save()).toBe(true);
    const made = readFileSync(cache);

    const next = runCached(bundle, cache);
    expect([next.state, says(next)]).toEqual(["used", "main.cjs 2+4"]);
    // False here means there was nothing to write, not that writing failed.
    expect(next.save()).toBe(false);
    expect(readFileSync(cache).equals(made)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(["main.cjs", "main.cjs.cache"]);
  });

  it("keeps one cache for each runtime, beside the bundle", () => {
    // The name carries the processor architecture and V8 version, so a runtime with another V8
    // looks for a different file instead of refusing and replacing this one.
    expect(cacheFileFor(bundle)).toBe(`${bundle}.${process.arch}-v8-${process.versions.v8}.cache`);
  });

  /** Each spoils the cache (or the bundle under it) after a good cache was made. */
  const spoilt: { what: string; state: CacheState; source?: string; spoil: (made: Buffer) => void }[] = [
    { what: "made for other code of the same length", state: "other-code", source: OTHER, spoil: () => {} },
    {
      what: "with one byte of its data changed",
      state: "damaged",
      spoil: (made) => {
        const changed = Buffer.from(made);
        // XOR with 0xff flips every bit, so the byte changes whatever it was. The header stays
        // intact, and only the hash of the data can notice.
        changed[HEAD + 40] = (changed[HEAD + 40] as number) ^ 0xff;
        writeFileSync(cache, changed);
      },
    },
    {
      what: "cut short after its hashes",
      state: "damaged",
      // Leaves exactly the 87 header bytes. The first line and the bundle's hash still match, but
      // a cache must be longer than its header.
      spoil: (made) => writeFileSync(cache, made.subarray(0, HEAD)),
    },
    { what: "not a cache at all", state: "damaged", spoil: () => writeFileSync(cache, "settings, say\n") },
    {
      // Code this process has not compiled yet: V8 answers one it has compiled from memory.
      what: "whole, but of data V8 made for other code",
      state: "refused",
      source: THIRD,
      // Both hashes are correct for what they cover, so the file passes the reader's own checks
      // and the decision falls to V8, which sees data made for a source of another length.
      spoil: () => {
        const data = new vm.Script(`(function () { ${"x".repeat(10)} })`).createCachedData();
        const sha = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest();
        writeFileSync(cache, Buffer.concat([Buffer.from(MAGIC), sha(THIRD), sha(data), data]));
      },
    },
  ];

  it.each(spoilt)(
    "passes over a cache $what, runs the bundle as it is, and makes a good one",
    ({ state, source, spoil }) => {
      // The good cache has to be made before the source is swapped; the other way round it would
      // fit the new bundle.
      spoil(cacheMade());
      if (source) writeFileSync(bundle, source);
      const text = source ?? BUNDLE;

      const run = runCached(bundle, cache);
      expect([run.state, says(run)]).toEqual([state, SAYS[text]]);
      // Any state but "used" lets save write, and the rename puts the good file over the spoilt
      // one.
      expect(run.save()).toBe(true);
      const again = runCached(bundle, cache);
      expect([again.state, says(again)]).toEqual(["used", SAYS[text]]);
    },
  );

  it("passes over a cache it cannot read, and leaves nothing behind when it cannot replace it", () => {
    // A folder in the cache's place exists but can't be read as a file, which gives "unreadable"
    // rather than "missing". The temporary file can still be written beside it, but the rename
    // onto the folder fails and the temporary file is removed.
    mkdirSync(cache);
    const run = runCached(bundle, cache);
    expect([run.state, says(run)]).toEqual(["unreadable", "main.cjs 2+4"]);
    expect(run.save()).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(["main.cjs", "main.cjs.cache"]);
  });

  it.skipIf(!CAN_MOUNT)("starts from a read-only folder, and writes nothing there", () => {
    const undo = readOnly(dir);
    try {
      const run = runCached(bundle, cache);
      expect([run.state, says(run)]).toEqual(["missing", "main.cjs 2+4"]);
      expect(run.save()).toBe(false);
      expect(readdirSync(dir)).toEqual(["main.cjs"]);
    } finally {
      // The folder must be writable again before the cleanup after each test deletes it.
      undo?.();
    }
  });

  // Mounted while the tests are being collected, because skipIf needs the answer before any test
  // runs.
  const disk = mountFullDisk();
  it.skipIf(!disk)("starts from a full disk, and leaves no piece of a cache on it", () => {
    const full = disk!;
    try {
      full.makeRoom();
      writeFileSync(path.join(full.dir, "main.cjs"), BUNDLE);
      // Filled only after the bundle is written, so the bundle is whole and the cache is what
      // finds no space.
      full.fill();
      const there = path.join(full.dir, "main.cjs");
      const run = runCached(there, `${there}.cache`);
      expect(says(run)).toBe("main.cjs 2+4");
      expect(run.save()).toBe(false);
      // The listing would show a leftover .tmp file if the failed write had not cleaned up after
      // itself.
      expect(readdirSync(full.dir).sort()).toEqual([".filler", "main.cjs"]);
    } finally {
      full.remove();
    }
  });
});
