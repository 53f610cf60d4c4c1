/** Files of the main process's code that the entry bundle loads on demand, beside it in build/main. */
export const MAIN_CHUNK_PREFIX = "app-chunk-";
