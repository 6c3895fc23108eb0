/*
 * Carries the paging numbers of one list answer between JSON and memory as a read-only record. The
 * reader pulls the snake_case keys through a JsonReader and passes them to the constructor, which
 * turns whatever was left out into null. The writer, the comparison and the text form can
 * therefore count on a value or null in each member, and the writer gives back the same keys the
 * reader takes.
 */
import { JsonReader, type JsonMap } from './json_reader';
import { describeMembers } from './record_values';

export interface MetaListFields {
  currentPage?: number | null;
  from?: number | null;
  lastPage?: number | null;
  path?: string | null;
  perPage?: number | null;
  to?: number | null;
  total?: number | null;
}

/** The paging facts of one list page. */
export class MetaList {
  readonly currentPage: number | null;
  readonly from: number | null;
  readonly lastPage: number | null;
  readonly path: string | null;
  readonly perPage: number | null;
  readonly to: number | null;
  readonly total: number | null;

  constructor(fields: MetaListFields = {}) {
    // `??` replaces only null and undefined, so a total of 0 or an empty path is kept as given.
    this.currentPage = fields.currentPage ?? null;
    this.from = fields.from ?? null;
    this.lastPage = fields.lastPage ?? null;
    this.path = fields.path ?? null;
    this.perPage = fields.perPage ?? null;
    this.to = fields.to ?? null;
    this.total = fields.total ?? null;
  }

  static fromJson(json: unknown): MetaList {
    const r = JsonReader.of('MetaList', json);
    return new MetaList({
      currentPage: r.optionalInt('current_page'),
      from: r.optionalInt('from'),
      lastPage: r.optionalInt('last_page'),
      path: r.optionalText('path'),
      perPage: r.optionalInt('per_page'),
      to: r.optionalInt('to'),
      total: r.optionalInt('total'),
    });
  }

  toJson(): JsonMap {
    return {
      current_page: this.currentPage,
      from: this.from,
      last_page: this.lastPage,
      path: this.path,
      per_page: this.perPage,
      to: this.to,
      total: this.total,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MetaList &&
      other.currentPage === this.currentPage &&
      other.from === this.from &&
      other.lastPage === this.lastPage &&
      other.path === this.path &&
      other.perPage === this.perPage &&
      other.to === this.to &&
      other.total === this.total
    );
  }

  toString(): string {
    // The labels bring their own ": " because describeMembers puts nothing between a name and its
    // value.
    return `MetaList(${describeMembers([
      ['current_page: ', this.currentPage],
      ['from: ', this.from],
      ['last_page: ', this.lastPage],
      ['path: ', this.path],
      ['per_page: ', this.perPage],
      ['to: ', this.to],
      ['total: ', this.total],
    ])})`;
  }
}
