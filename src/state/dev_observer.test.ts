import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { reportFailure, setFailureSink } from '../config/diagnostics';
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
    const refused = new AxiosError('Request failed with status code 401', 'ERR_BAD_REQUEST', {
      method: 'post',
      url: 'api/login?phone=919876543210',
      headers: new AxiosHeaders({ Authorization: 'Bearer s3cr3t-token' }),
    });
    refused.response = {
      status: 401,
      statusText: 'Unauthorized',
      data: { token: 'eyJhbGciOiJIUzI1NiJ9.payload-of-the-token.sig' },
      headers: {},
      config: refused.config!,
    };
    holder.fail(refused);
    reportFailure(
      'push registration',
      new Error('no player for +91 98765 43210 with eyJhbGciOiJIUzI1NiJ9abcdefghijklmnop'),
    );

    expect(lines).toEqual([
      '[state] Holder: object -> Signed',
      '[error] Holder: AxiosError POST api/login -> 401',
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
      new AxiosError('Network Error', 'ERR_NETWORK', {
        method: 'get',
        url: 'api/settings',
        headers: new AxiosHeaders(),
      }),
    );
    expect(lines).toEqual(['[swallowed] settings: AxiosError GET api/settings -> ERR_NETWORK']);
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
