// The Gmail draft's MIME message: header texts, base64 lines, and a reading by Python's own e-mail
// parser, which owes nothing to the code that wrote the message.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import {
  base64Lines,
  headerText,
  mimeMessage,
  rawMessage,
  utf8Pieces,
} from '../../src/integrations/google-mime.ts';
import { draftMessage } from '../../src/integrations/google.ts';

const WORD = /^=\?UTF-8\?B\?([A-Za-z0-9+/=]*)\?=$/;

/** The encoded words of a folded header text, each decoded back to its piece. */
function decodeWords(header: string): string[] {
  return header.split('\r\n ').map((word) => {
    const m = WORD.exec(word);
    assert.ok(m, `not an encoded word: ${word}`);
    const bytes = Buffer.from(m[1], 'base64');
    assert.ok(bytes.length <= 39, `${bytes.length} bytes in ${word}`);
    assert.ok(word.length <= 64);
    return bytes.toString('utf8');
  });
}

test('a header text: printable ASCII as it is, anything else as encoded words of at most 39 bytes', () => {
  const cases: { name: string; subject: string; plain?: string; text: string }[] = [
    {
      name: 'plain ASCII',
      subject: 'Q3 numbers, final',
      plain: 'Q3 numbers, final',
      text: 'Q3 numbers, final',
    },
    { name: 'a line break', subject: '  Q3\r\n\r\nnumbers\n', plain: 'Q3 numbers', text: 'Q3 numbers' },
    {
      name: 'one accented letter',
      subject: 'Résumé of the budget review meeting with Nora',
      text: 'Résumé of the budget review meeting with Nora',
    },
    { name: 'a tab is not printable', subject: 'a\tb', text: 'a\tb' },
    // 4-byte characters never cut in half, even where the 39 bytes end inside one
    { name: 'emoji', subject: 'x'.repeat(37) + '🎉🎉 done', text: 'x'.repeat(37) + '🎉🎉 done' },
    { name: 'cut to 250', subject: 'é'.repeat(300), text: 'é'.repeat(250) },
  ];
  for (const c of cases) {
    const header = headerText(c.subject);
    if (c.plain !== undefined) {
      assert.equal(header, c.plain, c.name);
      continue;
    }
    const pieces = decodeWords(header);
    assert.equal(pieces.join(''), c.text, c.name);
    // each piece as long as it can be: the next character would not have fitted
    const chars = Array.from(c.text);
    let at = 0;
    for (const piece of pieces.slice(0, -1)) {
      at += Array.from(piece).length;
      assert.ok(Buffer.byteLength(piece + chars[at]) > 39, `${c.name}: piece could be longer`);
    }
    assert.ok(!header.includes('\n') || header.split('\r\n').length === pieces.length, c.name);
  }
  assert.deepEqual(utf8Pieces('ab€', 4), ['ab', '€']);
});

test('a body of 100 bytes is 136 base64 characters: one line of 76, one of 60', () => {
  const lines = base64Lines(Buffer.alloc(100, 0x61)).split('\r\n');
  assert.deepEqual(
    lines.map((l) => l.length),
    [76, 60],
  );
  const message = mimeMessage({ to: [], cc: [], subject: 's', html: 'a'.repeat(100) });
  assert.deepEqual(
    message
      .split('\r\n\r\n')[1]
      .split('\r\n')
      .map((l) => l.length),
    [76, 60],
  );
  assert.ok(!message.startsWith('To:') && !message.includes('Cc:'), 'no empty address headers');
});

const PARSE = `
import sys, json, email
from email import policy
msg = email.message_from_bytes(sys.stdin.buffer.read(), policy=policy.default)
addrs = lambda h: [a.addr_spec for a in msg[h].addresses] if msg[h] else []
print(json.dumps({
  "subject": str(msg["subject"]),
  "to": addrs("to"),
  "cc": addrs("cc"),
  "type": msg.get_content_type(),
  "charset": msg.get_content_charset(),
  "body": msg.get_content(),
  "defects": [type(d).__name__ for d in msg.defects] + [type(d).__name__ for h in msg.keys() for d in msg[h].defects],
}))
`;

function parseWithPython(message: Buffer): Record<string, unknown> {
  return JSON.parse(execFileSync('python3', ['-c', PARSE], { input: message, encoding: 'utf8' })) as Record<
    string,
    unknown
  >;
}

test('the draft parses with a real MIME parser back to its subject, recipients and body', () => {
  const draft = {
    to: 'nora@atlas.io; Lee <not an address>, lee@atlas.io',
    cc: ['  sam@atlas.io ', 'nobody'],
    subject: 'Prêt pour la revue budgétaire du troisième trimestre? 🎯 Oui, avec les chiffres finaux',
    body: 'Bonjour Nora,\nvoici les chiffres <finaux> & la "synthèse".\n\n— Ada',
  };
  const message = draftMessage(draft);
  for (const line of message.split('\r\n')) assert.ok(line.length <= 76, `line of ${line.length}: ${line}`);
  // Gmail takes the message as base64url of its bytes
  const raw = rawMessage(message);
  assert.match(raw, /^[A-Za-z0-9_-]+$/);
  const parsed = parseWithPython(Buffer.from(raw, 'base64url'));
  assert.deepEqual(parsed, {
    subject: draft.subject,
    to: ['nora@atlas.io', 'lee@atlas.io'],
    cc: ['sam@atlas.io'],
    type: 'text/html',
    charset: 'utf-8',
    body: 'Bonjour Nora,<br>voici les chiffres &lt;finaux&gt; &amp; la &quot;synthèse&quot;.<br><br>— Ada',
    defects: [],
  });
});
