import { describe, expect, it } from 'vitest';
import { browserUrlLauncher } from './url-launcher.ts';

describe('the browser URL launcher', () => {
  const opened: unknown[][] = [];
  const moves: string[] = [];
  const launcher = browserUrlLauncher(
    {
      open: (...args: unknown[]) => {
        opened.push(args);
        return null;
      },
    },
    { assign: (url) => moves.push(url) },
  );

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

  it('opens a web address in a new browsing context that cannot reach back, and hands any other to the window', async () => {
    for (const url of ['https://example.com/', 'tel:+15551234567', 'HTTP://EXAMPLE.COM/', 'mailto:a@example.com']) {
      await launcher.launch(url);
    }
    // Scheme case does not affect the route either, and the address is passed on exactly as
    // written.
    expect(opened).toEqual([
      ['https://example.com/', '_blank', 'noopener,noreferrer'],
      ['HTTP://EXAMPLE.COM/', '_blank', 'noopener,noreferrer'],
    ]);
    // A phone number or mail address leaves no empty browsing context behind.
    expect(moves).toEqual(['tel:+15551234567', 'mailto:a@example.com']);
  });
});
