// Member HTML sanitised on write: adversarial form-sized texts against an ordinary one of the same size.
import { sanitizeRichText } from '../server/src/domain/text/richText';

const SITE = 'https://ads.example.com';

/**
 * Sorts the timings and takes the middle one, index 2 of five, so that a single slow run does not
 * move the figure.
 */
function median(run: () => void, times = 5): number {
  const took: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    run();
    took.push(performance.now() - start);
  }
  return took.sort((a, b) => a - b)[Math.floor(times / 2)] ?? 0;
}

export function benchSanitize(): Record<string, number> {
  const ordinary = '<p>本地家政保洁服务，<strong>价格实惠</strong>，欢迎咨询</p>'.repeat(9000);
  const cases: Record<string, string> = {
    unclosedTags: '<a'.repeat(200_000),
    openQuotes: '<a"'.repeat(150_000),
    nestedThenStrayClosers: '<i>'.repeat(100_000) + '</b>'.repeat(100_000),
    deepNesting: '<em>'.repeat(100_000) + 'x' + '</em>'.repeat(100_000),
  };
  const base = median(() => sanitizeRichText(ordinary, SITE));
  const figures: Record<string, number> = { ordinaryKB: ordinary.length / 1024, ordinaryMs: base };
  for (const [name, html] of Object.entries(cases)) {
    const ms = median(() => sanitizeRichText(html, SITE));
    figures[`${name}Ms`] = ms;
    // The time ratio divided by the size ratio, so 1 means the same cost per character as ordinary
    // text. A case twice as long that takes four times as long gives 4 / 2 = 2, a sign of cost
    // growing faster than length.
    figures[`${name}PerOrdinaryKB`] = ms / base / (html.length / ordinary.length);
  }
  return figures;
}
