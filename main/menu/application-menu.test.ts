/*
 * Builds the application menu for a given platform and locale and checks its layout and what its
 * items do. The platform is a plain value in the shell object, so every layout can be tested on
 * any host. setupApplicationMenu is awaited first; after that the tests read the menu back from
 * the same RecordedMenus object or click items in it by their path of labels. Mock actions and a
 * list of opened addresses show what a click caused.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordedMenus, type MenuEntryState } from "../platform/shell/linux/recorded-menus";
import { LEARN_MORE_URL, setupApplicationMenu } from "./application-menu";

function fixture(platform: NodeJS.Platform) {
  const menus = new RecordedMenus();
  const opened: string[] = [];
  // void discards the number that push returns, so the promise carries no value. The name and
  // version given here come back in the macOS menu title and about panel.
  const shell = { platform, getName: () => "Orlith", getVersion: () => "1.2.3", openExternal: async (url: string) => void opened.push(url), menus };
  const actions = { openSettings: vi.fn(), checkForUpdates: vi.fn(), openAllDevTools: vi.fn() };
  return { menus, opened, shell, actions };
}

/**
 * A missing submenu gives an empty list, so a wrong title fails as a readable list difference.
 */
const labels = (entries: MenuEntryState[] | undefined): string[] => (entries ?? []).map((entry) => entry.label);
/**
 * Menus are found by their displayed label, so titles must be in the language the menu was set up
 * with.
 */
const submenu = (menus: RecordedMenus, title: string): MenuEntryState[] | undefined =>
  menus.describeApplicationMenu().find((entry) => entry.label === title)?.submenu;

describe("application menu", () => {
  it.each(["linux", "win32"] as const)("on %s puts settings under File and has no application-name menu", async (platform) => {
    const { menus, shell, actions, opened } = fixture(platform);
    await setupApplicationMenu(shell, actions, "en");
    expect(labels(menus.describeApplicationMenu())).toEqual(["File", "Edit", "View", "Window", "Help"]);
    expect(submenu(menus, "File")).toEqual([
      { label: "Settings", enabled: true, accelerator: "CmdOrCtrl+," },
      { label: "---", enabled: true },
      { label: "<quit>", enabled: true },
    ]);
    expect(labels(submenu(menus, "Edit"))).toEqual(["<undo>", "<redo>", "---", "<cut>", "<copy>", "<paste>", "<delete>", "---", "<selectAll>"]);
    expect(labels(submenu(menus, "Window"))).toEqual(["<minimize>", "<zoom>", "<close>"]);
    // The index also fixes the item's place, fourth in the View menu.
    expect(submenu(menus, "View")?.[3]).toEqual({ label: "Open All Dev Tools", enabled: true, accelerator: "CmdOrCtrl+Shift+I" });
    expect(menus.getAboutPanelOptions()).toEqual({});

    // Each of the application's own items runs its action.
    menus.clickApplicationMenuItem(["File", "Settings"]);
    menus.clickApplicationMenuItem(["Help", "Check for Updates..."]);
    menus.clickApplicationMenuItem(["View", "Open All Dev Tools"]);
    menus.clickApplicationMenuItem(["Help", "Learn More"]);
    // Opening an address is asynchronous, so the check is retried until it has arrived.
    await vi.waitFor(() => expect(opened).toEqual([LEARN_MORE_URL]));
    // The counts follow the order of this array, not of the clicks. One call each shows that no
    // item ran another's action.
    expect([actions.openSettings, actions.checkForUpdates, actions.openAllDevTools].map((action) => action.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("on macOS opens with the application's own menu, speech commands and the window list, and versions the about panel", async () => {
    const { menus, shell, actions } = fixture("darwin");
    await setupApplicationMenu(shell, actions, "en");
    // There is no File menu here: Settings and quit move under the application's name.
    expect(labels(menus.describeApplicationMenu())).toEqual(["Orlith", "Edit", "View", "Window", "Help"]);
    expect(labels(submenu(menus, "Orlith"))).toEqual([
      "<about>",
      "---",
      "Check for Updates...",
      "---",
      "Settings",
      "---",
      "<services>",
      "---",
      "<hide>",
      "<hideOthers>",
      "<unhide>",
      "---",
      "<quit>",
    ]);
    expect(submenu(menus, "Edit")?.at(-1)).toEqual({
      label: "Speech",
      enabled: true,
      submenu: [
        { label: "<startSpeaking>", enabled: true },
        { label: "<stopSpeaking>", enabled: true },
      ],
    });
    expect(labels(submenu(menus, "Window"))).toEqual(["<minimize>", "<zoom>", "---", "<front>", "---", "<windowList>", "---", "<close>"]);
    expect(menus.getAboutPanelOptions()).toEqual({ applicationVersion: "Version 1.2.3" });
    menus.clickApplicationMenuItem(["Orlith", "Settings"]);
    expect(actions.openSettings).toHaveBeenCalledTimes(1);
  });
});

describe("application menu language", () => {
  it("speaks the application locale", async () => {
    const { menus, shell, actions } = fixture("linux");
    await setupApplicationMenu(shell, actions, "de");
    // The first label is enough on Linux, where File leads the bar. On macOS the first label is
    // the application's name, which would say nothing about the language.
    expect(menus.describeApplicationMenu()[0].label).toBe("Datei");
  });
});
