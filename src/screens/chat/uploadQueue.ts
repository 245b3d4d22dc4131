import { useSyncExternalStore } from 'react';

import type { AppController } from '../../appController';

/** A picked file that has a local path to upload from. */
export type QueuedFile = { name: string; path: string };

/**
 * The screen's uploads: picked files go up strictly one after another. A file
 * the service refuses is reported in the error box and the next one follows;
 * when no answer comes at all (the network), that file and every one after it
 * wait here, in the order they were picked, for another try.
 */
export class UploadQueue {
  private _waiting: readonly QueuedFile[] = [];
  private _listeners = new Set<() => void>();

  get waiting(): readonly QueuedFile[] {
    return this._waiting;
  }

  /** Uploads `files` in order; stops early when the screen has gone. */
  async run(controller: AppController, files: readonly QueuedFile[], isShown: () => boolean): Promise<void> {
    for (let i = 0; i < files.length; i++) {
      if (!isShown()) return;
      try {
        await controller.uploadAttachment(files[i].path, files[i].name);
      } catch {
        this._set([...this._waiting, ...files.slice(i)]);
        return;
      }
    }
  }

  /** Tries the waiting files again, in their order. */
  retry(controller: AppController, isShown: () => boolean): Promise<void> {
    const files = this._waiting;
    this._set([]);
    return this.run(controller, files, isShown);
  }

  /** Gives up one waiting file. */
  remove(file: QueuedFile): void {
    this._set(this._waiting.filter((f) => f !== file));
  }

  clear(): void {
    if (this._waiting.length > 0) this._set([]);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getWaiting = (): readonly QueuedFile[] => this._waiting;

  private _set(files: readonly QueuedFile[]): void {
    this._waiting = files;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The files waiting for another try; the calling component re-renders when they change. */
export function useWaitingUploads(queue: UploadQueue): readonly QueuedFile[] {
  return useSyncExternalStore(queue.subscribe, queue.getWaiting, queue.getWaiting);
}
