// Which speech engine suits this machine, decided from two texts of the system information
// (the first graphics controller's model and the processor's maker and brand). Nothing is
// measured: these are plain substring tests on the upper-cased texts.
import { isLocalTranscriptionSupported, type PlatformFacts } from "./local-support";

/** The facts the recommendation reads besides the system information. */
export interface HostFacts extends PlatformFacts {
  /** The processor architecture as Node names it ("arm64", "x64"). */
  arch: string;
}

/** The input of the cloud-or-local decision, copied from the system information. */
export interface HardwareSpecs {
  cpu_model: string;
  cpu_cores: number;
  cpu_threads: number;
  cpu_speed_ghz: number;
  memory_total_gb: number;
  gpu_model: string;
  gpu_vendor: string;
}

export type RecommendedModelType = "cloud" | "local";

export interface SystemRecommendation {
  suggested: RecommendedModelType;
  reason: string;
  /** Present only when the decision was taken from real system information. */
  systemSpecs?: { cpu_cores: number; memory_total_gb: number };
}

export const RECOMMENDATION_REASONS = {
  localUnsupported: "On-device models require macOS 15 or later. Cloud transcription is recommended.",
  sufficient: "Your system has sufficient resources for local models, offering better privacy and offline capability.",
  insufficient: "Your system may experience slow performance with local models. Cloud processing is recommended for optimal speed.",
  noSystemInfo: "Unable to detect system specifications. Cloud processing is recommended.",
  analysisFailed: "Unable to analyze system specifications. Cloud processing is recommended.",
} as const;

const NVIDIA_30_OR_BETTER = [
  "RTX 3060",
  "RTX 3070",
  "RTX 3080",
  "RTX 3090",
  "RTX 4060",
  "RTX 4070",
  "RTX 4080",
  "RTX 4090",
  "RTX 5060",
  "RTX 5070",
  "RTX 5080",
  "RTX 5090",
  "RTX A4000",
  "RTX A5000",
  "RTX A6000",
];
const NVIDIA_HIGH_END = ["RTX 5060", "RTX 5070", "RTX 5080", "RTX 5090"];
const NVIDIA_20 = ["RTX 2060", "RTX 2070", "RTX 2080"];
const APPLE_M2_OR_BETTER = ["APPLE M2", "APPLE M3", "APPLE M4", "APPLE M5", "APPLE M6"];
const APPLE_HIGH_END = ["M3 PRO", "M3 MAX", "APPLE M4", "APPLE M5", "APPLE M6"];

function containsAny(text: string, needles: readonly string[]): boolean {
  const upper = text.toUpperCase();
  return needles.some((needle) => upper.includes(needle));
}

const isAppleSiliconHost = (host: Pick<HostFacts, "platform" | "arch">): boolean => host.platform === "darwin" && host.arch === "arm64";

export function hasNvidia30SeriesOrBetter(gpuModel: string): boolean {
  return gpuModel !== "" && containsAny(gpuModel, NVIDIA_30_OR_BETTER);
}

export function hasAppleSiliconM2OrBetter(cpuModel: string, host: Pick<HostFacts, "platform" | "arch">): boolean {
  return isAppleSiliconHost(host) && cpuModel !== "" && containsAny(cpuModel, APPLE_M2_OR_BETTER);
}

export function hasHighEndHardware(gpuModel: string, cpuModel: string): boolean {
  return containsAny(gpuModel, NVIDIA_HIGH_END) || containsAny(cpuModel, APPLE_HIGH_END);
}

export function hasNvidia20Series(gpuModel: string): boolean {
  return gpuModel !== "" && containsAny(gpuModel, NVIDIA_20);
}

export function hasAppleSiliconM1(cpuModel: string, host: Pick<HostFacts, "platform" | "arch">): boolean {
  return isAppleSiliconHost(host) && containsAny(cpuModel, ["APPLE M1"]);
}

/** The two texts that decide, each the empty text when the information or the field is missing. */
interface DecidingTexts {
  gpu_model?: string;
  cpu_model?: string;
}

/** The local Whisper model this hardware runs well; the macOS gate is not consulted here. */
export function recommendLocalModelId(info: DecidingTexts | undefined, host: HostFacts): string {
  const gpu = info?.gpu_model ?? "";
  const cpu = info?.cpu_model ?? "";
  if (hasHighEndHardware(gpu, cpu)) return "whisper-large-v3-turbo";
  if (hasNvidia30SeriesOrBetter(gpu) || hasAppleSiliconM2OrBetter(cpu, host)) return "whisper-medium";
  if (hasNvidia20Series(gpu) || hasAppleSiliconM1(cpu, host)) return "whisper-small";
  return "whisper-base";
}

/** Cloud or local: core count and memory are reported but decide nothing. */
export function recommendModelType(specs: HardwareSpecs, host: HostFacts): SystemRecommendation {
  const systemSpecs = { cpu_cores: specs.cpu_cores, memory_total_gb: specs.memory_total_gb };
  if (!isLocalTranscriptionSupported(host)) return { suggested: "cloud", reason: RECOMMENDATION_REASONS.localUnsupported, systemSpecs };
  if (hasNvidia30SeriesOrBetter(specs.gpu_model ?? "") || hasAppleSiliconM2OrBetter(specs.cpu_model ?? "", host)) {
    return { suggested: "local", reason: RECOMMENDATION_REASONS.sufficient, systemSpecs };
  }
  return { suggested: "cloud", reason: RECOMMENDATION_REASONS.insufficient, systemSpecs };
}

/** The decision's input, copied from the system information. */
export function hardwareSpecsOf(info: HardwareSpecs): HardwareSpecs {
  const { cpu_model, cpu_cores, cpu_threads, cpu_speed_ghz, memory_total_gb, gpu_model, gpu_vendor } = info;
  return { cpu_model, cpu_cores, cpu_threads, cpu_speed_ghz, memory_total_gb, gpu_model, gpu_vendor };
}
