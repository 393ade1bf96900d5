// Accumulates received bytes and cuts them into frames. The frames are exactly those
// `readFrames` gives over the concatenation of everything pushed; the chunks of a frame
// still in flight are only joined once they can hold it, so a large frame arriving in
// many small packets is not copied again for every packet.
import { bytesNeededForFrame, readFrames, type WsFrame } from "./frames.ts";

export class Receiver {
  private chunks: Buffer[] = [];
  private total = 0;
  private need = 2;

  /** Bytes held that are not yet part of a complete frame. */
  get buffered(): number {
    return this.total;
  }

  /** Adds a chunk; answers the frames it completed. Throws what `readFrames` throws. */
  push(chunk: Buffer): WsFrame[] {
    if (chunk.length === 0) return [];
    this.chunks.push(chunk);
    this.total += chunk.length;
    if (this.total < this.need) return [];
    const bytes = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.total);
    const { frames, rest } = readFrames(bytes);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.total = rest.length;
    this.need = rest.length > 0 ? Math.max(1, bytesNeededForFrame(rest)) : 2;
    return frames;
  }
}
