// A document-wide Cmd/Ctrl+<key> listener that lives while its control is mounted.
import { useEffect, useRef } from "react";
import { isMacOS } from "../../../common/platform";

/**
 * The key must be passed in lower case, since the pressed key is lowered before comparing. Cmd and
 * Ctrl both count on any platform.
 */
export function useModShortcut(key: string, handler: () => void): void {
  const latest = useRef(handler);
  // Refreshed on each render, so the listener calls the newest closure without being removed and
  // added again.
  latest.current = handler;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key.toLowerCase() !== key || !(event.metaKey || event.ctrlKey)) return;
      // Keeps the browser's own action for the combination from running as well.
      event.preventDefault();
      latest.current();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [key]);
}

export const shortcutHint = (key: string): string => (isMacOS() ? `⌘ ${key}` : `Ctrl+${key}`);
