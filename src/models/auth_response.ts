import { JsonReader, type JsonMap } from './json_reader';
import { UserData } from './user_data';

export class AuthResponse {
  constructor(
    /** The backend's access token. */
    readonly token: string,
    readonly user: UserData,
  ) {}

  static fromJson(json: unknown): AuthResponse {
    const r = JsonReader.of('AuthResponse', json);
    return new AuthResponse(r.requiredText('token'), r.requiredRecord('user', UserData));
  }

  toJson(): JsonMap {
    return { token: this.token, user: this.user.toJson() };
  }
}
