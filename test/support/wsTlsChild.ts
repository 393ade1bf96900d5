// Child side of the TLS tests: dials the address it is given, sends one message once
// open, closes after the answer, and prints the events it saw as one JSON line.
import { NodeWebSocket } from "../../src/main/ws/nodeWebSocket.ts";

const events: string[] = [];
const ws = new NodeWebSocket(process.argv[2], { handshakeTimeoutMs: 5_000 });
ws.onopen = () => {
  events.push("open");
  ws.send("over tls");
};
ws.onmessage = ({ data }) => {
  events.push(`message:${data}`);
  ws.close(1000, "done");
};
ws.onerror = (error) => events.push(`error:${error.message}`);
ws.onclose = ({ code, reason }) => {
  events.push(`close:${code}:${reason}`);
  process.stdout.write(`${JSON.stringify(events)}\n`);
  process.exit(0);
};
