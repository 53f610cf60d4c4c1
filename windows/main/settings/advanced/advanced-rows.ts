// The advanced page's choices and how a reset's answer reads.
import type { I18nDescriptor } from "../../../../i18n/translate";
import type { RouterOutputs } from "../../../shared/api";

export const UPDATE_CHANNELS = ["stable", "beta"] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

export const RETENTION_PERIODS = ["1d", "7d", "14d", "28d", "never"] as const;
export type RetentionPeriod = (typeof RETENTION_PERIODS)[number];

export const RESET_DIALOG_ITEMS = ["transcriptions", "notes", "vocabulary", "settings", "models"] as const;

export type ResetAnswer = RouterOutputs["settings"]["resetApp"];

/** The toast of a reset's answer: restarting, or a failure naming what is still there. */
export function resetOutcomeToast(answer: ResetAnswer): { tone: "success" | "error"; text: I18nDescriptor } {
  if (answer.success) return { tone: "success", text: { key: "settings.advanced.toast.resetSuccess" } };
  return { tone: "error", text: { key: "settings.advanced.toast.resetIncomplete", params: { paths: answer.left.join(", ") } } };
}
