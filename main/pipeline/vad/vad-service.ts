/**
 * Gives every 32 ms frame of microphone audio a speech probability from the Silero VAD
 * model run by ONNX Runtime, and a speaking flag from the hysteresis. When the model
 * cannot be loaded or fails, the service switches for good to a fallback that calls a frame
 * speech when it is loud enough to hold a voice, so dictation goes on and a silent take
 * still stays empty.
 *
 * Not re-entrant: frames must come one at a time and in order (each inference reads the
 * state the previous one wrote); callers serialise through the transcription service.
 */
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import type { InferenceSession, Tensor } from "onnxruntime-node";
import { logger, type ScopeLogger } from "../../logging/logger";
import { SILENT_HYSTERESIS, stepHysteresis, type HysteresisState } from "./hysteresis";
import { sha256OfFile, VAD_MODEL_SHA256 } from "./vad-model";
import { AUDIO_FRAME_SAMPLES, AUDIO_SAMPLE_RATE } from "../../../common/audio-frame";

export const SAMPLE_RATE = AUDIO_SAMPLE_RATE;
/** The detector reads one bridge audio frame at a time. */
export const WINDOW_SIZE_SAMPLES = AUDIO_FRAME_SAMPLES;
export const CTX_SIZE = 64;
export const INPUT_SIZE = CTX_SIZE + WINDOW_SIZE_SAMPLES;
const STATE_SHAPE = [2, 1, 128] as const;
const STATE_SIZE = 2 * 1 * 128;
/**
 * Without the model, a frame counts as speech from this root-mean-square level (of full
 * scale, about -42 dBFS): above a quiet room's microphone noise, below soft speech.
 */
export const FALLBACK_SPEECH_RMS = 0.008;

function rootMeanSquare(samples: Float32Array): number {
  let energy = 0;
  for (const sample of samples) energy += sample * sample;
  return samples.length === 0 ? 0 : Math.sqrt(energy / samples.length);
}

export interface VadFrameResult {
  probability: number;
  isSpeaking: boolean;
}

export type VadFallbackStage = "initialize" | "inference";

export interface VadFallbackEvent {
  stage: VadFallbackStage;
  error: unknown;
}

type OnnxRuntime = typeof import("onnxruntime-node");

export interface VADServiceOptions {
  /** The model file ("silero_vad_v6.onnx" in the resources' models folder). */
  modelPath: string;
  /** The digest the file must have before it is loaded; the shipped model's by default. */
  expectedSha256?: string;
  log?: ScopeLogger;
  /** Loads the runtime module; tests hand in one that fails. */
  loadRuntime?: () => Promise<OnnxRuntime>;
  platform?: NodeJS.Platform;
}

/**
 * ONNX Runtime reports usage to its vendor's collector unless told not to: a thread that
 * wakes every few seconds, resolves the collector's name and tries to send, all day. A
 * dictation app sends nothing its user did not agree to, so the runtime is told before it
 * loads (it reads the variable when it sets up).
 */
const ORT_TELEMETRY_VARIABLE = "ORT_DISABLE_TELEMETRY";

const loadOnnxRuntime = async (): Promise<OnnxRuntime> => {
  process.env[ORT_TELEMETRY_VARIABLE] = "1";
  const runtime = (await import("onnxruntime-node")) as OnnxRuntime & { default?: OnnxRuntime };
  return runtime.default ?? runtime;
};

/**
 * CoreML where the platform has it; the CPU everywhere. One thread: the model is tiny
 * and runs on the main process, where a thread pool only adds hand-off cost. Values
 * too small to matter are flushed to zero: the recurrent state decays towards them
 * between words, and computing with subnormal floats is many times slower (a 32 ms
 * frame of speech measured 0.135 ms without, 0.092 ms with).
 */
export function vadSessionOptions(platform: NodeJS.Platform): InferenceSession.SessionOptions {
  return {
    executionProviders: platform === "darwin" ? ["coreml", "cpu"] : ["cpu"],
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    extra: { session: { set_denormal_as_zero: "1" } },
  };
}

export class VADService extends EventEmitter<{ "vad-fallback": [VadFallbackEvent] }> {
  private readonly modelPath: string;
  private readonly expectedSha256: string;
  private readonly log: ScopeLogger;
  private readonly loadRuntime: () => Promise<OnnxRuntime>;
  private readonly platform: NodeJS.Platform;
  private runtime: OnnxRuntime | null = null;
  private session: InferenceSession | null = null;
  private state: Tensor | null = null;
  private sampleRate: Tensor | null = null;
  private readonly input = new Float32Array(INPUT_SIZE);
  private readonly context = new Float32Array(CTX_SIZE);
  private hysteresis: HysteresisState = SILENT_HYSTERESIS;
  private fallbackMode = false;

  constructor(options: VADServiceOptions) {
    super();
    this.modelPath = options.modelPath;
    this.expectedSha256 = options.expectedSha256 ?? VAD_MODEL_SHA256;
    this.log = options.log ?? logger.pipeline;
    this.loadRuntime = options.loadRuntime ?? loadOnnxRuntime;
    this.platform = options.platform ?? process.platform;
  }

  get isFallback(): boolean {
    return this.fallbackMode;
  }

  /** Loads the model or enters the fallback; never fails. */
  async initialize(): Promise<void> {
    try {
      const runtime = await this.loadRuntime();
      this.log.info("Loading VAD model from", this.modelPath);
      await this.checkModelFile();
      const session = await runtime.InferenceSession.create(this.modelPath, vadSessionOptions(this.platform));
      if (this.fallbackMode) {
        await session.release();
        return;
      }
      this.runtime = runtime;
      this.session = session;
      this.sampleRate = new runtime.Tensor("int64", BigInt64Array.from([BigInt(SAMPLE_RATE)]), []);
      this.resetRecurrentState();
      this.log.info("VAD service initialized successfully");
    } catch (error) {
      this.enterFallback("initialize", error);
    }
  }

  /** One frame of 512 samples (shorter ones are zero-padded, longer ones cut); never fails. */
  async processAudioFrame(samples: Float32Array): Promise<VadFrameResult> {
    const frame = this.input.subarray(CTX_SIZE);
    frame.fill(0);
    frame.set(samples.length > WINDOW_SIZE_SAMPLES ? samples.subarray(0, WINDOW_SIZE_SAMPLES) : samples);
    const { runtime, session, state, sampleRate } = this;
    if (this.fallbackMode || !runtime || !session || !state || !sampleRate) return this.fallbackResult(frame);
    try {
      this.input.set(this.context, 0);
      const feeds = {
        input: new runtime.Tensor("float32", this.input, [1, INPUT_SIZE]),
        state,
        sr: sampleRate,
      };
      const outputs = await session.run(feeds);
      const [probabilityName, stateName] = session.outputNames;
      const probabilityTensor = outputs[probabilityName!];
      const nextState = outputs[stateName!];
      if (!probabilityTensor || !nextState) throw new Error("VAD model gave fewer outputs than expected");
      const probability = Number((probabilityTensor.data as Float32Array)[0]);
      this.state = nextState;
      this.context.set(this.input.subarray(INPUT_SIZE - CTX_SIZE));
      this.hysteresis = stepHysteresis(this.hysteresis, probability);
      return { probability, isSpeaking: this.hysteresis.isSpeaking };
    } catch (error) {
      this.enterFallback("inference", error);
      return this.fallbackResult(frame);
    }
  }

  /** Clears the per-take state; the fallback stays. */
  reset(): void {
    if (this.runtime) this.resetRecurrentState();
    this.context.fill(0);
    this.hysteresis = SILENT_HYSTERESIS;
    this.log.debug("VAD state reset for new recording session");
  }

  async dispose(): Promise<void> {
    const session = this.session;
    this.session = null;
    this.state = null;
    if (session) await session.release();
    this.log.info("VAD service disposed");
  }

  private async checkModelFile(): Promise<void> {
    if (!existsSync(this.modelPath)) {
      throw new Error(`VAD model file not found at: ${this.modelPath}. Make sure the ONNX model is in the assets folder.`);
    }
    const digest = await sha256OfFile(this.modelPath);
    if (digest !== this.expectedSha256) {
      throw new Error(`VAD model file at ${this.modelPath} does not match its expected SHA-256 digest (got ${digest}).`);
    }
  }

  private resetRecurrentState(): void {
    if (!this.runtime) return;
    this.state = new this.runtime.Tensor("float32", new Float32Array(STATE_SIZE), [...STATE_SHAPE]);
  }

  /** Speech by loudness alone: every loud frame is speech, a quiet one is not. */
  private fallbackResult(frame: Float32Array): VadFrameResult {
    const probability = rootMeanSquare(frame) >= FALLBACK_SPEECH_RMS ? 1 : 0;
    this.hysteresis = stepHysteresis(this.hysteresis, probability);
    return { probability, isSpeaking: this.hysteresis.isSpeaking };
  }

  private enterFallback(stage: VadFallbackStage, error: unknown): void {
    if (this.fallbackMode) return;
    this.fallbackMode = true;
    const session = this.session;
    this.session = null;
    if (session) {
      session.release().catch((releaseError: unknown) => this.log.error("VAD: failed to release ONNX session on fallback:", releaseError));
    }
    this.log.error(`VAD unavailable (${stage}); falling back to speechProbability=1 shim:`, error);
    this.emit("vad-fallback", { stage, error });
  }
}
