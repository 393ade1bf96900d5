// A caption engine that is never expected to caption: it says it is supported, and every
// other call answers its empty value. Start-up picks it like a real engine, and a lane holds it
// without a helper behind it. A test changes what it needs: the capabilities it reports, the
// inputs it lists, a dispose that never settles.

import type { CaptionCapabilities, CaptionEngine, CaptionEngineKind } from "../../src/shared/engineContract.ts";

export type IdleEngineChanges = Partial<Omit<CaptionEngine, "kind" | "capabilities">> & {
  /** Over a supported engine with no installed locale and en-US supported. */
  capabilities?: Partial<Omit<CaptionCapabilities, "kind">>;
};

export function idleEngine(kind: CaptionEngineKind = "sherpa", changes: IdleEngineChanges = {}): CaptionEngine {
  const { capabilities: reported, ...calls } = changes;
  const capabilities: CaptionCapabilities = { kind, supported: true, reason: null, installedLocales: [], supportedLocales: ["en-US"], ...reported };
  return {
    kind,
    capabilities: async () => capabilities,
    start: async () => ({ locale: "en-US", startedAtMs: 0 }),
    stop: async () => ({ finals: 0, seconds: 0 }),
    setTerms: async () => undefined,
    status: async () => ({ state: "idle", sessionId: null, locale: null, seconds: 0, lastSpeechAtMs: null, levelDb: null }),
    listInputs: async () => [],
    dispose: async () => undefined,
    ...calls,
  };
}
