// Loaded the first time its route is needed.
export { ShortcutsSettingsPage as component } from "../settings/shortcuts/ShortcutsSettingsPage";
