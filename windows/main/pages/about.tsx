// Loaded the first time its route is needed.
export { AboutSettingsPage as component } from "../settings/about/AboutSettingsPage";
