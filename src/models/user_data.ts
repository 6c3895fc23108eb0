import { firstImageUrl } from './media_url';
import { JsonReader, type JsonMap } from './json_reader';
import { describeMembers } from './record_values';
import { Wallet } from './wallet';

export interface UserDataFields {
  id: number;
  name: string;
  mobileNumber: string;
  email?: string | null;
  language?: string | null;
  mediaurls?: unknown;
  active?: number | null;
  confirmed?: number | null;
  mobileVerified?: number | null;
  wallet?: Wallet | null;
  referralCode?: string | null;
  imageUrl?: string | null;
}

/** The signed-in user, also nested in other records. Compared by identity. */
export class UserData {
  readonly id: number;
  readonly name: string;
  readonly email: string | null;
  readonly language: string | null;
  /** When a JSON object, it has the form of `MediaUrl`. */
  readonly mediaurls: unknown;
  readonly active: number | null;
  readonly confirmed: number | null;
  readonly mobileVerified: number | null;
  readonly mobileNumber: string;
  readonly wallet: Wallet | null;
  readonly referralCode: string | null;
  /** Derived by `setup`; the backend need not send it. */
  imageUrl: string | null;

  constructor(fields: UserDataFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email ?? null;
    this.language = fields.language ?? null;
    this.mediaurls = fields.mediaurls ?? null;
    this.active = fields.active ?? null;
    this.confirmed = fields.confirmed ?? null;
    this.mobileVerified = fields.mobileVerified ?? null;
    this.mobileNumber = fields.mobileNumber;
    this.wallet = fields.wallet ?? null;
    this.referralCode = fields.referralCode ?? null;
    this.imageUrl = fields.imageUrl ?? null;
  }

  static fromJson(json: unknown): UserData {
    const r = JsonReader.of('UserData', json);
    return new UserData({
      id: r.requiredInt('id'),
      name: r.requiredText('name'),
      email: r.optionalText('email'),
      language: r.optionalText('language'),
      mediaurls: r.any('mediaurls'),
      active: r.optionalInt('active'),
      confirmed: r.optionalInt('confirmed'),
      mobileVerified: r.optionalInt('mobile_verified'),
      mobileNumber: r.requiredText('mobile_number'),
      wallet: r.optionalRecord('wallet', Wallet),
      referralCode: r.optionalText('referral_code'),
      imageUrl: r.optionalText('imageUrl'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      language: this.language,
      mediaurls: this.mediaurls,
      active: this.active,
      confirmed: this.confirmed,
      mobile_verified: this.mobileVerified,
      mobile_number: this.mobileNumber,
      wallet: this.wallet === null ? null : this.wallet.toJson(),
      referral_code: this.referralCode,
      imageUrl: this.imageUrl,
    };
  }

  /** Derives the picture URL; run before the user reaches a screen. */
  setup(): this {
    this.imageUrl = firstImageUrl(this.mediaurls);
    return this;
  }

  toString(): string {
    return `UserData{${describeMembers([
      ['id: ', this.id],
      ['name: ', this.name],
      ['email: ', this.email],
      ['language: ', this.language],
      ['mediaurls: ', this.mediaurls],
      ['active: ', this.active],
      ['confirmed: ', this.confirmed],
      ['mobile_verified: ', this.mobileVerified],
      ['mobile_number: ', this.mobileNumber],
    ])}}`;
  }
}
