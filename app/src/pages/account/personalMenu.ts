// The windows the personal centre opens: the menu's entries (the webmaster's adverts only for a
// webmaster, the others are offered the upgrade), the settings, the sub-site and the wallet.
import { asNumber } from '../../backend/client';
import type { PageContext } from '../page';
import { openWindow } from '../shared/windows';
import { TEXTS, type MenuAction, type PersonalState, type PersonalViewModel } from './personalState';

export type PersonalMenu = Pick<PersonalViewModel, 'tap' | 'settings' | 'myStation' | 'withdraw' | 'recharge' | 'buyPoints'>;

export function createPersonalMenu(
  ctx: PageContext,
  state: PersonalState,
  /** The entries that open a dialog rather than a window. */
  dialogs: { openService(): Promise<void>; openReferrer(): Promise<void> },
): PersonalMenu {
  const { platform, services } = ctx;

  function open(name: string, pageParam?: Record<string, unknown>): void {
    services.openWin(name, `html/personal/${name}`, pageParam);
  }

  /** Windows whose text can be selected, opened without the reload flag. */
  function openSelectable(name: string): void {
    openWindow(platform, name, `html/personal/${name}`, { allowEdit: true });
  }

  async function webmasterGate(): Promise<void> {
    if (asNumber(state.record.Identity, NaN) === 2) {
      openSelectable('zzguanggao');
      return;
    }
    const upgrade = await platform.dialogs.customDialog({ message: TEXTS.notWebmaster, cancelText: '取消', confirmText: '确认' });
    if (ctx.alive && upgrade) open('take_zz');
  }

  async function tap(action: MenuAction): Promise<void> {
    switch (action) {
      case 'referrer':
        return dialogs.openReferrer();
      case 'service':
        return dialogs.openService();
      case 'webmaster':
        return webmasterGate();
      default:
        open(action);
    }
  }

  return {
    tap,
    settings() {
      const r = state.record;
      open('shezhi', { avatar: r.avatar, name: r.name, phone: r.phone });
    },
    myStation: () => openSelectable('my_fenzhan'),
    withdraw: () => open('tixian', { price: state.record.price }),
    recharge: () => open('recharge'),
    buyPoints: () => open('buy_jifen'),
  };
}
