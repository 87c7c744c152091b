import { ACCOUNT_RECORD_PROPERTIES } from './auth-schemas.ts';

const EMPTY_BODY = { type: 'object' } as const;

export const HEARTBEAT_SCHEMA = {
  body: EMPTY_BODY,
  response: {
    200: {
      type: 'object',
      properties: {
        user: {
          type: 'object',
          properties: { email: { type: 'string' }, name: { type: 'string' }, provider: { type: 'string' } },
          required: ['email', 'name', 'provider'],
        },
        ...ACCOUNT_RECORD_PROPERTIES,
      },
      required: ['integrations', 'speakerNaming'],
      additionalProperties: true,
    },
  },
} as const;

export const DEACTIVATE_SCHEMA = {
  body: EMPTY_BODY,
  response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } },
} as const;

const PREFERENCES = {
  type: 'object',
  properties: { notesEmail: { type: 'boolean' }, email: { type: 'string' } },
  required: ['notesEmail', 'email'],
} as const;

export const GET_PREFERENCES_SCHEMA = { response: { 200: PREFERENCES } } as const;

export const PUT_PREFERENCES_SCHEMA = {
  body: {
    type: 'object',
    properties: { notesEmail: { type: 'boolean' } },
    required: ['notesEmail'],
  },
  response: { 200: PREFERENCES },
} as const;
