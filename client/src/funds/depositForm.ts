/*
 * Holds the data side of a deposit: the form's starting values, the receiving address for the
 * chosen network and the multipart body built from the form and its proof file.
 */
import { DEPOSIT_PROOF_FIELD, type DepositFields, type Network } from "@velmora/contract/funds";
import { config } from "../config.ts";

export type DepositForm = Required<DepositFields>;

/**
 * A function, so each call gives a fresh object that no other form shares.
 */
export const emptyDeposit = (): DepositForm => ({
  method: "USDT",
  network: "TRC20",
  amount: "",
  walletAddress: "",
  txid: "",
});

export interface ReceivingWallet {
  address: string;
  label: string;
}

/** The platform's receiving address and label for each network. */
export function receivingWallet(network: Network): ReceivingWallet {
  // There is no default: in strict mode a new Network member without a case is a compile error.
  switch (network) {
    case "TRC20":
      return { address: config.depositAddressTrc20, label: "USDT - TRC20" };
    case "BEP20":
      return { address: config.depositAddressBep20, label: "USDT - BEP20" };
  }
}

export const PROOF_MISSING = "Payment proof upload करें.";
export const COPY_FAILED = "Address copy नहीं हो पाया. Address को manually copy करें.";
export const COPY_MESSAGE_MS = 2500;

/** The parts of the deposit request, in order; the network goes with CASH too. */
const PART_ORDER: readonly (keyof DepositForm)[] = ["method", "network", "amount", "walletAddress", "txid"];

export function depositFormData(form: DepositForm, proof: File): FormData {
  const data = new FormData();
  for (const name of PART_ORDER) data.append(name, form[name]);
  // The file goes last, after the text parts, under its own name.
  data.append(DEPOSIT_PROOF_FIELD, proof, proof.name);
  return data;
}
