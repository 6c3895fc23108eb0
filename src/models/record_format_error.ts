/**
 * A JSON value that does not have the form of the record it was read as. `path` names the member
 * that broke the rule ("user.wallet.id", "data[3].status"); it is empty when the value itself is wrong.
 */
export class RecordFormatError extends Error {
  constructor(
    readonly record: string,
    readonly path: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`${record}${path === '' ? '' : `.${path}`}: expected ${expected}, found ${found}`);
    this.name = 'RecordFormatError';
  }

  /** The same fault seen from an enclosing record, whose member `member` held the nested value. */
  within(record: string, member: string): RecordFormatError {
    const path =
      this.path === '' ? member : this.path.startsWith('[') ? `${member}${this.path}` : `${member}.${this.path}`;
    return new RecordFormatError(record, path, this.expected, this.found);
  }
}
