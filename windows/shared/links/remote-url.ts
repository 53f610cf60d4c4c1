// Which addresses the windows open when they come from outside (remote configuration,
// feature-flag payloads): only https on the product's own domain and its sub-domains.

export const PRODUCT_DOMAINS: readonly string[] = ["orlith.app"];

/** True for an in-app route: starts with "/" but not "//" (which would name another host). */
export function isInternalPath(text: string): boolean {
  return text.startsWith("/") && !text.startsWith("//");
}

export function isAllowedRemoteUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  const host = url.hostname.toLowerCase();
  return PRODUCT_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}
