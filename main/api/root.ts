import { z } from "zod";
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
import { createRouter, procedure } from "./trpc";

/** The window API: three demonstration procedures at the root, then one router per domain. */
export const appRouter = createRouter({
  greeting: procedure.input(z.object({ name: z.string() })).query(({ input }) => ({
    text: `Hello ${input.name}`,
    timestamp: new Date(),
  })),
  ping: procedure.query(() => ({ message: "pong", timestamp: new Date() })),
  echo: procedure.input(z.object({ message: z.string() })).mutation(({ input }) => ({
    echo: input.message,
    timestamp: new Date(),
  })),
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

export type AppRouter = typeof appRouter;
