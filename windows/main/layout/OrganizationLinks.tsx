// Signed-in links to the account's organisation pages on the web, opened already signed in.
import { useApiMutation, useApiQuery } from "../../shared/api";
import { Icon, type IconName } from "../../shared/components/icons";
import { useToast } from "../../shared/components/toasts";

/**
 * The returnPath also serves as the React key, so it must stay unique in this list.
 */
export const ORGANIZATION_LINKS: ReadonlyArray<{ title: string; returnPath: string; icon: IconName }> = [
  { title: "Invite Team", returnPath: "/organization/members", icon: "users" },
  { title: "Usage & Billing", returnPath: "/organization/billing", icon: "credit-card" },
];

/**
 * Draws nothing until the auth status has loaded and says the account is signed in, so the links
 * do not flash up for a signed-out user.
 */
export function OrganizationLinks() {
  const status = useApiQuery("auth.getAuthStatus");
  // One mutation serves all the links, so while one page is being opened every link is disabled
  // and a second session cannot be requested from here. A failure ends in a toast with its
  // message.
  const openWebSession = useApiMutation("auth.openWebSession");
  const toast = useToast();
  if (!status.data?.isAuthenticated) return null;
  return (
    <>
      {ORGANIZATION_LINKS.map((link) => (
        <li key={link.returnPath}>
          <button
            type="button"
            className="sidebar-link"
            disabled={openWebSession.isPending}
            onClick={() => openWebSession.mutate({ returnPath: link.returnPath }, { onError: (error) => toast.error(`Couldn't open in browser: ${error.message}`) })}
          >
            <Icon name={link.icon} /> {link.title}
          </button>
        </li>
      ))}
    </>
  );
}
