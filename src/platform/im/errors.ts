/** Error codes of the IM layer, shared by the client and the relay. */
export const ImErrorCode = {
  pinLimit: 4,
  alreadyLoggedIn: 200,
  blockedByPeer: 210,
  senderMuted: 215,
  groupMuted: 219,
  serverUnreachable: 300,
  invalidArgument: 901,
  notLoggedIn: 902,
  notFound: 903,
  permissionDenied: 904,
  recallWindowPassed: 905,
  authenticationFailed: 906,
  conflict: 907,
  timeout: 908,
  injected: 999,
} as const;

export type ImErrorCodeValue = (typeof ImErrorCode)[keyof typeof ImErrorCode];

/** The one error kind of the IM layer. `description` holds ids and reasons, never contents. */
export class ImError extends Error {
  readonly code: number;
  readonly description: string;

  constructor(code: number, description = '') {
    super(`IM error ${code}${description ? `: ${description}` : ''}`);
    this.name = 'ImError';
    this.code = code;
    this.description = description;
  }

  toJSON(): { code: number; description: string } {
    return { code: this.code, description: this.description };
  }
}

export function isImError(value: unknown): value is ImError {
  return value instanceof ImError;
}

/** Rebuilds an error that crossed the wire as `{code, description}`; anything else becomes 901. */
export function imErrorFrom(value: unknown): ImError {
  if (value instanceof ImError) return value;
  if (value && typeof value === 'object') {
    const { code, description } = value as { code?: unknown; description?: unknown };
    if (typeof code === 'number' && Number.isInteger(code)) return new ImError(code, typeof description === 'string' ? description : '');
  }
  return new ImError(ImErrorCode.invalidArgument, 'malformed error');
}
