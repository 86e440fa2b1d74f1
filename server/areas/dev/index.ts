import type { Area, AreaApp, SmsMessage } from '../../context';
import { ok } from '../../envelope';
import { Answer, Type } from '../../schema';
import { DEMO_RADIO } from '../brand/seed';
import { createRadio, type RadioDevice } from './radio';
import { simulatorOf } from '../../gateway/dev-slot';

// Development helpers: the SMS outbox (codes are never logged, so this is where a developer
// reads them) and the simulated Bluetooth radio that browsers without Web Bluetooth use.
// They exist only in development mode and answer only on loopback (`config.devOnly`).

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);


const Device = Type.Object({
  deviceId: Type.String({ minLength: 1, maxLength: 64 }),
  name: Type.String({ maxLength: 64, default: '' }),
  RSSI: Type.Integer({ minimum: -127, maximum: 20, default: -60 }),
});
const PhoneQuery = Type.Object({ phone: Type.Optional(Type.String({ maxLength: 20 })) });
// The development helpers answer in the service's envelope too.
const Devices = Answer(Type.Object({ devices: Type.Array(Device) }));
const SimulatedTags = Answer(
  Type.Object({
    walking: Type.Boolean(),
    tags: Type.Array(Type.Object({ name: Type.String(), imei: Type.String(), connection: Type.String(), outside: Type.Optional(Type.Boolean()), steps: Type.Optional(Type.Integer()), voltage: Type.Integer() })),
  }),
);
const Simulated = { ...SimulatedTags, 404: SimulatedTags[200] };
const Outbox = Answer(Type.Array(Type.Object({ phone: Type.String(), code: Type.String(), text: Type.String(), time: Type.String() })));
const devOnly = { devOnly: true };

async function devRoutes(app: AreaApp): Promise<void> {
  const kelvo = app.kelvo;
  if (!kelvo.settings.dev) return;
  // The demo owner's Bluetooth tag starts in range, as a tag on the dog beside its owner would:
  // a first sign-in meets a calm map, and taking the tag out of range shows the alarm on purpose.
  const radio = createRadio([{ ...DEMO_RADIO.wangcai, RSSI: -58 }]);
  const row = (m: SmsMessage) => ({ phone: m.phone, code: m.code, text: m.text, time: kelvo.time.format(m.time) });
  app.get('/dev/outbox', { config: devOnly, schema: { querystring: PhoneQuery } }, async (request, reply) => {
    const { phone } = request.query;
    const rows = kelvo.outbox
      .list(phone || undefined)
      .map((m) => `<tr><td>${escapeHtml(m.phone)}</td><td><b>${escapeHtml(m.code)}</b></td><td>${escapeHtml(kelvo.time.format(m.time))}</td></tr>`)
      .join('');
    const html =
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
      '<title>短信发件箱</title><style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse}' +
      'td,th{border:1px solid #ccc;padding:4px 10px;text-align:left}</style></head><body>' +
      '<h1>短信发件箱</h1><p>开发模式下发送的验证码（最新在前）。</p>' +
      `<table><thead><tr><th>手机号码</th><th>验证码</th><th>时间</th></tr></thead><tbody>${rows || '<tr><td colspan="3">暂无短信</td></tr>'}</tbody></table>` +
      '</body></html>';
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return html;
  });

  app.get('/dev/outbox.json', { config: devOnly, schema: { querystring: PhoneQuery, response: Outbox } }, async (request) =>
    ok(kelvo.outbox.list(request.query.phone || undefined).map(row)),
  );

  // The demo's simulated GPS tags, when this process runs them (see demo-tags.ts).
  const simulator = async (step: (control: NonNullable<ReturnType<typeof simulatorOf>>) => unknown, reply: { code(n: number): unknown }) => {
    const control = simulatorOf(kelvo);
    if (!control) {
      reply.code(404);
      return { code: 404, msg: '模拟犬牌未运行', data: { walking: false, tags: [] } };
    }
    await step(control);
    return ok(control.status());
  };
  // Asking whether the simulator runs is answered 200 either way (its envelope says which), so
  // that the panel opened on a service without it logs no failed request in the browser.
  app.get('/dev/simulator', { config: devOnly, schema: { response: SimulatedTags } }, async () => simulator(() => undefined, { code: () => undefined }));
  app.post('/dev/simulator/walk', { config: devOnly, schema: { body: Type.Object({ walking: Type.Boolean() }), response: Simulated } }, async (request, reply) =>
    simulator((c) => (request.body.walking ? c.start() : c.stop()), reply),
  );
  app.post('/dev/simulator/out', { config: devOnly, schema: { body: Type.Object({}), response: Simulated } }, async (_request, reply) => simulator((c) => c.sendOut(), reply));

  app.get('/dev/radio', { config: devOnly, schema: { response: Devices } }, async () => ok({ devices: radio.list() }));

  app.post('/dev/radio', { config: devOnly, schema: { body: Type.Object({ devices: Type.Array(Device, { maxItems: 500 }) }), response: Devices } }, async (request) => {
    radio.replace(request.body.devices as RadioDevice[]);
    return ok({ devices: radio.list() });
  });

  app.post('/dev/radio/add', { config: devOnly, schema: { body: Device, response: Devices } }, async (request) => {
    radio.add(request.body as RadioDevice);
    return ok({ devices: radio.list() });
  });

  app.post('/dev/radio/remove', { config: devOnly, schema: { body: Type.Object({ deviceId: Type.String({ maxLength: 64 }) }), response: Devices } }, async (request) => {
    radio.remove(request.body.deviceId);
    return ok({ devices: radio.list() });
  });
}

export const devArea: Area = { name: 'dev', routes: devRoutes };
