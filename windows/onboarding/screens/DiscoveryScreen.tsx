/*
 * Asks where the user heard of the app, with one chip per offered source and a free text field for
 * "other". Source and details live in local state until Continue hands them to onNext, so going
 * back through onBack passes nothing on. The same missing-details rule drives both the disabled
 * state of the button and the check before sending.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useToast } from "../../shared/components/toasts";
import type { DiscoverySource } from "../flow/onboarding-types";
import { ChoiceChip, NavigationFooter, ScreenShell } from "../pieces/blocks";
import { FREE_TEXT_LIMIT } from "./WelcomeScreen";

// "advertisement" is a stored value but not offered.
const SOURCES: ReadonlyArray<{ value: DiscoverySource; key: string }> = [
  { value: "search_engine", key: "searchEngine" },
  { value: "reddit", key: "reddit" },
  { value: "x_twitter", key: "xTwitter" },
  { value: "social_media", key: "socialMedia" },
  { value: "ai_assistant", key: "aiAssistant" },
  { value: "word_of_mouth", key: "wordOfMouth" },
  { value: "blog_article", key: "blogArticle" },
  { value: "github", key: "github" },
  { value: "other", key: "other" },
];

/**
 * The initial values only seed the state on mount; later changes to these props do not alter the
 * answers shown.
 */
export function DiscoveryScreen({ onNext, onBack, initialSource, initialDetails = "" }: { onNext(source: DiscoverySource, details?: string): void; onBack(): void; initialSource?: DiscoverySource; initialDetails?: string }) {
  const { t } = useTranslation();
  const toast = useToast();
  const [source, setSource] = useState<DiscoverySource | undefined>(initialSource);
  // The text survives a switch to another source and reappears when "other" is chosen again,
  // though it is sent only with "other".
  const [details, setDetails] = useState(initialDetails);
  // Blank text counts as missing: "   " blocks Continue, while " a friend " passes and is sent
  // with its spaces.
  const detailsMissing = source === "other" && details.trim() === "";
  const proceed = (): void => {
    // The footer disables Continue under the same conditions; these checks also guarantee that
    // onNext gets a defined source. This one must stand on its own, because detailsMissing is
    // false while no source is chosen. Returning the toast call is just a way to leave early.
    if (!source) return toast.error(t("onboarding.discovery.toast.selectSource"));
    if (detailsMissing) return toast.error(t("onboarding.discovery.toast.otherDetailsRequired"));
    // Sent as typed: only "Other" carries details.
    onNext(source, source === "other" ? details : undefined);
  };
  return (
    <ScreenShell
      screen="discovery"
      title={t("onboarding.discovery.title")}
      subtitle={t("onboarding.discovery.subtitle")}
      body={
        <div className="chip-block">
          <div className="chip-row">
            {SOURCES.map((entry) => (
              <ChoiceChip key={entry.value} selected={source === entry.value} onClick={() => setSource(entry.value)}>
                {t(`onboarding.discovery.sources.${entry.key}`)}
              </ChoiceChip>
            ))}
          </div>
          {source === "other" && (
            <div className="details-field">
              <input id="other-details" className="text-field" value={details} maxLength={FREE_TEXT_LIMIT} placeholder={t("onboarding.discovery.other.placeholder")} onChange={(event) => setDetails(event.target.value)} />
              <p className="char-count">{t("onboarding.discovery.other.charCount", { count: details.length, max: FREE_TEXT_LIMIT })}</p>
            </div>
          )}
        </div>
      }
      footer={<NavigationFooter onBack={onBack} onNext={proceed} disableNext={!source || detailsMissing} />}
    />
  );
}
