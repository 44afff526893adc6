import type { Settings } from "../settings.ts";
import { providerVerifier, type FetchLike } from "./provider.ts";
import type { OtpStandIn, OtpVerifier } from "./types.ts";

/**
 * The verifier the service uses: a stand-in's tokens are accepted only when the
 * development entry point handed one in; any other token goes to the provider when its
 * auth key is set.
 */
export function otpVerifier(
  settings: Settings["otp"],
  now: () => Date,
  opts: { standIn?: OtpStandIn; fetchImpl?: FetchLike } = {},
): OtpVerifier {
  const provider = settings.authKey
    ? providerVerifier({ verifyUrl: settings.verifyUrl, authKey: settings.authKey }, opts.fetchImpl ?? fetch)
    : undefined;
  const { standIn } = opts;
  return {
    async verify(accessToken) {
      if (standIn) {
        const local = standIn.check(accessToken, now());
        if (local) return local;
      }
      if (provider) return provider.verify(accessToken);
      if (standIn) return { ok: false, reason: "The verification token is not valid." };
      return { ok: false, reason: "Mobile verification is not configured on this server.", unavailable: true };
    },
  };
}
