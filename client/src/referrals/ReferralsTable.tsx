/*
 * Lays out referral rows whose texts were already prepared by referralFigures, leaving just the
 * date to be put in local form here, with a dash where it is undefined.
 */
import { localDate } from "../core/format.ts";
import type { ReferralRow } from "./referralFigures.ts";

/**
 * An empty list returns a sentence instead of a table with bare headings. The status text also
 * picks the badge's class, so a status other than Approved is styled as pending.
 */
export function ReferralsTable({ rows }: { rows: ReferralRow[] }) {
  if (rows.length === 0) return <p className="empty">अभी कोई referral नहीं है।</p>;
  return (
    // Focusable so that a keyboard can scroll a table wider than the screen.
    <div className="referral-table-scroll" tabIndex={0} role="region" aria-label="Referrals">
      <table className="referral-table">
        <thead>
          <tr>
            <th>Name</th>
            <th>Email</th>
            <th>Qualifying Volume</th>
            <th>Status</th>
            <th>Date</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.key}>
              <td>{r.name}</td>
              <td>{r.email}</td>
              <td>{r.volume}</td>
              <td>
                <span className={`status ${r.status === "Approved" ? "approved" : "pending"}`}>{r.status}</span>
              </td>
              <td>{localDate(r.createdAt, "—")}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
