import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';
import type { ActionSheetOptions, ActionSheetResult } from '../ui/definitions';

/**
 * Shows a Vant action sheet outside any page's template and resolves with the chosen index,
 * or -1 when the owner cancels, taps the overlay or goes back.
 */
export function mountActionSheet(options: ActionSheetOptions, container: HTMLElement = document.body): Promise<ActionSheetResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'kv-action-sheet-host';
    container.appendChild(host);
    const show = ref(true);
    let answered = false;

    const finish = (tapIndex: number) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve({ tapIndex });
    };

    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title || undefined,
          actions: options.itemList.map((name) => ({ name })),
          cancelText: options.cancelText ?? '取消',
          // Vant would report the close before the choice; closing here keeps the choice.
          closeOnClickAction: false,
          closeOnPopstate: true,
          teleport: host,
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(-1);
          },
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
          onClosed: () => {
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}
