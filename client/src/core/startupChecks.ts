import { webAddress } from "@velmora/contract/offer";
import { config } from "../config.ts";
import { apiAddress } from "./api.ts";
import { log } from "./log.ts";
import { platform } from "./platform/index.ts";
import type { Offer } from "./types.ts";
import { compareVersions } from "./versions.ts";
import { isRecord } from "@velmora/contract/json";

/** A newer version of the app than the one installed, from the update manifest. */
export interface UpdateRecord {
  version: string;
  /** Where the package can be downloaded; undefined when the manifest's is not a web address. */
  url: string | undefined;
  message: string;
}

export const DEFAULT_UPDATE_MESSAGE = "A new version of Velmora is available.";

/** A plain request, outside the API client: no token, no content type, no cache. */
async function plainJson(address: string): Promise<{ ok: false } | { ok: true; body: unknown }> {
  const response = await fetch(`${address}?t=${Date.now()}`, { cache: "no-store" });
  if (!response.ok) return { ok: false };
  return { ok: true, body: JSON.parse(await response.text()) as unknown };
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Asks the service once whether an offer is running. An enabled offer is handed to `found`
 * unless `alive` says the shell has gone. Silent towards the user: a refused status ends it
 * without a trace, any other failure leaves one information line.
 */
export async function checkOffer(found: (offer: Offer) => void, alive: () => boolean): Promise<void> {
  try {
    const reply = await plainJson(apiAddress("GET /offer"));
    if (!reply.ok) return;
    const body = reply.body;
    if (!isRecord(body) || body.success !== true || !isRecord(body.offer)) return;
    const offer = body.offer;
    if (offer.enabled !== true || !alive()) return;
    found({
      enabled: true,
      title: textOf(offer.title),
      message: textOf(offer.message),
      buttonUrl: textOf(offer.buttonUrl),
      buttonText: textOf(offer.buttonText),
    });
  } catch (err) {
    log.info("Offer check skipped:", err);
  }
}

/** The manifest's download address; a path ("/Velmora-User-Latest.apk") is on the portal's host. */
function downloadAddress(url: unknown): string | undefined {
  if (typeof url !== "string" || url.trim() === "") return undefined;
  try {
    return new URL(url.trim(), `${config.portalBaseUrl}/`).href;
  } catch {
    return undefined;
  }
}

/**
 * On a native build, reads the update manifest beside the portal and hands a newer version
 * to `found`. The browser build never asks.
 */
export async function checkForUpdate(found: (update: UpdateRecord) => void, alive: () => boolean): Promise<void> {
  try {
    const device = await platform().deviceInfo();
    if (!device || device.platform === "web") return;
    const reply = await plainJson(`${config.portalBaseUrl}/version.json`);
    if (!reply.ok) return;
    const manifest = isRecord(reply.body) ? reply.body : {};
    const version = textOf(manifest.version);
    if (!alive() || version === "" || compareVersions(version, device.appVersion) <= 0) return;
    found({
      version,
      url: webAddress(downloadAddress(manifest.url)),
      message: textOf(manifest.message) || DEFAULT_UPDATE_MESSAGE,
    });
  } catch (err) {
    log.info("Update check skipped:", err);
  }
}
