// Short builders of markup nodes for expected values in tests.
import type { InlineNode, MarkupNode, SpanKind } from '../../src/common/markup.ts';

/**
 * Small constructors for the node objects that parseMarkup returns, so a test can write an
 * expected tree as nested calls.
 */
export const T = (s: string): InlineNode => ({ t: 'text', s });
export const C = (s: string): InlineNode => ({ t: 'code', s });
const span = (t: SpanKind) => (...c: InlineNode[]): InlineNode => ({ t, c });
export const B = span('b');
export const I = span('i');
export const U = span('u');
export const S = span('s');
export const SP = span('sp');
export const A = (href: string, ...c: InlineNode[]): InlineNode => ({ t: 'a', href, c });
export const P = (...c: InlineNode[]): MarkupNode => ({ t: 'p', c });
export const Q = (...c: InlineNode[]): MarkupNode => ({ t: 'q', c });
/**
 * Without a language the lang key is left out, because a strict deepEqual tells a missing key from
 * one set to undefined.
 */
export const PRE = (s: string, lang?: string): MarkupNode => (lang ? { t: 'pre', s, lang } : { t: 'pre', s });
