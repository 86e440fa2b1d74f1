import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { events, navigateBack } from '@/shell';
import { openTestPage } from '@/shell/testing';
import { createAddressSearch } from './address-search';

vi.mock('@/shell', async (importOriginal) => {
  const shell = await importOriginal<typeof import('@/shell')>();
  return { ...shell, navigateBack: vi.fn() };
});

let tp: TestPlatform;
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};
const place = (name: string) => ({ name, address: name, province: '内蒙古自治区', adcode: '150102', location: { lat: 40.8, lng: 111.6 } });

beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform();
  vi.mocked(navigateBack).mockClear();
  events.off('selectEvent');
});

describe('address search', () => {
  it('sends each text as it stands and shows only the answer to the latest one', async () => {
    const m = openTestPage('pages/common/address-search').run(() => createAddressSearch());
    tp.queueHttp({ code: 200, msg: '', data: [place('满'), place('满都')] }, { delay: 300 });
    tp.queueHttp({ code: 200, msg: '', data: [place('满都海公园')] }, { delay: 100 });
    m.search('满');
    m.search('满都海 ');
    vi.advanceTimersByTime(400);
    await flush();
    expect(tp.requests.map((r) => r.body)).toEqual([{ queryName: '满' }, { queryName: '满都海 ' }]);
    expect(m.results.value.map((p) => p.name)).toEqual(['满都海公园']);
    tp.queueHttp({ code: 200, msg: '', data: [] });
    m.search('');
    await flush();
    expect(m.results.value).toEqual([]);
  });

  it('a tapped row goes back once, with the row unchanged, after "selectEvent"', async () => {
    const m = openTestPage('pages/common/address-search').run(() => createAddressSearch());
    const got = vi.fn();
    events.on('selectEvent', got);
    const p = place('新华广场');
    m.pick(p);
    m.pick(p);
    expect(got).toHaveBeenCalledTimes(1);
    expect(got.mock.calls[0][0]).toBe(p);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });
});

describe('the title-bar search input', () => {
  it('counts the text once an input method has chosen the word, not its spelling meanwhile', async () => {
    const { mount } = await import('@vue/test-utils');
    const { PageEntry } = await import('@/shell/page-entry');
    const TitleBar = (await import('@/shell/TitleBar.vue')).default;
    const entry = new PageEntry({ path: 'pages/common/address-search', title: '', searchInput: { placeholder: '请输入', placeholderColor: '#fd6f89', borderRadius: '8px' }, load: async () => ({ default: {} }) }, {});
    const heard: string[] = [];
    entry.add('navigationBarSearchInputChanged', (e: { text: string }) => heard.push(e.text));
    const w = mount(TitleBar, { props: { entry, canBack: true, background: '#fd6f89', color: '#fff' } });
    const input = w.find('input');
    (input.element as HTMLInputElement).value = 'man';
    input.element.dispatchEvent(new InputEvent('input', { isComposing: true }));
    (input.element as HTMLInputElement).value = '满';
    input.element.dispatchEvent(new CompositionEvent('compositionend', { data: '满' }));
    (input.element as HTMLInputElement).value = '满都';
    input.element.dispatchEvent(new InputEvent('input'));
    expect(heard).toEqual(['满', '满都']);
    w.unmount();
  });
});
