// What the form asks for: the member's profile, the price quote, the section lists by type, and
// for the edit form the stored advertisement.
import { asList, asObject, asRecords, asText } from '../../backend/read';
import type { PageContext } from '../page';
import type { PageTimers } from '../shared/timers';
import { MSG_MS, orNetworkError } from '../shared/toast';
import type { Draft, Section } from './draft';
import type { Pictures } from './pictures';
import type { VariantConfig } from './variants';

const GATE_AFTER_MS = 1000;

function sectionsOf(data: unknown): Section[] {
  return asRecords(data).map((r) => ({ id: asText(r.id), name: asText(r.name) }));
}

/** Server paths from a list or a comma-joined text. */
function pathList(v: unknown): string[] {
  if (typeof v === 'string') return v.split(',').filter((p) => p !== '');
  return asList(v).map(asText).filter((p) => p !== '');
}

export function createOpening(ctx: PageContext, config: VariantConfig, draft: Draft, pictures: Pictures, timers: PageTimers) {
  const { services, api } = ctx;
  const { state } = draft;
  /** Section lists kept per type (ordinary form). */
  const kept = new Map<string, Section[]>();
  let quoteAsk: Promise<void> | null = null;
  /** The edit form: nickname and wechat came from the stored advertisement. */
  let adFilled = false;

  async function loadProfile(): Promise<void> {
    const reply = await api.post('api/users/getUserInfos', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null) return;
    const data = asObject(reply.data);
    if (config.edit && adFilled) return;
    state.nickname = asText(data.name);
    if (config.profileWechat) state.wechat = asText(data.wechat);
  }

  /** One quote request at a time; a publication without a confirmed quote asks again. */
  function askQuote(): Promise<void> {
    quoteAsk ??= (async () => {
      const reply = await api.post('api/Advertisement/advertisementPrice', { uid: services.uid() }, { encrypt: ['uid'] });
      quoteAsk = null;
      if (!ctx.alive || reply === null) return;
      if (reply.status === 1) {
        const data = asObject(reply.data);
        state.quote = { price: asText(data.price), origprice: asText(data.origprice) };
        return;
      }
      if (config.vipGate && reply.status === 2) {
        services.msg(reply.msg, MSG_MS);
        timers.later(() => services.openWin('take_vip', 'html/personal/take_vip'), GATE_AFTER_MS);
        return;
      }
      services.toast(orNetworkError(reply.msg));
    })();
    return quoteAsk;
  }

  async function loadSections(path: string, fields: Record<string, unknown>, judged: boolean): Promise<Section[] | null> {
    const reply = await api.post(path, fields);
    if (!ctx.alive || reply === null) return null;
    if (judged && !reply.status) return null;
    return sectionsOf(reply.data);
  }

  async function changeType(type: string): Promise<void> {
    state.type = type;
    pictures.empty();
    state.status = '';
    if (type === '1' || type === '2') {
      const list = kept.get(type);
      if (list && list.length > 0) {
        state.sections = list;
        return;
      }
    }
    const list = await loadSections('api/billing/billingTypes', { type }, true);
    if (list === null) return;
    if (type === '1' || type === '2') kept.set(type, list);
    if (state.type === type) state.sections = list;
  }

  async function loadAd(): Promise<void> {
    const reply = await api.post('api/users/getad', { ids: asText(ctx.params.ids) }, { encrypt: ['ids'] });
    if (!ctx.alive || reply === null) return;
    if (!reply.status) return services.msg(reply.msg, MSG_MS);
    const data = asObject(reply.data);
    state.type = asText(data.type);
    state.status = asText(data.section_id);
    state.nickname = asText(data.nickname);
    state.wechat = asText(data.wechat);
    adFilled = true;
    const content = asText(data.content);
    state.content = content;
    state.editor = { rev: state.editor.rev + 1, html: content };
    const full = pathList(data.images).map((p) => api.url(p));
    const thumbs = pathList(data.image).map((p) => api.url(p));
    if (state.type === '2') {
      state.avatar = full[0] ? { full: full[0], thumb: thumbs[0] ?? '' } : null;
      state.qrcode = full[1] ? { full: full[1], thumb: thumbs[1] ?? '' } : null;
    } else {
      state.pictures = full.map((f, i) => ({ full: f, thumb: thumbs[i] ?? '' }));
    }
  }

  function start(): void {
    void loadProfile();
    if (config.quote) void askQuote();
    if (config.edit) void loadAd();
    const source = config.sections;
    if (source)
      void loadSections(source.path, source.fields, false).then((list) => {
        if (list) state.sections = list;
      });
  }

  return { askQuote, changeType, start };
}
