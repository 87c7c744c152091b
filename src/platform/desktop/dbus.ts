// A small client of the D-Bus message bus, enough to ask the desktop portal for a folder: the
// bus's own authentication, and messages of the basic types, arrays, structs, dicts and variants
// written and read in little-endian form.
import { connect, type Socket } from 'node:net';

export const MESSAGE = { call: 1, reply: 2, error: 3, signal: 4 } as const;

/** A variant's value with its signature, as written; read variants give their plain value. */
export interface Variant {
  sig: string;
  value: unknown;
}

export const variant = (sig: string, value: unknown): Variant => ({ sig, value });

export interface Message {
  type: number;
  flags?: number;
  serial?: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body?: unknown[];
}

const FIELDS = [
  ['path', 1, 'o'],
  ['interface', 2, 's'],
  ['member', 3, 's'],
  ['errorName', 4, 's'],
  ['replySerial', 5, 'u'],
  ['destination', 6, 's'],
  ['sender', 7, 's'],
  ['signature', 8, 'g'],
] as const;

/** the single complete types of a signature, in order */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  let i = 0;
  const one = (): string => {
    const start = i;
    const c = sig[i++];
    if (c === 'a') one();
    else if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      while (sig[i] !== close) {
        if (i >= sig.length) throw new Error(`Bad signature ${sig}`);
        one();
      }
      i += 1;
    } else if (c === undefined || !'ybnqiuxtdsogvh'.includes(c)) throw new Error(`Bad signature ${sig}`);
    return sig.slice(start, i);
  };
  while (i < sig.length) out.push(one());
  return out;
}

function alignment(sig: string): number {
  switch (sig[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

class Writer {
  buf = Buffer.alloc(256);
  at = 0;
  private room(n: number) {
    if (this.at + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(next);
    this.buf = next;
  }
  pad(n: number) {
    const extra = (n - (this.at % n)) % n;
    this.room(extra);
    this.buf.fill(0, this.at, this.at + extra);
    this.at += extra;
  }
  byte(v: number) {
    this.room(1);
    this.buf.writeUInt8(v, this.at++);
  }
  u32(v: number) {
    this.pad(4);
    this.room(4);
    this.buf.writeUInt32LE(v >>> 0, this.at);
    this.at += 4;
  }
  bytes(b: Buffer) {
    this.room(b.length);
    b.copy(this.buf, this.at);
    this.at += b.length;
  }
  value(sig: string, v: unknown): void {
    const c = sig[0];
    switch (c) {
      case 'y':
        return this.byte(Number(v));
      case 'b':
        return this.u32(v ? 1 : 0);
      case 'u':
        return this.u32(Number(v));
      case 'i': {
        this.pad(4);
        this.room(4);
        this.buf.writeInt32LE(Number(v), this.at);
        this.at += 4;
        return;
      }
      case 's':
      case 'o': {
        const b = Buffer.from(String(v), 'utf8');
        this.u32(b.length);
        this.bytes(b);
        return this.byte(0);
      }
      case 'g': {
        const b = Buffer.from(String(v), 'ascii');
        this.byte(b.length);
        this.bytes(b);
        return this.byte(0);
      }
      case 'v': {
        const inner = v as Variant;
        this.value('g', inner.sig);
        return this.value(inner.sig, inner.value);
      }
      case 'a': {
        const element = sig.slice(1);
        this.u32(0);
        const lengthAt = this.at - 4;
        this.pad(alignment(element));
        const start = this.at;
        const items: unknown[] =
          element[0] === '{' && !Array.isArray(v)
            ? Object.entries(v as Record<string, unknown>)
            : (v as unknown[]);
        for (const item of items) this.value(element, item);
        this.buf.writeUInt32LE(this.at - start, lengthAt);
        return;
      }
      case '(':
      case '{': {
        this.pad(8);
        const parts = splitSignature(sig.slice(1, -1));
        parts.forEach((p, k) => this.value(p, (v as unknown[])[k]));
        return;
      }
      default:
        throw new Error(`Cannot write the D-Bus type ${sig}`);
    }
  }
}

class Reader {
  constructor(
    private buf: Buffer,
    public at = 0,
  ) {}
  pad(n: number) {
    this.at += (n - (this.at % n)) % n;
  }
  value(sig: string): unknown {
    const c = sig[0];
    switch (c) {
      case 'y':
        return this.buf.readUInt8(this.at++);
      case 'b':
      case 'u': {
        this.pad(4);
        const n = this.buf.readUInt32LE(this.at);
        this.at += 4;
        return c === 'b' ? n !== 0 : n;
      }
      case 'i': {
        this.pad(4);
        const n = this.buf.readInt32LE(this.at);
        this.at += 4;
        return n;
      }
      case 'n':
      case 'q': {
        this.pad(2);
        const n = c === 'n' ? this.buf.readInt16LE(this.at) : this.buf.readUInt16LE(this.at);
        this.at += 2;
        return n;
      }
      case 'x':
      case 't':
      case 'd': {
        this.pad(8);
        const n =
          c === 'd'
            ? this.buf.readDoubleLE(this.at)
            : Number(c === 'x' ? this.buf.readBigInt64LE(this.at) : this.buf.readBigUInt64LE(this.at));
        this.at += 8;
        return n;
      }
      case 'h':
        return this.value('u');
      case 's':
      case 'o': {
        const n = this.value('u') as number;
        const text = this.buf.toString('utf8', this.at, this.at + n);
        this.at += n + 1;
        return text;
      }
      case 'g': {
        const n = this.buf.readUInt8(this.at++);
        const text = this.buf.toString('ascii', this.at, this.at + n);
        this.at += n + 1;
        return text;
      }
      case 'v':
        return this.value(this.value('g') as string);
      case 'a': {
        const element = sig.slice(1);
        const n = this.value('u') as number;
        this.pad(alignment(element));
        const end = this.at + n;
        const items: unknown[] = [];
        while (this.at < end) items.push(this.value(element));
        // a dict reads as a record keyed by its keys' text
        return element[0] === '{' ? Object.fromEntries(items as [unknown, unknown][]) : items;
      }
      case '(':
      case '{': {
        this.pad(8);
        return splitSignature(sig.slice(1, -1)).map((p) => this.value(p));
      }
      default:
        throw new Error(`Cannot read the D-Bus type ${sig}`);
    }
  }
}

/** one message as the bus carries it */
export function encodeMessage(m: Message, serial: number): Buffer {
  const body = new Writer();
  const types = m.signature ? splitSignature(m.signature) : [];
  types.forEach((t, k) => body.value(t, m.body?.[k]));
  const head = new Writer();
  head.byte('l'.charCodeAt(0));
  head.byte(m.type);
  head.byte(m.flags ?? 0);
  head.byte(1);
  head.u32(body.at);
  head.u32(serial);
  const fields: [number, Variant][] = [];
  for (const [key, code, sig] of FIELDS) {
    const v = m[key];
    if (v !== undefined && v !== '') fields.push([code, variant(sig, v)]);
  }
  head.value('a(yv)', fields);
  head.pad(8);
  return Buffer.concat([head.buf.subarray(0, head.at), body.buf.subarray(0, body.at)]);
}

/** the length of the first whole message in `buf`, or 0 while it is not all there */
function messageLength(buf: Buffer): number {
  if (buf.length < 16) return 0;
  if (buf[0] !== 'l'.charCodeAt(0)) throw new Error('The bus sent a big-endian message.');
  const bodyLength = buf.readUInt32LE(4);
  const fieldsLength = buf.readUInt32LE(12);
  const head = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  return buf.length >= head + bodyLength ? head + bodyLength : 0;
}

export function decodeMessage(buf: Buffer): Message {
  const r = new Reader(buf, 1);
  const type = r.value('y') as number;
  const flags = r.value('y') as number;
  r.at = 8;
  const serial = r.value('u') as number;
  const fields = r.value('a(yv)') as [number, unknown][];
  const m: Message = { type, flags, serial };
  for (const [code, value] of fields) {
    const field = FIELDS.find((f) => f[1] === code);
    if (field) (m as unknown as Record<string, unknown>)[field[0]] = value;
  }
  r.pad(8);
  m.body = m.signature ? splitSignature(m.signature).map((t) => r.value(t)) : [];
  return m;
}

/** the socket path of a bus address ("unix:path=…" or "unix:abstract=…"), or null */
export function socketOf(address: string | undefined): string | null {
  for (const part of (address ?? '').split(';')) {
    if (!part.startsWith('unix:')) continue;
    const keys = Object.fromEntries(
      part
        .slice(5)
        .split(',')
        .map((kv) => {
          const at = kv.indexOf('=');
          return [kv.slice(0, at), decodeURIComponent(kv.slice(at + 1))];
        }),
    );
    if (keys.path) return keys.path;
    if (keys.abstract) return `\0${keys.abstract}`;
  }
  return null;
}

export interface BusConnection {
  /** the connection's own name on the bus */
  name: string;
  /** a method call, answered with the reply's body; an error reply becomes a thrown error */
  call(m: Omit<Message, 'type'>, timeoutMs?: number): Promise<unknown[]>;
  /** a reply, error or signal, sent as it is */
  send(m: Message): void;
  onMessage(listener: (m: Message) => void): void;
  close(): void;
}

export async function openBus(socketPath: string, uid: number, timeoutMs = 5000): Promise<BusConnection> {
  const socket: Socket = connect(socketPath);
  let serial = 0;
  const pending = new Map<number, { resolve: (m: Message) => void; reject: (e: Error) => void }>();
  const listeners: ((m: Message) => void)[] = [];
  let data = Buffer.alloc(0);
  let authed = false;
  let onAuthLine: ((line: string) => void) | null = null;
  let failure: Error | null = null;

  const failAll = (err: Error) => {
    failure = err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  socket.on('error', (err) => failAll(err));
  socket.on('close', () => failAll(new Error('The bus connection closed.')));
  socket.on('data', (chunk: Buffer) => {
    data = Buffer.concat([data, chunk]);
    if (!authed) {
      const end = data.indexOf('\r\n');
      if (end < 0) return;
      const line = data.toString('ascii', 0, end);
      data = data.subarray(end + 2);
      onAuthLine?.(line);
      if (!authed) return;
    }
    for (;;) {
      let length: number;
      try {
        length = messageLength(data);
      } catch (err) {
        socket.destroy(err as Error);
        return;
      }
      if (!length) return;
      const m = decodeMessage(data.subarray(0, length));
      data = data.subarray(length);
      if ((m.type === MESSAGE.reply || m.type === MESSAGE.error) && m.replySerial !== undefined) {
        const waiting = pending.get(m.replySerial);
        pending.delete(m.replySerial);
        if (waiting) waiting.resolve(m);
      } else for (const l of listeners) l(m);
    }
  });

  const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The bus did not answer ${what} in time.`)), ms);
      timer.unref();
      promise.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });

  await within(
    new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject)),
    timeoutMs,
    'the connection',
  );
  const hexUid = Buffer.from(String(uid), 'ascii').toString('hex');
  const answer = within(new Promise<string>((resolve) => (onAuthLine = resolve)), timeoutMs, 'the sign-in');
  socket.write(`\0AUTH EXTERNAL ${hexUid}\r\n`);
  const line = await answer.catch((err: unknown) => {
    socket.destroy();
    throw err;
  });
  if (!line.startsWith('OK ')) {
    socket.destroy();
    throw new Error('The bus refused the sign-in.');
  }
  authed = true;
  socket.write('BEGIN\r\n');

  const send = (m: Message): number => {
    if (failure) throw failure;
    serial += 1;
    socket.write(encodeMessage(m, serial));
    return serial;
  };
  const call = async (m: Omit<Message, 'type'>, ms = timeoutMs): Promise<unknown[]> => {
    const reply = new Promise<Message>((resolve, reject) => {
      const id = send({ ...m, type: MESSAGE.call });
      pending.set(id, { resolve, reject });
    });
    const got = await within(reply, ms, m.member ?? 'the call');
    if (got.type === MESSAGE.error) {
      const text = typeof got.body?.[0] === 'string' ? `: ${got.body[0]}` : '';
      throw new Error(`${got.errorName ?? 'D-Bus error'}${text}`);
    }
    return got.body ?? [];
  };

  const [name] = (await call({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'Hello',
  })) as [string];

  return {
    name,
    call,
    send: (m) => void send(m),
    onMessage: (l) => void listeners.push(l),
    close: () => socket.destroy(),
  };
}
