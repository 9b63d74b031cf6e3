import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { QRCodeToBufferOptions } from 'qrcode';

const WORKER_FILE = new URL('./qr-worker.mjs', import.meta.url);

interface Job {
  content: string;
  resolve(png: Buffer): void;
  reject(err: Error): void;
}

/** A few worker threads that draw QR pictures, so a large paid order never stalls the event loop. */
export class QrPool {
  private readonly idle: Worker[] = [];
  private readonly working = new Map<Worker, Job>();
  private readonly queue: Job[] = [];

  constructor(
    private readonly options: QRCodeToBufferOptions,
    // one core stays with the event loop
    private readonly size = Math.max(1, Math.min(8, availableParallelism() - 1)),
  ) {}

  draw(content: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ content, resolve, reject });
      this.pump();
    });
  }

  /** Starts every worker now, so the first pictures do not wait for them to load. */
  warm(): void {
    while (this.idle.length + this.working.size < this.size) this.idle.push(this.spawn());
  }

  /** Stops the workers; a later draw starts new ones. */
  async close(): Promise<void> {
    const workers = [...this.idle, ...this.working.keys()];
    this.idle.length = 0;
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private pump(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.idle.length + this.working.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.working.set(worker, job);
      worker.postMessage({ content: job.content, options: this.options });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_FILE);
    // idle workers must not keep a finished process alive
    worker.unref();
    worker.on('message', (answer: { png?: Uint8Array; error?: string }) => {
      const job = this.working.get(worker);
      this.working.delete(worker);
      this.idle.push(worker);
      if (answer.png) job?.resolve(Buffer.from(answer.png));
      else job?.reject(new Error(answer.error ?? 'QR drawing failed'));
      this.pump();
    });
    const lost = (err: Error) => {
      const job = this.working.get(worker);
      this.working.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(err);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`QR worker stopped (${code})`)));
    return worker;
  }
}
