import type { BodyOf } from "@velmora/contract/schema";
import type { enrolmentCompleteBody, StaffLoginBody } from "@velmora/contract/staff";
import { api } from "../core/api.ts";

/** The console's calls that every page may use: the session and the enrolment. */
export const staffApi = {
  login: (body: StaffLoginBody) => api("POST /staff/login", { body }),
  logout: () => api("POST /staff/logout"),
  me: () => api("GET /staff/me"),
  enrolment: (token: string) => api("POST /staff/enrolment", { body: { token } }),
  completeEnrolment: (body: BodyOf<typeof enrolmentCompleteBody>) => api("POST /staff/enrolment/complete", { body }),
};
