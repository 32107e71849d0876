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
