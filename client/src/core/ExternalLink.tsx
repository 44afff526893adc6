import type { MouseEvent, ReactNode } from "react";
import { webAddress } from "@velmora/contract/offer";
import { platform } from "./platform/index.ts";

export interface ExternalLinkProps {
  /** An address from the service or a manifest; only http: and https: addresses are followed. */
  href: string;
  className?: string;
  children: ReactNode;
}

/**
 * A link that opens its address in a new browser window with no way back to the client and
 * no referrer. In the native shell the device's own browser opens it. Callers check the
 * address with `webAddress` first and show no link when it fails.
 */
export function ExternalLink({ href, className, children }: ExternalLinkProps) {
  const address = webAddress(href);
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!address || platform().name !== "web") {
      event.preventDefault();
      if (address) platform().openExternal(address);
    }
  };
  return (
    <a className={className} href={address} target="_blank" rel="noopener noreferrer" onClick={onClick}>
      {children}
    </a>
  );
}
