// The one converter between the records and their JSON maps.
import { AbsConvertUtil, type JsonMap, type ModelType } from '../../base/abs_convert_util.js';
import { Message } from './message.js';
import { Recent } from './recent.js';
import { User } from './user.js';

interface Convertible {
  toJson(): JsonMap;
}

type Reader = (map: JsonMap) => Convertible;

const localReaders: ReadonlyMap<unknown, Reader> = new Map<unknown, Reader>([
  [User, User.fromJson],
  [Message, Message.fromJson],
  [Recent, Recent.fromJson],
]);

/** Maps from peers, browsers and servers: they never set a user's remark or hidden flag, or where a file goes. */
const networkReaders: ReadonlyMap<unknown, Reader> = new Map<unknown, Reader>([
  [User, User.fromNetJson],
  [Message, Message.fromNetJson],
  [Recent, Recent.fromJson],
]);

export class ConvertUtil extends AbsConvertUtil {
  private static local: ConvertUtil | undefined;
  private static network: ConvertUtil | undefined;

  private constructor(private readonly readers: ReadonlyMap<unknown, Reader>) {
    super();
  }

  /** The shared converter of stored rows and local maps. */
  static instance(): ConvertUtil {
    ConvertUtil.local ??= new ConvertUtil(localReaders);
    return ConvertUtil.local;
  }

  /** The shared converter of maps that arrive from the network. */
  static fromNetwork(): ConvertUtil {
    ConvertUtil.network ??= new ConvertUtil(networkReaders);
    return ConvertUtil.network;
  }

  /** The record of that type, or undefined when the type is not a record or the map does not convert. */
  override fromJson<T>(type: ModelType<T>, map: JsonMap): T | undefined {
    const read = this.readers.get(type);
    if (read === undefined) return undefined;
    try {
      return read(map) as T;
    } catch {
      return undefined;
    }
  }

  /** The record's map; an empty map for any other object. */
  override toJson(model: object): JsonMap {
    return model instanceof User || model instanceof Message || model instanceof Recent ? model.toJson() : {};
  }
}
