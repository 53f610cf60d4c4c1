/*
 * Classifies the focused application and condenses its context into the small record sent with
 * cloud dictation. Classification runs from the most specific evidence to the least: this
 * application's own window titles, then the address shown in a browser, then the bundle identifier
 * table, and finally "default". The projection strips secure text first and then classifies the
 * stripped context, so both results rest on the same data. Nothing here keeps state, and the order
 * of the tables is part of their meaning, since the first match wins.
 */
import type { AppContext } from "../../services/native-bridge/protocol";
import { ONBOARDING_WINDOW_TITLE, TRY_IT_WINDOW_TITLES } from "../../services/onboarding/onboarding-service";
import { withoutSecureText } from "./secure-context";

export type ApplicationType = "email" | "chat" | "notes" | "orlith-notes" | "default";

/** This application's own bundle identifier (also its application user model id). */
export const APP_BUNDLE_IDENTIFIER = "app.orlith.desktop";

/** Exact bundle identifiers first; a longer identifier that contains a key takes the first such key's type. */
export const BUNDLE_TO_TYPE: ReadonlyArray<readonly [string, ApplicationType]> = [
  ["com.apple.mail", "email"],
  ["com.microsoft.Outlook", "email"],
  ["com.readdle.smartemail", "email"],
  ["com.google.Gmail", "email"],
  ["com.superhuman.electron", "email"],
  ["MailClient", "email"],
  ["com.tinyspeck.slackmacgap", "chat"],
  ["com.microsoft.teams", "chat"],
  ["com.facebook.archon", "chat"],
  ["com.discord.Discord", "chat"],
  ["com.telegram.desktop", "chat"],
  ["com.apple.Notes", "notes"],
  ["com.microsoft.onenote.mac", "notes"],
  ["com.evernote.Evernote", "notes"],
  ["notion.id", "notes"],
  ["com.agiletortoise.Drafts-OSX", "notes"],
];

/**
 * Only applications matching this list have their address examined; for others a reported url is
 * ignored.
 */
export const BROWSER_BUNDLE_IDS: readonly string[] = [
  "com.apple.Safari",
  "com.google.Chrome",
  "com.google.Chrome.canary",
  "com.microsoft.edgemac",
  "org.mozilla.firefox",
  "com.brave.Browser",
  "com.operasoftware.Opera",
  "com.vivaldi.Vivaldi",
];

/** Unanchored searches in the lower-cased host, dots literal; tried in this order. */
export const URL_PATTERNS: ReadonlyArray<readonly [ApplicationType, readonly RegExp[]]> = [
  [
    "email",
    [/mail\.google\.com/, /outlook\.live\.com/, /outlook\.office\.com/, /mail\.yahoo\.com/, /mail\.proton\.me/, /fastmail\.com/, /webmail\./, /roundcube/],
  ],
  [
    "chat",
    [
      /web\.whatsapp\.com/,
      /discord\.com/,
      /teams\.microsoft\.com/,
      /app\.slack\.com/,
      /web\.telegram\.org/,
      /messenger\.com/,
      /chatgpt\.com/,
      /claude\.ai/,
      /chat\.google\.com/,
    ],
  ],
  [
    "notes",
    [/notion\.so/, /docs\.google\.com/, /onenote\.com/, /evernote\.com/, /roamresearch\.com/, /obsidian\.md/, /workflowy\.com/, /coda\.io/],
  ],
];

/**
 * The exact titles must be tested before the prefix: "Orlith - Setup - Email" is a setup title too
 * and would otherwise end as "default". A missing title arrives as "" and gives "orlith-notes".
 */
function ownWindowType(title: string): ApplicationType {
  if (title === TRY_IT_WINDOW_TITLES.email) return "email";
  if (title === TRY_IT_WINDOW_TITLES.notes) return "notes";
  if (title.startsWith(ONBOARDING_WINDOW_TITLE)) return "default";
  return "orlith-notes";
}

/**
 * Containment counts in both directions, so "com.google.Chrome.helper" matches and so does an
 * identifier that is itself part of a listed one. An empty identifier would match every entry; the
 * caller has already returned by then.
 */
const isBrowser = (bundleId: string): boolean => BROWSER_BUNDLE_IDS.some((browser) => bundleId.includes(browser) || browser.includes(bundleId));

function typeOfAddress(url: string): ApplicationType | undefined {
  // The patterns are lower-case and carry no i flag, so "Mail.Google.com" matches only after this
  // step. They carry no g flag either, which would make test() remember a position between calls.
  const host = url.toLowerCase();
  return URL_PATTERNS.find(([, patterns]) => patterns.some((pattern) => pattern.test(host)))?.[0];
}

/** The kind of application that has the focus, which decides the formatting rules. */
export function detectApplicationType(accessibilityContext: AppContext | null | undefined): ApplicationType {
  const bundleId = accessibilityContext?.application.bundleIdentifier;
  // An empty identifier is handled like a missing one, even when the application's name is known.
  if (!accessibilityContext || !bundleId) return "default";
  if (bundleId === APP_BUNDLE_IDENTIFIER || bundleId.toLowerCase() === "orlith") {
    return ownWindowType(accessibilityContext.windowInfo?.title ?? "");
  }
  const url = accessibilityContext.windowInfo?.url;
  // A browser on an unrecognized address is not settled here: it falls through to the identifier
  // table and gets "default" when no key fits.
  if (url && isBrowser(bundleId)) {
    const byAddress = typeOfAddress(url);
    if (byAddress) return byAddress;
  }
  // The exact pass runs over the whole table before any containment test, so a longer key keeps
  // its own type even if a shorter key inside it is listed earlier. "com.microsoft.Outlook.beta"
  // has no exact entry and becomes "email" through the second pass. Both passes are
  // case-sensitive.
  const exact = BUNDLE_TO_TYPE.find(([key]) => key === bundleId);
  if (exact) return exact[1];
  return BUNDLE_TO_TYPE.find(([key]) => bundleId.includes(key))?.[1] ?? "default";
}

/** The compact application context sent with cloud dictation. */
export interface ProjectedAccessibilityContext {
  selectedText?: string;
  beforeText?: string;
  afterText?: string;
  /**
   * The one required field: classification gives a type for any context, falling back to
   * "default".
   */
  appType: ApplicationType;
  appBundleId?: string;
  appName?: string;
  appUrl?: string;
}

/** Absent for an absent context; null source fields become absent fields. Secure fields never leave. */
export function projectAccessibilityContext(accessibilityContext: AppContext | null | undefined): ProjectedAccessibilityContext | undefined {
  // Must come first, and everything below must read from context rather than from the argument, or
  // the text of a secure field would reach the projection.
  const context = withoutSecureText(accessibilityContext);
  if (!context) return undefined;
  const projected: ProjectedAccessibilityContext = { appType: detectApplicationType(context) };
  // Leaving appType out of the key type lets the loop assign plain strings, and keeps the
  // classified type from being overwritten.
  const fields: Array<[Exclude<keyof ProjectedAccessibilityContext, "appType">, string | null | undefined]> = [
    ["selectedText", context.textSelection?.selectedText],
    ["beforeText", context.textSelection?.preSelectionText],
    ["afterText", context.textSelection?.postSelectionText],
    ["appBundleId", context.application.bundleIdentifier],
    ["appName", context.application.name],
    ["appUrl", context.windowInfo?.url],
  ];
  // Empty strings pass this test and stay in the projection; buildStreamContext drops them when
  // the message is built.
  for (const [key, value] of fields) if (typeof value === "string") projected[key] = value;
  return projected;
}
