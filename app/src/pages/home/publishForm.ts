// The publishing form shared by the ordinary, red-envelope and edit variants: the draft, its
// pictures, the checks in screen order, publishing (addBilling + shangchuan) and saving (modify).
import { computed, reactive, watch, type ComputedRef } from 'vue';
import type { PageContext, PageViewModel } from '../page';
import { asList, asObject, asRecords, asText } from '../../backend/client';
import { pageTimers } from '../shared/timers';

export type Variant = 'ordinary' | 'redEnvelope' | 'edit';

export const WARNING_PLACEHOLDER =
  '提示：发布信息里面的图片不得包括 赌博游戏的界面赌女郎、黄、毒非法信息,系统将定期清理不予退款！禁止发布损害站长利益的同类型信息';
export const EDIT_PLACEHOLDER = '请输入广告内容';
export const MAX_PICTURES = 6;
/** Section of the red-envelope advertisements. */
export const RED_SECTION = '2';
const MSG_MS = 3000;
const PAY_AFTER_MS = 500;
const CLOSE_AFTER_MS = 1000;
const GATE_AFTER_MS = 1000;

export const TYPES = [
  { value: '1', label: '普通广告' },
  { value: '2', label: '加粉中心' },
] as const;

export const TITLES: Record<Variant, string> = { ordinary: '发布', redEnvelope: '发布红包', edit: '修改广告' };

// ------------------------------------------------------------------ money in fen

/** A yuan text with at most two decimals as whole fen; null when it is not such a number. */
export function parseFen(text: string): number | null {
  const m = /^\s*(\d+)(?:\.(\d{0,2}))?\s*$/.exec(text);
  if (!m) return null;
  const whole = Number(m[1]);
  const frac = Number(((m[2] ?? '') + '00').slice(0, 2));
  const fen = whole * 100 + frac;
  return Number.isSafeInteger(fen) ? fen : null;
}

/** Whole fen as yuan text with exactly two decimals. */
export function formatFen(fen: number): string {
  const whole = Math.floor(fen / 100);
  const frac = fen % 100;
  return `${whole}.${frac < 10 ? '0' : ''}${frac}`;
}

/** A whole count; null for anything else (decimals, signs, text). */
export function parseCount(text: string): number | null {
  const m = /^\s*(\d+)\s*$/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

/** Any decimal text (more decimals allowed), for the amount input's ceiling. */
function decimalValue(text: string): number | null {
  // "12", "12." and " 3.456 " pass; "", ".5", "-1" and "1e3" give null, and the ceiling then
  // leaves the text as typed.
  if (!/^\s*\d+(\.\d*)?\s*$/.test(text)) return null;
  return Number(text);
}

/** Empty or zero fee: the advertisement is free. */
export function isFree(price: string): boolean {
  if (price.trim() === '') return true;
  const fen = parseFen(price);
  return fen === 0;
}

// ------------------------------------------------------------------ state

export interface Picture {
  full: string;
  thumb: string;
}

export interface Section {
  id: string;
  name: string;
}

export interface Quote {
  price: string;
  origprice: string;
}

export interface DraftState {
  type: string;
  status: string;
  /** The editor's HTML and its plain text, written by the editor component. */
  content: string;
  plain: string;
  nickname: string;
  wechat: string;
  amount: string;
  num: string;
  terms: '1' | '2';
  pictures: Picture[];
  avatar: Picture | null;
  qrcode: Picture | null;
  /** Sections listed in the section drop-down. */
  sections: Section[];
  /** The last quote with status 1; null until one came. */
  quote: Quote | null;
  submitting: boolean;
  /** Commands to the editor: load this HTML whenever `rev` changes. */
  editor: { rev: number; html: string };
  /** Displayable addresses of local picture files. */
  shown: Record<string, string>;
}

/**
 * What the view works with. state is the draft's own object, not a copy, so a value written by an
 * input is what publishing reads.
 */
export interface PublishFormViewModel extends PageViewModel {
  variant: Variant;
  title: string;
  placeholder: string;
  types: typeof TYPES;
  state: DraftState;
  /** Full-size pictures as sent (avatar then QR code for a follower-centre advertisement). */
  images: ComputedRef<string[]>;
  /** Thumbnails in the same order. */
  image: ComputedRef<string[]>;
  showFollowerBlock: ComputedRef<boolean>;
  showRedInputs: ComputedRef<boolean>;
  canAddPicture: ComputedRef<boolean>;
  /** Footer price: the fee, "免费", or '' until a quote came. */
  priceText: ComputedRef<string>;
  /**
   * False for a free quote and also while there is no quote, so it cannot serve as a sign that a
   * quote has come.
   */
  paid: ComputedRef<boolean>;
  pictureUrl(path: string): string;
  back(): void;
  redEnvelope(): void;
  terms(): void;
  toggleTerms(): void;
  changeType(type: string): Promise<void>;
  setAmount(value: string): void;
  addPicture(): void;
  addAvatar(): void;
  addQrcode(): void;
  deletePicture(index: number): void;
  deleteAvatar(): void;
  deleteQrcode(): void;
  editorChanged(html: string, plain: string): void;
  publish(): Promise<void>;
  save(): Promise<void>;
}

function sectionsOf(data: unknown): Section[] {
  return asRecords(data).map((r) => ({ id: asText(r.id), name: asText(r.name) }));
}

/** Server paths from a list or a comma-joined text. */
function pathList(v: unknown): string[] {
  if (typeof v === 'string') return v.split(',').filter((p) => p !== '');
  return asList(v).map(asText).filter((p) => p !== '');
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The chooser names a full-size copy by its time stamp written twice, the thumbnail once. */
function sameShot(full: string, thumb: string): boolean {
  const f = baseName(full);
  const t = baseName(thumb);
  if (f.length <= t.length || !f.endsWith(t)) return false;
  return t.startsWith(f.slice(0, f.length - t.length));
}

export function createPublishForm(ctx: PageContext, variant: Variant): PublishFormViewModel {
  const { platform, services, api } = ctx;
  const timers = pageTimers(ctx.clock);
  const edit = variant === 'edit';
  const red = variant === 'redEnvelope';

  const state = reactive<DraftState>({
    type: red ? '1' : '',
    status: red ? RED_SECTION : '',
    content: '',
    plain: '',
    nickname: '',
    wechat: '',
    amount: '',
    num: '',
    terms: '1',
    pictures: [],
    avatar: null,
    qrcode: null,
    sections: [],
    quote: null,
    submitting: false,
    editor: { rev: 0, html: '' },
    shown: {},
  });

  /** Section lists kept per type (ordinary form). */
  const kept = new Map<string, Section[]>();
  /** Changes when the picture lists are emptied: compressions started before land nowhere. */
  let generation = 0;
  /** Id of an advertisement created whose thumbnails are not attached yet. */
  let createdId: string | null = null;
  let quoteAsk: Promise<void> | null = null;
  /** The edit form: nickname and wechat came from the stored advertisement. */
  let adFilled = false;

  const say = (text: string) => services.toast(text);
  const sayLong = (text: string) => services.msg(text, MSG_MS);
  // The indicator is the app's, not the window's: one left showing when the form closes stays up.
  let progressShown = false;
  function progress(): void {
    progressShown = true;
    platform.dialogs.showProgress({ title: '努力处理中...', text: '先喝杯茶...', modal: false });
  }
  function hideProgress(): void {
    progressShown = false;
    platform.dialogs.hideProgress();
  }
  function stop(): void {
    state.submitting = false;
    hideProgress();
  }

  const follower = computed(() => state.type === '2');
  const images = computed(() =>
    follower.value
      ? [state.avatar?.full ?? '', state.qrcode?.full ?? ''].filter((p) => p !== '')
      : state.pictures.map((p) => p.full),
  );
  const image = computed(() =>
    follower.value
      ? [state.avatar?.thumb ?? '', state.qrcode?.thumb ?? ''].filter((p) => p !== '')
      : state.pictures.map((p) => p.thumb),
  );
  const priceText = computed(() => {
    if (!state.quote) return '';
    return isFree(state.quote.price) ? '免费' : state.quote.price;
  });
  const paid = computed(() => state.quote !== null && !isFree(state.quote.price));

  // ---------------------------------------------------------------- pictures

  async function show(path: string): Promise<void> {
    if (path === '' || /^https?:\/\//i.test(path) || state.shown[path]) return;
    const url = await platform.files.displayUrl(path);
    if (ctx.alive && url) state.shown[path] = url;
  }

  /** Pairs one chooser run's full-size copies with their thumbnails and hands each pair on. */
  function batch(land: (p: Picture) => void): { fulls: string[]; onThumb: (path: string) => void } {
    const started = generation;
    const fulls: string[] = [];
    const thumbs: string[] = [];
    const sink: string[] = [];
    function match(): void {
      for (let i = 0; i < fulls.length; i++) {
        const full = fulls[i]!;
        let j = thumbs.findIndex((t) => sameShot(full, t));
        // Paths not named by the chooser's rule pair in arrival order.
        if (j < 0 && thumbs.length > 0 && !thumbs.some((t) => fulls.some((f) => sameShot(f, t)))) j = 0;
        if (j < 0) continue;
        const [thumb] = thumbs.splice(j, 1);
        fulls.splice(i, 1);
        i--;
        if (!ctx.alive || started !== generation) continue;
        const picture = { full, thumb: thumb! };
        land(picture);
        void show(picture.thumb);
      }
    }
    sink.push = (...paths: string[]) => {
      fulls.push(...paths);
      match();
      return fulls.length;
    };
    return {
      fulls: sink,
      onThumb(path) {
        thumbs.push(path);
        match();
      },
    };
  }

  function addPicture(): void {
    if (state.pictures.length > MAX_PICTURES - 1) return say('最多上传6张图片');
    const b = batch((p) => {
      if (state.pictures.length < MAX_PICTURES) state.pictures.push(p);
    });
    services.choose_method(MAX_PICTURES, state.pictures.length, b.fulls, [], b.onThumb);
  }

  function addOne(slot: 'avatar' | 'qrcode'): void {
    if (state[slot]) return say('最多上传1张图片');
    const b = batch((p) => {
      if (!state[slot]) state[slot] = p;
    });
    services.choose_method(1, 0, b.fulls, [], b.onThumb);
  }

  function emptyPictures(): void {
    generation++;
    state.pictures = [];
    state.avatar = null;
    state.qrcode = null;
  }

  // ---------------------------------------------------------------- opening

  async function loadProfile(): Promise<void> {
    const reply = await api.post('api/users/getUserInfos', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null) return;
    const data = asObject(reply.data);
    if (edit && adFilled) return;
    state.nickname = asText(data.name);
    if (variant !== 'ordinary') state.wechat = asText(data.wechat);
  }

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
      if (red && reply.status === 2) {
        sayLong(reply.msg);
        timers.later(() => services.openWin('take_vip', 'html/personal/take_vip'), GATE_AFTER_MS);
        return;
      }
      say(reply.msg || '网络错误');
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
    emptyPictures();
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
    if (!reply.status) return sayLong(reply.msg);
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

  // ---------------------------------------------------------------- checks

  const characters = (text: string) => Array.from(text.replace(/\s/gu, '')).length;

  /** The checks shared by every variant, in screen order; true when one failed and was shown. */
  function commonChecks(): boolean {
    if (state.type === '') return say('请选择广告类型'), true;
    if (state.status === '') return say('请选择发布板块'), true;
    const length = characters(state.plain);
    if (length === 0) return say('请输入信息内容'), true;
    if (length < 10) return say('信息内容不能少于10个字符'), true;
    if (!follower.value && state.pictures.length === 0) return say('请上传至少一张图片'), true;
    if (follower.value && !state.qrcode) return say('请上传至少一张二维码'), true;
    if (state.nickname === '') return say('请输入发布者昵称'), true;
    return false;
  }

  /** The red-envelope amount and count; true when one failed and was shown. */
  function envelopeChecks(): boolean {
    if (state.amount.trim() === '') return say('请输入红包金额'), true;
    const amount = parseFen(state.amount);
    if (amount === null) return say('红包金额格式不正确'), true;
    if (red && amount < 500) return say('红包金额不能少于5元'), true;
    if (state.num.trim() === '') return say('请输入红包个数'), true;
    const num = parseCount(state.num);
    if (num === null) return say('红包个数须为整数'), true;
    if (red) {
      if (num < 10) return say('红包个数不能少于10个'), true;
      // At least 0.1 yuan per envelope.
      const bound = Math.floor(amount / 10);
      if (num > bound) return sayLong(`当前红包个数不得超过${bound}个`), true;
    } else if (amount === 100 && num > 10) {
      return sayLong('当前红包金额红包个数不得超过10个'), true;
    }
    return false;
  }

  // ---------------------------------------------------------------- publishing

  function clear(): void {
    generation++;
    state.type = red ? '1' : '';
    state.status = red ? RED_SECTION : '';
    state.nickname = '';
    state.wechat = '';
    state.content = '';
    state.plain = '';
    if (!red) state.amount = '';
    state.num = '';
    state.terms = '1';
    state.pictures = [];
    state.avatar = null;
    state.qrcode = null;
    if (!red) state.sections = [];
    state.editor = { rev: state.editor.rev + 1, html: '' };
  }

  async function publish(): Promise<void> {
    if (commonChecks()) return;
    if (red && state.wechat === '') return say('请输入联系微信');
    if (state.terms === '1') return say('请阅读发布条款，并同意');
    if (state.status === RED_SECTION && envelopeChecks()) return;
    if (follower.value && !state.avatar) return sayLong('请至少上传一张头像');
    if (state.submitting) return;
    state.submitting = true;

    // Never published without a quote the backend confirmed: a failed one is asked again now.
    if (!state.quote) await askQuote();
    if (!ctx.alive) return;
    const quote = state.quote;
    if (!quote) {
      state.submitting = false;
      return;
    }
    progress();

    const files = (paths: string[]) => Object.fromEntries(paths.map((p, i) => [`file${i}`, p]));
    // Any advertisement in section 2 carries envelopes, which only a kind 12 payment of the fee plus
    // the amount funds: from the ordinary form too, free quote or not.
    const sent = { images: images.value, image: image.value, amount: state.amount, envelopes: red || state.status === '2' };
    if (createdId === null) {
      const reply = await api.post(
        'api/billing/addBilling',
        {
          uid: services.uid(),
          type: state.type,
          status: state.status,
          content: state.content,
          price: state.amount,
          num: state.num,
          nickname: state.nickname,
          wechat: state.wechat,
          release_price: quote.price,
        },
        { encrypt: ['uid', 'price', 'num', 'wechat', 'release_price'], files: files(sent.images) },
      );
      if (!ctx.alive) return;
      if (reply === null) return stop();
      const id = asText(reply.data);
      if (!reply.status || id === '') {
        stop();
        return sayLong(reply.msg);
      }
      createdId = id;
    }
    const id = createdId;
    const reply = await api.post('api/billing/shangchuan', { ids: id }, { encrypt: ['ids'], files: files(sent.image) });
    if (!ctx.alive) return;
    if (reply === null) return stop();
    if (!reply.status) {
      stop();
      return say(reply.msg || '网络错误');
    }
    createdId = null;
    stop();
    clear();

    if (sent.envelopes) {
      const total = (parseFen(quote.price) ?? 0) + (parseFen(sent.amount) ?? 0);
      say('订单已提交，请前往支付');
      const pageParam = { types: 12, release_price: formatFen(total), amount: sent.amount, price: quote.price, ad_id: id };
      timers.later(() => services.openWin('pay', 'html/home/pay', pageParam), PAY_AFTER_MS);
    } else if (!isFree(quote.price)) {
      say('订单已提交，请前往支付');
      const pageParam = { types: 3, release_price: quote.price, ad_id: id };
      timers.later(() => services.openWin('pay', 'html/home/pay', pageParam), PAY_AFTER_MS);
    } else {
      say('广告发布成功');
      timers.later(() => platform.windows.close(ctx.self.window), CLOSE_AFTER_MS);
    }
  }

  // ---------------------------------------------------------------- saving (edit form)

  async function save(): Promise<void> {
    if (commonChecks()) return;
    if (state.wechat === '') return say('请输入联系微信');
    if (follower.value) {
      if (!state.avatar) return sayLong('请至少上传一张头像');
      if (!state.qrcode) return sayLong('请至少上传一张二维码');
    }
    if (state.submitting) return;
    state.submitting = true;
    progress();

    const base = ctx.config.apiUrl;
    const stored = (p: string) => p.startsWith(base);
    const pictures: Picture[] = follower.value
      ? [state.avatar!, state.qrcode!]
      : state.pictures.slice();
    // Each new file alone to updateimages, side by side; stored ones keep their server path.
    let refused = false;
    let unanswered = false;
    const upload = async (path: string): Promise<string | null> => {
      if (stored(path)) return path.slice(base.length);
      const reply = await api.post('api/users/updateimages', {}, { files: { file0: path } });
      if (reply === null) return (unanswered = true), null;
      const server = asText(reply.data);
      if (!reply.status || server === '') return (refused = true), null;
      return server;
    };
    const fulls = pictures.map((p) => p.full).filter((p) => p !== '');
    const thumbs = pictures.map((p) => p.thumb).filter((p) => p !== '');
    const [fullPaths, thumbPaths] = await Promise.all([Promise.all(fulls.map(upload)), Promise.all(thumbs.map(upload))]);
    if (!ctx.alive) return;
    // Uploaded files count as stored from now on, so a second try does not send them again.
    const keep = (local: string[], server: (string | null)[]) =>
      local.forEach((path, i) => {
        const s = server[i];
        if (!stored(path) && s) for (const p of pictures) {
          if (p.full === path) p.full = api.url(s);
          if (p.thumb === path) p.thumb = api.url(s);
        }
      });
    keep(fulls, fullPaths);
    keep(thumbs, thumbPaths);
    if (refused) {
      stop();
      return sayLong('图片上传失败');
    }
    if (unanswered) return stop();
    if (fullPaths.length === 0 || thumbPaths.length === 0) {
      stop();
      return sayLong('请上传广告图片');
    }
    const reply = await api.post(
      'api/users/modify',
      {
        ids: asText(ctx.params.ids),
        type: state.type,
        status: state.status,
        content: state.content,
        nickname: state.nickname,
        wechat: state.wechat,
        images: fullPaths.join(','),
        image: thumbPaths.join(','),
      },
      { encrypt: ['ids', 'type', 'status', 'nickname', 'wechat'] },
    );
    if (!ctx.alive) return;
    if (reply === null) return stop();
    if (!reply.status) {
      stop();
      return sayLong(reply.msg);
    }
    hideProgress();
    say('广告修改成功');
    timers.later(() => {
      platform.windows.run({ window: 'myfabu_guanggao' }, 'myAdList');
      platform.windows.close(ctx.self.window);
    }, CLOSE_AFTER_MS);
  }

  // ---------------------------------------------------------------- start

  if (red) {
    watch(
      () => state.amount,
      (amount) => {
        const v = decimalValue(amount);
        if (v !== null && v >= 100 && amount !== '100') state.amount = '100';
      },
      { flush: 'sync' },
    );
  }

  void loadProfile();
  if (variant === 'ordinary') void askQuote();
  if (red) {
    void askQuote();
    void loadSections('api/billing/billingType', { type: 1 }, false).then((list) => {
      if (list) state.sections = list;
    });
  }
  if (edit) {
    void loadAd();
    void loadSections('api/billing/billingTypess', {}, false).then((list) => {
      if (list) state.sections = list;
    });
  }
  ctx.onDispose(() => {
    timers.clear();
    if (progressShown) hideProgress();
  });

  return {
    variant,
    title: TITLES[variant],
    placeholder: edit ? EDIT_PLACEHOLDER : WARNING_PLACEHOLDER,
    types: TYPES,
    state,
    images,
    image,
    showFollowerBlock: follower,
    showRedInputs: computed(() => !edit && (red || state.status === RED_SECTION)),
    canAddPicture: computed(() => state.pictures.length < MAX_PICTURES),
    priceText,
    paid,
    pictureUrl: (path) => (/^https?:\/\//i.test(path) ? path : state.shown[path] ?? ''),
    back: () => platform.windows.close(ctx.self.window),
    redEnvelope: () =>
      platform.windows.open({
        name: 'fabu',
        url: 'html/home/fahongbao',
        reload: true,
        allowEdit: true,
        animation: { type: 'movein', subType: 'from_right', duration: 200 },
        swipeBack: true,
      }),
    terms: () => services.openWin('terms', 'html/personal/terms'),
    toggleTerms() {
      state.terms = state.terms === '1' ? '2' : '1';
    },
    changeType,
    setAmount(value) {
      state.amount = value;
    },
    addPicture,
    addAvatar: () => addOne('avatar'),
    addQrcode: () => addOne('qrcode'),
    deletePicture(index) {
      state.pictures.splice(index, 1);
    },
    deleteAvatar() {
      state.avatar = null;
    },
    deleteQrcode() {
      state.qrcode = null;
    },
    editorChanged(html, plain) {
      state.content = html;
      state.plain = plain;
    },
    publish,
    save,
    operations: {},
  };
}
