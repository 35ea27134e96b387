// Voice or video call. Values are compared by identity; on the wire a call carries its camera type.

export class CallType {
  static readonly voice = new CallType('voice', 0);
  static readonly video = new CallType('video', 1);

  private constructor(
    readonly name: string,
    /** The camera type sent on the wire: 0 voice, 1 video. */
    readonly cameraType: number,
  ) {}

  /** A received camera type: 0 is voice, any other value video. */
  static fromCameraType(cameraType: unknown): CallType {
    return cameraType === 0 ? CallType.voice : CallType.video;
  }

  toString(): string {
    return `CallType.${this.name}`;
  }
}
