/*
 * Draws the bar above the page: menu button, page heading, bell, user and Logout. It keeps no
 * state: the caller passes in the open flag and the refs, and clicks go back through callbacks.
 * The heading has tabIndex -1, so code can focus it after a page switch while the Tab key skips
 * it.
 */
import type { ReactNode, RefObject } from "react";
import type { PageId } from "../core/navigation.ts";
import type { User } from "../core/types.ts";
import { pageLabel } from "./menu.ts";
import "./topBar.css";

export interface TopBarProps {
  page: PageId;
  user: User;
  /** The id of the sidebar the menu button opens. */
  menuId: string;
  /**
   * Reported to assistive technology as aria-expanded; it does not change the button's look or
   * label here.
   */
  menuOpen: boolean;
  /**
   * Attached to the menu button, so the drawer's owner can reach that element.
   */
  menuButton: RefObject<HTMLButtonElement | null>;
  /** The page's heading; a page switch moves the focus to it. */
  heading: RefObject<HTMLHeadingElement | null>;
  /** The notification bell, drawn before the user's name. */
  bell: ReactNode;
  /**
   * The button asks to open, not to toggle; closing is left to the sidebar and its overlay.
   */
  onOpenMenu: () => void;
  onSignOut: () => void;
}

export function TopBar({
  page,
  user,
  menuId,
  menuOpen,
  menuButton,
  heading,
  bell,
  onOpenMenu,
  onSignOut,
}: TopBarProps) {
  // An empty name also becomes "User", because || replaces empty strings. The email uses ??, so a
  // missing one simply leaves its line blank.
  const name = user.name || "User";
  return (
    <header className="topbar">
      <div className="topbar-left">
        <button
          ref={menuButton}
          type="button"
          className="hamburger-btn"
          aria-label="Open menu"
          aria-controls={menuId}
          aria-expanded={menuOpen}
          onClick={onOpenMenu}
        >
          ☰
        </button>
        <div>
          <h1 ref={heading} className="page-title" tabIndex={-1}>
            {pageLabel(page)}
          </h1>
          <p className="page-caption">Velmora User Dashboard</p>
        </div>
      </div>
      <div className="topbar-right">
        {bell}
        <div className="top-user">
          <b>{name}</b>
          <small>{user.email ?? ""}</small>
        </div>
        <button type="button" className="logout-btn" onClick={onSignOut}>
          Logout
        </button>
      </div>
    </header>
  );
}
