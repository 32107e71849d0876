// Loading Quill with exactly the formats the publishing forms offer.
import type Quill from 'quill/core';

export const SIZES = ['0.75em', '1.5em', '2.5em'];

// Quill reaches for the document as it loads, so it is loaded when an editor is first shown, and
// its formats are registered once for every editor that follows.
let loading: Promise<typeof Quill> | null = null;
export function loadQuill(): Promise<typeof Quill> {
  loading ??= (async () => {
    const [core, toolbar, snow, bold, italic, underline, strike, blockquote, code, list, indent, align, color, background] =
      await Promise.all([
        import('quill/core'),
        import('quill/modules/toolbar'),
        import('quill/themes/snow'),
        import('quill/formats/bold'),
        import('quill/formats/italic'),
        import('quill/formats/underline'),
        import('quill/formats/strike'),
        import('quill/formats/blockquote'),
        import('quill/formats/code'),
        import('quill/formats/list'),
        import('quill/formats/indent'),
        import('quill/formats/align'),
        import('quill/formats/color'),
        import('quill/formats/background'),
      ]);
    const Q = core.default;
    const { Parchment } = core;
    const size = new Parchment.StyleAttributor('size', 'font-size', { scope: Parchment.Scope.INLINE, whitelist: SIZES });
    Q.register(
      {
        'modules/toolbar': toolbar.default,
        'themes/snow': snow.default,
        'formats/bold': bold.default,
        'formats/italic': italic.default,
        'formats/underline': underline.default,
        'formats/strike': strike.default,
        'formats/blockquote': blockquote.default,
        'formats/code-block': code.default,
        'formats/list': list.default,
        'formats/indent': indent.default,
        'formats/align': align.AlignStyle,
        'formats/color': color.ColorStyle,
        'formats/background': background.BackgroundStyle,
        'formats/size': size,
      },
      true,
    );
    return Q;
  })();
  return loading;
}
