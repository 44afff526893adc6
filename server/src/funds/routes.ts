/*
 * Exposes the two user endpoints that ask for a deposit or a withdrawal. Each handler reads the
 * optional idempotency key, fingerprints what was asked, and calls the service with the user id
 * from the request object, not from the submitted data. Deposits arrive as a multipart form, which
 * is read completely into memory and checked before the service sees it; withdrawals arrive as an
 * ordinary body. Follow-up work, such as nudging the mail, comes after the service call has
 * returned.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { clientOrigin } from "../auth/index.ts";
import multipart from "@fastify/multipart";
import { DEPOSIT_PROOF_FIELD } from "@velmora/contract/funds";
import { apiRoutes } from "@velmora/contract/routes";
import type { AppContext } from "../context.ts";
import { Refusal, badRequest, tooLarge, unsupportedMedia } from "../refusal.ts";
import { route } from "../http/route.ts";
import { routeLimit } from "../security/limits.ts";
import { checkFields } from "./fields.ts";
import { isInside, megabytes, proofDir } from "./proofs.ts";
import { createDeposit, requestWithdrawal } from "./service.ts";
import { IDEMPOTENCY_HEADER, digestOf, fingerprintOf, readIdempotencyKey } from "./idempotency.ts";

/**
 * Text parts by field name, not yet checked against the schema. `proof` stays undefined when no
 * file was sent; `createDeposit` refuses that.
 */
interface DepositForm {
  fields: Record<string, string>;
  proof: Buffer | undefined;
}

/** Reads the deposit form: its text parts and the one proof file, within the size limits. */
async function readDepositForm(request: FastifyRequest, maxBytes: number): Promise<DepositForm> {
  if (!request.isMultipart()) throw unsupportedMedia("This request must be sent as a multipart form.");
  const fields: Record<string, string> = {};
  let proof: Buffer | undefined;
  const tooBig = `The payment proof is too large. Please upload a file of at most ${megabytes(maxBytes)}.`;
  try {
    // Parts come in the order sent, and each file has to be consumed before the parser can move
    // on.
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (part.fieldname !== DEPOSIT_PROOF_FIELD || proof) {
          // Drains the unwanted file, since an unread stream would hold up the rest of the body.
          part.file.resume();
          throw badRequest("Please send one payment proof file only.");
        }
        // Throws RequestFileTooLargeError once the file passes `fileSize`; the catch below turns
        // that into the message with the limit.
        proof = await part.toBuffer();
      } else {
        // A value over the `fieldSize` limit arrives cut short and flagged. It is refused, as a
        // shortened address or hash would be a different one.
        if (part.valueTruncated || typeof part.value !== "string")
          throw badRequest(`The field "${part.fieldname}" is invalid.`);
        if (fields[part.fieldname] !== undefined) throw badRequest(`The field "${part.fieldname}" was sent twice.`);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    // Refusals thrown inside the loop already carry their message, so they pass through before the
    // parser's errors are sorted.
    if (err instanceof Refusal) throw err;
    if (err instanceof request.server.multipartErrors.RequestFileTooLargeError) throw tooLarge(tooBig);
    if (err instanceof request.server.multipartErrors.FilesLimitError)
      throw badRequest("Please send one payment proof file only.");
    if (
      err instanceof request.server.multipartErrors.FieldsLimitError ||
      err instanceof request.server.multipartErrors.PartsLimitError
    ) {
      throw badRequest("The deposit form has too many fields.");
    }
    // Anything else the parser raises is a body it could not read (no boundary, cut off, no
    // closing boundary, a dropped connection): the sender's fault, never ours.
    request.log.info({ reason: err instanceof Error ? err.message : String(err) }, "unreadable deposit form");
    throw badRequest("The deposit form could not be read. Please choose the file again and resend it.");
  }
  return { fields, proof };
}

export function fundsRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { dataDir, clientDir, proofMaxBytes } = ctx.settings;
  // Checked while the routes are being registered, so a bad pair of folders stops the setup
  // instead of surfacing at an upload.
  if (clientDir && isInside(proofDir(dataDir), clientDir)) {
    throw new Error("The data folder must not lie inside the served client folder: payment proofs would be public.");
  }

  const deposits = routeLimit(api, ctx.settings, "deposits");
  const withdrawals = routeLimit(api, ctx.settings, "withdrawals");

  // Multipart parsing is registered for the deposit route's scope only.
  void api.register(async (scope) => {
    // Awaited so that the plugin is loaded before the route is added. `readDepositForm` finds the
    // error classes through `request.server`, which is this scope.
    await scope.register(multipart, {
      limits: {
        fileSize: proofMaxBytes,
        files: 1,
        fields: 10,
        parts: 12,
        fieldSize: 1024,
        fieldNameSize: 64,
        headerPairs: 50,
      },
    });
    route(
      scope,
      "POST /deposits",
      {
        preHandler: deposits.hook,
      },
      async (request) => {
        const key = readIdempotencyKey(request.headers[IDEMPOTENCY_HEADER]);
        const form = await readDepositForm(request, proofMaxBytes);
        // Applies the contract's schema; fields it does not know are dropped, so they do not enter
        // the fingerprint either.
        const fields = checkFields(apiRoutes["POST /deposits"].form, form.fields);
        // The proof goes in as a digest, so the same fields with another file give another
        // fingerprint. Without a key, the service neither looks up nor saves a reply.
        const idempotency = key
          ? { key, fingerprint: fingerprintOf({ fields, proof: form.proof && digestOf(form.proof) }) }
          : undefined;
        const result = await createDeposit(
          ctx.db,
          ctx.proofs,
          { userId: request.userId, fields, proof: form.proof, idempotency },
          ctx.now(),
        );
        // Reached for a replayed reply as well as a new deposit, but not when `createDeposit`
        // throws.
        if (idempotency) ctx.sweeps.idempotencyKeys.note();
        return { success: true, message: result.message, depositId: result.id };
      },
    );
  });

  route(
    api,
    "POST /withdrawals",
    {
      preHandler: withdrawals.hook,
    },
    async (request) => {
      const key = readIdempotencyKey(request.headers[IDEMPOTENCY_HEADER]);
      // The transaction password never goes into the stored fingerprint.
      const { transactionPassword: _secret, ...asked } = request.body;
      const idempotency = key ? { key, fingerprint: fingerprintOf(asked) } : undefined;
      // Gets the complete body, password included, because the service checks the password itself.
      const result = await requestWithdrawal(
        ctx.db,
        request.userId,
        request.body,
        ctx.now(),
        idempotency,
        clientOrigin(request),
      );
      // The service hands its transaction to `mailUser`, so the nudge waits until that transaction
      // has committed.
      ctx.mail.nudge();
      if (idempotency) ctx.sweeps.idempotencyKeys.note();
      return { success: true, message: result.message, withdrawalId: result.id };
    },
  );
}
