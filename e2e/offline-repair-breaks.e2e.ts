// The offline copy when a packaged page's own script deletes the worker's cache, or unregisters
// the worker; and a worker registered inside the app's scope that the app did not make.
import { offlineRepairTests } from './offline-repair-suite.ts';

offlineRepairTests(
  [
    ["deletes the worker's cache", ['deleteCopy']],
    ['unregisters the worker', ['unregister']],
  ],
  { failedInstalls: false, foreignWorkers: true },
);
