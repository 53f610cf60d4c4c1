// The snippets page's pure pieces: the one-line preview of an expansion, the list query for a
// tab and a search, and the failure toast of a write.
import { SETTINGS_SYNC_KEY_MAX_LENGTH, SETTINGS_SYNC_TEXT_MAX_LENGTH } from "../../../../common/sync-values";
import type { I18nDescriptor } from "../../../../i18n/translate";

export type SnippetScopeFilter = "all" | "user" | "org";

export const SNIPPET_SCOPES: readonly SnippetScopeFilter[] = ["all", "user", "org"];
export const SNIPPET_PREVIEW_LENGTH = 80;
/** The message of the main process's refusal of a trigger its scope already holds. */
export const SNIPPET_ERROR_DUPLICATE_TRIGGER = "DUPLICATE_TRIGGER";
/** The main process's own limits, so the inputs take no more than it accepts. */
export const SNIPPET_TRIGGER_MAX = SETTINGS_SYNC_KEY_MAX_LENGTH;
export const SNIPPET_CONTENT_MAX = SETTINGS_SYNC_TEXT_MAX_LENGTH;

export interface SnippetForm {
  trigger: string;
  content: string;
}

export const EMPTY_SNIPPET_FORM: SnippetForm = Object.freeze({ trigger: "", content: "" });

/** White space folded to single blanks and trimmed; past 80 characters cut, trimmed again and ended with "…". */
export function toSnippetPreview(content: string): string {
  const folded = content.replace(/\s+/g, " ").trim();
  if (folded.length <= SNIPPET_PREVIEW_LENGTH) return folded;
  return `${folded.slice(0, SNIPPET_PREVIEW_LENGTH).trimEnd()}…`;
}

/** A search of blanks only is no search. */
export function snippetListInput(scope: SnippetScopeFilter, search: string): { limit: number; scope: SnippetScopeFilter; search?: string } {
  const trimmed = search.trim();
  return trimmed === "" ? { limit: 200, scope } : { limit: 200, scope, search: trimmed };
}

export function canSubmitSnippet(form: SnippetForm, pending: boolean): boolean {
  return !pending && form.trigger.trim() !== "" && form.content !== "";
}

/** The trigger is trimmed; the expansion goes exactly as typed. */
export function snippetRequest(form: SnippetForm): SnippetForm {
  return { trigger: form.trigger.trim(), content: form.content };
}

/** A duplicate trigger gets its own text naming the trigger as sent; any other failure quotes the message. */
export function snippetFailureToast(mode: "add" | "edit", trigger: string, message: string): I18nDescriptor {
  if (message === SNIPPET_ERROR_DUPLICATE_TRIGGER) return { key: "settings.snippets.toast.duplicateTrigger", params: { trigger } };
  return { key: mode === "add" ? "settings.snippets.toast.addFailed" : "settings.snippets.toast.updateFailed", params: { message } };
}
