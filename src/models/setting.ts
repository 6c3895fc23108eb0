import { JsonReader, type JsonMap } from './json_reader';

/** One remote setting. */
export class Setting {
  constructor(
    readonly id: number,
    readonly key: string,
    readonly value: string,
    readonly type: string,
  ) {}

  static fromJson(json: unknown): Setting {
    const r = JsonReader.of('Setting', json);
    return new Setting(r.requiredInt('id'), r.requiredText('key'), r.requiredText('value'), r.requiredText('type'));
  }

  toJson(): JsonMap {
    return { id: this.id, key: this.key, value: this.value, type: this.type };
  }

  equals(other: unknown): boolean {
    return other instanceof Setting && other.id === this.id;
  }
}
