/*
 * Checks how byte counts are written, how names and extensions are cut from paths, and which MIME
 * type belongs to an extension. The table test joins the last two: it looks up what getExtByPath
 * returns for a path.
 */
import { describe, expect, it } from 'vitest';
import { FileUtil } from '../../../src/shared/base/file_util.js';

describe('getSizeString', () => {
  // The unit is chosen before rounding, so 1048575 bytes are still below one MB and read 1024.00
  // KB. GB is the largest unit, which is why 3 * 2 ** 40 gives 3072.00 GB. A negative count stays
  // in bytes.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [5_400_000, '5.15 MB'],
    [1_073_741_823, '1024.00 MB'],
    [1_073_741_824, '1.00 GB'],
    [3 * 2 ** 40, '3072.00 GB'],
    [-7, '-7 B'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(FileUtil.getSizeString(bytes)).toBe(text);
  });
});

describe('names and extensions from paths', () => {
  // The extension is what follows the last dot of the whole path, so '/a.b/c' gives 'b/c'. Only
  // the form with the dot tells 'trailing.' from 'README': it gives '.' for the first and an empty
  // text for the second.
  it.each([
    ['/sdcard/Download/report.pdf', 'report.pdf', 'pdf', '.pdf'],
    ['archive.tar.gz', 'archive.tar.gz', 'gz', '.gz'],
    ['/a.b/c', 'c', 'b/c', '.b/c'],
    ['README', 'README', '', ''],
    ['/sdcard/Pictures/', '', '', ''],
    ['PHOTO.JPG', 'PHOTO.JPG', 'JPG', '.JPG'],
    ['x.txt', 'x.txt', 'txt', '.txt'],
    ['.hidden', '.hidden', 'hidden', '.hidden'],
    ['trailing.', 'trailing.', '', '.'],
  ])('%j: name %j, extension %j, with dot %j', (path, name, ext, withDot) => {
    expect(FileUtil.getFileNameByPath(path)).toBe(name);
    expect(FileUtil.getFileName({ path })).toBe(name);
    expect(FileUtil.getExtByPath(path)).toBe(ext);
    expect(FileUtil.getExtByPathWithDot(path)).toBe(withDot);
  });
});

describe('mimetypeMap', () => {
  // The third column is the kind that the MIME prefix implies.
  const rows: [string, string, 'file' | 'picture' | 'audio' | 'video'][] = [
    ['css', 'text/css', 'file'],
    ['htm', 'text/html', 'file'],
    ['html', 'text/html', 'file'],
    ['xml', 'text/xml', 'file'],
    ['java', 'text/x-java-source, text/java', 'file'],
    ['md', 'text/plain', 'file'],
    ['txt', 'text/plain', 'file'],
    ['asc', 'text/plain', 'file'],
    ['gif', 'image/gif', 'picture'],
    ['jpg', 'image/jpeg', 'picture'],
    ['jpeg', 'image/jpeg', 'picture'],
    ['png', 'image/png', 'picture'],
    ['svg', 'image/svg+xml', 'picture'],
    ['ico', 'image/x-icon', 'picture'],
    ['webp', 'image/webp', 'picture'],
    ['aac', 'audio/aac', 'audio'],
    ['mp3', 'audio/mpeg', 'audio'],
    ['m3u', 'audio/mpeg-url', 'audio'],
    ['wav', 'audio/wav', 'audio'],
    ['avi', 'video/x-msvideo', 'video'],
    ['mp4', 'video/mp4', 'video'],
    ['mpeg', 'video/mpeg', 'video'],
    ['3gp', 'video/3gpp', 'video'],
    ['ogv', 'video/ogg', 'video'],
    ['flv', 'video/x-flv', 'video'],
    ['mov', 'video/quicktime', 'video'],
    ['ts', 'video/mp2t', 'video'],
    ['swf', 'application/x-shockwave-flash', 'file'],
    ['js', 'application/javascript', 'file'],
    ['pdf', 'application/pdf', 'file'],
    ['doc', 'application/msword', 'file'],
    ['ogg', 'application/x-ogg', 'file'],
    ['zip', 'application/octet-stream', 'file'],
    ['exe', 'application/octet-stream', 'file'],
    ['class', 'application/octet-stream', 'file'],
    ['m3u8', 'application/vnd.apple.mpegurl', 'file'],
  ];
  // Whatever is not image, video or audio ends up as file, so swf and ogg count as files because
  // their types begin with application/.
  const kindOf = (mime: string) =>
    mime.startsWith('image/') ? 'picture' : mime.startsWith('video/') ? 'video' : mime.startsWith('audio/') ? 'audio' : 'file';

  // A Map iterates in insertion order, so moving a row in the table fails here even if each lookup
  // still works.
  it('holds the 36 rows in order', () => {
    expect([...FileUtil.mimetypeMap]).toEqual(rows.map(([ext, mime]) => [ext, mime]));
  });

  it.each(rows)('%s is %s, a %s by its prefix', (ext, mime, kind) => {
    expect(FileUtil.mimetypeMap.get(FileUtil.getExtByPath(`/x/name.${ext}`))).toBe(mime);
    expect(kindOf(mime)).toBe(kind);
  });

  // Lookup is case-sensitive, so 'JPG' finds nothing. Names such as 'constructor' would find
  // inherited members on a plain object, which a Map lookup does not.
  it.each(['JPG', 'Png', '', 'constructor', '__proto__', 'toString', 'tar.gz'])('finds nothing for %j', (ext) => {
    expect(FileUtil.mimetypeMap.get(ext)).toBeUndefined();
  });
});
