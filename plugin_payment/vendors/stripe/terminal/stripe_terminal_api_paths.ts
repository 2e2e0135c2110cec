/** The terminal endpoints of the maker's payment backend. A reader id is escaped into its path segment. */
export const StripeTerminalApiPaths = {
  init: '/api/vs/terminal/init',
  readersAction: '/api/vs/terminal/readers/action',
  readerStatus: (readerId: string): string =>
    `/api/vs/terminal/readers/${encodeURIComponent(readerId)}/status`,
  connectionToken: '/api/vs/terminal/connection_token',
  /** POST registers a reader. */
  readers: '/api/vs/terminal/readers',
  /** DELETE removes a reader. */
  readersUnpair: (readerId: string): string => `/api/vs/terminal/readers/${encodeURIComponent(readerId)}`,
  paymentIntents: '/api/vs/terminal/payment_intents',
  paymentIntentsUpdate: '/api/vs/terminal/payment_intents/update',
  paymentIntentsSyncStatus: '/api/vs/terminal/payment_intents/sync_status',
  ordersQuery: '/api/vs/terminal/orders/query',
  cancel: '/api/vs/terminal/cancel',
} as const;
