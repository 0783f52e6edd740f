/**
 * A pool of render processes (render_worker.ts) for the generation service. Each takes one task
 * at a time; tasks wait in order for a free process. The processes run at a lower priority than
 * the cloud, start on first use, are started again after a crash, and end with the pool.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PreparedPhoto, RenderedPicture } from './looks.js';

export type RenderRequest =
  | { id: number; kind: 'prepare'; bytes: Uint8Array }
  | { id: number; kind: 'render'; photo: PreparedPhoto; lookId: number; seed: string };

export type RenderResponse =
  | { id: number; ok: true; photo?: PreparedPhoto | null; picture?: RenderedPicture }
  | { id: number; ok: false; error: string };

interface Task {
  request: RenderRequest;
  resolve: (r: RenderResponse) => void;
  reject: (e: Error) => void;
}

interface Worker {
  child: ChildProcess;
  task: Task | null;
}

const WORKER = path.join(import.meta.dirname, 'render_worker.ts');
/** Below the cloud's own priority (0): rendering takes what the machine has to spare. */
const NICENESS = 10;

export class RenderPool {
  private readonly workers: Worker[] = [];
  private readonly queue: Task[] = [];
  private next = 1;
  private closed = false;

  constructor(
    readonly size = Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2))),
    private readonly threads = Math.max(1, Math.floor(os.availableParallelism() / size)),
  ) {}

  async prepare(bytes: Buffer): Promise<PreparedPhoto | null> {
    const answer = await this.submit({ id: this.next++, kind: 'prepare', bytes });
    if (!answer.ok) throw new Error(answer.error);
    return answer.photo ? { ...answer.photo, jpeg: Buffer.from(answer.photo.jpeg) } : null;
  }

  async render(photo: PreparedPhoto, lookId: number, seed: string): Promise<RenderedPicture> {
    const answer = await this.submit({ id: this.next++, kind: 'render', photo, lookId, seed });
    if (!answer.ok || !answer.picture) throw new Error(answer.ok ? 'no picture' : answer.error);
    return { full: Buffer.from(answer.picture.full), small: Buffer.from(answer.picture.small) };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('render pool closed'));
    await Promise.all(
      this.workers.splice(0).map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.child.exitCode !== null || w.child.signalCode !== null) return resolve();
            w.child.once('exit', () => resolve());
            w.child.kill('SIGTERM');
          }),
      ),
    );
  }

  private submit(request: RenderRequest): Promise<RenderResponse> {
    if (this.closed) return Promise.reject(new Error('render pool closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let worker = this.workers.find((w) => w.task === null);
      if (!worker && this.workers.length < this.size) worker = this.spawn();
      if (!worker) return;
      const task = this.queue.shift()!;
      worker.task = task;
      worker.child.send(task.request);
    }
  }

  private spawn(): Worker {
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const child = fork(WORKER, [], {
      execArgv: ['--import', tsx],
      serialization: 'advanced',
      env: { ...process.env, GLIMMORA_RENDER_THREADS: String(this.threads) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const worker: Worker = { child, task: null };
    try {
      if (child.pid !== undefined) os.setPriority(child.pid, NICENESS);
    } catch {
      // Not allowed here: it then runs at the cloud's priority.
    }
    child.on('message', (answer: RenderResponse) => {
      const task = worker.task;
      worker.task = null;
      if (task && task.request.id === answer.id) task.resolve(answer);
      this.dispatch();
    });
    child.on('exit', () => {
      const i = this.workers.indexOf(worker);
      if (i >= 0) this.workers.splice(i, 1);
      worker.task?.reject(new Error('a render process ended'));
      worker.task = null;
      if (!this.closed) this.dispatch();
    });
    this.workers.push(worker);
    return worker;
  }
}
