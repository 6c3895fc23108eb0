import { JsonReader, type JsonMap } from './json_reader';

export class AuthRequestCheckExistence {
  constructor(
    /** The normalized international number. */
    readonly mobileNumber: string,
    readonly role: string = 'guard',
  ) {}

  static fromJson(json: unknown): AuthRequestCheckExistence {
    const r = JsonReader.of('AuthRequestCheckExistence', json);
    return new AuthRequestCheckExistence(r.requiredText('mobile_number'), r.requiredText('role'));
  }

  toJson(): JsonMap {
    return { mobile_number: this.mobileNumber, role: this.role };
  }
}
