// The application menu: the standard editing and window commands plus settings,
// the update check and the developer tools. Built once at the end of start-up in
// the application locale of that moment; a language change shows at the next start.
import type { MenuActions } from "../app-manager/ports";
import { logger } from "../logging/logger";
import type { MenuItemOptions, MenuTemplate } from "../platform/shell/menu-types";
import type { DesktopShell } from "../platform/shell/types";
import { createMainTranslator, type MainTranslate } from "./main-texts";

/** The informational page behind "Learn More", opened in the system browser. */
export const LEARN_MORE_URL = "https://orlith.app";

export type ApplicationMenuShell = Pick<DesktopShell, "platform" | "getName" | "getVersion" | "openExternal" | "menus">;

export interface ApplicationMenuInput {
  platform: NodeJS.Platform;
  appName: string;
  t: MainTranslate;
  actions: MenuActions;
  openLearnMore(): void;
}

const SEPARATOR: MenuItemOptions = { type: "separator" };

function roles(...names: NonNullable<MenuItemOptions["role"]>[]): MenuItemOptions[] {
  return names.map((role) => ({ role }));
}

function macApplicationMenu({ appName, t, actions }: ApplicationMenuInput): MenuItemOptions {
  return {
    label: appName,
    submenu: [
      { role: "about" },
      SEPARATOR,
      { label: t("menu.checkForUpdates"), click: () => actions.checkForUpdates() },
      SEPARATOR,
      { label: t("menu.settings"), accelerator: "CmdOrCtrl+,", click: () => actions.openSettings() },
      SEPARATOR,
      { role: "services" },
      SEPARATOR,
      ...roles("hide", "hideOthers", "unhide"),
      SEPARATOR,
      { role: "quit" },
    ],
  };
}

function fileMenu({ t, actions }: ApplicationMenuInput): MenuItemOptions {
  return {
    label: t("menu.file"),
    submenu: [{ label: t("menu.settings"), accelerator: "CmdOrCtrl+,", click: () => actions.openSettings() }, SEPARATOR, { role: "quit" }],
  };
}

function editMenu({ platform, t }: ApplicationMenuInput): MenuItemOptions {
  const common = [...roles("undo", "redo"), SEPARATOR, ...roles("cut", "copy", "paste")];
  const rest =
    platform === "darwin"
      ? [...roles("pasteAndMatchStyle", "delete", "selectAll"), SEPARATOR, { label: t("menu.speech"), submenu: roles("startSpeaking", "stopSpeaking") }]
      : [{ role: "delete" } as MenuItemOptions, SEPARATOR, { role: "selectAll" } as MenuItemOptions];
  return { label: t("menu.edit"), submenu: [...common, ...rest] };
}

function viewMenu({ t, actions }: ApplicationMenuInput): MenuItemOptions {
  return {
    label: t("menu.view"),
    submenu: [
      ...roles("reload", "forceReload", "toggleDevTools"),
      { label: t("menu.openAllDevTools"), accelerator: "CmdOrCtrl+Shift+I", click: () => actions.openAllDevTools() },
      SEPARATOR,
      ...roles("resetZoom", "zoomIn", "zoomOut"),
      SEPARATOR,
      { role: "togglefullscreen" },
    ],
  };
}

function windowMenu({ platform, t }: ApplicationMenuInput): MenuItemOptions {
  const rest = platform === "darwin" ? [SEPARATOR, { role: "front" }, SEPARATOR, { role: "windowList" }, SEPARATOR, { role: "close" }] : [{ role: "close" }];
  return { label: t("menu.window"), submenu: [...roles("minimize", "zoom"), ...(rest as MenuItemOptions[])] };
}

function helpMenu({ t, actions, openLearnMore }: ApplicationMenuInput): MenuItemOptions {
  return {
    label: t("menu.help"),
    role: "help",
    submenu: [{ label: t("menu.checkForUpdates"), click: () => actions.checkForUpdates() }, SEPARATOR, { label: t("menu.learnMore"), click: openLearnMore }],
  };
}

/** The menu, top to bottom: the application's own menu on macOS, "File" elsewhere, then Edit, View, Window and Help. */
export function buildApplicationMenuTemplate(input: ApplicationMenuInput): MenuTemplate {
  const first = input.platform === "darwin" ? macApplicationMenu(input) : fileMenu(input);
  return [first, editMenu(input), viewMenu(input), windowMenu(input), helpMenu(input)];
}

/** Builds the menu with a fresh translator for the locale and installs it; on macOS also the about panel's version. */
export async function setupApplicationMenu(shell: ApplicationMenuShell, actions: MenuActions, locale: string): Promise<void> {
  const t = await createMainTranslator(locale);
  const openLearnMore = (): void => {
    shell.openExternal(LEARN_MORE_URL).catch((error: unknown) => logger.main.error("Failed to open the informational page", error));
  };
  shell.menus.setApplicationMenu(buildApplicationMenuTemplate({ platform: shell.platform, appName: shell.getName(), t, actions, openLearnMore }));
  if (shell.platform === "darwin") shell.menus.setAboutPanelOptions({ applicationVersion: t("menu.version", { version: shell.getVersion() }) });
}
