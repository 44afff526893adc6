import { Component, type ReactNode } from "react";
import { log } from "../core/log.ts";

export const PAGE_LOAD_FAILED = "This page could not be loaded. Check your connection and open it again.";

/**
 * Keeps a page that failed (its chunk did not arrive) from taking the whole shell down. The
 * shell keys it by page, so opening another page starts afresh.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.error("Page failed:", error);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="error-box" role="alert">
          {PAGE_LOAD_FAILED}
        </div>
      );
    }
    return this.props.children;
  }
}
