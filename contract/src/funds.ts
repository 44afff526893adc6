import { body, type BodyOf } from "./schema.ts";
import { envelope, integer, type ReplyOf } from "./reply.ts";

export const NETWORKS = ["TRC20", "BEP20"] as const;
export type Network = (typeof NETWORKS)[number];

export const DEPOSIT_METHODS = ["USDT", "CASH"] as const;
export type DepositMethod = (typeof DEPOSIT_METHODS)[number];

export const WITHDRAWAL_SOURCES = ["balance", "profit", "referralReward"] as const;
export type WithdrawalSource = (typeof WITHDRAWAL_SOURCES)[number];

/** Amounts are sent as typed: the text of a whole number of dollars. */
const amountText = { type: "string", minLength: 1, maxLength: 20 } as const;

/**
 * The text parts of the deposit request, a multipart form whose last part is the file
 * `proof`. The client sends the parts in this order.
 */
export const depositFields = body({
  type: "object",
  required: ["method", "network", "amount"],
  properties: {
    method: { type: "string", enum: DEPOSIT_METHODS },
    network: { type: "string", enum: NETWORKS },
    amount: amountText,
    walletAddress: { type: "string", maxLength: 128 },
    txid: { type: "string", maxLength: 128 },
  },
});
export type DepositFields = BodyOf<typeof depositFields>;

/** The field name of the deposit's payment proof file. */
export const DEPOSIT_PROOF_FIELD = "proof";

export const withdrawalBody = body({
  type: "object",
  required: ["source", "amount", "network", "walletAddress", "transactionPassword"],
  properties: {
    source: { type: "string", enum: WITHDRAWAL_SOURCES },
    amount: amountText,
    network: { type: "string", enum: NETWORKS },
    walletAddress: { type: "string", minLength: 1, maxLength: 128 },
    transactionPassword: { type: "string", minLength: 1, maxLength: 256 },
  },
});
export type WithdrawalBody = BodyOf<typeof withdrawalBody>;

export const depositReply = envelope({ depositId: integer });
export type DepositReply = ReplyOf<typeof depositReply>;

export const withdrawalReply = envelope({ withdrawalId: integer });
export type WithdrawalReply = ReplyOf<typeof withdrawalReply>;
