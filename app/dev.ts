import { main } from './main';

/**
 * The development entry (`npm run dev`): the page comes from the Vite development server, started
 * here unless `KESTROVA_DEV_SERVER` names one already running; `--noDevServer` loads the built page.
 */
async function dev(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--noDevServer')) {
    await main({ argv, developmentMode: true, devServer: null });
    return;
  }
  let address = process.env.KESTROVA_DEV_SERVER;
  if (!address) {
    const { createServer } = await import('vite');
    const vite = await createServer({ configFile: 'vite.config.ts' });
    await vite.listen();
    address = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
    const app = await main({ argv, developmentMode: true, devServer: address });
    if (app === null) {
      await vite.close();
      return;
    }
    app.on('will-quit', () => void vite.close());
    return;
  }
  await main({ argv, developmentMode: true, devServer: address });
}

dev().catch((error: unknown) => {
  console.error(
    `Kestrova Desktop could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
