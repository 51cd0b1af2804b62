// One launch of the web shell with a given user-data folder, for tests that need a second real
// process: `node --import tsx sim/web-shell-instance.ts <userData> [args…]`.
// Prints one JSON line per event: {"event":"lock","got":…}, {"event":"second-instance","argv":[…]}.
// Without the lock it quits with code 0; with it, it runs until its standard input ends.
import { createWebShell } from "../src/platform/web-shell.js";

const userData = process.argv[2];
if (!userData) {
  process.stderr.write("usage: web-shell-instance.ts <userData> [args…]\n");
  process.exit(2);
}

const print = (record: object): void => {
  process.stdout.write(`${JSON.stringify(record)}\n`);
};

const shell = createWebShell({
  pageDir: userData,
  userData,
  resources: userData,
  appMain: userData,
  argv: process.argv,
  openBrowser: () => {},
  exit: (code) => process.exit(code),
});

const got = await shell.requestSingleInstanceLock((argv) => print({ event: "second-instance", argv }));
print({ event: "lock", got, pid: process.pid });
if (!got) {
  shell.quit(0);
} else {
  process.stdin.on("end", () => shell.quit(0));
  process.stdin.resume();
}
