// The main window's name in analytics and exception reports.
export const MAIN_SURFACE = "main";
