import { describe, expect, it } from 'vitest';
import { browserUrlLauncher } from './url-launcher.ts';

describe('the browser URL launcher', () => {
  const opened: unknown[][] = [];
  const launcher = browserUrlLauncher({
    open: (...args: unknown[]) => {
      opened.push(args);
      return null;
    },
  });

  it.each([
    ['https://example.com/a?b#c', true],
    ['HTTP://EXAMPLE.COM', true],
    ['mailto:someone@example.com', true],
    ['tel:+15551234567', true],
    ['sms:+15551234567?body=hi', true],
    ['market://details?id=app.test', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['file:///etc/passwd', false],
    ['intent://example.com#Intent;end', false],
    ['not an address', false],
    ['', false],
  ])('can launch %j: %s', async (url, launchable) => {
    await expect(launcher.canLaunch(url)).resolves.toBe(launchable);
  });

  it('opens an address in a new browsing context that cannot reach back', async () => {
    await launcher.launch('https://example.com/');
    expect(opened).toEqual([['https://example.com/', '_blank', 'noopener,noreferrer']]);
  });
});
