import { clearOffer, setOffer } from "../offer/index.ts";
import { refusing, requireOption, type AdminCommand } from "./types.ts";
import { oneLine } from "./terminalText.ts";

export const offerCommands: Record<string, AdminCommand> = {
  "set-offer": {
    options: {
      title: { value: "TITLE", required: true },
      message: { value: "MESSAGE", required: true },
      "button-text": { value: "CAPTION" },
      "button-url": { value: "URL" },
    },
    async run(ctx, args, out) {
      const input = {
        title: requireOption(args, "title"),
        message: requireOption(args, "message"),
        buttonText: args.options["button-text"],
        buttonUrl: args.options["button-url"],
      };
      const offer = await refusing(() => setOffer(ctx.db, input, ctx.now()));
      out(`offer running: ${oneLine(offer.title)}`);
      if (offer.buttonUrl)
        out(
          `button: ${offer.buttonText ? oneLine(offer.buttonText) : "(default caption)"} -> ${oneLine(offer.buttonUrl)}`,
        );
    },
  },
  "clear-offer": {
    async run(ctx, _args, out) {
      out((await refusing(() => clearOffer(ctx.db))) ? "offer cleared" : "no offer was running");
    },
  },
};
