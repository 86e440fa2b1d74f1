// Mounting one page in a unit test as the page host would: with its query, loaded, shown, ready.
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE_ENTRY } from '@/shell/lifecycle';
import { PageEntry } from '@/shell/page-entry';

export async function mountPage(page: Component, query: Record<string, string> = {}) {
  const entry = new PageEntry({ path: 'pages/under-test', title: '', load: async () => ({ default: page }) }, query);
  const wrapper = mount(page, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  entry.load();
  entry.show();
  entry.mounted();
  await flushPromises();
  return {
    wrapper,
    entry,
    /** The label → value pairs of the page's read-only lines, in order. */
    lines: () => wrapper.findAll('.kv-line').map((l) => [l.find('.kv-line__label').text(), l.find('.kv-line__value').text()]),
    unmount: () => {
      entry.unload();
      wrapper.unmount();
    },
  };
}
