// The add and edit form of the vocabulary page, and what it sends.
import { SETTINGS_SYNC_KEY_MAX_LENGTH, SETTINGS_SYNC_TEXT_MAX_LENGTH } from "../../../../common/sync-values";

export interface VocabularyForm {
  word: string;
  replacementWord: string;
  replacementEnabled: boolean;
}

export const EMPTY_VOCABULARY_FORM: VocabularyForm = Object.freeze({ word: "", replacementWord: "", replacementEnabled: false });

/** The main process's own limits, so the inputs take no more than it accepts. */
export const VOCABULARY_WORD_MAX = SETTINGS_SYNC_KEY_MAX_LENGTH;
export const VOCABULARY_REPLACEMENT_MAX = SETTINGS_SYNC_TEXT_MAX_LENGTH;

/** The word is trimmed; a replacement goes exactly as typed, and only while the switch is on. */
export function vocabularyRequest(form: VocabularyForm): { word: string; replacementWord: string | null } {
  return { word: form.word.trim(), replacementWord: form.replacementEnabled ? form.replacementWord : null };
}

export function canSubmitVocabulary(form: VocabularyForm, pending: boolean): boolean {
  if (pending || form.word.trim() === "") return false;
  return !form.replacementEnabled || form.replacementWord.trim() !== "";
}

/** How the delete dialog names an item: the word, or the word, an arrow and its replacement. */
export function vocabularyItemLabel(item: { word: string; replacementWord: string | null }): string {
  return item.replacementWord !== null ? `${item.word} → ${item.replacementWord}` : item.word;
}
