import { Component, type ReactNode } from "react";
import { log } from "../../core/log.ts";

interface State {
  failed: boolean;
}

/** A page that fails to load or to draw shows a plain message; the menu and the header stay. */
export class PageBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.error("A console page failed:", error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="error-box" role="alert">
        This page could not be shown. Reload the page to try again.
      </div>
    );
  }
}
