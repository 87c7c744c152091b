import { MEETING_ID_PATTERN } from '../media-store/store.ts';
import { MEETING_PARAMS } from './sync-schemas.ts';

/** Owner ids are the server's own opaque ids; nothing else is taken into a lookup. */
export const OWNER_ID_PATTERN = '^[A-Za-z0-9_-]{1,100}$';
export const SHARE_LIST_MAX = 500;

const EMAILS = {
  type: 'array',
  maxItems: SHARE_LIST_MAX,
  items: { type: 'string', maxLength: 320 },
} as const;

const EMAILS_ANSWER = {
  200: {
    type: 'object',
    properties: { emails: { type: 'array', items: { type: 'string' } } },
    required: ['emails'],
  },
} as const;

const PROJECT = { type: 'string', maxLength: 2000 } as const;

export const COLLEAGUES_SCHEMA = {
  response: {
    200: {
      type: 'object',
      properties: {
        colleagues: {
          type: 'array',
          items: {
            type: 'object',
            properties: { email: { type: 'string' }, name: { type: 'string' } },
            required: ['email', 'name'],
          },
        },
      },
      required: ['colleagues'],
    },
  },
} as const;

export const GET_SHARES_SCHEMA = { params: MEETING_PARAMS, response: EMAILS_ANSWER } as const;

export const PUT_SHARES_SCHEMA = {
  params: MEETING_PARAMS,
  body: { type: 'object', required: ['emails'], properties: { emails: EMAILS } },
  response: EMAILS_ANSWER,
} as const;

export const GET_PROJECT_SHARES_SCHEMA = {
  querystring: { type: 'object', required: ['project'], properties: { project: PROJECT } },
  response: EMAILS_ANSWER,
} as const;

export const PUT_PROJECT_SHARES_SCHEMA = {
  body: {
    type: 'object',
    required: ['project'],
    properties: { project: PROJECT, emails: EMAILS, renameTo: PROJECT },
  },
  response: EMAILS_ANSWER,
} as const;

export const SHARED_LIST_SCHEMA = {
  response: {
    200: {
      type: 'object',
      properties: {
        meetings: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              ownerId: { type: 'string' },
              title: { type: 'string' },
              createdAt: { type: 'string' },
              sharedBy: { type: 'string' },
              project: { type: 'string' },
              status: { type: 'string' },
              actions: { type: 'integer' },
              deletedAt: { type: 'null' },
              folder: { type: 'string' },
              remote: { type: 'boolean' },
              participants: { type: 'string' },
            },
            required: ['id', 'ownerId', 'title', 'createdAt', 'sharedBy', 'project'],
          },
        },
      },
      required: ['meetings'],
    },
  },
} as const;

export const SHARED_GET_SCHEMA = {
  params: {
    type: 'object',
    required: ['ownerId', 'id'],
    properties: {
      ownerId: { type: 'string', pattern: OWNER_ID_PATTERN },
      id: { type: 'string', pattern: MEETING_ID_PATTERN },
    },
  },
} as const;
