import type { ReactNode } from "react";

export interface PageHeaderProps {
  /** The small capitals line above the heading, e.g. "DEPOSIT". */
  kicker: string;
  heading: string;
  /** The line under the heading. */
  line?: string;
  /** Shown beside the title block (a badge, an action). */
  children?: ReactNode;
}

/** The title block at the top of a page: kicker, heading, one line, and what sits beside them. */
export function PageHeader({ kicker, heading, line, children }: PageHeaderProps) {
  return (
    <header className="page-head">
      <div>
        <span className="page-kicker">{kicker}</span>
        <h2>{heading}</h2>
        {line !== undefined && <p>{line}</p>}
      </div>
      {children}
    </header>
  );
}
