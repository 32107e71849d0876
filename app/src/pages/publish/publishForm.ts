// The publishing form shared by the ordinary, red-envelope and edit variants, put together from its
// parts beside it: the draft, its pictures, the checks, publishing and saving an edit.
import { computed, watch, type ComputedRef } from 'vue';
import type { PageContext, PageViewModel } from '../page';
import { inFlight } from '../shared/guard';
import { isFree } from '../shared/money';
import { pageTimers } from '../shared/timers';
import { openWindow } from '../shared/windows';
import { createDraft, type DraftState } from './draft';
import { createKeeping } from './keeping';
import { createOpening } from './opening';
import { createPictures } from './pictures';
import { createSavingEdit } from './savingEdit';
import { createProgress, createSubmitting } from './submitting';
import { MAX_PICTURES, RED_SECTION, TYPES, VARIANTS, type Variant } from './variants';

export { parseCount, parseFen, formatFen, isFree } from '../shared/money';
export type { DraftState, Picture, Quote, Section } from './draft';
export { EDIT_PLACEHOLDER, MAX_PICTURES, RED_SECTION, TITLES, TYPES, WARNING_PLACEHOLDER, type Variant } from './variants';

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

/** Any decimal text (more decimals allowed), for the amount input's ceiling. */
function decimalValue(text: string): number | null {
  if (!/^\s*\d+(\.\d*)?\s*$/.test(text)) return null;
  return Number(text);
}

export function createPublishForm(ctx: PageContext, variant: Variant): PublishFormViewModel {
  const { platform, services } = ctx;
  const config = VARIANTS[variant];
  const timers = pageTimers(ctx.clock);
  const guard = inFlight();
  const progress = createProgress(ctx);
  const draft = createDraft(config, () => guard.busy);
  const { state } = draft;
  const pictures = createPictures(ctx, draft);
  const opening = createOpening(ctx, config, draft, pictures, timers);
  const keeping = createKeeping(ctx, config, draft, pictures, opening.changeType);
  const publish = createSubmitting(ctx, config, {
    draft,
    guard,
    progress,
    timers,
    askQuote: opening.askQuote,
    clear() {
      pictures.empty();
      draft.clear();
      keeping.forget();
    },
  });
  const save = createSavingEdit(ctx, { draft, guard, progress, timers });

  if (config.envelope) {
    watch(
      () => state.amount,
      (amount) => {
        const v = decimalValue(amount);
        if (v !== null && v >= 100 && amount !== '100') state.amount = '100';
      },
      { flush: 'sync' },
    );
  }

  opening.start();
  void keeping.offer();
  ctx.onDispose(() => {
    keeping.keep();
    timers.clear();
    if (progress.shown) progress.hide();
  });

  return {
    variant,
    title: config.title,
    placeholder: config.placeholder,
    types: TYPES,
    state,
    images: draft.images,
    image: draft.image,
    showFollowerBlock: draft.follower,
    showRedInputs: computed(() => !config.edit && (config.envelope || state.status === RED_SECTION)),
    canAddPicture: computed(() => state.pictures.length < MAX_PICTURES),
    priceText: computed(() => (state.quote ? (isFree(state.quote.price) ? '免费' : state.quote.price) : '')),
    paid: computed(() => state.quote !== null && !isFree(state.quote.price)),
    pictureUrl: pictures.url,
    back: () => platform.windows.close(ctx.self.window),
    redEnvelope: () => openWindow(platform, 'fabu', 'html/home/fahongbao', { reload: true, allowEdit: true }),
    terms: () => services.openWin('terms', 'html/personal/terms'),
    toggleTerms() {
      state.terms = state.terms === '1' ? '2' : '1';
    },
    changeType: opening.changeType,
    setAmount(value) {
      state.amount = value;
    },
    addPicture: pictures.add,
    addAvatar: () => pictures.addOne('avatar'),
    addQrcode: () => pictures.addOne('qrcode'),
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
