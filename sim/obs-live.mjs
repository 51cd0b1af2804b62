// Asks an OBS (a real one or the simulator) over obs-websocket v5 whether it streams, as the
// service does for its health answer: one short connection, Identify with the password when OBS
// asks for one, GetStreamStatus.
import crypto from "node:crypto";
import WebSocket from "ws";

const sha256 = (text) => crypto.createHash("sha256").update(text).digest("base64");

/** True or false as OBS answers, or null when it cannot be asked (closed, wrong password, too slow). */
export function obsStreaming({ url, password = "", timeoutMs = 2_000 }) {
  return new Promise((resolve) => {
    let done = false;
    let socket;
    const finish = (answer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket?.terminate();
      } catch {
        // already gone
      }
      resolve(answer);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    try {
      socket = new WebSocket(url, "obswebsocket.json");
    } catch {
      finish(null);
      return;
    }
    socket.on("error", () => finish(null));
    socket.on("close", () => finish(null));
    socket.on("message", (data) => {
      let message;
      try {
        message = JSON.parse(String(data));
      } catch {
        return finish(null);
      }
      if (message.op === 0) {
        const identify = { rpcVersion: 1, eventSubscriptions: 0 };
        const auth = message.d?.authentication;
        if (auth) identify.authentication = sha256(sha256(password + auth.salt) + auth.challenge);
        socket.send(JSON.stringify({ op: 1, d: identify }));
      } else if (message.op === 2) {
        socket.send(JSON.stringify({ op: 6, d: { requestType: "GetStreamStatus", requestId: "live" } }));
      } else if (message.op === 7 && message.d?.requestId === "live") {
        const ok = message.d.requestStatus?.result === true;
        finish(ok ? message.d.responseData?.outputActive === true : null);
      }
    });
  });
}
