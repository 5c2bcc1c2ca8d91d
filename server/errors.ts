/**
 * How the shop's rules refuse: an error carrying a message code. Services throw these; the API's error
 * handler sends them as the envelope, and a back-office command prints the code's text.
 */

/** A refusal with a message code; `detail` becomes `data.msg`, shown right after the code's text. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    super(`api error ${code}`);
  }
}

/** The login token is missing or no longer valid: the client drops its token and shows errmsg. */
export class LoginRequired extends Error {
  constructor() {
    super('login required');
  }
}
