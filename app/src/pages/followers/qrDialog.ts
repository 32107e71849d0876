// The QR dialog of the follower screens: the picture of one post, and saving it into the album.
import { reactive } from 'vue';
import type { Services } from '../../services/types';

export interface QrDialog {
  readonly state: { open: boolean; picture: string };
  /** Opens with no picture; `show` fills it. Returns the opening's number, for matching a late reply. */
  open(): number;
  /** Sets the picture if `opening` is still the dialog's current opening. */
  show(opening: number, picture: string): void;
  close(): void;
  save(): Promise<void>;
}

export function createQrDialog(services: Pick<Services, 'savePicture'>): QrDialog {
  const state = reactive({ open: false, picture: '' });
  let opening = 0;
  return {
    state,
    open() {
      state.open = true;
      state.picture = '';
      return ++opening;
    },
    show(which, picture) {
      if (which === opening && state.open) state.picture = picture;
    },
    close() {
      state.open = false;
      opening += 1;
    },
    async save() {
      if (state.picture === '') return;
      await services.savePicture(state.picture);
    },
  };
}
