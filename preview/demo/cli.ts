/*
 * Starts the demo service on the port given and keeps it up until SIGINT or SIGTERM closes it. A
 * refused argument or a failed start ends with exit code 1.
 */
import { parseArgs } from 'node:util';

import { startDemoService } from './index.ts';

/** `--port <n>`: 0 (the default) takes any free port. Unknown options are refused. */
function portArgument(args: string[]): number {
  const { values } = parseArgs({ args, options: { port: { type: 'string', default: '0' } } });
  const value = Number(values.port);
  // Number turns blank text into 0, which would pass as "any free port", so blank text is refused
  // separately.
  if (values.port.trim() === '' || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`--port takes a number from 0 to 65535, got "${values.port}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const service = await startDemoService({ port: portArgument(process.argv.slice(2)) });
  console.log(service.origin);
  console.error(`Quorbit Pay demo: open ${service.origin}/login.php (Ctrl+C stops it)`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
