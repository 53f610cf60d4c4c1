// The add and edit form of the vocabulary page, and what it sends.
export interface VocabularyForm {
  word: string;
  replacementWord: string;
  replacementEnabled: boolean;
}

export const EMPTY_VOCABULARY_FORM: VocabularyForm = Object.freeze({ word: "", replacementWord: "", replacementEnabled: false });

export const VOCABULARY_WORD_MAX = 60;
export const VOCABULARY_REPLACEMENT_MAX = 4000;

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
