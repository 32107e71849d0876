// The three publishing forms as configuration: what each asks for on opening, what it checks, and
// whether it publishes (addBilling + shangchuan) or saves an edit (modify).

export type Variant = 'ordinary' | 'redEnvelope' | 'edit';

export const WARNING_PLACEHOLDER =
  '提示：发布信息里面的图片不得包括 赌博游戏的界面赌女郎、黄、毒非法信息,系统将定期清理不予退款！禁止发布损害站长利益的同类型信息';
export const EDIT_PLACEHOLDER = '请输入广告内容';
export const MAX_PICTURES = 6;
/** Section of the red-envelope advertisements. */
export const RED_SECTION = '2';

export const TYPES = [
  { value: '1', label: '普通广告' },
  { value: '2', label: '加粉中心' },
] as const;

export interface SectionSource {
  path: string;
  fields: Record<string, unknown>;
}

export interface VariantConfig {
  variant: Variant;
  title: string;
  placeholder: string;
  /** Type and section the form starts (and is cleared) with. */
  type: string;
  status: string;
  /** The profile's wechat fills the form's (the ordinary form leaves it empty). */
  profileWechat: boolean;
  /** A price quote is asked on opening. */
  quote: boolean;
  /** Status 2 on the quote: the member is sent to the VIP page. */
  vipGate: boolean;
  /** Sections listed on opening; the ordinary form lists them by the type chosen. */
  sections: SectionSource | null;
  /** The red-envelope form: its own amount rules, amount kept over a clear, the 100 yuan ceiling. */
  envelope: boolean;
  /** The edit form loads the stored advertisement and saves instead of publishing. */
  edit: boolean;
  /** Preference key of the draft kept when the form closes unpublished; null: none kept. */
  draftKey: string | null;
}

export const VARIANTS: Record<Variant, VariantConfig> = {
  ordinary: {
    variant: 'ordinary',
    title: '发布',
    placeholder: WARNING_PLACEHOLDER,
    type: '',
    status: '',
    profileWechat: false,
    quote: true,
    vipGate: false,
    sections: null,
    envelope: false,
    edit: false,
    draftKey: 'draft.fabu',
  },
  redEnvelope: {
    variant: 'redEnvelope',
    title: '发布红包',
    placeholder: WARNING_PLACEHOLDER,
    type: '1',
    status: RED_SECTION,
    profileWechat: true,
    quote: true,
    vipGate: true,
    sections: { path: 'api/billing/billingType', fields: { type: 1 } },
    envelope: true,
    edit: false,
    draftKey: 'draft.fahongbao',
  },
  edit: {
    variant: 'edit',
    title: '修改广告',
    placeholder: EDIT_PLACEHOLDER,
    type: '',
    status: '',
    profileWechat: true,
    quote: false,
    vipGate: false,
    sections: { path: 'api/billing/billingTypess', fields: {} },
    envelope: false,
    edit: true,
    // The advertisement being edited is kept by the server; an unsaved edit is not kept.
    draftKey: null,
  },
};

export const TITLES: Record<Variant, string> = {
  ordinary: VARIANTS.ordinary.title,
  redEnvelope: VARIANTS.redEnvelope.title,
  edit: VARIANTS.edit.title,
};
