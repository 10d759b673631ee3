// The two kinds of row most screens are made of.
import type { ComponentChildren } from 'preact';
import { S } from '../data/state.ts';
import { render } from './frame.tsx';
import { maskIc } from './icons.tsx';
import { foldTapped } from './registry.ts';

// The rows' icons are masks, one element each: a screen of rows builds no SVG trees.
const chevron = (dir: 'up' | 'down' | 'right') => maskIc(`chev${dir}`, 20, 2.2, 'chev');

// A row without a summary gives its title the whole width: capped as if a
// summary stood beside it, a two-word title breaks over two lines for nothing.
const titleClass = (summary: ComponentChildren) =>
  summary == null || summary === '' || summary === false ? 'frow-title whole' : 'frow-title';

/** A collapsible row; open while `S.open` holds its key. */
export function fold(
  key: string,
  icon: string,
  title: ComponentChildren,
  summary: ComponentChildren,
  body: ComponentChildren | (() => ComponentChildren),
): ComponentChildren {
  const open = !!S.open[key];
  const tap = () => {
    S.open[key] = !open;
    foldTapped(key);
    S.keepScroll = true;
    render();
  };
  return (
    <section class={`fold${open ? ' open' : ''}`} key={`fold-${key}`}>
      <button class="frow" aria-expanded={open} onClick={tap}>
        <span class="frow-ic">{maskIc(icon, 22)}</span>
        <span class={titleClass(summary)}>{title}</span>
        <span class="frow-sum">{summary}</span>
        {chevron(open ? 'up' : 'down')}
      </button>
      {open && <div class="fold-body">{typeof body === 'function' ? body() : body}</div>}
    </section>
  );
}

/** A row that goes somewhere instead of opening. */
export function frowGo(
  icon: string,
  title: ComponentChildren,
  summary: ComponentChildren,
  action: () => void,
): ComponentChildren {
  return (
    <section class="fold">
      <button class="frow" onClick={action}>
        <span class="frow-ic">{maskIc(icon, 22)}</span>
        <span class={titleClass(summary)}>{title}</span>
        <span class="frow-sum">{summary}</span>
        {chevron('right')}
      </button>
    </section>
  );
}
