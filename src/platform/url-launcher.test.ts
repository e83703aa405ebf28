import { describe, expect, it } from 'vitest';
import { browserUrlLauncher } from './url-launcher.ts';

describe('the browser URL launcher', () => {
  // Shared by both groups: `canLaunch` never calls `open`, so the list is still empty when the
  // launch test compares it whole.
  const opened: unknown[][] = [];
  const launcher = browserUrlLauncher({
    open: (...args: unknown[]) => {
      opened.push(args);
      return null;
    },
  });

  // Parsing lower-cases the scheme, so `HTTP:` matches `http:`. The last two rows have no scheme,
  // so `new URL` throws without a base and the answer is false.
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

  it('opens every address in a new browsing context that cannot reach back, never in the app’s own window', async () => {
    const urls = [
      'https://example.com/',
      'tel:+15551234567',
      'HTTP://EXAMPLE.COM/',
      'mailto:a@example.com',
      'sms:+15551234567',
      'market://details?id=app.test',
    ];
    for (const url of urls) await launcher.launch(url);
    // A phone number or the store moving the app's window would leave it in a navigation that
    // never ends where no app takes the scheme.
    expect(opened).toEqual(urls.map((url) => [url, '_blank', 'noopener,noreferrer']));
  });
});
