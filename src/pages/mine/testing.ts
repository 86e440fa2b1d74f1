// Test support for the account and owner's pages: runs a page model inside a page entry of its
// own, so its onLoad/onReady/onUnload handlers run as the page host would run them.
import { defineComponent, h, provide } from 'vue';
import { mount } from '@vue/test-utils';
import { PageEntry } from '@/shell/page-entry';
import { PAGE_ENTRY } from '@/shell/lifecycle';

export function runPageModel<T>(use: () => T, query: Record<string, string> = {}, options: { ready?: boolean } = {}) {
  const entry = new PageEntry({ path: 'pages/under-test', title: '', load: async () => ({ default: {} }) }, query);
  let model!: T;
  const Page = defineComponent({
    setup() {
      model = use();
      return () => h('div');
    },
  });
  // The page host provides the entry to the page; a plain render function stands in for it here.
  const wrapper = mount({
    setup() {
      provide(PAGE_ENTRY, entry);
      return () => h(Page);
    },
  });
  entry.load();
  entry.show();
  if (options.ready !== false) entry.mounted();
  return {
    model,
    entry,
    /** The page has been drawn (for models mounted with `ready: false`). */
    ready: () => entry.mounted(),
    unload: () => {
      entry.unload();
      wrapper.unmount();
    },
  };
}

/** Settles pending promise callbacks (platform answers resolve in microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
