/*
 * Shows the audit trail with the page address as the single source of the filters. The form edits
 * a draft of its own; applying it navigates, the new address is read back into filters, and a
 * changed key remounts both the form and the table. The export takes the applied filters too,
 * never the draft. Its file lives in the browser as an object URL until the next export starts or
 * the page goes.
 */
import { DESK_AUDIT_ACTIONS, MONEY_AUDIT_ACTIONS } from "@velmora/contract/staff";
import { useEffect, useState, type FormEvent } from "react";
import { api } from "../../core/api.ts";
import { localDateTime } from "../../core/format.ts";
import { PagedTable } from "../desk/PagedTable.tsx";
import { rowsOf } from "../desk/rows.ts";
import { describeError } from "../errors.ts";
import type { QueuePage } from "../requests/useQueue.ts";
import { staffHref, type StaffPageProps } from "../router.ts";
import type { AuditRow } from "../users/api.ts";
import {
  AUDIT_FILTERS,
  auditFilterProblem,
  auditQuery,
  csvName,
  readAuditFilters,
  type AuditFilterName,
  type AuditFilters,
} from "./auditFilters.ts";
import { fetchAuditCsv } from "./exportCsv.ts";

/**
 * Declared outside the component, so the table gets the same function at every render. The cursor
 * is handed on untouched for the next page.
 */
const fetchAudit = async (query: Record<string, string>): Promise<QueuePage<AuditRow>> => {
  const reply = await api("GET /staff/audit", { query });
  return { rows: rowsOf<AuditRow>(reply.audit, ["id", "at", "actor", "action"]), nextCursor: reply.nextCursor };
};

/**
 * The `Record` type makes the compiler ask for a label whenever a filter name is added.
 */
const LABELS: Record<AuditFilterName, string> = {
  actor: "Staff member (e-mail or cli)",
  action: "Action",
  user: "User (id or e-mail)",
  from: "First day",
  to: "Last day",
};

/**
 * Suggestions for the action field only; the input still takes any text.
 */
const KNOWN_ACTIONS = [...MONEY_AUDIT_ACTIONS, ...DESK_AUDIT_ACTIONS];

/** The audit trail, newest first, filtered through the address, paged, and exported as CSV. */
export default function AuditPage({ member, search, navigate }: StaffPageProps) {
  const filters = readAuditFilters(search);
  // Equal filters give an equal string, so a re-render keeps the form and the list, while a change
  // starts both afresh. An empty string counts as no filter when the text for an empty list is
  // chosen.
  const key = auditQuery(filters).toString();
  return (
    <section aria-labelledby="staff-page-title">
      <h1 id="staff-page-title">Audit trail</h1>
      {member.role === "finance" && <p className="staff-muted">The finance role sees the money actions.</p>}
      <Filters
        key={`filters ${key}`}
        filters={filters}
        onApply={(next) => navigate(staffHref("audit", [], auditQuery(next)))}
      />
      <Export filters={filters} />
      <PagedTable<AuditRow>
        key={`list ${key}`}
        caption="Audit rows"
        fetchPage={fetchAudit}
        filters={filters}
        empty={key ? "No audit row matches these filters." : "There are no audit rows yet."}
        columns={["At", "Staff", "Action", "Record", "Address", "Before", "After"]}
        row={(r) => (
          <tr key={r.id}>
            <td>{localDateTime(r.at, r.at)}</td>
            <td className="staff-text">{r.actor}</td>
            <td>{r.action}</td>
            <td>
              {r.recordType} {r.recordId}
            </td>
            <td>{r.address ?? "—"}</td>
            <td className="staff-text">{r.before ?? ""}</td>
            <td className="staff-text">{r.after ?? ""}</td>
          </tr>
        )}
      />
    </section>
  );
}

function Filters({ filters, onApply }: { filters: AuditFilters; onApply: (next: AuditFilters) => void }) {
  // `filters` is read only at mount. The key set by the page remounts the form when the address
  // changes, for example on Back, and the draft then matches the address again.
  const [values, setValues] = useState<AuditFilters>(filters);
  const [problem, setProblem] = useState("");
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const wrong = auditFilterProblem(values);
    // Set in either case, so a passing check also removes the earlier message. With a problem the
    // address, and so the list, stays as it was.
    setProblem(wrong);
    if (!wrong) onApply(values);
  };
  return (
    <form className="staff-filters" role="search" aria-label="Audit filters" onSubmit={submit} noValidate>
      {AUDIT_FILTERS.map((name) => (
        <label className="staff-field" key={name}>
          <span>{LABELS[name]}</span>
          <input
            type={name === "from" || name === "to" ? "date" : "text"}
            list={name === "action" ? "audit-actions" : undefined}
            value={values[name] ?? ""}
            onChange={(e) => setValues({ ...values, [name]: e.target.value })}
          />
        </label>
      ))}
      <datalist id="audit-actions">
        {KNOWN_ACTIONS.map((a) => (
          <option key={a} value={a} />
        ))}
      </datalist>
      <button type="submit" className="secondary-btn">
        Filter
      </button>
      {problem && (
        <div className="error-box" role="alert">
          {problem}
        </div>
      )}
    </form>
  );
}

/**
 * The URL and the name exist only in "ready", so the link to save again can't be drawn without a
 * file behind it.
 */
type Download =
  | { state: "idle" }
  | { state: "busy" }
  | { state: "failed"; message: string }
  | { state: "ready"; url: string; name: string };

function Export({ filters }: { filters: AuditFilters }) {
  const [download, setDownload] = useState<Download>({ state: "idle" });
  const url = download.state === "ready" ? download.url : "";
  // The cleanup releases the URL when it changes or the component goes. Starting a second export
  // sets "busy", which turns `url` into "" and so frees the first file at once. `void` makes the
  // cleanup return nothing.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);

  const run = () => {
    setDownload({ state: "busy" });
    fetchAuditCsv(filters).then(
      (blob) => {
        // The first ten characters of the ISO text are year, month and day in UTC, which near
        // midnight can differ from the user's own day.
        const name = csvName(filters, new Date().toISOString().slice(0, 10));
        const href = URL.createObjectURL(blob);
        // The URL is not revoked after the click below, because the "Save again" link goes on
        // using it.
        setDownload({ state: "ready", url: href, name });
        // A short-lived link with `download` saves the file under its name instead of opening it,
        // and is removed straight after the click.
        const a = document.createElement("a");
        a.href = href;
        a.download = name;
        document.body.append(a);
        a.click();
        a.remove();
      },
      (err: unknown) => setDownload({ state: "failed", message: describeError(err) }),
    );
  };

  // The button is disabled while an export runs, so two can't overlap. After a failure it is
  // enabled again, and a new run replaces the message.
  return (
    <div className="staff-decision-row">
      <button type="button" className="secondary-btn" onClick={run} disabled={download.state === "busy"}>
        {download.state === "busy" ? "Exporting…" : "Export CSV"}
      </button>
      {download.state === "ready" && (
        <a href={download.url} download={download.name}>
          Save {download.name} again
        </a>
      )}
      {download.state === "failed" && (
        <div className="error-box" role="alert">
          {download.message}
        </div>
      )}
    </div>
  );
}
