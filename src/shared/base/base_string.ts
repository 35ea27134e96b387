// The foundation library's current text table.
import type { BaseString } from './base_string_interface.js';
import { EnBaseString } from './strings/en_base_string.js';

/** The process-wide current table; English until the start-up screen picks one for the locale. */
export let strings: BaseString = new EnBaseString();

export function setStrings(table: BaseString): void {
  strings = table;
}
