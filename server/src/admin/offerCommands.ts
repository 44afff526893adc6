import { clearOffer, setOffer } from "../offer/index.ts";
import { refusing, requireOption, type AdminCommand } from "./types.ts";
import { oneLine } from "./terminalText.ts";
import { audited } from "../db/audit.ts";
import { AS, actingAs } from "./staffCommands.ts";

export const offerCommands: Record<string, AdminCommand> = {
  "set-offer": {
    options: {
      title: { value: "TITLE", required: true },
      message: { value: "MESSAGE", required: true },
      "button-text": { value: "CAPTION" },
      "button-url": { value: "URL" },
      ...AS,
    },
    async run(ctx, args, out) {
      const input = {
        title: requireOption(args, "title"),
        message: requireOption(args, "message"),
        buttonText: args.options["button-text"],
        buttonUrl: args.options["button-url"],
      };
      const actor = await actingAs(ctx, args);
      const offer = await refusing(() =>
        audited(
          ctx.db,
          actor,
          ctx.now(),
          (trx) => setOffer(trx, input, ctx.now()),
          (o) => ({
            action: "offer.set",
            recordType: "offer",
            recordId: 1,
            after: { title: o.title, buttonUrl: o.buttonUrl },
          }),
        ),
      );
      out(`offer running: ${oneLine(offer.title)}`);
      if (offer.buttonUrl)
        out(
          `button: ${offer.buttonText ? oneLine(offer.buttonText) : "(default caption)"} -> ${oneLine(offer.buttonUrl)}`,
        );
    },
  },
  "clear-offer": {
    options: AS,
    async run(ctx, args, out) {
      const actor = await actingAs(ctx, args);
      const cleared = await refusing(() =>
        audited(
          ctx.db,
          actor,
          ctx.now(),
          (trx) => clearOffer(trx),
          (was) =>
            was
              ? {
                  action: "offer.clear",
                  recordType: "offer",
                  recordId: 1,
                  before: { enabled: true },
                  after: { enabled: false },
                }
              : undefined,
        ),
      );
      out(cleared ? "offer cleared" : "no offer was running");
    },
  },
};
