/*
 * Wires a Stripe adapter and its API client to the fake backend over HTTP, with a virtual clock,
 * and hands tests the parts. Starting a rig swaps the shared logger and, unless `init` is false,
 * initialises the adapter with callbacks that read the rig's context and fetch a connection token
 * through the client. Events and log lines collect in arrays on the rig. Close it after use, or
 * its logger stays installed.
 */
import { NodeHttpClient } from '../../platform/node/http';
import { startFakeStripe, type FakeStripe, type FakeStripeOptions } from '../stripe/index';
import { VeskCloudApiClient, VeskCloudApiEnvelope } from '../../plugin_payment/common/vesk_cloud_api';
import { LogHelper } from '../../plugin_payment/utils/logger';
import { StripeTerminalApiPaths } from '../../plugin_payment/vendors/stripe/terminal/stripe_terminal_api_paths';
import {
  StripeTerminalOfficialAdapter,
  type AdapterTimings,
} from '../../plugin_payment/vendors/stripe/terminal/stripe_terminal_official_adapter';
import type { TerminalEvent } from '../../plugin_payment/vendors/stripe/terminal/terminal_types';
import { VirtualClock } from '../../plugin_payment/vendors/stripe/testing/virtual_clock';

// One adapter against the fake payment backend, on a virtual clock, for the Stripe layer's tests.

export const TEST_TOKEN = 'kiosk-token-1';

export interface StripeRig {
  fake: FakeStripe;
  http: NodeHttpClient;
  client: VeskCloudApiClient;
  clock: VirtualClock;
  adapter: StripeTerminalOfficialAdapter;
  /** What the backend-context callback answers; tests change it. */
  context: Record<string, string>;
  events: TerminalEvent[];
  /** Lines the plug-in logger wrote. */
  logged: string[];
  close(): Promise<void>;
}

export async function startStripeRig(
  options: FakeStripeOptions & { timings?: Partial<AdapterTimings>; init?: boolean } = {},
): Promise<StripeRig> {
  const logged: string[] = [];
  LogHelper.replaceInstance(
    new LogHelper(() => undefined, undefined, { log: (line: string) => logged.push(line) }),
  );
  // Options are spread last, so a caller's `tokens` replaces this list while the client below
  // still sends TEST_TOKEN.
  const fake = await startFakeStripe({ tokens: [TEST_TOKEN], ...options });
  const http = new NodeHttpClient();
  const client = new VeskCloudApiClient('dev', TEST_TOKEN, { baseUrl: fake.url, fetch: () => http.fetch });
  const clock = new VirtualClock();
  const adapter = new StripeTerminalOfficialAdapter(client, { clock, timings: options.timings });
  const reader = [...fake.readers.values()][0];
  // The init callback copies this object on every call, so a test's change to it shows in the next
  // answer. With no readers, both ids are empty.
  const context: Record<string, string> = {
    merchantId: 'M1',
    branchId: 'B1',
    locationId: reader?.locationId ?? '',
    readerId: reader?.readerId ?? '',
  };
  const events: TerminalEvent[] = [];
  // Listening starts before init so that events raised during it are recorded too.
  adapter.events.listen((event) => events.push(event));
  if (options.init !== false)
    await adapter.init(
      () => Promise.resolve({ ...context }),
      async () => {
        const data = VeskCloudApiEnvelope.requireMap(
          await client.postData(StripeTerminalApiPaths.connectionToken, {}),
        );
        return String(data.secret ?? '');
      },
    );
  return {
    fake,
    http,
    client,
    clock,
    adapter,
    context,
    events,
    logged,
    close: async () => {
      await fake.close();
      await http.close();
      LogHelper.replaceInstance(undefined);
    },
  };
}

/** Connects the rig's adapter to the fake's first reader. */
export async function connectFirstReader(rig: StripeRig): Promise<void> {
  const [reader] = await rig.adapter.discoverReaders();
  if (!reader) throw new Error('the fake lists no reader');
  await rig.adapter.connectReader(reader);
}

/** Lets queued events arrive. */
export function settleEvents(): Promise<void> {
  // Waits one turn of the real event loop, after pending promise callbacks; the virtual clock does
  // not move.
  return new Promise((resolve) => setImmediate(resolve));
}
