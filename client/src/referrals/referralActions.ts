import type { Platform } from "../core/platform/index.ts";
import { referralLink, referralMessage } from "./referralFigures.ts";

type Sharing = Pick<Platform, "canShare" | "share" | "writeClipboard">;

/**
 * Shares the referral link: through the system share sheet where there is one, otherwise the
 * whole message goes to the clipboard. A blank code does nothing. Every failure (a cancelled
 * or failed share, a refused clipboard) ends silently, and a failed share is not copied.
 */
export async function shareReferralLink(
  code: string | undefined,
  portalBaseUrl: string,
  device: Sharing,
): Promise<void> {
  try {
    const trimmed = (code ?? "").trim();
    if (!trimmed) return;
    const link = referralLink(portalBaseUrl, trimmed);
    const text = referralMessage(link);
    if (device.canShare()) await device.share({ title: "Join Velmora", text, url: link });
    else await device.writeClipboard(text);
  } catch {
    // Silent by design: no text on the screen for a share or copy that did not happen.
  }
}

/** Copies the referral code alone; a blank code does nothing and a failure is silent. */
export async function copyReferralCode(
  code: string | undefined,
  device: Pick<Platform, "writeClipboard">,
): Promise<void> {
  try {
    const trimmed = (code ?? "").trim();
    if (trimmed) await device.writeClipboard(trimmed);
  } catch {
    // Silent by design.
  }
}
