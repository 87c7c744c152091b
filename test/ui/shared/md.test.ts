// The Markdown formatter: blocks and inline tokens, and what reaches the page as markup.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { md, parseMarkdown } from '../../../src/ui/shared/md.ts';

const cite = () => {};

const CASES: { name: string; text: string; html: string; withCite?: boolean }[] = [
  { name: 'four hash signs make a heading', text: '#### Word', html: '<div class="md"><h4>Word</h4></div>' },
  {
    name: 'one hash sign is the same sub-heading',
    text: '# Word',
    html: '<div class="md"><h4>Word</h4></div>',
  },
  {
    name: 'five hash signs make a paragraph',
    text: '##### Word',
    html: '<div class="md"><p>##### Word</p></div>',
  },
  {
    name: 'a hash sign without a space is a paragraph',
    text: '#Word',
    html: '<div class="md"><p>#Word</p></div>',
  },
  {
    name: 'two lists split by an empty line',
    text: '- one\n* two\n\n  - three',
    html: '<div class="md"><ul><li>one</li><li>two</li></ul><ul><li>three</li></ul></div>',
  },
  {
    name: 'a paragraph ends a list',
    text: '- one\nafter\n- two',
    html: '<div class="md"><ul><li>one</li></ul><p>after</p><ul><li>two</li></ul></div>',
  },
  {
    name: 'a word between double stars is bold',
    text: 'a **bold** word',
    html: '<div class="md"><p>a <strong>bold</strong> word</p></div>',
  },
  {
    name: 'double stars around a single star stay as typed',
    text: 'keep **a*b** here',
    html: '<div class="md"><p>keep **a*b** here</p></div>',
  },
  {
    name: 'a citation without an action stays literal',
    text: 'as said [3].',
    html: '<div class="md"><p>as said [3].</p></div>',
  },
  {
    name: 'a citation with an action is a small button',
    text: 'as said [3].',
    withCite: true,
    html: '<div class="md"><p>as said <button type="button" class="md-cite">3</button>.</p></div>',
  },
  {
    name: 'a table row is shown unchanged in a fixed-width line',
    text: '| **a** | [1] |',
    withCite: true,
    html: '<div class="md"><pre class="md-fixed">| **a** | [1] |</pre></div>',
  },
  {
    name: 'markup in the text stays text',
    text: '<img src=x onerror=alert(1)> **<b>x</b>**',
    html: '<div class="md"><p>&lt;img src=x onerror=alert(1)&gt; <strong>&lt;b&gt;x&lt;/b&gt;</strong></p></div>',
  },
  {
    name: 'trailing white space is removed, empty lines add nothing',
    text: 'one   \r\n\r\n\ttwo\t',
    html: '<div class="md"><p>one</p><p>\ttwo</p></div>',
  },
];

for (const c of CASES) {
  test(`md: ${c.name}`, () => {
    assert.equal(renderToStaticMarkup(md(c.text, c.withCite ? cite : undefined)), c.html);
  });
}

test('md: no text is an empty text', () => {
  for (const text of [undefined, null, '']) assert.equal(renderToStaticMarkup(md(text)), '');
});

test('md: a citation button calls the action with its number', () => {
  const blocks = parseMarkdown('see [12] and [4]');
  assert.deepEqual(blocks, [
    {
      kind: 'paragraph',
      inline: [
        { kind: 'text', text: 'see ' },
        { kind: 'cite', n: 12, raw: '[12]' },
        { kind: 'text', text: ' and ' },
        { kind: 'cite', n: 4, raw: '[4]' },
      ],
    },
  ]);
  const seen: number[] = [];
  const tree = md('see [12]', (n) => seen.push(n)) as {
    props: { children: { props: { children: { props: { onClick?: () => void } }[] } }[] };
  };
  tree.props.children[0].props.children[1].props.onClick?.();
  assert.deepEqual(seen, [12]);
});
