// The main window's screen: the router, moved by the main process over "navigate".
import { defaultParseSearch, RouterProvider } from "@tanstack/react-router";
import { useEffect } from "react";
import { mainRouter } from "./router";
import { splitNavigateTarget } from "./search";

type ChannelBridge = { on?(channel: string, callback: (...args: unknown[]) => void): void; off?(channel: string, callback: (...args: unknown[]) => void): void };

export function navigateTo(target: string): void {
  const { path, query } = splitNavigateTarget(target);
  // The route comes from the main process as text; the router resolves it or shows not-found.
  const to = path as "/";
  void mainRouter.navigate(query === null ? { to } : { to, search: defaultParseSearch(query) as never });
}

export function MainWindowRouter() {
  useEffect(() => {
    const bridge = window.orlith as ChannelBridge | undefined;
    if (!bridge?.on || !bridge.off) return;
    const onNavigate = (target: unknown): void => {
      if (typeof target === "string") navigateTo(target);
    };
    bridge.on("navigate", onNavigate);
    return () => bridge.off?.("navigate", onNavigate);
  }, []);
  return <RouterProvider router={mainRouter} />;
}
