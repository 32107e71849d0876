// The form's pictures: up to six, or one avatar and one QR code, each landing with its thumbnail.
import type { PageContext } from '../page';
import type { Draft, Picture } from './draft';
import { MAX_PICTURES } from './variants';

const isRemote = (path: string) => /^https?:\/\//i.test(path);

export function createPictures(ctx: PageContext, draft: Draft) {
  const { platform, services } = ctx;
  const { state } = draft;
  /** Changes when the picture lists are emptied: pictures chosen before land nowhere. */
  let generation = 0;

  async function show(path: string): Promise<void> {
    if (path === '' || isRemote(path) || state.shown[path]) return;
    const url = await platform.files.displayUrl(path);
    if (ctx.alive && url) state.shown[path] = url;
  }

  /** One chooser run; each picture lands unless the lists were emptied or the form closed since. */
  function choose(max: number, count: number, land: (p: Picture) => void): void {
    const started = generation;
    void services.choosePictures(max, count, (picture) => {
      if (!ctx.alive || started !== generation) return;
      land(picture);
      void show(picture.thumb);
    });
  }

  return {
    add(): void {
      if (state.pictures.length > MAX_PICTURES - 1) return services.toast('最多上传6张图片');
      choose(MAX_PICTURES, state.pictures.length, (p) => {
        if (state.pictures.length < MAX_PICTURES) state.pictures.push(p);
      });
    },
    addOne(slot: 'avatar' | 'qrcode'): void {
      if (state[slot]) return services.toast('最多上传1张图片');
      choose(1, 0, (p) => {
        if (!state[slot]) state[slot] = p;
      });
    },
    /** A new type or a cleared form: pictures still being chosen land nowhere. */
    empty(): void {
      generation++;
      state.pictures = [];
      state.avatar = null;
      state.qrcode = null;
    },
    show: (path: string): void => void show(path),
    url: (path: string): string => (isRemote(path) ? path : state.shown[path] ?? ''),
  };
}

export type Pictures = ReturnType<typeof createPictures>;
