// The audio worklet that cuts the microphone into blocks. It runs on the audio
// rendering thread and is loaded from an in-memory blob address (the page's
// content security policy allows nothing else), so its code is kept here as the
// text that gets loaded: plain JavaScript that needs nothing but the worklet's
// own globals.

/** The rate the page asks of its audio context; the platform resamples the microphone to it. */
export const CAPTURE_SAMPLE_RATE = 16_000;

/** Samples in one block: 64 ms at 16 kHz, 2,048 bytes on the wire. */
export const BLOCK_SAMPLES = 1_024;

export const PCM_PROCESSOR_NAME = "tavolen-pcm";

/**
 * Each sample is clamped to [-1, 1] and scaled so that -1 is -32,768 and 1 is
 * 32,767; storing into an Int16Array drops the fraction toward zero, and NaN
 * is stored as 0. Each full block is posted as a copy whose bytes are handed
 * over, not copied again.
 */
export const PCM_WORKLET_SOURCE = `
class TavolenPcmProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Int16Array(${BLOCK_SAMPLES});
    this.filled = 0;
  }

  process(inputs) {
    try {
      const input = inputs[0];
      const channel = input && input[0];
      if (!channel) return true;
      const block = this.block;
      for (let i = 0; i < channel.length; i++) {
        let sample = channel[i];
        if (sample > 1) sample = 1;
        else if (sample < -1) sample = -1;
        else if (!(sample === sample)) sample = 0;
        block[this.filled++] = sample < 0 ? sample * 32768 : sample * 32767;
        if (this.filled === ${BLOCK_SAMPLES}) {
          const copy = block.slice();
          this.port.postMessage(copy.buffer, [copy.buffer]);
          this.filled = 0;
        }
      }
    } catch (error) {
      // A bad quantum must not end the processor: the next one may be fine.
    }
    return true;
  }
}

registerProcessor(${JSON.stringify(PCM_PROCESSOR_NAME)}, TavolenPcmProcessor);
`;
