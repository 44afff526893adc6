import type { NoticeAudience, NoticeJob, NoticeJobBody } from "@velmora/contract/staff";

export const AUDIENCE_LABELS: Record<NoticeAudience, string> = {
  everyone: "Every user",
  "signed-in-within": "Users signed in within a number of days",
  "pending-deposit": "Users with a pending deposit",
};

/** How often a running job's progress is read. */
export const JOB_POLL_MS = 3_000;

/** The body of a job to start, or what is wrong with the form. */
export function jobBodyOf(form: {
  audience: NoticeAudience;
  days: string;
  title: string;
  message: string;
}): NoticeJobBody | string {
  const title = form.title.trim();
  const message = form.message.trim();
  if (!title) return "Give the notice a title.";
  if (!message) return "Give the notice a message.";
  if (form.audience !== "signed-in-within") return { audience: form.audience, title, message };
  const days = Number(form.days.trim());
  if (!/^\d+$/.test(form.days.trim()) || days < 1 || days > 365)
    return "The number of days is a whole number from 1 to 365.";
  return { audience: form.audience, days, title, message };
}

/** A job's progress as text: "120 of 500 sent (24%)". */
export function progressText(job: Pick<NoticeJob, "sent" | "total">): string {
  const percent = job.total > 0 ? Math.floor((job.sent / job.total) * 100) : 100;
  return `${job.sent} of ${job.total} sent (${percent}%)`;
}
