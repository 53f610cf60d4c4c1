// Loaded the first time its route is needed.
export { DictationSettingsPage as component } from "../settings/dictation/DictationSettingsPage";
