import { z } from "zod";
import { recordingRouter } from "./routers/recording";
import { publicProcedure, router } from "./trpc";

/** The window API. The domain routers join after the three greeting procedures. */
export const appRouter = router({
  greeting: publicProcedure.input(z.object({ name: z.string() })).query(({ input }) => ({
    text: `Hello ${input.name}`,
    timestamp: new Date(),
  })),
  ping: publicProcedure.query(() => ({ message: "pong", timestamp: new Date() })),
  echo: publicProcedure.input(z.object({ message: z.string() })).mutation(({ input }) => ({
    echo: input.message,
    timestamp: new Date(),
  })),
  recording: recordingRouter,
});

export type AppRouter = typeof appRouter;
