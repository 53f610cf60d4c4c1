// The windows' one icon set, addressed by the kebab-case names the screens use. The map is
// static so that only these icons are bundled; a name outside it draws nothing.
import {
  AlertCircle,
  ArrowLeft,
  ArrowRight,
  Book,
  BookOpen,
  Brain,
  CalendarCheck,
  Check,
  CheckCircle2,
  ChevronLeft,
  Cloud,
  Copy,
  CornerDownLeft,
  CreditCard,
  Download,
  ExternalLink,
  FileText,
  Flag,
  FlaskConical,
  History,
  Info,
  Keyboard,
  Loader2,
  LogIn,
  LogOut,
  Mail,
  MessageSquare,
  Mic,
  Monitor,
  Moon,
  MoreHorizontal,
  NotebookPen,
  PanelLeft,
  Pause,
  Pencil,
  PencilLine,
  Play,
  Plus,
  RefreshCw,
  RotateCcw,
  Scissors,
  Search,
  Settings,
  SlidersHorizontal,
  Smile,
  Sparkles,
  Sun,
  TestTube,
  Trash2,
  TriangleAlert,
  Users,
  X,
  type LucideIcon,
  type LucideProps,
} from "lucide-react";

/**
 * A new icon needs its import and an entry here. The key must turn into the component's name when
 * its parts are capitalised and joined, as "trash-2" becomes "Trash2", because icon-lookup.ts
 * builds its bundled set from these keys that way. The "as const satisfies" form checks each value
 * as an icon while keeping the exact keys for IconName.
 */
export const ICONS = {
  "alert-circle": AlertCircle,
  "arrow-left": ArrowLeft,
  "arrow-right": ArrowRight,
  book: Book,
  "book-open": BookOpen,
  brain: Brain,
  "calendar-check": CalendarCheck,
  check: Check,
  "check-circle-2": CheckCircle2,
  "chevron-left": ChevronLeft,
  cloud: Cloud,
  copy: Copy,
  "corner-down-left": CornerDownLeft,
  "credit-card": CreditCard,
  download: Download,
  "external-link": ExternalLink,
  "file-text": FileText,
  flag: Flag,
  "flask-conical": FlaskConical,
  history: History,
  info: Info,
  keyboard: Keyboard,
  "loader-2": Loader2,
  "log-in": LogIn,
  "log-out": LogOut,
  mail: Mail,
  "message-square": MessageSquare,
  mic: Mic,
  monitor: Monitor,
  moon: Moon,
  "more-horizontal": MoreHorizontal,
  "notebook-pen": NotebookPen,
  "panel-left": PanelLeft,
  pause: Pause,
  pencil: Pencil,
  "pencil-line": PencilLine,
  play: Play,
  plus: Plus,
  "refresh-cw": RefreshCw,
  "rotate-ccw": RotateCcw,
  scissors: Scissors,
  search: Search,
  settings: Settings,
  "sliders-horizontal": SlidersHorizontal,
  smile: Smile,
  sparkles: Sparkles,
  sun: Sun,
  "test-tube": TestTube,
  "trash-2": Trash2,
  "triangle-alert": TriangleAlert,
  users: Users,
  x: X,
} as const satisfies Record<string, LucideIcon>;

/**
 * Derived from the map, so removing an entry turns each typed use of that name into a compile
 * error.
 */
export type IconName = keyof typeof ICONS;

export type IconProps = Omit<LucideProps, "ref">;

/** One icon by name; decorative unless given an `aria-label`. */
export function Icon({ name, size = 16, ...rest }: Omit<IconProps, "name"> & { name: IconName }) {
  // The capital letter matters: JSX treats a lower-case tag as a plain element name, not as a
  // variable holding a component.
  const Drawn = ICONS[name];
  // The caller's props are spread last and so override the defaults, aria-hidden and focusable
  // included. An empty aria-label counts as none, and the icon stays hidden from assistive
  // technology.
  return <Drawn size={size} aria-hidden={rest["aria-label"] ? undefined : true} focusable="false" {...rest} />;
}

/**
 * Call this at module level only. Each call makes a new component type, so calling it during a
 * render would make React remount the icon every time.
 */
const named = (name: IconName) =>
  function NamedIcon(props: IconProps) {
    // The name comes after the spread, so nothing in props can swap the icon. An omitted size
    // falls through to Icon's default of 16.
    return <Icon {...props} name={name} />;
  };

/**
 * Carries no label of its own, so a button showing only this icon must supply one, as ModalDialog
 * does with closeLabel.
 */
export const CloseIcon = named("x");
export const ConfirmIcon = named("check");
export const CopyIcon = named("copy");
export const EnterIcon = named("corner-down-left");
export const NotesIcon = named("notebook-pen");
/** The pill's mark for a draft take. */
export const DraftIcon = named("pencil-line");
/** The draft panel's mark. */
export const PanelIcon = named("file-text");
/**
 * RootErrorFallback draws this at size 28, overriding the default through the passed props.
 */
export const AlertIcon = named("alert-circle");

/** The community's logo, filled (the icon set carries no brand marks). */
export function DiscordLogo({ size = 14, alt }: { size?: number; alt: string }) {
  // Unlike Icon, this is always exposed as an image named by alt. The size sets both sides of a
  // square whose path is drawn in 24 units, so it scales without distortion, and currentColor
  // takes the surrounding text colour.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label={alt}>
      <title>{alt}</title>
      <path
        fill="currentColor"
        d="M19.6 5.3A16.7 16.7 0 0 0 15.5 4l-.5 1a15.4 15.4 0 0 0-6 0L8.5 4a16.7 16.7 0 0 0-4.1 1.3C1.8 9.2 1.1 13 1.5 16.7a16.8 16.8 0 0 0 5 2.6l1.1-1.7a10.8 10.8 0 0 1-1.7-.8l.4-.3a12 12 0 0 0 11.4 0l.4.3-1.7.8 1.1 1.7a16.8 16.8 0 0 0 5-2.6c.5-4.3-.8-8-2.9-11.4zM8.7 14.5c-1 0-1.8-.9-1.8-2s.8-2 1.8-2 1.8.9 1.8 2-.8 2-1.8 2zm6.6 0c-1 0-1.8-.9-1.8-2s.8-2 1.8-2 1.8.9 1.8 2-.8 2-1.8 2z"
      />
    </svg>
  );
}

/** The source host's mark, filled (the icon set carries no brand marks). */
export function GitHubLogo({ size = 14, alt }: { size?: number; alt: string }) {
  // Follows the same contract as DiscordLogo: alt is required and serves as both label and title,
  // and the colour is inherited from the text.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label={alt}>
      <title>{alt}</title>
      <path
        fill="currentColor"
        d="M12 .5a11.5 11.5 0 0 0-3.6 22.4c.6.1.8-.3.8-.6v-2c-3.2.7-3.9-1.5-3.9-1.5-.5-1.3-1.3-1.7-1.3-1.7-1-.7.1-.7.1-.7 1.2.1 1.8 1.2 1.8 1.2 1 1.8 2.8 1.3 3.5 1 .1-.8.4-1.3.7-1.6-2.6-.3-5.3-1.3-5.3-5.7 0-1.3.5-2.3 1.2-3.1-.1-.3-.5-1.5.1-3.1 0 0 1-.3 3.2 1.2a11 11 0 0 1 5.8 0c2.2-1.5 3.2-1.2 3.2-1.2.6 1.6.2 2.8.1 3.1.8.8 1.2 1.9 1.2 3.1 0 4.4-2.7 5.4-5.3 5.7.4.4.8 1.1.8 2.2v3.2c0 .3.2.7.8.6A11.5 11.5 0 0 0 12 .5z"
      />
    </svg>
  );
}
