import { ExternalLink } from "./ExternalLink.tsx";
import type { UpdateRecord } from "./startupChecks.ts";
import "./updateNotice.css";

export interface UpdateNoticeProps {
  update: UpdateRecord;
  onDismiss: () => void;
}

/** A newer version of the app exists: its message and a way to fetch it. It blocks nothing. */
export function UpdateNotice({ update, onDismiss }: UpdateNoticeProps) {
  return (
    <section className="update-notice" role="status" aria-label="App update">
      <p>{update.message}</p>
      <div className="update-notice-actions">
        {update.url && (
          <ExternalLink className="primary-btn" href={update.url}>
            Update to {update.version}
          </ExternalLink>
        )}
        <button type="button" className="secondary-btn" onClick={onDismiss}>
          Later
        </button>
      </div>
    </section>
  );
}
