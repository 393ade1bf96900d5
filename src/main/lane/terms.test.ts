// Term priming of the live session: a refresh pushes moved words to the engine first and then
// to the hub, only on the refreshing session's own socket; the opening's dial hands the hub
// what the engine holds; a refresh that cannot land is retried at the next steady tick.
import { test } from "node:test";
import assert from "node:assert/strict";
import { type SessionRig, type SessionRigOptions, withSessionRig } from "../../../test/support/sessionRig.ts";
import { onPolicy } from "../../../test/support/laneRig.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { closeSession } from "./closing.ts";
import { UNREAD_POLICY } from "./policies.ts";
import { termsKey } from "./terms.ts";

function withRig(body: (r: SessionRig) => Promise<void>, options: SessionRigOptions = {}): Promise<void> {
  return withSessionRig(options, async (rig) => {
    // Names that harvest to nothing, so each case sees its glossary and slides alone.
    rig.facts.identity = { ...rig.facts.identity!, meetingName: "", room: "" };
    await body(rig);
  });
}

/** The terms frames asked for; weights without a key count as none, as on the wire. */
const termsSent = (r: SessionRig) =>
  r.uplink.calls.flatMap((c) =>
    c.op === "sendTerms" ? [{ terms: c.terms, weights: c.weights && Object.keys(c.weights).length > 0 ? c.weights : null }] : [],
  );

test("termsKey: the same terms in order with the same weights, whatever the weights' key order", () => {
  assert.equal(termsKey(["a", "b"], { b: 2, a: 1 }), termsKey(["a", "b"], { a: 1, b: 2 }));
  assert.notEqual(termsKey(["a", "b"], {}), termsKey(["b", "a"], {}));
  assert.notEqual(termsKey(["a"], { a: 1 }), termsKey(["a"], { a: 2 }));
  // UTF-16 code-unit order, not the locale's.
  assert.equal(termsKey([], { b: 1, B: 1, "é": 1 }), JSON.stringify([[], [["B", 1], ["b", 1], ["é", 1]]]));
});

test("a refresh pushes moved words once, weights alone included, an emptied list once, and nothing without a session", async () => {
  let deck: string[] = [];
  await withRig(
    async (r) => {
      r.facts.policy = onPolicy({ glossary: ["Kubernetes"] });
      await r.lane.refreshContext();
      assert.deepEqual([r.ctx.s.contextStale, r.engine.termsGiven.length], [false, 0], "no session, none opening: nothing, no mark");

      await r.lane.tick();
      const sid = r.ctx.s.sessionId!;
      assert.deepEqual(termsSent(r), [{ terms: ["Kubernetes"], weights: null }]);
      await r.lane.refreshContext();
      assert.equal(r.engine.termsGiven.length, 0, "the engine holds these words already");

      r.facts.policy = onPolicy({ glossary: ["Kubernetes", "Helm"] });
      await r.lane.refreshContext();
      await r.lane.refreshContext();
      assert.deepEqual(r.engine.termsGiven, [{ sid, terms: ["Kubernetes", "Helm"] }], "two refreshes with the same words push once");

      // The deck repeats a curated term: only its weight moves; the engine gets the same list again.
      deck = ["Helm charts Helm", "Helm again"];
      await r.lane.refreshContext();
      const last = termsSent(r).at(-1)!;
      assert.deepEqual(r.engine.termsGiven.at(-1)!.terms, last.terms);
      assert.ok(last.weights !== null && Object.keys(last.weights).length > 0);

      // Emptied: the engine and the hub get an empty list, without weights; then nothing more.
      deck = [];
      r.facts.policy = onPolicy({ glossary: [] });
      await r.lane.refreshContext();
      assert.deepEqual(termsSent(r).at(-1), { terms: [], weights: null });
      assert.equal(r.ctx.s.engineTermCount, 0);
      const pushes = r.engine.termsGiven.length;
      await r.lane.refreshContext();
      assert.equal(r.engine.termsGiven.length, pushes);
    },
    { deps: { deckTerms: () => ({ deckText: deck, deckNotes: [] }) } },
  );
});

test("a failed push marks the words stale for the next steady tick; unread settings mark without pushing", async () => {
  await withRig(async (r) => {
    await r.lane.tick();
    const sid = r.ctx.s.sessionId!;
    r.facts.policy = onPolicy({ glossary: ["Helm"] });
    r.engine.setTermsScript = "fail";
    await r.lane.refreshContext();
    assert.equal(r.ctx.s.contextStale, true);
    assert.ok(r.warns.some((w) => w.startsWith("setTerms failed (the session keeps its current terms; trying again next tick): ")));
    assert.deepEqual(termsSent(r), [], "the hub keeps the words it had");

    r.facts.policy = UNREAD_POLICY;
    r.engine.setTermsScript = "ok";
    await r.lane.refreshContext();
    assert.deepEqual([r.ctx.s.contextStale, r.engine.termsGiven.length], [true, 1]);
    await r.lane.tick();
    assert.equal(r.engine.termsGiven.length, 1, "the unread gate stops the tick before it decides");

    r.facts.policy = onPolicy({ glossary: ["Helm"] });
    await r.lane.tick();
    assert.deepEqual(r.engine.termsGiven.at(-1), { sid, terms: ["Helm"] });
    assert.deepEqual(termsSent(r), [{ terms: ["Helm"], weights: null }]);
    assert.equal(r.ctx.s.contextStale, false);
  });
});

test("a session that closes while setTerms is in flight records nothing and sends nothing", async () => {
  await withRig(async (r) => {
    await r.lane.tick();
    r.facts.policy = onPolicy({ glossary: ["Helm"] });
    r.engine.setTermsScript = "hold";
    const refreshing = r.lane.refreshContext();
    await waitFor("the engine's setTerms", () => r.engine.termsGiven.length === 1);
    await closeSession(r.ctx, "done");
    r.engine.releaseTerms();
    await refreshing;
    assert.deepEqual([r.ctx.s.engineTermsKey, r.ctx.s.engineTermCount, r.ctx.s.contextStale], [null, 0, false]);
    assert.deepEqual(termsSent(r), []);
  });
});

test("words that move while the engine starts, or land before the dial, reach the hub once it is dialled", async () => {
  // A glossary edit during the engine start: refreshed right after the dial, not at the next tick.
  await withRig(async (r) => {
    r.engine.startScripts.push({ kind: "hold" });
    r.facts.policy = onPolicy({ glossary: ["Old"] });
    const ticking = r.lane.tick();
    await waitFor("the engine start", () => r.engine.startingSid !== null);
    r.facts.policy = onPolicy({ glossary: ["New"] });
    await r.lane.refreshContext();
    assert.equal(r.ctx.s.contextStale, true);
    r.engine.releaseStart();
    await ticking;
    const sid = r.ctx.s.sessionId!;
    assert.deepEqual(r.engine.termsGiven, [{ sid, terms: ["New"] }]);
    assert.deepEqual(termsSent(r), [{ terms: ["Old"], weights: null }, { terms: ["New"], weights: null }]);
    const ops = r.uplink.ops();
    assert.ok(ops.indexOf("connect") < ops.lastIndexOf("sendTerms"));
  });

  // A refresh that lands while the open waits for the service: not on the old socket; the dial sends it.
  await withRig(async (r) => {
    r.facts.policy = onPolicy({ glossary: ["Old"] });
    let answer!: () => void;
    r.uplink.answerOpen = () => new Promise((resolve) => (answer = () => resolve({ ok: true, status: 201 })));
    const ticking = r.lane.tick();
    await waitFor("the session open", () => r.uplink.ops().includes("openSession"));
    r.ctx.s.dialedSid = "cs_PREVIOUS";
    r.facts.policy = onPolicy({ glossary: ["New"] });
    await r.lane.refreshContext();
    assert.deepEqual(termsSent(r), [], "the socket is another session's");
    answer();
    await ticking;
    assert.deepEqual(termsSent(r), [{ terms: ["New"], weights: null }], "the dial hands the hub what the engine holds");
    assert.deepEqual(r.ctx.s.liveOpen?.terms, ["Old"], "the open body keeps the words the session opened with");
  });
});
