import fs from "node:fs";
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { OtpStandIn } from "@velmora/server/otp/types";
import { StandInCodes } from "./codes.ts";
import { checkStandInToken, signStandInToken } from "./token.ts";

export interface StandInOptions {
  /** Always use this code instead of a random one (automated tests). */
  code: string | undefined;
  /** Signs the tokens; a fresh random secret for each run unless given. */
  secret?: string;
  now: () => Date;
}

const SCRIPT_FILE = new URL("./otp-provider.js", import.meta.url);

interface SendBody {
  identifier: string;
}
interface VerifyBody {
  otp: string;
  reqId: string;
}
interface RetryBody {
  reqId: string;
}

const textField = (max: number) => ({ type: "string", maxLength: max }) as const;

/**
 * The local stand-in of the SMS OTP widget, for development and tests only: the widget
 * script at /otp-provider.js and the two calls it makes. "Sending" writes the code to the
 * server log; verifying a correct code answers with a signed access token.
 */
export function createOtpStandIn(opts: StandInOptions): OtpStandIn {
  const secret = opts.secret ?? randomBytes(32).toString("base64url");
  return {
    plugin: (app, _pluginOpts, done) => {
      serveStandIn(app, { ...opts, secret });
      done();
    },
    check: (token, now) => checkStandInToken(token, secret, now),
  };
}

function serveStandIn(app: FastifyInstance, opts: StandInOptions & { secret: string }): void {
  const script = fs.readFileSync(SCRIPT_FILE, "utf8");
  const codes = new StandInCodes(() => opts.now().getTime(), opts.code);

  app.get("/otp-provider.js", (_request, reply) => {
    void reply.header("Cache-Control", "no-store").type("application/javascript; charset=utf-8").send(script);
  });

  const sendCode = (identifier: string) => {
    const { reqId, code } = codes.issue(identifier);
    app.log.info(`OTP stand-in: code ${code} for +${identifier} (request ${reqId})`);
    return { type: "success", message: reqId };
  };

  app.post<{ Body: SendBody }>(
    "/api/otp-standin/send",
    { schema: { body: { type: "object", required: ["identifier"], properties: { identifier: textField(20) } } } },
    (request) => {
      const identifier = request.body.identifier.replace(/^\+/, "");
      if (!/^91[6-9]\d{9}$/.test(identifier)) return { type: "error", message: "Invalid mobile number", code: 418 };
      return sendCode(identifier);
    },
  );

  app.post<{ Body: RetryBody }>(
    "/api/otp-standin/retry",
    { schema: { body: { type: "object", required: ["reqId"], properties: { reqId: textField(64) } } } },
    (request) => {
      const identifier = codes.identifierOf(request.body.reqId);
      if (!identifier) return { type: "error", message: "Request expired. Please send the OTP again.", code: 705 };
      return sendCode(identifier);
    },
  );

  app.post<{ Body: VerifyBody }>(
    "/api/otp-standin/verify",
    {
      schema: {
        body: { type: "object", required: ["otp", "reqId"], properties: { otp: textField(12), reqId: textField(64) } },
      },
    },
    (request) => {
      const result = codes.check(request.body.reqId, request.body.otp.trim());
      if (!result.ok) return { type: "error", message: result.message, code: result.code };
      return {
        type: "success",
        message: signStandInToken({ identifier: result.identifier, secret: opts.secret, now: opts.now() }),
      };
    },
  );
}
