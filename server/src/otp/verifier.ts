import type { Settings } from "../settings.ts";
import { providerVerifier, type FetchLike } from "./provider.ts";
import { checkStandInToken } from "./standInToken.ts";
import type { OtpVerifier } from "./types.ts";

/**
 * The verifier the service uses: in development and tests the local stand-in's tokens are
 * accepted; any other token goes to the provider when its auth key is set.
 */
export function otpVerifier(settings: Settings["otp"], now: () => Date, fetchImpl: FetchLike = fetch): OtpVerifier {
  const provider = settings.authKey
    ? providerVerifier({ verifyUrl: settings.verifyUrl, authKey: settings.authKey }, fetchImpl)
    : undefined;
  return {
    async verify(accessToken) {
      if (settings.standIn) {
        const local = checkStandInToken(accessToken, settings.standInSecret, now());
        if (local) return local;
      }
      if (provider) return provider.verify(accessToken);
      if (settings.standIn) return { ok: false, reason: "The verification token is not valid." };
      return { ok: false, reason: "Mobile verification is not configured on this server.", unavailable: true };
    },
  };
}
