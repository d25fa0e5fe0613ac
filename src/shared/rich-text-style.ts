/**
 * Inline styles of organiser rich text, reduced to presentation: colours, weight, alignment,
 * decoration, and sizes and spacings within bounds. Whatever could lift text out of its place
 * (position, z-index, transform, negative margins, viewport units, pictures from elsewhere) is dropped.
 */

type Rule = (value: string) => boolean;

const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]+|rgba?\([\d\s.,%/]+\)|hsla?\([\d\s.,%/deg]+\))$/i;
const KEYWORD = /^[a-z-]+$/i;
const FAMILY = /^[\w\s,'"-]+$/;
const BASE_PX = 16;

/** A non-negative length in px (em, rem, pt and px), or null; viewport units and functions are not lengths here. */
function px(value: string): number | null {
  const m = /^(\d*\.?\d+)(px|em|rem|pt)?$/i.exec(value.trim());
  if (!m) return null;
  const n = Number(m[1]);
  const unit = (m[2] ?? '').toLowerCase();
  if (unit === '' && n !== 0) return null;
  return unit === 'em' || unit === 'rem' ? n * BASE_PX : unit === 'pt' ? (n * 4) / 3 : n;
}

function percent(value: string): number | null {
  const m = /^(\d*\.?\d+)%$/.exec(value.trim());
  return m ? Number(m[1]) : null;
}

const colour: Rule = (v) => COLOUR.test(v);
const keyword: Rule = (v) => KEYWORD.test(v);
const within = (maxPx: number, maxPercent = 0, keywords: readonly string[] = []): Rule => (v) => {
  if (keywords.includes(v.toLowerCase())) return true;
  const p = px(v);
  if (p !== null) return p <= maxPx;
  const pc = percent(v);
  return pc !== null && pc <= maxPercent;
};

const FONT_SIZES = ['xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger'];
const spacing = within(64, 10, ['auto']);

const RULES: Record<string, Rule> = {
  'color': colour,
  'background-color': colour,
  'font-weight': (v) => /^([a-z]+|[1-9]00)$/i.test(v),
  'font-style': keyword,
  'font-variant-caps': keyword,
  'font-family': (v) => FAMILY.test(v),
  'font-size': within(48, 300, FONT_SIZES),
  'line-height': (v) => v === 'normal' || (/^\d*\.?\d+$/.test(v) ? Number(v) <= 3 : within(64, 300)(v)),
  'letter-spacing': within(8, 0, ['normal']),
  'text-align': keyword,
  'text-decoration-line': (v) => /^[a-z -]+$/i.test(v),
  'text-decoration-style': keyword,
  'text-decoration-color': colour,
  'text-transform': keyword,
  'text-indent': within(64, 10),
  'vertical-align': (v) => /^(baseline|sub|super|top|middle|bottom|text-top|text-bottom)$/i.test(v),
  'list-style-type': keyword,
};
for (const side of ['top', 'right', 'bottom', 'left']) {
  RULES[`margin-${side}`] = spacing;
  RULES[`padding-${side}`] = spacing;
  RULES[`border-${side}-color`] = colour;
  RULES[`border-${side}-style`] = keyword;
  RULES[`border-${side}-width`] = within(8, 0, ['thin', 'medium', 'thick']);
}

let scratch: HTMLElement | undefined;

/** The declarations of a style attribute that pass, as a style attribute again ('' when none does). */
export function harmlessStyle(style: string): string {
  scratch ??= document.createElement('span');
  // The browser's own parser splits shorthands ("margin", "inset", "font") into the longhands judged here.
  scratch.style.cssText = style;
  const kept: string[] = [];
  for (let i = 0; i < scratch.style.length; i++) {
    const name = scratch.style.item(i);
    const value = scratch.style.getPropertyValue(name).trim();
    const rule = Object.hasOwn(RULES, name) ? RULES[name] : undefined;
    if (rule && value !== '' && !/url\(|var\(|expression|image-set|attr\(/i.test(value) && rule(value)) kept.push(`${name}: ${value}`);
  }
  scratch.style.cssText = '';
  return kept.join('; ');
}
