/** JSON-schema pieces shared by the routes. */

export const deviceCode = { type: ['string', 'null'], maxLength: 128 } as const;
export const phoneNumber = { type: 'string', pattern: '^[0-9]{11}$' } as const;
export const shortId = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const authorizationCode = { type: 'string', minLength: 1, maxLength: 512 } as const;

/** A JSON object body with the given properties; other keys are ignored. */
export function objectBody(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** An envelope answer whose data is left as the handler built it. */
export const envelopeReply = {
  type: 'object',
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: {} },
  required: ['code', 'msg'],
} as const;
