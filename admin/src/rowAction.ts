import { ref } from 'vue';
import { useMessage } from 'naive-ui';
import { post } from './api';

/**
 * An operator's action on a row: one at a time (`busy` disables the buttons), its reply shown,
 * then `after` reloads what it changed. Call it in a component's setup.
 */
export function rowAction(after: () => Promise<unknown>) {
  const message = useMessage();
  const busy = ref(false);

  async function act(path: string, fields: Record<string, string>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    const reply = await post(path, fields);
    busy.value = false;
    if (reply.status === 1) message.success(reply.msg);
    else message.error(reply.msg);
    await after();
  }

  return { busy, act };
}
