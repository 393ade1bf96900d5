// Secure dials keep the platform's certificate checks: a server is trusted only through
// the process's own trust store, here extended for a child process alone.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { NodeWebSocket } from "./nodeWebSocket.ts";
import { recordEvents } from "../../../test/support/wsPeers.ts";
import { dialInChild, makeTestCa, startTlsEchoHub, type TestCa, type TlsHub } from "../../../test/support/wsTls.ts";

let ca: TestCa;
let good: TlsHub;
let wrongName: TlsHub;

before(async () => {
  ca = makeTestCa();
  // The certificate names the very address the tests dial, so the outcome turns on whether the CA
  // is trusted.
  good = await startTlsEchoHub(ca.issue("hub", "IP:127.0.0.1"));
  // Signed by the same CA but for another name, so a child that trusts the CA can still refuse it
  // on the name.
  wrongName = await startTlsEchoHub(ca.issue("elsewhere", "DNS:hub.elsewhere.test"));
});
after(async () => {
  // Optional because `before` may have thrown part way; whatever was set by then is still cleaned
  // up.
  await good?.close();
  await wrongName?.close();
  ca?.dispose();
});

test("wss: and https: dial a server whose CA the process trusts", async () => {
  const [wss, https] = await Promise.all([
    dialInChild(`wss://127.0.0.1:${good.port}/realtime/captions/m`, ca.caPath),
    dialInChild(`https://127.0.0.1:${good.port}/realtime/captions/m`, ca.caPath),
  ]);
  for (const events of [wss, https]) assert.deepEqual(events, ["open", "message:echo:over tls", "close:1000:done"]);
});

test("the same server fails its certificate check where the CA is not trusted", async () => {
  const ws = new NodeWebSocket(`wss://127.0.0.1:${good.port}/`);
  const log = recordEvents(ws);
  await log.closed;
  // `fail` calls `onerror` and then `finish`, which reports 1006 with the same message: two events
  // and no open.
  assert.equal(log.events.length, 2);
  assert.match(log.events[0], /^error:.*(certificate|self.signed)/i);
  assert.match(log.events[1], /^close:1006:/);
  // A child given no CA is refused too, so the first test's success comes from the CA path, not
  // from dialling in a child.
  const child = await dialInChild(`wss://127.0.0.1:${good.port}/`, null);
  assert.match(child[0], /^error:.*(certificate|self.signed)/i);
});

test("a trusted CA does not excuse a certificate for another name", async () => {
  const events = await dialInChild(`wss://127.0.0.1:${wrongName.port}/`, ca.caPath);
  assert.equal(events.length, 2);
  assert.match(events[0], /^error:.*(altnames|does not match)/i);
  assert.match(events[1], /^close:1006:/);
});
