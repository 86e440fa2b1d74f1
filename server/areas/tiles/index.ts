import type { Area } from '../../context';
import { renderTile, tileEtag } from './render';

/** Generated map tiles for development (loopback only, development mode only). */
export const tilesArea: Area = {
  name: 'tiles',
  migrations: [],
  register(ctx) {
    ctx.devRoutes((app) => {
      app.get<{ Params: { z: string; x: string; y: string } }>('/dev/tiles/:z/:x/:y', async (req, reply) => {
        const { z, x } = req.params;
        const y = req.params.y.replace(/\.svg$/, '');
        const valid = /^\d+$/.test(z) && /^\d+$/.test(x) && /^\d+$/.test(y);
        const etag = valid ? tileEtag(Number(z), Number(x), Number(y)) : '';
        // A tile is a function of its name and the drawing's version: the tag says both, and a
        // browser that holds the tile is told so without drawing it again.
        if (valid && req.headers['if-none-match'] === etag) return reply.code(304).header('ETag', etag).send();
        const svg = valid ? renderTile(Number(z), Number(x), Number(y)) : undefined;
        if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('no such tile');
        return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=604800').header('ETag', etag).send(svg);
      });
    });
  },
};
