/*
 * Turns the command line into options for startPreview and keeps the preview running until a
 * signal closes it. Arguments are parsed strictly first; a parse error prints the usage, with a
 * hint when npm seems to have kept options for itself. Wrong usage ends with exit code 2, a failed
 * start or a failed close with 1. The signal handlers are set once the preview exists, since they
 * close over it.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_PORT, PreviewError, startPreview } from './host/index.ts';

const USAGE = `Usage: npm start -- [options]

Runs the app in a phone-sized page on this machine, its web view a real Chromium page.

  --service <origin>   the service the app shows (default: the built-in demo service)
  --port <n>           port of the device page (default ${DEFAULT_PORT}, or any free one when taken; 0 = any)
  --chromium <path>    the Chromium or Chrome to use (default: the one on PATH)
  --device <size>      the phone: small (360x640), medium (360x780, the default), large (412x915),
                       or any WxH in logical pixels
  --screenshots <dir>  where Screenshot saves its pictures (default: screenshots/ in the project)
  --no-watch           do not rebuild and restart the app when its sources change
  --inspect            open Chromium's DevTools for the web view once it is there (as Inspect does)
  --no-open            open no windows (device page, DevTools); open the printed URLs yourself
  --headless           the same as --no-open (the content browser never has a window)
  --help               this text`;

/**
 * `as const` keeps 'string' and 'boolean' as literal types, from which parseArgs infers the type
 * of each value. The string options have no default, so undefined means "not given" in main.
 */
const OPTION_TYPES = {
  service: { type: 'string' },
  port: { type: 'string' },
  chromium: { type: 'string' },
  device: { type: 'string' },
  inspect: { type: 'boolean', default: false },
  screenshots: { type: 'string' },
  'no-watch': { type: 'boolean', default: false },
  'no-open': { type: 'boolean', default: false },
  headless: { type: 'boolean', default: false },
  help: { type: 'boolean', default: false },
} as const;
const OPTIONS = Object.keys(OPTION_TYPES) as (keyof typeof OPTION_TYPES)[];
const VALUE_OPTIONS: string[] = OPTIONS.filter((name) => OPTION_TYPES[name].type === 'string');

/**
 * Options that `npm start` without `--` kept for itself: npm reads `--device large` as its own flag
 * `device` (npm_config_device=true) and passes only `large` on; `--no-open` becomes npm_config_open=''.
 */
function npmTookOptions(env: NodeJS.ProcessEnv, args: string[]): string | undefined {
  // For a `no-` option the prefix is cut off and the variable must be empty: `no-watch` looks for
  // npm_config_watch===''. For the others it is enough that the variable exists.
  const taken = OPTIONS.filter((name) =>
    name.startsWith('no-')
      ? env[`npm_config_${name.slice(3)}`] === ''
      : env[`npm_config_${name.replace(/-/g, '_')}`] !== undefined,
  );
  if (taken.length === 0) return undefined;
  const values = args.filter((arg) => !arg.startsWith('-'));
  const withValue = taken.filter((name) => VALUE_OPTIONS.includes(name));
  // The typed value is repeated only when it is clear whose it is. One option and one leftover
  // value give `--device large`; `--port 0 --device large` leaves two values, so both options are
  // shown with `…`.
  const example = [
    ...withValue.map(
      (name) => `--${name} ${withValue.length === 1 && values.length === 1 ? values[0] : '…'}`,
    ),
    ...taken.filter((name) => !withValue.includes(name)).map((name) => `--${name}`),
  ].join(' ');
  const names = taken.map((name) => `--${name}`).join(', ');
  return `npm took ${names} for itself: put the preview's options after "--", as in: npm start -- ${example}`;
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: OPTION_TYPES,
      strict: true,
    }));
  } catch (error) {
    // Positionals are refused too, so the `large` that npm leaves over from `--device large` ends
    // up here and gets the hint.
    const hint = npmTookOptions(process.env, process.argv.slice(2));
    console.error(`${(error as Error).message}${hint ? `\n${hint}` : ''}\n\n${USAGE}`);
    process.exit(2);
  }
  // Comes before the port check, so --help prints the text even next to a bad port.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  let port: number | undefined;
  if (values.port !== undefined) {
    port = Number(values.port);
    // The digits are tested on the text because Number alone would accept an empty string, `1e3`
    // or `0x50`. `80x` fails that test; `65536` passes it and fails the range.
    if (!/^\d+$/.test(values.port) || port > 65535) {
      console.error(`--port takes a number from 0 to 65535, got "${values.port}"`);
      process.exit(2);
    }
  }

  let preview;
  try {
    // Options not given are left out instead of passed as undefined, so startPreview decides about
    // them. Port 0 still goes through, as the comparison is with undefined.
    preview = await startPreview({
      ...(values.service !== undefined ? { service: values.service } : {}),
      ...(port !== undefined ? { port } : {}),
      ...(values.chromium !== undefined ? { chromiumPath: values.chromium } : {}),
      ...(values.device !== undefined ? { device: values.device } : {}),
      open: !values['no-open'] && !values.headless,
      inspect: values.inspect,
      watch: !values['no-watch'],
      // npm runs the script in the project; a relative folder is taken from where npm was started.
      ...(values.screenshots !== undefined
        ? { screenshotDir: path.resolve(process.env.INIT_CWD ?? process.cwd(), values.screenshots) }
        : {}),
      echo: true,
    });
  } catch (error) {
    // A PreviewError is printed as its message alone; anything else is printed whole, with its
    // stack.
    console.error(error instanceof PreviewError ? error.message : error);
    process.exit(1);
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // Further signals, such as a second Ctrl+C, are ignored while closing, so close runs once and
    // a single closing line appears.
    if (stopping) return;
    stopping = true;
    // One closing line, once everything is down.
    preview.close().then(
      () => {
        console.log(`[stopped] ${signal}: the preview is closed`);
        process.exit(0);
      },
      (error: unknown) => {
        console.log(
          `[stopped] ${signal}: the preview closed with an error: ${(error as Error)?.message ?? error}`,
        );
        process.exit(1);
      },
    );
  };
  // With a listener set, Node no longer ends the process on these signals by itself; stop has to
  // call process.exit.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

void main();
