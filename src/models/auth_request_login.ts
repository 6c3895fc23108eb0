import { JsonReader, type JsonMap } from './json_reader';

export class AuthRequestLogin {
  constructor(
    /** The identity token issued by Firebase Authentication. */
    readonly token: string,
    readonly role: string = 'guard',
  ) {}

  static fromJson(json: unknown): AuthRequestLogin {
    const r = JsonReader.of('AuthRequestLogin', json);
    return new AuthRequestLogin(r.requiredText('token'), r.requiredText('role'));
  }

  toJson(): JsonMap {
    return { token: this.token, role: this.role };
  }
}
