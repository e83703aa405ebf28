// The offline copy when a packaged page's own script (same origin as the app) deletes the
// worker's cache or unregisters the worker, and when the first visit's install fails.
import { offlineRepairTests } from './offline-repair-suite.ts';

offlineRepairTests([['unregisters the worker and deletes its cache', ['unregister', 'deleteCopy']]], {
  failedInstalls: true,
});
