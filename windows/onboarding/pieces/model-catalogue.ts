// The window's copy of the speech model catalogue (ids and display names only) and the
// lookups the setup screens make over it and over the downloaded models.
import type { RouterOutputs } from "../../shared/api";

const MODEL_NAMES: ReadonlyMap<string, string> = new Map([
  ["orlith-cloud", "Orlith Cloud"],
  ["whisper-tiny", "Whisper Tiny"],
  ["whisper-base", "Whisper Base"],
  ["whisper-small", "Whisper Small"],
  ["whisper-medium", "Whisper Medium"],
  ["whisper-large-v3", "Whisper Large v3"],
  ["whisper-large-v3-turbo", "Whisper Large v3 Turbo"],
]);

/** What the window reads of a downloaded model row. */
export type DownloadedModel = Pick<RouterOutputs["models"]["getDownloadedModels"][string], "id"> & Partial<Pick<RouterOutputs["models"]["getDownloadedModels"][string], "name">>;

export function modelNameById(modelId: string | null | undefined): string | undefined {
  return modelId ? MODEL_NAMES.get(modelId) : undefined;
}

/** The first downloaded Whisper model in the map's order. */
export function findDownloadedWhisperModel(downloaded: Readonly<Record<string, DownloadedModel>> | null | undefined): DownloadedModel | undefined {
  if (!downloaded) return undefined;
  return Object.values(downloaded).find((model) => typeof model?.id === "string" && model.id.startsWith("whisper-"));
}

/** Bytes as whole mebibytes, a half rounding up. */
export function formatMiB(bytes: number): string {
  return String(Math.round(bytes / 1048576));
}

/** The name a setup screen shows for the installed (or else the recommended) local model. */
export function localModelDisplayName(installed: DownloadedModel | undefined, recommendedId?: string | null): string {
  return installed?.name || installed?.id || modelNameById(recommendedId) || "Whisper";
}
