import type { Subscribe } from '../../protocol/channel';
import {
  isFinalTaskStatus,
  type DownloadServiceEvents,
  type DownloadServiceHost,
  type NotificationTapEvent,
  type TaskProgressEvent,
  type TaskStatusEvent,
} from '../../protocol/download-service';

export interface GroupCallbacks {
  status?: (event: TaskStatusEvent) => void;
  progress?: (event: TaskProgressEvent) => void;
  tap?: (event: NotificationTapEvent) => void;
}

/**
 * The page's side of the background download service: the host's operations as they are, plus
 * callbacks per task group. A final status is confirmed to the host once a group's callback
 * has taken it; unconfirmed ones (the page was closed) come again after `start`.
 */
export class BackgroundDownloader {
  private readonly groups = new Map<string, GroupCallbacks>();

  constructor(
    readonly service: DownloadServiceHost,
    subscribe: Subscribe<DownloadServiceEvents>,
  ) {
    subscribe('status', (e) => {
      const cb = this.groups.get(e.task.group)?.status;
      if (!cb) return;
      cb(e);
      if (isFinalTaskStatus(e.status)) this.service.confirmStatus(e.task.taskId, e.status).catch(() => undefined);
    });
    subscribe('progress', (e) => this.groups.get(e.task.group)?.progress?.(e));
    subscribe('notificationTap', (e) => this.groups.get(e.task.group)?.tap?.(e));
  }

  registerCallbacks(group: string, callbacks: GroupCallbacks): void {
    this.groups.set(group, { ...this.groups.get(group), ...callbacks });
  }

  unregisterCallbacks(group: string): void {
    this.groups.delete(group);
  }
}
