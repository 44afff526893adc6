import { isStrongPassword } from "@velmora/contract/rules";
import { codeProblem } from "../codes.ts";

export interface EnrolForm {
  password: string;
  confirm: string;
  code: string;
}

export const PASSWORD_POLICY =
  "Password must be at least 8 characters and include uppercase, lowercase, number and special character.";

/** The first problem of the enrolment form, or "" when it may be sent. */
export function enrolFormProblem(form: EnrolForm): string {
  if (!isStrongPassword(form.password)) return PASSWORD_POLICY;
  if (form.password !== form.confirm) return "The passwords do not match.";
  return codeProblem(form.code);
}
