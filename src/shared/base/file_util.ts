/** A file-system entry, named by its path. */
export interface FileEntity {
  readonly path: string;
}

const kib = 1024;
const mib = kib * 1024;
const gib = mib * 1024;

// A Map, so that names like "constructor" or "__proto__" find nothing.
const mimetypes: ReadonlyMap<string, string> = new Map([
  ['css', 'text/css'],
  ['htm', 'text/html'],
  ['html', 'text/html'],
  ['xml', 'text/xml'],
  ['java', 'text/x-java-source, text/java'],
  ['md', 'text/plain'],
  ['txt', 'text/plain'],
  ['asc', 'text/plain'],
  ['gif', 'image/gif'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['svg', 'image/svg+xml'],
  ['ico', 'image/x-icon'],
  ['webp', 'image/webp'],
  ['aac', 'audio/aac'],
  ['mp3', 'audio/mpeg'],
  ['m3u', 'audio/mpeg-url'],
  ['wav', 'audio/wav'],
  ['avi', 'video/x-msvideo'],
  ['mp4', 'video/mp4'],
  ['mpeg', 'video/mpeg'],
  ['3gp', 'video/3gpp'],
  ['ogv', 'video/ogg'],
  ['flv', 'video/x-flv'],
  ['mov', 'video/quicktime'],
  ['ts', 'video/mp2t'],
  ['swf', 'application/x-shockwave-flash'],
  ['js', 'application/javascript'],
  ['pdf', 'application/pdf'],
  ['doc', 'application/msword'],
  ['ogg', 'application/x-ogg'],
  ['zip', 'application/octet-stream'],
  ['exe', 'application/octet-stream'],
  ['class', 'application/octet-stream'],
  ['m3u8', 'application/vnd.apple.mpegurl'],
]);

export class FileUtil {
  /** Lower-case extension (no dot) to MIME type; looked up with the extension exactly as given. */
  static readonly mimetypeMap = mimetypes;

  /** A readable size: "B" below 1 KiB, else KB, MB or GB with two decimals. */
  static getSizeString(bytes: number): string {
    if (bytes >= gib) return (bytes / gib).toFixed(2) + ' GB';
    if (bytes >= mib) return (bytes / mib).toFixed(2) + ' MB';
    if (bytes < kib) return bytes + ' B';
    return (bytes / kib).toFixed(2) + ' KB';
  }

  /** The text after the last "/" (all of it when there is none). */
  static getFileNameByPath(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1);
  }

  static getFileName(file: FileEntity): string {
    return FileUtil.getFileNameByPath(file.path);
  }

  /** The text after the last "."; empty when there is no dot. */
  static getExtByPath(path: string): string {
    const dot = path.lastIndexOf('.');
    return dot < 0 ? '' : path.slice(dot + 1);
  }

  /** The text from the last "." on, dot included; empty when there is no dot. */
  static getExtByPathWithDot(path: string): string {
    const dot = path.lastIndexOf('.');
    return dot < 0 ? '' : path.slice(dot);
  }
}
