import { loadSettings, SettingsError } from "./settings.ts";
import { openDatabase } from "./db/connection.ts";
import { buildApp } from "./app.ts";
import { DEMO_EMAIL, seedDemo } from "./seed.ts";
import { sweepProofs } from "./funds/proofs.ts";

async function main(): Promise<void> {
  const settings = loadSettings();
  const database = await openDatabase(settings);
  // Proof files left half-stored by a process that was killed.
  await sweepProofs(database.db, settings.dataDir);
  const app = await buildApp(settings, {
    database,
    logger: {
      level: "info",
      // Query strings can carry one-time tokens (e-mailed links): never log them.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.split("?")[0],
          remoteAddress: req.ip,
        }),
      },
    },
  });
  let seeded = false;
  if (settings.mode === "development") {
    seeded = await seedDemo(database.db, {
      password: settings.demoPassword,
      transactionPassword: settings.demoTransactionPassword,
      now: new Date(),
    });
  }
  await app.listen({ host: settings.host, port: settings.port });
  const address = `http://${settings.host}:${settings.port}`;
  console.log(`Velmora is running at ${address} (API under ${address}/api, ${database.dialect} database).`);
  if (settings.mode === "development") {
    console.log(
      `Demo account: ${DEMO_EMAIL}${seeded ? " (created now)" : ""}; its password is the setting VELMORA_DEMO_PASSWORD.`,
    );
  }
  const stop = () => {
    void app
      .close()
      .then(() => database.close())
      .then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Bad setting: ${err.message}` : err);
  process.exit(1);
});
