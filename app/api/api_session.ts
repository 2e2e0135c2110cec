import type { MemberDetailEntity } from '../entity/member_detail_entity';
import type { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';

// The few session values the endpoint wrappers read. The session installs itself here at start
// (`useApiSession(() => PageService.instance)`), so that this layer does not import the session
// that imports it.

export interface ApiSession {
  orderInfo: PanelOrdersResEntity;
  opName: string | null;
  machineId: string | null;
  isTableOrdering: boolean;
  /** The order's member. */
  memberInfo: MemberDetailEntity | null;
  /** The member detail of the last valid-preferential check. */
  validPreferential: MemberDetailEntity | null;
  /** Recomputes every total of the order. */
  onOrderSummary(order?: PanelOrdersResEntity): void;
}

let provider: (() => ApiSession) | null = null;

export function useApiSession(session: () => ApiSession): void {
  provider = session;
}

export function apiSession(): ApiSession {
  if (!provider) throw new Error('The order session is not ready yet; start the app before calling the back office.');
  return provider();
}

/** Index of `SourceKindType`: OrderingTerminal 0, SelfServiceTerminal 1. */
export enum SourceKindType {
  OrderingTerminal,
  SelfServiceTerminal,
}

export function sourceKindOf(isTableOrdering: boolean): number {
  return isTableOrdering ? SourceKindType.OrderingTerminal : SourceKindType.SelfServiceTerminal;
}

/** Local time now as "HH:mm". */
export function localHourMinute(now = new Date()): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** A list of menu-group codes as one text: the codes joined by "," with every space and bracket dropped. */
export function menuGroupsText(groups: readonly string[]): string {
  return groups.join(',').replace(/[[\] ]/g, '');
}

/**
 * Request keys whose values are secrets (gift-card password, staff password, member payment PIN
 * digest). Whatever logs requests must leave these values out.
 */
export const SECRET_PARAM_KEYS: readonly string[] = ['paymentPassword', 'Password', 'PaymentToken'];

/** A copy of a request map fit for a log line: secret values replaced, nested maps included. */
export function withoutSecrets(params: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) {
    if (SECRET_PARAM_KEYS.includes(key)) out[key] = '***';
    else if (value !== null && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype) {
      out[key] = withoutSecrets(value as Record<string, unknown>);
    } else out[key] = value;
  }
  return out;
}
