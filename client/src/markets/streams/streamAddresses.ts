/** Stream names and addresses of the exchange's public market-data service. */

export const tradeStream = (symbol: string) => `${symbol.toLowerCase()}@trade`;
export const tickerStream = (symbol: string) => `${symbol.toLowerCase()}@ticker`;
export const partialBookStream = (symbol: string) => `${symbol.toLowerCase()}@depth5@100ms`;

/** Several streams on one connection; every event then comes in the `{ stream, data }` envelope. */
export function combinedStreamUrl(baseUrl: string, streams: readonly string[]): string {
  return `${baseUrl.replace(/\/+$/, "")}/stream?streams=${streams.join("/")}`;
}

/** One stream on its own connection; its events come bare. */
export function rawStreamUrl(baseUrl: string, stream: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/ws/${stream}`;
}
