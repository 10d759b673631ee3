// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { render, type VNode } from 'preact';
import { afterEach, describe, expect, test } from 'vitest';
import { emo, emoMask, fileIcon, IC_P, ICON, ic, maskIc, navIc, tickSvg } from './icons.tsx';

/**
 * Points at the container of the latest mount; a test that mounts several times keeps the earlier
 * elements attached to the body, so their markup can still be compared.
 */
let host: HTMLElement;

/**
 * Each call renders into a fresh container, so two results can be compared without Preact patching
 * one into the other. The container hangs in the body so that page styles reach the element. A
 * null node leaves it empty and the result is null.
 */
function mount(node: VNode | null): Element | null {
  host = document.createElement('div');
  document.body.append(host);
  render(node, host);
  return host.firstElementChild;
}

// Rendering null unmounts the tree before its container goes. The style element that maskClass put
// in the head is left alone: maskClass remembers which classes it has written and would not write
// their rules again, so maskOf depends on that sheet surviving between tests.
afterEach(() => {
  render(null, host);
  host.remove();
});

/**
 * Counts the two element kinds that shape() emits, so the g around a turned drawing adds nothing:
 * camera, with one path and one circle, gives 2.
 */
const drawn = (svg: Element) => svg.querySelectorAll('path, circle').length;

/**
 * The optional chaining lets a null element fail as a plain assertion; after that line the element
 * is known to exist. It is returned so that callers can go on to check stroke, class or content.
 */
function expectIcon(el: Element | null, size: number): Element {
  expect(el?.tagName.toLowerCase()).toBe('svg');
  expect(el!.getAttribute('viewBox')).toBe('0 0 24 24');
  expect(el!.getAttribute('width')).toBe(String(size));
  expect(el!.getAttribute('height')).toBe(String(size));
  expect(el!.getAttribute('aria-hidden')).toBe('true');
  return el!;
}

describe('ic', () => {
  test.each(Object.keys(IC_P))('%s is a drawn 24 × 24 icon in the text colour', (name) => {
    const svg = expectIcon(mount(ic(name)), 22);
    expect(drawn(svg)).toBeGreaterThan(0);
    // A solid drawing is filled and has no outline, a line drawing the reverse, so whichever of
    // the two attributes does not paint must be none. Solid icons get no stroke-width at all,
    // which is why the checks below are for line icons.
    const solid = svg.getAttribute('fill') === 'currentColor';
    expect(solid ? svg.getAttribute('stroke') : svg.getAttribute('fill')).toBe('none');
    if (!solid) {
      expect(svg.getAttribute('stroke')).toBe('currentColor');
      expect(svg.getAttribute('stroke-width')).toBe('1.9');
      expect(svg.getAttribute('stroke-linecap')).toBe('round');
      expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    }
  });

  test('only the paper plane, play and pause are solid', () => {
    // Sorted because the table lists send before play and pause, and toEqual compares order.
    const solid = Object.keys(IC_P).filter((n) => mount(ic(n))!.getAttribute('fill') === 'currentColor');
    expect(solid.sort()).toEqual(['pause', 'play', 'send']);
  });

  test('size and stroke are applied; nonsense falls back to the defaults', () => {
    const a = expectIcon(mount(ic('bell', 30, 2.5)), 30);
    expect(a.getAttribute('stroke-width')).toBe('2.5');
    // dim accepts numbers above 0 and below 10000. NaN fails both comparisons, -4 and 0 fail the
    // first and infinity the second, so size and stroke both return to 22 and 1.9.
    for (const bad of [Number.NaN, -4, 0, Number.POSITIVE_INFINITY]) {
      const b = expectIcon(mount(ic('bell', bad, bad)), 22);
      expect(b.getAttribute('stroke-width')).toBe('1.9');
    }
  });

  // The last three names are inherited by plain objects. lookup asks Object.hasOwn, so they count
  // as unknown; plain indexing would hand draw() something that is no Drawing.
  test.each(['nope', '', 'constructor', '__proto__', 'toString'])('unknown name %j gives an empty icon', (name) => {
    const svg = expectIcon(mount(ic(name)), 22);
    expect(drawn(svg)).toBe(0);
  });

  test('an extra class keeps the base class', () => {
    expect(mount(ic('bell', 22, 1.9, 'x'))!.getAttribute('class')).toBe('ic x');
  });
});

/** The SVG a mask class draws, read back from the page's sheet. */
const maskOf = (el: Element): Document => {
  // The hyphen matters: every mask has the base class icm as well, while the generated one looks
  // like icm-send-1_9.
  const cls = [...el.classList].find((c) => c.startsWith('icm-'))!;
  const rule = [...document.styleSheets]
    .flatMap((sh) => [...sh.cssRules])
    .find((r) => r.cssText.startsWith(`.${cls}`))!;
  // encodeURIComponent escapes double quotes, so the first one after the comma closes the URL. The
  // rule names the same URL for the prefixed and the standard property, so the first match will
  // do.
  const data = /url\("data:image\/svg\+xml,([^"]+)"\)/.exec(rule.cssText)![1]!;
  return new DOMParser().parseFromString(decodeURIComponent(data), 'image/svg+xml');
};

describe('maskIc', () => {
  test.each(['send', 'attach', 'camera', 'mic'])(
    '%s masks the same drawing as the SVG icon, as one element',
    (name) => {
      const svg = mount(ic(name))!;
      const el = mount(maskIc(name))!;
      // The point of a mask is one empty span in place of an SVG tree, so having no children is
      // part of the contract.
      expect([el.tagName.toLowerCase(), el.children.length, el.getAttribute('aria-hidden')]).toEqual([
        'span',
        0,
        'true',
      ]);
      const mask = maskOf(el);
      expect(mask.querySelectorAll('path, circle').length).toBe(drawn(svg));
      expect(mask.documentElement.getAttribute('fill')).toBe(name === 'send' ? 'black' : 'none');
      // Of these four, attach is the turned one and must read rotate(45 12 12) on both sides; the
      // others have no g, and both sides become null.
      expect(mask.querySelector('g')?.getAttribute('transform') ?? null).toBe(
        svg.querySelector('g')?.getAttribute('transform') ?? null,
      );
    },
  );

  test('emoMask draws an emoji with a line icon as that mask, marked for gold, and any other as emo does', () => {
    const el = mount(emoMask('👷', 26)) as HTMLElement;
    expect([el.tagName, el.classList.contains('emo-ic'), el.style.width]).toEqual(['SPAN', true, '26px']);
    expect(maskOf(el).querySelectorAll('path, circle').length).toBe(drawn(mount(ic('hardhat'))!));
    // Both functions default to 20 px, so the fallback markup can be compared whole.
    expect(mount(emoMask('🦄'))!.outerHTML).toBe(mount(emo('🦄'))!.outerHTML);
  });

  test('a size other than the usual one is set on the element; an unknown name leaves an empty box', () => {
    // masked() writes an inline size for anything but 22 px, which is why 24 shows up in the style
    // here and the unknown name below, at the default size, has none.
    expect((mount(maskIc('search', 24, 2.2)) as HTMLElement).style.width).toBe('24px');
    expect(maskOf(mount(maskIc('search', 24, 2.2))!).documentElement.getAttribute('stroke-width')).toBe('2.2');
    const none = mount(maskIc('nope'))!;
    expect(none.getAttribute('class')).toBe('ic icm');
  });
});

describe('navIc', () => {
  test.each(Object.keys(ICON))('%s is one element masking its drawing at stroke 2 (back: 18 px, 2.4)', (name) => {
    const back = name === 'back';
    const el = mount(navIc(name)) as HTMLElement;
    expect([el.tagName.toLowerCase(), el.children.length, el.getAttribute('aria-hidden')]).toEqual(['span', 0, 'true']);
    // Neither tab size is 22, so masked() always writes the width inline here.
    expect(el.style.width).toBe(back ? '18px' : '24px');
    const mask = maskOf(el);
    expect(mask.querySelectorAll('path, circle').length).toBeGreaterThan(0);
    expect(mask.documentElement.getAttribute('stroke-width')).toBe(back ? '2.4' : '2');
  });

  test('unknown tab gives an empty 24 px box', () => {
    const el = mount(navIc('settings')) as HTMLElement;
    expect([el.getAttribute('class'), el.style.width]).toEqual(['ic icm ic-nav', '24px']);
  });
});

describe('emo', () => {
  test('a reaction with a picture is the 3D picture, labelled by its character', () => {
    const img = mount(emo('👍', 30, true)) as HTMLImageElement;
    expect(img.tagName).toBe('IMG');
    expect(img.getAttribute('src')).toBe('emoji/thumbs.png');
    expect(img.getAttribute('alt')).toBe('👍');
    expect(img.getAttribute('width')).toBe('30');
    expect(img.getAttribute('height')).toBe('30');
    // Preact sets a DOM property where the element has one and an attribute otherwise, so the
    // value is accepted from either place.
    expect(img.getAttribute('decoding') ?? (img as { decoding?: string }).decoding).toBe('async');
    // happy-dom has no draggable property, so ask what is handed to Preact.
    expect(emo('👍', 30, true)!.props).toMatchObject({ draggable: false });
  });

  test('the same thumbs outside a reaction has no line icon: its text picture, the character as its alt', () => {
    const el = mount(emo('👍'));
    expect(el?.tagName).toBe('SPAN');
    const img = el?.querySelector('img');
    expect([img?.getAttribute('src'), img?.getAttribute('alt')]).toEqual(['emoji/all/1f44d.webp', '👍']);
  });

  test('an emoji with a line icon draws that icon at stroke 1.9, marked for gold', () => {
    const svg = expectIcon(mount(emo('👷', 26)), 26);
    expect(svg.getAttribute('stroke-width')).toBe('1.9');
    expect(svg.classList.contains('emo-ic')).toBe(true);
    // Size, stroke and class sit on the svg element itself, so comparing the inner markup compares
    // the shapes alone, whatever the size.
    expect(svg.innerHTML).toBe(mount(ic('hardhat'))!.innerHTML);
  });

  test('a reaction that has a picture shows it even when a line icon exists too', () => {
    // With react set, emo returns the picture before it asks emoLine for a name; swapping those
    // two steps would break this.
    expect(mount(emo('✅', 16, true))!.getAttribute('src')).toBe('emoji/check.png');
  });

  test('the warning sign is one icon with and without the selector; bare ⚙ is only a character', () => {
    const warning = mount(ic('warning'))!.innerHTML;
    expect(mount(emo('⚠'))!.innerHTML).toBe(warning);
    // U+FE0F is the variation selector that asks for the emoji form of a character. The warning
    // sign maps to its icon either way, the gear just with the selector.
    expect(mount(emo('⚠\uFE0F'))!.innerHTML).toBe(warning);
    expect(mount(emo('⚙\uFE0F'))!.innerHTML).toBe(mount(ic('gear'))!.innerHTML);
    const bare = mount(emo('⚙'));
    expect(bare?.tagName).toBe('SPAN');
    expect(bare?.textContent).toBe('⚙');
  });

  test('an emoji outside the table shows its text picture at the asked size, reaction or not', () => {
    for (const react of [false, true]) {
      const el = mount(emo('⏳', 24, react)) as HTMLElement;
      expect(el.tagName).toBe('SPAN');
      expect(el.querySelector('img')?.getAttribute('src')).toBe('emoji/all/23f3.webp');
      expect(el.querySelector('img')?.getAttribute('alt')).toBe('⏳');
      expect(el.style.fontSize).toBe('24px');
    }
  });

  test('a sign that is no emoji stays a character', () => {
    const el = mount(emo('✓', 24)) as HTMLElement;
    expect([el.textContent, el.querySelector('img')]).toEqual(['✓', null]);
  });

  test('no key gives nothing instead of a crash', () => {
    // emo hands the key to emoLine before its own type check, so emoLine has to put up with
    // undefined, null and a number too.
    for (const bad of ['', undefined, null, 5]) expect(emo(bad as string)).toBeNull();
  });

  test('words that are keys of every object do not find an icon', () => {
    // Had an inherited member been taken for an icon name, the result would be an svg without text
    // instead of the word.
    expect(mount(emo('constructor'))?.textContent).toBe('constructor');
  });
});

describe('colour of emoji icons', () => {
  test('gold on any text colour, dark inside a gold button', () => {
    const style = document.createElement('style');
    // The paths resolve from the working directory, so the tests have to run from the project
    // root.
    style.textContent =
      readFileSync(resolve('src/frame/theme.css'), 'utf8') + readFileSync(resolve('src/frame/icons.css'), 'utf8');
    document.head.append(style);
    try {
      const el = mount(
        <div>
          <p style={{ color: 'rgb(255, 0, 0)' }}>{emo('💵')}</p>
          <button class="on-gold">{emo('▶')}</button>
          <p style={{ color: 'rgb(255, 0, 0)' }}>{ic('bell')}</p>
        </div>,
      )!;
      // The svgs come in document order: the emoji in red text, the emoji in the gold button, then
      // the plain icon. Colours must be read while the style element is still attached.
      const [onText, onGold, plain] = Array.from(el.querySelectorAll('svg'), (s) => getComputedStyle(s).color);
      expect(onText?.toLowerCase()).toBe('#c99b47');
      expect(onGold?.toLowerCase()).toBe('#05070a');
      expect(plain).not.toMatch(/c99b47/i);
    } finally {
      // The style sits in the head, outside the container that afterEach removes, and would
      // otherwise restyle later tests even after a failed assertion.
      style.remove();
    }
  });
});

describe('tickSvg', () => {
  test('queued is the clock at 13 px, stroke 2', () => {
    const svg = expectIcon(mount(tickSvg('queued')), 13);
    expect(svg.getAttribute('stroke-width')).toBe('2');
    expect(svg.innerHTML).toBe(mount(ic('clock'))!.innerHTML);
  });

  test('read is the double tick in gold', () => {
    const svg = mount(tickSvg('read'))!;
    expect([svg.getAttribute('viewBox'), svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([
      '0 0 20 11',
      '18',
      '11',
    ]);
    expect(svg.getAttribute('stroke-width')).toBe('1.6');
    // The stroke stays currentColor, so the gold has to come through the tick-read class checked
    // below.
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.querySelectorAll('path').length).toBe(2);
    expect(svg.classList.contains('tick-read')).toBe(true);
  });

  // tickSvg singles out queued and read; any other status, including failed, an empty string or
  // undefined, ends at the single tick.
  test.each(['sent', 'up', 'failed', '', undefined])('%j is the single tick in the text colour', (status) => {
    const svg = mount(tickSvg(status as string))!;
    expect([svg.getAttribute('viewBox'), svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([
      '0 0 16 11',
      '15',
      '11',
    ]);
    expect(svg.querySelectorAll('path').length).toBe(1);
    expect(svg.classList.contains('tick-read')).toBe(false);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('fileIcon', () => {
  test('the page icon at 20 px, stroke 1.8, with the extension under it', () => {
    // The name has two dots to show that the text after the last one counts. The svg holds no
    // text, so the badge's whole textContent is the label.
    const el = mount(fileIcon('Кошторис.остаточний.pdf'))!;
    const svg = expectIcon(el.querySelector('svg'), 20);
    expect(svg.getAttribute('stroke-width')).toBe('1.8');
    expect(svg.innerHTML).toBe(mount(ic('file'))!.innerHTML);
    expect(el.textContent).toBe('PDF');
  });

  test('no name gives an empty label, not a crash', () => {
    expect(mount(fileIcon(''))!.textContent).toBe('');
    expect(mount(fileIcon(undefined as unknown as string))!.textContent).toBe('');
  });
});

// Path data that the browser cannot parse draws nothing past the fault, and a slip in a
// coordinate puts a line off the grid where the icon is clipped; neither shows in markup.
describe('drawings', () => {
  // How many numbers one use of each SVG path command takes. Keys are lower case because the
  // absolute and relative forms take the same count.
  const ARGS: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };
  /** A tab's drawing is the SVG its mask carries, at the tab's size. */
  const tabSvg = (n: string): Element => {
    // The mask's SVG has a viewBox but no width or height, and the raster test below rewrites
    // those attributes, so they are added from the span's inline width. A tab of exactly 22 px
    // would have no inline width to read.
    const svg = maskOf(mount(navIc(n))!).documentElement;
    const px = (mount(navIc(n)) as HTMLElement).style.width.replace('px', '');
    svg.setAttribute('width', px);
    svg.setAttribute('height', px);
    return svg;
  };
  // The entries hold functions, not elements: the list is built while tests are collected, and
  // each drawing must be mounted inside its own test.
  const all = [
    ...Object.keys(IC_P).map((n) => [n, () => mount(ic(n))!] as const),
    ...Object.keys(ICON).map((n) => [`tab ${n}`, () => tabSvg(n)] as const),
  ];

  function pathErrors(d: string): string[] {
    // A minus sign or a second dot starts a new number, as in SVG: c.4-.2.8.2.6.6 gives c and six
    // numbers. Arc flags must be written apart, since 01 would be read as one number.
    const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)/g) ?? [];
    const errors: string[] = [];
    // The match skips what it does not know, so any skipped character makes the joined tokens
    // shorter than the path without its spaces and commas.
    if (tokens.join('').length !== d.replace(/[\s,]/g, '').length) errors.push('stray characters');
    if (!/^[Mm]$/.test(tokens[0] ?? '')) errors.push('does not start with a move');
    // No step in the header: the body consumes the command and then its numbers, so i moves on by
    // at least one each round.
    for (let i = 0; i < tokens.length; ) {
      const cmd = tokens[i++]!;
      const want = ARGS[cmd.toLowerCase()];
      if (want === undefined) errors.push(`unknown command ${cmd}`);
      const from = i;
      while (i < tokens.length && !/[a-zA-Z]/.test(tokens[i]!)) i++;
      const n = i - from;
      // A command may repeat without its letter, so multiples pass: l6 6 6-6 has 4 numbers, two
      // lines of 2. Zero needs its own test because 0 % want is 0 as well.
      if (want === 0 ? n !== 0 : n === 0 || n % want !== 0) errors.push(`${cmd} with ${n} numbers`);
    }
    return errors;
  }

  test.each(all)('%s: path data is well formed', (_, make) => {
    const svg = make();
    for (const p of svg.querySelectorAll('path')) expect(pathErrors(p.getAttribute('d')!)).toEqual([]);
  });

  test.each(all)('%s: stays inside the 24 × 24 grid and draws something', async (_, make) => {
    const { default: sharp } = await import('sharp');
    const PX = 4; // pixels per grid unit
    const PAD = 6; // grid units of margin around the icon
    // (24 + 12) × 4 = 144 pixels a side.
    const full = (24 + 2 * PAD) * PX;
    // A standalone SVG needs its namespace, which is added if the root lacks it. The viewBox grows
    // to -6 -6 36 36, so ink that leaves the grid lands in the margin instead of being clipped,
    // and currentColor becomes a fixed black.
    const markup = make()
      .outerHTML.replace(/^<svg(?![^>]*xmlns=)/, '<svg xmlns="http://www.w3.org/2000/svg"')
      .replace('viewBox="0 0 24 24"', `viewBox="${-PAD} ${-PAD} ${24 + 2 * PAD} ${24 + 2 * PAD}"`)
      .replace(/ width="[\d.]+"/, ` width="${full}"`)
      .replace(/ height="[\d.]+"/, ` height="${full}"`)
      .replaceAll('currentColor', '#000');
    const { data, info } = await sharp(Buffer.from(markup)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    let outside = 0;
    let inside = 0;
    for (let y = 0; y < info.height; y++)
      for (let x = 0; x < info.width; x++) {
        // Four bytes per pixel, alpha last; the drawing sits on a transparent ground, so alpha
        // alone tells where ink is.
        const a = data[(y * info.width + x) * 4 + 3]!;
        // The grid covers pixels 24 up to but not including 120 on both axes.
        const inGrid = x >= PAD * PX && x < (PAD + 24) * PX && y >= PAD * PX && y < (PAD + 24) * PX;
        // Summing alpha counts a half-covered edge pixel as half, so dividing by 255 later gives
        // the inked area in pixels, which must exceed 8 × 1.8 × 16 = 230.4. Outside the grid,
        // alpha up to 8 is tolerated.
        if (inGrid) inside += a;
        else if (a > 8) outside++;
      }
    expect(outside).toBe(0);
    // at least the ink of a short line: 8 units long, 1.8 wide
    expect(inside / 255).toBeGreaterThan(8 * 1.8 * PX * PX);
  });
});
