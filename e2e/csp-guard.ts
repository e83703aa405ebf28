// Every browser test runs under the app's content security policy: a test during which a page
// reported a violation fails.
import { afterEach, expect } from 'vitest';
import { cspViolations } from './harness.ts';

afterEach(() => {
  const reported = cspViolations.splice(0);
  expect(reported.join('\n'), 'content security policy violations').toBe('');
});
