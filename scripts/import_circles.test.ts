import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './build_state';
import { importCircles } from './import_circles';

// The code stands in layers that only point down: the session's state under the services, the
// services under the session's facade, the route table over its screens, each plug-in's parts
// under its provider. A new import circle outside a screen folder breaks that line.

describe('import circles', () => {
  it('the project has none outside a screen folder', () => {
    expect(importCircles(ROOT)).toEqual([]);
  });

  describe('the finder', () => {
    const root = mkdtempSync(join(tmpdir(), 'import-circles-'));
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    const files: Record<string, string> = {
      // A type import one way, a lazy import back.
      'app/services/session.ts': "import type { Totals } from './totals';\nexport let last: Totals | undefined;\n",
      'app/services/totals.ts': "export interface Totals { sum: number }\nexport const session = () => import('./session');\n",
      // An import for effect one way, a re-export back, through a folder's index file.
      'plugin_scale/index.ts': "export * from './dialog';\n",
      'plugin_scale/dialog.tsx': "import '.';\nexport const open = () => 1;\n",
      // A screen's own files may import each other ...
      'app/pages/menu/logic.ts': "import { steps } from './steps';\nexport const logic = steps;\n",
      'app/pages/menu/steps.ts': "import type { logic } from './logic';\nexport const steps: typeof logic | 1 = 1;\n",
      // ... but not two screens each other.
      'app/pages/cart/view.tsx': "import { pay } from '../pay/view';\nexport const cart = pay;\n",
      'app/pages/pay/view.tsx': "import type { cart } from '../cart/view';\nexport const pay: typeof cart | 2 = 2;\n",
      // A line that only points down, and a package import, are no circle.
      'app/routes/table.ts': "import { logic } from '../pages/menu/logic';\nimport { observable } from 'mobx';\nexport const table = [logic, observable];\n",
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    }

    it('reports every circle outside one screen folder, whatever kind of import closes it', () => {
      expect(importCircles(root)).toEqual([
        'app/pages/cart/view.tsx -> app/pages/pay/view.tsx -> app/pages/cart/view.tsx (2 files: app/pages/cart/view.tsx, app/pages/pay/view.tsx)',
        'app/services/session.ts -> app/services/totals.ts -> app/services/session.ts (2 files: app/services/session.ts, app/services/totals.ts)',
        'plugin_scale/dialog.tsx -> plugin_scale/index.ts -> plugin_scale/dialog.tsx (2 files: plugin_scale/dialog.tsx, plugin_scale/index.ts)',
      ]);
    });
  });
});
