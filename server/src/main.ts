// The service's production entry point: no stand-ins. The development entry point, outside
// the service, hands the local stand-ins in.
import { runService } from "./run.ts";

runService().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
