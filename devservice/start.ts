import { createServer } from 'node:http';
import { createServer as createViteServer } from 'vite';
import { ensureDevKeys } from './keys';
import { startDevService, projectRoot } from './server';
import { DEMO_ACCOUNTS } from './seed';

// `npm start`: the stand-in service and the live app (Vite in middleware mode) on one address.
// `npm run start:built`: the same service serving the built app from dist/ instead.
const args = process.argv.slice(2);
const port = Number(process.env.PORT ?? (args.includes('--port') ? args[args.indexOf('--port') + 1] : 5180));
const useBuilt = args.includes('--built');

async function main(): Promise<void> {
  // Vite reads .devkeys/.env when it starts, so the keys come first.
  ensureDevKeys();
  const server = createServer();
  let vite: Awaited<ReturnType<typeof createViteServer>> | null = null;
  if (!useBuilt) {
    // The live-reload socket shares the service's server, so nothing else listens.
    vite = await createViteServer({ root: projectRoot, server: { middlewareMode: true, ws: { server } }, appType: 'spa' });
  }
  const service = await startDevService({ port, server, app: vite ? vite.middlewares : 'static' });
  if (vite) service.onClose(() => vite!.close());
  console.log(`\n  汇友互助 stand-in service and ${useBuilt ? 'built' : 'live'} app: ${service.url}/\n`);
  console.log('  Demo accounts (password login):');
  for (const a of DEMO_ACCOUNTS) console.log(`    ${a.account} / ${a.password}   phone ${a.phone}   ${a.username}`);
  console.log('');
  const stop = async () => {
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
