// The history drawn as a window of lines: only the headings and rows near the visible part of
// the page's scroll area are in the document, whatever the length of the history. Reaching the
// end of the loaded rows asks for the next page.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { HistoryListItem, HistoryRow } from "./history-rows";

/** Lines drawn beyond each edge of the visible part, so a quick scroll shows no gap. */
const OVERSCAN = 8;
/** The next page is asked for once the drawn lines come this close to the end. */
const LOAD_AHEAD = 40;
const HEADING_PX = 36;
const ROW_PX = 41;

/** The nearest ancestor that scrolls; the list scrolls itself when there is none. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return null;
}

export interface HistoryListProps {
  items: ReadonlyArray<HistoryListItem<HistoryRow>>;
  /** How many takes are loaded (the items less their headings). */
  rowCount: number;
  renderHeading(item: Extract<HistoryListItem<HistoryRow>, { kind: "heading" }>): ReactNode;
  renderRow(row: HistoryRow): ReactNode;
  hasMore: boolean;
  loadMore(): void;
}

export function HistoryList({ items, rowCount, renderHeading, renderRow, hasMore, loadMore }: HistoryListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [ownScroll, setOwnScroll] = useState(false);
  const [scrollMargin, setScrollMargin] = useState(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const parent = scrollParentOf(list);
    setOwnScroll(parent === null);
    setScroller(parent ?? list);
  }, []);

  // Where the list starts inside the scroll area: the page's heading, card and search lie above it.
  // Measured after every render, since what lies above can change height with any of them; the
  // state is set only when the margin moved, so the renders it causes end at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scroller || scroller === list) return;
    const margin = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(margin - scrollMargin) > 0.5) setScrollMargin(margin);
  });

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: (index) => (items[index]?.kind === "heading" ? HEADING_PX : ROW_PX),
    getItemKey: (index) => items[index]?.key ?? index,
    overscan: OVERSCAN,
    scrollMargin,
  });
  const drawn = virtualizer.getVirtualItems();
  const last = drawn.at(-1)?.index ?? -1;

  useLayoutEffect(() => {
    if (hasMore && last >= items.length - LOAD_AHEAD) loadMore();
  }, [hasMore, last, items.length, loadMore]);

  return (
    <div ref={listRef} className={`history-list${ownScroll ? " history-list-own-scroll" : ""}`} data-testid="history-list" data-rows={rowCount}>
      <div className="history-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {drawn.map((line) => {
          const item = items[line.index];
          if (!item) return null;
          return (
            <div key={line.key} ref={virtualizer.measureElement} data-index={line.index} className="history-line" style={{ transform: `translateY(${line.start - scrollMargin}px)` }}>
              {item.kind === "heading" ? renderHeading(item) : renderRow(item.row)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
