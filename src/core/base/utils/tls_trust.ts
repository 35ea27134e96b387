// Which certificate authorities outgoing TLS trusts.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { settings } from '../../settings.js';

let cached: { file: string; cas: string[] } | undefined;

/**
 * Certificate authorities for outgoing TLS: undefined (Node's own roots) unless the
 * "caFile" setting names an extra authority, which is then trusted besides those roots.
 */
export function trustedCas(): string[] | undefined {
  const file = settings().caFile;
  if (!file) return undefined;
  if (cached?.file !== file) cached = { file, cas: [...rootCertificates, readFileSync(file, 'utf8')] };
  return cached.cas;
}
