/** Whether an address is a page served from the given origin. */
export function isPageOfOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
