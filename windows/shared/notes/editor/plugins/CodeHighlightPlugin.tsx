// Splits code-block text into highlighted tokens by the block's language; the Markdown
// conversion reads the tokens back as plain code text. A block without a language stays
// without one and is shown as plain text: the highlighter's own default would write a
// language into the note that the user never chose.
import { PrismTokenizer, registerCodeHighlighting } from "@lexical/code";
import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import { useEffect } from "react";

export const NOTE_CODE_TOKENIZER: typeof PrismTokenizer = { ...PrismTokenizer, defaultLanguage: null };

export function CodeHighlightPlugin(): null {
  const [editor] = useLexicalComposerContext();
  useEffect(() => registerCodeHighlighting(editor, NOTE_CODE_TOKENIZER), [editor]);
  return null;
}
