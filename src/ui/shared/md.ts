// Markdown of AI notes and answers, drawn as React elements. The text is only ever shown as text:
// nothing in it becomes markup, so a note cannot inject anything into the window.
import { createElement, Fragment, type ReactNode } from 'react';

export type MdInline =
  { kind: 'text'; text: string } | { kind: 'bold'; text: string } | { kind: 'cite'; n: number; raw: string };

export type MdBlock =
  | { kind: 'list'; items: MdInline[][] }
  | { kind: 'heading'; inline: MdInline[] }
  | { kind: 'fixed'; text: string }
  | { kind: 'paragraph'; inline: MdInline[] };

const BULLET = /^\s*[-*]\s+(.*)$/;
const HEADING = /^#{1,4}\s+(.*)$/;
const INLINE = /\*\*([^*]+)\*\*|\[(\d+)\]/g;

export function parseInline(text: string): MdInline[] {
  const out: MdInline[] = [];
  let at = 0;
  for (const m of text.matchAll(INLINE)) {
    const start = m.index ?? 0;
    if (start > at) out.push({ kind: 'text', text: text.slice(at, start) });
    if (m[1] !== undefined) out.push({ kind: 'bold', text: m[1] });
    else out.push({ kind: 'cite', n: Number(m[2]), raw: m[0] });
    at = start + m[0].length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

export function parseMarkdown(text: string | null | undefined): MdBlock[] {
  if (!text) return [];
  const blocks: MdBlock[] = [];
  let list: MdInline[][] | null = null;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trimEnd();
    const bullet = BULLET.exec(line);
    if (bullet) {
      if (!list) {
        list = [];
        blocks.push({ kind: 'list', items: list });
      }
      list.push(parseInline(bullet[1]));
      continue;
    }
    list = null;
    const heading = HEADING.exec(line);
    if (heading) blocks.push({ kind: 'heading', inline: parseInline(heading[1]) });
    else if (line.startsWith('|')) blocks.push({ kind: 'fixed', text: line });
    else if (line !== '') blocks.push({ kind: 'paragraph', inline: parseInline(line) });
  }
  return blocks;
}

export type CiteAction = (n: number) => void;

function inlineNodes(parts: MdInline[], onCite?: CiteAction): ReactNode[] {
  return parts.map((part, i) => {
    if (part.kind === 'bold') return createElement('strong', { key: i }, part.text);
    if (part.kind === 'cite') {
      if (!onCite) return createElement(Fragment, { key: i }, part.raw);
      return createElement(
        'button',
        { key: i, type: 'button', className: 'md-cite', onClick: () => onCite(part.n) },
        String(part.n),
      );
    }
    return createElement(Fragment, { key: i }, part.text);
  });
}

/** The elements of a Markdown text; with a citation action, "[n]" becomes a small button. */
export function md(text: string | null | undefined, onCite?: CiteAction): ReactNode {
  const blocks = parseMarkdown(text);
  if (blocks.length === 0) return '';
  return createElement(
    'div',
    { className: 'md' },
    blocks.map((block, i) => {
      switch (block.kind) {
        case 'list':
          return createElement(
            'ul',
            { key: i },
            block.items.map((item, j) => createElement('li', { key: j }, inlineNodes(item, onCite))),
          );
        case 'heading':
          return createElement('h4', { key: i }, inlineNodes(block.inline, onCite));
        case 'fixed':
          return createElement('pre', { key: i, className: 'md-fixed' }, block.text);
        case 'paragraph':
          return createElement('p', { key: i }, inlineNodes(block.inline, onCite));
      }
    }),
  );
}
