/**
 * The two addresses the widget's notification buttons open. They are values of the build:
 * change them here (one place) for a build that points at another community or web app.
 */

/** The community support page every Support button opens. */
export const DISCORD_SUPPORT_URL = "https://discord.gg/orlith";

/** The plan page of the account's web application, opened by the Upgrade plan button. */
export const APP_PLAN_URL = "https://app.orlith.app/settings/plan";
