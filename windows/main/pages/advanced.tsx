// Loaded the first time its route is needed.
export { AdvancedSettingsPage as component } from "../settings/advanced/AdvancedSettingsPage";
