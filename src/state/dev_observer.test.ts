import { afterEach, describe, expect, it } from 'vitest';
import { reportFailure, setFailureSink } from '../config/diagnostics';
import { HttpError } from '../network/fetch_client';
import { Cubit, setCubitObserver } from './cubit';
import { installDevDiagnostics } from './dev_observer';

class Signed {
  constructor(readonly phone: string) {}
}

class Holder extends Cubit<Signed | null> {
  fail(error: unknown): void {
    this.addError(error);
  }
}

afterEach(() => {
  setCubitObserver(null);
  setFailureSink(null);
});

describe('development diagnostics', () => {
  it('logs changes by class name and failures without the personal data or tokens they carry', () => {
    const lines: string[] = [];
    installDevDiagnostics(true, (line) => lines.push(line));
    const holder = new Holder(null);
    holder.emit(new Signed('+919876543210'));
    const config = {
      method: 'post',
      url: 'api/login?phone=919876543210',
      headers: { Authorization: 'Bearer s3cr3t-token' },
    };
    const refused = new HttpError('Request failed with status code 401', HttpError.BAD_REQUEST, config, {
      status: 401,
      statusText: 'Unauthorized',
      data: { token: 'eyJhbGciOiJIUzI1NiJ9.payload-of-the-token.sig' },
      headers: {},
      config,
    });
    holder.fail(refused);
    reportFailure(
      'push registration',
      new Error('no player for +91 98765 43210 with eyJhbGciOiJIUzI1NiJ9abcdefghijklmnop'),
    );

    expect(lines).toEqual([
      '[state] Holder: object -> Signed',
      '[error] Holder: HttpError POST api/login -> 401',
      '[swallowed] push registration: Error: no player for ***** with *****',
    ]);
    const all = lines.join('\n');
    for (const secret of ['9876543210', '98765 43210', 's3cr3t', 'eyJhbGci']) expect(all).not.toContain(secret);
  });

  it('a failure with no answer names the transport code', () => {
    const lines: string[] = [];
    installDevDiagnostics(true, (line) => lines.push(line));
    reportFailure(
      'settings',
      new HttpError('Network Error', HttpError.NETWORK, { method: 'get', url: 'api/settings', headers: {} }),
    );
    expect(lines).toEqual(['[swallowed] settings: HttpError GET api/settings -> ERR_NETWORK']);
  });

  it('release builds log nothing', () => {
    const lines: string[] = [];
    installDevDiagnostics(true, (line) => lines.push(line));
    installDevDiagnostics(false, (line) => lines.push(line));
    new Holder(null).emit(new Signed('1'));
    reportFailure('anything', new Error('x'));
    expect(lines).toEqual([]);
  });
});
