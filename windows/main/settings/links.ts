// Where the settings pages send the user outside the application: the product's web site, its
// public source repository and its support address (configuration of the build).
export const PRODUCT_SITE = "https://orlith.app";
export const SOURCE_REPOSITORY_URL = "https://github.com/orlith-app/orlith";
export const RELEASE_NOTES_URL = `${SOURCE_REPOSITORY_URL}/releases`;
export const COMMUNITY_URL = `${PRODUCT_SITE}/community`;
export const SUPPORT_EMAIL = "support@orlith.app";

/** A page of the product's documentation, with an optional anchor. */
export function productDocsUrl(path: string, anchor?: string): string {
  return `${PRODUCT_SITE}${path}${anchor ? `#${anchor}` : ""}`;
}
