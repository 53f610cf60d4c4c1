/** Fields a test or the CLI may set when telling the stand-in which application is focused. */
export interface AppContextInput {
  /**
   * When left out, the document names "Text Editor"; the `??` default applies only to null or
   * undefined, so an empty name stays empty.
   */
  appName?: string;
  bundleIdentifier?: string | null;
  pid?: number;
  windowTitle?: string | null;
  url?: string | null;
  /**
   * The three text fields describe one run of text cut at the selection, and buildAppContext joins
   * them to get the element's full content.
   */
  selectedText?: string | null;
  preSelectionText?: string | null;
  postSelectionText?: string | null;
  /**
   * Copied into both the focused element and the text selection, so the two parts of the document
   * agree. Defaults to false.
   */
  isSecure?: boolean;
  editable?: boolean;
}

/** A complete accessibility context document of the current schema. */
export function buildAppContext(input: AppContextInput = {}): Record<string, unknown> {
  const editable = input.editable ?? true;
  const isSecure = input.isSecure ?? false;
  const selectedText = input.selectedText ?? null;
  const pre = input.preSelectionText ?? null;
  const post = input.postSelectionText ?? null;
  // Null in all three parts means no text is known, which differs from an empty field: one empty
  // string among them gives "". With pre "Hello ", selection "big" and no post, the content is
  // "Hello big" and the range below is location 6, length 3.
  const fullContent = pre === null && selectedText === null && post === null ? null : `${pre ?? ""}${selectedText ?? ""}${post ?? ""}`;
  return {
    schemaVersion: "2.0",
    application: {
      name: input.appName ?? "Text Editor",
      bundleIdentifier: input.bundleIdentifier ?? null,
      version: null,
      pid: input.pid ?? 4242,
    },
    windowInfo: { title: input.windowTitle ?? null, url: input.url ?? null },
    focusedElement: {
      role: "AXTextArea",
      subrole: null,
      title: null,
      description: null,
      value: fullContent,
      isEditable: editable,
      isFocused: true,
      isSecure,
      isPlaceholder: false,
    },
    textSelection: {
      selectedText,
      fullContent,
      preSelectionText: pre,
      postSelectionText: post,
      selectionRange: { location: (pre ?? "").length, length: (selectedText ?? "").length },
      isEditable: editable,
      hasMultipleRanges: false,
      isPlaceholder: false,
      isSecure,
      fullContentTruncated: false,
      extractionMethod: "selectedTextRange",
    },
    timestamp: Date.now(),
    metrics: {
      totalTimeMs: 1,
      textMarkerAttempted: false,
      textMarkerSucceeded: false,
      fallbacksUsed: [],
      errors: [],
      timedOut: false,
      webAreaRetryAttempted: false,
      webAreaFound: false,
      webAreaRetrySucceeded: false,
    },
  };
}
