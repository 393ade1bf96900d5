/*
 * Checks the client's side of the opening handshake: the key it sends, the accept value that
 * belongs to a key, and how an address is split into the parts needed to dial. The accept value is
 * compared with a known pair, while keys are random and can only be checked for size and
 * difference.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { dialTargetOf, newWsKey, wsAcceptFor } from "./handshake.ts";

test("the accept value is the RFC's for its sample key", () => {
  assert.equal(wsAcceptFor("dGhlIHNhbXBsZSBub25jZQ=="), "s3pPLMBiTxaQ9kYGzzhZRbK+xOo=");
});

test("a key is 16 fresh random bytes in Base64", () => {
  const a = newWsKey();
  const b = newWsKey();
  // Sixteen bytes make 24 Base64 characters, padding included. The decode below checks the byte
  // count separately, because Buffer.from skips invalid characters without an error.
  assert.equal(a.length, 24);
  assert.equal(Buffer.from(a, "base64").length, 16);
  assert.notEqual(a, b);
});

test("dial addresses: four schemes with their default ports, everything else refused", () => {
  // The query stays part of the path, a missing path becomes "/", the scheme may be in capitals,
  // and an IPv6 host loses its brackets.
  const dialled = [
    { url: "ws://127.0.0.1/realtime/captions/m1?room=a&session=s", want: { secure: false, host: "127.0.0.1", port: 80, path: "/realtime/captions/m1?room=a&session=s" } },
    { url: "wss://hub.example/x", want: { secure: true, host: "hub.example", port: 443, path: "/x" } },
    { url: "http://127.0.0.1:8080", want: { secure: false, host: "127.0.0.1", port: 8080, path: "/" } },
    { url: "HTTPS://127.0.0.1:9443/a", want: { secure: true, host: "127.0.0.1", port: 9443, path: "/a" } },
    { url: "ws://[::1]:81/", want: { secure: false, host: "::1", port: 81, path: "/" } },
  ];
  for (const { url, want } of dialled) assert.deepEqual(dialTargetOf(url), want, url);
  // The list mixes texts that are no URL at all, well-formed URLs with other schemes, and an
  // accepted scheme without a host.
  for (const url of ["", "not a url", "ftp://127.0.0.1/", "file:///etc/passwd", "javascript:alert(1)", "data:text/plain,hi", "ws://"]) {
    assert.throws(() => dialTargetOf(url), Error, url);
  }
});
