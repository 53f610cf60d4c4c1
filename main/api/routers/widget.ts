import { z } from "zod";
import { SettingsSyncIdSchema } from "../../../common/schemas";
import { createRouter, procedure } from "../trpc";
import { getMainFeatureFlagState } from "../../services/flags/flag-value";
import { NOTE_WINDOW_FEATURE_FLAG } from "../../app-manager/helpers";

/**
 * The main window's routes: its start page, the history, the notes list and one note, and
 * the settings pages, each with an optional query of plain characters. A window may name
 * nothing else, so a page cannot steer the main window to an address of its choosing.
 */
const MAIN_WINDOW_ROUTE = /^\/(?:history|notes\/?|notes\/(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|nt_[a-z][a-z0-9]{23})|settings(?:\/[a-z0-9-]+)?)?(?:\?[A-Za-z0-9_.=&%-]*)?$/;
const MAX_ROUTE_LENGTH = 512;

export const MainWindowRouteSchema = z
  .string()
  .max(MAX_ROUTE_LENGTH)
  .refine((route) => MAIN_WINDOW_ROUTE.test(route), "must be a route of the main window");

/** A drawn part of the widget page in its window's coordinates; a page never has more than a few. */
const VisibleRegionSchema = z.object({
  x: z.number().finite().min(-10_000).max(10_000),
  y: z.number().finite().min(-10_000).max(10_000),
  width: z.number().finite().min(0).max(10_000),
  height: z.number().finite().min(0).max(10_000),
  radius: z.number().finite().min(0).max(10_000),
});
const MAX_VISIBLE_REGIONS = 32;

/** The windows moving one another: the widget's visibility and click-through, the notes window and the main window's route. */
export const widgetRouter = createRouter({
  setVisible: procedure.input(z.object({ visible: z.boolean() })).mutation(({ ctx, input }) => {
    const windows = ctx.services.windowManager;
    if (input.visible) windows.showWidget();
    else windows.hideWidget();
    return true;
  }),
  setIgnoreMouseEvents: procedure.input(z.object({ ignore: z.boolean() })).mutation(({ ctx, input }) => {
    ctx.services.windowManager.setWidgetIgnoreMouseEvents(input.ignore);
    ctx.logger.main.debug("Set widget ignore mouse events", input);
    return true;
  }),
  /** Answers whether the window is cut to the regions; when not, the page need not report them. */
  setVisibleRegions: procedure
    .input(z.object({ regions: z.array(VisibleRegionSchema).max(MAX_VISIBLE_REGIONS) }))
    .mutation(({ ctx, input }) => ctx.services.windowManager.setWidgetVisibleRegions(input.regions)),
  openNotesWindow: procedure
    .input(z.object({ noteId: SettingsSyncIdSchema.optional() }).optional())
    .mutation(async ({ ctx, input }) => {
      const windows = ctx.services.windowManager;
      const flags = ctx.services.featureFlagService;
      const noteId = input?.noteId;
      const flag = await getMainFeatureFlagState(flags, NOTE_WINDOW_FEATURE_FLAG);
      if (!flag.enabled) {
        ctx.logger.main.info("Skipped opening notes window: feature disabled", { flagKey: NOTE_WINDOW_FEATURE_FLAG, flagValue: flag.value, noteId });
        return false;
      }
      await windows.openNotesWindow(noteId);
      ctx.logger.main.info("Opened notes window", { noteId });
      return true;
    }),
  closeNotesWindow: procedure.mutation(({ ctx }) => {
    ctx.services.windowManager.closeNotesWindow();
    ctx.logger.main.info("Closed notes window");
    return true;
  }),
  navigateMainWindow: procedure.input(z.object({ route: MainWindowRouteSchema })).mutation(async ({ ctx, input }) => {
    await ctx.services.windowManager.navigateMainWindow(input.route);
    ctx.logger.main.info("Navigated main window", { route: input.route });
    return true;
  }),
});
