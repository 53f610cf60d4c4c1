// The update card brought into view and ringed for a moment when the page is opened to show
// it; the address then loses its search parameter, so going back or reloading does not ring again.
import { useNavigate, useSearch } from "@tanstack/react-router";
import { useEffect, useRef, useState, type RefObject } from "react";
import { UPDATE_HIGHLIGHT_MS } from "./update-status";

export function useUpdateHighlight(card: RefObject<HTMLElement | null>): boolean {
  const search = useSearch({ strict: false }) as { focusUpdate?: boolean };
  const navigate = useNavigate();
  const [highlighted, setHighlighted] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (search.focusUpdate !== true) return;
    const element = card.current;
    element?.scrollIntoView({ behavior: "smooth", block: "center" });
    element?.focus({ preventScroll: true });
    setHighlighted(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setHighlighted(false), UPDATE_HIGHLIGHT_MS);
    void navigate({ to: "/settings/about", search: {}, replace: true });
  }, [search.focusUpdate, card, navigate]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return highlighted;
}
