// The onboarding window's titles: the dictation pipeline reads a try-it screen's title to
// treat its take as email or notes text.
export const ONBOARDING_WINDOW_TITLE = "Orlith - Setup";
export const TRY_IT_WINDOW_TITLES = {
  email: `${ONBOARDING_WINDOW_TITLE} - Email`,
  notes: `${ONBOARDING_WINDOW_TITLE} - Notes`,
} as const;
