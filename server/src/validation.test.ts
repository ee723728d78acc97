/*
 * Checks that the server judges request bodies by the types they were sent with, and that a
 * refusal names the field and changes nothing. The tests on the back end send values that a
 * coercing validator would turn into numbers or text, then read the stored state back to see that
 * it did not move. The last table calls the message builder directly with hand-made validator
 * faults and needs no server.
 */
import { expect, test } from 'vitest';
import { describeBackEnd, type TestUser } from './testing/testServer.ts';
import { FakeMailSource } from './testing/fakeMailSource.ts';
import { validationMessage } from './httpError.ts';

// Values a careless or hostile client puts where a number belongs; a validator that coerces reads each as a number.
const notNumbers: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['a hexadecimal text', '0x10'],
  ['a list of one number', [5]],
  ['a number in spaces', ' 5 '],
];

describeBackEnd('bodies read as they were sent on $name', { config: () => ({ mailSource: new FakeMailSource() }) }, (t) => {
  const send = (u: TestUser, method: 'POST' | 'PUT', url: string, payload: object) =>
    t.server.inject({ method, url, headers: u.headers, payload });

  // Null is refused here like the other values, although a price watch can be made by leaving the
  // field out.
  test.each(notNumbers)('a watch whose price is %s is refused, naming the field, and nothing is kept', async (_name, below) => {
    const user = await t.signUp();
    const res = await send(user, 'POST', '/v1/watches', { kind: 'price', what: 'Kettle', below });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe('"below" must be a number, written without quotes. Send it again that way.');
    // The table itself is read, so a watch stored before the refusal would show up.
    expect(await t.db.selectFrom('watches').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  // Null is left out because it is a valid value for this setting; the next test covers it.
  test.each(notNumbers.filter(([, v]) => v !== null))('quiet hours given as %s are refused and the settings stay as they were', async (_name, quietFrom) => {
    const user = await t.signUp();
    // A known 22 is stored first, so a coerced value would be noticed. The refused request also
    // carries a valid enabled: true, and the final read expects false: one bad field keeps the
    // whole body from being applied.
    expect((await send(user, 'PUT', '/v1/mailwatch', { quietFrom: 22 })).statusCode).toBe(200);
    const res = await send(user, 'PUT', '/v1/mailwatch', { quietFrom, enabled: true });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe('"quietFrom" must be a whole number written without quotes, or null. Send it again that way.');
    expect((await t.server.inject({ url: '/v1/mailwatch', headers: user.headers })).json()).toMatchObject({ quietFrom: 22, enabled: false });
  });

  // Coercion would turn null into 0, which as an hour means midnight. The second request leaves
  // out quietTo, and the 7 saved before must survive that.
  test('null, where the settings allow it, is kept as null, never as midnight', async () => {
    const user = await t.signUp();
    await send(user, 'PUT', '/v1/mailwatch', { quietFrom: 22, quietTo: 7 });
    const res = await send(user, 'PUT', '/v1/mailwatch', { quietFrom: null });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ quietFrom: null, quietTo: 7 });
    expect((await t.server.inject({ url: '/v1/mailwatch', headers: user.headers })).json()).toMatchObject({ quietFrom: null });
  });

  test.each(notNumbers)('a heartbeat whose seconds are %s is refused and counts nothing', async (_name, activeSeconds) => {
    const user = await t.signUp();
    const grant = await send(user, 'POST', '/api/live-token', { voice: 'Puck', language: 'en', memory: [], localTime: '10:00', device: 'test', recent: [] });
    expect(grant.statusCode).toBe(200);
    // Half a minute passes after the grant, so the heartbeat arrives at a moment when there is
    // time to count. The seconds left must still equal those named in the grant.
    t.clock.advance(30_000);
    const res = await send(user, 'POST', `/api/conversations/${grant.json().conversationId}/heartbeat`, { activeSeconds });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toContain('"activeSeconds" must be');
    const left = (await t.server.inject({ url: '/api/account', headers: user.headers })).json().secondsLeft;
    expect(left).toBe(grant.json().secondsLeft);
  });

  // A coercing validator would read 5 as "5" and the list of one text as that text, and both
  // requests would pass.
  test.each([
    ['a number for text', { message: 5 }, '"message" must be text in quotes. Send it again that way.'],
    ['a list for text', { message: ['I fell'] }, '"message" must be text in quotes. Send it again that way.'],
  ])('a call for help with %s is refused, naming the field', async (_name, payload, message) => {
    const user = await t.signUp();
    const res = await send(user, 'POST', '/v1/family/help', payload);
    expect([res.statusCode, res.json().error.message]).toEqual([400, message]);
  });
});

// The field name is the fault's path with dots, plus the missing property if there is one: /args
// and to give "args.to". Two type faults on one path under an anyOf become a single sentence
// ending in "or null". A fault on the body as a whole, or an empty list, has no field to name and
// gets the general sentence.
test.each([
  [[{ keyword: 'required', instancePath: '', params: { missingProperty: 'email' } }], '"email" is missing: add it and send the request again.'],
  [[{ keyword: 'required', instancePath: '/args', params: { missingProperty: 'to' } }], '"args.to" is missing: add it and send the request again.'],
  [[{ keyword: 'type', instancePath: '/vip/0', params: { type: 'string' } }], '"vip.0" must be text in quotes. Send it again that way.'],
  [[{ keyword: 'type', instancePath: '/a', params: { type: 'string' } }, { keyword: 'type', instancePath: '/a', params: { type: 'null' } }, { keyword: 'anyOf', instancePath: '/a', params: {} }],
    '"a" must be text in quotes, or null. Send it again that way.'],
  [[{ keyword: 'maximum', instancePath: '/quietFrom', params: { limit: 23 } }], '"quietFrom" is not something Pipwen can take: check it and send the request again.'],
  [[{ keyword: 'type', instancePath: '', params: { type: 'object' } }], 'Pipwen could not read that request.'],
  [[], 'Pipwen could not read that request.'],
])('names the field at fault in a plain sentence: %j', (faults, message) => {
  expect(validationMessage(faults)).toBe(message);
});
