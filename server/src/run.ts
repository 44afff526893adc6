import { loadSettings, SettingsError, type Settings } from "./settings.ts";
import { openDatabase } from "./db/connection.ts";
import { SqliteModuleError } from "./db/sqliteFile.ts";
import { buildApp, type AppDeps } from "./app.ts";
import { demoAccountLine, seedDemo } from "./seed.ts";
import { chosenProofStore } from "./funds/proofDatabase.ts";
import { boundedStdout, serviceLogger } from "./http/requestLog.ts";
import { serveMetrics, type MetricsServer } from "./http/metrics.ts";

/** Exit status of a service that refuses to start (a bad setting): restarting it would not help. */
export const EXIT_REFUSED = 78;

/** What an entry point adds to the app: the development entry hands in the stand-ins. */
export type EntryDeps = (settings: Settings) => Pick<AppDeps, "otpStandIn">;

/**
 * Runs the service: reads the settings, opens the database, listens, and stops cleanly on
 * SIGINT or SIGTERM, or when the process that started it goes away.
 */
export async function runService(entryDeps: EntryDeps = () => ({})): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`Bad setting: ${err.message}`);
    process.exit(EXIT_REFUSED);
  }
  // A lost database connection is reported and survived (the pool reconnects); never fatal.
  const database = await openDatabase({
    ...settings,
    log: { warn: (obj, msg) => console.warn(`${msg}: ${JSON.stringify(obj)}`) },
  }).catch((err: unknown) => {
    if (!(err instanceof SqliteModuleError)) throw err;
    console.error(err.message);
    return process.exit(EXIT_REFUSED);
  });
  // Proofs left half-stored by a process that was killed, swept in the store the app uses.
  const proofs = chosenProofStore(settings, database);
  await proofs.sweep(database.db);
  const logStream = boundedStdout();
  const app = await buildApp(settings, {
    database,
    proofs,
    ...entryDeps(settings),
    logger: serviceLogger(logStream),
  });
  // Lines the output could not take are counted; the count is reported once it can be written.
  let reportedDrops = 0;
  setInterval(() => {
    const dropped = logStream.dropped;
    if (dropped === reportedDrops) return;
    app.log.warn({ dropped: dropped - reportedDrops }, "log lines dropped: the output fell behind");
    reportedDrops = dropped;
  }, 10_000).unref();
  let seeded = false;
  if (settings.mode === "development") {
    seeded = await seedDemo(database.db, {
      password: settings.demoPassword,
      transactionPassword: settings.demoTransactionPassword,
      now: new Date(),
    });
  }
  let stopping = false;
  let metricsServer: MetricsServer | undefined;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.resolve(metricsServer?.close())
      .then(() => app.close())
      .then(() => database.close())
      // The last lines, unless the output is stuck: then what is waiting, blocking, and exit.
      .then(() => Promise.race([logStream.end(), new Promise((resolve) => setTimeout(resolve, 2_000))]))
      .then(() => logStream.flushSync())
      .then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Started by a supervisor with a channel to it: when that process dies, for whatever
  // reason, the channel closes and the service goes with it, freeing its port.
  if (process.connected) process.on("disconnect", stop);

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    // Restarting would not free the port: one plain line, and the status that is not restarted.
    console.error(`Port ${settings.port} is already in use. Set PORT to another port.`);
    await database.close();
    process.exit(EXIT_REFUSED);
  }
  const address = `http://${settings.host}:${settings.port}`;
  console.log(`Velmora is running at ${address} (API under ${address}/api, ${database.dialect} database).`);
  if (app.metrics && settings.metrics) {
    const listener = settings.metrics;
    try {
      metricsServer = await serveMetrics(app.metrics, listener);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
      console.error(`Port ${listener.port} is already in use. Set METRICS_PORT to another port.`);
      await app.close();
      await database.close();
      process.exit(EXIT_REFUSED);
    }
    const host = listener.host.includes(":") ? `[${listener.host}]` : listener.host;
    console.log(
      `Metrics at http://${host}:${metricsServer.address.port}/metrics${listener.token ? " (bearer token required)" : ""}.`,
    );
  }
  if (settings.mode === "development") {
    console.log(await demoAccountLine(database.db, seeded));
  }
}
