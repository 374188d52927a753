import { randomBytes } from 'node:crypto';
import { type ImportProgress, STATUS, TREE_STATUS } from '@garvel/contract';
import type { Db } from '../db/database.js';
import { GedcomRefusal } from './gedcom-text.js';
import type { ImportPlan } from './import-plan.js';
import { readImportFile } from './import-read.js';
import { writeImport } from './import-write.js';

/** How long a read file waits for the superadmin's confirmation. */
const KEPT_MS = 30 * 60_000;

interface ImportJob {
  id: string;
  owner: number;
  startedAt: number;
  progress: ImportProgress;
  plan?: ImportPlan;
}

/**
 * The imports under way, in memory: each superadmin has at most one (a new file replaces the last), read
 * in the background so that its progress can be asked for, and kept for a while to be confirmed.
 */
export class ImportJobs {
  private readonly jobs = new Map<string, ImportJob>();
  private writing = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log: (error: unknown) => void,
  ) {}

  /** Starts reading a file for an account; answers the reading's id at once. */
  start(owner: number, bytes: Uint8Array): string {
    this.forget(owner);
    const job: ImportJob = {
      id: randomBytes(12).toString('hex'),
      owner,
      startedAt: this.now(),
      progress: { fase: 'membaca', selesai: 0, jumlah: 0 },
    };
    this.jobs.set(job.id, job);
    readImportFile(this.db, bytes, (fase, selesai, jumlah) => {
      job.progress = { fase, selesai, jumlah };
    })
      .then((plan) => {
        job.plan = plan;
        job.progress = { fase: 'siap', selesai: 0, jumlah: 0, ringkasan: plan.preview };
      })
      .catch((error: unknown) => this.fail(job, error));
    return job.id;
  }

  /** The progress of an account's reading; undefined when there is none of that id. */
  progress(owner: number, id: string): ImportProgress | undefined {
    return this.find(owner, id)?.progress;
  }

  /** Writes a read file into the clan; a refusal is thrown as a `GedcomRefusal`. */
  async confirm(owner: number, id: string, createdAt: string): Promise<ImportProgress> {
    const job = this.find(owner, id);
    if (!job) throw new GedcomRefusal(TREE_STATUS.notFound);
    if (job.progress.fase === 'selesai') return job.progress;
    if (!job.plan || job.progress.fase !== 'siap') throw new GedcomRefusal(TREE_STATUS.notReady);
    if (this.writing) throw new GedcomRefusal(TREE_STATUS.busy);
    const preview = job.plan.preview;
    this.writing = true;
    job.progress = { fase: 'menulis', selesai: 0, jumlah: preview.orang, ringkasan: preview };
    try {
      const hasil = await writeImport(this.db, job.plan, createdAt);
      job.plan = undefined;
      job.progress = {
        fase: 'selesai',
        selesai: preview.orang,
        jumlah: preview.orang,
        ringkasan: preview,
        hasil,
      };
      return job.progress;
    } catch (error) {
      // A refusal (the clan changed) leaves the file checked: it can be read again, not written as it is.
      this.fail(job, error);
      throw error instanceof GedcomRefusal ? error : new GedcomRefusal(STATUS.serverError);
    } finally {
      this.writing = false;
    }
  }

  private fail(job: ImportJob, error: unknown): void {
    job.plan = undefined;
    if (!(error instanceof GedcomRefusal)) this.log(error);
    const alasan = error instanceof GedcomRefusal ? error.message : STATUS.serverError;
    job.progress = { fase: 'gagal', selesai: 0, jumlah: 0, alasan };
  }

  private find(owner: number, id: string): ImportJob | undefined {
    this.expire();
    const job = this.jobs.get(id);
    return job && job.owner === owner ? job : undefined;
  }

  private forget(owner: number): void {
    for (const [id, job] of this.jobs) if (job.owner === owner) this.jobs.delete(id);
  }

  private expire(): void {
    const oldest = this.now() - KEPT_MS;
    for (const [id, job] of this.jobs)
      if (job.startedAt < oldest && job.progress.fase !== 'menulis') this.jobs.delete(id);
  }
}
