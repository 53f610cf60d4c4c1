// The header context of the main layout: a slot a page fills with its own header controls,
// and back and forward over the window's own navigation history (see ./navigation-history).
import { useRouter } from "@tanstack/react-router";
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { HISTORY_STEP_EVENT } from "../../../common/bridge/page-policy";
import { canGoBack, canGoForward, readHistory, recordNavigation, startHistory, writeHistory, type NavigationHistory } from "./navigation-history";

export interface HeaderNavigation {
  canGoBack: boolean;
  canGoForward: boolean;
  goBack(): void;
  goForward(): void;
}

export interface SettingsHeaderValue {
  actions: ReactNode | null;
  setActions(actions: ReactNode | null): void;
  navigation: HeaderNavigation;
}

const HeaderContext = createContext<SettingsHeaderValue | null>(null);

type Flags = Pick<HeaderNavigation, "canGoBack" | "canGoForward">;

const flagsOf = (history: NavigationHistory): Flags => ({ canGoBack: canGoBack(history), canGoForward: canGoForward(history) });

export function SettingsHeaderProvider({ children }: { children: ReactNode }) {
  const router = useRouter();
  const [actions, setActions] = useState<ReactNode | null>(null);
  const [flags, setFlags] = useState<Flags>({ canGoBack: false, canGoForward: false });

  useEffect(() => {
    const storage = window.sessionStorage;
    const started = startHistory(readHistory(storage), router.state.location.pathname);
    writeHistory(storage, started);
    setFlags(flagsOf(started));
    // Set by our own back and forward, whose navigation the history already counts.
    let ownStep = false;
    const stop = router.subscribe("onResolved", (event) => {
      // The page load's own first resolution is where the history was just started (or found
      // again after a reload), not a step of the user's; the frame may be up before it ends.
      if (event.fromLocation === undefined) return;
      if (ownStep) {
        ownStep = false;
      } else {
        writeHistory(storage, recordNavigation(readHistory(storage), event.toLocation.pathname));
      }
      setFlags(flagsOf(readHistory(storage)));
    });
    const history = router.history;
    const ownBack = history.back;
    const ownForward = history.forward;
    const step = (delta: -1 | 1, go: () => void): void => {
      const current = readHistory(storage);
      const allowed = delta < 0 ? canGoBack(current) : canGoForward(current);
      if (!allowed) return;
      ownStep = true;
      writeHistory(storage, { ...current, index: current.index + delta });
      go();
    };
    history.back = (...args) => step(-1, () => ownBack.apply(history, args));
    history.forward = (...args) => step(1, () => ownForward.apply(history, args));
    // The browser's back and forward keys and mouse buttons, which the shell keeps from the browser.
    const onHistoryStep = (event: Event): void => {
      const delta = (event as CustomEvent<number>).detail;
      if (delta < 0) history.back();
      else if (delta > 0) history.forward();
    };
    window.addEventListener(HISTORY_STEP_EVENT, onHistoryStep);
    return () => {
      window.removeEventListener(HISTORY_STEP_EVENT, onHistoryStep);
      stop();
      history.back = ownBack;
      history.forward = ownForward;
    };
  }, [router]);

  const value = useMemo<SettingsHeaderValue>(
    () => ({ actions, setActions, navigation: { ...flags, goBack: () => router.history.back(), goForward: () => router.history.forward() } }),
    [actions, flags, router],
  );
  return <HeaderContext.Provider value={value}>{children}</HeaderContext.Provider>;
}

export function useSettingsHeaderActions(): SettingsHeaderValue {
  const value = useContext(HeaderContext);
  if (!value) throw new Error("useSettingsHeaderActions must be used within SettingsHeaderProvider");
  return value;
}
