import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';
import { namedMask } from './mask';

/** An action sheet; resolves with the chosen index, or -1 when cancelled. `title` also names the sheet. */
export function actionSheet(items: string[], cancelText = '取消', title?: string): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const finish = (index: number) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(index);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 300);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText,
          title,
          'aria-label': title ?? '请选择',
          'aria-modal': 'true',
          overlayProps: namedMask(cancelText),
          // the sheet closes itself on a choice: Vant would report the closing before the choice
          closeOnPopstate: false,
          teleport: 'body',
          onSelect: (_: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
          'onUpdate:show': (value: boolean) => {
            if (!value) finish(-1);
          },
        }),
    });
    app.mount(host);
  });
}
