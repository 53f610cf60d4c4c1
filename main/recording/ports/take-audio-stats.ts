/** What the recorder needs of a take's audio file. */
export interface WavWriterLike {
  appendAudio(samples: Float32Array): Promise<void>;
  finalize(): Promise<void>;
}

/** What one take's audio cost, gathered frame by frame and logged once when the take closes. */
export interface TakeAudioStats {
  frames: number;
  bytesWritten: number;
  writeMs: number;
  slowestWriteMs: number;
  finalizeMs: number;
  firstFrameAt: number | null;
}

export function createTakeAudioStats(): TakeAudioStats {
  return { frames: 0, bytesWritten: 0, writeMs: 0, slowestWriteMs: 0, finalizeMs: 0, firstFrameAt: null };
}

/** Counts a frame the recorder accepted. */
export function countAcceptedFrame(stats: TakeAudioStats, at: number): void {
  stats.frames += 1;
  stats.firstFrameAt ??= at;
}

const BYTES_PER_SAMPLE = 2;

/** The writer, timed: every append and the finalize add to the take's figures. */
export function measuredWavWriter(writer: WavWriterLike, stats: TakeAudioStats): WavWriterLike {
  return {
    async appendAudio(samples) {
      const started = performance.now();
      await writer.appendAudio(samples);
      const took = performance.now() - started;
      stats.writeMs += took;
      stats.slowestWriteMs = Math.max(stats.slowestWriteMs, took);
      stats.bytesWritten += samples.length * BYTES_PER_SAMPLE;
    },
    async finalize() {
      const started = performance.now();
      try {
        await writer.finalize();
      } finally {
        stats.finalizeMs = performance.now() - started;
      }
    },
  };
}

const rounded = (ms: number): number => Math.round(ms * 100) / 100;

/** The one log record of a take's audio: counts and timings, no samples. */
export function takeAudioSummary(session: string, samples: number, stats: TakeAudioStats, closedAt: number): Record<string, unknown> {
  return {
    sessionId: session,
    frames: stats.frames,
    samples,
    bytesWritten: stats.bytesWritten,
    captureMs: stats.firstFrameAt === null ? 0 : closedAt - stats.firstFrameAt,
    writeMs: rounded(stats.writeMs),
    slowestWriteMs: rounded(stats.slowestWriteMs),
    finalizeMs: rounded(stats.finalizeMs),
  };
}
