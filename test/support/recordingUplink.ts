// A stand-in for the caption uplink of the lane's deps type: it records every call in order and
// answers each session request with the result the test scripted (ok by default), so that tests
// can see what the lane asked of the uplink and in which order.
import type { CaptionLaneUplink } from "../../src/main/lane/types.ts";
import type { UplinkScope } from "../../src/main/uplink/captionUplink.ts";
import type { HubSegmentKind } from "../../src/main/uplink/hubProtocol.ts";
import type {
  CaptionSessionEndBody,
  CaptionSessionOpenBody,
  UplinkFinal,
  UplinkResult,
} from "../../src/main/uplink/sessionRoutes.ts";
import type { CaptionState } from "../../src/shared/engineContract.ts";

export type UplinkCall =
  | { op: "openSession"; body: CaptionSessionOpenBody }
  | { op: "postSegments"; sid: string; finals: UplinkFinal[] }
  | { op: "endSession"; sid: string; body: CaptionSessionEndBody }
  | { op: "connect"; sid: string; scope: UplinkScope | null }
  | { op: "disconnect" }
  | { op: "sendState"; state: CaptionState; reason: string | null }
  | { op: "sendTerms"; terms: string[]; weights: Record<string, number> | null }
  | { op: "sendSegment"; final: UplinkFinal; kind: HubSegmentKind };

type Answer = UplinkResult | Promise<UplinkResult>;

const OK: UplinkResult = { ok: true, status: 200 };

export class RecordingUplink implements CaptionLaneUplink {
  readonly calls: UplinkCall[] = [];
  /** Scripted answers; each is called with the request and may return a promise the test settles. */
  answerOpen: (body: CaptionSessionOpenBody) => Answer = () => OK;
  answerSegments: (sid: string, finals: UplinkFinal[]) => Answer = (_sid, finals) => ({
    ok: true,
    status: 200,
    lastSeq: finals.length === 0 ? null : Math.max(...finals.map((f) => f.seq)),
  });
  answerEnd: (sid: string, body: CaptionSessionEndBody) => Answer = () => OK;

  /** The recorded operation names, in order. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  openSession(body: CaptionSessionOpenBody): Promise<UplinkResult> {
    this.calls.push({ op: "openSession", body: structuredClone(body) });
    return Promise.resolve(this.answerOpen(body));
  }

  postSegments(sid: string, finals: readonly UplinkFinal[]): Promise<UplinkResult> {
    const copy = finals.map((f) => ({ seq: f.seq, s: f.s, e: f.e, x: f.x }));
    this.calls.push({ op: "postSegments", sid, finals: copy });
    return Promise.resolve(this.answerSegments(sid, copy));
  }

  endSession(sid: string, body: CaptionSessionEndBody): Promise<UplinkResult> {
    this.calls.push({ op: "endSession", sid, body: structuredClone(body) });
    return Promise.resolve(this.answerEnd(sid, body));
  }

  connect(sid: string, scope?: UplinkScope | null): void {
    this.calls.push({ op: "connect", sid, scope: scope ? { ...scope } : null });
  }

  disconnect(): void {
    this.calls.push({ op: "disconnect" });
  }

  sendState(state: CaptionState, reason?: string | null): void {
    this.calls.push({ op: "sendState", state, reason: reason ?? null });
  }

  sendTerms(terms: readonly string[], weights?: Readonly<Record<string, number>> | null): void {
    this.calls.push({ op: "sendTerms", terms: [...terms], weights: weights ? { ...weights } : null });
  }

  sendSegment(final: UplinkFinal, kind: HubSegmentKind): void {
    this.calls.push({ op: "sendSegment", final: { seq: final.seq, s: final.s, e: final.e, x: final.x }, kind });
  }
}
