// The service in development: the same service as production, with the local OTP widget
// stand-in handed in (unless OTP_STANDIN=off). OTP_STANDIN_CODE fixes the code for
// automated tests; otherwise each code is printed in the service log.
import { runService } from "@velmora/server/run";
import { createOtpStandIn } from "./otp/standIn.ts";

runService((settings) =>
  settings.mode === "production" || process.env.OTP_STANDIN === "off"
    ? {}
    : { otpStandIn: createOtpStandIn({ code: process.env.OTP_STANDIN_CODE || undefined, now: () => new Date() }) },
).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
