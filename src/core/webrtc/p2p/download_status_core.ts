// The state of one file transfer. Members are distinct objects and are compared by identity only.
export class DownloadStatus {
  static readonly ongoing = new DownloadStatus('ongoing');
  static readonly completed = new DownloadStatus('completed');
  static readonly failed = new DownloadStatus('failed');
  static readonly paused = new DownloadStatus('paused');
  static readonly canceled = new DownloadStatus('canceled');
  static readonly httpPaused = new DownloadStatus('httpPaused');

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return this.name;
  }
}
