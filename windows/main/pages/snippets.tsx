// Loaded the first time its route is needed.
export { SnippetsSettingsPage as component } from "../settings/snippets/SnippetsSettingsPage";
