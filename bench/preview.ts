import type { BenchResult } from './lib';

export async function benchPreview(): Promise<BenchResult> {
  return { bench: 'preview', figures: [], skipped: 'preview not available' };
}
