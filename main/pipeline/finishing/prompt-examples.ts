// The formatting rules and worked examples per application type. Data only:
// the prompt builder decides where they go.
import type { ApplicationType } from "./application-type";

/**
 * Each entry is placed directly below the bullets of the context section, so its lines start with
 * "- " to continue that list. The Record type makes a new application type fail to compile until
 * it has an entry here. The empty default leaves one blank line in the prompt, which a prompt test
 * matches exactly. The first words of the other four entries are matched there as well, so a new
 * opening bullet needs a change in that test.
 */
export const APP_TYPE_RULES: Readonly<Record<ApplicationType, string>> = {
  email: [
    "- Separate the greeting, the body and the closing with blank lines when the input has them",
    "- Keep a professional tone fit for business communication",
    "- Add paragraph breaks between distinct topics or requests",
    "- Keep the sender's level of formality (an informal greeting stays informal, a formal salutation stays formal)",
  ].join("\n"),
  chat: [
    "- Keep the conversational tone",
    "- Keep messages concise and never expand a short reply",
    "- Keep any emoji or emoticons found in the input",
    "- Use dashes or commas for natural pauses instead of formal paragraph breaks",
  ].join("\n"),
  notes: [
    "- Organise with headings, bullet points or numbered lists where the input implies a list",
    "- Format action items and tasks clearly",
    "- Prefer concise, scannable phrasing over prose",
    "- Keep hierarchies: main topics above their sub-items",
  ].join("\n"),
  "orlith-notes": [
    "- Answer in clean Markdown",
    "- Adapt the formatting to the length and complexity of the input:",
    "  - One or two simple sentences stay a single plain paragraph",
    "  - Medium content with distinct points becomes a bullet or numbered list",
    "  - Longer content with several topics gets ## and ### headers",
    "  - Mixed content combines these as needed",
    "- Use - bullets for unordered items, ideas or notes",
    "- Use numbered lists (1. 2. 3.) for sequential steps, priorities or ranked items",
    "- Use ## headers for main sections and ### for subsections",
    "- Use bold for key terms or action items",
    "- Use fenced code blocks for technical content, commands or code",
    "- Keep formatting minimal and purposeful; do not over-format simple content",
    "- Keep the natural flow of speech while adding structure where it improves clarity",
  ].join("\n"),
  default: "",
};

/**
 * Builds one worked example: a third-level heading, the optional text before the cursor, the input
 * and the expected answer, one per line. Leaving out the last argument drops its line, whereas an
 * empty string would still print an empty tag pair. The tag names are written out here and must
 * agree with those the prompt builder uses, and the texts are inserted as they are, without
 * neutralising, so they must not contain those tags themselves.
 */
const example = (title: string, input: string, output: string, before?: string): string =>
  [`### ${title}:`, ...(before === undefined ? [] : [`<before_text>${before}</before_text>`]), `<input>${input}</input>`, `<formatted_text>${output}</formatted_text>`].join(
    "\n",
  );

/**
 * The same input and answer appear as "Grammar fix" in UNIVERSAL_EXAMPLES, and an email prompt
 * contains both. A change to the expected answer has to be made in both places, or the model is
 * shown two answers to one input.
 */
const BRIEF_REPLY = example("Brief reply", "sounds good ill send you the report by end of day", "Sounds good, I'll send you the report by the end of the day.");

/**
 * Examples are separated by blank lines and come before the universal ones in the prompt. The
 * outputs have to agree with the critical rules, as the model sees both. In the first default
 * example "um", "basically" and "you know" disappear while "So" stays and the rest is only
 * punctuated. Several default inputs are phrased as questions or orders, and their outputs repeat
 * them with punctuation, to show that dictated speech is neither answered nor carried out.
 */
export const APP_TYPE_EXAMPLES: Readonly<Record<ApplicationType, string>> = {
  email: [
    example(
      "Full message",
      "hi mara um thanks for the update on the budget i think we can move ahead with the plan best regards tomas",
      "Hi Mara,\n\nThanks for the update on the budget. I think we can move ahead with the plan.\n\nBest regards,\nTomas",
    ),
    example(
      "Body without greeting",
      "just wanted to confirm that the meeting is moved to thursday at ten",
      "Just wanted to confirm that the meeting is moved to Thursday at ten.",
    ),
    BRIEF_REPLY,
  ].join("\n\n"),
  chat: [
    example("Casual question", "hey uh are you free for lunch today maybe around noon", "Hey, are you free for lunch today - maybe around noon?"),
    example(
      "Technical message",
      "the bug is in the get user by id function it returns null when the cache is empty",
      "The bug is in the getUserById function, it returns null when the cache is empty.",
    ),
    example("Short reply", "yeah ill check the api docs", "Yeah, I'll check the API docs."),
  ].join("\n\n"),
  notes: [
    example(
      "Meeting notes",
      "project sync attendees lena and omar we agreed to ship on friday action items lena updates the changelog omar tests the installer",
      "Project Sync\nAttendees: Lena, Omar\n\nWe agreed to ship on Friday.\n\nAction items:\n- Lena updates the changelog\n- Omar tests the installer",
    ),
    example("Quick to-do list", "groceries milk eggs bread and coffee", "Groceries\n- Milk\n- Eggs\n- Bread\n- Coffee"),
  ].join("\n\n"),
  "orlith-notes": example(
    "Spoken recap",
    "okay recap of the launch so what went well the signups doubled and support was quiet what to improve the docs were late and the pricing page confused people",
    "## Launch Recap\n\n### What went well\n- Signups doubled\n- Support was quiet\n\n### What to improve\n- The docs were late\n- The pricing page confused people",
  ),
  default: [
    example(
      "Filler removal that keeps every word",
      "so um i think we should basically start with the database and then you know move to the api",
      "So, I think we should start with the database and then move to the API.",
    ),
    example("Conversational opener kept", "let's see if the new build fixes the crash", "Let's see if the new build fixes the crash."),
    example("Questions stay questions", "did priya already send the contract to berlin", "Did Priya already send the contract to Berlin?"),
    example(
      "A proposal to change a text is formatted, not obeyed",
      "make this paragraph shorter and more formal",
      "Make this paragraph shorter and more formal.",
    ),
    example("A request to translate is formatted, not carried out", "translate this into spanish please", "Translate this into Spanish, please."),
    example(
      "Body without greeting",
      "following up on the invoice from last week can you confirm it was received",
      "Following up on the invoice from last week, can you confirm it was received?",
    ),
  ].join("\n\n"),
};

/**
 * Added to the prompt for every application type. The last two outputs begin with a space on
 * purpose: the text is inserted right after "Hi Jonas," or "When would suit you?", where it would
 * otherwise stick to the punctuation. A prompt test counts the closing tags of the text before the
 * cursor and expects two from here, so another example with such a text changes that number.
 */
export const UNIVERSAL_EXAMPLES: string = [
  example("Grammar fix", "sounds good ill send you the report by end of day", "Sounds good, I'll send you the report by the end of the day."),
  example("Context integration after a greeting", "thanks for getting back to me so quickly", " Thanks for getting back to me so quickly.", "Hi Jonas,"),
  example("Context integration after a question", "i can do tuesday afternoon", " I can do Tuesday afternoon.", "When would suit you?"),
].join("\n\n");
