// The own signalling id, kept in the preference "id".
import { sp } from '../../base/utils/sp_util.js';

const ID_KEY = 'id';
let ownId: string | undefined;

export class WebrtcConstants {
  /** Read from the preference "id" on first use; the empty text when it is absent. */
  static get id(): string {
    // Before start-up has opened the preferences there is nothing to remember yet.
    if (ownId === undefined && sp) ownId = sp.getString(ID_KEY) ?? '';
    return ownId ?? '';
  }

  static set id(value: string) {
    ownId = value;
  }

  /** Takes the id the server named and keeps it for later runs. */
  static async replaceId(value: string): Promise<void> {
    ownId = value;
    await sp.setString(ID_KEY, value);
  }
}
