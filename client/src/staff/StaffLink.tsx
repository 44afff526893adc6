import type { AnchorHTMLAttributes, MouseEvent } from "react";

export interface StaffLinkProps extends AnchorHTMLAttributes<HTMLAnchorElement> {
  href: string;
  navigate: (to: string) => void;
}

/** A link within the console: a plain click moves without a page load; others (new tab) stay the browser's. */
export function StaffLink({ href, navigate, onClick, children, ...rest }: StaffLinkProps) {
  const click = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigate(href);
  };
  return (
    <a href={href} onClick={click} {...rest}>
      {children}
    </a>
  );
}
