/** The speech models the application offers; compiled in, never fetched. */

export interface ModelFeature {
  /**
   * An icon name such as "bolt", unlike providerIcon, which is a path.
   */
  icon: string;
  tooltip: string;
}

/**
 * One entry of the catalogue, either the cloud model or a downloadable file. In the cloud entry
 * checksum, filename and downloadUrl are empty and size is 0, so look at setup before treating an
 * entry as a file.
 */
export interface AvailableModel {
  id: string;
  name: string;
  type: "whisper";
  description: string;
  /**
   * For local models, forty lower-case hex digits belonging to the file at downloadUrl; change it
   * together with the file.
   */
  checksum: string;
  /**
   * Also the last part of downloadUrl, so renaming it here changes what is fetched.
   */
  filename: string;
  downloadUrl: string;
  /**
   * Bytes, worked out from a rounded figure: 77.7 * MIB is 81,474,355.2. Good for estimates, not
   * as the exact length of the file.
   */
  size: number;
  /**
   * Display text written by hand, not derived from size, so the two must be changed together.
   */
  sizeFormatted: string;
  /**
   * Carries the same text as sizeFormatted in all entries; local() copies it over.
   */
  modelSize: string;
  features: ModelFeature[];
  /**
   * A rating where higher is faster, from 1.5 for Large v3 to 5 for Tiny. Accuracy runs the other
   * way for those two, 4.7 against 2.5.
   */
  speed: number;
  accuracy: number;
  /**
   * Goes together with provider: "cloud" with "Orlith Cloud", "offline" with "Local".
   */
  setup: "cloud" | "offline";
  provider: "Orlith Cloud" | "Local";
  /**
   * A path the window pages load; the file has to exist under their public folder.
   */
  providerIcon: string;
}

export const ORLITH_CLOUD_MODEL_ID = "orlith-cloud";

/**
 * Binary units, although the labels say MB and GB.
 */
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
/**
 * Keeps its trailing slash because local() appends the filename directly.
 */
const GGML_HOST = "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/";
const LOCAL_ICON = "/icons/models/local.svg";

/**
 * Builds a downloadable entry from the parts that differ between models. The omitted fields are
 * fixed or derived here, so an entry cannot disagree with itself: "ggml-tiny.bin" serves both as
 * filename and as the end of the URL, and "~78 MB" as both size texts.
 */
function local(
  entry: Omit<AvailableModel, "type" | "downloadUrl" | "modelSize" | "setup" | "provider" | "providerIcon">,
): AvailableModel {
  return {
    id: entry.id,
    name: entry.name,
    type: "whisper",
    description: entry.description,
    checksum: entry.checksum,
    filename: entry.filename,
    downloadUrl: GGML_HOST + entry.filename,
    size: entry.size,
    sizeFormatted: entry.sizeFormatted,
    modelSize: entry.sizeFormatted,
    features: entry.features,
    speed: entry.speed,
    accuracy: entry.accuracy,
    setup: "offline",
    provider: "Local",
    providerIcon: LOCAL_ICON,
  };
}

const f = (icon: string, tooltip: string): ModelFeature => ({ icon, tooltip });

/**
 * The array order is the display order, with the cloud model first. The freeze is shallow: entries
 * cannot be added, removed or swapped, but the objects inside are not frozen, so callers must not
 * write to them.
 */
export const AVAILABLE_MODELS: readonly AvailableModel[] = Object.freeze([
  {
    id: ORLITH_CLOUD_MODEL_ID,
    name: "Orlith Cloud",
    type: "whisper",
    description: "Fast cloud-based transcription with high accuracy.",
    checksum: "",
    filename: "",
    downloadUrl: "",
    size: 0,
    sizeFormatted: "Cloud",
    modelSize: "Cloud",
    features: [f("cloud", "Cloud-based processing"), f("bolt", "Fast transcription"), f("languages", "Multilingual support")],
    speed: 4.5,
    accuracy: 4.5,
    setup: "cloud",
    provider: "Orlith Cloud",
    providerIcon: "/assets/icon_logo.svg",
  },
  local({
    id: "whisper-tiny",
    name: "Whisper Tiny",
    description: "Very fast, lightweight model ideal for real-time tasks.",
    checksum: "bd577a113a864445d4c299885e0cb97d4ba92b5f",
    filename: "ggml-tiny.bin",
    size: 77.7 * MIB,
    sizeFormatted: "~78 MB",
    features: [f("rabbit", "Very fast transcription"), f("scale", "Lightweight, efficient model"), f("languages", "Multilingual support")],
    speed: 5,
    accuracy: 2.5,
  }),
  local({
    id: "whisper-base",
    name: "Whisper Base",
    description: "Balanced speed and accuracy for everyday use.",
    checksum: "465707469ff3a37a2b9b8d8f89f2f99de7299dac",
    filename: "ggml-base.bin",
    size: 148 * MIB,
    sizeFormatted: "~148 MB",
    features: [f("gauge", "Good balance of speed & accuracy"), f("scale", "Efficient model size"), f("languages", "Multilingual support")],
    speed: 4,
    accuracy: 3,
  }),
  local({
    id: "whisper-small",
    name: "Whisper Small",
    description: "High accuracy with moderate speed, ideal for quality transcription.",
    checksum: "55356645c2b361a969dfd0ef2c5a50d530afd8d5",
    filename: "ggml-small.bin",
    size: 488 * MIB,
    sizeFormatted: "~488 MB",
    features: [f("crosshair", "High transcription accuracy"), f("timer", "Moderate processing speed"), f("languages", "Multilingual support")],
    speed: 3,
    accuracy: 3.8,
  }),
  local({
    id: "whisper-medium",
    name: "Whisper Medium",
    description: "Very high accuracy for professional, precise transcription.",
    checksum: "fd9727b6e1217c2f614f9b698455c4ffd82463b4",
    filename: "ggml-medium.bin",
    size: 1.53 * GIB,
    sizeFormatted: "~1.5 GB",
    features: [
      f("crosshair", "Very high transcription accuracy"),
      f("languages", "Advanced multilingual support"),
      f("gauge", "Stable performance for large jobs"),
    ],
    speed: 2,
    accuracy: 4.3,
  }),
  local({
    id: "whisper-large-v3",
    name: "Whisper Large v3",
    description: "Highest accuracy and best robustness for complex audio.",
    checksum: "ad82bf6a9043ceed055076d0fd39f5f186ff8062",
    filename: "ggml-large-v3.bin",
    size: 3.1 * GIB,
    sizeFormatted: "~3.1 GB",
    features: [
      f("award", "Highest transcription accuracy"),
      f("languages", "Superior multilingual & accent support"),
      f("gauge", "Robust, reliable processing for intensive needs"),
    ],
    speed: 1.5,
    accuracy: 4.7,
  }),
  local({
    id: "whisper-large-v3-turbo",
    name: "Whisper Large v3 Turbo",
    description: "Optimized for fastest performance with high accuracy.",
    checksum: "4af2b29d7ec73d781377bfd1758ca957a807e941",
    filename: "ggml-large-v3-turbo.bin",
    size: 1.5 * GIB,
    sizeFormatted: "~1.5 GB",
    features: [f("rocket", "Optimized turbo speed"), f("award", "High accuracy across conditions"), f("languages", "Strong multilingual support")],
    speed: 3.5,
    accuracy: 4.2,
  }),
]);

/**
 * Matches the id exactly, including case, and gives undefined for an unknown one such as
 * "whisper-huge". A caller can pass its own catalogue, for example one whose URLs point at a test
 * server.
 */
export function findAvailableModel(
  id: string,
  catalogue: readonly AvailableModel[] = AVAILABLE_MODELS,
): AvailableModel | undefined {
  return catalogue.find((model) => model.id === id);
}
