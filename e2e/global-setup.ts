import { ensureWebBuild } from '../preview/host/build.ts';

// Built once here, so that parallel workers never start the web build side by side.
export default async function globalSetup(): Promise<void> {
  await ensureWebBuild((line) => process.stdout.write(`${line}\n`));
}
