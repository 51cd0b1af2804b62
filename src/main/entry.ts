// The app's entry, in Electron and in Node: runs the main program's bundle (main.cjs beside it)
// through V8's code cache. A CommonJS file, as the bundle: Node starts one sooner than an ES module.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runCached } from "./code-cache.js";

const bundle = runCached(path.join(path.dirname(fileURLToPath(import.meta.url)), "main.cjs"));
// Made as the app ends, when the most is compiled; never on the way to the page.
process.once("exit", () => bundle.save());
