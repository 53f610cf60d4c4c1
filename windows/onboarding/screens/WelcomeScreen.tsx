/*
 * Asks what the user wants to use the app for and hands the chosen interests, with optional free
 * text, to the caller. Chips toggle values in one selection list, and that list also decides
 * whether the text field is shown and whether the footer's next button is disabled. Moving on goes
 * through one check for an empty selection before the answers leave the screen.
 */
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useToast } from "../../shared/components/toasts";
import type { FeatureInterest } from "../flow/onboarding-types";
import { interestDetails, toggleInterest } from "../pieces/answer-rules";
import { ChoiceChip, NavigationFooter, ScreenShell } from "../pieces/blocks";
import { Code, FileText, Mail, Message, Notebook, Share, Sparkles } from "../pieces/icons";

export const FREE_TEXT_LIMIT = 200;

/**
 * The value is what gets stored in the selection and passed on; the key only completes the
 * translation path, as in "onboarding.welcome.useCases.draftingEmails". Array order is chip order.
 * The value "something_else" is also compared literally below to reveal the text field.
 */
const INTERESTS: ReadonlyArray<{ value: FeatureInterest; key: string; icon?: ReactNode }> = [
  { value: "drafting_emails", key: "draftingEmails", icon: <Mail size={16} /> },
  { value: "sending_messages", key: "sendingMessages", icon: <Message size={16} /> },
  { value: "prompting_ai", key: "promptingAi", icon: <Sparkles size={16} /> },
  { value: "coding_with_ai", key: "codingWithAi", icon: <Code size={16} /> },
  { value: "writing_documents", key: "writingDocuments", icon: <FileText size={16} /> },
  { value: "taking_notes", key: "takingNotes", icon: <Notebook size={16} /> },
  { value: "posts_comments", key: "postsComments", icon: <Share size={16} /> },
  { value: "something_else", key: "somethingElse" },
];

export function WelcomeScreen({ onNext, initialInterests = [] }: { onNext(interests: FeatureInterest[], details?: string): void; initialInterests?: FeatureInterest[] }) {
  const { t } = useTranslation();
  const toast = useToast();
  // The prop seeds the state on mount; a later change of initialInterests does not alter the
  // selection.
  const [selected, setSelected] = useState<FeatureInterest[]>(initialInterests);
  // Kept here rather than in the input, so deselecting "something_else" removes the field but not
  // its text, which returns when the chip is selected again.
  const [text, setText] = useState("");
  const proceed = (): void => {
    // Keeps onNext from ever receiving an empty list, even if proceed is called while the footer's
    // button should be disabled.
    if (selected.length === 0) {
      toast.error(t("onboarding.welcome.toast.selectAtLeastOne"));
      return;
    }
    onNext(selected, interestDetails(selected, text));
  };
  return (
    <ScreenShell
      screen="welcome"
      title={t("onboarding.welcome.title")}
      subtitle={t("onboarding.welcome.subtitle")}
      body={
        <div className="chip-block">
          <div className="chip-row">
            {INTERESTS.map((interest) => (
              <ChoiceChip key={interest.value} selected={selected.includes(interest.value)} onClick={() => setSelected((current) => toggleInterest(current, interest.value))}>
                {interest.icon && <span className="chip-icon">{interest.icon}</span>}
                {t(`onboarding.welcome.useCases.${interest.key}`)}
              </ChoiceChip>
            ))}
          </div>
          {selected.includes("something_else") && (
            <input className="text-field" value={text} maxLength={FREE_TEXT_LIMIT} placeholder={t("onboarding.welcome.somethingElsePlaceholder")} onChange={(event) => setText(event.target.value)} />
          )}
        </div>
      }
      footer={<NavigationFooter showBack={false} onNext={proceed} disableNext={selected.length === 0} />}
    />
  );
}
