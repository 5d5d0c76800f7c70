/*
 * Checks how the control server's TCP settings, token and bind rule are derived from environment
 * variables. Each case passes its own env object, so the variables of the machine running the
 * tests play no part. Token files are real files in one temporary directory that the whole file
 * shares and that is removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assertTcpBindAllowed, isLoopbackHost, readTokenFromEnv, serverTcpConfig, tokensEqual } from './ctlAuth.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-auth-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function tokenFile(text: string): string {
  // The random suffix keeps cases from overwriting each other's file in the shared directory.
  const file = path.join(dir, `token-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, text);
  return file;
}

describe('serverTcpConfig', () => {
  it.each([
    ['nothing set', {}, { enabled: false, host: '127.0.0.1', port: 7375 }],
    ['TCP "1"', { ORVO_CTL_TCP: '1' }, { enabled: true }],
    ['TCP "TRUE" in capitals', { ORVO_CTL_TCP: 'TRUE' }, { enabled: true }],
    ['TCP "yes"', { ORVO_CTL_TCP: 'yes' }, { enabled: false }],
    ['TCP "true " is not true as a whole', { ORVO_CTL_TCP: 'true ' }, { enabled: false }],
    ['empty host', { ORVO_CTL_HOST: '' }, { host: '127.0.0.1' }],
    ['host ::1', { ORVO_CTL_HOST: '::1' }, { host: '::1' }],
    ['empty port', { ORVO_CTL_PORT: '' }, { port: 7375 }],
    ['port 0 lets the system pick', { ORVO_CTL_PORT: '0' }, { port: 0 }],
    ['port 8123', { ORVO_CTL_PORT: '8123' }, { port: 8123 }],
  ])('%s', (_title, env, expected) => {
    // A partial match: each row lists just the fields it is about, and the token, also part of the
    // result, is not compared.
    expect(serverTcpConfig(env)).toMatchObject(expected);
  });

  // "abc" and "0x10z" become NaN and "1.5" is no integer, while "-1" and "65536" fall just outside
  // the range.
  it.each(['abc', '1.5', '-1', '65536', '0x10z'])('port %j is refused', (port) => {
    expect(() => serverTcpConfig({ ORVO_CTL_PORT: port })).toThrow(
      /ORVO_CTL_PORT must be a whole number from 0 to 65535/,
    );
  });
});

describe('readTokenFromEnv', () => {
  // CRLF has to be tested before LF: "tok\r\n" also ends in LF, and cutting one character would
  // leave "tok\r".
  it.each([
    ['one final LF removed', 'tok\n', 'tok'],
    ['one final CRLF removed', 'tok\r\n', 'tok'],
    ['of two line breaks the first stays', 'tok\n\n', 'tok\n'],
    ['no line break: taken whole', 'tok', 'tok'],
    ['other white space stays', ' tok \t\n', ' tok \t'],
    ['a lone CR stays', 'tok\r', 'tok\r'],
  ])('token file: %s', (_title, text, token) => {
    expect(readTokenFromEnv({ ORVO_CTL_TOKEN_FILE: tokenFile(text) })).toBe(token);
  });

  it('prefers ORVO_CTL_TOKEN, falls back to the file when it is empty, and is empty without either', () => {
    const file = tokenFile('from-file\n');
    expect(readTokenFromEnv({ ORVO_CTL_TOKEN: 'direct', ORVO_CTL_TOKEN_FILE: file })).toBe('direct');
    expect(readTokenFromEnv({ ORVO_CTL_TOKEN: '', ORVO_CTL_TOKEN_FILE: file })).toBe('from-file');
    expect(readTokenFromEnv({})).toBe('');
  });

  it('an unreadable token file is an error naming the variable, never a silent empty token', () => {
    // tokenFile names start with "token-", so "missing" cannot exist here and the read fails.
    expect(() => readTokenFromEnv({ ORVO_CTL_TOKEN_FILE: path.join(dir, 'missing') })).toThrow(/ORVO_CTL_TOKEN_FILE/);
  });
});

describe('tokens and binds', () => {
  // Lengths are compared in UTF-8 bytes first because timingSafeEqual throws on unequal lengths:
  // "é" is 2 bytes, "e" is 1. Undefined and null count as empty text.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['schlüssel-ß', 'schlüssel-ß', true],
    // Same length in characters, different in bytes.
    ['é', 'e', false],
    [undefined, '', true],
    [null, 'x', false],
  ])('tokensEqual(%j, %j) is %s', (a, b, equal) => {
    expect(tokensEqual(a, b)).toBe(equal);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['LocalHost', true],
    ['127.0.0.2', false],
    ['0.0.0.0', false],
    ['', false],
    [undefined, false],
  ])('isLoopbackHost(%j) is %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('every TCP bind needs a token; the refusal names both variables', () => {
    expect(() => assertTcpBindAllowed('0.0.0.0', '')).toThrow(
      'refusing TCP listen on 0.0.0.0: non-loopback bind requires ORVO_CTL_TOKEN or ORVO_CTL_TOKEN_FILE',
    );
    // Without a token the host decides just the wording, so this pattern skips the part that
    // differs.
    expect(() => assertTcpBindAllowed('localhost', '')).toThrow(/localhost: .*ORVO_CTL_TOKEN or ORVO_CTL_TOKEN_FILE/);
    expect(() => assertTcpBindAllowed('0.0.0.0', 'secret')).not.toThrow();
  });
});
