import { BuffetCondition } from './buffet_condition';
import type { BuffetSessionState } from './buffet_session_engine';

// Holds the loaded buffet plans by trigger item code. Until plans are loaded the map is empty and
// every check answers "not a buffet".

export class BuffetConditionService {
  private static _instance: BuffetConditionService | undefined;

  static get instance(): BuffetConditionService {
    return (BuffetConditionService._instance ??= new BuffetConditionService());
  }

  /** Plans by trigger item code. */
  conditions = new Map<string, BuffetCondition>();
  isTriggerItem(itemCode: string | null | undefined): boolean {
    return !!itemCode && this.conditions.has(itemCode);
  }

  isExtensionItem(itemCode: string | null | undefined): boolean {
    return this.triggerForExtension(itemCode) !== undefined;
  }

  triggerForExtension(itemCode: string | null | undefined): string | undefined {
    if (!itemCode) return undefined;
    for (const [trigger, plan] of this.conditions) if (plan.extensionItemCode === itemCode) return trigger;
    return undefined;
  }

  /** The session evaluated over the current order; none while no plan is loaded. */
  evaluateCurrentOrder(): BuffetSessionState | undefined {
    return undefined;
  }
}
