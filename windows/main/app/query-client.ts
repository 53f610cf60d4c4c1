// The main window's one query cache: no retries, no refetch when the window regains focus.
import { createApiQueryClient } from "../../shared/api";

export const queryClient = createApiQueryClient();
