// npm run faults: the matrix's rows play the app, whose modules use the bundler's imports
// (translation files found by pattern), so the matrix runs under Vite's module runner.
import { createServer, createServerModuleRunner } from 'vite';

const server = await createServer({ configFile: false, server: { middlewareMode: true, hmr: false, ws: false }, appType: 'custom', logLevel: 'warn' });
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
await runner.import('/sim/payments/main.ts');
