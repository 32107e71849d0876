// The draft being written: its fields, its pictures, and what is sent from them.
import { computed, reactive } from 'vue';
import type { ChosenPicture } from '../../services/types';
import type { VariantConfig } from './variants';

export type Picture = ChosenPicture;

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
  /** A publication or save is under way (read only). */
  readonly submitting: boolean;
  /** Commands to the editor: load this HTML whenever `rev` changes. */
  editor: { rev: number; html: string };
  /** Displayable addresses of local picture files. */
  shown: Record<string, string>;
}

export function createDraft(config: VariantConfig, busy: () => boolean) {
  const state: DraftState = reactive({
    type: config.type,
    status: config.status,
    content: '',
    plain: '',
    nickname: '',
    wechat: '',
    amount: '',
    num: '',
    terms: '1' as const,
    pictures: [],
    avatar: null,
    qrcode: null,
    sections: [],
    quote: null,
    get submitting() {
      return busy();
    },
    editor: { rev: 0, html: '' },
    shown: {},
  });

  /** A follower-centre advertisement: an avatar and a QR code instead of pictures. */
  const follower = computed(() => state.type === '2');
  const paths = (part: keyof Picture) =>
    follower.value
      ? [state.avatar?.[part] ?? '', state.qrcode?.[part] ?? ''].filter((p) => p !== '')
      : state.pictures.map((p) => p[part]);
  /** Full-size pictures as sent (avatar then QR code for a follower-centre advertisement). */
  const images = computed(() => paths('full'));
  /** Thumbnails in the same order. */
  const image = computed(() => paths('thumb'));

  /** Empty again after a publication: the red-envelope form keeps its amount and sections. */
  function clear(): void {
    state.type = config.type;
    state.status = config.status;
    state.nickname = '';
    state.wechat = '';
    state.content = '';
    state.plain = '';
    if (!config.envelope) state.amount = '';
    state.num = '';
    state.terms = '1';
    state.pictures = [];
    state.avatar = null;
    state.qrcode = null;
    if (!config.envelope) state.sections = [];
    state.editor = { rev: state.editor.rev + 1, html: '' };
  }

  return { state, follower, images, image, clear };
}

export type Draft = ReturnType<typeof createDraft>;
