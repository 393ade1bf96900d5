/*
 * Checks how a captions engine is chosen: the kernel release gives a macOS version, the platform
 * facts and a stored preference name the first engine, and its capabilities decide whether it
 * stays. A fake factory builds engines on request and keeps them in the order made, so the tests
 * can tell which one was tried, which was not made and which was disposed of. A refusing first
 * engine gives way to the second only where the second can run. A probe that rejects or throws
 * becomes an unsupported answer and does not stop the choice.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type {
  CaptionCapabilities,
  CaptionEngine,
  CaptionEngineKind,
} from "../../src/shared/engineContract.ts";
import {
  ENGINE_NOT_READY_REASON,
  engineRunsOn,
  macMajorFromRelease,
  preferredEngine,
  safeCapabilities,
  selectCaptionEngine,
  type EnginePlatform,
} from "../../src/main/engine/selectEngine.ts";
import { CANNOT_CAPTION_HERE } from "../../src/shared/settings.ts";

test("macMajorFromRelease reads the kernel's major number as the macOS version", () => {
  // The answer is the kernel's major number plus one, from 20 upwards: 25.1.0 gives 26 and 19.6.0
  // gives null. White space around the release is ignored, but it must begin with digits and a
  // dot, so "25" and "v25.0.0" give null. Four hundred nines overflow a number to Infinity, and
  // that gives null as well.
  const cases: Array<[string | null | undefined, number | null]> = [
    ["25.0.0", 26],
    ["24.6.0", 25],
    ["20.1.0", 21],
    ["  25.1.0\n", 26],
    ["19.6.0", null],
    ["", null],
    [null, null],
    [undefined, null],
    ["25", null],
    ["v25.0.0", null],
    ["Darwin 25.0.0", null],
    [".25.0", null],
    ["9".repeat(400) + ".0", null],
  ];
  for (const [release, want] of cases) assert.equal(macMajorFromRelease(release), want, String(release));
});

test("preferredEngine: a stored preference wins, else apple only on macOS 26 or later", () => {
  // The version counts only on darwin, so win32 with 30 still gives sherpa. A stored preference is
  // taken even where that engine cannot run, as with apple on win32; the selection deals with that
  // later. A stored name that is neither engine is ignored and the platform decides.
  const cases: Array<[EnginePlatform, CaptionEngineKind]> = [
    [{ platform: "darwin", macMajor: 26, preference: null }, "apple"],
    [{ platform: "darwin", macMajor: 27, preference: null }, "apple"],
    [{ platform: "darwin", macMajor: 25, preference: null }, "sherpa"],
    [{ platform: "darwin", macMajor: null, preference: null }, "sherpa"],
    [{ platform: "win32", macMajor: 30, preference: null }, "sherpa"],
    [{ platform: "darwin", macMajor: 26, preference: "sherpa" }, "sherpa"],
    [{ platform: "win32", macMajor: null, preference: "apple" }, "apple"],
    [{ platform: "darwin", macMajor: 26, preference: "whisper" as CaptionEngineKind }, "apple"],
  ];
  for (const [facts, want] of cases) assert.equal(preferredEngine(facts), want, JSON.stringify(facts));
});

interface FakeEngine extends CaptionEngine {
  disposed: number;
}

/**
 * What a fake engine does when asked for its capabilities: an answer is resolved, an Error or a
 * text is rejected, and a function runs inside the call and throws before a promise is returned.
 */
type Probe = CaptionCapabilities | Error | string | (() => never);

/**
 * The array grows in the order the selection asks for engines, so made[0] is the preferred one and
 * made[1] the fallback. With disposeFails, disposing of an engine rejects.
 */
function fakeFactory(probes: Partial<Record<CaptionEngineKind, Probe>>, disposeFails = false) {
  const made: FakeEngine[] = [];
  const make = (kind: CaptionEngineKind): CaptionEngine => {
    const probe = probes[kind];
    const engine: FakeEngine = {
      kind,
      disposed: 0,
      // Not async, so that a function probe throws before any promise exists.
      capabilities: (): Promise<CaptionCapabilities> => {
        if (typeof probe === "function") return probe();
        if (probe instanceof Error || typeof probe === "string") return Promise.reject(probe);
        // A kind without a scripted probe refuses with its own name in the reason, so a test that
        // reaches an engine it did not expect says which.
        if (probe === undefined) return Promise.reject(new Error(`no probe for ${kind}`));
        return Promise.resolve(probe);
      },
      start: async () => ({ locale: "", startedAtMs: 0 }),
      stop: async () => ({ finals: 0, seconds: 0 }),
      setTerms: async () => {},
      status: async () => ({ state: "idle", sessionId: null, locale: null, seconds: 0, lastSpeechAtMs: null, levelDb: null }),
      listInputs: async () => [],
      dispose: async () => {
        // Counted before the throw, so a disposal that fails can still be seen to have been tried.
        engine.disposed += 1;
        if (disposeFails) throw new Error("dispose failed");
      },
    };
    made.push(engine);
    return engine;
  };
  return { make, made };
}

function caps(kind: CaptionEngineKind, supported: boolean, reason: string | null = null): CaptionCapabilities {
  return { kind, supported, reason, installedLocales: supported ? ["en-US"] : [], supportedLocales: ["en-US"] };
}

test("a supported preferred engine is taken without making the other", async () => {
  // Both engines would say yes, so only the list of made engines can show that the second was left
  // alone.
  const { make, made } = fakeFactory({ sherpa: caps("sherpa", true), apple: caps("apple", true) });
  const selection = await selectCaptionEngine({ platform: "darwin", macMajor: 26, preference: "sherpa" }, make);
  assert.deepEqual(
    made.map((e) => e.kind),
    ["sherpa"],
  );
  // The caller must get the very instance that was probed; a second one built for use would pass
  // the kind check but not this.
  assert.equal(selection.engine, made[0]);
  assert.equal(selection.kind, "sherpa");
  assert.equal(selection.preferred, "sherpa");
  assert.equal(selection.fellBackBecause, null);
  assert.deepEqual(selection.capabilities, caps("sherpa", true));
  assert.equal(made[0].disposed, 0);
});

test("a refusing preferred engine falls back, gives its reason, and is disposed of", async () => {
  // Each way of refusing must end in a text that can be shown. A null reason is filled with the
  // general sentence, and a rejected text is used as it is, although it is no Error with a
  // message.
  const cases: Array<[string, Probe, string]> = [
    ["its own reason", caps("apple", false, "Tavolen can't write down what is said on this laptop."), "Tavolen can't write down what is said on this laptop."],
    ["a null reason", caps("apple", false, null), ENGINE_NOT_READY_REASON],
    ["a rejected probe", new Error("helper missing"), "helper missing"],
    ["a thrown text", "no helper", "no helper"],
    ["a synchronous throw", () => { throw new Error("sync boom"); }, "sync boom"],
  ];
  for (const [label, probe, reason] of cases) {
    const { make, made } = fakeFactory({ apple: probe, sherpa: caps("sherpa", true) });
    const selection = await selectCaptionEngine({ platform: "win32", macMajor: null, preference: "apple" }, make);
    assert.equal(selection.kind, "sherpa", label);
    assert.equal(selection.preferred, "apple", label);
    assert.equal(selection.engine, made[1], label);
    assert.equal(selection.fellBackBecause, reason, label);
    assert.equal(selection.capabilities.supported, true, label);
    // The refused engine is let go exactly once and the chosen one not at all, since the caller
    // goes on to use it.
    assert.equal(made[0].disposed, 1, label);
    assert.equal(made[1].disposed, 0, label);
  }
});

test("when both engines refuse, the second is still selected and start-up goes on", async () => {
  const { make, made } = fakeFactory(
    { apple: caps("apple", false, "first reason"), sherpa: new Error("recogniser would not load") },
    true,
  );
  // With no preference on macOS 26 apple is tried first, so the two refusals come in a known
  // order.
  const selection = await selectCaptionEngine({ platform: "darwin", macMajor: 26, preference: null }, make);
  assert.equal(selection.kind, "sherpa");
  assert.equal(selection.preferred, "apple");
  // The two reasons are kept apart: why the first engine was left stands here, and why the second
  // cannot caption stands in its capabilities.
  assert.equal(selection.fellBackBecause, "first reason");
  assert.deepEqual(selection.capabilities, {
    kind: "sherpa",
    supported: false,
    reason: "recogniser would not load",
    installedLocales: [],
    supportedLocales: [],
  });
  // The failing disposal of the refused engine is swallowed.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(made[0].disposed, 1);
});

test("an engine that cannot run on this platform is never the fallback: the refused one stays, unsupported", async () => {
  const cases: Array<[string, { platform: string; macMajor: number | null }]> = [
    ["Linux", { platform: "linux", macMajor: null }],
    ["Windows", { platform: "win32", macMajor: null }],
    ["macOS 15", { platform: "darwin", macMajor: 15 }],
  ];
  for (const [label, where] of cases) {
    // The apple engine would report itself supported if it were asked, so it is the platform rule
    // and not its probe that keeps it out.
    const { make, made } = fakeFactory({ apple: caps("apple", true), sherpa: caps("sherpa", false, CANNOT_CAPTION_HERE) });
    const selection = await selectCaptionEngine({ ...where, preference: null }, make);
    assert.equal(made.length, 1, `${label}: the macOS engine is not even made`);
    assert.equal(selection.engine, made[0], label);
    // The reason for falling back stays null, because nothing was fallen back to. The refusal
    // itself is read from the capabilities.
    assert.deepEqual([selection.kind, selection.preferred, selection.fellBackBecause], ["sherpa", "sherpa", null], label);
    assert.equal(selection.capabilities.supported, false, label);
    // The refused engine is still the one handed out, so disposing of it here would leave the
    // caller with a dead engine.
    assert.equal(made[0].disposed, 0, label);
  }
  // An unknown version on darwin does not rule the apple engine out, although preferredEngine
  // gives sherpa for the same facts. Being able to run and being the first choice are separate
  // questions.
  assert.deepEqual(
    (["linux", "win32", "darwin"] as const).map((platform) => [engineRunsOn("apple", { platform, macMajor: null, preference: null }), engineRunsOn("sherpa", { platform, macMajor: null, preference: null })]),
    [[false, true], [false, true], [true, true]],
  );
  assert.equal(engineRunsOn("apple", { platform: "darwin", macMajor: 26, preference: null }), true);
});

test("safeCapabilities turns a failed probe into an unsupported answer with no locales", async () => {
  const { make } = fakeFactory({ apple: new Error("boom") });
  // The kind is passed beside the engine because a failed probe gives no answer to read it from.
  assert.deepEqual(await safeCapabilities(make("apple"), "apple"), {
    kind: "apple",
    supported: false,
    reason: "boom",
    installedLocales: [],
    supportedLocales: [],
  });
});
