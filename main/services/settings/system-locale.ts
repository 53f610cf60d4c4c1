/** Where the operating system's language preferences come from. */
export interface SystemLocaleSource {
  /** BCP 47 tags, most preferred first; empty when unknown. */
  getPreferredSystemLanguages(): string[];
  /** The system locale as a BCP 47 tag. */
  getSystemLocale(): string;
}

/** "de_DE.UTF-8" → "de-DE"; the POSIX locales "C" and "POSIX" name no language. */
export function posixLocaleToTag(value: string): string | undefined {
  const base = value.split(".")[0].split("@")[0].trim();
  if (base === "" || base === "C" || base === "POSIX") return undefined;
  return base.replace(/_/g, "-");
}

/** Reads the preferences of the desktop session from the process environment, as Linux desktops publish them. */
export function createEnvironmentLocaleSource(env: NodeJS.ProcessEnv = process.env): SystemLocaleSource {
  return {
    getPreferredSystemLanguages(): string[] {
      const list = env.LANGUAGE ? env.LANGUAGE.split(":") : [env.LC_ALL, env.LC_MESSAGES, env.LANG];
      const tags: string[] = [];
      for (const entry of list) {
        const tag = entry ? posixLocaleToTag(entry) : undefined;
        if (tag && !tags.includes(tag)) tags.push(tag);
      }
      return tags;
    },
    getSystemLocale(): string {
      for (const entry of [env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
        const tag = entry ? posixLocaleToTag(entry) : undefined;
        if (tag) return tag;
      }
      return Intl.DateTimeFormat().resolvedOptions().locale;
    },
  };
}
