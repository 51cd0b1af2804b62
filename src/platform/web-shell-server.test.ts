/*
 * Checks the page server from the outside, over real loopback connections to a shell made afresh
 * in each test, and the tag injection directly as a function from string to string. The HTTP tests
 * read the port from the shell's address, send one request or more and look at status, headers and
 * body. The connection tests set small limits, so that idle closing and the cap show within a
 * short run. They hold raw sockets next to bridge clients, because the server treats the two
 * differently once a socket has been upgraded.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import {
  PageClient,
  addressOf,
  directives,
  get,
  makeShell,
  rawConnect,
  until,
  useWebShellFixture,
  type RawConnection,
} from "../../test/web-shell-kit.js";
import { injectShell } from "./web-shell-server.js";

useWebShellFixture();

describe("serving the page", () => {
  it("serves index.html with the policy, no caching, and the shell's script before the renderer's", async () => {
    const shell = makeShell();
    const { port } = await addressOf(shell);
    const res = await get(port, "/");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cache-control"]).toBe("no-store");
    const csp = directives(String(res.headers["content-security-policy"]));
    expect(csp.get("default-src")).toEqual(["'none'"]);
    expect(csp.get("script-src")).toEqual(["'self'"]);
    expect(csp.get("style-src")).toContain("'self'");
    expect(csp.get("font-src")).toEqual(["'self'"]);
    expect(csp.get("img-src")).toEqual(["'self'", "data:"]);
    // The server listens on port 0 and gets its port from the system, so the policy has to be
    // built from the real port for each answer.
    expect(csp.get("connect-src")).toEqual([`ws://127.0.0.1:${port}`]);
    for (const none of ["frame-ancestors", "base-uri", "form-action", "object-src"]) {
      expect(csp.get(none)).toEqual(["'none'"]);
    }
    const shellScript = res.body.indexOf('<script src="/web-shell-page.js">');
    // A missing tag gives -1, which would pass the order check on the next line; this line rules
    // that out.
    expect(shellScript).toBeGreaterThan(0);
    expect(shellScript).toBeLessThan(res.body.indexOf('<script src="renderer.js">'));
    expect(res.body.indexOf('href="/web-shell.css"')).toBeLessThan(res.body.indexOf("</head>"));
  });

  const SHELL_TAGS = '<link rel="stylesheet" href="/web-shell.css">';
  const SHELL_SCRIPT = '<script src="/web-shell-page.js"></script>';
  // The stylesheet goes in first, before the closing head tag or at the very front, and the script
  // is placed in the result. In the first row the page's script sits in the head, so the shell's
  // script lands there too, ahead of it. With no script it goes before the closing body tag, or at
  // the end.
  it.each([
    [
      "a script in the head",
      '<head><script src="a.js"></script></head><body></body>',
      `<head>${SHELL_SCRIPT}<script src="a.js"></script>${SHELL_TAGS}</head><body></body>`,
    ],
    [
      "upper-case tags",
      '<HEAD></HEAD><BODY><SCRIPT src="a.js"></SCRIPT></BODY>',
      `<HEAD>${SHELL_TAGS}</HEAD><BODY>${SHELL_SCRIPT}<SCRIPT src="a.js"></SCRIPT></BODY>`,
    ],
    [
      "no script",
      "<head></head><body><p>x</p></body>",
      `<head>${SHELL_TAGS}</head><body><p>x</p>${SHELL_SCRIPT}</body>`,
    ],
    ["no head or body", "<p>x</p>", `${SHELL_TAGS}<p>x</p>${SHELL_SCRIPT}`],
    [
      "a <scripts> look-alike",
      "<head></head><body><scripts></scripts></body>",
      `<head>${SHELL_TAGS}</head><body><scripts></scripts>${SHELL_SCRIPT}</body>`,
    ],
  ])("puts the shell's tags into a page with %s", (_what, html, expected) => {
    expect(injectShell(html)).toBe(expected);
  });

  it("answers HEAD without a body and serves files in subfolders with their type", async () => {
    const shell = makeShell();
    const { port } = await addressOf(shell);
    const head = await get(port, "/index.html", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    const font = await get(port, "/fonts/a.woff2");
    expect(font.status).toBe(200);
    expect(font.headers["content-type"]).toBe("font/woff2");
  });

  // Escapes are decoded before the path is split, so encoded slashes become ordinary segments and
  // ".." falls to the same leading-dot check as ".hidden.js". The NUL path ends in ".js" and would
  // pass the type check, so it needs a check of its own. The link has a harmless name and is
  // refused only once its real path is known.
  it.each([
    ["a parent folder", "/../outside/secret.js"],
    ["an encoded parent folder", "/%2e%2e/outside/secret.js"],
    ["encoded slashes", "/..%2foutside%2fsecret.js"],
    ["backslashes", "/fonts%5c..%5c..%5coutside%5csecret.js"],
    ["a link out of the folder", "/leak.js"],
    ["a dot file", "/.hidden.js"],
    ["a folder", "/fonts"],
    ["a folder with a slash", "/fonts/"],
    ["an unknown type", "/notes.txt"],
    ["a missing file", "/nope.js"],
    ["a NUL byte", "/index.html%00.js"],
    ["a broken escape", "/%E0%A4%A.js"],
  ])("refuses %s with 404", async (_what, pathname) => {
    const shell = makeShell();
    const { port } = await addressOf(shell);
    const res = await get(port, pathname);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("secret");
  });

  // The Host check comes before the method check. The last row uses GET, so its 403 can come only
  // from the Host.
  it.each([
    ["POST", {}, 405],
    ["PUT", {}, 405],
    ["GET", { host: "evil.example" }, 403],
  ] as const)("refuses %s %o with %i", async (method, extra, status) => {
    const shell = makeShell();
    const { port } = await addressOf(shell);
    const res = await get(port, "/", { method, ...extra });
    expect(res.status).toBe(status);
  });
});

describe("connections", () => {
  it("closed before it is listening, does not listen on once it is", async () => {
    const shell = makeShell();
    await shell.close();
    const { port } = new URL(await shell.listening());
    // Both outcomes resolve, so a connection that is accepted fails the comparison with
    // "connected" instead of leaving the test to hang.
    const refused = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(port), "127.0.0.1", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
    });
    expect(refused).toBe("ECONNREFUSED");
  });

  it("closes a connection that sends nothing, but not a bridge socket that is quiet", async () => {
    const shell = makeShell({ limits: { idleMs: 200 } });
    const { port } = await addressOf(shell);
    const page = await PageClient.open(shell);
    const silent = await rawConnect(port);
    // The blank line that ends the headers is missing, so this never becomes a request, and the
    // connection falls silent after its first bytes.
    const slow = await rawConnect(port, "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    await until(() => silent.closed() && slow.closed(), "the silent connections to be closed");
    expect(page.closeCode).toBeNull();
    // No bridge handler was set, hence the refusal. That an answer comes back at all shows the
    // socket still carries traffic both ways.
    expect((await page.request("getState", [])).ok).toBe(false);
  });

  it("holds at most its cap of connections: the quietest make room, so a new one always gets in", async () => {
    const shell = makeShell({ limits: { maxConnections: 5 } });
    const { port } = await addressOf(shell);
    const raws: RawConnection[] = [];
    for (let i = 0; i < 12; i++) raws.push(await rawConnect(port));
    await until(() => raws.filter((r) => r.closed()).length >= 7, "the connections over the cap to close");
    // With a cap of 5, connections 6 to 12 each push out one other. All are silent, so the oldest
    // goes each time: the first seven are closed and the last five stay.
    expect(raws.map((r) => r.closed())).toEqual([...Array(7).fill(true), ...Array(5).fill(false)]);
    // One that has just asked for something is not the quietest: the oldest silent one goes.
    expect((await get(port, "/styles.css")).status).toBe(200);
    expect(raws.filter((r) => !r.closed()).length).toBeLessThanOrEqual(5);
  });

  it.each([10, 150])(
    "lets the page in past %i silent connections, and never closes its bridge socket for them",
    async (silent) => {
      const shell = makeShell({ limits: { maxConnections: 8 } });
      shell.serveBridge(async () => "state");
      const { port } = await addressOf(shell);
      // Opened before the silent ones, this socket would be the first to make room if the bridge
      // had not taken it out of the count.
      const page = await PageClient.open(shell);
      for (let i = 0; i < silent; i++) await rawConnect(port);
      const res = await get(port, "/");
      expect(res.status).toBe(200);
      const another = await PageClient.open(shell);
      expect(await another.request("getState", [])).toMatchObject({ ok: true, value: "state" });
      expect(await page.request("getState", [])).toMatchObject({ ok: true, value: "state" });
      expect(page.closeCode).toBeNull();
    },
  );
});
