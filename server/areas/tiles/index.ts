import type { Area } from '../../context';
import { tileSvg } from './tile';

/** Generated map tiles for development (loopback only, development mode only). */
export const tilesArea: Area = {
  name: 'tiles',
  migrations: [],
  register(ctx) {
    ctx.devRoutes((app) => {
      app.get<{ Params: { z: string; x: string; y: string } }>('/dev/tiles/:z/:x/:y', async (req, reply) => {
        const { z, x } = req.params;
        const y = req.params.y.replace(/\.svg$/, '');
        const svg = /^\d+$/.test(z) && /^\d+$/.test(x) && /^\d+$/.test(y) ? tileSvg(Number(z), Number(x), Number(y)) : undefined;
        if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('no such tile');
        return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
      });
    });
  },
};
