/*
 * Mounts the small widgets on their own and checks the text, classes and events a page relies on.
 * The loading overlay is driven by calling methods on its instance, so a nextTick must pass before
 * the DOM is read; the tab bar and the list placeholders are driven by props alone.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { KvLoading } from './kvLoading';
import { KvTab } from './kvTab';
import { MyListMore } from './myListMore';
import { MyListEmpty } from './myListEmpty';

describe('kvLoading', () => {
  it('shows "正在加载" by default and returns to it after a hide, however often shown', async () => {
    const w = mount(KvLoading);
    const vm = w.vm as unknown as { show(t?: string): void; hide(): void; isLoading(): boolean };
    vm.show();
    await nextTick();
    expect(w.find('.kv-loading__text').text()).toBe('正在加载');
    vm.show('正在发送');
    vm.show('正在发送');
    await nextTick();
    expect(w.find('.kv-loading__text').text()).toBe('正在发送');
    // One hide ends both shows above, so shows are not counted: the overlay is simply on or off.
    vm.hide();
    await nextTick();
    expect([vm.isLoading(), w.find('.kv-loading').exists()]).toEqual([false, false]);
    vm.show();
    await nextTick();
    expect(w.find('.kv-loading__text').text()).toBe('正在加载');
  });
});

describe('kvTab', () => {
  const tabBars = [
    { name: '日', id: 'day' },
    { name: '月', id: 'month' },
  ];

  // The index may arrive as text or as a number; '1' and 1 both mean the second entry, since tabs
  // count from 0.
  it.each([['1'], [1]])('highlights the second tab for index %j', (tabIndex) => {
    const w = mount(KvTab, { props: { tabBars, tabIndex } });
    expect(w.findAll('.kv-tab__item--active').map((t) => t.text())).toEqual(['月']);
  });

  it('tells the parent which tab was tapped but leaves the highlight to it', async () => {
    const w = mount(KvTab, { props: { tabBars, tabIndex: 0 } });
    await w.findAll('.kv-tab__item')[1].trigger('click');
    expect(w.emitted('tabClick')).toEqual([[{ current: 1, id: 'month' }]]);
    // No parent has changed the tabIndex prop, which is still 0, so the first tab stays lit
    // although the second was tapped.
    expect(w.find('.kv-tab__item--active').text()).toBe('日');
  });
});

describe('list placeholders', () => {
  it.each([
    ['loadmore', '上拉加载更多'],
    ['loading', '正在加载...'],
    ['nomore', '没有更多数据了!'],
  ] as const)('myListMore in %s says %s', (status, text) => {
    expect(mount(MyListMore, { props: { status } }).text()).toContain(text);
  });

  it('myListEmpty takes its share of the screen and its text', () => {
    const w = mount(MyListEmpty, { props: { mode: 'search', text: '暂无订单' } });
    expect(w.text()).toContain('暂无订单');
    expect((w.element as HTMLElement).style.height).toBe('70vh');
  });
});
