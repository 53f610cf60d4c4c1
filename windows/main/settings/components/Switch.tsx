// The settings pages' switch is the shared one, so a section shared with onboarding looks the same.
export { Switch } from "../../../shared/components/Switch";
