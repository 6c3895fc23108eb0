import { JsonReader, type JsonMap } from './json_reader';

export interface WalletFields {
  id: number;
  userId: number;
  updatedAt: string;
  balance?: unknown;
}

export class Wallet {
  readonly id: number;
  readonly userId: number;
  readonly updatedAt: string;
  /** Number or text as the backend sends it, kept raw. */
  readonly balance: unknown;

  constructor(fields: WalletFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.updatedAt = fields.updatedAt;
    this.balance = fields.balance ?? null;
  }

  static fromJson(json: unknown): Wallet {
    const r = JsonReader.of('Wallet', json);
    return new Wallet({
      id: r.requiredInt('id'),
      userId: r.requiredInt('user_id'),
      updatedAt: r.requiredText('updated_at'),
      balance: r.any('balance'),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, user_id: this.userId, updated_at: this.updatedAt, balance: this.balance };
  }

  equals(other: unknown): boolean {
    return other instanceof Wallet && other.id === this.id;
  }
}
