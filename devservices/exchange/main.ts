// The local exchange stand-in: the exchange's public market-data streams, with simulated
// prices, for development, end-to-end tests and benchmarks. Settings: see settings.ts;
// control interface for faults: see control.ts.
import { startStandIn } from "./server.ts";
import { loadStandInSettings, StandInSettingsError } from "./settings.ts";

/** Exit status of a stand-in that cannot start (a bad setting, a taken port): restarting would not help. */
const EXIT_REFUSED = 78;

async function main(): Promise<void> {
  const settings = loadStandInSettings();
  const standIn = await startStandIn(settings).catch((err: unknown) => {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    console.error(`Port ${settings.port} is already in use. Set EXCHANGE_STANDIN_PORT to another port.`);
    return process.exit(EXIT_REFUSED);
  });
  const faults = [
    settings.silent ? "silent" : "",
    settings.dropEveryMs > 0 ? `drops every ${settings.dropEveryMs} ms` : "",
  ].filter(Boolean);
  console.log(
    `Exchange stand-in (simulated prices) at ws://${settings.host}:${standIn.port}: ${settings.tradesPerSecond} trades/s` +
      (faults.length > 0 ? `, faults: ${faults.join(", ")}` : "") +
      `; control under http://${settings.host}:${standIn.port}/control/`,
  );
  const stop = () => {
    void standIn.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Started by a supervisor: go when it goes.
  if (process.connected) process.on("disconnect", stop);
}

main().catch((err: unknown) => {
  if (err instanceof StandInSettingsError) {
    console.error(`Bad setting: ${err.message}`);
    process.exit(EXIT_REFUSED);
  }
  console.error(err);
  process.exit(1);
});
