import { describe, expect, it } from "vitest";
import { isWalletAddress } from "@velmora/contract/rules";
import { config } from "./config.ts";

describe("the receiving addresses the deposit page shows", () => {
  // Unset in tests, so these are the development defaults: a user may copy them all the same.
  it.each([
    ["TRC20", config.depositAddressTrc20],
    ["BEP20", config.depositAddressBep20],
  ] as const)("%s %s has the form the service asks of a sending address", (network, address) => {
    expect(isWalletAddress(network, address)).toBe(true);
  });
});
