/** Starts the server: build it, listen, stop cleanly on a signal. */
import { errorMessage } from '../../common/error-message';
import { buildServer } from './app';
import { checkListenAddress, loadCheckedConfig } from './config';
import { clientBuildDir } from './paths';
import { makePrivateFolder } from './db/private-files';
import { stopper } from './ops/stopping';
import { contactNotice } from './settings/contact-page';

async function main(): Promise<void> {
  // Every variable and the settings file are checked before anything is written.
  const config = await loadCheckedConfig(process.env, { clientDir: clientBuildDir });
  await checkListenAddress(config);
  makePrivateFolder(config.dataDir);
  const app = await buildServer(config);
  const stop = stopper(app, { graceMs: config.stopGraceSeconds * 1000, finish: (code) => process.exit(code) });
  // Every signal is taken, not only the first: a second one must not end the process mid-stop.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));
  // Started by `npm start` with a channel to it: stop when that process is gone.
  if (process.send) process.once('disconnect', () => void stop('the start script is gone'));
  await app.listen({ host: config.host, port: config.port });
  // One plain line whatever the log level: the address a person opens.
  console.log(`\nWendora is ready: open ${config.publicUrl}/ in your browser (Ctrl+C stops it).\n`);
  const notice = contactNotice(config.contactEmail);
  if (notice) console.log(`${notice}\n`);
}

main().catch((err: unknown) => {
  console.error(`Wendora could not start: ${errorMessage(err)}`);
  process.exit(1);
});
