// Loaded the first time its route is needed.
export { PreferencesSettingsPage as component } from "../settings/preferences/PreferencesSettingsPage";
