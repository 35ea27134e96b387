// Runs one download in a process of its own, so a test can kill it mid-transfer.
import { HttpUtil } from '../../src/core/base/utils/http_util.js';

const [url, destination, length] = process.argv.slice(2);
if (!url || !destination) throw new Error('usage: download_child URL DESTINATION [LENGTH]');
await HttpUtil.downLoad(url, destination, undefined, undefined, undefined, { length: length === undefined ? undefined : Number(length) });
