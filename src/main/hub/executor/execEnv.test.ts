import { describe, expect, it } from 'vitest';
import {
  appendCapped,
  buildSpawnPlan,
  DEFAULT_SFTP_MAX,
  parseSftpMax,
  renderCommandLine,
  scrubbedEnv,
  userPath,
  type CommandSpec,
  type SpawnPlan,
} from './execEnv';

describe('buildSpawnPlan', () => {
  it.each<[NodeJS.Platform, CommandSpec, SpawnPlan]>([
    [
      'linux',
      { command: 'ls', args: ['-la', 'a b'] },
      { file: 'ls', argv: ['-la', 'a b'], verbatim: false },
    ],
    ['win32', { command: 'dir', args: ['/b'] }, { file: 'dir', argv: ['/b'], verbatim: false }],
    [
      'linux',
      { command: 'ls | wc -l' },
      { file: '/bin/sh', argv: ['-c', 'ls | wc -l'], verbatim: false },
    ],
    [
      'darwin',
      { command: 'echo hi', args: [] },
      { file: '/bin/sh', argv: ['-c', 'echo hi'], verbatim: false },
    ],
    [
      'win32',
      { command: 'echo "a b" > out.txt' },
      { file: 'cmd.exe', argv: ['/d', '/s', '/c', '"echo "a b" > out.txt"'], verbatim: true },
    ],
  ])('on %s plans %j', (platform, request, plan) => {
    expect(buildSpawnPlan(request, platform)).toEqual(plan);
  });
});

describe('scrubbedEnv', () => {
  const base = {
    PATH: '/usr/bin',
    HOME: '/home/ada',
    GITHUB_TOKEN: 'ghp_x',
    GITHUB_REPOSITORY: 'a/b',
    EDITOR: 'vi',
    LANG: 'en_US.UTF-8',
  };

  it('passes only safe base variables and the request’s own, dropping secret-looking names', () => {
    const env = scrubbedEnv(
      {
        FOO: 'bar',
        MY_TOKEN: 't',
        api_key: 'k',
        db_password: 'p',
        PELLIO_HOME: 'x',
        PATH: '/opt/bin',
        N: 5,
      },
      base,
    );
    expect(env).toEqual({ PATH: '/opt/bin', HOME: '/home/ada', LANG: 'en_US.UTF-8', FOO: 'bar' });
  });

  it.each([
    'TOKEN',
    'SECRET',
    '_KEY',
    'PASSWORD',
    'PASSWD',
    'CREDENTIAL',
    'AWS_',
    'GCP_',
    'AZURE_',
    'GH_',
    'GITHUB_',
    'NPM_',
    'PELLIO_',
    'TREVAM_',
  ])('drops a request variable whose name holds %s in any case', (part) => {
    const name = `x${part.toLowerCase()}y`;
    expect(scrubbedEnv({ [name]: 'v' }, {})).toEqual({});
  });
});

describe('userPath', () => {
  it.each<[NodeJS.Platform, string, string]>([
    [
      'linux',
      '/work/app/node_modules/.bin:/work/node_modules/.bin:/node_modules/.bin:' +
        '/usr/lib/node_modules/npm/node_modules/@npmcli/run-script/lib/node-gyp-bin:/usr/local/bin:/usr/bin',
      '/usr/local/bin:/usr/bin',
    ],
    ['linux', '/home/ada/bin:/usr/bin', '/home/ada/bin:/usr/bin'],
    ['linux', '/opt/node_modules/.bin/:/opt/node_modules/tool/bin', '/opt/node_modules/tool/bin'],
    [
      'win32',
      'C:\\app\\node_modules\\.bin;C:\\npm\\node_modules\\@npmcli\\run-script\\lib\\node-gyp-bin;C:\\Windows\\system32',
      'C:\\Windows\\system32',
    ],
  ])('on %s keeps %j as %j', (platform, path, kept) => {
    expect(userPath(path, platform)).toBe(kept);
  });

  it('applies to the inherited PATH, not to one the request sets', () => {
    const npmPath = '/app/node_modules/.bin:/usr/bin';
    expect(scrubbedEnv({}, { PATH: npmPath }, 'linux').PATH).toBe('/usr/bin');
    expect(scrubbedEnv({ PATH: npmPath }, { PATH: npmPath }, 'linux').PATH).toBe(npmPath);
  });
});

describe('renderCommandLine', () => {
  it('quotes short lines whole and cuts long ones at 300 characters', () => {
    expect(renderCommandLine({ command: 'echo', args: ['a', 'b'] })).toBe('echo a b');
    const long = renderCommandLine({ command: 'x'.repeat(301) });
    expect(long).toBe(`${'x'.repeat(300)}…`);
  });
});

describe('appendCapped', () => {
  it('keeps what fits and marks the rest as cut', () => {
    let kept = { text: '', truncated: false };
    kept = appendCapped(kept, 'abc', 5);
    expect(kept).toEqual({ text: 'abc', truncated: false });
    kept = appendCapped(kept, 'defg', 5);
    expect(kept).toEqual({ text: 'abcde', truncated: true });
    expect(appendCapped({ text: 'abcde', truncated: false }, 'z', 5)).toEqual({
      text: 'abcde',
      truncated: true,
    });
    expect(appendCapped({ text: 'abcde', truncated: false }, '', 5)).toEqual({
      text: 'abcde',
      truncated: false,
    });
  });
});

describe('parseSftpMax', () => {
  it.each([
    [undefined, DEFAULT_SFTP_MAX],
    ['1024', 1024],
    ['2048bytes', 2048],
    ['0', DEFAULT_SFTP_MAX],
    ['-5', DEFAULT_SFTP_MAX],
    ['abc', DEFAULT_SFTP_MAX],
    ['', DEFAULT_SFTP_MAX],
  ])('reads %j as %d', (raw, cap) => {
    expect(parseSftpMax(raw)).toBe(cap);
  });
});
