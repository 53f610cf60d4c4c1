// Whether the sidebar is open, and whether the window is narrow enough for it to lie over the page.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";

/**
 * The limit itself counts as wide: 767 is narrow, 768 is not.
 */
export const NARROW_WIDTH_PX = 768;

export interface SidebarState {
  open: boolean;
  narrow: boolean;
  toggle(): void;
  close(): void;
}

/**
 * Used where no SidebarProvider stands above: the sidebar reads as open and both actions do
 * nothing.
 */
const SidebarContext = createContext<SidebarState>({ open: true, narrow: false, toggle: () => undefined, close: () => undefined });

const isNarrow = (): boolean => window.innerWidth < NARROW_WIDTH_PX;

export function SidebarProvider({ children }: { children: ReactNode }) {
  const [narrow, setNarrow] = useState(isNarrow);
  // Open state is kept separately for wide and narrow windows, so resizing across the limit and
  // back restores the earlier choice. Wide starts open; narrow starts closed, as the sidebar would
  // cover the page.
  const [openWide, setOpenWide] = useState(true);
  const [openNarrow, setOpenNarrow] = useState(false);
  useEffect(() => {
    const onResize = (): void => setNarrow(isNarrow());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  // Flips the flag of the current width only, so it has to be rebuilt when narrow changes.
  const toggle = useCallback(() => (narrow ? setOpenNarrow((value) => !value) : setOpenWide((value) => !value)), [narrow]);
  // Touches the narrow flag alone; in a wide window the sidebar stays as it is.
  const close = useCallback(() => setOpenNarrow(false), []);
  const value = useMemo(() => ({ open: narrow ? openNarrow : openWide, narrow, toggle, close }), [narrow, openNarrow, openWide, toggle, close]);
  return <SidebarContext.Provider value={value}>{children}</SidebarContext.Provider>;
}

export const useSidebar = (): SidebarState => useContext(SidebarContext);
