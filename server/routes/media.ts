// The recording store: GET/DELETE /sync/meetings/{id}/media for a meeting's status and removal,
// PUT …/media/{track}?offset&total for pieces, GET …/media/{track} with Range for the bytes.
// Every path is under the asking owner's own folder, so no one reaches another's recordings.

import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth.ts';
import { MEDIA_TRACKS, MEETING_ID_PATTERN, type MediaTrack, makeMediaStore } from '../media-store/store.ts';
import { parseRange } from '../media-store/range.ts';
import { refuse } from '../refusal.ts';
import type { ServerContext } from '../server-context.ts';
import { ownerIdOf } from '../usage.ts';

/** A piece is at most 8 MiB; a little more is allowed for senders with other sizes. */
const PIECE_LIMIT = 16 * 1024 * 1024;
const SWEEP_EVERY_MS = 60 * 60_000;

const MEETING_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: MEETING_ID_PATTERN } },
} as const;

const TRACK_PARAMS = {
  type: 'object',
  required: ['id', 'track'],
  properties: { id: { type: 'string', pattern: MEETING_ID_PATTERN }, track: { enum: MEDIA_TRACKS } },
} as const;

const BYTES_BY_TRACK = {
  type: 'object',
  properties: Object.fromEntries(MEDIA_TRACKS.map((t) => [t, { type: 'integer' }])),
} as const;

const STATUS_ANSWER = {
  type: 'object',
  properties: {
    tracks: {
      type: 'object',
      properties: Object.fromEntries(
        MEDIA_TRACKS.map((t) => [t, { type: 'object', properties: { bytes: { type: 'integer' } } }]),
      ),
    },
    uploading: BYTES_BY_TRACK,
    expiresAt: { type: ['string', 'null'] },
    retentionDays: { type: 'integer' },
  },
} as const;

/** "20 GiB", "1.5 MiB": the quota as a person reads it */
export function byteSize(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${Number(value.toFixed(1))} ${units[unit]}`;
}

export async function mediaRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = makeMediaStore({
    root: ctx.options.mediaDir ?? join(ctx.dataDir, 'media'),
    exclusive: (key, fn) => ctx.storage.exclusive(key, fn),
    now: ctx.now,
    quotaBytes: ctx.options.mediaQuotaBytes,
  });
  const sweep = () =>
    store.sweep().catch((err: unknown) => app.log.error({ err }, 'removing expired recordings failed'));
  void sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: PIECE_LIMIT },
    (_r, body, done) => done(null, body),
  );

  app.get<{ Params: { id: string } }>(
    '/sync/meetings/:id/media',
    { preHandler: app.authenticate, schema: { params: MEETING_PARAMS, response: { 200: STATUS_ANSWER } } },
    async (request) => store.status(ownerIdOf(requireAuth(request)), request.params.id),
  );

  app.delete<{ Params: { id: string } }>(
    '/sync/meetings/:id/media',
    { preHandler: app.authenticate, schema: { params: MEETING_PARAMS } },
    async (request) => {
      await store.remove(ownerIdOf(requireAuth(request)), request.params.id);
      return { ok: true };
    },
  );

  app.put<{
    Params: { id: string; track: MediaTrack };
    Querystring: { offset: number; total: number };
    Body: Buffer;
  }>(
    '/sync/meetings/:id/media/:track',
    {
      preHandler: app.authenticate,
      bodyLimit: PIECE_LIMIT,
      schema: {
        params: TRACK_PARAMS,
        querystring: {
          type: 'object',
          required: ['offset', 'total'],
          properties: {
            offset: { type: 'integer', minimum: 0 },
            total: { type: 'integer', minimum: 1, maximum: 1024 ** 4 },
          },
        },
        headers: {
          type: 'object',
          required: ['content-type'],
          properties: { 'content-type': { const: 'application/octet-stream' } },
        },
        response: { 200: { type: 'object', properties: { have: { type: 'integer' } } } },
      },
    },
    async (request) => {
      const owner = ownerIdOf(requireAuth(request));
      const { offset, total } = request.query;
      const piece = request.body;
      if (!Buffer.isBuffer(piece) || piece.length === 0) refuse(400, 'bad_request', 'The piece is empty.');
      if (offset + piece.length > total)
        refuse(400, 'bad_request', 'The piece runs past the end of the file.');
      const result = await store.putPiece(
        owner,
        request.params.id,
        request.params.track,
        offset,
        total,
        piece,
      );
      if ('overQuota' in result) {
        refuse(
          413,
          'quota_exceeded',
          `This recording does not fit in your ${byteSize(result.quotaBytes)} of storage on the server. Remove recordings from the cloud to make room.`,
          { quotaBytes: result.quotaBytes },
        );
      }
      if (!result.ok) {
        refuse(409, 'offset_mismatch', 'The server holds a different part of this recording.', {
          have: result.have,
        });
      }
      return { have: result.have };
    },
  );

  app.get<{ Params: { id: string; track: MediaTrack } }>(
    '/sync/meetings/:id/media/:track',
    { preHandler: app.authenticate, schema: { params: TRACK_PARAMS } },
    async (request, reply) => {
      const owner = ownerIdOf(requireAuth(request));
      const found = await store.find(owner, request.params.id, request.params.track);
      if (!found) refuse(404, 'not_found', 'This recording is no longer in the cloud.');
      reply.header('accept-ranges', 'bytes').header('content-type', 'video/webm');
      const ask = parseRange(request.headers.range, found.bytes);
      if (ask === 'unsatisfiable') {
        return reply.status(416).header('content-range', `bytes */${found.bytes}`).send();
      }
      if (ask === null) {
        reply.header('content-length', found.bytes);
        return reply.send(createReadStream(found.path));
      }
      reply
        .status(206)
        .header('content-range', `bytes ${ask.start}-${ask.end}/${found.bytes}`)
        .header('content-length', ask.end - ask.start + 1);
      return reply.send(createReadStream(found.path, { start: ask.start, end: ask.end }));
    },
  );
}
