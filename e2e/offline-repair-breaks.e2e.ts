// The offline copy when a packaged page's own script deletes the worker's cache, or unregisters
// the worker.
import { offlineRepairTests } from './offline-repair-suite.ts';

offlineRepairTests(
  [
    ["deletes the worker's cache", ['deleteCopy']],
    ['unregisters the worker', ['unregister']],
  ],
  { failedInstalls: false },
);
