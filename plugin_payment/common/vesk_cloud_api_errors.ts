/*
 * Turns any thrown value into a text short enough for a screen. `describe` picks the message,
 * `friendlyText` matches it against known patterns, where the first match wins, and the original
 * is logged whenever the result differs from it.
 */
import { LogHelper } from '../utils/logger';
import { VeskCloudApiException } from './vesk_cloud_api';

const FRIENDLY_LIMIT = 200;
/**
 * The cut length is below the limit, so a shortened text has at most 153 characters with its dots.
 */
const LINE_LIMIT = 150;

/** Short texts for staff and customers from the payment backend's failures. */
export const VeskCloudApiErrors = {
  describe(error: unknown): string {
    if (error instanceof VeskCloudApiException) {
      // The code is appended after the shortening, so a long message can't cut it off.
      const text =
        error.message === '' ? 'API error' : VeskCloudApiErrors.extractFriendlyErrorMessage(error.message);
      return error.code === -1 ? text : `${text} (code: ${error.code})`;
    }
    return VeskCloudApiErrors.extractFriendlyErrorMessage(
      error instanceof Error ? error.message : String(error),
    );
  },

  extractFriendlyErrorMessage(text: string): string {
    const friendly = friendlyText(text);
    // Database and stack details stay in the log; the screens get the short text.
    if (friendly !== text) LogHelper.instance.info(`[VeskCloudApi] error detail: ${text}`);
    return friendly;
  },
};

function friendlyText(text: string): string {
  // Tested before the SQL grammar patterns, because a text matching both should still name the
  // missing column.
  if (text.includes('Unknown column')) {
    const column = /Unknown column '([^']+)'/.exec(text)?.[1];
    return column !== undefined
      ? `Database configuration error: Missing column "${column}". Please contact support or check database schema.`
      : 'Database configuration error. Please contact support.';
  }
  if (text.includes('SQLSyntaxErrorException') || text.includes('bad SQL grammar'))
    return 'Database error: SQL syntax error. Please contact support.';
  if (text.includes('Connection refused') || (text.includes('database') && text.includes('connection')))
    return 'Database connection error. Please contact support.';
  if (text.includes('Reader not found or not active'))
    return 'Reader is not registered on the payment server. Tap Test once to sync, then try Unpair again.';
  if (text.length <= FRIENDLY_LIMIT) return text;
  // In a long multi-line text, such as a stack trace, the first line that names an error says more
  // than the opening characters.
  const line = text.split('\n').find((candidate) => /Error|Exception|Failed/.test(candidate));
  if (line !== undefined) return line.length <= LINE_LIMIT ? line : `${line.slice(0, LINE_LIMIT)}...`;
  return `${text.slice(0, LINE_LIMIT)}...`;
}
