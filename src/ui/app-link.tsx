import type { AnchorHTMLAttributes, MouseEvent, ReactNode } from 'react';
import { useNavigation } from './navigation';

export type AppLinkProps = Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href' | 'onClick'> & {
  to: string;
  children?: ReactNode;
  onClick?: (event: MouseEvent<HTMLAnchorElement>) => void;
};

export function isExternalTarget(to: string): boolean {
  return to.startsWith('http') || to.startsWith('mailto:');
}

/** The app's link: external addresses stay plain links; anything else is an in-app route. */
export function AppLink({ to, children, onClick, ...anchor }: AppLinkProps) {
  if (isExternalTarget(to)) {
    const newWindow = to.startsWith('http') ? { target: '_blank', rel: 'noopener noreferrer' } : {};
    return (
      <a href={to} {...newWindow} {...anchor} onClick={onClick}>
        {children}
      </a>
    );
  }
  return (
    <InternalLink to={to} onClick={onClick} {...anchor}>
      {children}
    </InternalLink>
  );
}

function InternalLink({ to, children, onClick, ...anchor }: AppLinkProps) {
  const { push } = useNavigation();
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented) return;
    // Let the browser open a new tab on modified clicks in a plain web view.
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    push(to);
  };
  return (
    <a href={to} {...anchor} onClick={handleClick}>
      {children}
    </a>
  );
}
