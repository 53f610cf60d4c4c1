import { randomUUID } from "node:crypto";
import type { SnippetRow } from "../../../src/db/stores/snippets";
import type { VocabularyRow } from "../../../src/db/stores/vocabulary";
import type { AppContext } from "../native-bridge/protocol";
import type { DictationSettings } from "../settings/types";

export const MAX_VOCABULARY_HINTS = 200;

/** The per-take input of transcript finishing; the transcription service fills the later fields. */
export interface DictationContext {
  sessionId: string;
  /** Hint words for the speech engines and the formatting prompt. */
  vocabulary: string[];
  /** Key to replacement text, in the order the keys were first seen. */
  replacements: Map<string, string>;
  /** Requested languages; absent means automatic detection. */
  languages?: string[];
  formattingStyle: "formal";
  audio: { source: "microphone" };
  accessibilityContext: AppContext | null;
  cloudFormattingEnabled: boolean;
  isInstruct: boolean;
}

export interface DictationContextSources {
  settingsService: { getDictationSettings(): Promise<DictationSettings> };
  /** The effective readable vocabulary and snippets (the stores' `getAllVocabulary` and `getAllSnippets`). */
  languageAssets: { getAllVocabulary(): VocabularyRow[]; getAllSnippets(): SnippetRow[] };
  sessionId?: string;
}

/** The newest hint words (entries without a replacement), at most `MAX_VOCABULARY_HINTS`. */
export function selectVocabularyHints(entries: readonly Pick<VocabularyRow, "word" | "replacementWord" | "dateAdded">[]): string[] {
  return entries
    .filter((entry) => entry.replacementWord === null)
    .sort((a, b) => b.dateAdded - a.dateAdded)
    .slice(0, MAX_VOCABULARY_HINTS)
    .map((entry) => entry.word);
}

/** Vocabulary replacements, then snippets; a snippet wins over a replacement of the same key and keeps its place. */
function buildReplacements(vocabulary: readonly VocabularyRow[], snippets: readonly SnippetRow[]): Map<string, string> {
  const replacements = new Map<string, string>();
  for (const entry of vocabulary) if (entry.replacementWord !== null) replacements.set(entry.word, entry.replacementWord);
  for (const snippet of snippets) replacements.set(snippet.trigger, snippet.content);
  return replacements;
}

export async function loadDictationContext(sources: DictationContextSources): Promise<DictationContext> {
  const dictation = await sources.settingsService.getDictationSettings();
  const vocabulary = sources.languageAssets.getAllVocabulary();
  const snippets = sources.languageAssets.getAllSnippets();
  const languages = !dictation.autoDetectEnabled && dictation.languages.length > 0 ? [...dictation.languages] : undefined;
  return {
    sessionId: sources.sessionId ?? randomUUID(),
    vocabulary: selectVocabularyHints(vocabulary),
    replacements: buildReplacements(vocabulary, snippets),
    ...(languages ? { languages } : {}),
    formattingStyle: "formal",
    audio: { source: "microphone" },
    accessibilityContext: null,
    cloudFormattingEnabled: false,
    isInstruct: false,
  };
}
