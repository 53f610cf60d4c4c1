/*
 * Runs once on load and starts the onboarding window without awaiting it.
 */
import { startOnboardingWindow } from "./start-onboarding";

void startOnboardingWindow();
