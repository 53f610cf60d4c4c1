// Loaded the first time its route is needed.
export { LabsSettingsPage as component } from "../settings/labs/LabsSettingsPage";
