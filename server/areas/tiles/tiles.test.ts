/*
 * Checks generated map tiles through requests injected into a test service: which addresses yield
 * a drawing, and which callers get one. The tests share `svc`, which the hook closes after each
 * test, so a test that builds a second service has to close the first itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../../testing';

let svc: TestService | undefined;
afterEach(() => svc?.close());

describe('generated map tiles', () => {
  it('serves a grid tile with its own coordinates, and 404 for a tile outside the zoom level', async () => {
    svc = await createTestService({ settings: { dev: true } });
    const ok = await svc.app.inject({ method: 'GET', url: `${svc.settings.basePath}/dev/tiles/15/26546/12230.svg` });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toContain('image/svg+xml');
    expect(ok.body).toContain('>15/26546/12230<');
    // At zoom z a column or row runs from 0 to 2^z - 1, so at zoom 3 column 8 is one past the
    // last, 7. The others have a negative row, a zoom that is itself out of range, and a column
    // that is no number.
    for (const bad of ['3/8/0.svg', '3/1/-1.svg', '99/0/0.svg', '3/a/0.svg']) {
      expect((await svc.app.inject({ method: 'GET', url: `${svc.settings.basePath}/dev/tiles/${bad}` })).statusCode).toBe(404);
    }
  });

  it('answers only on loopback, and not at all outside development mode', async () => {
    svc = await createTestService({ settings: { dev: true } });
    const remote = await svc.app.inject({ method: 'GET', url: `${svc.settings.basePath}/dev/tiles/1/0/0.svg`, remoteAddress: '192.168.1.20' });
    expect(remote.statusCode).toBe(403);
    await svc.close();
    svc = await createTestService({ settings: { dev: false } });
    const off = await svc.app.inject({ method: 'GET', url: `${svc.settings.basePath}/dev/tiles/1/0/0.svg` });
    expect(off.body).not.toContain('<svg');
  });
});
