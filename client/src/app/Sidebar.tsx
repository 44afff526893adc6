import type { RefObject } from "react";
import type { PageId } from "../core/navigation.ts";
import { MENU } from "./menu.ts";
import "./sidebar.css";

export interface SidebarProps {
  id: string;
  page: PageId;
  /** The sidebar is a drawer (narrow screens); otherwise it is always shown. */
  drawer: boolean;
  open: boolean;
  /** The logo image is shown (a closed drawer's waits until the first page has been drawn). */
  logo: boolean;
  closeButton: RefObject<HTMLButtonElement | null>;
  onGo: (page: PageId) => void;
  onClose: () => void;
  onSignOut: () => void;
}

/** The main menu: a fixed column on wide screens, a drawer over the page on narrow ones. */
export function Sidebar({ id, page, drawer, open, logo, closeButton, onGo, onClose, onSignOut }: SidebarProps) {
  // A closed drawer is off screen: nothing in it may take focus or be read out.
  const hidden = drawer && !open;
  return (
    <aside id={id} className={open ? "sidebar sidebar-open" : "sidebar"} aria-label="Main menu" inert={hidden}>
      <button
        ref={closeButton}
        type="button"
        className="mobile-sidebar-close"
        aria-label="Close menu"
        onClick={onClose}
      >
        ×
      </button>
      <div className="sidebar-logo">
        {/* Never the largest paint: it waits behind the page's own requests. */}
        {logo && <img src="/velmora-premium-logo.png" alt="Velmora" fetchPriority="low" decoding="async" />}
        <b className="sidebar-brand">Velmora</b>
        <small className="sidebar-caption">USER PANEL</small>
      </div>
      <nav>
        <p className="menu-title">MAIN MENU</p>
        {MENU.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className={entry.id === page ? "menu-item active" : "menu-item"}
            aria-current={entry.id === page ? "page" : undefined}
            onClick={() => onGo(entry.id)}
          >
            <span className="menu-icon" aria-hidden="true">
              {entry.icon}
            </span>
            <span>{entry.label}</span>
          </button>
        ))}
        <p className="menu-title">ACCOUNT</p>
        <button type="button" className="menu-item" onClick={onSignOut}>
          <span className="menu-icon" aria-hidden="true">
            ↪
          </span>
          <span>Logout</span>
        </button>
      </nav>
      <div className="sidebar-bottom">
        <b>VELMORA</b>
        <small>Secure User Portal</small>
      </div>
    </aside>
  );
}
