// The service-discovery record by which an instance tells nearby devices that it runs the application
// and under which uid: one UPnP service, "uuid:<uid>::<our service type>".

/** The UPnP service type of the application. */
export const SERVICE_TYPE = 'urn:schemas-morrowfen-com:service:Quiltbay:1';
/** The UPnP version byte of the record and of the queries, in the hex wpa_supplicant takes. */
export const UPNP_VERSION = '10';

export const UPNP_PROTOCOL = 2;
export const STATUS_SUCCESS = 0;
const UID = /^[A-Za-z0-9_-]{1,64}$/;

/** A uid that may travel in a record or a control command: base64url letters, at most 64. */
export function isWellFormedUid(uid: unknown): uid is string {
  return typeof uid === 'string' && UID.test(uid);
}

/** The record of this instance; undefined for a uid that is not well formed. */
export function recordOf(uid: string): string | undefined {
  return isWellFormedUid(uid) ? `uuid:${uid}::${SERVICE_TYPE}` : undefined;
}

export interface ServiceAnswer {
  /** The device answered with the application's service type. */
  recognised: boolean;
  /** The uid in its record, when well formed. */
  uid: string | undefined;
}

/** Reads a service-discovery answer (length, protocol, transaction, status, data per entry). */
export function readServiceAnswer(tlvs: Buffer): ServiceAnswer {
  const answer: ServiceAnswer = { recognised: false, uid: undefined };
  let at = 0;
  while (at + 2 <= tlvs.length) {
    const length = tlvs.readUInt16LE(at);
    const entry = tlvs.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    if (length < 4 || entry.length < length) break;
    if (entry[0] !== UPNP_PROTOCOL || entry[2] !== STATUS_SUCCESS) continue;
    for (const service of entry.subarray(4).toString('utf8').split(',')) {
      const match = /^uuid:(.*)::(.*)$/.exec(service.trim());
      if (match === null || match[2] !== SERVICE_TYPE) continue;
      answer.recognised = true;
      if (answer.uid === undefined && isWellFormedUid(match[1])) answer.uid = match[1];
    }
  }
  return answer;
}
