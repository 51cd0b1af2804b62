// The app's entry, in Electron and in Node: runs the main program's bundle (main.cjs beside it)
// through V8's code cache. A CommonJS file, as the bundle: Node starts one sooner than an ES module.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runCached } from "./code-cache.js";

/**
 * The cache holds what is compiled when it is made: soon after start-up that is what a start runs.
 * Made later, after hours of work, it would hold far more, and a start would read it all.
 */
const CACHE_MADE_AFTER_MS = 2_000;

const bundle = runCached(path.join(path.dirname(fileURLToPath(import.meta.url)), "main.cjs"));
if (bundle.state !== "used") {
  setTimeout(() => bundle.save(), CACHE_MADE_AFTER_MS).unref();
  // A run that ends sooner (a second launch, a screenshot) makes it as it ends.
  process.once("exit", () => bundle.save());
}
