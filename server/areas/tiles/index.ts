import type { Area } from '../../context';
import { Type } from '../../schema';
import { tileSvg } from './tile';

/** Generated map tiles for development (loopback only, development mode only). */
export const tilesArea: Area = {
  name: 'tiles',
  register(ctx) {
    ctx.devRoutes((app) => {
      const Tile = Type.Object({ z: Type.String({ maxLength: 8 }), x: Type.String({ maxLength: 12 }), y: Type.String({ maxLength: 16 }) });
      app.get('/dev/tiles/:z/:x/:y', { schema: { params: Tile } }, async (req, reply) => {
        const { z, x } = req.params;
        const y = req.params.y.replace(/\.svg$/, '');
        const svg = /^\d+$/.test(z) && /^\d+$/.test(x) && /^\d+$/.test(y) ? tileSvg(Number(z), Number(x), Number(y)) : undefined;
        if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('no such tile');
        return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
      });
    });
  },
};
