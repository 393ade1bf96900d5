// The model download over TLS: a real https peer, signed by a throw-away test CA
// that only a child process trusts, in front of the loopback model host. A row
// without a digest (as the built-in rows ship) is exactly the one a downgrade to
// http would hurt, so that is the row used.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTestModel, startModelHost } from "../../../test/support/modelHost.ts";
import { makeTestCa, runTrustingChild } from "../../../test/support/wsTls.ts";
import type { SherpaModelSpec } from "./modelManifest.ts";
import { FETCH_FAILED_TEXT } from "./modelStore.ts";

/**
 * `error` is null after a successful install and otherwise holds the sentence `ensure` rejected
 * with; the raw cause shows up only in `lines`.
 */
interface ChildAnswer {
  error: string | null;
  lines: string[];
  installed: boolean;
  left: string[];
}

/** Runs the store in a child that trusts the CA. */
function installInChild(args: { userDataDir: string; modelsBaseUrl: string; row: SherpaModelSpec }, caPath: string): Promise<ChildAnswer> {
  const script = new URL("../../../test/support/modelStoreChild.ts", import.meta.url).pathname;
  return runTrustingChild<ChildAnswer>(script, JSON.stringify(args), caPath, 30_000);
}

test("over https a redirect down to http is a failed download, while one that stays on https is followed", { timeout: 60_000 }, async (t) => {
  const ca = makeTestCa();
  t.after(() => ca.dispose());
  const model = await makeTestModel({ digest: false });
  t.after(() => model.dispose());
  const host = await startModelHost();
  t.after(() => host.close());
  host.serve(model);
  const id = model.row.id;

  // Both children write to this one list in no fixed order relative to each other, so the
  // assertion on it filters by path first.
  const peerRequests: string[] = [];
  const peer = https.createServer(ca.issue("peer", "IP:127.0.0.1"), (req, res) => {
    const path = req.url ?? "/";
    peerRequests.push(path);
    // The target is a working archive address on the http host, so a client that followed it could
    // finish the install and the test would notice. The `/keep/` answer below uses a relative
    // location, which `httpGet` resolves against the https address it just asked.
    if (path === `/down/${id}.tar.gz`) res.writeHead(302, { location: `${host.origin}/models/${id}.tar.gz` }).end();
    else if (path === `/keep/${id}.tar.gz`) res.writeHead(302, { location: `/tls/${id}.tar.gz` }).end();
    else if (path === `/tls/${id}.tar.gz`) res.writeHead(200, { "content-length": model.archive.length }).end(model.archive);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => peer.close(() => resolve())));
  const peerOrigin = `https://127.0.0.1:${(peer.address() as AddressInfo).port}`;

  // Both installs use the same model id, hence the same file names, so each needs its own
  // user-data directory.
  const down = await mkdtemp(join(tmpdir(), "model-tls-down-"));
  const keep = await mkdtemp(join(tmpdir(), "model-tls-keep-"));
  t.after(() => Promise.all([rm(down, { recursive: true, force: true }), rm(keep, { recursive: true, force: true })]));
  const [refused, followed] = await Promise.all([
    installInChild({ userDataDir: down, modelsBaseUrl: `${peerOrigin}/down`, row: model.row }, ca.caPath),
    installInChild({ userDataDir: keep, modelsBaseUrl: `${peerOrigin}/keep`, row: model.row }, ca.caPath),
  ]);

  // `httpGet` throws while the store awaits the response, so the store gives its fixed sentence
  // and logs the redirect error as detail.
  assert.equal(refused.error, FETCH_FAILED_TEXT);
  assert.equal(refused.installed, false);
  assert.deepEqual(refused.left, [], "no archive, download or staging left");
  assert.ok(
    refused.lines.some((line) => line.includes("refused a redirect from https to http")),
    `the raw reason is in the log: ${refused.lines.join(" | ")}`,
  );
  // The protocol check comes before the next request, so a refusal must leave this list empty.
  assert.deepEqual(host.requests, [], "nothing was asked of the http host");

  assert.equal(followed.error, null, followed.lines.join(" | "));
  assert.equal(followed.installed, true);
  // The archive and the staging directory are removed after the move, leaving just the model's own
  // directory.
  assert.deepEqual(followed.left, [id]);
  // What remains comes from one child, whose hops run one after the other, so the order is fixed.
  assert.deepEqual(peerRequests.filter((path) => !path.startsWith("/down/")), [`/keep/${id}.tar.gz`, `/tls/${id}.tar.gz`]);
});
