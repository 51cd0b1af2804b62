// The app in the web shell against the simulators: a streaming-config checkout with the service and
// NOALBS stand-ins, the Windows command stand-ins, and a simulated OBS when one is there. With
// `--account` the PC has no checkout and a simulated web service to sign in to instead. The simulated
// OBS listens on a free port, never OBS's own 4455 (an OBS open on this PC holds it), and the app finds
// it in OBS's settings file as it would a real one; "stream on" and "stream off" typed here go live and
// end the stream in it. Ctrl+C ends it all and removes the temporary stream PC.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { makeFixture } from "../sim/make-fixture.js";
import { startWebService } from "../sim/web-service.js";
import { linesOf, obsSays } from "./demo-output.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const fixture = await makeFixture();
const home = path.join(fixture.root, "home");
mkdirSync(home, { recursive: true });
const accountMode = process.argv.includes("--account");
const appArgs = process.argv.slice(2).filter((a) => a !== "--account");
const web = accountMode ? await startWebService() : null;
if (!accountMode) {
  // The creator has chosen the checkout once; the app starts everything by itself on opening.
  writeFileSync(
    path.join(fixture.userData, "settings.json"),
    JSON.stringify({ repoDir: fixture.checkout }, null, 2),
  );
}

const children: ChildProcess[] = [];
const env = fixture.appEnv({
  ORBIKA_HOME: home,
  ORBIKA_SERVICE_DIR: fixture.serviceProgramDir,
  ...(web ? { ORBIKA_WEB_BASE: web.url } : {}),
});

const obsRunner = path.join(root, "sim", "obs-run.ts");
let input: readline.Interface | null = null;
if (existsSync(obsRunner) && fixture.obs) {
  const obs = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      obsRunner,
      "--app-data",
      fixture.appData,
      "--tasks",
      fixture.tasksDir,
      "--port",
      String(fixture.obs.port),
      "--password",
      fixture.obs.password,
    ],
    { env, stdio: ["pipe", "pipe", "pipe"] },
  );
  children.push(obs);
  obs.stdin?.on("error", () => {}); // an OBS that has ended takes no more lines
  linesOf(obs.stdout, (line) => {
    const said = obsSays(line);
    if (said) process.stdout.write(`${said}\n`);
  });
  const obsPort = fixture.obs.port;
  linesOf(obs.stderr, (line) => {
    if (/could not listen/i.test(line)) {
      process.stderr.write(
        `The simulated OBS could not take port ${obsPort} on 127.0.0.1 (${line.replace(/^.*could not listen:\s*/i, "")}):\n` +
          "another program holds it. Run the demo again (it picks another free port).\n",
      );
      end(1);
    } else process.stderr.write(`Simulated OBS: ${line}\n`);
  });
  // What the creator does in OBS itself: going live and ending the stream.
  input = readline.createInterface({ input: process.stdin });
  input.on("line", (line) => {
    const command = line.trim().toLowerCase();
    if (command === "stream on" || command === "stream off") obs.stdin?.write(`${command}\n`);
    else if (command)
      process.stdout.write('Type "stream on" or "stream off" (then Enter) for the simulated OBS.\n');
  });
}

const app = spawn(
  process.execPath,
  [path.join(root, "dist", "main", "index.js"), "--shell=web", ...appArgs],
  {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  },
);
children.push(app);
app.stdout?.on("data", (chunk: Buffer) => process.stdout.write(chunk));

process.stdout.write(
  `ORBIKA demo: a simulated stream PC in ${fixture.root}\n` +
    "Open the page address below in a browser (the app also tries to open it). Ctrl+C ends the demo.\n" +
    (input
      ? 'Type "stream on" or "stream off" (then Enter) to go live or end the stream in the simulated OBS.\n'
      : ""),
);
if (web) {
  process.stdout.write(
    `Simulated ORBIKA web service: ${web.url} -- "Sign in with your phone" shows a pairing link: open it\n` +
      'and press Approve there (your phone would). "Sign in to ORBIKA" opens its Approve page in the browser.\n',
  );
}

let ending = false;
function end(code: number): void {
  if (ending) return;
  ending = true;
  input?.close();
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  const force = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  }, 10_000);
  void Promise.all(
    children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once("exit", r)))),
  ).then(() => {
    clearTimeout(force);
    void web?.close();
    fixture.cleanup();
    process.exit(code);
  });
}
process.on("SIGINT", () => end(0));
process.on("SIGTERM", () => end(0));
app.on("exit", (code) => end(code ?? 0));
