/** The catalog section of a language-asset page; its dialogs read their texts below it. */
export type AssetNamespace = "settings.snippets" | "settings.vocabulary";
