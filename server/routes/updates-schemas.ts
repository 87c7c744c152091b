export const UPDATE_CHECK_SCHEMA = {
  querystring: {
    type: 'object',
    properties: { platform: { type: 'string', maxLength: 20 }, version: { type: 'string', maxLength: 40 } },
    required: ['platform'],
  },
  response: {
    200: {
      type: 'object',
      properties: {
        latest: { type: 'string' },
        url: { type: 'string' },
        notes: { type: 'string' },
        sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
        size: { type: 'integer' },
      },
      required: ['latest', 'url', 'notes', 'sha256', 'size'],
    },
  },
} as const;

export const UPDATE_FILE_SCHEMA = {
  params: {
    type: 'object',
    properties: { platform: { type: 'string', maxLength: 20 }, name: { type: 'string', maxLength: 300 } },
    required: ['platform', 'name'],
  },
} as const;
