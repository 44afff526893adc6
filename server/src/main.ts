// The service's production entry point: no stand-ins. Development runs devservices/devServer.ts,
// which hands in the local stand-ins.
import { runService } from "./run.ts";

runService().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
