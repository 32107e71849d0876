// A draft closed without publishing is kept on the phone, one per publishing variant, and offered
// back the next time the form opens. A published or discarded draft is removed.
import type { PageContext } from '../page';
import type { Draft, Picture } from './draft';
import type { Pictures } from './pictures';
import type { VariantConfig } from './variants';

export const RESUME_QUESTION = '继续编辑上次未发布的内容？';
export const RESUME_BUTTONS = { discard: '不用了', resume: '继续编辑' } as const;

interface Kept {
  type: string;
  status: string;
  content: string;
  nickname: string;
  wechat: string;
  amount: string;
  num: string;
  pictures: Picture[];
  avatar: Picture | null;
  qrcode: Picture | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const picture = (value: unknown): Picture | null => {
  const p = value as Partial<Picture> | null;
  return p && typeof p.full === 'string' && typeof p.thumb === 'string' && p.full !== '' && p.thumb !== '' ? { full: p.full, thumb: p.thumb } : null;
};

/** A stored draft, or null when absent or unreadable (an old or damaged entry is no draft). */
function read(raw: string | undefined): Kept | null {
  if (raw === undefined) return null;
  try {
    const r = JSON.parse(raw) as Record<string, unknown>;
    if (!r || typeof r !== 'object') return null;
    return {
      type: text(r.type),
      status: text(r.status),
      content: text(r.content),
      nickname: text(r.nickname),
      wechat: text(r.wechat),
      amount: text(r.amount),
      num: text(r.num),
      pictures: (Array.isArray(r.pictures) ? r.pictures : []).map(picture).filter((p): p is Picture => p !== null),
      avatar: picture(r.avatar),
      qrcode: picture(r.qrcode),
    };
  } catch {
    return null;
  }
}

export function createKeeping(
  ctx: PageContext,
  config: VariantConfig,
  draft: Draft,
  pictures: Pictures,
  changeType: (type: string) => Promise<void>,
) {
  const { platform } = ctx;
  const { state } = draft;
  const key = config.draftKey;
  /** While the member is asked, the form's (empty) state is not what to keep. */
  let asking = false;

  function snapshot(): Kept {
    return {
      type: state.type,
      status: state.status,
      content: state.plain.trim() === '' ? '' : state.content,
      nickname: state.nickname,
      wechat: state.wechat,
      amount: state.amount,
      num: state.num,
      pictures: state.pictures.slice(),
      avatar: state.avatar,
      qrcode: state.qrcode,
    };
  }

  /** Something the member wrote or chose (nickname and wechat alone are not: the profile fills them). */
  function written(k: Kept): boolean {
    return (
      k.content !== '' ||
      k.pictures.length > 0 ||
      k.avatar !== null ||
      k.qrcode !== null ||
      k.num.trim() !== '' ||
      (!config.envelope && k.amount.trim() !== '') ||
      k.type !== config.type ||
      k.status !== config.status
    );
  }

  async function restore(k: Kept): Promise<void> {
    if (!config.envelope && k.type !== state.type) await changeType(k.type);
    if (!ctx.alive) return;
    state.status = k.status;
    state.nickname = k.nickname;
    if (k.wechat !== '') state.wechat = k.wechat;
    state.amount = k.amount;
    state.num = k.num;
    state.pictures = k.pictures;
    state.avatar = k.avatar;
    state.qrcode = k.qrcode;
    state.editor = { rev: state.editor.rev + 1, html: k.content };
    for (const p of [...k.pictures, k.avatar, k.qrcode]) if (p) pictures.show(p.thumb);
  }

  return {
    /** On opening: a kept draft is offered back; declining it removes it. */
    async offer(): Promise<void> {
      if (key === null) return;
      const k = read(platform.prefs.get(key));
      if (!k || !written(k)) {
        platform.prefs.remove(key);
        return;
      }
      asking = true;
      const resume = await platform.dialogs.customDialog({
        message: RESUME_QUESTION,
        cancelText: RESUME_BUTTONS.discard,
        confirmText: RESUME_BUTTONS.resume,
      });
      asking = false;
      if (!ctx.alive) return;
      if (resume) await restore(k);
      else platform.prefs.remove(key);
    },
    /** On closing: what is written is kept; an empty form (published, cleared) keeps nothing. */
    keep(): void {
      if (key === null || asking) return;
      const k = snapshot();
      if (written(k)) platform.prefs.set(key, JSON.stringify(k));
      else platform.prefs.remove(key);
    },
    /** Published: the draft is gone even if the window stays open. */
    forget(): void {
      if (key !== null) platform.prefs.remove(key);
    },
  };
}
