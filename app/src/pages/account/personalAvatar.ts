// The personal centre's avatar: a picture chosen and compressed on the phone, uploaded, and the
// screen loaded afresh a moment after the server's answer.
import type { PageContext } from '../page';
import { AVATAR_TEXTS, CAPTURE_BOX, compressAvatar, pickAvatarPicture } from '../shared/avatarPicture';
import { inFlight } from '../shared/guard';
import type { PersonalLoad } from './personalState';

const RELOAD_AFTER_UPLOAD_MS = 500;

export interface AvatarChange {
  change(): Promise<void>;
  /** A new load: a choice under way no longer holds the button. */
  release(): void;
}

export function createAvatarChange(ctx: PageContext, load: PersonalLoad, reload: () => void): AvatarChange {
  const { platform, services, api } = ctx;
  const { live, say } = load;
  const picking = inFlight();

  async function change(): Promise<void> {
    if (!picking.take()) return;
    const gen = load.generation();
    try {
      const picture = await pickAvatarPicture(ctx);
      if (!live(gen) || !picture) return;
      const compressed = await compressAvatar(ctx, picture, CAPTURE_BOX);
      if (!live(gen)) return;
      if (!compressed.ok) {
        void platform.dialogs.alert({ title: AVATAR_TEXTS.failTitle, msg: compressed.message });
        return;
      }
      const reply = await api.post('api/users/uploadAvatar', { uid: services.uid() }, { encrypt: ['uid'], files: { file: compressed.path } });
      if (!live(gen) || reply === null) return;
      say(reply.msg);
      load.timers.later(reload, RELOAD_AFTER_UPLOAD_MS);
    } finally {
      if (gen === load.generation()) picking.release();
    }
  }

  return { change, release: () => picking.release() };
}
