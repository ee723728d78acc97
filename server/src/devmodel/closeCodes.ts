// How the offline model ends a socket: each close code and reason the real service gives, by what went wrong.
// The connection closes with them and the tests expect them, so they live apart from the connection's state.

/** Close codes and reasons, as the real service gives them. */
export const closeCodes = {
  /** A token or key that is missing, unknown or expired. */
  refused: { code: 1007, reason: 'API key not valid. Please pass a valid API key.' },
  /** A message that is not JSON, or anything but a set-up first. */
  invalid: { code: 1007, reason: 'Request contains an invalid argument.' },
  /** A set-up whose resumption handle this service did not issue for this conversation, or that expired. */
  badHandle: { code: 1008, reason: 'The session resumption handle is not valid.' },
  /** The token could not be checked. */
  internal: { code: 1011, reason: 'Internal error encountered.' },
  /** The time announced by `goAway` is up. */
  goneAway: { code: 1001, reason: 'The connection reached its time limit.' },
  /** A frame or a turn larger than a conversation needs. */
  tooBig: { code: 1009, reason: 'Request payload size exceeds the limit.' },
  /** Messages faster than the socket's allowance. */
  exhausted: { code: 1008, reason: 'Resource has been exhausted (e.g. check quota).' },
  /** A second new conversation on a grant that already started one. */
  spent: { code: 1008, reason: 'The token has already been used.' },
  /** The grant's open time or its token's lifetime is used up. */
  timeUp: { code: 1000, reason: 'The session reached its time limit.' },
  /** The conversation was ended, or replaced by a newer one. */
  ended: { code: 1000, reason: 'The session has ended.' },
  /** A session without context window compression outlived its time limit. */
  sessionOver: { code: 1011, reason: 'The session reached its time limit.' },
  /** A new session asked for after the token's `newSessionExpireTime`. */
  startTooLate: { code: 1008, reason: 'The token can no longer start a new session.' },
  /** A message after the token's `expireTime`. */
  tokenExpired: { code: 1008, reason: 'The token has expired.' },
  /** A resumption whose function declarations differ from those the session began with. */
  toolsChanged: { code: 1007, reason: 'Request contains an invalid argument: function declarations cannot change on resumption.' },
  /** A function response that carries a picture, which this model does not take there. */
  pictureInResponse: { code: 1007, reason: 'Request contains an invalid argument: inline data is not supported in a function response.' },
} as const;
