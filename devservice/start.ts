import { createServer as createViteServer } from 'vite';
import { startDevService, projectRoot } from './server';
import { DEMO_ACCOUNTS } from './store';

// `npm start`: the stand-in service and the app (Vite in middleware mode) on one origin.
const args = process.argv.slice(2);
const port = Number(process.env.PORT ?? (args.includes('--port') ? args[args.indexOf('--port') + 1] : 5180));
const useBuilt = args.includes('--static');

async function main(): Promise<void> {
  let vite: Awaited<ReturnType<typeof createViteServer>> | null = null;
  if (!useBuilt) {
    vite = await createViteServer({ root: projectRoot, server: { middlewareMode: true, hmr: { port: port + 1 } }, appType: 'spa' });
  }
  const service = await startDevService({ port, app: vite ? vite.middlewares : 'static' });
  if (vite) service.onClose(() => vite!.close());
  console.log(`\n  圈子 stand-in service and app: ${service.url}/\n`);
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
