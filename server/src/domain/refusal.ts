/** A rule said no: the member sees `msg`; `data` is what the screen reads beside it. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly data: unknown = '',
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

/** What a member sees when the server cannot take the request now. */
export const BUSY_MSG = '服务器繁忙，请稍后再试';
