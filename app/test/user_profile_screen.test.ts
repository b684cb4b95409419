/*
 * Tests the profile drawer: the texts it derives from the user's record, the theme switch, the
 * ways to other screens, signing out, and saving the profile. Most tests build the state through
 * drawer(), call one action, and read the result from the fake navigator, dialogs, notices and
 * log. A profile save goes from the dialog's save callback to a post to UPDATE. It answers true or
 * false, and a success also calls onProfileSaved.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeFakePorts } from '../src/platform/fakes';
import { decodeJson, isObject, type JsonObject } from '../src/wire';
import {
  UserProfileScreenState,
  balanceText,
  heldBalanceText,
  fullNameText,
  loadingText,
  locationText,
  logoutSubtitle,
  type UserProfileScreenProps,
} from '../src/screens/profile/user_profile_screen';
import { EditProfileDialog, type EditProfileDialogProps } from '../src/screens/profile/edit_profile_dialog';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';
import { FAILURE_TEXTS } from '../src/components/notice_texts';

const UPDATE = '/kesto/index.php/updateUserInfo';
const LOGOUT = '/kesto/index.php/logout';

/**
 * Decodes with the app's own decoder, so fixtures have the form the state expects from the
 * service. A fixture that is no object throws here, before it could blur the result of a test.
 */
function record(json: string): JsonObject {
  const value = decodeJson(json);
  if (!isObject(value)) throw new Error('fixture must be an object');
  return value;
}

describe('drawer values', () => {
  // The balance may come as a number or as a text, and is rounded to two decimals: 0.129 reads
  // 0.13. Missing, null or unreadable values read 0.00, while a negative balance keeps its sign.
  it.each([
    ['{}', '0.00'],
    ['{"account_balance":2500}', '2,500.00'],
    ['{"account_balance":12000.5}', '12,000.50'],
    ['{"account_balance":"1234567.891"}', '1,234,567.89'],
    ['{"account_balance":0.129}', '0.13'],
    ['{"account_balance":"lots"}', '0.00'],
    ['{"account_balance":null}', '0.00'],
    ['{"account_balance":-40}', '-40.00'],
  ])('balance of %s reads %s', (json, shown) => {
    expect(balanceText(record(json))).toBe(shown);
  });

  // Unlike the balance, this gives undefined instead of "0.00" when there is nothing to show.
  // Zero, negative and unreadable values all count as nothing.
  it.each([
    ['{}', undefined],
    ['{"held_balance":"0.00"}', undefined],
    ['{"held_balance":"450"}', '450.00'],
    ['{"held_balance":"12500.5"}', '12,500.50'],
    ['{"held_balance":"-3"}', undefined],
    ['{"held_balance":"lots"}', undefined],
  ])('money in orders of %s reads %j', (json, shown) => {
    expect(heldBalanceText(record(json))).toBe(shown);
  });

  // Missing names leave no stray blank, but the location keeps both hyphens whatever is missing:
  // Kenya without a state reads "Kenya--Nairobi", and an empty record reads "--".
  it.each([
    ['{}', '', '--'],
    ['{"first_name":" Ann","last_name":"Uwase "}', 'Ann Uwase', '--'],
    ['{"first_name":"Ann","last_name":null}', 'Ann', '--'],
    ['{"country":"Rwanda","state":"Kigali","city":"Gasabo"}', '', 'Rwanda-Kigali-Gasabo'],
    ['{"country":"Kenya","city":"Nairobi"}', '', 'Kenya--Nairobi'],
  ])('%s gives the name %j and the location %j', (json, name, location) => {
    expect(fullNameText(record(json))).toBe(name);
    expect(locationText(record(json))).toBe(location);
  });

  // A null member counts as not yet arrived, the same as a missing one. A number is turned into
  // text, so a phone sent without quotes is still shown.
  it('reads "Loading..." until a member arrives, then its text form', () => {
    expect(loadingText(record('{}'), 'email')).toBe('Loading...');
    expect(loadingText(record('{"phone":null}'), 'phone')).toBe('Loading...');
    expect(loadingText(record('{"phone":788123456}'), 'phone')).toBe('788123456');
  });

  // An empty record is one still being loaded. Once a record has arrived, missing or blank names
  // give an empty subtitle, so "Loading..." does not stay for a user who has no name.
  it.each([
    ['before the record has arrived', '{}', 'Loading...'],
    ['for a record without names', '{"message":"success","email":"new@tirpa.test","first_name":null}', ''],
    ['for a record with blank names', '{"message":"success","first_name":" ","last_name":""}', ''],
    ['for a record with names', '{"message":"success","first_name":"Ann","last_name":"Uwase"}', 'Ann Uwase'],
  ])('gives Log-Out its subtitle %s', (_name, json, shown) => {
    expect(logoutSubtitle(record(json))).toBe(shown);
  });
});

/**
 * Builds the drawer of user 7 over fake ports. `update` sets how the UPDATE path responds: an
 * answer, or an error for a request that fails without one. The props are returned as well, so a
 * test can compare the asset list passed on or hand in changed props.
 */
function drawer(userData = '{}', update?: FakeAnswer | { error: Error }) {
  const transport = new FakeTransport();
  if (update && 'error' in update) transport.fail(UPDATE, update.error);
  else if (update) transport.answer(UPDATE, update);
  const ports = makeFakePorts(transport.transport);
  const onProfileSaved = vi.fn();
  const props: UserProfileScreenProps = {
    userId: 7,
    userData: record(userData),
    assets: [{ id: '1', stock_name: 'RWF', category: 'currencies' }],
    onProfileSaved,
  };
  return { transport, ports, onProfileSaved, props, state: new UserProfileScreenState(props, ports) };
}

describe('theme switch', () => {
  // The label names the theme a press would switch to, not the one on show, so dark reads "Light
  // Mode".
  it.each([
    ['dark', true, 'Light Mode'],
    ['light', false, 'Dark Mode'],
  ] as const)('starts from the theme the app shows (%s)', (mode, on, label) => {
    const ports = makeFakePorts();
    // Set before the state is built, because the switch has to start from the mode already in
    // force.
    ports.theme.mode = mode;
    const state = new UserProfileScreenState({ userId: 7, userData: new Map(), assets: [] }, ports);
    expect(state.isDarkMode).toBe(on);
    expect(state.themeRow.label).toBe(label);
  });

  it('switches the app and its own row with each change', () => {
    const { ports, state } = drawer();
    state.setDarkMode(false);
    // The index goes with the mode, 0 for light and 1 for dark, and must change together with the
    // app's theme and the label.
    expect([ports.theme.mode, state.themeIndex, state.themeRow.label]).toEqual(['light', 0, 'Dark Mode']);
    state.setDarkMode(true);
    expect([ports.theme.mode, state.themeIndex, state.themeRow.label]).toEqual(['dark', 1, 'Light Mode']);
  });
});

describe('drawer actions', () => {
  it('opens the history with the user and the asset list', async () => {
    const { state, ports, props } = drawer();
    await state.openHistory();
    expect(ports.navigator.stack).toEqual([{ name: 'history', props: { userId: 7, assets: props.assets } }]);
  });

  it('ends the session on the service, then signs out to a new login screen', async () => {
    const { ports, state, transport } = drawer();
    // Holding the answer lets the test look at the navigator between the post and its reply.
    const held = transport.hold(LOGOUT);
    ports.navigator.stack.push({ name: 'bottomBar', props: { userId: 7 } });
    const done = state.logout();
    expect((await held.arrived).body).toBe('{}');
    // The login screen waits for the answer, so that it cannot clear a newer session's cookie.
    expect(ports.navigator.stack).toHaveLength(1);
    expect(ports.navigator.stack[0]!.name).toBe('bottomBar');
    held.release({ body: '{"message":"Signed out."}' });
    await done;
    // The login screen replaces the whole stack instead of going on top, so Back cannot lead into
    // the signed-out user's screens.
    expect(ports.navigator.stack).toEqual([{ name: 'login', props: {} }]);
    expect(ports.log.lines).toEqual(['User logged out.']);
    expect(transport.requests.map((r) => r.path)).toEqual([LOGOUT]);
  });

  // Leaving the account on the phone does not depend on the service: both failures still end at
  // the login screen. Only the missing answer adds a log line of its own; the 500 passes without
  // one.
  it.each([
    ['no answer', { error: new TypeError('Failed to fetch') }, ['An error occurred: Failed to fetch']],
    ['a refusal', { status: 500, body: '{}' }, []],
  ] as const)('signs out on the phone after %s from the service', async (_what, outcome, logged) => {
    const { ports, state, transport } = drawer();
    if ('error' in outcome) transport.fail(LOGOUT, outcome.error);
    else transport.answer(LOGOUT, outcome);
    await state.logout();
    expect(ports.navigator.stack).toEqual([{ name: 'login', props: {} }]);
    expect(ports.log.lines).toEqual([...logged, 'User logged out.']);
  });

  it('opens mobile money with the user id and the shell’s assets', async () => {
    const { ports, state, props } = drawer();
    await state.openMobileMoney();
    expect(ports.navigator.top).toEqual({
      name: 'mobileMoney',
      props: { userId: 7, assetList: props.assets },
    });
  });

  it('shows the values the shell loads after the drawer opened', () => {
    const { state, props } = drawer();
    expect(state.balance).toBe('0.00');
    // The same state object takes the new props, so its texts must follow them and not stay at
    // what the constructor was given.
    state.receive({ ...props, userData: record('{"account_balance":2500,"first_name":"Ann"}') });
    expect([state.balance, state.fullName]).toEqual(['2,500.00', 'Ann']);
  });
});

describe('edit dialog', () => {
  // Missing names become empty texts, ready for typing, while a missing city stays undefined,
  // which the dialog treats as a choice not made.
  it('opens with the user’s names, phone and location, or blanks where missing', async () => {
    const { ports, state } = drawer(
      '{"first_name":"Ann","phone":"0788","country":"Rwanda","state":"Kigali"}',
    );
    await state.showEditDialog();
    const [opened] = ports.dialogs.opened;
    expect(opened?.content).toBe(EditProfileDialog);
    expect((opened?.props as EditProfileDialogProps).initial).toEqual({
      firstName: 'Ann',
      lastName: '',
      phone: '0788',
      country: 'Rwanda',
      state: 'Kigali',
      city: undefined,
    });
  });

  // A name of the wrong kind is not turned into text, as loadingText does with a phone number. The
  // failure is caught and logged, so showEditDialog still resolves, with no dialog opened.
  it('does not open on a member of another kind', async () => {
    const { ports, state } = drawer('{"first_name":5}');
    await state.showEditDialog();
    expect(ports.dialogs.opened).toEqual([]);
    expect(ports.log.lines).toEqual(['An error occurred: first_name is not a text: 5']);
  });

  it('saves through the dialog’s Save with the six values in order', async () => {
    const { ports, state, transport, onProfileSaved } = drawer('{}', {
      body: '{"status":"success","message":"ok"}',
    });
    await state.showEditDialog();
    // The callback is taken from the props the dialog was opened with, so this covers the way from
    // the dialog to the post, not just updateUserInfo.
    const { save } = ports.dialogs.opened[0]?.props as EditProfileDialogProps;
    const saved = await save({
      firstName: 'Ann',
      lastName: 'Uwase',
      phone: '0788',
      country: 'country',
      state: 'state',
      city: 'district',
    });
    expect(saved).toBe(true);
    // Compared as text, so the order of the members counts, and user_id is a number. Without a
    // password in the update, the body has no such member at all.
    expect(transport.to(UPDATE).map((r) => r.body)).toEqual([
      '{"user_id":7,"first_name":"Ann","last_name":"Uwase","phone":"0788","country":"country","state":"state","city":"district"}',
    ]);
    // The callback runs once for a success, which shows no notice.
    expect(onProfileSaved).toHaveBeenCalledTimes(1);
    expect(ports.notices.shown).toEqual([]);
  });

  it('sends the password after the six values when the dialog gives one, and shows a refusal of it', async () => {
    const { ports, state, transport } = drawer('{}', {
      body: '{"status":"error","message":"Incorrect password."}',
    });
    await state.showEditDialog();
    const { save } = ports.dialogs.opened[0]?.props as EditProfileDialogProps;
    const update = { firstName: 'A', lastName: 'U', phone: '0789', country: 'c', state: 's', city: 'd' };
    // False tells the dialog that nothing was saved. The service's message is shown as it came, so
    // the person can correct the password.
    expect(await save({ ...update, password: 'pw-1' })).toBe(false);
    expect(transport.to(UPDATE).map((r) => r.body)).toEqual([
      '{"user_id":7,"first_name":"A","last_name":"U","phone":"0789","country":"c","state":"s","city":"d","password":"pw-1"}',
    ]);
    expect(ports.notices.shown).toEqual(['Incorrect password.']);
  });

  // Each row holds the answer, the line for the log and the notice for the person. A missing
  // message is logged as null, like a real null. For a status other than 200 the log keeps the
  // number, and the notice prefers the service's text when there is one: 400 shows the reason,
  // while 500 with an empty body shows the number.
  it.each<[string, FakeAnswer | { error: Error }, string, string]>([
    [
      'a refusal',
      { body: '{"status":"error","message":"Phone already used"}' },
      'Update failed: Phone already used',
      'Phone already used',
    ],
    // Only a text message is shown; another kind gives the fixed sentence, the log what came.
    [
      'a refusal with a null message',
      { body: '{"status":"error","message":null}' },
      'Update failed: null',
      'Failed to update user info.',
    ],
    [
      'a refusal with a number',
      { body: '{"status":"error","message":7}' },
      'Update failed: 7',
      'Failed to update user info.',
    ],
    [
      'a refusal without a message',
      { body: '{"status":"error"}' },
      'Update failed: null',
      'Failed to update user info.',
    ],
    [
      'another status',
      { status: 500, body: '' },
      'Failed to update user info: 500',
      'Failed to update user info: 500',
    ],
    [
      'another status with the service’s reason',
      { status: 400, body: '{"status":"error","message":"phone must not have more than 32 characters"}' },
      'Failed to update user info: 400',
      'phone must not have more than 32 characters',
    ],
    [
      'no answer',
      { error: new TypeError('Failed to fetch') },
      'An error occurred while updating user info: Failed to fetch',
      `An error occurred while updating user info: ${FAILURE_TEXTS.unreachable}`,
    ],
  ])(
    'keeps the dialog open after %s, logging it and saying so briefly',
    async (_name, answer, logged, notice) => {
      const { ports, state, onProfileSaved } = drawer('{}', answer);
      // Called directly, with no dialog open: the false it returns is what keeps a dialog open.
      // The password is left out here.
      const saved = await state.updateUserInfo('Ann', 'Uwase', '0788', 'Kenya', 'Nairobi', 'Nairobi');
      expect(saved).toBe(false);
      expect(ports.log.lines).toEqual([logged]);
      expect(ports.notices.shown).toEqual([notice]);
      expect(onProfileSaved).not.toHaveBeenCalled();
    },
  );
});
