// The log line of an envelope: chat messages without their text, anything else as JSON with message texts hidden.
import type { NetType } from '../../../shared/app/models/net_type.js';
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';

/** Longest log text of one envelope; network input can be large. */
const MAX_LOG_TEXT = 2000;

function field(map: JsonMap, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? 'null' : String(value);
}

function bounded(text: string): string {
  return text.length > MAX_LOG_TEXT ? text.slice(0, MAX_LOG_TEXT) + '...' : text;
}

/** Every text under a "data" key (a message's text) is replaced by its length. */
function hideTexts(key: string, value: unknown): unknown {
  return key === 'data' && typeof value === 'string' ? `<${value.length} chars>` : value;
}

export function desensitization(envelope: JsonMap, netType: NetType): string {
  const type = envelope.type;
  if (typeof type === 'string' && type.includes('message')) {
    const data = isJsonMap(envelope.data) ? envelope.data : {};
    return bounded(
      `${netType}：${type} ${field(data, 'id')} ${field(data, 'from')}-> ${field(data, 'to')}` +
        ` type:${field(data, 'type')} send_time:${field(data, 'send_time')}`,
    );
  }
  // Most envelopes (the replies) hold no such text, and a replacer makes JSON several times slower.
  // Inside a JSON text a quote is escaped, so this key and quote only appear where a text sits under "data".
  const plain = JSON.stringify(envelope);
  return bounded(plain.includes('"data":"') ? JSON.stringify(envelope, hideTexts) : plain);
}
