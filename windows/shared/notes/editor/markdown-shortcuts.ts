// The standard Markdown typing shortcuts, less highlighting ("==text=="): the profile
// cannot hold it, so typing it would only hold the edit.
import { HIGHLIGHT, TRANSFORMERS, type Transformer } from "@lexical/markdown";

export const NOTE_MARKDOWN_SHORTCUTS: Transformer[] = TRANSFORMERS.filter((transformer) => transformer !== HIGHLIGHT);
