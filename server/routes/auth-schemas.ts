// Request and answer schemas of the sign-in routes. Unknown fields are dropped, not refused, so
// that newer clients keep working.

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const DEVICE_IDENTITY_PROPERTIES = {
  deviceName: text(200),
  platform: text(20),
  timezone: text(80),
  locale: text(40),
  appVersion: text(40),
} as const;

const USER = {
  type: 'object',
  properties: { email: { type: 'string' }, name: { type: 'string' }, provider: { type: 'string' } },
  required: ['email', 'name', 'provider'],
} as const;

/** The account record; open, since areas may add fields of their own. */
export const ACCOUNT_RECORD_PROPERTIES = {
  plan: { type: 'string' },
  accountName: { type: ['string', 'null'] },
  integrations: {
    type: 'object',
    properties: {
      m365ClientId: { type: 'string' },
      googleClientId: { type: 'string' },
      googleClientSecret: { type: 'string' },
      googleGmail: { type: 'boolean' },
    },
    required: ['m365ClientId', 'googleClientId', 'googleClientSecret', 'googleGmail'],
  },
  speakerNaming: { type: 'string' },
} as const;

const SIGN_IN_ANSWER = {
  type: 'object',
  properties: {
    deviceToken: { type: 'string' },
    deviceId: { type: 'string' },
    user: USER,
    ...ACCOUNT_RECORD_PROPERTIES,
  },
  required: ['deviceToken', 'deviceId', 'user', 'integrations', 'speakerNaming'],
  additionalProperties: true,
} as const;

const PASSWORD_ANSWER = {
  type: 'object',
  properties: {
    ...SIGN_IN_ANSWER.properties,
    enroll: {
      type: 'object',
      properties: { ticket: { type: 'string' }, secret: { type: 'string' }, otpauth: { type: 'string' } },
      required: ['ticket', 'secret', 'otpauth'],
    },
  },
  additionalProperties: true,
} as const;

export const PROVIDERS_SCHEMA = {
  response: {
    200: {
      type: 'object',
      properties: {
        providers: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              label: { type: 'string' },
              clientId: { type: 'string' },
              desktopClientId: { type: 'string' },
              desktopSecret: { type: 'string' },
            },
            required: ['id', 'label', 'clientId'],
          },
        },
        signup: { type: 'boolean' },
        termsUrl: { type: 'string' },
        privacyUrl: { type: 'string' },
      },
      required: ['providers', 'signup', 'termsUrl', 'privacyUrl'],
    },
  },
} as const;

export const PASSWORD_SCHEMA = {
  body: {
    type: 'object',
    properties: {
      email: text(254),
      password: text(1024),
      otp: text(64),
      ...DEVICE_IDENTITY_PROPERTIES,
    },
    required: ['email', 'password'],
  },
  response: { 200: PASSWORD_ANSWER },
} as const;

export const PASSWORD_SETUP_SCHEMA = {
  body: {
    type: 'object',
    properties: {
      ...PASSWORD_SCHEMA.body.properties,
      code: text(64),
      name: text(200),
    },
    required: ['email', 'password', 'code'],
  },
  response: { 200: PASSWORD_ANSWER },
} as const;

export const ENROLL_SCHEMA = {
  body: {
    type: 'object',
    properties: { ticket: text(200), code: text(16) },
    required: ['ticket', 'code'],
  },
  response: {
    200: {
      ...SIGN_IN_ANSWER,
      properties: {
        ...SIGN_IN_ANSWER.properties,
        recoveryCodes: { type: 'array', items: { type: 'string' } },
      },
      required: [...SIGN_IN_ANSWER.required, 'recoveryCodes'],
    },
  },
} as const;

export const SIGNUP_SCHEMA = {
  body: {
    type: 'object',
    properties: {
      firstName: text(100),
      lastName: text(100),
      email: text(254),
      country: text(100),
      company: text(200),
      acceptTerms: { type: 'boolean' },
      marketing: { type: 'boolean' },
    },
    required: ['firstName', 'lastName', 'email'],
  },
  response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } },
} as const;

export const FORGOT_SCHEMA = {
  body: { type: 'object', properties: { email: text(254) }, required: ['email'] },
  response: SIGNUP_SCHEMA.response,
} as const;

export const GUEST_SCHEMA = {
  body: {
    type: 'object',
    properties: { ...DEVICE_IDENTITY_PROPERTIES, userName: text(200) },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        deviceToken: { type: 'string' },
        deviceId: { type: 'string' },
        guest: { type: 'boolean' },
        ...ACCOUNT_RECORD_PROPERTIES,
      },
      required: ['deviceToken', 'deviceId', 'guest', 'integrations', 'speakerNaming'],
      additionalProperties: true,
    },
  },
} as const;
