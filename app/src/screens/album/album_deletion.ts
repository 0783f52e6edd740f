import { ViewModel } from '../../shared/view_model';
import type { Job } from '../../models/ai_user';

/** Texts of deleting an album; fixed English texts, as the catalog holds none for it. */
export const albumDeletionTexts = {
  options: (name: string) => `Options for ${name}`,
  deleteAlbum: 'Delete album',
  cancel: 'Cancel',
  confirmTitle: 'Delete album?',
  confirmMessage: (name: string) =>
    `“${name}” will be deleted for good, with its photos and pictures.`,
  confirmMessageInProgress: (name: string) =>
    `“${name}” is still being made. Making it stops, and it is deleted for good with its photos. ` +
    'Your credit comes back if no picture was made yet.',
  confirmMessageUnpaid: (name: string) =>
    `“${name}” will be deleted for good, with its photos and pictures. It was not paid for, so ` +
    'nothing is owed.',
  delete: 'Delete',
  failed: (name: string) => `“${name}” could not be deleted. Check your connection and try again.`,
};

export interface AlbumDeletionDeps {
  /** Deletes the album on the server; resolves once it is gone (also when it was gone before). */
  deleteAlbum: (jobId: string) => Promise<void>;
}

/** The name an album goes by on screen: its title, or "Untitled album" without one. */
export function albumName(job: Job): string {
  return job.title || 'Untitled album';
}

/**
 * Deleting albums from the albums screen. An album being deleted is hidden at once (the live
 * query drops it when the server is done); when the deletion fails it shows again and the error
 * says so. One deletion at a time per album.
 */
export class AlbumDeletionModel extends ViewModel {
  private readonly hidden = new Set<string>();

  constructor(private readonly deps: AlbumDeletionDeps = albumDeletionDeps) {
    super();
  }

  /** The albums to show: the query's, without those being deleted. */
  visible(jobs: readonly Job[]): Job[] {
    return this.hidden.size === 0 ? [...jobs] : jobs.filter((j) => !this.hidden.has(j.id ?? ''));
  }

  isDeleting(jobId: string): boolean {
    return this.hidden.has(jobId);
  }

  /** Answers whether the album was deleted. */
  async deleteAlbum(job: Job): Promise<boolean> {
    const id = job.id;
    if (!id || this.hidden.has(id)) return false;
    this.hidden.add(id);
    this.error = null;
    try {
      await this.deps.deleteAlbum(id);
      // Kept hidden: ids are never reused, and the live query may still list it a moment.
      return true;
    } catch {
      this.hidden.delete(id);
      this.error = albumDeletionTexts.failed(albumName(job));
      return false;
    }
  }
}

/** The app's deletion: the `deleteAlbum` function, whose SDK loads with the first deletion. */
export const albumDeletionDeps: AlbumDeletionDeps = {
  deleteAlbum: async (jobId) => {
    const { callFunction, FunctionCallError } = await import('../../platform/functions');
    try {
      await callFunction<{ jobId: string }, { deleted: boolean }>('deleteAlbum', { jobId });
    } catch (error) {
      // Nothing of it is left: deleted by an earlier try whose answer was lost.
      if (error instanceof FunctionCallError && error.code === 'not-found') return;
      throw error;
    }
  },
};
