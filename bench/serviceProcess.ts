/**
 * The bench's service, in a process of its own: the demo service behind the delaying proxy. A
 * service on the bench's own event loop would answer late whenever the preview host in that loop is
 * busy, which no phone's service does.
 */
import { startDemoService, type RecordedRequest } from '../preview/demo/index.ts';
import { startDelayingProxy } from './delayingProxy';

export type ServiceMessage = { t: 'ready'; origin: string } | { t: 'requests'; requests: RecordedRequest[] };

async function main(): Promise<void> {
  const send = (message: ServiceMessage) => process.send?.(message);
  const service = await startDemoService({ port: 0, host: '127.0.0.1' });
  const proxy = await startDelayingProxy({
    upstreamPort: Number(new URL(service.origin).port),
    delayMs: Number(process.argv[2]),
  });
  process.on('message', (message: { t: string }) => {
    if (message.t === 'requests') send({ t: 'requests', requests: service.requests });
    if (message.t === 'close') void Promise.all([proxy.close(), service.close()]).then(() => process.exit(0));
  });
  // The bench going away takes the service with it.
  process.on('disconnect', () => process.exit(0));
  send({ t: 'ready', origin: proxy.origin });
}

void main();
