import type { AppContext } from "../../services/native-bridge/protocol";

/** Whether the focused field is a secure (password) field. */
export function isSecureContext(context: AppContext | null | undefined): boolean {
  return context?.textSelection?.isSecure === true || context?.focusedElement?.isSecure === true;
}

/**
 * The context with every text of a secure field dropped, so a password never
 * reaches a prompt, the speech engine or the dictation context. Other contexts
 * come back unchanged.
 */
export function withoutSecureText(context: AppContext | null | undefined): AppContext | null | undefined {
  if (!context || !isSecureContext(context)) return context;
  return {
    ...context,
    focusedElement: context.focusedElement ? { ...context.focusedElement, value: null } : null,
    textSelection: context.textSelection
      ? { ...context.textSelection, selectedText: null, fullContent: null, preSelectionText: null, postSelectionText: null }
      : null,
  };
}
