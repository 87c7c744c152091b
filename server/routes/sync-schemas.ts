import { MEETING_ID_PATTERN } from '../media-store/store.ts';

export const MEETING_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: MEETING_ID_PATTERN } },
} as const;

export const PULL_SCHEMA = {
  querystring: {
    type: 'object',
    properties: { since: { type: 'integer', minimum: 0, default: 0 } },
  },
} as const;

/** Stamps are ISO 8601 texts; a little room is left for other writers of the same form. */
const STAMP = { type: 'string', maxLength: 64 } as const;

export const PUSH_SCHEMA = {
  params: MEETING_PARAMS,
  body: {
    type: 'object',
    required: ['updatedAt', 'doc'],
    properties: {
      updatedAt: STAMP,
      doc: { type: 'object' },
      deletedAt: { anyOf: [STAMP, { type: 'null' }] },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        purged: { type: 'boolean' },
        taken: { type: 'boolean' },
        /** the newer version the server kept, when the one sent was older */
        held: { type: 'object', additionalProperties: true },
        /** the revision this write made, when it changed the document */
        rev: { type: 'integer' },
      },
      required: ['purged'],
    },
  },
} as const;

export const DELETE_SCHEMA = {
  params: MEETING_PARAMS,
  response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } },
} as const;
