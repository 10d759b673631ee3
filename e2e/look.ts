// The look, checked by a machine: axe-core for what it knows (contrast,
// accessible names, roles) and, by hand in the page, what it does not:
// content spilling sideways out of its box, tap targets under 48 px, broken
// pictures, text under 12 px, and the contrast of disabled controls, which
// axe leaves out on purpose but which a crew must still read in sunlight.
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { axeRun } from '../test/axe.ts';

export interface Finding {
  screen: string;
  rule: string;
  /** A short selector of the element. */
  element: string;
  /** Its text (or label), cut to a readable length. */
  text: string;
  detail: string;
}

/** A finding the caller accepts for now: this rule on elements inside `within`. */
export interface Exemption {
  rule: string;
  within: string;
  why: string;
}

export const MIN_TAP = 48;
export const MIN_FONT = 12;
export const MIN_CONTRAST = 4.5;

// The rules of WCAG A and AA, with the one experimental rule that checks a
// control's accessible name against its visible text.
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
// A phone app of one screen at a time: landmarks and a page-wide h1 are the
// document's business, not each view's.
const AXE_OFF = ['region', 'page-has-heading-one', 'landmark-one-main', 'landmark-unique'];

interface HandFinding {
  rule: string;
  element: string;
  text: string;
  detail: string;
  /** For each exemption, whether the element lies inside its `within`. */
  inside: boolean[];
}

/** Waits until the pictures on screen settled (loaded or failed), at most `ms`. */
async function picturesSettled(page: Page, ms = 3000): Promise<void> {
  await page
    .waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { timeout: ms })
    .catch(() => {});
}

/** The checks axe lacks, run in the page. */
function handChecks(args: {
  minTap: number;
  minFont: number;
  minContrast: number;
  within: string[];
  unjudged: string[];
}): HandFinding[] {
  const { minTap, minFont, minContrast, within, unjudged } = args;
  const out: HandFinding[] = [];

  const shortSel = (el: Element): string => {
    const one = (e: Element) => {
      let s = e.tagName.toLowerCase();
      if (e.id) return `${s}#${e.id}`;
      const cls = [...e.classList].slice(0, 2);
      if (cls.length) s += `.${cls.join('.')}`;
      return s;
    };
    const p = el.parentElement;
    return p && p !== document.body ? `${one(p)} > ${one(el)}` : one(el);
  };
  const label = (el: Element): string => {
    const t = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('alt') || '')
      .replace(/\s+/g, ' ')
      .trim();
    return t.length > 40 ? `${t.slice(0, 39)}…` : t;
  };
  const add = (rule: string, el: Element, detail: string) =>
    out.push({ rule, element: shortSel(el), text: label(el), detail, inside: within.map((w) => !!el.closest(w)) });

  /** Shown to the user: laid out, not hidden, not fully transparent, not text for screen readers alone. */
  const shown = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
      // Text for screen readers only (the sr-only pattern): clipped to nothing on purpose.
      if (cs.position === 'absolute' && cs.overflow === 'hidden' && e.clientWidth <= 1 && e.clientHeight <= 1)
        return false;
    }
    return true;
  };

  /** Whether the box shows its edges: a fill, a border or a shadow; a bare wrapper's spill shows nowhere. */
  const paints = (cs: CSSStyleDeclaration): boolean =>
    !/rgba\(0, 0, 0, 0\)|transparent/.test(cs.backgroundColor) ||
    cs.backgroundImage !== 'none' ||
    cs.boxShadow !== 'none' ||
    ['Left', 'Right', 'Top', 'Bottom'].some(
      (side) => Number.parseFloat(cs.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
    );

  /** The first thing laid out in the flow of `box` (not placed over it on purpose) that reaches past its sides. */
  const spill = (box: HTMLElement): Element | null => {
    const r = box.getBoundingClientRect();
    const cs = getComputedStyle(box);
    const left = r.left + Number.parseFloat(cs.borderLeftWidth) - 1;
    const right = r.right - Number.parseFloat(cs.borderRightWidth) + 1;
    const out = (x: DOMRect) => x.width > 0 && (x.left < left || x.right > right);
    const walk = (el: Element): Element | null => {
      for (const c of el.childNodes) {
        if (c.nodeType === Node.TEXT_NODE) {
          if (!c.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(c);
          if ([...range.getClientRects()].some(out)) return el;
        } else if (c instanceof Element) {
          const pos = getComputedStyle(c).position;
          if (pos === 'absolute' || pos === 'fixed') continue;
          const deeper = walk(c);
          if (deeper) return deeper;
          if (out(c.getBoundingClientRect())) return c;
        }
      }
      return null;
    };
    return walk(box);
  };

  // Sideways overflow: content wider than its box that neither scrolls as a
  // strip nor ends in an ellipsis is cut off or spills over its neighbours.
  if (document.documentElement.scrollWidth > innerWidth + 1) {
    add('overflow', document.documentElement, `the page is ${document.documentElement.scrollWidth} px wide`);
  }
  for (const el of document.querySelectorAll('body *')) {
    if (el instanceof SVGElement) continue;
    const h = el as HTMLElement;
    if (h.clientWidth === 0 || h.scrollWidth <= h.clientWidth + 1) continue;
    const cs = getComputedStyle(h);
    if (cs.display === 'inline' || !shown(h)) continue;
    const scrollsX = cs.overflowX === 'auto' || cs.overflowX === 'scroll';
    // A strip meant to scroll sideways (chips, pictures) is fine; a view that scrolls down is not, nor the main one.
    const scrollsDown = h.id === 'main' || h.scrollHeight > h.clientHeight + 1;
    if (scrollsX && !scrollsDown) continue;
    if (cs.textOverflow === 'ellipsis' && (cs.overflowX === 'hidden' || cs.overflowX === 'clip')) continue;
    // Content past a box that is not drawn and does not clip is judged by the box around it, unless the box
    // is placed over others: what spills out of it lies over its neighbours.
    if (cs.overflowX === 'visible' && !paints(cs) && cs.position !== 'absolute' && cs.position !== 'fixed') continue;
    const over = spill(h);
    if (!over) continue;
    const what = over === h ? 'its text' : shortSel(over);
    add('overflow', h, `${what} reaches ${h.scrollWidth - h.clientWidth} px past a box of ${h.clientWidth} px`);
  }

  // Tap targets.
  const TAPPABLE =
    'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="option"]';
  for (const el of document.querySelectorAll(TAPPABLE)) {
    if (!shown(el)) continue;
    // A control drawn by its label (a visually hidden input inside one) is sized by that label.
    const lab = el.closest('label');
    const target = lab && el.matches('input') && lab.contains(el) ? lab : el;
    const r = target.getBoundingClientRect();
    if (r.width + 0.5 < minTap || r.height + 0.5 < minTap) {
      add('tap-size', el, `${Math.round(r.width)}×${Math.round(r.height)} px, at least ${minTap}×${minTap}`);
    }
  }

  // Pictures that failed, or were given no source: the broken-image mark.
  for (const img of document.images) {
    if (!shown(img)) continue;
    if (!img.getAttribute('src')) add('broken-picture', img, 'no source');
    else if (img.complete && img.naturalWidth === 0)
      add('broken-picture', img, `failed to load ${img.src.slice(0, 60)}`);
  }

  // Small text, per element that holds text of its own.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || seen.has(el) || !n.textContent?.trim()) continue;
    seen.add(el);
    if (el.closest('script, style, noscript') || !shown(el)) continue;
    const size = Number.parseFloat(getComputedStyle(el).fontSize);
    if (size + 0.01 < minFont) add('small-text', el, `${size} px, at least ${minFont}`);
  }

  // Contrast of disabled controls against what is really behind them.
  type RGBA = [number, number, number, number];
  const parse = (c: string): RGBA => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]!
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
  };
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const lum = ([r, g, b]: RGBA) => {
    const ch = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
  };
  const page = parse(getComputedStyle(document.body).backgroundColor);
  const backdrop = (el: Element): RGBA => {
    const layers: RGBA[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    let c: RGBA = page[3] > 0 ? page : [255, 255, 255, 1];
    for (const l of layers.reverse()) c = over(l, c);
    return c;
  };
  const opacity = (el: Element) => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const disabled = document.querySelectorAll(
    'button:disabled, input:disabled, select:disabled, textarea:disabled, [aria-disabled="true"]',
  );
  /** The contrast of `el`'s text as seen, faded with its control `ctl` into what lies under that control. */
  const ratioOf = (el: Element, ctl: Element): number => {
    const bg = backdrop(el);
    const fg = parse(getComputedStyle(el).color);
    const o = opacity(el);
    const under = backdrop(ctl.parentElement ?? document.body);
    const seenBg = over([bg[0], bg[1], bg[2], bg[3] * o], under);
    const seenFg = over([fg[0], fg[1], fg[2], fg[3] * o], seenBg);
    const [l1, l2] = [lum(seenFg), lum(seenBg)].sort((a, b) => b - a);
    return (l1! + 0.05) / (l2! + 0.05);
  };
  const textHolders = (root: Element) =>
    [root, ...root.querySelectorAll('*')].filter((e) =>
      [...e.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim()),
    );
  for (const ctl of disabled) {
    if (!shown(ctl)) continue;
    for (const el of textHolders(ctl)) {
      const ratio = ratioOf(el, ctl);
      if (ratio < minContrast) add('disabled-contrast', el, `${ratio.toFixed(2)}:1, at least ${minContrast}:1`);
    }
  }
  // Texts whose contrast axe could not judge even on screen (drawn over another element, as a badge over
  // its icon): judged here by their own colours over the fills behind them.
  for (const sel of unjudged) {
    const el = document.querySelector(sel);
    if (!el || !shown(el)) continue;
    const ratio = ratioOf(el, el);
    if (ratio < minContrast)
      add('color-contrast', el, `${ratio.toFixed(2)}:1, at least ${minContrast}:1 (axe could not tell)`);
  }
  return out;
}

type AxeNode = Result['nodes'][number];

// Why axe could not judge a text's contrast where it stands: off the screen,
// or under something; scrolled into view, most of those can be judged.
const NOT_IN_VIEW = new Set(['bgOverlap', 'outsideViewport', 'elmPartiallyObscured', 'elmPartiallyObscuring']);
/** At most this many scrolls to bring texts axe could not judge into view. */
const MAX_SCROLLS = 40;

function axeAll(page: Page, only?: string): Promise<AxeResults> {
  return axeRun(
    page,
    only
      ? { runOnly: { type: 'rule', values: [only] } }
      : {
          runOnly: { type: 'tag', values: AXE_TAGS },
          rules: {
            'label-content-name-mismatch': { enabled: true },
            ...Object.fromEntries(AXE_OFF.map((r) => [r, { enabled: false }])),
          },
        },
  );
}

const notInView = (n: AxeNode) =>
  n.any.some((c) => NOT_IN_VIEW.has((c.data as { messageKey?: string } | null)?.messageKey ?? ''));

/**
 * axe's violations, each node once. axe judges contrast only where the text is
 * on screen: texts further down a scrolling view are scrolled into view and
 * judged there, and every scroll is put back.
 */
async function axeViolations(page: Page): Promise<{ found: { rule: string; node: AxeNode }[]; unjudged: string[] }> {
  const out = new Map<string, { rule: string; node: AxeNode }>();
  const take = (r: AxeResults) => {
    for (const v of r.violations)
      for (const node of v.nodes) out.set(`${v.id} ${node.target.join(' ')}`, { rule: v.id, node });
  };
  const first = await axeAll(page);
  take(first);
  const undecided = (r: AxeResults) => r.incomplete.find((v) => v.id === 'color-contrast')?.nodes ?? [];
  const all = undecided(first).map((n) => n.target.join(' '));
  let waiting = undecided(first)
    .filter(notInView)
    .map((n) => n.target.join(' '));
  const judged = new Set<string>();
  const result = () => ({ found: [...out.values()], unjudged: all.filter((t) => !judged.has(t)) });
  if (!waiting.length) return result();
  // The scroll positions stay in the page: its elements cannot travel out of it.
  await page.evaluate(() => {
    const w = window as unknown as { lookScrolls?: [Element, number][] };
    w.lookScrolls = [...document.querySelectorAll('*')].filter((e) => e.scrollTop !== 0).map((e) => [e, e.scrollTop]);
  });
  const tried = new Set<string>();
  try {
    for (let i = 0; i < MAX_SCROLLS && waiting.length; i++) {
      const sel = waiting[0]!;
      tried.add(sel);
      await page.evaluate((sel) => document.querySelector(sel)?.scrollIntoView({ block: 'center' }), sel);
      const again = await axeAll(page, 'color-contrast');
      take(again);
      for (const v of again.passes.concat(again.violations)) for (const n of v.nodes) judged.add(n.target.join(' '));
      waiting = waiting.filter((w) => !tried.has(w) && !judged.has(w));
    }
  } finally {
    await page.evaluate(() => {
      const w = window as unknown as { lookScrolls?: [Element, number][] };
      for (const e of document.querySelectorAll('*')) if (e.scrollTop !== 0) e.scrollTop = 0;
      for (const [e, top] of w.lookScrolls ?? []) e.scrollTop = top;
      delete w.lookScrolls;
    });
  }
  return result();
}

/**
 * Everything wrong with the look of the screen now on `page`, each finding
 * naming `screen`, the element and the rule. Findings inside an exemption's
 * `within` for its rule are left out.
 */
export async function auditScreen(page: Page, screen: string, exempt: Exemption[] = []): Promise<Finding[]> {
  await picturesSettled(page);
  const found: Finding[] = [];
  const axe = await axeViolations(page);
  for (const { rule, node } of axe.found) {
    const sel = node.target.map(String).join(' ');
    const seen = await page.evaluate(
      ({ sel, within }) => {
        const el = document.querySelector(sel) as HTMLElement | null;
        const t = (el?.getAttribute('aria-label') || el?.textContent || '').replace(/\s+/g, ' ').trim();
        return { text: t.length > 40 ? `${t.slice(0, 39)}…` : t, inside: within.map((w) => !!el?.closest(w)) };
      },
      { sel, within: exempt.map((e) => e.within) },
    );
    if (exempt.some((e, i) => e.rule === rule && seen.inside[i])) continue;
    const why = (node.failureSummary ?? '').replace(/\s+/g, ' ').replace(/^Fix (any|all) of the following: /, '');
    found.push({ screen, rule, element: sel, text: seen.text, detail: why.slice(0, 160) });
  }
  const hand = await page.evaluate(handChecks, {
    minTap: MIN_TAP,
    minFont: MIN_FONT,
    minContrast: MIN_CONTRAST,
    within: exempt.map((e) => e.within),
    unjudged: axe.unjudged,
  });
  for (const f of hand) {
    if (exempt.some((e, i) => e.rule === f.rule && f.inside[i])) continue;
    found.push({ screen, rule: f.rule, element: f.element, text: f.text, detail: f.detail });
  }
  return found;
}

/** One line per finding, for a test's failure message. */
export function describeFindings(findings: Finding[]): string[] {
  return findings.map((f) => `${f.screen}: ${f.rule} · ${f.element}${f.text ? ` "${f.text}"` : ''} · ${f.detail}`);
}
