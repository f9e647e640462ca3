// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LoadSpinner } from './load_spinner';

/** An element as tag and attributes (in name order), with its children, whitespace aside. */
function shape(el: Element): unknown {
  // Sorting the name and value pairs makes attribute order irrelevant, while the order of children
  // still counts.
  return {
    tag: el.tagName.toLowerCase(),
    attributes: [...el.attributes].map((a) => [a.name, a.value]).sort(),
    children: [...el.children].map(shape),
  };
}

describe('the spinner index.html draws before any script has run', () => {
  it('is the very drawing of the app’s own spinner', () => {
    const html = readFileSync(join(__dirname, '..', '..', 'index.html'), 'utf8');
    const page = new DOMParser().parseFromString(html, 'text/html');
    const boot = page.querySelector('#root svg.load-screen__spinner');
    expect(boot).not.toBeNull();
    const { container } = render(<LoadSpinner />);
    // The spinner is rendered with its default colour, which is an attribute like the others, so
    // changing the colour, size or path in only one of the two places fails here.
    expect(shape(boot!)).toEqual(shape(container.querySelector('svg')!));
  });
});
