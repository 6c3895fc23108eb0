import { JsonReader, type RecordType } from './json_reader';
import { MetaList } from './meta_list';
import { describeValue, listsEqual } from './record_values';

/** One page of a backend list: the rows and the paging facts. Read only. */
export class BaseListResponse<T> {
  constructor(
    readonly elementType: RecordType<T>,
    readonly data: T[],
    readonly meta: MetaList,
  ) {}

  /** Reads the envelope; every element goes through `elementType.fromJson`, and "meta" is required. */
  static fromJson<T>(json: unknown, elementType: RecordType<T>): BaseListResponse<T> {
    const r = JsonReader.of(`BaseListResponse<${elementType.name}>`, json);
    return new BaseListResponse(elementType, r.requiredList('data', elementType), r.requiredRecord('meta', MetaList));
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BaseListResponse &&
      other.elementType === this.elementType &&
      listsEqual(other.data, this.data) &&
      other.meta.equals(this.meta)
    );
  }

  toString(): string {
    return `BaseListResponse(data: ${describeValue(this.data)}, meta: ${this.meta.toString()})`;
  }
}
