/** The reply every directory request gets: `Status`, `data`, `ErrorMessages`, `MoreData`. */
import type { ApiEnvelope } from '../../../common/records';

export function ok<T>(data: T, moreData = false): ApiEnvelope<T> {
  return { Status: 200, data, ErrorMessages: [], MoreData: moreData };
}

/** Response schema of an envelope; `data` is any JSON value and is written as it is. */
export const envelopeSchema = {
  type: 'object',
  properties: {
    Status: { type: 'integer' },
    data: {},
    ErrorMessages: { type: 'array', items: { type: 'string' } },
    MoreData: { type: 'boolean' },
  },
} as const;

export const envelopeResponse = { 200: envelopeSchema } as const;
