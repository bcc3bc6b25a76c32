/** Every failure of the codec. `offset` is the stream position the failure refers to, when there is one. */
export class NrbfError extends Error {
  override readonly name = "NrbfError";
  readonly offset: number | undefined;

  constructor(message: string, offset?: number) {
    super(message);
    this.offset = offset;
  }
}

export const hex = (value: number): string => value.toString(16);
