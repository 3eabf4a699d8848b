import { spawn } from 'node:child_process';

export interface RunOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** How much of the end of its output to keep (default 4000 characters). */
  keep?: number;
  /** Each piece of its output as it comes, for progress. */
  onOutput?: (chunk: string) => void;
  /** Ends the program (SIGTERM); the run then rejects. */
  signal?: AbortSignal;
}

/**
 * Runs a program to its end with its output captured: resolves with the end of what it printed
 * (stdout and stderr in the order they came), or rejects with that text when it fails.
 */
export function runProgram(command: string, args: string[], options: RunOptions): Promise<string> {
  const keep = options.keep ?? 4000;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.signal ? { signal: options.signal } : {}),
    });
    let tail = '';
    const add = (chunk: Buffer) => {
      const text = chunk.toString();
      tail = (tail + text).slice(-keep);
      options.onOutput?.(text);
    };
    child.stdout.on('data', add);
    child.stderr.on('data', add);
    child.on('error', reject);
    child.on('close', (code, signal) =>
      code === 0
        ? resolve(tail)
        : reject(new Error(`${command} ${args.join(' ')} exited ${code ?? signal}:\n${tail}`)),
    );
  });
}
