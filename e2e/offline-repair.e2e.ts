// The offline copy when a packaged page's own script (same origin as the app) deletes the
// worker's cache and unregisters the worker, or writes other bytes into the copy; when the
// server no longer has a file; and when the first visit's install fails.
import { offlineRepairTests } from './offline-repair-suite.ts';

offlineRepairTests([['unregisters the worker and deletes its cache', ['unregister', 'deleteCopy']]], {
  failedInstalls: true,
  changedCopy: true,
});
