import { describe, expect, it, vi } from 'vitest';
import { removeForeignWorkers } from './foreign-workers.ts';

const ORIGIN = 'https://app.example';
const SCOPE = `${ORIGIN}/apps/fenwick/`;

/** A container holding a registration at each scope; `unregister()` answers as the browser does. */
function containerWith(scopes: string[]) {
  const registrations = scopes.map((scope) => ({ scope, unregister: vi.fn(async () => true) }));
  const container = { getRegistrations: async () => registrations } as unknown as ServiceWorkerContainer;
  const unregistered = () => registrations.filter((r) => r.unregister.mock.calls.length > 0).map((r) => r.scope);
  return { container, unregistered };
}

describe('the workers of the origin the app removes at its start', () => {
  it("removes those inside its scope that are not its own, and no other app's", async () => {
    const inside = [`${SCOPE}downloaded_assets/custompage_1/`, `${SCOPE}downloaded_assets/`, `${SCOPE}about`];
    const others = [
      // Its own, which its register() keeps.
      SCOPE,
      // Another app: outside the base path, beside it (a name that begins alike), the origin's root above it.
      `${ORIGIN}/apps/other/`,
      `${ORIGIN}/apps/fenwick-2/`,
      `${ORIGIN}/apps/fenwick`,
      `${ORIGIN}/`,
    ];
    const { container, unregistered } = containerWith([...others, ...inside]);
    expect(await removeForeignWorkers(SCOPE, container)).toEqual(inside);
    expect(unregistered()).toEqual(inside);
  });

  it('does nothing without service workers', async () => {
    expect(await removeForeignWorkers(SCOPE, undefined)).toEqual([]);
  });
});
