/** A request's status as a coloured badge, with a note of its approvals beside it. */
export function StatusCell({ status, note }: { status: string; note: string }) {
  return (
    <>
      <span className={`status ${status.toLowerCase()}`}>{status}</span>
      {note && <span className="staff-approvals"> {note}</span>}
    </>
  );
}
