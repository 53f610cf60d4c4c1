// The history list as the page reads it: newest first, 200 takes a page, the loaded pages
// read again every 5000 ms while the page is shown, more pages only as the user scrolls to
// them. A history of any length costs the page what it has scrolled through, no more.
import { keepPreviousData, useInfiniteQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useMemo } from "react";
import { api, apiQueryKey, type ProcedureOutput } from "../../shared/api";
import { joinPages, type HistoryRow } from "./history-rows";

export const HISTORY_PAGE_LIMIT = 200;
export const HISTORY_REFRESH_MS = 5000;

type Page = ProcedureOutput<"transcriptions.getTranscriptions">;

export interface HistoryList {
  rows: HistoryRow[];
  /** True once the first answer for the current search arrived. */
  isFetched: boolean;
  hasMore: boolean;
  loadingMore: boolean;
  loadMore(): void;
  /** Reads the loaded pages again (after a change this page made). */
  refresh(): void;
}

/** The cache key of the list: under the procedure's own key, so invalidating the procedure reaches it. */
const listKey = (search: string): readonly unknown[] => [...apiQueryKey("transcriptions.getTranscriptions"), { paged: HISTORY_PAGE_LIMIT, search }];

export function useHistoryList(search: string): HistoryList {
  const queryClient = useQueryClient();
  const query = useInfiniteQuery({
    queryKey: listKey(search),
    initialPageParam: 0,
    queryFn: ({ pageParam }): Promise<Page> =>
      api.query("transcriptions.getTranscriptions", {
        limit: HISTORY_PAGE_LIMIT,
        offset: pageParam,
        sortBy: "timestamp",
        sortOrder: "desc",
        ...(search ? { search } : {}),
      }),
    getNextPageParam: (last, pages) => (last.length < HISTORY_PAGE_LIMIT ? undefined : pages.length * HISTORY_PAGE_LIMIT),
    refetchInterval: HISTORY_REFRESH_MS,
    // While the answer for a new search text is on its way the previous rows stay.
    placeholderData: keepPreviousData,
  });
  const rows = useMemo(() => joinPages(query.data?.pages ?? []), [query.data]);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = query;
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);
  const refresh = useCallback(() => void queryClient.invalidateQueries({ queryKey: apiQueryKey("transcriptions.getTranscriptions") }), [queryClient]);
  return { rows, isFetched: query.isFetched && !query.isPlaceholderData, hasMore: hasNextPage, loadingMore: isFetchingNextPage, loadMore, refresh };
}
