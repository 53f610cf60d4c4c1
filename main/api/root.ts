/*
 * Joins the domain routers into the one router the windows call. Each key becomes the first
 * segment of a procedure's path, so logout of the auth router is reached as auth.logout; renaming
 * a key therefore breaks its callers even when the router behind it is unchanged.
 */
import { authRouter } from "./routers/auth";
import { featureFlagsRouter } from "./routers/feature-flags";
import { modelsRouter } from "./routers/models";
import { notesRouter } from "./routers/notes";
import { onboardingRouter } from "./routers/onboarding";
import { recordingRouter } from "./routers/recording";
import { remoteConfigRouter } from "./routers/remote-config";
import { settingsRouter } from "./routers/settings";
import { skillsRouter } from "./routers/skills";
import { snippetsRouter } from "./routers/snippets";
import { transcriptionsRouter } from "./routers/transcriptions";
import { updaterRouter } from "./routers/updater";
import { vocabularyRouter } from "./routers/vocabulary";
import { telemetryRouter } from "./routers/telemetry";
import { widgetRouter } from "./routers/widget";
import { createRouter } from "./trpc";

/** The window API: one router per domain. */
export const appRouter = createRouter({
  vocabulary: vocabularyRouter,
  snippets: snippetsRouter,
  transcriptions: transcriptionsRouter,
  settings: settingsRouter,
  updater: updaterRouter,
  recording: recordingRouter,
  widget: widgetRouter,
  auth: authRouter,
  featureFlags: featureFlagsRouter,
  remoteConfig: remoteConfigRouter,
  telemetry: telemetryRouter,
  skills: skillsRouter,
  notes: notesRouter,
  models: modelsRouter,
  onboarding: onboardingRouter,
});

/**
 * Only a type, erased when compiled: a client can take the input and result types of the
 * procedures from it without loading main-process code.
 */
export type AppRouter = typeof appRouter;
