// Loaded the first time its route is needed.
export { VocabularySettingsPage as component } from "../settings/vocabulary/VocabularySettingsPage";
