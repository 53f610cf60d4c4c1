// The small line icons of the windows, drawn in the current text colour.
import type { ReactNode, SVGProps } from "react";

export type IconProps = Omit<SVGProps<SVGSVGElement>, "children"> & { size?: number };

function icon(paths: ReactNode) {
  return function Icon({ size = 16, ...rest }: IconProps) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...rest}>
        {paths}
      </svg>
    );
  };
}

export const CloseIcon = icon(<path d="M6 6l12 12M18 6L6 18" />);
export const ConfirmIcon = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />);
export const CopyIcon = icon(
  <>
    <rect x="9" y="9" width="11" height="11" rx="2" />
    <path d="M5 15V6a2 2 0 0 1 2-2h9" />
  </>,
);
export const EnterIcon = icon(<path d="M19 5v7a3 3 0 0 1-3 3H6m0 0l4-4m-4 4l4 4" />);
export const NotesIcon = icon(
  <>
    <path d="M6 3h9l4 4v14H6z" />
    <path d="M14 3v5h5M9 13h7M9 17h5" />
  </>,
);
/** The pill's mark for a draft take: a pencil. */
export const DraftIcon = icon(<path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />);
/** The draft panel's mark: a page with a pen. */
export const PanelIcon = icon(
  <>
    <path d="M14 3H6v18h12V8z" />
    <path d="M9 13h6M9 17h4" />
  </>,
);
export const AlertIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5v.01" />
  </>,
);

/** The community's logo, filled. */
export function DiscordLogo({ size = 14, alt }: { size?: number; alt: string }) {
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
