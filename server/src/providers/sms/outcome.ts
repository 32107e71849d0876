import { SMS_FAILED_MSG, SMS_RATE_MSG, type SmsOutcome } from '../../domain/providers.js';

/** A vendor's no: the member hears about sending too often, or that sending failed. */
export function refused(code: string, message: string, rateLimited: boolean): SmsOutcome {
  return { status: 'refused', msg: rateLimited ? SMS_RATE_MSG : SMS_FAILED_MSG, detail: `${code}: ${message}` };
}

export function failed(detail: string): SmsOutcome {
  return { status: 'failed', msg: SMS_FAILED_MSG, detail };
}

/**
 * The vendor call's outcome, or 'failed' once `ms` pass: the member is not kept waiting on a
 * vendor that hangs, whatever its own client's timeouts do.
 */
export async function within(ms: number, call: () => Promise<SmsOutcome>): Promise<SmsOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<SmsOutcome>((resolve) => {
    timer = setTimeout(() => resolve(failed(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([call(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The message of an error the vendor's client threw, without its stack. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
