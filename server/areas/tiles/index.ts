import type { Area, AreaApp } from '../../context';
import { Type } from '../../schema';
import { renderTile, tileEtag } from './render';

const Tile = Type.Object({ z: Type.String({ maxLength: 8 }), x: Type.String({ maxLength: 12 }), y: Type.String({ maxLength: 16 }) });

async function tileRoutes(app: AreaApp): Promise<void> {
  if (!app.kelvo.settings.dev) return;
  app.get('/dev/tiles/:z/:x/:y', { config: { devOnly: true }, schema: { params: Tile } }, async (req, reply) => {
    const { z, x } = req.params;
    const y = req.params.y.replace(/\.svg$/, '');
    const valid = /^\d+$/.test(z) && /^\d+$/.test(x) && /^\d+$/.test(y);
    const etag = valid ? tileEtag(Number(z), Number(x), Number(y)) : '';
    // A tile is a function of its name and the drawing's version: the tag says both, and a
    // browser that holds the tile is told so without drawing it again.
    if (valid && req.headers['if-none-match'] === etag) return reply.code(304).header('ETag', etag).send();
    const svg = valid ? renderTile(Number(z), Number(x), Number(y)) : undefined;
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('no such tile');
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=604800').header('ETag', etag);
    return svg;
  });
}

/** Generated map tiles for development (loopback only, development mode only). */
export const tilesArea: Area = { name: 'tiles', routes: tileRoutes };
