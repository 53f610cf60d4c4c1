/** Characters that end the host part of an address. */
export const HOST_DELIMITER_PATTERN = /[/?#]/;
/** A leading scheme such as "about:" or "mailto:". */
export const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:/i;

/** Whether a first address segment reads as a host written without a scheme. */
export function looksLikeProtocolLessHost(segment: string): boolean {
  if (segment.length === 0 || /\s/.test(segment)) return false;
  if (segment.includes(".") || segment.startsWith("localhost") || segment.startsWith("[")) return true;
  return /^[^:\s]+:\d+$/.test(segment);
}

function upToDelimiter(text: string): string {
  const index = text.search(HOST_DELIMITER_PATTERN);
  return index === -1 ? text : text.slice(0, index);
}

/** The host part without the user name and password before its last "@". */
export function stripCredentials(part: string): string {
  const at = part.lastIndexOf("@");
  return at === -1 ? part : part.slice(at + 1);
}

/** The host part without its port; a bracketed IPv6 address loses its brackets, a bare one stays whole. */
export function stripPort(part: string): string {
  if (part.startsWith("[")) {
    const close = part.indexOf("]");
    return close === -1 ? part : part.slice(1, close);
  }
  const colons = part.split(":").length - 1;
  return colons === 1 ? part.slice(0, part.indexOf(":")) : part;
}

/**
 * Reduces a browser address to its lower-case host, dropping credentials, port,
 * path, query and fragment. Gives null for other schemes (about:blank) or when
 * nothing usable is left.
 */
export function extractHostnameFromBrowserUrl(text: string | null | undefined): string | null {
  const trimmed = (text ?? "").trim();
  if (trimmed.length === 0) return null;
  const firstSegment = upToDelimiter(trimmed);
  let hostPart: string;
  const schemeSeparator = trimmed.indexOf("://");
  if (schemeSeparator !== -1) {
    hostPart = upToDelimiter(trimmed.slice(schemeSeparator + 3));
  } else if (trimmed.startsWith("//")) {
    hostPart = upToDelimiter(trimmed.slice(2));
  } else if (looksLikeProtocolLessHost(firstSegment)) {
    hostPart = firstSegment;
  } else if (SCHEME_PATTERN.test(trimmed)) {
    return null;
  } else {
    hostPart = firstSegment;
  }
  const host = stripPort(stripCredentials(hostPart).trim())
    .trim()
    .replace(/\.+$/, "")
    .toLowerCase();
  if (host.length === 0 || /\s/.test(host)) return null;
  return host;
}
