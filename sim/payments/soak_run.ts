// The payment road's soak alone: node --import tsx sim/payments/soak_run.ts --seed=N --orders=M.
// The app's modules use the bundler's imports, so it runs under Vite's module runner, as run.ts does.
import { createServer, createServerModuleRunner } from 'vite';

const server = await createServer({ configFile: false, server: { middlewareMode: true, hmr: false, ws: false }, appType: 'custom', logLevel: 'warn' });
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
await runner.import('/sim/payments/soak_main.ts');
