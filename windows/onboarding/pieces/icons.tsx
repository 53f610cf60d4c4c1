// The setup screens' icons, from the windows' one icon set, drawn in the current text colour.
import {
  ArrowDown as ArrowDownIcon,
  Check as CheckIcon,
  ChevronLeft as ChevronLeftIcon,
  ChevronRight as ChevronRightIcon,
  CircleAlert,
  Cloud as CloudIcon,
  Code as CodeIcon,
  Copy as CopyIcon,
  Cpu,
  FileText as FileTextIcon,
  Keyboard as KeyboardIcon,
  Languages as LanguagesIcon,
  Lightbulb as LightbulbIcon,
  LoaderCircle,
  LogIn,
  Mail as MailIcon,
  MessageSquare,
  Mic as MicIcon,
  NotebookText,
  Pen as PenIcon,
  RotateCcw,
  Share2,
  Shield as ShieldIcon,
  Sparkles as SparklesIcon,
  User as UserIcon,
  X,
  type LucideIcon,
} from "lucide-react";

type IconProps = { size?: number };

/**
 * Wraps a library icon in a component with a default size of 18. It is called once per icon at
 * module load; calling it during a render would create a new component type each time and make
 * React remount the icon. The drawing is hidden from screen readers, so a button showing only an
 * icon needs its own label.
 */
const drawn = (Drawn: LucideIcon) =>
  function SetupIcon({ size = 18 }: IconProps) {
    return <Drawn size={size} aria-hidden focusable="false" />;
  };

/**
 * Library icons whose names match an export here are imported with an Icon suffix, which keeps the
 * two names from clashing.
 */
export const ChevronLeft = drawn(ChevronLeftIcon);
export const ChevronRight = drawn(ChevronRightIcon);
export const Check = drawn(CheckIcon);
export const Mic = drawn(MicIcon);
export const Keyboard = drawn(KeyboardIcon);
export const Cloud = drawn(CloudIcon);
export const Chip = drawn(Cpu);
export const Alert = drawn(CircleAlert);
export const Lightbulb = drawn(LightbulbIcon);
export const Shield = drawn(ShieldIcon);
export const SignIn = drawn(LogIn);
const SpinnerIcon = drawn(LoaderCircle);
/**
 * The class sits on a wrapping span because the drawn icons accept only a size. An omitted size
 * still falls back to 18.
 */
export const Spinner = (p: IconProps) => (
  <span className="spin">
    <SpinnerIcon {...p} />
  </span>
);
export const User = drawn(UserIcon);
export const Sparkles = drawn(SparklesIcon);
export const ArrowDown = drawn(ArrowDownIcon);
export const Replay = drawn(RotateCcw);
export const Close = drawn(X);
export const Copy = drawn(CopyIcon);
export const Pen = drawn(PenIcon);
export const Mail = drawn(MailIcon);
export const Message = drawn(MessageSquare);
export const Code = drawn(CodeIcon);
export const FileText = drawn(FileTextIcon);
export const Notebook = drawn(NotebookText);
export const Share = drawn(Share2);
export const Languages = drawn(LanguagesIcon);
