/*
 * Lets staff write a notice to one user by e-mail, or start a background job that writes one to a
 * whole audience. The two panels share nothing: each keeps its own fields and its own form action.
 * The job panel reads the job list when it mounts, when the window gains focus and, while a listed
 * job is running, on a timer. Replies to starting and stopping a job are merged straight into that
 * list, so the change shows without another read, and the merged status in turn switches the timer
 * on or off.
 */
import { NOTICE_AUDIENCES, type NoticeAudience, type NoticeJob } from "@velmora/contract/staff";
import { useCallback, useEffect, useState, type FormEvent } from "react";
import { api } from "../../core/api.ts";
import { localDateTime } from "../../core/format.ts";
import { MessageBoxes } from "../../core/MessageBoxes.tsx";
import { useFormAction } from "../../core/useFormAction.ts";
import "../desk/desk.css";
import { rowsOf, whole } from "../desk/rows.ts";
import { usePoll } from "../desk/usePoll.ts";
import { describeError } from "../errors.ts";
import type { StaffPageProps } from "../router.ts";
import { AUDIENCE_LABELS, JOB_POLL_MS, jobBodyOf, progressText } from "./noticeForm.ts";
import { LoadFailed } from "../desk/LoadFailed.tsx";

/**
 * The same field list goes to rowsOf for the polled list and to whole for the single job that a
 * start or stop returns, so both paths name the same fields.
 */
const JOB = ["id", "audience", "status", "total", "sent", "title"] as const;

/** Notices: one to a user, and jobs that write one to many users in the background, with their progress and Stop. */
export default function NoticesPage(_props: StaffPageProps) {
  return (
    <section aria-labelledby="staff-page-title">
      <h1 id="staff-page-title">Notices</h1>
      <div className="staff-actions">
        <OneUser />
        <StartJob />
      </div>
    </section>
  );
}

/**
 * Has a form action of its own, so sending here neither disables the job panel's buttons nor
 * replaces its messages.
 */
function OneUser() {
  const [email, setEmail] = useState("");
  const [title, setTitle] = useState("");
  const [message, setMessage] = useState("");
  const form = useFormAction(describeError);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The form is noValidate, so the browser does not check the fields on submit and this test
    // stands in for it. Texts are trimmed first, so a title of spaces counts as missing.
    if (!email.trim() || !title.trim() || !message.trim()) {
      form.setError("Give the user's e-mail, a title and a message.");
      return;
    }
    form.clear();
    void form.submit(
      async () => {
        await api("POST /staff/notices", {
          body: { email: email.trim(), title: title.trim(), message: message.trim() },
        });
        return `The notice was sent to ${email.trim()}.`;
      },
      () => {
        // The e-mail is left in place: a further notice to the same user needs only new texts.
        setTitle("");
        setMessage("");
      },
    );
  };
  return (
    <form className="staff-panel staff-form" onSubmit={submit} noValidate aria-labelledby="notice-one">
      <h2 id="notice-one">To one user</h2>
      <label className="staff-field">
        <span>User e-mail</span>
        <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} />
      </label>
      <label className="staff-field">
        <span>Title</span>
        <input maxLength={150} value={title} onChange={(e) => setTitle(e.target.value)} />
      </label>
      <label className="staff-field">
        <span>Message</span>
        <textarea rows={3} maxLength={2000} value={message} onChange={(e) => setMessage(e.target.value)} />
      </label>
      <MessageBoxes error={form.error} success={form.success} first="error" revealKey={form.shown} />
      <button type="submit" className="primary-btn" disabled={form.busy}>
        Send the notice
      </button>
    </form>
  );
}

/**
 * The list and the time it was loaded exist only in the ready state, so the markup must check the
 * state before it reads them.
 */
type Jobs =
  { state: "loading" } | { state: "failed"; message: string } | { state: "ready"; jobs: NoticeJob[]; loadedAt: Date };

/**
 * Start and Stop go through one form action, so while either request is busy both kinds of button
 * are disabled, and they share one message box.
 */
function StartJob() {
  const [audience, setAudience] = useState<NoticeAudience>("everyone");
  // Kept as the typed text; jobBodyOf turns it into a number, and ignores it unless the audience
  // is signed-in-within.
  const [days, setDays] = useState("7");
  const [title, setTitle] = useState("");
  const [message, setMessage] = useState("");
  const [jobs, setJobs] = useState<Jobs>({ state: "loading" });
  const form = useFormAction(describeError);

  // The empty dependency list keeps this function the same across renders. The effects below
  // depend on it, so a new function each time would repeat the first read and re-add the listener
  // on every render.
  const load = useCallback(() => {
    // A failed read replaces the loading or failed state, but leaves a list that is already shown,
    // with its old load time. One missed poll therefore does not wipe the jobs from the screen.
    api("GET /staff/notice-jobs").then(
      (reply) => setJobs({ state: "ready", jobs: rowsOf<NoticeJob>(reply.jobs, JOB), loadedAt: new Date() }),
      (err: unknown) => setJobs((j) => (j.state === "ready" ? j : { state: "failed", message: describeError(err) })),
    );
  }, []);
  useEffect(load, [load]);
  // Catches up on jobs that changed while the window was in the background, even when no poll is
  // active.
  useEffect(() => {
    window.addEventListener("focus", load);
    return () => window.removeEventListener("focus", load);
  }, [load]);
  // Worked out from the list on each render rather than stored, so a newly started job turns
  // polling on and the last one to stop or finish turns it off.
  const running = jobs.state === "ready" && jobs.jobs.some((j) => j.status === "running");
  usePoll(load, JOB_POLL_MS, running);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A string is the message to show and an object is the body to send. With signed-in-within and
    // "1.5" days, for example, the message comes back and no request is made.
    const body = jobBodyOf({ audience, days, title, message });
    if (typeof body === "string") {
      form.setError(body);
      return;
    }
    form.clear();
    void form.submit(
      async () => {
        const reply = await api("POST /staff/notice-jobs", { body });
        const job = whole<NoticeJob>(reply.job, JOB);
        // The new job goes first. A read that finished in the meantime may already hold it, so an
        // entry with the same id is dropped: 5 added to [5, 4] gives [5, 4], not two rows with one
        // key. If no list had loaded, this job alone becomes the list.
        setJobs((j) => ({
          state: "ready",
          jobs: [job, ...(j.state === "ready" ? j.jobs.filter((x) => x.id !== job.id) : [])],
          loadedAt: new Date(),
        }));
        return `The notice is being written to ${job.total === 1 ? "1 user" : `${job.total} users`}.`;
      },
      () => {
        setTitle("");
        setMessage("");
      },
    );
  };

  // Passes no reset step to the form action, so a notice being typed above survives stopping a
  // job.
  const stop = (id: number) => {
    form.clear();
    void form.submit(async () => {
      const reply = await api("POST /staff/notice-jobs/:id/stop", { params: { id } });
      const job = whole<NoticeJob>(reply.job, JOB);
      // Swaps the job in place, which keeps the order of the list. The reply's status then hides
      // its Stop button, which is drawn only for running jobs.
      setJobs((j) => (j.state === "ready" ? { ...j, jobs: j.jobs.map((x) => (x.id === job.id ? job : x)) } : j));
      return `The notice job #${job.id} was stopped after ${job.sent} of ${job.total}.`;
    });
  };

  // In the job list below, a job with a total of 0 gets a bar with max 1 and value 1. It is drawn
  // full, which agrees with the 100% that progressText gives for the same job, and max never
  // becomes 0.
  return (
    <div className="staff-panel">
      <form className="staff-form" onSubmit={submit} noValidate aria-labelledby="notice-many">
        <h2 id="notice-many">To many users</h2>
        <label className="staff-field">
          <span>Who gets it</span>
          <select value={audience} onChange={(e) => setAudience(e.target.value as NoticeAudience)}>
            {NOTICE_AUDIENCES.map((a) => (
              <option key={a} value={a}>
                {AUDIENCE_LABELS[a]}
              </option>
            ))}
          </select>
        </label>
        {audience === "signed-in-within" && (
          <label className="staff-field">
            <span>Signed in within (days)</span>
            <input inputMode="numeric" value={days} onChange={(e) => setDays(e.target.value)} />
          </label>
        )}
        {audience === "everyone" && <p className="staff-muted">A notice to every user can be started once an hour.</p>}
        <label className="staff-field">
          <span>Notice title</span>
          <input maxLength={150} value={title} onChange={(e) => setTitle(e.target.value)} />
        </label>
        <label className="staff-field">
          <span>Notice message</span>
          <textarea rows={3} maxLength={2000} value={message} onChange={(e) => setMessage(e.target.value)} />
        </label>
        <MessageBoxes error={form.error} success={form.success} first="error" revealKey={form.shown} />
        <button type="submit" className="primary-btn" disabled={form.busy}>
          Start sending
        </button>
      </form>
      <h3>Recent jobs</h3>
      {jobs.state === "loading" && <p role="status">Loading…</p>}
      {jobs.state === "failed" && <LoadFailed message={jobs.message} onRetry={load} />}
      {jobs.state === "ready" && (
        <>
          <p className="staff-muted">
            Loaded at <time dateTime={jobs.loadedAt.toISOString()}>{localDateTime(jobs.loadedAt.toISOString())}</time>
            {running ? "; progress is read every few seconds." : "."}
          </p>
          {jobs.jobs.length === 0 ? (
            <p className="info-box">No notice job has been started.</p>
          ) : (
            <ul className="staff-jobs" aria-label="Notice jobs">
              {jobs.jobs.map((job) => (
                <li key={job.id}>
                  <p className="staff-text">
                    <strong>#{job.id}</strong> {job.title} — {AUDIENCE_LABELS[job.audience] ?? job.audience}
                    {job.days ? ` (${job.days} days)` : ""}, by {job.startedBy}
                  </p>
                  <progress
                    className="staff-progress"
                    max={Math.max(job.total, 1)}
                    value={job.total > 0 ? job.sent : 1}
                    aria-label={`Progress of job #${job.id}`}
                  />
                  <p>
                    {progressText(job)}: {job.status}
                    {job.stoppedBy ? ` by ${job.stoppedBy}` : ""}
                  </p>
                  {job.status === "running" && (
                    <button type="button" className="secondary-btn" onClick={() => stop(job.id)} disabled={form.busy}>
                      Stop job #{job.id}
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </div>
  );
}
