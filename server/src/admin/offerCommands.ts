/*
 * Starts and clears the offer from the command line. Both commands resolve the acting staff
 * member, let the staff module make the change through refusing, and print the outcome.
 */
import { clearOfferAs, setOfferAs } from "../staff/index.ts";
import { refusing, requireOption, type AdminCommand } from "./types.ts";
import { oneLine } from "./terminalText.ts";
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
      // A missing title or message is refused before the acting member is looked up; the two
      // button options may stay undefined.
      const input = {
        title: requireOption(args, "title"),
        message: requireOption(args, "message"),
        buttonText: args.options["button-text"],
        buttonUrl: args.options["button-url"],
      };
      const actor = await actingAs(ctx, args);
      const offer = await refusing(() => setOfferAs(ctx.db, actor, input, ctx.now()));
      out(`offer running: ${oneLine(offer.title)}`);
      // The button line depends on the URL alone. With a URL and no caption it reads "(default
      // caption)"; without a URL nothing about a button is printed.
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
      const cleared = await refusing(() => clearOfferAs(ctx.db, actor, ctx.now()));
      // Clearing when no offer runs is reported as a plain line and not as an error, so the
      // command can be repeated.
      out(cleared ? "offer cleared" : "no offer was running");
    },
  },
};
