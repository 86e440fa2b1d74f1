import type { Area, SmsMessage } from '../../context';
import { success } from '../../envelope';
import { createRadio, type RadioDevice } from './radio';

// Development helpers: the SMS outbox (codes are never logged, so this is where a developer
// reads them) and the simulated Bluetooth radio that browsers without Web Bluetooth use.
// They exist only in development mode and answer only on loopback (see devRoutes).

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);


const device = {
  type: 'object',
  required: ['deviceId'],
  properties: {
    deviceId: { type: 'string', minLength: 1, maxLength: 64 },
    name: { type: 'string', maxLength: 64, default: '' },
    RSSI: { type: 'integer', minimum: -127, maximum: 20, default: -60 },
  },
};

export const devArea: Area = {
  name: 'dev',
  register(ctx) {
    const radio = createRadio();
    const row = (m: SmsMessage) => ({ phone: m.phone, code: m.code, text: m.text, time: ctx.time.format(m.time) });
    ctx.devRoutes((app) => {
      app.get('/dev/outbox', { schema: { querystring: { type: 'object', properties: { phone: { type: 'string' } } } } }, async (request, reply) => {
        const { phone } = request.query as { phone?: string };
        const rows = ctx.outbox
          .list(phone || undefined)
          .map((m) => `<tr><td>${escapeHtml(m.phone)}</td><td><b>${escapeHtml(m.code)}</b></td><td>${escapeHtml(ctx.time.format(m.time))}</td></tr>`)
          .join('');
        const html =
          '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
          '<title>短信发件箱</title><style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse}' +
          'td,th{border:1px solid #ccc;padding:4px 10px;text-align:left}</style></head><body>' +
          '<h1>短信发件箱</h1><p>开发模式下发送的验证码（最新在前）。</p>' +
          `<table><thead><tr><th>手机号码</th><th>验证码</th><th>时间</th></tr></thead><tbody>${rows || '<tr><td colspan="3">暂无短信</td></tr>'}</tbody></table>` +
          '</body></html>';
        return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
      });

      app.get('/dev/outbox.json', { schema: { querystring: { type: 'object', properties: { phone: { type: 'string' } } } } }, async (request) => {
        const { phone } = request.query as { phone?: string };
        return success(ctx.outbox.list(phone || undefined).map(row));
      });

      app.get('/dev/radio', async () => success({ devices: radio.list() }));

      app.post(
        '/dev/radio',
        { schema: { body: { type: 'object', required: ['devices'], properties: { devices: { type: 'array', maxItems: 500, items: device } } } } },
        async (request) => {
          radio.replace((request.body as { devices: RadioDevice[] }).devices);
          return success({ devices: radio.list() });
        },
      );

      app.post('/dev/radio/add', { schema: { body: device } }, async (request) => {
        radio.add(request.body as RadioDevice);
        return success({ devices: radio.list() });
      });

      app.post(
        '/dev/radio/remove',
        { schema: { body: { type: 'object', required: ['deviceId'], properties: { deviceId: { type: 'string' } } } } },
        async (request) => {
          radio.remove((request.body as { deviceId: string }).deviceId);
          return success({ devices: radio.list() });
        },
      );
    });
  },
};
