/*
 * Checks the photo grid on two levels. The pure slot rules are called directly with plain data, so
 * each rule is pinned down without a component. The mounted grid then runs against a test platform
 * that is told beforehand how to answer the action sheet, the image picker and the upload, and
 * that records what the grid asked for. Every grid test therefore sets up its answers first, taps
 * a slot second, and waits for the promise chain to settle before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { HttpUtils } from '@/common/app-utils';
import { Settings } from '@/common/config';
import KvMultiPhotoUpload from './kvMultiPhotoUpload.vue';
import { isJpgPath, limitText, refusal, slotsFor, uploadedId, withoutSlot, type PhotoSlot } from './photo-slots';

/**
 * Lets the chain of awaits behind a tap (sheet, picker, upload) run out. Promise turns are not
 * timers, so this works under the fake clock without advancing it.
 */
const flush = async () => {
  for (let i = 0; i < 12; i++) await Promise.resolve();
  // Vue renders in its own tick, so the DOM is only current after this.
  await nextTick();
};
/**
 * Read-only keeps `slotsFor` from appending an empty slot, so exactly one comes back; `photo('')`
 * makes an empty one.
 */
const photo = (url: string, id: number | string = url): PhotoSlot => ({ ...slotsFor([{ id, url }], 1, true)[0] });

describe('slot rules', () => {
  // The third column only feeds the title. With room left there is one empty slot, not one for
  // each free place: count 3 with no photos gives `['']`.
  it.each([
    [1, false, 1, ['a'], ['a']],
    [3, false, 2, ['a', 'b'], ['a', 'b', '']],
    [3, false, 0, [], ['']],
    [2, true, 2, ['a', 'b'], ['a', 'b']],
    [2, true, 0, [], []],
  ])('count %i, read-only %s: setPhotos of %i photos gives %j', (count, readOnly, _n, urls, expected) => {
    const slots = slotsFor(urls.map((url) => ({ id: url, url })), count, readOnly);
    expect(slots.map((s) => s.url)).toEqual(expected);
    // Given photos carry the initial status too, and no `tempId`, because that id comes only from
    // an upload.
    expect(slots.every((s) => s.tempId === '' && s.upload.hide && s.upload.status === '点击上传照片')).toBe(true);
  });

  // Removing the only slot leaves an empty list with no last slot to inspect; that case must also
  // append an empty one, or nothing would be left to tap.
  it('brings back one empty slot when the only photo is deleted', () => {
    expect(withoutSlot([photo('a')], 0).slots.map((s) => s.url)).toEqual(['']);
  });

  it('leaves two photos and one empty slot when the middle of three is deleted', () => {
    const { slots, removed } = withoutSlot([photo('a'), photo('b'), photo('c')], 1);
    expect(slots.map((s) => s.url)).toEqual(['a', 'c', '']);
    expect(removed?.url).toBe('b');
  });

  it('adds no second empty slot when one is already last', () => {
    expect(withoutSlot([photo('a'), photo('b'), photo('')], 0).slots.map((s) => s.url)).toEqual(['b', '']);
  });

  // The ending is compared with four exact spellings, not without regard to case, so the mixed
  // `Jpg` is refused.
  it.each([
    ['/tmp/dog.jpg', true],
    ['/tmp/dog.JPG', true],
    ['/tmp/dog.jpeg', true],
    ['/tmp/dog.JPEG', true],
    ['/tmp/dog.Jpg', false],
    ['/tmp/dog.png', false],
  ])('%s is a JPG: %s', (path, ok) => {
    expect(isJpgPath(path)).toBe(ok);
  });

  // 1536 / 1024 is 1.5 and is rounded down to 1MB; 500 / 1024 rounds down to 0, so the text stays
  // in kilobytes.
  it.each([
    [1536, '1MB'],
    [1024, '1MB'],
    [500, '500KB'],
  ])('a limit of %i KB reads %s', (kb, text) => expect(limitText(kb)).toBe(text));

  it('accepts any size without a limit and refuses one above it', () => {
    // A limit of 0 means no limit. A file of exactly 500 KB still passes below, as only more than
    // the limit is refused.
    expect(refusal({ path: 'a.jpg', size: 50 * 1024 * 1024 }, 0)).toBeUndefined();
    expect(refusal({ path: 'a.jpg', size: 501 * 1024 }, 500)).toBe('照片大小不能超过500KB');
    expect(refusal({ path: 'a.jpg', size: 500 * 1024 }, 500)).toBeUndefined();
  });

  // The HTTP status and the envelope's code must both be 200. The code may be a number or a
  // string, and a numeric id comes back as a string. A body that is not JSON counts as a failed
  // upload instead of throwing.
  it.each([
    [200, '{"code":200,"data":{"id":"p1"}}', 'p1'],
    [200, '{"code":"200","data":{"id":12}}', '12'],
    [500, '{"code":200,"data":{"id":"p1"}}', undefined],
    [200, '<html>busy</html>', undefined],
    [200, '{"code":10413,"msg":"请求内容过大"}', undefined],
    [200, undefined, undefined],
  ])('status %i with body %j uploads as %j', (status, body, id) => {
    expect(uploadedId(status, body)).toBe(id);
  });
});

describe('the photo grid', () => {
  let tp: TestPlatform;
  beforeEach(async () => {
    vi.useFakeTimers();
    // Empty slots take their id from `Date.now()`, so a fixed clock fixes those ids as well.
    vi.setSystemTime(new Date(2026, 0, 10, 9, 0, 0));
    tp = await installTestPlatform({ storage: { TOKEN: { token: 'tok', timeout: 20991231235959 } } });
  });
  // The fake clock is global and would otherwise carry over into whatever runs next.
  afterEach(() => vi.useRealTimers());

  // Slots without a strip add nothing, so this list can be shorter than the list of slots.
  const statuses = (w: ReturnType<typeof mount>) => w.findAll('.kv-photos__status').map((s) => s.text());

  it('picks a JPG from the album, uploads it signed and shows "已上传"', async () => {
    const w = mount(KvMultiPhotoUpload, { props: { count: 2 } });
    await flush();
    // Answers are zero-based positions in the sheet: 1 is the album here. They must be in place
    // before the tap, since the grid asks during the flush.
    tp.answerActionSheet(1);
    tp.queueImages(['/tmp/dog.jpg']);
    tp.queueUpload('{"code":200,"msg":"","data":{"id":"abc"}}');
    await w.find('.kv-photos__slot').trigger('click');
    await flush();
    expect(tp.actionSheets[0].itemList).toEqual(['相机拍照', '从相册选择']);
    const up = tp.uploads[0];
    expect(up).toMatchObject({ filePath: '/tmp/dog.jpg', name: 'file' });
    expect(up.url).toMatch(/\/ownerApp\/file\/uploadPhoto$/);
    expect(up.headers).toMatchObject({ Authorization: 'tok', Nonce: Settings.nonce });
    // The expected signature is computed from the timestamp actually sent, so the two cannot drift
    // apart.
    expect(up.headers?.Signature).toBe(HttpUtils.getSign('tok', up.headers?.Timestamp ?? ''));
    expect(statuses(w)).toEqual(['已上传']);
    expect(w.findAll('.kv-photos__slot')).toHaveLength(2);
    // Nested as calls, then arguments, then slots: the last call's first argument is the slot
    // list. Its first slot has the service's id but keeps the local path as its url.
    const changed = w.emitted('photoChanged') as PhotoSlot[][][];
    expect(changed.at(-1)?.[0][0]).toMatchObject({ tempId: 'abc', url: '/tmp/dog.jpg' });
  });

  it('marks a failed upload, emits nothing, and offers "上传" to try again', async () => {
    const w = mount(KvMultiPhotoUpload);
    await flush();
    tp.answerActionSheet(0);
    tp.queueImages(['/tmp/dog.JPEG']);
    // An object instead of a body string stands for an upload that failed outright.
    tp.queueUpload({ errMsg: 'uploadFile:fail' });
    await w.find('.kv-photos__slot').trigger('click');
    await flush();
    expect(statuses(w)).toEqual(['上传失败']);
    expect(w.emitted('photoChanged')).toBeUndefined();
    expect(tp.toasts).toHaveLength(0);
    expect(w.findAll('.kv-photos__slot')).toHaveLength(1);

    // A filled slot opens a different sheet, where 2 is "上传". No new image is queued, so the retry
    // has to send the photo the slot already holds.
    tp.answerActionSheet(2);
    tp.queueUpload('{"code":200,"data":{"id":"again"}}');
    await w.find('.kv-photos__slot').trigger('click');
    await flush();
    expect(tp.actionSheets[1].itemList).toEqual(['预览', '删除', '上传']);
    expect(statuses(w)).toEqual(['已上传']);
  });

  it('refuses a PNG with its dialog and leaves the slot empty', async () => {
    const w = mount(KvMultiPhotoUpload);
    await flush();
    tp.answerActionSheet(1);
    tp.queueImages(['/tmp/dog.png']);
    await w.find('.kv-photos__slot').trigger('click');
    await flush();
    expect(tp.modals.map((m) => m.content)).toEqual(['仅支持JPG格式的照片']);
    // The refusal comes before any request is made.
    expect(tp.uploads).toHaveLength(0);
    expect((w.vm as unknown as { getPhotoUrls(): string[] }).getPhotoUrls()).toEqual([]);
  });

  it('read-only, shows exactly the given photos without strips and previews on tap', async () => {
    const w = mount(KvMultiPhotoUpload, { props: { disabled: true, count: 3 } });
    (w.vm as unknown as { setPhotos(p: { id: number; url: string }[]): void }).setPhotos([
      { id: 1, url: '/api/file/photo/a' },
      { id: 2, url: '/api/file/photo/b' },
    ]);
    await flush();
    // Two photos with a count of 3: read-only adds no empty slot for the free place.
    expect(w.findAll('.kv-photos__slot')).toHaveLength(2);
    expect(statuses(w)).toEqual([]);
    await w.findAll('.kv-photos__slot')[1].trigger('click');
    await flush();
    // Only the tapped photo goes to the preview, not the whole list.
    expect(tp.previews[0]).toMatchObject({ urls: ['/api/file/photo/b'] });
    expect(tp.actionSheets).toHaveLength(0);
  });

  it('deletes through the action sheet and tells the page', async () => {
    const w = mount(KvMultiPhotoUpload, { props: { count: 3 } });
    (w.vm as unknown as { setPhotos(p: { id: number; url: string }[]): void }).setPhotos([{ id: 1, url: 'a.jpg' }]);
    await flush();
    // On a filled slot, position 1 is "删除", not the album.
    tp.answerActionSheet(1);
    await w.find('.kv-photos__slot').trigger('click');
    await flush();
    expect(w.emitted('photoRemoved')?.[0][0]).toMatchObject({ id: 1, url: 'a.jpg' });
    // Before the tap there were two slots, the photo and an empty one; the empty one is already
    // last, so none is added.
    expect(w.findAll('.kv-photos__slot')).toHaveLength(1);
  });
});
