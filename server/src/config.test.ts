/*
 * Checks that a wrong setting or a failed start ends in one readable line. Settings go to
 * readConfig as a plain object, so no test touches the process environment, and whatever it throws
 * is passed to startFailure for the wording. The later cases hand startFailure made-up errors
 * directly, so no port, database or folder is needed.
 */
import { expect, test } from 'vitest';
import { readConfig } from './config.ts';
import { SettingError } from './settings.ts';
import { startFailure } from './startFailure.ts';

// Each row sets one value and leaves the others out, so the message can only be about that
// setting. The last row is a valid id that fails because its partner is absent.
test.each([
  ['LOG_LEVEL', 'verbose', /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"/],
  ['PORT', '80a', /PORT must be a port number/],
  ['PORT', '70000', /PORT must be a port number/],
  ['DATABASE_POOL_SIZE', '2.5', /DATABASE_POOL_SIZE must be a whole number of at least 1/],
  ['TRUST_PROXY', 'maybe', /TRUST_PROXY must be 1 \(on\) or 0 \(off\)/],
  ['DATABASE_URL', 'mysql://db/pipwen', /DATABASE_URL must be an address beginning postgres:\/\/ or postgresql:\/\//],
  ['PUBLIC_URL', 'pipwen.example.org', /PUBLIC_URL must be an address beginning http:\/\/ or https:\/\//],
  ['CONNECTIONS_KEY', 'c2hvcnQ=', /CONNECTIONS_KEY must be 32 bytes written in base64/],
  ['SECRET_KEY', 'short', /SECRET_KEY must be at least 32 characters/],
  ['GOOGLE_CLIENT_ID', 'only-the-id', /GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET go together/],
])('%s=%s stops the start with one sentence that names it', (name, value, message) => {
  let thrown: unknown;
  try {
    readConfig({ [name]: value });
  } catch (err) {
    thrown = err;
  }
  // If readConfig accepted the value, thrown would still be undefined and fail here, so a missing
  // error cannot pass unnoticed.
  expect(thrown).toBeInstanceOf(SettingError);
  const line = startFailure(thrown, { port: 8080, host: '0.0.0.0', dataDir: 'data' });
  expect(line).toMatch(message);
  expect(line).not.toContain('\n');
});

test('a password inside a wrong address is not repeated', () => {
  // The user, host and database stay readable in the message; only the password gives way to the
  // ellipsis.
  expect(() => readConfig({ DATABASE_URL: 'mysql://pipwen:hunter2@db/pipwen' })).toThrow(/mysql:\/\/pipwen:…@db\/pipwen/);
});

test('the words people write for a switch are read, and the level is read in any case', () => {
  // toMatchObject compares just these three and ignores the defaults of the other settings.
  expect(readConfig({ TRUST_PROXY: 'yes', DEMO_FAKES: 'off', LOG_LEVEL: 'DEBUG' })).toMatchObject({ trustProxy: true, demoFakes: false, logLevel: 'debug' });
});

// Each row is an error, the start details it adds, and the expected line. The code property is set
// by hand because the native errors carry it too. In the last row a line break and its indentation
// must shrink to one space.
test.each([
  [Object.assign(new Error('listen EADDRINUSE: address already in use 0.0.0.0:8080'), { code: 'EADDRINUSE', syscall: 'listen' }), {}, /^Port 8080 is already in use: .*set PORT/],
  [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), { databaseUrl: 'postgres://x' }, /^The PostgreSQL server in DATABASE_URL could not be reached \(ECONNREFUSED\)/],
  [Object.assign(new Error('password authentication failed for user "pw"'), { code: '28P01' }), { databaseUrl: 'postgres://x' }, /refused Pipwen: password authentication failed .*Check the user, password/],
  [Object.assign(new Error("EACCES: permission denied, mkdir '/srv/pipwen'"), { code: 'EACCES' }), {}, /cannot write into its data folder data \(EACCES\)/],
  [new Error('Something odd\n    at frame (file.ts:1:1)'), {}, /^Pipwen could not start: Something odd at frame/],
])('a failed start is told in one line: %s', (err, where, message) => {
  // The row's details are spread last, so databaseUrl is present only in the two database cases.
  const line = startFailure(err, { port: 8080, host: '0.0.0.0', dataDir: 'data', ...where });
  expect(line).toMatch(message);
  expect(line).not.toContain('\n');
});
