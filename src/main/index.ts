// Entry of the main process: runs the start-up and ends the process if it cannot start at all.
import { main } from './core/startup';

main().catch((err: unknown) => {
  console.error('[startup] failed:', err);
  process.exitCode = 1;
  setTimeout(() => process.exit(1), 100).unref();
});
