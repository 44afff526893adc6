import type { WithdrawalBody } from "@velmora/contract/funds";
import { api } from "../core/api.ts";

/** The deposit request, a multipart form (see depositForm.ts), under its submission's key. */
export const sendDeposit = (form: FormData, idempotencyKey: string) =>
  api("POST /deposits", { body: form, idempotencyKey });

/** The withdrawal request under its submission's key. */
export const sendWithdrawal = (body: WithdrawalBody, idempotencyKey: string) =>
  api("POST /withdrawals", { body, idempotencyKey });
