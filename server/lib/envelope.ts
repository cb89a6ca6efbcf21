// The one reply envelope of the shop protocol.
export interface Envelope {
  ErrorCode: number;
  ErrorMsg: string;
  Data: unknown;
  ErrorSql: string;
}

/** Thrown by a handler to refuse a request with a message for the user. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

/** A handler may return this to send a message along with a success. */
export class Reply {
  constructor(
    readonly data: unknown,
    readonly msg = '',
  ) {}
}

export const reply = (data: unknown, msg = '') => new Reply(data, msg);

export function success(data: unknown, msg = ''): Envelope {
  return { ErrorCode: 0, ErrorMsg: msg, Data: data, ErrorSql: '' };
}

export function refusal(msg: string, code = 1, data: unknown = null, sql = ''): Envelope {
  return { ErrorCode: code, ErrorMsg: msg, Data: data, ErrorSql: sql };
}
